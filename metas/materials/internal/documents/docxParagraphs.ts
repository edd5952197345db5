// The paragraphs of a Word document's main part, in document order, wherever they stand (table cells, content
// controls, text boxes). A text element counts only for its nearest enclosing paragraph, so a paragraph nested
// in another never lends its text to the outer one; text a tracked change deletes or moves away is not current.
import type { Element, Node } from "@xmldom/xmldom";
import { codedError } from "../../../runtime/public/index.ts";
import type { OoxmlPackage } from "../ooxml/ooxmlPackage.ts";

export const DOCX_MAIN_PART = "word/document.xml";
export const WORDPROCESSING_MAIN = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
const REMOVED: ReadonlySet<string> = new Set(["del", "moveFrom"]);

/** The text's nearest enclosing paragraph; null when it has none or a tracked deletion or move-away holds it. */
function owningParagraph(node: Node): Node | null {
  let paragraph: Node | null = null;
  for (let parent = node.parentNode; parent !== null; parent = parent.parentNode) {
    if (parent.nodeType !== parent.ELEMENT_NODE) continue;
    const element = parent as Element;
    if (element.namespaceURI === WORDPROCESSING_MAIN && REMOVED.has(element.localName ?? "")) return null;
    if (paragraph === null && element.localName === "p") paragraph = parent;
  }
  return paragraph;
}

/** The text of every paragraph of "word/document.xml" in an open package; tabs, breaks and field codes add nothing. */
export function docxParagraphsOf(pkg: OoxmlPackage): string[] {
  const document = pkg.xml(DOCX_MAIN_PART);
  if (document === null) throw codedError("DOCX_MAIN_PART_MISSING", "DOCX缺少word/document.xml");
  const paragraphs = Array.from(document.getElementsByTagNameNS(WORDPROCESSING_MAIN, "p"));
  const position = new Map<Node, number>(paragraphs.map((paragraph, index) => [paragraph, index]));
  const texts = paragraphs.map(() => "");
  for (const text of Array.from(document.getElementsByTagNameNS(WORDPROCESSING_MAIN, "t"))) {
    const owner = owningParagraph(text);
    const index = owner === null ? undefined : position.get(owner);
    if (index !== undefined) texts[index] += text.textContent ?? "";
  }
  return texts;
}

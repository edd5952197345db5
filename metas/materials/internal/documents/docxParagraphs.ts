// The paragraphs of a Word document's main part, in document order, wherever they stand (table cells, content
// controls, text boxes). A text element counts only for its nearest enclosing paragraph, so a paragraph nested
// in another never lends its text to the outer one.
import type { Element, Node } from "@xmldom/xmldom";
import { codedError } from "../../../runtime/public/index.ts";
import { withOoxmlPackage } from "../ooxml/ooxmlPackage.ts";

export const DOCX_MAIN_PART = "word/document.xml";
const WORDPROCESSING_MAIN = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";

function nearestParagraph(node: Node): Node | null {
  for (let parent = node.parentNode; parent !== null; parent = parent.parentNode) {
    if (parent.nodeType === parent.ELEMENT_NODE && (parent as Element).localName === "p") return parent;
  }
  return null;
}

/** The text of every paragraph of "word/document.xml"; tabs, breaks, deleted text and field codes add nothing. */
export function readDocxParagraphs(file: string): string[] {
  return withOoxmlPackage(file, (pkg) => {
    const document = pkg.xml(DOCX_MAIN_PART);
    if (document === null) throw codedError("DOCX_MAIN_PART_MISSING", "DOCX缺少word/document.xml");
    const paragraphs = Array.from(document.getElementsByTagNameNS(WORDPROCESSING_MAIN, "p"));
    const position = new Map<Node, number>(paragraphs.map((paragraph, index) => [paragraph, index]));
    const texts = paragraphs.map(() => "");
    for (const text of Array.from(document.getElementsByTagNameNS(WORDPROCESSING_MAIN, "t"))) {
      const owner = nearestParagraph(text);
      const index = owner === null ? undefined : position.get(owner);
      if (index !== undefined) texts[index] += text.textContent ?? "";
    }
    return texts;
  });
}

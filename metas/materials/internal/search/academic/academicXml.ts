// Reading the scholarly services' XML (PubMed, PMC, arXiv Atom): parsed in XML mode with names kept as
// written. A DOCTYPE is read as a declaration and nothing else: no DTD is loaded and no entity of its own is
// expanded, only the five XML entities and character references are.
import { DomUtils, ElementType, parseDocument } from "htmlparser2";

export type XmlElement = Parameters<typeof DomUtils.getAttributeValue>[0];
type XmlNode = Parameters<typeof DomUtils.getChildren>[0];

const isElement = (node: XmlNode): node is XmlElement => ElementType.isTag(node);

export function parseXml(text: string): XmlElement[] {
  return DomUtils.getChildren(parseDocument(text, { xmlMode: true })).filter(isElement);
}

/** The element children of a node with this name (every element child without one). */
export function childElements(parent: XmlElement | XmlElement[] | null | undefined, name?: string): XmlElement[] {
  if (!parent) return [];
  const nodes = Array.isArray(parent) ? parent : DomUtils.getChildren(parent);
  return nodes.filter(isElement).filter((element) => name === undefined || element.name === name);
}

export function childElement(parent: XmlElement | XmlElement[] | null | undefined, name: string): XmlElement | null {
  return childElements(parent, name)[0] ?? null;
}

/** The first element down a path of names, each a child of the one before. */
export function elementAt(parent: XmlElement | XmlElement[] | null | undefined, ...names: string[]): XmlElement | null {
  let current: XmlElement | XmlElement[] | null | undefined = parent;
  for (const name of names) {
    current = childElement(current, name);
    if (!current) return null;
  }
  return Array.isArray(current) ? null : (current ?? null);
}

export function descendantElements(root: XmlElement | XmlElement[] | null | undefined, name: string): XmlElement[] {
  if (!root) return [];
  return DomUtils.findAll((element) => element.name === name, Array.isArray(root) ? root : DomUtils.getChildren(root));
}

export function attributeOf(element: XmlElement | null, name: string): string | null {
  return element ? (DomUtils.getAttributeValue(element, name) ?? null) : null;
}

/** An element's text with its runs of white space made one blank, trimmed; the empty text for none. */
export function elementText(node: XmlNode | null | undefined): string {
  return node ? DomUtils.textContent(node).replace(/\s+/g, " ").trim() : "";
}

/**
 * A block's text with a blank at the edges of every element but the inline ones, so that cells, labels and
 * captions do not run together while a word set in italics stays whole.
 */
export function blockText(element: XmlElement, inlineNames: ReadonlySet<string>): string {
  const parts: string[] = [];
  const visit = (node: XmlNode) => {
    if (!ElementType.isTag(node)) {
      parts.push(DomUtils.textContent(node));
      return;
    }
    const spaced = !inlineNames.has((node as XmlElement).name);
    if (spaced) parts.push(" ");
    for (const child of DomUtils.getChildren(node)) visit(child);
    if (spaced) parts.push(" ");
  };
  visit(element);
  return parts.join("").replace(/\s+/g, " ").trim();
}

/** The element's text, or null when it is absent or holds no text. */
export function elementTextOrNull(node: XmlElement | null | undefined): string | null {
  const text = elementText(node);
  return text === "" ? null : text;
}

// XML parts of a package: parsed without DOCTYPE or ENTITY declarations, serialized back as text.
import { DOMParser, XMLSerializer, type Document, type Element, type Node } from "@xmldom/xmldom";
import { PackageError } from "./packageArchive.ts";

const DECLARATION = /<!(?:DOCTYPE|ENTITY)/i;

/** Throws for a part that declares a DOCTYPE or ENTITY. */
export function refuseDeclarations(text: string, name: string): void {
  if (DECLARATION.test(text)) throw new PackageError("PACKAGE_XML_DECLARATION_REFUSED", `${name} declares a DOCTYPE or ENTITY`);
}

export function parseXml(text: string, name: string): Document {
  // This must come before parsing, so that the parser never meets a declared entity it could
  // expand.
  refuseDeclarations(text, name);
  const parser = new DOMParser({
    onError: (level, message) => {
      // Warnings let parsing go on; errors and fatal errors stop it with a PackageError that names
      // the part.
      if (level !== "warning") throw new PackageError("PACKAGE_XML_INVALID", `${name}: ${message}`);
    },
  });
  return parser.parseFromString(text, "application/xml");
}

export function serializeXml(document: Document): string {
  const text = new XMLSerializer().serializeToString(document);
  // The serializer writes an XML declaration only when the document holds one, so a document
  // without it gets one here.
  return text.startsWith("<?xml") ? text : `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n${text}`;
}

const isElement = (node: Node | null | undefined): node is Element => node !== null && node !== undefined && node.nodeType === 1;

/** Element children, optionally only those of one qualified name. */
export function children(parent: Node, name?: string): Element[] {
  // The result is an array, not a live list, so a caller can remove or move the nodes while
  // looping over it, as replaceAcross does.
  const found: Element[] = [];
  for (let node = parent.firstChild; node !== null; node = node.nextSibling) {
    if (isElement(node) && (name === undefined || node.nodeName === name)) found.push(node);
  }
  return found;
}

export const child = (parent: Node, name: string): Element | null => children(parent, name)[0] ?? null;

/** Every descendant element of one qualified name, in document order. */
export function descendants(parent: Node, name: string): Element[] {
  const found: Element[] = [];
  const walk = (node: Node) => {
    for (let next = node.firstChild; next !== null; next = next.nextSibling) {
      if (!isElement(next)) continue;
      if (next.nodeName === name) found.push(next);
      // The walk also goes into elements that matched, so nested matches are found too, each after
      // its ancestor.
      walk(next);
    }
  };
  walk(parent);
  return found;
}

/** Relationship id to target of a part's .rels, targets resolved against the part's folder. */
export function relationships(text: string | null, partName: string): Map<string, string> {
  const targets = new Map<string, string>();
  // A part without a .rels has no relationships, which gives an empty map and not an error.
  if (text === null) return targets;
  const folder = partName.includes("/") ? partName.slice(0, partName.lastIndexOf("/")) : "";
  for (const relation of descendants(parseXml(text, `${partName}.rels`), "Relationship")) {
    // An external target is an address outside the package, not a part, so its id is left out and
    // looking it up gives undefined.
    if (relation.getAttribute("TargetMode") === "External") continue;
    const target = relation.getAttribute("Target") ?? "";
    targets.set(relation.getAttribute("Id") ?? "", resolvePart(folder, target));
  }
  return targets;
}

/**
 * A leading slash means the package root: "/word/styles.xml" gives "word/styles.xml". Otherwise
 * ".." climbs a folder, so "../media/image1.png" from "word" gives "media/image1.png"; climbing
 * past the root stays at the root.
 */
function resolvePart(folder: string, target: string): string {
  if (target.startsWith("/")) return target.slice(1);
  const parts = folder === "" ? [] : folder.split("/");
  for (const segment of target.split("/")) {
    if (segment === "..") parts.pop();
    else if (segment !== "." && segment !== "") parts.push(segment);
  }
  return parts.join("/");
}

/**
 * "word/document.xml" gives "word/_rels/document.xml.rels". Without a slash lastIndexOf is -1, the
 * folder slice is empty and the result starts with "_rels/".
 */
export const relationshipsPart = (partName: string): string => {
  const slash = partName.lastIndexOf("/");
  return `${partName.slice(0, slash + 1)}_rels/${partName.slice(slash + 1)}.rels`;
};

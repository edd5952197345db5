// Office Open XML packages read safely: every part within limits on the bytes actually inflated (64 MiB an XML
// part, 400 MiB the package), and an XML part that declares a DOCTYPE or an entity refused before any parser
// sees it. The same scan runs over a whole package before a converter of another library is given the file.
import path from "node:path";
import type { Document, Element } from "@xmldom/xmldom";
import { xmlLibrary } from "../../../runtime/public/xmlLibrary.ts";
import { codedError } from "../../../runtime/public/index.ts";
import { zipPackage, type ZipEntry, type ZipPackage } from "../../../runtime/public/zipPackage.ts";

const OOXML_LIMITS = Object.freeze({
  xmlPartBytes: 64 * 1024 * 1024,
  packageBytes: 400 * 1024 * 1024,
});

const UNSAFE_PACKAGE_MESSAGE = "Office包内容无法安全解析";

const RELATIONSHIP_NAMESPACES: ReadonlySet<string> = new Set([
  "http://schemas.openxmlformats.org/officeDocument/2006/relationships",
  "http://purl.oclc.org/ooxml/officeDocument/relationships",
]);
const XML_PART = /\.(?:xml|rels|vml)$/i;
const DECLARATION = /<!(?:DOCTYPE|ENTITY)/i;

export interface OoxmlPackage {
  has(name: string): boolean;
  /** The part's text, checked; null when the package has no such part. */
  text(name: string): string | null;
  /** The part parsed with namespaces; null when the package has no such part. */
  xml(name: string): Document | null;
}

const unsafePackage = () => codedError("OFFICE_PACKAGE_UNSAFE", UNSAFE_PACKAGE_MESSAGE);

/** A limit passed becomes the package message; other failures stay the reader's own. */
function withinLimits<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if ((error as { code?: unknown }).code === "ZIP_MEMBER_TOO_LARGE") throw unsafePackage();
    throw error;
  }
}

/** The text of an XML part's bytes: UTF-16 when its mark or its first bytes say so, else UTF-8. */
function xmlText(bytes: Buffer): string {
  const utf16 = (bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes.length > 1 && bytes[1] === 0 && bytes[0] !== 0);
  const utf16be = (bytes[0] === 0xfe && bytes[1] === 0xff) || (bytes.length > 1 && bytes[0] === 0 && bytes[1] !== 0);
  if (utf16) return new TextDecoder("utf-16le").decode(bytes);
  if (utf16be) return new TextDecoder("utf-16be").decode(bytes);
  return new TextDecoder("utf-8").decode(bytes);
}

function checkedText(bytes: Buffer): string {
  const text = xmlText(bytes);
  if (DECLARATION.test(text)) throw unsafePackage();
  return text;
}

function parseXml(text: string): Document {
  return xmlLibrary.parser({ onError: xmlLibrary.stopAtFirstError }).parseFromString(text, "text/xml");
}

/** Opens the package; a file that is no ZIP archive fails with `notPackage` when given, else the reader's failure. */
function openPackage(file: string, notPackage?: () => Error): ZipPackage {
  try {
    return withinLimits(() => zipPackage.openZipPackage(file, { memberBytes: OOXML_LIMITS.packageBytes, packageBytes: OOXML_LIMITS.packageBytes }));
  } catch (error) {
    if (notPackage === undefined || (error as { code?: unknown }).code === "OFFICE_PACKAGE_UNSAFE") throw error;
    throw notPackage();
  }
}

/** Runs `read` over the open package and closes it, also when `read` fails. */
export function withOoxmlPackage<T>(file: string, read: (pkg: OoxmlPackage) => T, notPackage?: () => Error): T {
  const zip = openPackage(file, notPackage);
  try {
    const byName = new Map<string, ZipEntry>(zip.entries.map((entry) => [entry.name, entry]));
    const text = (name: string): string | null => {
      const entry = byName.get(name);
      return entry === undefined ? null : checkedText(withinLimits(() => zip.read(entry, OOXML_LIMITS.xmlPartBytes)));
    };
    return read({
      has: (name) => byName.has(name),
      text,
      xml: (name) => {
        const source = text(name);
        return source === null ? null : parseXml(source);
      },
    });
  } finally {
    zip.close();
  }
}

/**
 * Inflates every member of the package within the limits and checks every XML part, before the file is handed
 * to a reader that unpacks it without them; throws the package message when either fails.
 */
export function checkOoxmlPackage(file: string): void {
  const zip = openPackage(file);
  try {
    for (const entry of zip.entries) {
      if (entry.name.endsWith("/")) continue;
      if (XML_PART.test(entry.name)) checkedText(withinLimits(() => zip.read(entry, OOXML_LIMITS.xmlPartBytes)));
      else withinLimits(() => zip.read(entry));
    }
  } finally {
    zip.close();
  }
}

/** Every element of the document with this local name, in document order, in any namespace. */
export const elementsNamed = (document: Document | Element, localName: string): Element[] =>
  Array.from(document.getElementsByTagName("*")).filter((element) => element.localName === localName);

/** The relationship id of an element: its `id` in the relationships namespace, else an attribute written "r:id". */
export function relationshipIdOf(element: Element): string | null {
  for (const attribute of Array.from(element.attributes)) {
    if (attribute.localName === "id" && attribute.namespaceURI !== null && RELATIONSHIP_NAMESPACES.has(attribute.namespaceURI)) return attribute.value;
  }
  return element.getAttribute("r:id");
}

/** The part a relationship target names: from the package root when it begins with "/", else beside `fromFolder`. */
export function resolvePartTarget(fromFolder: string, target: string): string {
  return path.posix.normalize(target.startsWith("/") ? target.slice(1) : path.posix.join(fromFolder, target));
}

export interface Relationship {
  readonly type: string;
  readonly target: string;
  readonly external: boolean;
}

/** The relationships of a relationships part by id, in document order; an absent part has none. */
export function readRelationships(pkg: OoxmlPackage, part: string): Map<string, Relationship> {
  const document = pkg.xml(part);
  const relationships = new Map<string, Relationship>();
  if (document === null) return relationships;
  for (const element of elementsNamed(document, "Relationship")) {
    relationships.set(element.getAttribute("Id") ?? "", {
      type: element.getAttribute("Type") ?? "",
      target: element.getAttribute("Target") ?? "",
      external: element.getAttribute("TargetMode") === "External",
    });
  }
  return relationships;
}

// The facts of image bytes: format and pixel size as the file declares them, and the publisher statements of
// an embedded XMP packet, quoted from the file and never taken for a visual identity. Never throws.
import { DOMParser, type Element } from "@xmldom/xmldom";
import { imageSize } from "image-size";

export const IMAGE_FILE_FACTS_SCHEMA = "image-file-facts.v1";
const AUTHORITY = "file_dimensions_and_embedded_statements_not_visual_verification";
const XMP_WINDOW_BYTES = 256 * 1024;
const STATEMENT_CHARS = 4_000;
const METADATA_ERROR_CHARS = 200;
const DUBLIN_CORE = "http://purl.org/dc/elements/1.1/";
const PHOTOSHOP = "http://ns.adobe.com/photoshop/1.0/";
const RDF = "http://www.w3.org/1999/02/22-rdf-syntax-ns#";
const XML = "http://www.w3.org/XML/1998/namespace";
const PACKET_STARTS = [Buffer.from("<x:xmpmeta", "latin1"), Buffer.from("<xmpmeta", "latin1")];
const PACKET_END = /<\/(?:x:)?xmpmeta\s*>/;
/** An SVG image is a document whose first element is `svg`: an HTML page with an inline drawing is no image. */
const SVG_DOCUMENT = /^\uFEFF?\s*(?:<\?xml[^>]*\?>\s*)?(?:(?:<!--[\s\S]*?-->|<!DOCTYPE[^>]*>)\s*)*<svg[\s>]/i;
const SVG_PROLOG_BYTES = 4_096;

/** Statement keys in reading order, each with the element it comes from. */
const STATEMENT_ELEMENTS: ReadonlyArray<readonly [string, string, string]> = Object.freeze([
  ["title", DUBLIN_CORE, "title"],
  ["description", DUBLIN_CORE, "description"],
  ["creator", DUBLIN_CORE, "creator"],
  ["rights", DUBLIN_CORE, "rights"],
  ["credit", PHOTOSHOP, "Credit"],
  ["source", PHOTOSHOP, "Source"],
]);

export interface ImageStatement {
  text: string;
  complete: boolean;
  original_characters: number;
  source: "embedded_xmp";
}

export interface ImageFileFacts {
  schema_version: typeof IMAGE_FILE_FACTS_SCHEMA;
  format: string;
  width: number;
  height: number;
  authority: typeof AUTHORITY;
  metadata: Record<string, ImageStatement>;
  metadata_available: boolean;
  metadata_error?: string;
}

const firstCodePoints = (text: string, count: number) => Array.from(text).slice(0, count).join("");

function statementOf(text: string): ImageStatement {
  const characters = Array.from(text).length;
  return { text: firstCodePoints(text, STATEMENT_CHARS), complete: characters <= STATEMENT_CHARS, original_characters: characters, source: "embedded_xmp" };
}

/** The packet text from its start through its closing tag; null without one, or when it declares a DTD or entities. */
function packetText(bytes: Buffer): string | null {
  const starts = PACKET_STARTS.map((start) => bytes.indexOf(start)).filter((index) => index !== -1);
  if (starts.length === 0) return null;
  const start = Math.min(...starts);
  const window = bytes.subarray(start, start + XMP_WINDOW_BYTES).toString("utf8");
  const end = PACKET_END.exec(window);
  if (end === null) return null;
  const text = window.slice(0, end.index + end[0].length);
  return /<!DOCTYPE|<!ENTITY/i.test(text) ? null : text;
}

/** The `x-default` item of a language alternative, else its first item, else the element itself. */
function statementText(element: Element): string {
  const items = Array.from(element.getElementsByTagNameNS(RDF, "li"));
  const chosen = items.find((item) => item.getAttributeNS(XML, "lang") === "x-default") ?? items[0] ?? element;
  return (chosen.textContent ?? "").trim();
}

function readStatements(facts: ImageFileFacts, packet: string): void {
  try {
    const document = new DOMParser({ onError: () => {} }).parseFromString(packet, "text/xml");
    for (const [key, namespace, localName] of STATEMENT_ELEMENTS) {
      const element = document.getElementsByTagNameNS(namespace, localName)[0];
      if (element === undefined) continue;
      const text = statementText(element);
      if (text !== "") facts.metadata[key] = statementOf(text);
    }
    facts.metadata_available = Object.keys(facts.metadata).length > 0;
  } catch (error) {
    facts.metadata_error = firstCodePoints(error instanceof Error ? error.message : String(error), METADATA_ERROR_CHARS);
  }
}

/** The facts of `bytes`, or null when the image size reader cannot read them. */
export function readImageBufferFacts(bytes: Uint8Array): ImageFileFacts | null {
  let size: ReturnType<typeof imageSize>;
  try {
    size = imageSize(bytes);
  } catch {
    return null;
  }
  if (typeof size.type !== "string" || !Number.isFinite(size.width) || !Number.isFinite(size.height)) return null;
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (size.type === "svg" && !SVG_DOCUMENT.test(buffer.subarray(0, SVG_PROLOG_BYTES).toString("utf8"))) return null;
  const facts: ImageFileFacts = {
    schema_version: IMAGE_FILE_FACTS_SCHEMA,
    format: size.type,
    width: size.width,
    height: size.height,
    authority: AUTHORITY,
    metadata: {},
    metadata_available: false,
  };
  const packet = packetText(buffer);
  if (packet !== null) readStatements(facts, packet);
  return facts;
}

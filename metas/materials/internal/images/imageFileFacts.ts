// The facts of image bytes: format and pixel size as the file declares them, and the publisher statements of
// an embedded XMP packet, quoted from the file and never taken for a visual identity. Never throws.
// Below them, the preparation of the image inputs of one vision request, which runs in a worker job.
import fs from "node:fs";
import path from "node:path";
import type { Element } from "@xmldom/xmldom";
import { xmlLibrary } from "../../../runtime/public/xmlLibrary.ts";
import { imageSize } from "image-size";
import { codedError, requireFile, sha256Hex } from "../../../runtime/public/index.ts";

const IMAGE_FILE_FACTS_SCHEMA = "image-file-facts.v1";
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

interface ImageStatement {
  text: string;
  complete: boolean;
  original_characters: number;
  source: "embedded_xmp";
}

interface ImageFileFacts {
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
    const document = xmlLibrary.parser({ onError: () => {} }).parseFromString(packet, "text/xml");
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

// --- Image inputs of one vision request: checked, read once, and sent as a bounded derivative when needed ---

const MAX_IMAGE_BYTES = 20 * 1024 * 1024;
const MAX_IMAGE_TOTAL_BYTES = 30 * 1024 * 1024;
const MAX_IMAGES_PER_JOB = 9;
const MAX_DECODE_PIXELS = 40_000_000;
const DERIVATIVE_TRIES = 5;
const MIN_TARGET_EDGE = 1_024;
const TRANSMISSION_SCOPE = "本次识图使用传输派生，原图路径与content_hash仍指向原字节；细节不足可对原图局部另行观察。";
const PIXELS_REFUSED = "图片像素超过安全解码范围，原图保持。";

/** The accepted extensions, each with the MIME type it gives: the type follows the name, not the content. */
const IMAGE_MIME: Readonly<Record<string, string>> = Object.freeze({
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".bmp": "image/bmp",
  ".webp": "image/webp",
});

export interface ImageInputLimits {
  policy_version?: unknown;
  maximum_edge?: unknown;
  maximum_bytes?: unknown;
}

export interface TransmissionFacts {
  policy_version: unknown;
  source_preserved: true;
  transformed: boolean;
  width?: number;
  height?: number;
  bytes: number;
  sha256: string;
  scope: typeof TRANSMISSION_SCOPE;
}

export interface PreparedImage {
  path: string;
  mime: string;
  size: number;
  width?: number;
  height?: number;
  content_hash: string;
  transmission?: TransmissionFacts;
  data_url: string;
}

export interface PreparedImages {
  success: true;
  total_bytes: number;
  images: PreparedImage[];
}

interface Transmission {
  data: Buffer;
  mime: string;
  facts?: TransmissionFacts;
}

const boundedNumber = (value: unknown, fallback: number, min: number, max: number) =>
  typeof value === "number" && !Number.isNaN(value) ? Math.min(max, Math.max(min, value)) : fallback;

/** The bytes to send for `source`: unchanged when within the bounds, else a JPEG on white, at most five encodings. */
export async function prepareTransmission(
  source: Buffer,
  declared: { width?: number; height?: number; mime: string },
  limits?: ImageInputLimits | null,
): Promise<Transmission> {
  if (limits === undefined || limits === null) return { data: source, mime: declared.mime };
  const maximumEdge = boundedNumber(limits.maximum_edge, 4_096, 1_024, 8_192);
  const maximumBytes = boundedNumber(limits.maximum_bytes, 2 * 1024 * 1024, 256 * 1024, MAX_IMAGE_BYTES);
  const longerEdge = Math.max(declared.width ?? 0, declared.height ?? 0);
  let data = source;
  let mime = declared.mime;
  let size: { width?: number; height?: number } = { width: declared.width, height: declared.height };
  if (source.length > maximumBytes || longerEdge > maximumEdge) {
    ({ data, size } = await derivedJpeg(source, maximumEdge, maximumBytes));
    mime = "image/jpeg";
  }
  const facts: TransmissionFacts = {
    policy_version: limits.policy_version,
    source_preserved: true,
    transformed: !data.equals(source),
    ...(size.width === undefined ? {} : { width: size.width }),
    ...(size.height === undefined ? {} : { height: size.height }),
    bytes: data.length,
    sha256: sha256Hex(data),
    scope: TRANSMISSION_SCOPE,
  };
  return { data, mime, facts };
}

async function derivedJpeg(source: Buffer, maximumEdge: number, maximumBytes: number): Promise<{ data: Buffer; size: { width: number; height: number } }> {
  const { createCanvas, loadImage } = await import("@napi-rs/canvas");
  const image = await loadImage(source);
  if (image.width * image.height > MAX_DECODE_PIXELS) throw codedError("IMAGE_PIXELS_TOO_LARGE", PIXELS_REFUSED);
  let targetEdge = maximumEdge;
  for (let attempt = 1; attempt <= DERIVATIVE_TRIES; attempt += 1) {
    const scale = Math.min(1, targetEdge / image.width, targetEdge / image.height);
    const width = Math.max(1, Math.round(image.width * scale));
    const height = Math.max(1, Math.round(image.height * scale));
    const canvas = createCanvas(width, height);
    const context = canvas.getContext("2d");
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, width, height);
    context.drawImage(image, 0, 0, width, height);
    const data = await canvas.encode("jpeg", attempt <= 2 ? 90 : 80);
    if (data.length <= maximumBytes) return { data, size: { width, height } };
    targetEdge = Math.max(MIN_TARGET_EDGE, Math.floor(targetEdge * 0.75));
  }
  throw codedError("IMAGE_TRANSMISSION_TOO_LARGE", "图片传输派生仍超过通道预处理上限，原图保持。");
}

/** The job "prepare_images": up to nine files, each checked and read once, in the order given; throws at the first failure. */
export async function prepareImages(job: { file_paths?: unknown; input_limits?: ImageInputLimits | null }): Promise<PreparedImages> {
  const paths = Array.isArray(job.file_paths) ? job.file_paths.slice(0, MAX_IMAGES_PER_JOB) : [];
  if (paths.length === 0) throw codedError("IMAGE_PATHS_MISSING", "缺少图片路径");
  const images: PreparedImage[] = [];
  let totalBytes = 0;
  for (const filePath of paths) {
    const { resolved, stat } = requireFile(filePath, MAX_IMAGE_BYTES, "图片");
    const extension = path.extname(resolved).toLowerCase();
    const mime = IMAGE_MIME[extension];
    if (mime === undefined) throw codedError("IMAGE_FORMAT_UNSUPPORTED", `不支持的图片格式: ${extension}`);
    if (stat.size === 0) throw codedError("IMAGE_FILE_EMPTY", `图片文件为空: ${resolved}`);
    totalBytes += stat.size;
    if (totalBytes > MAX_IMAGE_TOTAL_BYTES) throw codedError("IMAGE_TOTAL_TOO_LARGE", "图片总大小超过 30MB 安全上限");
    const bytes = fs.readFileSync(resolved);
    const facts = readImageBufferFacts(bytes);
    if (facts !== null && facts.width * facts.height > MAX_DECODE_PIXELS) throw codedError("IMAGE_PIXELS_TOO_LARGE", PIXELS_REFUSED);
    const declared = facts === null ? { mime } : { width: facts.width, height: facts.height, mime };
    const sent = await prepareTransmission(bytes, declared, job.input_limits);
    images.push({
      path: resolved,
      mime: sent.mime,
      size: bytes.length,
      ...(facts === null ? {} : { width: facts.width, height: facts.height }),
      content_hash: sha256Hex(bytes),
      ...(sent.facts === undefined ? {} : { transmission: sent.facts }),
      data_url: `data:${sent.mime};base64,${sent.data.toString("base64")}`,
    });
  }
  return { success: true, total_bytes: totalBytes, images };
}

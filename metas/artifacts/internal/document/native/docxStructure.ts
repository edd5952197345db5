// An existing Word file as it is stored: the loader, the tables, rows and cells found by the positions of their
// tags in the main part (nested tables and header rows counted as they stand), and the embedded images with their
// media parts.
import path from "node:path";
import type { Element } from "@xmldom/xmldom";
import { codedError } from "../../../../runtime/public/index.ts";
import { children, hash, load, relPath, targetPath, xml as packageXml, type PackageSource } from "../ooxml/officePackage.ts";
import { JPEG_START, PNG_SIGNATURE } from "../ooxml/officeRelationships.ts";
import { paragraphTexts, xmlDocument, xmlTags } from "./docxMarkup.ts";

export const MAIN_PART = "word/document.xml";
/**
 * A relationship target outside this folder is not reported as a media part.
 */
const MEDIA_FOLDER = "word/media/";

/** The file as read, its hash, the opened package and the main part's text. */
export interface DocxSource {
  input: string;
  bytes: Buffer;
  inputHash: string;
  zip: PackageSource;
  /**
   * The main part decoded as UTF-8. Scan offsets are indices into this string, not byte positions,
   * so slice the string and never the buffer.
   */
  xml: string;
}

/**
 * `table`, `row` and `cell` count from 1 and make up the id: the third cell of the second row of
 * the first table is `T1:R2:C3`.
 */
export interface ScannedCell {
  type: "tc";
  start: number;
  end: number;
  table: number;
  row: number;
  cell: number;
  cell_id: string;
  text: string;
}

export interface ScannedRow {
  type: "tr";
  start: number;
  end: number;
  table: number;
  row: number;
  cells: ScannedCell[];
}

export interface ScannedTable {
  type: "tbl";
  start: number;
  end: number;
  table: number;
  rows: ScannedRow[];
}

/**
 * When `media_part` is null, so are `sha256` and `bytes`. Here `bytes` is a length, not content.
 */
export interface ImageRecord {
  image_id: string;
  relationship_id: string;
  media_part: string | null;
  sha256: string | null;
  bytes: number | null;
}

function structureError(message: string): Error {
  return codedError("DOCX_STRUCTURE_INVALID", message);
}

export function loadDocx(file: string): DocxSource {
  const input = path.resolve(file);
  if (path.extname(input).toLowerCase() !== ".docx") throw structureError("输入不是可读DOCX");
  let zip: PackageSource;
  try {
    zip = load(input, "docx");
  } catch (error) {
    // The size error keeps its own code so callers can tell it apart; other loading failures
    // become `DOCX_STRUCTURE_INVALID`.
    if ((error as { code?: string }).code === "OFFICE_FILE_TOO_LARGE") throw error;
    throw structureError("输入不是可读DOCX");
  }
  const main = zip.original.get(MAIN_PART);
  if (main === undefined) throw structureError("输入不是可读DOCX");
  const text = main.toString("utf8");
  // The result is dropped: the call matters only for an error it raises before the source is
  // handed out.
  xmlDocument(text);
  // The freeze is shallow: fields cannot be reassigned, but the buffer and the package maps behind
  // them stay mutable.
  return Object.freeze({ input, bytes: zip.bytes, inputHash: zip.inputHash, zip, xml: text });
}

type Open = ScannedTable | ScannedRow | ScannedCell;
const SCANNED = new Map([["w:tbl", "tbl"], ["w:tr", "tr"], ["w:tc", "tc"]] as const);

/** The tables of the main part in the order of their start tags, each with its rows and cells. */
export function tableCells(text: string): ScannedTable[] {
  const tables: ScannedTable[] = [];
  const stack: Open[] = [];
  // Copies the stack before reversing, because `reverse` works in place and would upset the order
  // of open elements.
  const nearest = <T extends Open["type"]>(type: T) => [...stack].reverse().find((item) => item.type === type) as Extract<Open, { type: T }> | undefined;
  for (const tag of xmlTags(text)) {
    const type = SCANNED.get(tag.name as "w:tbl");
    // Other tags never reach the stack, so it holds just open tables, rows and cells, and a row
    // finds its table through any wrapper between them.
    if (type === undefined) continue;
    if (tag.closing) {
      const item = stack.pop();
      if (item === undefined || item.type !== type) throw structureError("表格结构未闭合");
      // Items join the result at their start tag and are completed here in place, so `end` is
      // final only once the closing tag has been read.
      item.end = tag.end;
      if (item.type === "tc") item.text = paragraphTexts(text.slice(item.start, item.end)).join("\n");
      continue;
    }
    let item: Open;
    if (type === "tbl") {
      // Numbered by start tag, nested tables included: a table inside a cell of T1 becomes T2, and
      // the next table after T1 is T3. The provisional `end` is already right for a self-closing
      // tag.
      item = { type, start: tag.start, end: tag.end, table: tables.length + 1, rows: [] };
      tables.push(item);
    } else if (type === "tr") {
      // The innermost open table owns the row, so rows of a nested table do not shift the row
      // numbers of the outer one.
      const table = nearest("tbl");
      if (table === undefined) throw structureError("表格行缺少表格");
      item = { type, start: tag.start, end: tag.end, table: table.table, row: table.rows.length + 1, cells: [] };
      table.rows.push(item);
    } else {
      const row = nearest("tr");
      if (row === undefined) throw structureError("单元格缺少行");
      const cell = row.cells.length + 1;
      item = { type, start: tag.start, end: tag.end, table: row.table, row: row.row, cell, cell_id: `T${row.table}:R${row.row}:C${cell}`, text: "" };
      row.cells.push(item);
    }
    if (!tag.selfClosing) stack.push(item);
  }
  if (stack.length > 0) throw structureError("表格结构未闭合");
  return tables;
}

export function allCells(tables: readonly ScannedTable[]): ScannedCell[] {
  return tables.flatMap((table) => table.rows.flatMap((row) => row.cells));
}

const EMBED = /\br:embed\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

/**
 * Null covers a missing relationship, an external target, a target that cannot be resolved, one
 * outside the media folder and one absent from the package. The reference still gets a record, so
 * image numbering does not depend on it.
 */
function mediaPart(relationship: Element | undefined, archive: PackageSource): string | null {
  if (relationship === undefined || relationship.getAttribute("TargetMode") === "External") return null;
  let part: string;
  try {
    part = targetPath(MAIN_PART, relationship.getAttribute("Target") ?? "");
  } catch {
    return null;
  }
  return part.startsWith(MEDIA_FOLDER) && archive.original.has(part) ? part : null;
}

/** One record per `r:embed` reference of the main part, in text order. */
export function embeddedImages(archive: PackageSource, text: string): ImageRecord[] {
  // Without a relationships part the map stays empty and the records carry a null `media_part`.
  const rels = archive.original.get(relPath(MAIN_PART));
  const relationships = new Map<string, Element>();
  if (rels !== undefined) {
    for (const element of children(packageXml(rels).documentElement as Element, "rel", "Relationship")) relationships.set(element.getAttribute("Id") ?? "", element);
  }
  const records: ImageRecord[] = [];
  for (const match of text.matchAll(EMBED)) {
    const id = match[1] ?? match[2];
    const part = mediaPart(relationships.get(id), archive);
    const bytes = part === null ? undefined : archive.original.get(part);
    records.push({
      image_id: `image-${records.length + 1}`,
      relationship_id: id,
      media_part: part,
      sha256: bytes === undefined ? null : hash(bytes),
      bytes: bytes === undefined ? null : bytes.length,
    });
  }
  return records;
}

/** Whether another record than `image` refers to its media part. */
export function sharedMedia(images: readonly ImageRecord[], image: ImageRecord): boolean {
  // Compares by identity, so `image` must be an element of `images`; a copy would count as another
  // record. Two references to one picture make both records shared.
  return image.media_part !== null && images.some((other) => other !== image && other.media_part === image.media_part);
}

/** Whether the bytes are of the format the media part's extension names (PNG or JPEG); null for other parts. */
export function matchesMediaFormat(part: string, bytes: Buffer): boolean | null {
  const extension = path.posix.extname(part).toLowerCase();
  // A buffer shorter than the signature gives a shorter slice, which compares unequal instead of
  // throwing.
  if (extension === ".png") return bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE);
  if (extension === ".jpg" || extension === ".jpeg") return bytes.subarray(0, JPEG_START.length).equals(JPEG_START);
  return null;
}

// An existing Word file as a list of objects, each with the operations it safely allows: the rows of its tables,
// the paragraphs and list items of its body, the cells of its tables and its embedded images.
import type { Element } from "@xmldom/xmldom";
import { codedError } from "../../../../runtime/public/index.ts";
import { runText, xmlDocument, xmlTags } from "./docxMarkup.ts";
import { allCells, embeddedImages, loadDocx, sharedMedia, tableCells, type DocxSource, type ImageRecord, type ScannedRow, type ScannedTable } from "./docxStructure.ts";

/**
 * The parsed tree is searched by this namespace, while the tag scans compare the literal `w:`
 * prefix. A main part that binds the namespace to another prefix therefore yields real paragraphs
 * but no scanned ones, and `bodyParagraphs` throws.
 */
const WORD = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
const SETTINGS_PART = "word/settings.xml";

/**
 * `start` and `end` are string indices into the scanned text with `end` exclusive, so `xml` equals
 * `text.slice(start, end)`.
 */
interface BodyParagraph {
  start: number;
  end: number;
  xml: string;
  text: string;
  object_id: string;
  type: "paragraph" | "list_item";
  operations: string[];
}

/**
 * `type` is omitted from the scanned row because the scan's `tr` gives way to `table_row`; the
 * offsets and cells are carried over unchanged.
 */
export interface RowView extends Omit<ScannedRow, "type"> {
  object_id: string;
  type: "table_row";
  scope: "structure";
  values: string[];
  header: boolean;
  operations: string[];
}

export interface TableFact {
  table_id: string;
  total_rows: number;
  marked_header_rows: number;
  /**
   * Left out when no row is marked as a header, so a reader cannot mistake "no marking" for a
   * count. Ten rows with one marked give 9.
   */
  non_header_rows?: number;
  first_row: string[];
  row_keys: string[];
  row_keys_complete: boolean;
}

export type DocxObject =
  | { object_id: string; type: "table_row"; value: string[]; scope: "structure"; operations: string[] }
  | { object_id: string; type: "paragraph" | "list_item"; value: string; operations: string[] }
  | { object_id: string; type: "cell"; value: string; operations: string[] }
  | (ImageRecord & { object_id: string; type: "image"; operations: string[] });

export interface DocxInspection {
  source: DocxSource;
  tables: { table_id: string; rows: RowView[] }[];
  table_facts: TableFact[];
  objects: DocxObject[];
  /** The scan behind the objects, by object id: ranges of paragraphs, rows and cells. */
  ranges: Map<string, { start: number; end: number; text: string }>;
  /**
   * The records the image objects are built from, in text order. Images have no entry in `ranges`.
   */
  images: ImageRecord[];
  scanned: ScannedTable[];
}

/** Whether the range holds an element of one of the names (whole names, start or empty tags). */
function holds(range: string, names: readonly string[]): boolean {
  for (const tag of xmlTags(range)) if (!tag.closing && names.includes(tag.name)) return true;
  return false;
}

/**
 * Takes direct children of the body only: paragraphs inside tables, content controls or text boxes
 * are left out. The result serves as the reference count for the tag scan in `bodyParagraphs`.
 */
function realBodyParagraphs(text: string): Element[] {
  const document = xmlDocument(text);
  const body = document.getElementsByTagNameNS(WORD, "body")[0];
  if (body === undefined) return [];
  return Array.from(body.childNodes).filter((node): node is Element => node.nodeType === 1 && (node as Element).namespaceURI === WORD && (node as Element).localName === "p");
}

/**
 * Content that a change of plain text would damage or lose. A `w:sectPr` in a paragraph, for
 * example, holds the settings of the section ending there.
 */
const BLOCKING = ["w:sectPr", "w:fldChar", "w:fldSimple", "w:drawing", "w:object", "w:txbxContent"];
const BOOKMARKS = ["w:bookmarkStart", "w:bookmarkEnd"];

/**
 * The checks run from strictest to loosest. Bookmarks still allow `set` but not `remove`, since a
 * bookmark's start and end may lie in different paragraphs and removing one paragraph could leave
 * half a pair.
 */
function paragraphOperations(range: string, text: string): string[] {
  if (text === "" || holds(range, BLOCKING)) return [];
  if (holds(range, BOOKMARKS)) return ["set"];
  return ["set", "remove"];
}

/** The paragraphs whose parent is the body, with their positions in the text. */
export function bodyParagraphs(text: string): BodyParagraph[] {
  const real = realBodyParagraphs(text);
  const found: BodyParagraph[] = [];
  const stack: string[] = [];
  let opened: number | null = null;
  const add = (start: number, end: number) => {
    // Stops as soon as the scan finds more paragraphs than the tree holds; too few can only be
    // seen after the loop. Ids count empty and self-closing paragraphs too, so `paragraph-3` is
    // the third body paragraph whatever the first two contain.
    if (found.length >= real.length) throw codedError("DOCX_RANGE_INCONSISTENT", "真实段落与范围映射不一致。");
    const xml = text.slice(start, end);
    const value = runText(xml);
    found.push({
      start,
      end,
      xml,
      text: value,
      object_id: `paragraph-${found.length + 1}`,
      type: holds(xml, ["w:numPr"]) ? "list_item" : "paragraph",
      operations: paragraphOperations(xml, value),
    });
  };
  for (const tag of xmlTags(text)) {
    // Read before the stack changes, so for an opening or self-closing tag the top is its parent.
    const inBody = stack[stack.length - 1] === "w:body";
    if (tag.closing) {
      // An empty stack pops `undefined`, so a stray closing tag fails here like a mismatched one.
      if (stack.pop() !== tag.name) throw codedError("DOCX_RANGE_INCONSISTENT", "XML范围不一致，未推测段落位置。");
      // After the pop the top is the parent of the closed element. A text box paragraph nested in
      // a body paragraph closes with another parent on top, so `opened` keeps the outer start
      // until the outer paragraph closes.
      if (tag.name === "w:p" && opened !== null && stack[stack.length - 1] === "w:body") {
        add(opened, tag.end);
        opened = null;
      }
    } else if (tag.selfClosing) {
      // A self-closing tag has no closing tag to pop it, so it is recorded at once and not pushed.
      if (tag.name === "w:p" && inBody) add(tag.start, tag.end);
    } else {
      if (tag.name === "w:p" && inBody) opened = tag.start;
      stack.push(tag.name);
    }
  }
  if (stack.length > 0 || found.length !== real.length) throw codedError("DOCX_RANGE_INCONSISTENT", "XML未闭合或范围映射不一致，未推测对象位置。");
  return found;
}

/**
 * Any of these inside a table withdraws row removal from the whole table. `w:vMerge`, for
 * instance, joins cells across rows, and range marks may open in one row and close in another.
 */
const COMPLEX = [
  "w:vMerge", "w:hMerge", "w:gridSpan", "w:ins", "w:del", "w:moveFrom", "w:moveTo", "w:sdt", "w:customXml", "w:tblPrChange", "w:trPrChange",
  "w:bookmarkStart", "w:bookmarkEnd", "w:commentRangeStart", "w:commentRangeEnd", "w:permStart", "w:permEnd", "w:fldChar", "w:fldSimple",
  "w:drawing", "w:object", "w:sectPr",
];
const OFF = new Set(["0", "false", "off"]);
/**
 * The leading whitespace keeps a name from matching the tail of a longer one. The name enters the
 * pattern unescaped, so pass plain attribute names such as `w:val`.
 */
const ATTRIBUTE = (name: string) => new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`);

/** The value of an attribute of a tag's text, or null. */
export function attributeOf(tag: string, name: string): string | null {
  const match = ATTRIBUTE(name).exec(tag);
  // `??` rather than `||` keeps an empty attribute as an empty string, distinct from null for an
  // absent one.
  return match === null ? null : (match[1] ?? match[2]);
}

function isHeader(range: string): boolean {
  for (const tag of xmlTags(range)) {
    if (tag.closing || tag.name !== "w:tblHeader") continue;
    const value = attributeOf(range.slice(tag.start, tag.end), "w:val");
    // A bare `w:tblHeader` means on, so a missing value counts as a header and only an explicit
    // off value does not.
    if (value === null || !OFF.has(value.toLowerCase())) return true;
  }
  return false;
}

function isComplex(range: string): boolean {
  let tables = 0;
  for (const tag of xmlTags(range)) {
    if (tag.closing) continue;
    // The range starts with the table's own tag, which brings the count to 1; a second `w:tbl` is
    // a nested table.
    if (tag.name === "w:tbl" && ++tables > 1) return true;
    if (COMPLEX.includes(tag.name)) return true;
  }
  return false;
}

/**
 * The protection element alone is not enough: its enforcement attribute must be switched on. A
 * package without a settings part counts as unprotected.
 */
function protectionEnforced(source: DocxSource): boolean {
  const settings = source.zip.original.get(SETTINGS_PART);
  if (settings === undefined) return false;
  const text = settings.toString("utf8");
  for (const tag of xmlTags(text)) {
    if (tag.closing || tag.name !== "w:documentProtection") continue;
    const enforcement = attributeOf(text.slice(tag.start, tag.end), "w:enforcement");
    if (enforcement !== null && ["1", "true", "on"].includes(enforcement.toLowerCase())) return true;
  }
  return false;
}

export function tableFacts(text: string): TableFact[] {
  return tableCells(text).map((table) => tableFact(table, table.rows.map((row) => isHeader(text.slice(row.start, row.end)))));
}

/**
 * `headers` holds one flag per row of `table`. Previews are capped at 12 cells of the first row
 * and 40 row keys, so a table of 41 rows gives 40 keys and `row_keys_complete` false.
 */
function tableFact(table: ScannedTable, headers: boolean[]): TableFact {
  const marked = headers.filter(Boolean).length;
  return {
    table_id: `T${table.table}`,
    total_rows: table.rows.length,
    marked_header_rows: marked,
    ...(marked > 0 ? { non_header_rows: table.rows.length - marked } : {}),
    first_row: (table.rows[0]?.cells ?? []).slice(0, 12).map((cell) => cell.text),
    row_keys: table.rows.slice(0, 40).map((row) => row.cells[0]?.text ?? ""),
    row_keys_complete: table.rows.length <= 40,
  };
}

const IMAGE_EXTENSION = /\.(?:png|jpe?g)$/i;

export function inspectNativeDocx(file: string): DocxInspection {
  const source = loadDocx(file);
  const text = source.xml;
  const scanned = tableCells(text);
  const protectedRows = protectionEnforced(source);
  const ranges = new Map<string, { start: number; end: number; text: string }>();
  const tables = scanned.map((table) => {
    // Decided once per table, so its rows all offer `remove` or none does. A single-row table
    // offers none, because removal would leave a table without rows.
    const removable = table.rows.length > 1 && !isComplex(text.slice(table.start, table.end)) && !protectedRows;
    const rows: RowView[] = table.rows.map((row) => ({
      ...row,
      object_id: `T${table.table}:R${row.row}`,
      type: "table_row",
      scope: "structure",
      values: row.cells.map((cell) => cell.text),
      header: isHeader(text.slice(row.start, row.end)),
      operations: removable ? ["remove"] : [],
    }));
    return { table_id: `T${table.table}`, rows };
  });
  const rows = tables.flatMap((table) => table.rows);
  const paragraphs = bodyParagraphs(text);
  const cells = allCells(scanned);
  const images = embeddedImages(source.zip, text);
  // Rows, paragraphs and cells share one map without clashes because their ids differ in form:
  // `T1:R2`, `paragraph-2`, `T1:R2:C1`. Row text is left empty here; the row's values are in its
  // object.
  for (const row of rows) ranges.set(row.object_id, { start: row.start, end: row.end, text: "" });
  for (const paragraph of paragraphs) ranges.set(paragraph.object_id, paragraph);
  for (const cell of cells) ranges.set(cell.cell_id, cell);
  // Grouped by kind, not in document order. A cell offers `set` only for non-empty text without a
  // line break: `tableCells` joins paragraphs with one, so a cell holding "A" and "B" reads "A\nB"
  // and offers nothing. An image offers replacement only if no other reference uses its media
  // part, since both would change.
  const objects: DocxObject[] = [
    ...rows.map((row) => ({ object_id: row.object_id, type: row.type, value: row.values, scope: row.scope, operations: row.operations })),
    ...paragraphs.map((paragraph) => ({ object_id: paragraph.object_id, type: paragraph.type, value: paragraph.text, operations: paragraph.operations })),
    ...cells.map((cell) => ({ object_id: cell.cell_id, type: "cell" as const, value: cell.text, operations: cell.text !== "" && !cell.text.includes("\n") ? ["set"] : [] })),
    ...images.map((image) => ({
      ...image,
      object_id: image.image_id,
      type: "image" as const,
      operations: image.media_part !== null && IMAGE_EXTENSION.test(image.media_part) && !sharedMedia(images, image) ? ["image.replace"] : [],
    })),
  ];
  // `tables` was mapped from `scanned`, so the same index is the same table and the header flags
  // need no second scan.
  const table_facts = scanned.map((table, index) => tableFact(table, tables[index].rows.map((row) => row.header)));
  return { source, tables, table_facts, objects, ranges, images, scanned };
}

// Literal before/after facts of the texts and tables an element change touched: qualifier words, row counts and
// the changed cells, long values shortened to an excerpt with their length and hash.
import { isDeepStrictEqual } from "node:util";
import { sha256Hex } from "../../../../runtime/public/index.ts";
import { isPlainRecord, type PlainRecord } from "../../document/contentModel/contentValues.ts";

/**
 * Compares two versions of a deck and reports, for elements present in both, what literally
 * changed in their text and tables. The earlier deck is indexed by slide id and element id, then
 * the later deck is walked in order and each element looked up there. Text changes are summarised
 * by the qualifier words on each side, and table changes by a bounded list of cells plus hashes of
 * both full tables. The paths passed in are copied into the result and not opened.
 */
const QUALIFIERS = ["并不一定", "不一定", "并不", "不是", "不能", "未必", "可能", "仅", "除非", "至少", "至多", "估计", "not necessarily", "may", "only", "unless"];
const EXCERPT_UNITS = 600;
/**
 * The cap applies to each table separately; changes beyond it are still counted.
 */
const LISTED_CELLS = 24;
const AUTHORITY = "literal_field_changes_not_semantic_or_scientific_verdict";

type CellValue = null | unknown | { excerpt: string; characters: number; sha256: string; truncated: true };

/**
 * Indices count from the first body row and first column as 0, so the header has row_index -1 and
 * row_number 0. The first body row is row_index 0 and row_number 1, and column_number starts at 1.
 */
interface ChangedCell {
  row_index: number;
  row_number: number;
  column_index: number;
  column_number: number;
  row_kind: "header" | "body";
  before: CellValue;
  after: CellValue;
}

/**
 * The list of cells may be partial. The hashes cover both tables in full, and the paths say which
 * decks to compare when changes_complete is false.
 */
interface TableChanges {
  changed_cell_count: number;
  changed_cells: ChangedCell[];
  changes_complete: boolean;
  complete_diff_inputs: {
    before_ir_path: string | null;
    after_ir_path: string | null;
    field: "headers_and_rows";
    before_sha256: string;
    after_sha256: string;
    hash_basis: "utf8_json_headers_and_rows";
  };
}

interface ContentChangeObservation {
  slide_id: unknown;
  element_id: unknown;
  before_text: string | null;
  after_text: string | null;
  before_qualifiers: string[];
  after_qualifiers: string[];
  before_table_rows: number | null;
  after_table_rows: number | null;
  table_changes?: TableChanges;
  source_ref: unknown;
  authority: typeof AUTHORITY;
}

/** The qualifier words of a text, left to right without overlap, the listed order deciding at each position. */
function qualifierWords(value: unknown): string[] {
  if (typeof value !== "string") return [];
  // Matching uses the lower-case copy, but the words are cut from the original, so "Unless" is
  // reported with its capital.
  const lower = value.toLowerCase();
  const found: string[] = [];
  let position = 0;
  while (position < lower.length) {
    // find takes the first listed word that fits, so a longer phrase must stand before its own
    // beginning in QUALIFIERS. "并不一定" is found whole because it precedes "并不", and the jump past
    // it keeps the "不一定" inside from being reported again.
    const word = QUALIFIERS.find((candidate) => lower.startsWith(candidate, position));
    if (word === undefined) {
      position += 1;
    } else {
      found.push(value.slice(position, position + word.length));
      position += word.length;
    }
  }
  return found;
}

/** The first `units` UTF-16 code units, one fewer when the cut would split a surrogate pair. */
function excerptOf(value: string, units: number): string {
  // Looks at the last unit that would be kept. If it is the first half of a surrogate pair, the
  // cut would leave half a character, so the excerpt ends one unit earlier: 599 instead of 600.
  const code = value.charCodeAt(units - 1);
  return value.slice(0, code >= 0xd800 && code <= 0xdbff ? units - 1 : units);
}

function cellValue(value: unknown): CellValue {
  if (value === undefined || value === null) return null;
  // A string of exactly 600 units is still given whole, and values that are not strings are passed
  // through whatever their size.
  if (typeof value !== "string" || value.length <= EXCERPT_UNITS) return value;
  // Length and hash describe the full text, so two long values with the same opening can still be
  // told apart.
  return { excerpt: excerptOf(value, EXCERPT_UNITS), characters: value.length, sha256: sha256Hex(Buffer.from(value, "utf8")), truncated: true };
}

function tableRows(element: PlainRecord): unknown[][] {
  const headers = Array.isArray(element.headers) ? element.headers : [];
  // A row that is not a list becomes a row with one cell. Missing headers still take up an empty
  // row at position 0, so body rows start at position 1 in both tables and line up.
  const rows = Array.isArray(element.rows) ? element.rows.map((row) => (Array.isArray(row) ? row : [row])) : [];
  return [headers, ...rows];
}

function tableHash(rows: unknown[][]): string {
  return sha256Hex(Buffer.from(JSON.stringify(rows), "utf8"));
}

function tableChanges(before: PlainRecord, after: PlainRecord, beforePath: string | null, afterPath: string | null): TableChanges {
  const old = tableRows(before);
  const next = tableRows(after);
  const changed: ChangedCell[] = [];
  let count = 0;
  // Rows and columns are compared by position up to the longer side. An added row shows its cells
  // as changes from null, and a row inserted in the middle also makes the shifted rows below it
  // differ.
  for (let row = 0; row < Math.max(old.length, next.length); row += 1) {
    const oldRow = old[row] ?? [];
    const nextRow = next[row] ?? [];
    for (let column = 0; column < Math.max(oldRow.length, nextRow.length); column += 1) {
      if (isDeepStrictEqual(oldRow[column], nextRow[column])) continue;
      count += 1;
      // The loop goes on after the list is full so that the count stays exact: 30 changed cells
      // give a count of 30, 24 entries and changes_complete false.
      if (changed.length >= LISTED_CELLS) continue;
      changed.push({
        row_index: row - 1,
        row_number: row,
        column_index: column,
        column_number: column + 1,
        row_kind: row === 0 ? "header" : "body",
        before: cellValue(oldRow[column]),
        after: cellValue(nextRow[column]),
      });
    }
  }
  // A shortened value also makes the list incomplete, even when all changed cells are in it,
  // because the full text is not there.
  const shortened = changed.some((cell) => [cell.before, cell.after].some((value) => isPlainRecord(value) && value.truncated === true));
  return {
    changed_cell_count: count,
    changed_cells: changed,
    changes_complete: count === changed.length && !shortened,
    complete_diff_inputs: {
      before_ir_path: beforePath,
      after_ir_path: afterPath,
      field: "headers_and_rows",
      before_sha256: tableHash(old),
      after_sha256: tableHash(next),
      hash_basis: "utf8_json_headers_and_rows",
    },
  };
}

const textOrNull = (value: unknown): string | null => (value === undefined || value === null ? null : String(value));
/**
 * Counts body rows without the header: null when the element has no row list, 0 when the list is
 * empty.
 */
const bodyRows = (element: PlainRecord): number | null => (Array.isArray(element.rows) ? element.rows.length : null);

interface DeckSlides {
  slides: readonly unknown[];
}

/** One observation per element that existed before on the same slide and whose text, headers or rows changed. */
export function contentChangeObservations(before: DeckSlides, after: DeckSlides, beforePath: string | null, afterPath: string | null): ContentChangeObservation[] {
  const previous = new Map<string, Map<string, PlainRecord>>();
  for (const slide of before.slides) {
    if (!isPlainRecord(slide) || !Array.isArray(slide.elements)) continue;
    const elements = new Map<string, PlainRecord>();
    // Ids are turned into strings here and in the lookup, so 7 and "7" are the same element. If an
    // id occurs twice on a slide, the later element is the one compared.
    for (const element of slide.elements) if (isPlainRecord(element)) elements.set(String(element.element_id), element);
    previous.set(String(slide.slide_id), elements);
  }
  const observations: ContentChangeObservation[] = [];
  for (const slide of after.slides) {
    if (!isPlainRecord(slide) || !Array.isArray(slide.elements)) continue;
    const elements = previous.get(String(slide.slide_id));
    for (const element of slide.elements) {
      // The lookup stays within the slide of the same id, so new elements, elements of new slides
      // and elements moved to another slide find no earlier version and are passed over.
      const old = isPlainRecord(element) ? elements?.get(String(element.element_id)) : undefined;
      if (!isPlainRecord(element) || old === undefined) continue;
      const textChanged = !isDeepStrictEqual(old.text, element.text);
      // The comparison is deep and strict, so rows rebuilt with equal content do not count as a
      // change.
      const tableChanged = !isDeepStrictEqual(old.rows, element.rows) || !isDeepStrictEqual(old.headers, element.headers);
      if (!textChanged && !tableChanged) continue;
      const observation: ContentChangeObservation = {
        slide_id: slide.slide_id,
        element_id: element.element_id,
        before_text: textOrNull(old.text),
        after_text: textOrNull(element.text),
        before_qualifiers: qualifierWords(old.text),
        after_qualifiers: qualifierWords(element.text),
        before_table_rows: bodyRows(old),
        after_table_rows: bodyRows(element),
        source_ref: element.source_ref ?? null,
        authority: AUTHORITY,
      };
      if (tableChanged) {
        // Taking the last two fields off and adding them back puts table_changes before them,
        // which keeps source_ref and authority at the end of the object and of its JSON.
        const { source_ref, authority, ...head } = observation;
        observations.push({ ...head, table_changes: tableChanges(old, element, beforePath, afterPath), source_ref, authority });
      } else {
        observations.push(observation);
      }
    }
  }
  return observations;
}

// Partial edits of one section of a document spec, addressed by the identities of its paragraphs, tables, rows
// and list items, so a model can change one row or one citation without rewriting the rest. The patch engine
// calls these on its working copy; any refusal abandons the whole patch.
import { isPlainRecord, type PlainRecord } from "../contentModel/contentValues.ts";
import { assertKeys, type PatchError } from "./patchKeys.ts";

const keys = (...names: string[]): ReadonlySet<string> => new Set(names);
const DELTA_KEYS = keys("section_id", "id", "page_break_before", "paragraphs", "paragraphs_remove", "paragraphs_append", "tables", "tables_append", "images_append", "lists");
/**
 * Members of a delta that must be arrays when present. Null counts as absent here, as in the other
 * presence checks.
 */
const LIST_MEMBERS = ["paragraphs", "paragraphs_remove", "paragraphs_append", "tables", "tables_append", "images_append", "lists"] as const;
const PARAGRAPH_EDIT_KEYS = keys("paragraph_id", "id", "paragraph_index", "index", "text", "text_additions", "citation_refs", "citations", "footnote_refs", "footnotes");
const PARAGRAPH_REMOVAL_KEYS = keys("paragraph_id", "id", "paragraph_index", "index");
const PARAGRAPH_APPEND_KEYS = keys("paragraph_id", "id", "text", "content", "citation_refs", "citations", "footnote_refs", "footnotes", "keep_with_next");
/**
 * A table entry is held to this set when its id names a table of the section, and to
 * TABLE_CREATION_KEYS otherwise. An edit such as rows_append with a mistyped id is therefore
 * refused and creates no table.
 */
const EXISTING_TABLE_KEYS = keys("table_id", "id", "rows_replace", "rows_append", "fact_source_bindings");
const TABLE_CREATION_KEYS = keys(
  "table_id", "id", "title", "headers", "header", "columns", "rows", "source_refs", "sources", "fact_source_bindings", "repeat_header", "allow_row_split", "forbid_row_split",
);
const IMAGE_APPEND_KEYS = keys(
  "image_id", "id", "path", "file_path", "asset_path", "src", "asset_id", "request_id", "role", "alt", "description", "caption", "source_url", "url", "source_page_url", "license",
  "citation_refs", "citations", "width_percent", "wrap",
);
const LIST_DELTA_KEYS = keys("list_id", "items", "items_remove");
const LIST_ITEM_KEYS = keys("item_id", "text", "citation_refs", "footnote_refs");
const REFERENCE_KEYS = ["citation_refs", "citations", "footnote_refs", "footnotes"] as const;
/**
 * Bounds replaced table cells and also the text of an edited list item.
 */
const MAX_CELL_CHARS = 1600;
const LIST_PREVIEW_ITEMS = 120;
const PREVIEW_TEXT_CHARS = 240;
const PREVIEW_ROWS = 8;
const PREVIEW_CELLS = 8;
const PREVIEW_CELL_CHARS = 160;

interface DeltaHelpers {
  patchError: PatchError;
}

interface EntityDeltaHelpers extends DeltaHelpers {
  /** Line ends made LF and trimmed; no length limit. */
  text: (value: unknown) => string;
  /** A normalized table of a description at a position, or null when it does not build. */
  normalizeTable: (entry: unknown, index: number) => PlainRecord | null;
}

/** Counters shared across every section of one preview. */
export interface PreviewBudget {
  /**
   * The two counters run in opposite directions: listItems counts up the items shown so far,
   * remaining counts down the characters left for table rows.
   */
  listItems: number;
  remaining: number;
}

const has = (record: PlainRecord, key: string): boolean => record[key] !== undefined && record[key] !== null;
const records = (value: unknown): PlainRecord[] => (Array.isArray(value) ? value.filter(isPlainRecord) : []);
/**
 * The primary name wins over the plain id; id is read only when the primary is absent or null.
 */
const idOf = (record: PlainRecord, primary: string): unknown => (has(record, primary) ? record[primary] : record.id);
const trimmedId = (record: PlainRecord, primary: string): string => String(idOf(record, primary) ?? "").trim();

/** Whether a section entry of a patch edits a section in part rather than replacing it. */
export function isDocumentSectionDelta(section: unknown): boolean {
  if (!isPlainRecord(section)) return false;
  // A title marks an entry as a full section. {section_id: "s1", paragraphs: [{paragraph_id: "p1",
  // text: "x"}]} is a partial edit, but with a title added the same entry counts as a replacement.
  const untitled = !has(section, "title");
  if (has(section, "paragraph_replacements")) return true;
  const paragraphEdit = records(section.paragraphs).some(
    (paragraph) =>
      has(paragraph, "paragraph_index") ||
      has(paragraph, "index") ||
      ((has(paragraph, "paragraph_id") || has(paragraph, "id")) &&
        ((untitled && has(paragraph, "text")) || (!has(paragraph, "text") && [...REFERENCE_KEYS, "text_additions"].some((key) => has(paragraph, key))))),
  );
  if (paragraphEdit) return true;
  // These keys have no meaning in a full section, so their presence as arrays, even empty ones, is
  // enough.
  if (["paragraphs_remove", "paragraphs_append", "tables_append", "images_append"].some((key) => Array.isArray(section[key]))) return true;
  if (records(section.tables).some((table) => ["rows_append", "rows_replace", "fact_source_bindings"].some((key) => has(table, key)))) return true;
  // Removing items is always partial, while items with ids could equally belong to a complete
  // list, so there the missing title decides.
  return records(section.lists).some((list) => has(list, "items_remove") || (untitled && records(list.items).some((item) => has(item, "item_id"))));
}

function assertTextField(record: PlainRecord, key: string, error: PatchError): void {
  if (has(record, key) && (typeof record[key] !== "string" || record[key].trim() === "")) throw error(`${key} must be nonempty text`);
}

function assertIdentityList(record: PlainRecord, key: string, error: PatchError): void {
  const value = record[key];
  if (has(record, key) && (!Array.isArray(value) || value.some((entry) => typeof entry !== "string" || entry.trim() === ""))) {
    throw error(`${key} must be an array of identities`);
  }
}

/** A member record: a plain object (null included in the refusal) with allowed keys only. */
function assertRecord(entry: unknown, allowed: ReadonlySet<string>, label: string, error: PatchError): asserts entry is PlainRecord {
  // The test stands before assertKeys because that one lets null and undefined pass as absent.
  if (!isPlainRecord(entry)) throw error(`${label} must be an object`);
  assertKeys(entry, allowed, label, error);
}

function assertTableCreation(entry: unknown, error: PatchError): void {
  assertRecord(entry, TABLE_CREATION_KEYS, "document_patch.section_deltas.tables", error);
  for (const flag of ["repeat_header", "allow_row_split", "forbid_row_split"]) {
    if (has(entry, flag) && typeof entry[flag] !== "boolean") throw error(`${flag} must be a boolean`);
  }
  // The two flags are opposites, so equal values contradict each other: true with true or false
  // with false is refused. With only one given, the other is undefined and the test does not
  // apply.
  if (typeof entry.allow_row_split === "boolean" && entry.allow_row_split === entry.forbid_row_split) throw error("conflicting table row split fields");
}

/** Checks a delta's shape against the section it edits; raises the first refusal. */
export function validateSectionDelta(delta: unknown, section: PlainRecord, { patchError: error }: DeltaHelpers): void {
  const label = "document_patch.section_deltas";
  if (!isPlainRecord(delta)) throw error(`${label} must be an object`);
  assertKeys(delta, DELTA_KEYS, label, error);
  if (has(delta, "page_break_before") && typeof delta.page_break_before !== "boolean") throw error(`${label}.page_break_before must be a boolean`);
  // For lists only the array shape is checked here; their entries are checked by applyListDelta
  // while they are applied.
  for (const member of LIST_MEMBERS) if (has(delta, member) && !Array.isArray(delta[member])) throw error(`${member} must be an array`);
  const list = (member: string): unknown[] => (Array.isArray(delta[member]) ? delta[member] : []);
  for (const edit of list("paragraphs")) {
    assertRecord(edit, PARAGRAPH_EDIT_KEYS, `${label}.paragraphs`, error);
    for (const key of ["text", "text_additions"]) assertTextField(edit, key, error);
    for (const key of REFERENCE_KEYS) assertIdentityList(edit, key, error);
  }
  const existingTables = new Set(records(section.tables).map((table) => table.table_id));
  // Tells whether an entry names a table the section already has, which decides the key set it is
  // checked against.
  const names = (entry: unknown): boolean => isPlainRecord(entry) && existingTables.has(idOf(entry, "table_id"));
  for (const entry of list("tables")) {
    if (names(entry)) assertKeys(entry, EXISTING_TABLE_KEYS, `${label}.tables`, error);
    if (!isPlainRecord(entry)) continue;
    for (const member of ["rows_replace", "rows_append", "fact_source_bindings"]) if (has(entry, member) && !Array.isArray(entry[member])) throw error(`${member} must be an array`);
  }
  for (const entry of list("paragraphs_remove")) assertRecord(entry, PARAGRAPH_REMOVAL_KEYS, `${label}.paragraphs_remove`, error);
  for (const entry of list("paragraphs_append")) assertRecord(entry, PARAGRAPH_APPEND_KEYS, `${label}.paragraphs_append`, error);
  // Entries under tables that name no existing table are treated as new ones and meet the same
  // checks as those under tables_append. An entry that is no object also lands here and is
  // refused.
  for (const entry of [...list("tables_append"), ...list("tables").filter((entry) => !names(entry))]) assertTableCreation(entry, error);
  // A bare string is accepted as an image entry and left for the image normalization to judge.
  for (const entry of list("images_append")) if (typeof entry !== "string") assertRecord(entry, IMAGE_APPEND_KEYS, `${label}.images_append`, error);
}

/** The paragraph an ordinal names: a positive whole n is the n-th, 0 the first, anything else none. */
export function paragraphAtOrdinal<T>(paragraphs: readonly T[], ordinal: unknown): T | undefined {
  if (typeof ordinal !== "number" || !Number.isInteger(ordinal) || ordinal < 0) return undefined;
  // Ordinals count from one, so 3 reads index 2. A number past the end yields undefined, which the
  // callers turn into a refusal.
  return paragraphs[ordinal === 0 ? 0 : ordinal - 1];
}

function removeParagraphs(section: PlainRecord, removals: readonly PlainRecord[], sectionId: string, error: PatchError): void {
  const paragraphs = records(section.paragraphs);
  // Targets are collected first and filtered out once at the end, so ordinals do not shift between
  // removals: taking 1 and 2 from a, b, c leaves c.
  const named = new Set<PlainRecord>();
  for (const removal of removals) {
    const id = trimmedId(removal, "paragraph_id");
    const target = id !== "" ? paragraphs.find((paragraph) => paragraph.paragraph_id === id) : paragraphAtOrdinal(paragraphs, has(removal, "paragraph_index") ? removal.paragraph_index : removal.index);
    if (!target) throw error(`document_patch.section_deltas paragraph removal not found in ${sectionId}`);
    // Comparing the record itself also catches one paragraph named twice in different ways, once
    // by id and once by ordinal.
    if (named.has(target)) throw error(`document_patch.section_deltas contains duplicate paragraph removal in ${sectionId}: ${String(target.paragraph_id)}`);
    named.add(target);
  }
  if (named.size > 0) section.paragraphs = paragraphs.filter((paragraph) => !named.has(paragraph));
}

function replaceRows(table: PlainRecord, replacements: unknown, helpers: EntityDeltaHelpers): void {
  const { patchError: error, text } = helpers;
  if (replacements === undefined || replacements === null) return;
  // An absent member means no replacement, but an empty list is refused as an edit that says
  // nothing.
  if (!Array.isArray(replacements) || replacements.length === 0) throw error("rows_replace must be a nonempty array");
  const rows = table.rows as unknown[][];
  const headers = table.headers as unknown[];
  const tableId = String(table.table_id);
  const replaced = new Set<number>();
  for (const entry of replacements) {
    if (!isPlainRecord(entry) || Object.keys(entry).some((key) => key !== "row_index" && key !== "cells")) throw error("rows_replace supports only row_index and cells");
    const rowIndex = entry.row_index;
    // Row numbers count from one and leave out the header: in a table of three rows 1 to 3 are
    // valid, and 2 writes rows[1].
    if (typeof rowIndex !== "number" || !Number.isInteger(rowIndex) || rowIndex < 1 || rowIndex > rows.length) {
      throw error(`table ${tableId} row_index must identify an existing row (1..${rows.length})`);
    }
    if (replaced.has(rowIndex)) throw error(`table ${tableId} duplicate row_index: ${rowIndex}`);
    const cells = entry.cells;
    // A row is replaced whole, so it needs one string for every header. Numbers are refused, not
    // converted.
    if (!Array.isArray(cells) || cells.length !== headers.length || cells.some((cell) => typeof cell !== "string" || cell.length > MAX_CELL_CHARS)) {
      throw error(`table ${tableId} row ${rowIndex} cells must contain exactly ${headers.length} strings`);
    }
    replaced.add(rowIndex);
    rows[rowIndex - 1] = cells.map(text);
  }
}

/**
 * An array row is taken in its own order. An object row is read by header name: with headers Year
 * and Value, {Value: "5", Year: "2020"} gives 2020 first, then 5, and keys that match no header
 * are not read.
 */
function appendedRow(row: unknown, headers: readonly unknown[], text: (value: unknown) => string): string[] {
  if (Array.isArray(row)) return row.map(text);
  const record = isPlainRecord(row) ? row : {};
  return headers.map((header) => text(record[String(header)]));
}

function applyTableDeltas(section: PlainRecord, delta: PlainRecord, sectionId: string, helpers: EntityDeltaHelpers): void {
  const { patchError: error, normalizeTable, text } = helpers;
  const tables = records(section.tables);
  // The filtered array becomes the section's own, so that the tables pushed below are part of it.
  section.tables = tables;
  for (const entry of records(delta.tables)) {
    const tableId = trimmedId(entry, "table_id");
    const table = tables.find((candidate) => candidate.table_id === tableId);
    if (!table) {
      // An entry that matches no table creates one at the end of the list, unless it asks for row
      // replacement, which needs a table to exist.
      const created = has(entry, "rows_replace") ? null : normalizeTable(entry, tables.length);
      if (!created) throw error(`document_patch.section_deltas table not found in ${sectionId}: ${tableId}`);
      tables.push(created);
      continue;
    }
    // Replacement runs before appending, so row_index counts the rows that were there before this
    // entry's own additions. A later entry for the same table does see them.
    replaceRows(table, entry.rows_replace, helpers);
    if (has(entry, "fact_source_bindings")) {
      if (!Array.isArray(entry.fact_source_bindings)) throw error(`table ${tableId} fact_source_bindings must be an array`);
      // The table is rebuilt only to have its bindings normalized. Nothing but
      // fact_source_bindings is taken from the result, and the rebuild sees replaced rows but not
      // those appended below.
      const rebuilt = normalizeTable({ ...table, fact_source_bindings: entry.fact_source_bindings }, tables.indexOf(table));
      if (!rebuilt) throw error(`table ${tableId} fact_source_bindings are invalid`);
      table.fact_source_bindings = rebuilt.fact_source_bindings;
    }
    if (Array.isArray(entry.rows_append)) (table.rows as unknown[]).push(...entry.rows_append.map((row) => appendedRow(row, table.headers as unknown[], text)));
  }
  for (const entry of Array.isArray(delta.tables_append) ? delta.tables_append : []) {
    const created = normalizeTable(entry, tables.length);
    if (!created) throw error(`document_patch.section_deltas appended table is invalid in ${sectionId}`);
    // Compared by the id of the normalized table, and against tables added earlier by the same
    // delta as well.
    if (tables.some((table) => table.table_id === created.table_id)) throw error(`document_patch.section_deltas contains duplicate table_id in ${sectionId}: ${String(created.table_id)}`);
    tables.push(created);
  }
}

function identityTexts(value: unknown, key: string, error: PatchError): string[] {
  if (!Array.isArray(value) || value.some((entry) => typeof entry !== "string" || entry.trim() === "")) throw error(`list item ${key} must contain nonempty identities`);
  // Identities are trimmed before duplicates are dropped, so " c1" and "c1" leave a single "c1".
  // An empty list is valid and clears the references.
  return [...new Set(value.map((entry: string) => entry.trim()))];
}

function applyListDelta(section: PlainRecord, delta: unknown, seen: Set<string>, error: PatchError): void {
  if (!isPlainRecord(delta) || Object.keys(delta).some((key) => !LIST_DELTA_KEYS.has(key))) throw error("list delta supports only list_id, items and items_remove");
  const list = records(section.lists).find((candidate) => candidate.list_id === delta.list_id);
  const listId = String(delta.list_id);
  if (!list) throw error(`list_id not found in ${String(section.section_id)}: ${listId}`);
  // The set is shared by all list deltas of one section delta, so a list can be edited only once
  // in it.
  if (seen.has(listId)) throw error(`duplicate list_id: ${listId}`);
  seen.add(listId);
  const items = records(list.items);
  const removals = delta.items_remove ?? [];
  if (!Array.isArray(removals) || new Set(removals).size !== removals.length) throw error(`list ${listId} items_remove must be an array without duplicate item_id`);
  // Every removal is checked before the first item is edited, and the items themselves are dropped
  // only at the end.
  for (const id of removals) if (!items.some((item) => item.item_id === id)) throw error(`list ${listId} removal item_id not found: ${String(id)}`);
  const edits = delta.items ?? [];
  if (!Array.isArray(edits)) throw error(`list ${listId} items must be an array`);
  const edited = new Set<unknown>();
  for (const edit of edits) {
    if (!isPlainRecord(edit) || Object.keys(edit).some((key) => !LIST_ITEM_KEYS.has(key))) throw error("list item supports only item_id, text, citation_refs and footnote_refs");
    const item = items.find((candidate) => candidate.item_id === edit.item_id);
    if (!item) throw error(`list ${listId} item_id not found: ${String(edit.item_id)}`);
    if (edited.has(edit.item_id)) throw error(`duplicate item_id: ${String(edit.item_id)}`);
    // Editing and removing the same item in one delta contradict each other, so this is refused
    // instead of letting the removal win.
    if (removals.includes(edit.item_id)) throw error(`conflicting edit/removal item_id: ${String(edit.item_id)}`);
    edited.add(edit.item_id);
    if (has(edit, "text")) {
      if (typeof edit.text !== "string" || edit.text.trim() === "" || edit.text.length > MAX_CELL_CHARS) throw error("list item text must be nonempty and at most 1600 characters");
      item.text = edit.text.trim();
    }
    // References are replaced and not extended; a key that is absent or null leaves the stored
    // ones alone.
    for (const key of ["citation_refs", "footnote_refs"]) if (has(edit, key)) item[key] = identityTexts(edit[key], key, error);
  }
  list.items = items.filter((item) => !removals.includes(item.item_id));
}

/** Paragraph removals, table deltas and list deltas of one delta, applied to the section in place. */
export function applySectionDeltaEntities(section: PlainRecord, delta: PlainRecord, sectionId: string, helpers: EntityDeltaHelpers): void {
  removeParagraphs(section, records(delta.paragraphs_remove), sectionId, helpers.patchError);
  applyTableDeltas(section, delta, sectionId, helpers);
  if (!has(delta, "lists")) return;
  if (!Array.isArray(delta.lists)) throw helpers.patchError("section lists delta must be an array");
  // Created afresh for each section delta, so the ban on repeated list ids does not reach across
  // deltas.
  const seen = new Set<string>();
  for (const listDelta of delta.lists) applyListDelta(section, listDelta, seen, helpers.patchError);
}

/** The list previews of one section, within the item budget shared by every list of one preview. */
export function documentListTargetContext(section: { lists?: unknown }, budget: PreviewBudget): PlainRecord[] {
  return records(section.lists).map((list) => {
    const items = records(list.items);
    // With 100 items in the first list and 50 in the second, the second shows 20 and reports
    // items_complete as false, while item_count still says 50.
    const shown = items.slice(0, Math.max(0, LIST_PREVIEW_ITEMS - budget.listItems));
    budget.listItems += shown.length;
    return {
      list_id: list.list_id,
      ordered: list.ordered,
      item_count: items.length,
      items_complete: shown.length === items.length,
      items: shown.map((item) => ({ item_id: item.item_id, text_preview: String(item.text ?? "").slice(0, PREVIEW_TEXT_CHARS), citation_refs: item.citation_refs, footnote_refs: item.footnote_refs })),
    };
  });
}

/** The last rows of a table, a few cells each, within the shared character allowance. */
export function documentTableRowPreview(table: { rows?: unknown }, budget: PreviewBudget): { row_preview: PlainRecord[]; row_preview_complete: boolean } {
  const rows = Array.isArray(table.rows) ? table.rows : [];
  // With 20 rows the preview starts at index 12 and shows row_index 13 to 20, the same numbers
  // rows_replace expects.
  const first = Math.max(0, rows.length - PREVIEW_ROWS);
  const preview: PlainRecord[] = [];
  let complete = rows.length <= PREVIEW_ROWS;
  for (let index = first; index < rows.length; index += 1) {
    const cells = Array.isArray(rows[index]) ? (rows[index] as unknown[]) : [];
    const shown = cells.slice(0, PREVIEW_CELLS).map((cell) => String(cell ?? ""));
    // Completeness also covers the cells: a row with more than 8 cells or a cell above 160
    // characters is shown cut and clears the flag.
    if (cells.length > PREVIEW_CELLS || shown.some((cell) => cell.length > PREVIEW_CELL_CHARS)) complete = false;
    const entry = { row_index: index + 1, cells: shown.map((cell) => cell.slice(0, PREVIEW_CELL_CHARS)) };
    // The cost is the length of the serialized entry, keys and quotes included, so even a row of
    // empty cells uses up some of the allowance.
    const length = JSON.stringify(entry).length;
    if (length > budget.remaining) {
      complete = false;
      // Stops at the first row that does not fit, even if a shorter one follows, so the rows shown
      // stay consecutive. As they run upward, it is the last rows that drop out.
      break;
    }
    budget.remaining -= length;
    preview.push(entry);
  }
  return { row_preview: preview, row_preview_complete: complete };
}

// The working view of a web search result: every returned text and source identity stays, coordinates
// repeated across rows are factored out, and readers expand a row back with searchSourceMetadata.
import path from "node:path";
import { cloneJson, isPlainRecord } from "../../runtime/public/index.ts";

type Row = Record<string, unknown>;

const SEARCH_WORKING_VIEW = "search-working-view.v1";
/**
 * Factoring and restoring both loop over this one list, so a key added here is handled by
 * searchWorkingView and searchSourceMetadata alike.
 */
const NESTED_SOURCE_KEYS = ["source_identity", "material_origin", "content_coverage"] as const;
type NestedSourceKey = (typeof NESTED_SOURCE_KEYS)[number];

/** Nested field → the top-level row field that holds the same value. */
const ROW_FIELD_ALIASES: Readonly<Partial<Record<NestedSourceKey, Readonly<Record<string, string>>>>> = {
  source_identity: {
    source_id: "source_id",
    url: "url",
    title: "title",
    publisher: "siteName",
    published_at: "datePublished",
    field_hash: "source_text_sha256",
  },
  material_origin: { url: "url", published_at: "datePublished" },
};

/**
 * Travels inside the view as the reader's instructions for expanding a row. It names
 * shared_source_fields, row_field_aliases, raw_ref_base and continuation_uses_raw_ref literally,
 * so renaming one of those fields means changing this text too.
 */
const VIEW_NOTE =
  "正文保持原返回范围，不代表全文或事实核实。每条记录的嵌套对象合并shared_source_fields同名对象；row_field_aliases从同一行顶层字段还原嵌套字段。raw_ref相对路径以raw_ref_base解析；continuation_uses_raw_ref表示read_file读取该原文路径。标记details_complete:false的坐标表及论文参考文献按read_original和original_pointer回读，不影响content正文。";
const EXCERPT_MEANING = "Original character coordinates; source text remains in content.";
const EXCERPT_COORDINATES = ["start_char", "end_char", "projected_start_char", "projected_end_char"];
/**
 * Lowercase hex only: a name with capital letters or another extension is not treated as
 * hash-named.
 */
const HASH_NAMED_TEXT = /^[0-9a-f]{64}\.txt$/;

/**
 * The first field in the order below that holds more than whitespace wins, and its text is
 * returned untrimmed. With content "  " and snippet "abc" the answer is "abc"; a non-record or a
 * row with no usable text gives "".
 */
export function searchSourceText(source: unknown): string {
  if (!isPlainRecord(source)) return "";
  for (const key of ["content", "audit_source_excerpt", "snippet", "summary"]) {
    const value = source[key];
    if (typeof value === "string" && value.trim() !== "") return value;
  }
  return "";
}

/**
 * The marker both stops searchWorkingView from factoring a view twice and tells
 * searchSourceMetadata that there is something to restore.
 */
function isSearchWorkingView(value: unknown): boolean {
  return isPlainRecord(value) && value.search_working_projection === SEARCH_WORKING_VIEW;
}

/** Folder and file name of an absolute reader path named by its SHA-256, in either path flavour; else null. */
function hashNamedReader(reader: unknown): { folder: string; name: string } | null {
  if (typeof reader !== "string") return null;
  // The flavour comes from the path itself, not from the host, so a Windows path is split
  // correctly on any system. POSIX has to be tried first, because win32 also counts a path with a
  // leading slash as absolute.
  const flavour = path.posix.isAbsolute(reader) ? path.posix : path.win32.isAbsolute(reader) ? path.win32 : null;
  if (!flavour) return null;
  const name = flavour.basename(reader);
  return HASH_NAMED_TEXT.test(name) ? { folder: flavour.dirname(reader), name } : null;
}

/**
 * Picks the flavour from the folder, so a folder split off by hashNamedReader is rejoined by the
 * same rules.
 */
function joinReaderPath(folder: string, name: string): string {
  return (path.posix.isAbsolute(folder) ? path.posix : path.win32).join(folder, name);
}

/** One folder shared by every reader, each hash-named; else null. */
export function sharedReaderFolder(readers: readonly unknown[]): { folder: string; names: string[] } | null {
  const named = readers.map(hashNamedReader);
  const folder = named[0]?.folder;
  // An empty list has no first folder and ends here as well. One relative, non-string or
  // differently named reader is enough to refuse the whole group. On success the names keep the
  // order of the readers, which searchWorkingView needs to write them back by position.
  if (folder === undefined || !named.every((entry) => entry !== null && entry.folder === folder)) return null;
  return { folder, names: named.map((entry) => entry!.name) };
}

function isExcerptCoordinate(item: unknown): boolean {
  // Six keys are field, location and the four coordinates. An excerpt with one more key is
  // refused, since replacing it by a count would hide something other than coordinates.
  if (!isPlainRecord(item) || Object.keys(item).length !== 6) return false;
  if (item.field !== "content" || item.location !== "returned_field_characters") return false;
  return EXCERPT_COORDINATES.every((key) => Number.isInteger(item[key]) && (item[key] as number) >= 0);
}

/**
 * Stands in for a list left out of the view: it keeps the length and the place in the original
 * result where the full list can be read.
 */
function deferredList(count: number, pointer: string): Row {
  return { details_complete: false, count, original_pointer: pointer };
}

function isRawRefContinuation(continuation: unknown, rawRef: unknown): boolean {
  if (!isPlainRecord(continuation) || continuation.tool !== "read_file" || !isPlainRecord(continuation.arguments)) return false;
  const argumentKeys = Object.keys(continuation.arguments);
  // A flag can replace the continuation only if raw_ref alone rebuilds the call. A second argument
  // next to file_path would be lost, so such a continuation stays as it is.
  return typeof rawRef === "string" && argumentKeys.length === 1 && continuation.arguments.file_path === rawRef;
}

function workingRow(source: Row, position: number): Row {
  // The deletions here and in the two factoring steps change this row in place, so they depend on
  // cloneJson to leave the caller's result alone.
  const row = cloneJson(source);
  // One irregular excerpt keeps the whole list in the row, and an empty list is left as it is.
  if (Array.isArray(row.excerpts) && row.excerpts.length > 0 && row.excerpts.every(isExcerptCoordinate)) {
    row.excerpts = { ...deferredList(row.excerpts.length, `/results/${position}/excerpts`), meaning: EXCERPT_MEANING };
  }
  if (isPlainRecord(row.paper) && Array.isArray(row.paper.referenced_works) && row.paper.referenced_works.length > 0) {
    row.paper.referenced_works = deferredList(row.paper.referenced_works.length, `/results/${position}/paper/referenced_works`);
  }
  const coverage = row.content_coverage;
  // This comparison needs the full raw_ref. It holds because searchWorkingView shortens raw_ref to
  // a bare name only after the rows have passed through here.
  if (isPlainRecord(coverage) && isRawRefContinuation(coverage.continuation, row.raw_ref)) {
    delete coverage.continuation;
    coverage.continuation_uses_raw_ref = true;
  }
  return row;
}

/**
 * Objects and arrays are kept out of the factoring because === would compare them by identity, not
 * by content.
 */
const isScalar = (value: unknown) => value === null || typeof value !== "object";

function factorSharedFields(rows: Row[]): Row {
  const shared: Row = {};
  // A single row repeats nothing, so its nested fields stay for factorAliases to look at.
  if (rows.length < 2) return shared;
  for (const key of NESTED_SOURCE_KEYS) {
    if (!rows.every((row) => isPlainRecord(row[key]))) continue;
    const nested = rows.map((row) => row[key] as Row);
    const fields: Row = {};
    // Fields of the first row are enough as candidates, since a shared field has to be in every
    // row. Object.entries takes its list beforehand, so deleting inside the loop is harmless. If
    // two rows both hold kind "web" in source_identity, shared.source_identity becomes { kind:
    // "web" } and both rows lose kind.
    for (const [field, value] of Object.entries(nested[0]!)) {
      if (!isScalar(value)) continue;
      if (!nested.every((object) => Object.hasOwn(object, field) && object[field] === value)) continue;
      fields[field] = value;
      for (const object of nested) delete object[field];
    }
    if (Object.keys(fields).length > 0) shared[key] = fields;
  }
  return shared;
}

function factorAliases(rows: Row[]): Row {
  const aliases: Row = {};
  for (const key of NESTED_SOURCE_KEYS) {
    const pairs = ROW_FIELD_ALIASES[key];
    if (!pairs) continue;
    const recorded: Record<string, string> = {};
    for (const [nestedField, rowField] of Object.entries(pairs)) {
      // An alias is recorded once for the whole view, so a single row that differs or lacks either
      // field rules it out. With no rows this test would pass vacuously; searchWorkingView has
      // already returned null for empty results.
      const aliased = rows.every((row) => {
        const nested = row[key];
        return isPlainRecord(nested) && Object.hasOwn(nested, nestedField) && Object.hasOwn(row, rowField) && nested[nestedField] === row[rowField];
      });
      if (!aliased) continue;
      recorded[nestedField] = rowField;
      for (const row of rows) delete (row[key] as Row)[nestedField];
    }
    if (Object.keys(recorded).length > 0) aliases[key] = recorded;
  }
  return aliases;
}

/** The factored form of a successful web search result, or null when it is none or already factored. */
export function searchWorkingView(parsed: unknown): Row | null {
  if (!isPlainRecord(parsed) || parsed.tool !== "web_search" || parsed.success !== true) return null;
  const results = parsed.results;
  // One entry that is not a record rejects the whole result instead of being skipped, which keeps
  // row positions equal to the positions in the original pointers.
  if (!Array.isArray(results) || results.length === 0 || !results.every(isPlainRecord) || isSearchWorkingView(parsed)) return null;
  const rows = results.map(workingRow);
  const sharedSourceFields = factorSharedFields(rows);
  // Runs after the shared fields are removed: a publisher equal across all rows is already gone
  // from the nested objects, so it is recorded once as shared and not again as an alias.
  const rowFieldAliases = factorAliases(rows);
  const readerFolder = rows.length >= 2 ? sharedReaderFolder(rows.map((row) => row.raw_ref)) : null;
  if (readerFolder) rows.forEach((row, position) => (row.raw_ref = readerFolder.names[position]));
  const view: Row = { ...cloneJson(parsed), results: rows };
  view.search_working_projection = SEARCH_WORKING_VIEW;
  view.details_complete = false;
  view.returned_content_preserved = true;
  // Written even when empty, whereas raw_ref_base and row_field_aliases appear only when they
  // carry something; searchSourceMetadata reads a missing one as empty.
  view.shared_source_fields = sharedSourceFields;
  if (readerFolder) view.raw_ref_base = readerFolder.folder;
  if (Object.keys(rowFieldAliases).length > 0) view.row_field_aliases = rowFieldAliases;
  view.view_note = VIEW_NOTE;
  return view;
}

/** The row with its factored nested fields restored; nothing missing is inferred. */
export function searchSourceMetadata(source: unknown, view: unknown): unknown {
  if (!isPlainRecord(source) || !isPlainRecord(view) || !isSearchWorkingView(view)) return source;
  const shared = isPlainRecord(view.shared_source_fields) ? view.shared_source_fields : {};
  const aliases = isPlainRecord(view.row_field_aliases) ? view.row_field_aliases : {};
  const row: Row = { ...source };
  for (const key of NESTED_SOURCE_KEYS) {
    const sharedFields = isPlainRecord(shared[key]) ? shared[key] : undefined;
    // A missing nested object counts as empty, but is rebuilt only if shared fields exist for it.
    // A value that is present but not a record, such as null, is left untouched.
    const own = row[key] === undefined ? {} : row[key];
    if (!isPlainRecord(own) || (sharedFields === undefined && row[key] === undefined)) continue;
    // The row's own values are spread last and win over shared ones. Building a new object also
    // leaves the caller's row unchanged, because the row copy above is shallow.
    const nested: Row = { ...sharedFields, ...own };
    const pairs = isPlainRecord(aliases[key]) ? aliases[key] : {};
    // Aliases fill only names still missing after the merge. With url aliased to url and a row url
    // of "u1", an empty source_identity becomes { url: "u1" }.
    for (const [nestedField, rowField] of Object.entries(pairs)) {
      if (typeof rowField === "string" && Object.hasOwn(row, rowField) && !Object.hasOwn(nested, nestedField)) nested[nestedField] = row[rowField];
    }
    row[key] = nested;
  }
  return row;
}

/** The path that reads a row's saved source text back, or null; a bare name resolves only under the view's base. */
export function resolveSearchSourceReader(source: unknown, index: unknown): string | null {
  if (!isPlainRecord(source)) return null;
  const rawRef = source.raw_ref;
  const base = isPlainRecord(index) ? index.raw_ref_base : undefined;
  // Only a bare hash name is joined to the base; any other non-empty raw_ref, including an
  // absolute path, is returned as it stands.
  if (typeof base === "string" && base !== "" && typeof rawRef === "string" && HASH_NAMED_TEXT.test(rawRef)) return joinReaderPath(base, rawRef);
  return typeof rawRef === "string" && rawRef !== "" ? rawRef : null;
}

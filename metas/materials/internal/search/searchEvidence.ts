// Search results become evidence: the provider's whole answer and each row's returned text are kept exactly
// in the task, every row gets a stable source id, and the model sees only exact, position-bound excerpts of
// what was returned, with what was not read and how to read on. Nothing here paraphrases a source.
import { sha256Hex } from "../../../runtime/public/index.ts";
import { sourceTextResult } from "../sourceText/parsedTextStore.ts";
import { EXCERPT_SEPARATOR, selectEvidenceExcerpts } from "../sourceText/searchExcerpt.ts";
import { filledText, isRow, type Row } from "./searchValues.ts";

export { excerptText } from "../sourceText/searchExcerpt.ts";

const SEARCH_SOURCE_SCHEMA = "velmora.search-source.v2";
const SEARCH_IDENTITY_NOTE = "搜索与元数据候选；未知版本、全文、许可及真值不推断。";
const SEARCH_RELIABILITY_NOTE = "候选与摘录保留原句及位置；提供方权威标签不等于认证，未读全文不推断疗效、例外或方法。";

const ROW_BUDGET_MAX = 3600;
const ROW_BUDGET_MIN = 280;
const RESULT_BUDGET = 18000;
/**
 * The order is the priority: returnedField takes the first field with text, and projectRow then
 * removes all three.
 */
const RETURNED_FIELDS = ["content", "summary", "snippet"] as const;

export interface PaperIds {
  doi?: string;
  arxiv?: string;
  arxiv_version?: string;
  pmid?: string;
  pmc?: string;
  openalex?: string;
}

interface SearchMaterialArgs {
  query?: unknown;
  focus?: unknown;
}

interface SearchMaterialContext {
  taskFolder?: unknown;
}

const DOI = /10\.\d{4,9}\/[^\s<>"?#]+/i;
const ARXIV = /(?:\barxiv[:\s]*|arxiv\.org\/(?:abs|pdf|html)\/)(\d{4}\.\d{4,5})(v\d+)?/i;
const PMID = /(?:pubmed\.ncbi\.nlm\.nih\.gov\/|\bpmid[:\s]*)(\d+)/i;
const PMC = /\bPMC\d+\b/i;
const OPENALEX = /\bW\d+\b/i;

/** The paper identifiers a text or address names. */
export function normalizePaperIds(value: unknown): PaperIds {
  const text = value === null || value === undefined ? "" : String(value);
  // Each expression is run once, so a text naming two DOIs yields the first.
  const ids: PaperIds = {};
  const doi = DOI.exec(text);
  // Sentence punctuation caught by the pattern is cut, and case is folded because DOIs ignore it:
  // "10.1000/ABC.5." becomes "10.1000/abc.5".
  if (doi) ids.doi = doi[0].replace(/[.,;]+$/, "").toLowerCase();
  const arxiv = ARXIV.exec(text);
  if (arxiv) {
    ids.arxiv = arxiv[1]!;
    // The version is kept apart so that versions of one paper share an id: "arXiv:2301.01234v2"
    // gives "2301.01234" and "v2".
    if (arxiv[2]) ids.arxiv_version = arxiv[2].toLowerCase();
  }
  const pmid = PMID.exec(text);
  if (pmid) ids.pmid = pmid[1]!;
  const pmc = PMC.exec(text);
  if (pmc) ids.pmc = pmc[0].toUpperCase();
  const openalex = OPENALEX.exec(text);
  if (openalex) ids.openalex = openalex[0].toUpperCase();
  return ids;
}

interface StoredText {
  ref: string;
  sha256: string;
}

/** The exact text kept in the task's source text store, or null without a task folder or when the write fails. */
function storeExact(text: string, taskFolder: unknown): StoredText | null {
  const answer = sourceTextResult({ success: true, content_length: text.length }, text, 1, { taskFolder, storeCompleteText: true });
  const { source_text_ref: ref, source_text_sha256: sha256 } = answer;
  // Reference and hash count only as a pair; if either is missing, callers treat the text as not
  // stored.
  return typeof ref === "string" && typeof sha256 === "string" ? { ref, sha256 } : null;
}

/** 3600 characters a row for up to five rows, shrinking to keep an answer near 18000, never below 280. */
export function rowExcerptBudget(rowCount: number): number {
  // Ten rows get 1800 each. A hundred would get 180 and are raised to 280, so the total then
  // passes 18000. The inner maximum of 1 avoids dividing by zero when there are no rows.
  return Math.min(ROW_BUDGET_MAX, Math.max(ROW_BUDGET_MIN, Math.floor(RESULT_BUDGET / Math.max(1, rowCount))));
}

function sourceIdOf(row: Row, original: unknown): string {
  const own = filledText(row.source_id);
  if (own !== null) return own;
  const url = filledText(row.url);
  // Rows with the same URL share an id, whatever their text. Without a URL the untouched original
  // is hashed, so the id does not depend on later changes to the row.
  return `src-${sha256Hex(url ?? JSON.stringify(original) ?? "").slice(0, 20)}`;
}

function returnedField(row: Row): { field: string | null; text: string } {
  for (const field of RETURNED_FIELDS) {
    const value = row[field];
    // The text is returned untrimmed, because excerpt positions and the stored copy must refer to
    // the same characters.
    if (typeof value === "string" && value.trim() !== "") return { field, text: value };
  }
  return { field: null, text: "" };
}

interface ProjectionFrame {
  budget: number;
  steer: string;
  provider: unknown;
  edition: unknown;
  retrievedAt: string;
  taskFolder: unknown;
}

function projectRow(original: unknown, frame: ProjectionFrame): Row {
  // The deep copy keeps the caller's row unchanged; an entry that is not a row becomes an empty
  // one but still gets an id from the original.
  const row: Row = isRow(original) ? structuredClone(original) : {};
  const paper = isRow(row.paper) ? row.paper : null;
  // Identifiers supplied with the paper are spread last and so override those read from the URL.
  const ids: Row = { ...normalizePaperIds(row.url), ...(paper && isRow(paper.ids) ? paper.ids : {}) };
  const sourceId = sourceIdOf(row, original);
  const { field, text } = returnedField(row);
  const excerpts = selectEvidenceExcerpts(text, frame.budget, frame.steer);
  const stored = storeExact(text, frame.taskFolder);
  // Must follow returnedField, which reads these fields. From here the full text survives in the
  // task's store, if at all; content is set again below from the excerpts.
  for (const name of RETURNED_FIELDS) delete row[name];

  let projected = 0;
  const positions = excerpts.map((excerpt, index) => {
    // Offsets into the joined content, end exclusive. Excerpts of 100 and 50 characters with a
    // separator of length s lie at 0 to 100 and 100 + s to 150 + s.
    const start = index === 0 ? 0 : projected + EXCERPT_SEPARATOR.length;
    projected = start + excerpt.text.length;
    return {
      start_char: excerpt.start_char,
      end_char: excerpt.end_char,
      projected_start_char: start,
      projected_end_char: projected,
      field,
      location: "returned_field_characters",
    };
  });
  // Must use the same separator as the offsets above, or the projected positions would point at
  // the wrong characters.
  const content = excerpts.map((excerpt) => excerpt.text).join(EXCERPT_SEPARATOR);
  const url = filledText(row.url);
  const publishedAt = row.datePublished ?? null;
  const scope = paper ? (paper.read_scope ?? null) : "returned_excerpt";
  // The stored copy is preferred because it is the very text the excerpts came from; the web
  // address comes second, and with neither there is no way to read on.
  const continuation = stored
    ? { tool: "read_file", arguments: { file_path: stored.ref } }
    : url !== null
      ? { tool: "web_fetch", arguments: { url, focus: frame.steer } }
      : null;

  row.source_id = sourceId;
  row.content = content;
  row.excerpts = positions;
  if (stored) {
    row.raw_ref = stored.ref;
    row.source_text_sha256 = stored.sha256;
  } else {
    // A reference that arrived with the row is removed, since it would pass for a text stored by
    // this call.
    delete row.raw_ref;
    delete row.source_text_sha256;
  }
  row.material_origin = {
    kind: paper ? "academic_metadata_and_abstract" : field === "content" ? "provider_body_excerpt" : "search_summary",
    url,
    provider: frame.provider ?? null,
    edition: frame.edition ?? null,
    retrieved_at: frame.retrievedAt,
    published_at: publishedAt,
  };
  // returned_chars includes the separators, while provider_field_chars is the length of the whole
  // returned field before excerpting.
  row.content_coverage = {
    scope,
    whole_source_read: false,
    returned_chars: content.length,
    source_total_chars: null,
    provider_field_chars: text.length,
    continuation,
  };
  // field_hash covers the whole returned field, not the excerpts, so it stays the same when the
  // budget or the focus changes.
  row.source_identity = {
    schema_version: SEARCH_SOURCE_SCHEMA,
    source_id: sourceId,
    url,
    title: filledText(row.title),
    publisher: filledText(row.siteName),
    ids,
    retrieved_at: frame.retrievedAt,
    published_at: publishedAt,
    date_kind: "provider_publication_date",
    date_verification: "unverified_provider_field_not_event_date",
    version: ids.arxiv_version ?? paper?.version ?? null,
    read_scope: scope,
    field_hash: sha256Hex(text),
    identity_note: SEARCH_IDENTITY_NOTE,
  };
  return row;
}

/** The search's focus question, or else its query, that steers the excerpts. */
function steerOf(args: SearchMaterialArgs): string {
  // A focus of white space alone counts as absent and the query steers instead.
  if (typeof args.focus === "string" && args.focus.trim() !== "") return args.focus;
  return args.query === undefined || args.query === null ? "" : String(args.query);
}

/**
 * Projects an engine result in place and returns it: the raw record and every row's returned text stored in
 * the task (when the context has a task folder), rows with source ids, excerpts, coverage and identity.
 */
export function projectSearchMaterial<T extends Row>(result: T, args: SearchMaterialArgs = {}, context: SearchMaterialContext = {}): T {
  const record: Row = result;
  // A time already on the record is kept; the record and all its rows share this one value.
  const retrievedAt = filledText(record.retrieved_at) ?? new Date().toISOString();
  record.retrieved_at = retrievedAt;
  const taskFolder = isRow(context) ? context.taskFolder : undefined;

  // Taken before the rows are replaced and the answer is deleted, so the stored text holds what
  // the engine step returned. Without a provider response the whole record stands in for it.
  const raw = record._provider_response !== undefined ? JSON.stringify(record._provider_response) : JSON.stringify(record);
  const storedRaw = storeExact(raw ?? "", taskFolder);
  if (storedRaw) record.raw_ref = storedRaw.ref;
  else delete record.raw_ref;
  // Removed even when storing failed, so the bulky raw answer does not travel on with the record.
  delete record._provider_response;

  const rows = Array.isArray(record.results) ? record.results : [];
  const steer = steerOf(isRow(args) ? args : {});
  const frame: ProjectionFrame = {
    budget: rowExcerptBudget(rows.length),
    steer,
    provider: record.engine,
    edition: record.edition,
    retrievedAt,
    taskFolder,
  };
  record.results = rows.map((row) => projectRow(row, frame));
  delete record.answer;
  record.reliability_note = SEARCH_RELIABILITY_NOTE;
  return result;
}

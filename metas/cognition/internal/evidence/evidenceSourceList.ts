// The bounded source list of a multi-source evidence record: whole rows, whole addresses, and a count that
// says how much was left out.
import { cloneJson, headCodeUnits, isPlainRecord } from "../../../runtime/public/index.ts";
import { parsedJsonText } from "./evidenceSummary.ts";
import { resolveSearchSourceReader, searchSourceMetadata, searchSourceText } from "../searchMaterialView.ts";

/**
 * Reads an evidence item's summary as JSON and maps its first results to rows of a fixed shape.
 * Each result passes through `searchSourceMetadata`, then the address-length filter, then
 * `sourceRow`, which also draws on the summary for defaults. The totals are computed from the
 * unfiltered results, so a reader can tell that rows are absent.
 */
type Row = Record<string, unknown>;

/**
 * Inclusive: an address of 400 characters is kept, one of 401 drops its row.
 */
const MAX_SOURCE_URL_CHARS = 400;

export interface EvidenceSourceRow {
  title: string;
  url: unknown;
  source_id: unknown;
  ids: unknown;
  source_identity?: unknown;
  read_scope: unknown;
  site_name: string | null;
  date_published: string | null;
  raw_ref: string | null;
  source_text_sha256: unknown;
  snippet: string | null;
}

export interface EvidenceSourceList {
  sources: EvidenceSourceRow[];
  total_sources: number;
  sources_complete: boolean;
}

/**
 * Zero, false and empty text count as given, so an empty title stops the search and `name` is not
 * used.
 */
const firstGiven = (...values: unknown[]) => values.find((value) => value !== undefined && value !== null);
/**
 * The empty row lets callers read a field without checking that the parent exists.
 */
const nested = (row: Row, key: string): Row => (isPlainRecord(row[key]) ? row[key] : {});

function clipped(value: unknown, limit: number): string | null {
  const text = value === undefined || value === null ? "" : headCodeUnits(String(value), limit);
  return text === "" ? null : text;
}

/**
 * Null for text that does not parse and for JSON that is not a record, such as an array.
 */
function parsedSummary(summary: unknown): Row | null {
  const parsed = parsedJsonText(typeof summary === "string" ? summary : String(summary ?? ""));
  return isPlainRecord(parsed) ? parsed : null;
}

/**
 * Whitespace is collapsed before the cut, so the snippet limit is not spent on line breaks. For
 * `read_scope` an empty value falls through to the next source and finally to "unknown".
 */
function sourceRow(source: Row, summary: Row, snippetChars: number): EvidenceSourceRow {
  const snippet = searchSourceText(source).replace(/\s+/g, " ");
  return {
    title: headCodeUnits(String(firstGiven(source.title, source.name) ?? ""), 80),
    url: source.url ?? "",
    source_id: source.source_id ?? null,
    ids: firstGiven(nested(source, "source_identity").ids, source.ids) ?? null,
    ...(source.source_identity !== undefined ? { source_identity: cloneJson(source.source_identity) } : {}),
    read_scope: nested(source, "content_coverage").scope || source.read_scope || summary.read_scope || "unknown",
    site_name: clipped(firstGiven(source.siteName, source.site_name), 40),
    date_published: clipped(firstGiven(source.datePublished, source.date_published, source.date), 16),
    raw_ref: resolveSearchSourceReader(source, summary),
    source_text_sha256: source.source_text_sha256 ?? null,
    snippet: snippet === "" ? null : headCodeUnits(snippet, snippetChars),
  };
}

/** The first sources of an evidence summary; a source whose address is too long is left out whole. */
export function evidenceSourceList(item: unknown, options: { maxSources?: number; snippetChars?: number } = {}): EvidenceSourceList | null {
  const { maxSources = 10, snippetChars = 60 } = options ?? {};
  const summary = parsedSummary(isPlainRecord(item) ? item.summary : undefined);
  const results = summary?.results;
  // No results gives null rather than an empty list.
  if (!summary || !Array.isArray(results) || results.length === 0) return null;
  // The slice comes before the filter, so a dropped row is not replaced: 12 results, a limit of 10
  // and one overlong address among the first ten give 9 rows.
  const rows = results
    .slice(0, Math.max(0, maxSources))
    .map((result) => searchSourceMetadata(result, summary))
    .filter((source): source is Row => isPlainRecord(source) && String(source.url ?? "").length <= MAX_SOURCE_URL_CHARS)
    .map((source) => sourceRow(source, summary, snippetChars));
  // The declared total can raise the count but not lower it: with 10 results, 25 gives 25 and 4
  // gives 10.
  const declared = summary.evidence_total_sources;
  const total = Number.isInteger(declared) ? Math.max(results.length, declared as number) : results.length;
  return { sources: rows, total_sources: total, sources_complete: summary.evidence_sources_complete !== false && rows.length === total };
}

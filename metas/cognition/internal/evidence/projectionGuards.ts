// Compact views of evidence for the model contexts: budgeted JSON that drops whole rows and fields, never
// a piece of a web address, and says when it left something out.
import { headCodeUnits, isPlainRecord } from "../../../runtime/public/index.ts";
import { isWebPageFetch, parsedJsonText } from "./evidenceSummary.ts";
import { toolObservationSummary } from "../observations/toolObservationSummary.ts";
import { searchSourceText } from "../searchMaterialView.ts";
import { searchSourceIndex } from "./searchSourceIndex.ts";
import { extractAtomicUrls, urlSafeCut, urlSafePrefix } from "./urlSafeText.ts";

export { extractAtomicUrls, urlSafeCut } from "./urlSafeText.ts";

/**
 * Shrinks evidence summaries and long texts to a character budget. `structuredEvidenceSummary`
 * tries the most specific view first: a typed tool view, plain text when the summary is not a JSON
 * object or array, a search index, then a general observation. That observation is built by
 * `compactObservation` with its own limit per field and, if still too long, goes to
 * `safeSerializeWithinBudget`. The order in which fields are added therefore matters, since the
 * last stage keeps earlier fields first. Two independent helpers shorten long text and drop
 * repeated system messages.
 */
type Row = Record<string, unknown>;

/**
 * Each round removes one list item, so at most 32 are dropped before the text and field stages
 * take over.
 */
const SERIALIZE_ROUNDS = 32;
/**
 * Order is priority: a list is cut down to one item before the next is touched.
 */
const SHRINKABLE_LISTS = ["images", "sources", "archive_entries", "files"];
const SHORTENED_TEXTS = ["content", "output", "excerpt"];
const SHORTENED_TEXT_CHARS = 120;
const SOURCE_TEXT_HINT = "这里只投影正文摘录。原完整提取文本在source_text_ref，可用read_file按行补读；无需重新解析原附件。";
const SOURCE_TEXT_FIELDS = [
  "source_text_ref",
  "source_text_sha256",
  "source_text_line_count",
  "parser_version",
  "source_text_navigation",
  "source_excerpt_ranges",
  "input_sha256",
  "parse_complete",
  "content_length",
];
const ARCHIVE_COUNT_FIELDS = ["total_lines", "total_files", "files_compressed", "files_extracted"];
const PATH_FIELDS = ["save_path", "path", "file_path", "zip_path", "output_path"];
const OBSERVATION_COMMAND_CHARS = 72;

/**
 * Counts UTF-16 code units, not bytes. Undefined must not be passed, because `JSON.stringify`
 * returns no string for it.
 */
const jsonLength = (value: unknown) => JSON.stringify(value).length;
/**
 * Null counts as present, unlike in the truthiness tests used for other fields.
 */
const present = (value: unknown) => value !== undefined;
const asText = (value: unknown) => (typeof value === "string" ? value : value === undefined || value === null ? "" : String(value));
const clippedText = (value: unknown, limit: number) => headCodeUnits(asText(value), limit);

/** JSON of `compact` within the budget: shorter lists first, then shorter texts, then whole fields left out. */
export function safeSerializeWithinBudget(compact: unknown, maxChars: number): string {
  // A value that is not a record is returned whole even above the budget, as it has no fields to
  // drop.
  if (jsonLength(compact) <= maxChars || !isPlainRecord(compact)) return JSON.stringify(compact);
  // The shallow copy keeps the caller's record intact; the lists are replaced by slices, not
  // edited.
  const record: Row = { ...compact };
  for (let round = 0; round < SERIALIZE_ROUNDS; round += 1) {
    if (jsonLength(record) <= maxChars) return JSON.stringify(record);
    // With 3 images and 2 sources, two rounds bring images to 1, a third brings sources to 1, and
    // then no list qualifies.
    const key = SHRINKABLE_LISTS.find((name) => Array.isArray(record[name]) && (record[name] as unknown[]).length > 1);
    if (key === undefined) break;
    record[key] = (record[key] as unknown[]).slice(0, -1);
  }
  for (const key of SHORTENED_TEXTS) {
    const value = record[key];
    if (typeof value !== "string" || value.length <= SHORTENED_TEXT_CHARS) continue;
    record[key] = urlSafePrefix(value, SHORTENED_TEXT_CHARS) + "…";
    if (jsonLength(record) <= maxChars) return JSON.stringify(record);
  }
  if (jsonLength(record) <= maxChars) return JSON.stringify(record);
  // The marker goes in first so that its own length is counted. Fields are then tried in order,
  // and one that does not fit is taken out again, so a later, smaller field may still get in.
  const partial: Row = { projection_incomplete: true };
  for (const [key, value] of Object.entries(record)) {
    partial[key] = value;
    if (jsonLength(partial) > maxChars) delete partial[key];
  }
  return JSON.stringify(partial);
}

/** The head of a plain-text summary, then the first addresses it cut off, each only when it fits whole. */
function plainTextSummary(raw: string, maxChars: number): string {
  // Moving the cut back leaves an address on the boundary entirely in the remainder, where the
  // loop below can pick it up whole.
  const cut = urlSafeCut(raw, maxChars, "back");
  let summary = headCodeUnits(raw, cut);
  const shown = extractAtomicUrls(summary, 3);
  for (const address of extractAtomicUrls(raw.slice(cut), 3)) {
    if (shown.includes(address)) continue;
    // The separator is part of the measured text, so adding an address cannot push the summary
    // over the limit.
    const next = summary + (summary === "" || summary.endsWith("\n") ? "" : "\n") + address;
    // Stops at the first address that does not fit; later, shorter ones are not tried.
    if (next.length > maxChars) break;
    summary = next;
  }
  return summary;
}

/**
 * Builds a new record from the named fields only. The signature flag is true only for the boolean
 * true, so the text "true" gives false.
 */
function selectionProvenance(value: Row): Row {
  return {
    authority: clippedText(value.authority, 80),
    source: clippedText(value.source, 80),
    receipt_id: clippedText(value.receipt_id, 80),
    interaction_event_id: clippedText(value.interaction_event_id, 120),
    host_signature_verified: value.host_signature_verified === true,
  };
}

/**
 * A missing `success` counts as true; only an explicit false reports failure.
 */
function compactObservation(result: Row): Row {
  const compact: Row = { success: result.success !== false };
  // Falls back to `stdout` only when `output` is null or undefined; an empty `output` is kept.
  const output = result.output ?? result.stdout;
  const errorOutput = result.error_output ?? result.stderr;
  for (const key of ["query", "url", "title"]) if (result[key]) compact[key] = result[key];
  if (result.excerpt) compact.excerpt = urlSafePrefix(asText(result.excerpt), 240);
  if (result.code) compact.code = result.code;
  if (result.error) compact.error = urlSafePrefix(asText(result.error), 200);
  // Addresses are taken from the full texts, before the cuts below, so one that lies past the
  // shown part of the output can still be listed.
  const urls = extractAtomicUrls([result.excerpt, output, errorOutput, result.error].map(asText).join("\n"), 6);
  if (urls.length > 0) compact.urls = urls;
  if (present(result.visual_review_passed)) compact.visual_review_passed = result.visual_review_passed;
  for (const key of ["visual_review_key", "expected_subject"]) if (result[key]) compact[key] = result[key];
  if (present(result.selected_option)) compact.selected_option = clippedText(result.selected_option, 160);
  for (const key of ["selected_theme_id", "preview_set_hash"]) if (present(result[key])) compact[key] = clippedText(result[key], 80);
  if (isPlainRecord(result.selection_provenance)) compact.selection_provenance = selectionProvenance(result.selection_provenance);
  // The first filled field in `PATH_FIELDS` order wins, and it is stored under the single name
  // `path`.
  const pathField = PATH_FIELDS.find((key) => result[key]);
  if (pathField !== undefined) compact.path = result[pathField];
  for (const key of ["action", "encoding"]) if (result[key]) compact[key] = result[key];
  // With a reference to the full text, the view is marked truncated and incomplete regardless of
  // the content's length, and the hint says how to read the rest.
  if (result.source_text_ref) {
    for (const key of SOURCE_TEXT_FIELDS) if (present(result[key])) compact[key] = result[key];
    Object.assign(compact, { truncated: true, evidence_content_complete: false, continuation_hint: SOURCE_TEXT_HINT });
  }
  for (const key of ARCHIVE_COUNT_FIELDS) if (present(result[key])) compact[key] = result[key];
  if (Array.isArray(result.changed_reference_facts)) {
    compact.changed_reference_facts = result.changed_reference_facts;
    compact.incremental_reference_note = result.incremental_reference_note;
  }
  if (present(result.content)) {
    const content = asText(result.content);
    if (isWebPageFetch(result)) {
      compact.source_excerpt = urlSafePrefix(content, 1000);
      // Complete needs all three: an explicit true flag, at most 1000 characters and no
      // truncation. A page without the flag is reported as incomplete.
      compact.source_excerpt_complete = result.evidence_content_complete === true && content.length <= 1000 && result.truncated !== true;
    } else compact.content = urlSafePrefix(content, 360);
  }
  if (Array.isArray(result.files)) {
    compact.files = result.files.slice(0, 8).map((file: unknown) => {
      // A malformed entry becomes a row of empty values, so the list keeps its positions.
      const row: Row = isPlainRecord(file) ? file : {};
      return { name: row.name || row.path || "", sha256: row.sha256 ?? null, size: row.size ?? row.size_human ?? null };
    });
  }
  if (Array.isArray(result.archive_entries)) compact.archive_entries = result.archive_entries.slice(0, 12);
  const command = result.command || result.cmd;
  if (command) compact.command = clippedText(command, 240);
  // Tested against undefined, because exit code 0 is falsy and would be lost in a truthiness test.
  if (present(result.exit_code) || present(result.exitCode)) compact.exit_code = result.exit_code ?? result.exitCode;
  if (output) compact.output = urlSafePrefix(asText(output), 320);
  if (errorOutput) compact.error_output = urlSafePrefix(asText(errorOutput), 480);
  if (Array.isArray(result.results)) {
    compact.sources = result.results.slice(0, 6).map((source: unknown) => {
      const row: Row = isPlainRecord(source) ? source : {};
      return {
        title: row.title || row.name || "",
        url: row.url || "",
        source_id: row.source_id ?? null,
        raw_ref: row.raw_ref ?? null,
        snippet: urlSafePrefix(searchSourceText(row), 120),
      };
    });
  }
  if (Array.isArray(result.images)) {
    compact.images = result.images.slice(0, 6).map((image: unknown) => {
      const row: Row = isPlainRecord(image) ? image : {};
      const view: Row = { title: row.title || "", imageUrl: row.imageUrl || "" };
      // The page address is added only when it differs from the image address, which saves budget.
      if (present(row.url) && row.url !== row.imageUrl) view.url = row.url;
      return view;
    });
  }
  return compact;
}

/** A compact summary of one evidence record for a context view: JSON for a JSON summary, else plain text. */
export function structuredEvidenceSummary(item: unknown, maxChars = 480): string {
  const record: Row = isPlainRecord(item) ? item : {};
  const raw = asText(record.summary);
  // Works on the raw text, so a typed view wins before any parsing is done here.
  const typed = toolObservationSummary(record.tool_name, raw, maxChars);
  if (typed !== null) return typed;
  const parsed = parsedJsonText(raw);
  // JSON scalars land here too: a summary of `42` is handled as plain text.
  if (parsed === null || typeof parsed !== "object") return plainTextSummary(raw, maxChars);
  const index = searchSourceIndex(parsed, maxChars);
  if (index) return JSON.stringify(index);
  const compact = compactObservation(isPlainRecord(parsed) ? parsed : {});
  // `command` precedes `output` in the record and would claim the budget first. When there is
  // output to show, it is cut from at most 240 characters to 72, then removed with a marker if the
  // whole is still too long.
  if (typeof compact.command === "string" && (compact.output || compact.error_output)) {
    compact.command = headCodeUnits(compact.command, OBSERVATION_COMMAND_CHARS);
    if (jsonLength(compact) > maxChars) {
      delete compact.command;
      compact.command_omitted_for_observation = true;
    }
  }
  return jsonLength(compact) <= maxChars ? JSON.stringify(compact) : safeSerializeWithinBudget(compact, maxChars);
}

/** Head and tail of a long text with a marker between them; null when the text already fits. */
export function compressTextPreservingUrls(text: string, maxChars: number): string | null {
  const source = asText(text);
  if (source.length <= maxChars) return null;
  // For a limit of 1000 and a text of 5000, the head ends near 700 and the tail starts near 4800.
  // The head's cut moves back and the tail's moves forward, so an address on either boundary is
  // left out whole.
  const head = headCodeUnits(source, urlSafeCut(source, Math.ceil(maxChars * 0.7), "back"));
  const tail = source.slice(urlSafeCut(source, source.length - Math.floor(maxChars * 0.2), "forward"));
  return `${head}\n…[系统裁剪：原文${source.length}字符，保留首尾]…\n${tail}`;
}

interface MessageLike {
  role?: unknown;
  content?: unknown;
}

/** Drops a system message equal to the system message kept just before it; every other message stays. */
export function removeDuplicateAdjacentMessages<M extends MessageLike>(messages: readonly M[], contentText: (content: unknown) => string): M[] {
  const kept: M[] = [];
  // Anything but an array gives an empty result.
  for (const message of Array.isArray(messages) ? messages : []) {
    const last = kept[kept.length - 1];
    // Compares with the last message kept, so three equal system messages in a row become one,
    // while equal ones separated by a user message both stay.
    const repeated =
      last !== undefined && message?.role === "system" && last.role === "system" && contentText(message.content) === contentText(last.content);
    if (!repeated) kept.push(message);
  }
  return kept;
}

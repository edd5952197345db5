// A tool result leaves the model input only as a recoverable record: its exact text is archived and verified
// first, and the record carries a ready read_file call for the original. When nothing is projected the very
// same message object comes back, which callers test by identity.
import { isPlainRecord } from "../../../runtime/public/index.ts";
import { documentReviewView } from "../documentReviewView.ts";
import type { ChatMessage } from "../messages/chatMessage.ts";
import { toolObservationSummary } from "../observations/toolObservationSummary.ts";
import { imageSourceIndex, searchSourceIndex } from "../evidence/searchSourceIndex.ts";
import {
  archiveText,
  DEFAULT_ARCHIVE_SERVICES,
  isContentHash,
  namesArchiveFile,
  readVerifiedArchive,
  type ArchiveServices,
} from "./toolArchive.ts";

type Row = Record<string, unknown>;

const ARCHIVED_OBSERVATION_SCHEMA = "archived-tool-observation.v1";
const SEARCH_WORKING_VIEW = "search-working-view.v1";
const READ_CHAR_LIMIT = 16000;
const NOTE = "Incomplete: shown fields/excerpts are usable. Read omitted facts via read_original/read_coverage.next. Omission is not absence.";
const COVERAGE_NOTE = " output_coverage describes the original receipt; excerpt.complete describes the displayed text.";
const RECORD_MARGIN = 24;
/**
 * With maxChars 1000, status fields are admitted while the record is at most 700 characters,
 * continuation fields up to 880 and excerpts up to 850.
 */
const STATUS_SHARE = 0.7;
const CONTINUATION_MARGIN = 120;
const EXCERPT_SHARE = 0.85;
const EXCERPT_MAX = 500;
const EXCERPT_MIN_ROOM = 80;
const EXCERPT_OVERHEAD = 90;
const STATUS_KEYS = ["success", "code", "changed", "files_written", "exit_code", "truncated", "empty_output", "output_coverage"];
const CONTINUATION_KEYS = [
  "error_field",
  "validation_errors",
  "inspect_request",
  "inspect_next",
  "recovery_request",
  "regenerate_arguments",
  "current_field",
  "content_model_sha256",
  "edit_request",
  "document_ref",
];
/**
 * The order is a priority: excerpts are taken from the front until the room runs out, so error
 * texts come before ordinary output.
 */
const EXCERPT_KEYS = ["error_output", "stderr", "error", "content", "text", "body", "stdout", "output", "results", "sources", "items"];
const PREVIEW_SCHEMAS = new Set(["presentation-preview.v1", "presentation-preview.v2"]);

/** The JSON value of a text, undefined when it is no JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function jsonLength(value: unknown): number {
  return JSON.stringify(value).length;
}

/**
 * Counts line breaks plus one, so "a\nb\n" gives 3 and an empty text 1. The result is the line
 * limit of the read call, which thus spans the whole original.
 */
function lineCount(text: string): number {
  let lines = 1;
  for (let index = text.indexOf("\n"); index >= 0; index = text.indexOf("\n", index + 1)) lines += 1;
  return lines;
}

function readArguments(record: Row): Row | null {
  const read = record.read_original;
  return isPlainRecord(read) && isPlainRecord(read.arguments) ? read.arguments : null;
}

function expectedHashOf(record: Row): unknown {
  return readArguments(record)?.expected_content_hash;
}

/** The archive named by a record's read_original, checked against the task folder and the stored bytes. */
function verifiedOriginal(record: Row, hash: unknown, taskFolder: string, services: ArchiveServices): string | null {
  // The hash must be well formed and equal the one in the read call, and the path must name that
  // archive, before any file is read; a record that merely looks archived yields null here.
  const args = readArguments(record);
  if (args === null || !isContentHash(hash) || args.expected_content_hash !== hash) return null;
  if (!namesArchiveFile(args.file_path, taskFolder, hash)) return null;
  return readVerifiedArchive(args.file_path as string, hash, services);
}

/**
 * Covers a tool result whose `content` string is itself an archived record, as when such a record
 * is read back from a file.
 */
function nestedArchivedRecord(parsed: unknown): Row | null {
  if (!isPlainRecord(parsed) || typeof parsed.content !== "string") return null;
  const nested = parseJson(parsed.content);
  return isPlainRecord(nested) && nested.schema === ARCHIVED_OBSERVATION_SCHEMA ? nested : null;
}

function typedView(parsed: unknown, budget: number): Row | null {
  if (!isPlainRecord(parsed)) return null;
  const parsedText = (text: string | null): Row | null => {
    const value = typeof text === "string" && text !== "" ? parseJson(text) : undefined;
    return value === undefined ? null : (value as Row);
  };
  if (Array.isArray(parsed.visual_reviews)) {
    // A review view that comes back empty or unparsable does not end the search; the search, image
    // and preview forms are still tried.
    const review = parsedText(documentReviewView(parsed, budget));
    if (review !== null) return review;
  }
  const index = searchSourceIndex(parsed, budget) ?? imageSourceIndex(parsed, budget);
  if (index !== null) return index;
  const preview = parsed.presentation_preview_observation;
  const previewed = isPlainRecord(preview) && PREVIEW_SCHEMAS.has(preview.schema_version as string);
  if (Array.isArray(parsed.asset_descriptions) || previewed) {
    // When a result has both asset descriptions and a preview, the descriptions decide which
    // summary is made.
    const tool = Array.isArray(parsed.asset_descriptions) ? "describe_image" : "run_artifact_action";
    return parsedText(toolObservationSummary(tool, parsed, budget));
  }
  return null;
}

interface ExcerptCandidate {
  location: string;
  value: unknown;
}

/**
 * Text that is no JSON is one candidate at "$". A JSON value that is not an object, such as a
 * top-level array, gives none. Array items get their own location, like $.results[0], with objects
 * turned into JSON text; other items may be non-strings, which the caller skips.
 */
function excerptCandidates(parsed: unknown, text: string): ExcerptCandidate[] {
  if (parsed === undefined) return [{ location: "$", value: text }];
  if (!isPlainRecord(parsed)) return [];
  const candidates: ExcerptCandidate[] = [];
  for (const key of EXCERPT_KEYS) {
    const value = parsed[key];
    if (typeof value === "string") candidates.push({ location: `$.${key}`, value });
    else if (Array.isArray(value)) {
      value.forEach((item, index) => {
        const entry = item !== null && typeof item === "object" ? JSON.stringify(item) : item;
        candidates.push({ location: `$.${key}[${index}]`, value: entry });
      });
    }
  }
  return candidates;
}

/** Status and continuation keys whole, then bounded prefixes of the result's texts. */
function genericProjection(record: Row, parsed: unknown, text: string, maxChars: number): void {
  const fields: Row = {};
  // Attached before it is filled, because the limits are measured on the whole record and must see
  // each field as it is added.
  record.fields = fields;
  const keepWithin = (keys: readonly string[], limit: number) => {
    if (!isPlainRecord(parsed)) return;
    for (const key of keys) {
      if (!Object.hasOwn(parsed, key)) continue;
      fields[key] = parsed[key];
      // A field is added, measured and taken out again if it is too long. The loop goes on, so one
      // large field does not keep a later small one out.
      if (jsonLength(record) > limit) delete fields[key];
    }
  };
  keepWithin(STATUS_KEYS, maxChars * STATUS_SHARE);
  keepWithin(CONTINUATION_KEYS, maxChars - CONTINUATION_MARGIN);
  // The longer note is in place before excerpts are measured, so it counts against their room.
  if (Object.hasOwn(fields, "output_coverage")) record.note = `${NOTE}${COVERAGE_NOTE}`;
  const excerpts: Row[] = [];
  const withExcerpts = (): Row => (excerpts.length > 0 ? { ...record, excerpts } : record);
  for (const candidate of excerptCandidates(parsed, text)) {
    const value = candidate.value;
    if (typeof value !== "string" || value.trim() === "") continue;
    // With maxChars 1000 and a record of 600 characters, 850 - 600 - 90 leaves 160 for the text.
    // Once the record passes 680 the room falls below 80 and the loop ends.
    const room = Math.min(EXCERPT_MAX, Math.floor(maxChars * EXCERPT_SHARE - jsonLength(withExcerpts()) - EXCERPT_OVERHEAD));
    // The room only shrinks as excerpts are taken, so no later candidate can fit either.
    if (room < EXCERPT_MIN_ROOM) break;
    excerpts.push({ location: candidate.location, text: value.slice(0, room), complete: value.length <= room });
    // The room counts raw characters, but quotes and line breaks grow when escaped in JSON, so the
    // real length is checked again and an excerpt that overshoots is dropped.
    if (jsonLength(withExcerpts()) > maxChars * EXCERPT_SHARE) excerpts.pop();
  }
  if (excerpts.length > 0) record.excerpts = excerpts;
}

/** Whole top-level fields of an object result while the record stays within maxChars; no value is ever cut. */
function wholeFields(record: Row, parsed: Row, maxChars: number): void {
  // Fields already placed by a typed view or the generic projection are kept. A key found there is
  // passed over, neither overwritten nor listed as omitted.
  const fields = (isPlainRecord(record.fields) ? record.fields : {}) as Row;
  record.fields = fields;
  const omitted: string[] = [];
  record.omitted_fields = omitted;
  // The record grows by exactly the text of each added member, so its length is kept as a running sum.
  let length = jsonLength(record);
  let fieldCount = Object.keys(fields).length;
  for (const [key, value] of Object.entries(parsed)) {
    if (Object.hasOwn(fields, key)) continue;
    // Counts the comma, the quoted key, the colon and the value: adding code with value 0 to a
    // filled object costs 1 + 6 + 1 + 1 = 9. Measuring the whole record for each field would
    // serialise it again every time.
    const member = (fieldCount > 0 ? 1 : 0) + jsonLength(key) + 1 + jsonLength(value);
    if (length + member <= maxChars) {
      fields[key] = value;
      fieldCount += 1;
      length += member;
    } else {
      // The name of an omitted field lengthens the record too, so it is charged against the fields
      // that follow. With maxChars 0 no field fits and the names are all that is added.
      length += (omitted.length > 0 ? 1 : 0) + jsonLength(key);
      omitted.push(key);
    }
  }
}

function archivedRecord(message: ChatMessage, text: string, parsed: unknown, maxChars: number, hash: string, filePath: string): Row {
  const record: Row = {
    schema: ARCHIVED_OBSERVATION_SCHEMA,
    observation_complete: false,
    tool_call_id: typeof message.tool_call_id === "string" ? message.tool_call_id : null,
    original_chars: text.length,
    original_sha256: hash,
    read_original: {
      tool: "read_file",
      arguments: {
        file_path: filePath,
        offset: 0,
        limit: lineCount(text),
        char_offset: 0,
        char_limit: READ_CHAR_LIMIT,
        expected_content_hash: hash,
      },
    },
    note: NOTE,
  };
  // Copied before the budget is computed, so that the typed view gets only the space really left.
  if (isPlainRecord(parsed) && parsed.output_coverage) record.output_coverage = parsed.output_coverage;
  const budget = Math.max(0, maxChars - jsonLength(record) - RECORD_MARGIN);
  const view = typedView(parsed, budget);
  if (view !== null) record.fields = view;
  else if (maxChars > 0) genericProjection(record, parsed, text, maxChars);
  if (isPlainRecord(parsed)) wholeFields(record, parsed, maxChars);
  return record;
}

/**
 * The message itself when nothing is projected, else a copy whose content is the JSON text of an archived
 * observation record. maxChars 0 asks for the reference record alone. Never throws.
 */
export function projectArchivedToolResult(
  message: ChatMessage,
  maxChars: number,
  taskFolder: string | null | undefined,
  services: ArchiveServices = DEFAULT_ARCHIVE_SERVICES,
): ChatMessage {
  // Without a task folder there is nowhere to archive, so the full text has to stay in the
  // message.
  if (typeof taskFolder !== "string" || taskFolder === "" || typeof message?.content !== "string") return message;
  const text = message.content;
  // Negative numbers, NaN and values that are no number become 0, the bare reference.
  const limit = typeof maxChars === "number" && maxChars > 0 ? maxChars : 0;
  const parsed = parseJson(text);
  if (isPlainRecord(parsed) && parsed.search_working_projection === SEARCH_WORKING_VIEW) {
    // A working view is never archived again; only its verified original may be projected in its place.
    const original = verifiedOriginal(parsed, expectedHashOf(parsed), taskFolder, services);
    const stored = original === null ? undefined : parseJson(original);
    // The message is kept if the original cannot be verified, is no JSON, or is itself a working
    // view. The last condition also keeps the call below from recursing more than once.
    if (original === null || stored === undefined || (isPlainRecord(stored) && stored.search_working_projection === SEARCH_WORKING_VIEW)) {
      return message;
    }
    const projected = projectArchivedToolResult({ ...message, content: original }, limit, taskFolder, services);
    // The call received a fresh copy, so identity cannot show whether anything was projected; the
    // content is compared instead and the caller's own object is returned.
    return projected.content === original ? message : projected;
  }
  const nested = nestedArchivedRecord(parsed);
  const candidate = isPlainRecord(parsed) && parsed.schema === ARCHIVED_OBSERVATION_SCHEMA ? parsed : nested;
  if (candidate !== null && verifiedOriginal(candidate, candidate.original_sha256, taskFolder, services) !== null) {
    // A verified record is already in its final form; archiving it again would wrap a reference in
    // a reference.
    if (candidate === parsed) return message;
    const read = parsed as Row;
    // The inner record is lifted out of the read result. It takes the id of the present call, so
    // it answers the right tool call, and index_read keeps which file was read and how far.
    const record: Row = { ...candidate, tool_call_id: typeof message.tool_call_id === "string" ? message.tool_call_id : null };
    record.index_read = {
      path: read.file_path ?? read.path ?? null,
      read_coverage: read.read_coverage ?? null,
    };
    return { ...message, content: JSON.stringify(record) };
  }
  const archive = archiveText(text, taskFolder, services);
  // A text that could not be archived stays in full, since a record without its archive could not
  // be recovered.
  if (archive === null) return message;
  const record = archivedRecord(message, text, parsed, limit, archive.hash, archive.filePath);
  return { ...message, content: JSON.stringify(record) };
}

/** The archive reference fields of a projected message, or null when the message was not projected. */
function archiveReferenceOf(message: ChatMessage): { original_sha256: string; read_original: unknown; content: string } | null {
  if (typeof message.content !== "string") return null;
  const record = parseJson(message.content);
  if (!isPlainRecord(record) || record.schema !== ARCHIVED_OBSERVATION_SCHEMA || !isContentHash(record.original_sha256)) return null;
  return { original_sha256: record.original_sha256, read_original: record.read_original, content: message.content };
}

/** An exact text archived as a bare reference record (budget 0), or null when no archive could be written. */
export function archiveReference(text: string, taskFolder: string | null | undefined, services: ArchiveServices = DEFAULT_ARCHIVE_SERVICES) {
  const source: ChatMessage = { role: "tool", content: text };
  const projected = projectArchivedToolResult(source, 0, taskFolder, services);
  // Null also results for a text that is already a verified archived record, because the
  // projection then returns the same object.
  return projected === source ? null : archiveReferenceOf(projected);
}

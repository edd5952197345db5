/*
 * Shrinks tool-call arguments and tool results by swapping long text for references made of a
 * hash, a length and a source label. Arguments pass the edit_file rules, then `documentModelView`,
 * then the write_file rule; the first one to yield a projection wins, and null tells the caller
 * that nothing was replaced. The call-level functions put that projection back into the chat tool
 * call, and the pressure count measures the result. Tool results take a separate path with a size
 * gate and an optional budget. No state is kept between calls, and the replaced text isn't stored
 * here.
 */
import { isPlainRecord, legacyStableHash } from "../../runtime/public/index.ts";
import { documentModelView, type ResultProjection } from "../../artifacts/public/documentModelView.ts";
import { searchSourceIndex } from "./evidence/searchSourceIndex.ts";

// Deterministic projections that keep file bodies and large structured results out of ledgers: the payload
// is replaced by hash references that say where the authoritative copy lives.

export const LARGE_STRUCTURED_ARGUMENT_CHARS = documentModelView.LARGE_STRUCTURED_ARGUMENT_CHARS;
/**
 * The limit is exclusive: 3000 characters stay inline, 3001 become a reference. It is well above
 * twice the preview length, so the head and tail previews of a replaced text don't overlap.
 */
export const LARGE_EDIT_TEXT_CHARS = 3000;
const EDIT_TEXT_PREVIEW_CHARS = 240;

type Row = Record<string, unknown>;

type EditTextReference = {
  kind: "materialized_edit_text";
  field: string;
  sha256: string;
  chars: number;
  preview_head: string;
  preview_tail: string;
  authoritative_source: "raw_task_log; target_file_if_edit_succeeded";
};

type FileContentReference = {
  kind: "materialized_file_content";
  sha256: string;
  chars: number;
  authoritative_source: "persisted_file_and_raw_task_log";
};

/** The kinds built here, or the artifact subsystem's own. */
type ArgumentProjection = {
  arguments: string;
  arguments_hash: string;
  arguments_original_chars: number;
  projection_kind: string;
};

/** `typed_tool_event` from raw_task_log here; every other kind comes from the artifact subsystem. */

function serializable(value: unknown): boolean {
  // `JSON.stringify` throws on cycles and BigInt values; catching that here lets callers treat
  // such input as unprojectable instead of failing.
  try {
    JSON.stringify(value);
    return true;
  } catch {
    return false;
  }
}

function parseValue(value: unknown): { ok: true; parsed: unknown } | { ok: false } {
  if (typeof value === "string") {
    try {
      return { ok: true, parsed: JSON.parse(value) };
    } catch {
      return { ok: false };
    }
  }
  // `undefined` needs its own test because `JSON.stringify(undefined)` returns undefined without
  // throwing.
  if (value === undefined || !serializable(value)) return { ok: false };
  return { ok: true, parsed: value };
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : JSON.stringify(value === undefined ? null : value);
}

function editTextReference(field: string, text: string): EditTextReference {
  return {
    kind: "materialized_edit_text",
    field,
    sha256: legacyStableHash(text),
    chars: text.length,
    preview_head: text.slice(0, EDIT_TEXT_PREVIEW_CHARS),
    preview_tail: text.slice(-EDIT_TEXT_PREVIEW_CHARS),
    authoritative_source: "raw_task_log; target_file_if_edit_succeeded",
  };
}

/**
 * A long text moves from `key` to `key_ref`, so a reader can't mistake the reference object for
 * the text itself. Other entries keep their value and order, and the input record isn't modified.
 */
function replaceLongTexts(record: Row, keys: readonly string[], fieldPrefix: string): { record: Row; changed: boolean } {
  let changed = false;
  const result: Row = {};
  for (const [key, value] of Object.entries(record)) {
    if (keys.includes(key) && typeof value === "string" && value.length > LARGE_EDIT_TEXT_CHARS) {
      result[`${key}_ref`] = editTextReference(fieldPrefix + key, value);
      changed = true;
    } else result[key] = value;
  }
  return { record: result, changed };
}

/**
 * Hash and length describe the original value, while `arguments` holds the projected one. A string
 * is hashed exactly as received, without being parsed and serialized again, so its spacing counts.
 */
function argumentProjection(original: unknown, projected: unknown, kind: string): ArgumentProjection {
  const originalText = textOf(original);
  return {
    arguments: JSON.stringify(projected),
    arguments_hash: legacyStableHash(originalText),
    arguments_original_chars: originalText.length,
    projection_kind: kind,
  };
}

export function projectMaterializedArguments(toolName: unknown, value: unknown): ArgumentProjection | null {
  const parsedResult = parseValue(value);
  // Malformed JSON, arrays and bare scalars have no named fields to replace, so they give null.
  if (!parsedResult.ok || !isPlainRecord(parsedResult.parsed)) return null;
  const parsed = parsedResult.parsed;
  if (toolName === "edit_file") {
    let { record, changed } = replaceLongTexts(parsed, ["old_text", "new_text"], "");
    if (Array.isArray(record.batch_edits)) {
      record = {
        ...record,
        batch_edits: record.batch_edits.map((edit, index) => {
          if (!isPlainRecord(edit)) return edit;
          // The prefix makes `field` a path into the original arguments: a long `find` in the
          // third edit is recorded as `batch_edits[2].find`.
          const replaced = replaceLongTexts(edit, ["find", "replace"], `batch_edits[${index}].`);
          // The replacement runs on its own line above, so later edits are still projected once
          // `changed` is true; putting the call on the right of `||=` would skip them.
          changed ||= replaced.changed;
          return replaced.record;
        }),
      };
    }
    // An edit_file call with only short texts isn't finished here; it goes on to the artifact
    // projection below.
    if (changed) return argumentProjection(value, record, "materialized_edit_patch_reference");
  }
  // Runs before the write_file rule, so an artifact projection takes precedence over the plain
  // content reference.
  const artifactProjection = documentModelView.materializedArguments(toolName, parsed, value);
  if (artifactProjection) return artifactProjection;
  if (toolName === "write_file") {
    let changed = false;
    const record: Row = {};
    for (const [key, field] of Object.entries(parsed)) {
      // There is no size threshold here: any string content is replaced, even an empty one, which
      // gives `chars` 0. Content that isn't a string stays in place, and the call may then end in
      // null.
      if (key === "content" && typeof field === "string") {
        const reference: FileContentReference = {
          kind: "materialized_file_content",
          sha256: legacyStableHash(field),
          chars: field.length,
          authoritative_source: "persisted_file_and_raw_task_log",
        };
        record.content_ref = reference;
        changed = true;
      } else record[key] = field;
    }
    return changed ? argumentProjection(value, record, "materialized_artifact_reference") : null;
  }
  return null;
}

export function projectMaterializedToolCall(call: unknown): Row | null {
  if (!isPlainRecord(call) || !isPlainRecord(call.function)) return null;
  const projection = projectMaterializedArguments(call.function.name, call.function.arguments);
  if (!projection) return null;
  // Builds new outer and `function` objects, leaving the given call unmodified. A hash or length
  // already on the call wins over the new one, so values recorded earlier aren't overwritten.
  return {
    ...call,
    function: { ...call.function, arguments: projection.arguments },
    arguments_hash: call.arguments_hash ?? projection.arguments_hash,
    arguments_original_chars: call.arguments_original_chars ?? projection.arguments_original_chars,
    arguments_truncated: false,
    arguments_projection_kind: projection.projection_kind,
  };
}

export function projectMaterializedToolCalls(toolCalls: unknown): unknown[] {
  const calls = Array.isArray(toolCalls) ? toolCalls : [];
  // Calls without a projection stay in the list as the same object, so length and order match the
  // input.
  return calls.map((call) => projectMaterializedToolCall(call) ?? call);
}

/**
 * Measures the projected list, so a 50,000-character write_file body that becomes a reference adds
 * only the reference's length. Input that isn't an array counts as `[]`, which is 2 characters.
 */
export function materializedToolCallsPressureChars(toolCalls: unknown): number {
  return JSON.stringify(projectMaterializedToolCalls(toolCalls)).length;
}

/**
 * A compact, still parseable projection of a large structured result, or null when the caller keeps or
 * bounds the content itself. Search results become a source index; document results are the artifact
 * subsystem's to project.
 */
export function projectMaterializedToolResult(value: unknown, eventBudget: number | null = null): ResultProjection | null {
  const parsedResult = parseValue(value);
  if (!parsedResult.ok) return null;
  const raw = textOf(value);
  // Compares the serialized length, and a result exactly at the limit is still left to the caller.
  if (raw.length <= LARGE_STRUCTURED_ARGUMENT_CHARS) return null;
  // The source index is tried only for a positive integer budget that the text exceeds. With a
  // budget of 8000, a text of 8000 characters skips it and one of 8001 tries it; when no index
  // comes back, the artifact projection below still gets its turn.
  if (typeof eventBudget === "number" && Number.isInteger(eventBudget) && eventBudget > 0 && raw.length > eventBudget) {
    const index = searchSourceIndex(parsedResult.parsed, eventBudget);
    if (index) {
      return {
        content: JSON.stringify(index),
        content_hash: legacyStableHash(raw),
        content_original_chars: raw.length,
        projection_kind: "typed_tool_event",
        authoritative_source: "raw_task_log",
      };
    }
  }
  return documentModelView.materializedResult(value, eventBudget);
}

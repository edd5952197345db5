import { callIdOf, isToolMessage, lastUserIndex, requestCalls, type ChatMessage } from "./chatMessage.ts";

const PREVIEW_SCHEMAS = new Set(["presentation-preview.v1", "presentation-preview.v2"]);
const MAX_JSON_LAYERS = 3;

/**
 * The first result of the trailing batch when it answers the request before it exactly: distinct text ids,
 * one text result per call. Anything looser is no fresh batch.
 */
export function freshToolBatchStart(messages: readonly ChatMessage[]): number {
  let start = messages.length;
  while (start > 0 && isToolMessage(messages[start - 1])) start -= 1;
  if (start === messages.length || start === 0) return -1;
  const calls = requestCalls(messages[start - 1]);
  if (calls === null) return -1;
  const ids = calls.map(callIdOf);
  const expected = new Set(ids);
  if (ids.includes(null) || expected.size !== ids.length || ids.length !== messages.length - start) return -1;
  const answered = new Set<string>();
  for (const result of messages.slice(start)) {
    const id = result.tool_call_id;
    if (typeof result.content !== "string" || typeof id !== "string" || !expected.has(id) || answered.has(id)) return -1;
    answered.add(id);
  }
  return start;
}

function parsedRecord(content: unknown): Record<string, unknown> | null {
  let value = content;
  for (let layer = 0; layer < MAX_JSON_LAYERS && typeof value === "string"; layer += 1) {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** A source body or a typed diagnosis the next tool call still works on. */
function isWorkingObservation(content: unknown): boolean {
  const record = parsedRecord(content);
  if (record === null) return false;
  if (record.success === true && typeof record.content === "string") return true;
  if (record.material_coverage != null && record.input_sha256 != null) return true;
  const preview = record.presentation_preview_observation;
  if (preview !== null && typeof preview === "object" && PREVIEW_SCHEMAS.has((preview as { schema_version?: unknown }).schema_version as string)) {
    return true;
  }
  const descriptions = record.asset_descriptions;
  const described = Array.isArray(descriptions) && descriptions.length > 0;
  return described && (record.success === true || (typeof record.images_succeeded === "number" && record.images_succeeded > 0));
}

/** The closed batch before the fresh one when it still holds a working observation of the current user turn. */
export function workingToolBatchStart(messages: readonly ChatMessage[]): number {
  const fresh = freshToolBatchStart(messages);
  if (fresh < 0) return -1;
  const freshRequest = fresh - 1;
  const previous = freshToolBatchStart(messages.slice(0, freshRequest));
  if (previous < 0 || previous <= lastUserIndex(messages)) return fresh;
  const working = messages.slice(previous, freshRequest).some((result) => isWorkingObservation(result.content));
  return working ? previous : fresh;
}

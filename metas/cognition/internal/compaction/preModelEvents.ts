// Ledger events bounded per role for the PreModel, and the events still unabsorbed by the narrative.
import { isPlainRecord, legacyStableHash } from "../../../runtime/public/index.ts";
import { describeUserTextCoverage } from "../intent/intentUserContext.ts";

/**
 * Selects the ledger events that belong to the current scope and turns them into bounded rows for
 * a model prompt. Scope comes from the last user event or, failing that, from the active task;
 * events whose ids the narrative covers are then filtered out before projection. Cut text keeps
 * its original size, a hash and a truncation flag beside it, so a row that is projected again
 * still reports the source and not the excerpt.
 */
type Row = Record<string, unknown>;

const ROLE_CONTENT_LIMITS: Readonly<Record<string, number>> = Object.freeze({ tool: 12000, assistant: 16000, user: 24000 });
const ARGUMENT_LIMIT = 4000;
const MIDDLE_OMITTED = "\n...[压缩输入省略中段；以 content_hash 和任务日志回读原文]...\n";
const LEDGER_ROLES = new Set(["user", "assistant", "tool"]);

interface BoundedText {
  text: string;
  originalChars: number;
  truncated: boolean;
}

function boundedText(value: unknown, limit: number): BoundedText {
  // JSON.stringify returns undefined for values such as functions, hence the second fallback to
  // "null".
  const text = typeof value === "string" ? value : (JSON.stringify(value === undefined ? null : value) ?? "null");
  if (text.length <= limit) return { text, originalChars: text.length, truncated: false };
  // The head gets 72 percent and the tail the rest: a limit of 4000 keeps the first 2880 and the
  // last 1120 characters. The omission marker comes on top, so a cut text is longer than its
  // limit.
  const head = Math.floor(0.72 * limit);
  return { text: text.slice(0, head) + MIDDLE_OMITTED + text.slice(text.length - (limit - head)), originalChars: text.length, truncated: true };
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/**
 * The hash fallback is computed from the uncut arguments, not from the excerpt. A hash or size
 * already on the record wins, and an earlier truncation flag stays set even when the arguments now
 * fit the limit.
 */
function projectCall(call: unknown): Row {
  const record = isPlainRecord(call) ? call : {};
  const fn = isPlainRecord(record.function) ? record.function : {};
  const args = boundedText(fn.arguments, ARGUMENT_LIMIT);
  return {
    id: record.id ?? record.tool_call_id ?? null,
    type: record.type ?? "function",
    function: { name: fn.name ?? null, arguments: args.text },
    arguments_hash: record.arguments_hash ?? legacyStableHash(fn.arguments === undefined ? null : fn.arguments),
    arguments_original_chars: numberOr(record.arguments_original_chars, args.originalChars),
    arguments_truncated: record.arguments_truncated === true || args.truncated,
  };
}

export function projectEventForPreModel(event: unknown): Row {
  const source = isPlainRecord(event) ? event : {};
  // A role without its own limit gets the user limit.
  const limit = ROLE_CONTENT_LIMITS[String(source.role)] ?? ROLE_CONTENT_LIMITS.user!;
  const content = boundedText(source.content, limit);
  // For a tool result of 15000 characters with no recorded sizes, the text is cut at 12000 plus
  // the marker, while the original and pressure sizes both become 15000. The pressure size is what
  // eventChars reads first.
  const originalChars = numberOr(source.content_original_chars, content.originalChars);
  return {
    event_id: source.event_id ?? null,
    conversation_task_id: source.conversation_task_id ?? null,
    role: source.role ?? null,
    tool_call_id: source.tool_call_id ?? null,
    tool_calls: (Array.isArray(source.tool_calls) ? source.tool_calls : []).map(projectCall),
    content: content.text,
    ...describeUserTextCoverage(source, content.text),
    content_hash: source.content_hash ?? legacyStableHash(source.content === undefined ? null : source.content),
    content_original_chars: originalChars,
    content_pressure_chars: numberOr(source.content_pressure_chars, originalChars),
    content_truncated: source.content_truncated === true || content.truncated,
    raw_result_ref: source.raw_result_ref ?? null,
    created_at: source.created_at ?? null,
  };
}

function activeEpisodeId(draft: Row): unknown {
  const index = isPlainRecord(draft.conversation_task_index) ? draft.conversation_task_index : {};
  return index.active_task_id ?? null;
}

/** The ledger events of the conversation that compaction may still look at. */
export function scopedConversationEvents(draft: unknown): Row[] {
  const source = isPlainRecord(draft) ? draft : {};
  const events = (Array.isArray(source.event_ledger) ? source.event_ledger : []).filter(
    (event): event is Row => isPlainRecord(event) && LEDGER_ROLES.has(String(event.role)),
  );
  const input = isPlainRecord(source.input) ? source.input : {};
  const lastUserId = input.last_user_event_id;
  if (lastUserId !== undefined && lastUserId !== null && lastUserId !== "") {
    // The scope begins at the last user event itself. An id that matches no user event falls
    // through to the active task below.
    const start = events.findIndex((event) => event.role === "user" && event.event_id === lastUserId);
    if (start >= 0) return events.slice(start);
  }
  const activeId = activeEpisodeId(source);
  if (activeId === null || activeId === "") return events;
  const tagged = events.filter((event) => event.conversation_task_id === activeId);
  // An active task that tags no event yields the full list, so a missing tag does not hide the
  // conversation.
  return tagged.length === 0 ? events : tagged;
}

/**
 * Ids are kept as stored and compared without conversion: a covered "7" does not cover an event
 * whose id is the number 7. A malformed narrative gives an empty set, so every event then counts
 * as unabsorbed.
 */
export function coveredEventIds(draft: unknown): Set<unknown> {
  const narrative = isPlainRecord(draft) && isPlainRecord(draft.narrative) ? draft.narrative : {};
  return new Set(Array.isArray(narrative.covered_event_ids) ? narrative.covered_event_ids : []);
}

/**
 * Protected events stay in here, unlike in getCompactionPressure; normalEvents is the filter that
 * takes out user events and skill reads.
 */
export function unabsorbedEventsForPreModel(draft: unknown): Row[] {
  const covered = coveredEventIds(draft);
  return scopedConversationEvents(draft)
    .filter((event) => !covered.has(event.event_id))
    .map(projectEventForPreModel);
}

// One timeline entry (`task-progress.v1`) of a task event: which events are recorded, their fields and bounds.
import { isPlainRecord } from "../../../../runtime/public/index.ts";
import { getMessageText } from "../record/messageText.ts";

/**
 * Filters task events and turns a kept one into a flat entry. isRecordedEvent judges by event name
 * and, for task:stream, by the event's own type. buildTimelineEntry does not repeat that test: it
 * fills the shared fields first, then lets a step chosen by kind add to or overwrite the same
 * object. That order matters, since several kinds replace the shared summary or round. Long texts
 * of a kind are cut to TIMELINE_BOUNDS on the way; no state is kept between calls.
 */
type Row = Record<string, unknown>;

const TIMELINE_SCHEMA = "task-progress.v1";
export const MAX_TIMELINE_ENTRIES = 1000;
export const TRUNCATION_MARK = "\n...（已截断）";
const DEFAULT_CANDIDATE_LABEL = "已形成候选结果";
const DEFAULT_CANDIDATE_PHASE = "deliver";

/**
 * Bounds count string length before the mark is added: a title of 250 characters is stored as its
 * first 200 plus TRUNCATION_MARK, so a stored text can be slightly longer than its bound.
 */
export const TIMELINE_BOUNDS = Object.freeze({
  toolArgs: 3000,
  toolResult: 5000,
  question: 1500,
  checkpointSummary: 1500,
  detail: 500,
  summary: 500,
  contentPreview: 500,
  label: 200,
  title: 200,
});

const RECORDED_EVENTS: ReadonlySet<string> = new Set([
  "task:status",
  "task:ask_user",
  "task:ask_user_polish",
  "task:checkpoint",
  "task:message",
  "task:outcome",
  "task:progress",
]);

/**
 * Types of task:stream events, without a prefix. "reasoning" is missing on purpose here, because
 * isRecordedEvent gives it a condition of its own.
 */
const RECORDED_STREAM_TYPES: ReadonlySet<string> = new Set([
  "phase_change",
  "progress",
  "progress_note",
  "round_body",
  "candidate",
  "tool_call",
  "tool_result",
]);

/** A timeline entry: the common fields in their stored order, then those of its kind. */
interface TimelineEntry {
  event: string;
  type: string;
  schema: typeof TIMELINE_SCHEMA;
  taskId: string;
  entryId: string;
  eventSeq: number;
  /**
   * The event's own sequence when that is a number, otherwise a copy of eventSeq.
   */
  sequence: number;
  source: string;
  toolCallId: unknown;
  round: unknown;
  note: unknown;
  summary: unknown;
  digest: unknown;
  /**
   * Present on round_body stream entries alone, where it is stored uncut and becomes "" if the
   * event carried no string.
   */
  text?: string;
  replaced: boolean;
  receivedAt: unknown;
  producedAt: unknown;
  interactionId: unknown;
  runId: unknown;
  timestamp: string;
  /**
   * Lets kindFields attach fields such as toolArgs or question that are not declared above.
   */
  [field: string]: unknown;
}

export function isRecordedEvent(eventName: string, event: Row): boolean {
  if (RECORDED_EVENTS.has(eventName)) return true;
  if (eventName !== "task:stream") return false;
  // Reasoning arrives in pieces; a piece counts when done is exactly true, so unfinished ones stay
  // out of the timeline.
  if (event.type === "reasoning") return event.done === true;
  return typeof event.type === "string" && RECORDED_STREAM_TYPES.has(event.type);
}

/** A text longer than its bound keeps its head and a mark; anything else is kept whole. */
function cutText(value: unknown, bound: number): unknown {
  return typeof value === "string" && value.length > bound ? `${value.slice(0, bound)}${TRUNCATION_MARK}` : value;
}

/**
 * Replaces undefined and null alone, so 0, false and "" survive as they are. Missing values become
 * an explicit null, which JSON keeps where it would drop undefined.
 */
const orNull = (value: unknown) => value ?? null;
const orEmpty = (value: unknown) => value ?? "";
/**
 * Stricter than orNull about text: "" counts as unset and lets a default apply, while 0 and false
 * count as set.
 */
const isSet = (value: unknown) => value !== undefined && value !== null && value !== "";

function commonFields(eventName: string, event: Row, taskId: string, recordedAt: string): TimelineEntry {
  // The event must carry a numeric eventSeq, since it forms the entry id: task "t1" with eventSeq
  // 12, or "12", gives "t1:12".
  const eventSeq = Number(event.eventSeq);
  // "task:ask_user" becomes "ask_user", while a stream event takes its own type, such as
  // "tool_call".
  const type = eventName === "task:stream" ? String(event.type) : eventName.replace(/^task:/u, "");
  const roundBody = eventName === "task:stream" && type === "round_body";
  // An unset source becomes "tool" for stream types starting with "tool_" and "task" otherwise.
  // The summary falls back to delta when the event is marked curated; otherwise a missing one is
  // null.
  return {
    event: eventName,
    type,
    schema: TIMELINE_SCHEMA,
    taskId,
    entryId: `${taskId}:${eventSeq}`,
    eventSeq,
    sequence: typeof event.sequence === "number" ? event.sequence : eventSeq,
    source: isSet(event.source) ? String(event.source) : eventName === "task:stream" && type.startsWith("tool_") ? "tool" : "task",
    toolCallId: orNull(event.toolCallId),
    round: orNull(event.round),
    note: orNull(event.note),
    summary: event.summary ?? (event.curated ? orNull(event.delta) : null),
    digest: orNull(event.digest),
    ...(roundBody ? { text: typeof event.text === "string" ? event.text : "" } : {}),
    replaced: event.replaced === true,
    receivedAt: event.receivedAt,
    producedAt: orNull(event.producedAt),
    interactionId: orNull(event.interactionId),
    runId: orNull(event.runId),
    timestamp: recordedAt,
  };
}

/**
 * Changes the entry in place and runs after commonFields, so an assignment here wins over the
 * shared value.
 */
function kindFields(eventName: string, event: Row, entry: TimelineEntry): void {
  // The "stream:" prefix keeps stream types apart from event names, so "stream:progress" and
  // "task:progress" share a case by choice and not by accident.
  const kind = eventName === "task:stream" ? `stream:${String(event.type)}` : eventName;
  switch (kind) {
    case "task:status":
      entry.status = event.status;
      entry.error = orNull(event.error);
      return;
    case "task:outcome": {
      // A missing or malformed outcome is read as an empty record: the entry still gets its
      // fields, with "" for the texts and false for resultAvailable.
      const outcome = isPlainRecord(event.outcome) ? event.outcome : {};
      entry.outcomeId = orEmpty(outcome.outcomeId);
      entry.outcomeKind = orEmpty(outcome.kind);
      entry.resultAvailable = outcome.resultAvailable === true;
      entry.title = cutText(orEmpty(outcome.title), TIMELINE_BOUNDS.title);
      // Replaces the summary taken from the event itself with the one inside the outcome; without
      // one the entry holds "", not null.
      entry.summary = cutText(orEmpty(outcome.summary), TIMELINE_BOUNDS.summary);
      // Why a provider could not be reached, so the stored timeline names it as the live one does.
      if (isPlainRecord(outcome.channelFailure) && isSet(outcome.channelFailure.cause)) {
        entry.failureCause = cutText(outcome.channelFailure.cause, TIMELINE_BOUNDS.detail);
      }
      return;
    }
    case "stream:phase_change":
      entry.phase = orEmpty(event.phase);
      return;
    case "stream:progress":
    case "task:progress":
      entry.phase = orEmpty(event.phase);
      entry.label = cutText(orEmpty(event.label), TIMELINE_BOUNDS.label);
      entry.detail = cutText(orEmpty(event.detail), TIMELINE_BOUNDS.detail);
      return;
    case "stream:candidate":
      // An empty phase or label gets the default too, because isSet treats "" as missing.
      entry.phase = isSet(event.phase) ? event.phase : DEFAULT_CANDIDATE_PHASE;
      entry.label = cutText(isSet(event.label) ? event.label : DEFAULT_CANDIDATE_LABEL, TIMELINE_BOUNDS.label);
      entry.detail = cutText(orEmpty(event.detail), TIMELINE_BOUNDS.detail);
      entry.candidateVersion = typeof event.candidateVersion === "number" ? event.candidateVersion : 0;
      // Tighter than the shared round, which passes through unchecked: 3 stays 3, but 2.5 or "3"
      // becomes null.
      entry.round = Number.isInteger(event.round) ? event.round : null;
      return;
    case "stream:tool_call":
      entry.toolName = orEmpty(event.toolName);
      entry.toolArgs = cutText(orEmpty(event.toolArgs), TIMELINE_BOUNDS.toolArgs);
      return;
    case "stream:tool_result":
      entry.toolName = orEmpty(event.toolName);
      entry.toolResult = cutText(orEmpty(event.toolResult), TIMELINE_BOUNDS.toolResult);
      return;
    case "task:ask_user":
      entry.question = cutText(orEmpty(event.question), TIMELINE_BOUNDS.question);
      // Keeps the first 20 options; anything but an array becomes an empty list, so readers can
      // iterate without a check.
      entry.options = Array.isArray(event.options) ? event.options.slice(0, 20) : [];
      entry.presentation = orNull(event.presentation);
      return;
    case "task:ask_user_polish":
      entry.polish = orNull(event.polish);
      return;
    case "task:checkpoint":
      entry.label = orEmpty(event.label);
      entry.summary = cutText(orEmpty(event.summary), TIMELINE_BOUNDS.checkpointSummary);
      entry.filePath = orEmpty(event.filePath);
      return;
    case "task:message": {
      const message = isPlainRecord(event.message) ? event.message : {};
      entry.role = orEmpty(message.role);
      entry.messageId = orEmpty(message.id);
      // Whitespace runs are folded before the cut, so line breaks and indentation don't use up the
      // bound: "a\n\n  b" counts as the three characters of "a b".
      entry.contentPreview = cutText(getMessageText(message).replace(/\s+/gu, " ").trim(), TIMELINE_BOUNDS.contentPreview);
      return;
    }
    // round_body, progress_note and finished reasoning have no case and keep just the shared
    // fields.
    default:
      return;
  }
}

/** The entry of a recorded event; `recordedAt` is the recording time, never the event's own. */
export function buildTimelineEntry(eventName: string, event: Row, taskId: string, recordedAt: string): TimelineEntry {
  const entry = commonFields(eventName, event, taskId, recordedAt);
  kindFields(eventName, event, entry);
  return entry;
}

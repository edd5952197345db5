// The task store's records: per-task buckets and stream states, and the in-place rules that
// merge messages and timeline entries and apply status events to a bucket.
import { getTerminalFailureLabel } from "../../presentation/shell/taskStatusPresentation.ts";

/**
 * Defines the state kept for one task and the rules that fold stored pages and live events into
 * it. Messages are matched by their identity and timeline entries by `eventSeq`, so an identified
 * item that comes both live and from history is merged, not doubled. `mergeMessage` and the status
 * rules change the object they are given, while `withMessage` and `mergedTimeline` return new
 * lists. A status event passes the network alert rule first, then settles the open question, the
 * checkpoint and the failure.
 */
export type Payload = Record<string, unknown>;

export interface TaskMessage {
  id?: string;
  clientMessageId?: string;
  role?: string;
  content?: unknown;
  createdAt?: string;
  [field: string]: unknown;
}

export interface TimelineEntry extends Payload {
  schema: "task-progress.v1";
  event: string;
  type: string;
  eventSeq: number;
}

export interface StreamState {
  steps: Payload[];
  content: string;
  phase: string;
  progress: { label: string; detail: string } | null;
  runId: string;
  milestones: Payload[];
  backbone: unknown[];
  candidateVersion: number;
  candidatePersistence: string;
  telemetry: Payload | null;
  progressNote: Payload | null;
  waiting: Payload | null;
  modelActivity: Payload | null;
  lastEventAt: number;
  contextBudget?: Payload;
}

export interface AskRecord {
  taskId: string;
  runId: unknown;
  interactionId: unknown;
  question: unknown;
  options: unknown;
  presentation: Payload | null;
  metadata: unknown;
}

export interface FailureRecord {
  error: unknown;
  runId: unknown;
  eventSeq: unknown;
  status: string;
}

export interface TaskBucket {
  messages: TaskMessage[];
  streamState: StreamState;
  askUser: AskRecord | null;
  checkpoint: Payload | null;
  billingAlert: Payload | null;
  timeline: TimelineEntry[];
  /**
   * Set once the first history page has been merged in; the history loader then does not fetch
   * that page again for this bucket.
   */
  timelineLoaded: boolean;
  /**
   * Where the next older page is asked from; null until a history page has set it.
   */
  historyBefore: number | null;
  historyHasMore: boolean;
  historyLoading: boolean;
  historyError: string | null;
  failure: FailureRecord | null;
  outcome: unknown;
  lastEventSeq: number;
}

const TIMELINE_LIMIT = 1000;

/**
 * Builds new arrays on each call, because buckets are changed in place and must not share them.
 */
export function emptyStreamState(now: number = Date.now()): StreamState {
  return {
    steps: [],
    content: "",
    phase: "",
    progress: null,
    runId: "",
    milestones: [],
    backbone: [],
    candidateVersion: 0,
    candidatePersistence: "unknown",
    telemetry: null,
    progressNote: null,
    waiting: null,
    modelActivity: null,
    lastEventAt: now,
  };
}

export function emptyTaskState(now: number = Date.now()): TaskBucket {
  return {
    messages: [],
    streamState: emptyStreamState(now),
    askUser: null,
    checkpoint: null,
    billingAlert: null,
    timeline: [],
    timelineLoaded: false,
    historyBefore: null,
    historyHasMore: false,
    historyLoading: false,
    historyError: null,
    failure: null,
    outcome: null,
    lastEventSeq: 0,
  };
}

/**
 * Arrays and null also have the type "object", so both are ruled out by hand.
 */
export const isRecord = (value: unknown): value is Payload => typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * `id` ranks before `clientMessageId`, and an empty one counts as missing. Null means the message
 * cannot be matched with another.
 */
const identityOf = (message: TaskMessage) => message.id || message.clientMessageId || null;

/** Merges one message into the list in place: by identity, else appended (a repeated unidentified reply dropped). */
export function mergeMessage(messages: TaskMessage[], incoming: unknown): void {
  if (!isRecord(incoming)) return;
  const message = incoming as TaskMessage;
  const identity = identityOf(message);
  if (identity) {
    const index = messages.findIndex((existing) => identityOf(existing) === identity);
    if (index >= 0) {
      // The incoming fields win, fields it does not carry keep their old values, and the message
      // keeps its place in the list.
      messages[index] = { ...messages[index], ...message };
      return;
    }
  } else if (message.role === "assistant") {
    const last = messages[messages.length - 1];
    // Only the last message is compared, so the same reply given again after a user's message is
    // kept. The comparison is strict: equal texts match, but two separate objects with equal
    // fields do not.
    if (last?.role === "assistant" && last.content === message.content) return;
  }
  messages.push(message);
}

/** The list with one message merged in, as a new list: the views memoise on the list's identity. */
export function withMessage(messages: readonly TaskMessage[], incoming: unknown): TaskMessage[] {
  const next = [...messages];
  mergeMessage(next, incoming);
  return next;
}

const TIMELINE_EVENTS = new Set(["task:status", "task:message", "task:ask_user", "task:ask_user_polish", "task:checkpoint", "task:progress", "task:outcome", "task:stream"]);
const TIMELINE_STREAM_TYPES = new Set(["phase_change", "progress", "progress_note", "round_body", "candidate", "tool_call", "tool_result"]);

/**
 * Returns 0 for a number that cannot be used: missing, text, fractional, zero, negative or beyond
 * the safe integers. Callers test the result as false, so a real sequence number has to start at
 * 1.
 */
export function eventSeqOf(payload: Payload): number {
  const seq = payload.eventSeq;
  return typeof seq === "number" && Number.isSafeInteger(seq) && seq > 0 ? seq : 0;
}

export function toTimelineEntry(event: string, payload: Payload, now: () => number = Date.now): TimelineEntry | null {
  if (!eventSeqOf(payload) || !TIMELINE_EVENTS.has(event)) return null;
  const streamType = String(payload.type ?? "");
  // Of the stream events only the listed types pass, plus reasoning once its payload has `done`
  // set; the pieces of reasoning before that stay out of the timeline.
  if (event === "task:stream" && !TIMELINE_STREAM_TYPES.has(streamType) && !(streamType === "reasoning" && payload.done)) return null;
  // Fields written after the spread override the payload's own: "task:ask_user" gives the type
  // "ask_user" whatever `payload.type` says, while a stream event keeps its stream type. For the
  // summary, `delta` stands in only when the payload is marked as curated.
  return {
    ...payload,
    schema: "task-progress.v1",
    event,
    type: event === "task:stream" ? streamType : event.replace(/^task:/, ""),
    summary: payload.summary ?? (payload.curated ? payload.delta : null) ?? null,
    timestamp: payload.timestamp ?? new Date(now()).toISOString(),
    eventSeq: eventSeqOf(payload),
  };
}

/**
 * A new list with the entries merged in: an entry of a known `eventSeq` is merged into a copy of it, a new one
 * inserted in order; the last 1,000 are kept. The list is replaced, never changed, so views built from it redraw.
 */
export function mergedTimeline(timeline: readonly TimelineEntry[], entries: readonly unknown[]): TimelineEntry[] {
  const merged = [...timeline];
  for (const entry of entries) {
    if (!isRecord(entry) || !eventSeqOf(entry)) continue;
    const seq = eventSeqOf(entry);
    const position = merged.findIndex((item) => item.eventSeq === seq);
    if (position >= 0) merged[position] = { ...merged[position], ...entry } as TimelineEntry;
    else merged.push(entry as TimelineEntry);
  }
  // New entries were pushed at the end, so the order is restored here: [3, 7] with a new 5 is
  // first [3, 7, 5], then [3, 5, 7].
  merged.sort((a, b) => a.eventSeq - b.eventSeq);
  // Cutting after the sort drops the lowest numbers: of 1,003 entries the first three go.
  return merged.length > TIMELINE_LIMIT ? merged.slice(merged.length - TIMELINE_LIMIT) : merged;
}

/** A network alert goes once the run visibly works again; alerts of other families stay. */
export function clearRecoveredNetworkAlert(bucket: TaskBucket, event: string, payload: Payload): void {
  if (bucket.billingAlert?.family !== "network") return;
  const type = payload.type;
  // In the stream, a candidate, a tool call or content with visible text counts as recovery,
  // unless `done` is set; a blank delta such as " " leaves the alert up. Among status events only
  // "running" counts.
  const recovered =
    event === "task:stream"
      ? !payload.done && (type === "candidate" || type === "tool_call" || (type === "content" && typeof payload.delta === "string" && payload.delta.trim() !== ""))
      : event === "task:status" && payload.status === "running";
  if (recovered) bucket.billingAlert = null;
}

const FAILED_STATUSES = new Set(["failed", "validator_conflict", "system_blocked"]);

export function applyTaskStatusEvent(bucket: TaskBucket, payload: Payload): void {
  clearRecoveredNetworkAlert(bucket, "task:status", payload);
  const status = payload.status;
  // A missing or interrupted status leaves an open question and checkpoint alone. Any other keeps
  // only what it waits for: "waiting_user" keeps `askUser` and drops the checkpoint, "running"
  // drops both.
  if (typeof status === "string" && status !== "" && status !== "interrupted") {
    if (status !== "waiting_user") bucket.askUser = null;
    if (status !== "waiting_checkpoint") bucket.checkpoint = null;
  }
  // Rewritten by each status event, so a status outside the failed set, or none at all, wipes an
  // earlier failure. A failed status without an error text gets the label for that status.
  bucket.failure =
    typeof status === "string" && FAILED_STATUSES.has(status)
      ? { error: payload.error || getTerminalFailureLabel(status), runId: payload.runId ?? null, eventSeq: payload.eventSeq ?? null, status }
      : null;
}

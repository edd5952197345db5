import { cloneJson, codedError, isPlainRecord, jsonSnapshot, stableHash } from "../../../runtime/public/index.ts";
import { createUserEventReadPort } from "../../../interaction/public/index.ts";
import { createGoalReadPort } from "./goalReadPort.ts";

type Row = Record<string, unknown>;

const STATEMENT_SUMMARY_CHARS = 2000;
const STATEMENT_SUMMARY_MARK = "...(完整内容见原始事件)";
const UNAVAILABLE = "Cannot restore a task from unavailable or ambiguous published information";

export interface CompatibilityOptions {
  events?: unknown[];
  archives?: Record<string, unknown>;
  legacyBase?: unknown;
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? cloneJson(value) : []);
/** A list of the view's private copy of the record, each used once in the view: no second copy. */
const ownListOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const textOf = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

function eventHash(event: unknown): unknown {
  return isPlainRecord(event) && event.content_hash ? event.content_hash : stableHash(event);
}

/**
 * The journal must still hold the last event TaskState published, unchanged. Lines appended after it (a
 * crash before the state was written) stay in the ledger; the count is not compared, because a ledger may
 * carry identical repeats of one event that the journal keeps once.
 */
function verifyJournalHead(record: Row, events: unknown[]): void {
  const head = isPlainRecord(record.event_head) ? record.event_head : {};
  const count = Number(head.count ?? 0);
  if (!Number.isInteger(count) || count < 0) throw codedError("EVENT_JOURNAL_HEAD_MISMATCH", UNAVAILABLE);
  if (count === 0) return;
  const last = events.find((event) => isPlainRecord(event) && event.event_id === head.last_event_id);
  if (!last || eventHash(last) !== head.last_event_hash) throw codedError("EVENT_JOURNAL_HEAD_MISMATCH", UNAVAILABLE);
}

/** Only user messages that TaskState accepted (named in its user message refs with the same hash) count. */
function acceptedUserMessages(record: Row, messages: Row[]): Row[] {
  const goalContext = isPlainRecord(record.goal_context) ? record.goal_context : {};
  const refs = Array.isArray(goalContext.user_message_refs) ? goalContext.user_message_refs.filter(isPlainRecord) : [];
  const accepted = new Map<unknown, Set<unknown>>();
  for (const ref of refs) {
    if (ref.event_id === null || ref.event_id === undefined) continue;
    if (!accepted.has(ref.event_id)) accepted.set(ref.event_id, new Set());
    accepted.get(ref.event_id)!.add(ref.content_hash);
  }
  return messages.filter((message) => accepted.get(message.id)?.has(stableHash(message.content)) === true);
}

function statementEntries(execution: Row, eventsById: Map<unknown, Row>): Row[] {
  const refs = Array.isArray(execution.main_model_statement_refs) ? execution.main_model_statement_refs : [];
  return refs.filter(isPlainRecord).map((ref) => {
    const event = eventsById.get(ref.event_id);
    const text = event ? textOf(event.content) : "";
    return {
      ...cloneJson(ref),
      summary: text.length > STATEMENT_SUMMARY_CHARS ? text.slice(0, STATEMENT_SUMMARY_CHARS) + STATEMENT_SUMMARY_MARK : text,
      at: event?.created_at ?? null,
    };
  });
}

/** A task memory draft restored from TaskState and the journals; it restores only from published information. */
export function buildCompatibilityValue(taskState: unknown, options: CompatibilityOptions = {}): Row {
  return compatibilityValue(taskState, options, listOf(options.events ?? []));
}

/**
 * The same view for a caller that hands its events over and copies the view before it keeps any of it
 * (the session): the events become the view's ledger without a copy of their own.
 */
export function buildCompatibilityValueOverOwnEvents(taskState: unknown, options: CompatibilityOptions = {}): Row {
  return compatibilityValue(taskState, options, Array.isArray(options.events) ? options.events : []);
}

function compatibilityValue(taskState: unknown, options: CompatibilityOptions, events: unknown[]): Row {
  // The draft is built from the fields below; the patch log, most of the record, is left out of the copy.
  // Every part of the record goes into the view at most once, so the copy's parts need no copy of their own.
  const { patch_log: _patchLog, ...fields } = isPlainRecord(taskState) ? taskState : {};
  const record: Row = cloneJson(fields);
  const base: Row = isPlainRecord(options.legacyBase) ? options.legacyBase : {};
  const goalPort = createGoalReadPort({ taskId: record.task_id, readState: () => record });
  const goalRead = goalPort.read();
  const eventPort = createUserEventReadPort({ taskId: record.task_id, readEvents: () => events });
  const userRead = eventPort.read();
  if (!goalRead.ok || !userRead.ok) {
    throw codedError(!goalRead.ok ? goalRead.code : (userRead as { code: string }).code, UNAVAILABLE);
  }
  verifyJournalHead(record, events);
  const goalContext = (goalRead.value as Row).goalContext as Row;
  const goal = (goalRead.value as Row).goal as Row | null;
  const userMessages = acceptedUserMessages(record, cloneJson(userRead.value as Row[]));
  const eventsById = new Map<unknown, Row>();
  for (const event of events) if (isPlainRecord(event)) eventsById.set(event.event_id, event);
  const execution: Row = isPlainRecord(record.execution) ? record.execution : {};
  const list = (name: string) => ownListOf(execution[name]);
  const index: Row = isPlainRecord(record.task_index) ? record.task_index : { active_task_id: null, tasks: [] };
  const projection: Row = isPlainRecord(record.context_projection) ? record.context_projection : {};
  const revisions: Row = isPlainRecord(record.component_revisions) ? record.component_revisions : {};
  const lastMessage = userMessages[userMessages.length - 1];
  const baseState = isPlainRecord(base.state) ? base.state : {};
  return {
    schema_version: base.schema_version ?? "3.0",
    task_id: record.task_id,
    input: {
      task_id: record.task_id,
      last_user_event_id: goalContext.last_user_event_id ?? null,
      current_goal: lastMessage ? textOf(lastMessage.content) : textOf(goal?.text),
      user_messages: userMessages,
      skill_contracts: ownListOf(record.skills),
    },
    state: {
      schema_version: baseState.schema_version ?? "3.0",
      phase: execution.phase ?? "understanding",
      current_focus: textOf(execution.current_focus),
      next_objective: textOf(execution.next_objective),
      execution_authorization: execution.authorization ?? null,
      execution_policy: execution.policy ?? null,
      completed_items: list("completed_items"),
      unresolved_items: list("unresolved_items"),
      active_constraints: list("active_constraints"),
      artifacts: list("artifacts"),
      active_blockers: [],
      resolved_failures: list("resolved_failures"),
      failed_approaches: list("failed_approaches"),
      decision_history: list("decision_history"),
      main_model_statements: statementEntries(execution, eventsById),
      recent_progress: list("recent_progress"),
      drift: execution.drift ?? null,
      last_meaningful_progress_event: execution.last_meaningful_progress_event ?? null,
    },
    evidence: ownListOf(record.evidence_catalog),
    active_failure_case: null,
    recovery_history: ownListOf(record.recovery_history),
    narrative: {
      ...(isPlainRecord(base.narrative) ? cloneJson(base.narrative) : {}),
      ...projection,
      task_id: projection.task_id ?? index.active_task_id ?? null,
      revision: Number(revisions.narrative ?? 0),
    },
    conversation_task_index: index,
    archived_task_snapshots: isPlainRecord(options.archives) ? cloneJson(options.archives) : {},
    event_ledger: events,
    created_at: record.created_at ?? base.created_at ?? null,
    updated_at: record.updated_at ?? base.updated_at ?? null,
  };
}

export function readCompatibilityView(taskState: unknown, options: CompatibilityOptions = {}): Row {
  return jsonSnapshot<Row>(buildCompatibilityValue(taskState, options)).value;
}

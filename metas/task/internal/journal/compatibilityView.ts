import { cloneJson, cloneJsonWhole, codedError, freezeShared, freezeSharedContinuing, isPlainRecord, isSharedFrozen, jsonSnapshot, stableHash, thawedCopy } from "../../../runtime/public/index.ts";
import { createUserEventReadPort, readUserEventEntries } from "../../../interaction/public/index.ts";
import { eventIds } from "../state/listIds.ts";
import { createGoalReadPort } from "./goalReadPort.ts";
import { beginsWith } from "./listPrefix.ts";

type Row = Record<string, unknown>;

const STATEMENT_SUMMARY_CHARS = 2000;
const STATEMENT_SUMMARY_MARK = "...(完整内容见原始事件)";
const UNAVAILABLE = "任务记录中的对话内容不完整或有歧义，无法据此恢复此任务；任务文件已原样保留。可在新任务中继续这段对话。";
const HEAD_MISSING =
  "任务事件记录 task_events.jsonl 缺少任务状态已确认的事件，可能因崩溃或磁盘故障而受损，此任务无法安全继续；任务文件已原样保留。可在新任务中继续这段对话。";

interface CompatibilityOptions {
  events?: readonly unknown[];
  archives?: Record<string, unknown>;
  legacyBase?: unknown;
  /** The last base of the same view: a base's part made of the very members of its part is its part. */
  priorBase?: unknown;
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? cloneJson(value) : []);
/** A list of the view's private copy of the record, each used once in the view: no second copy. */
const ownListOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const textOf = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

function eventHash(event: unknown): unknown {
  return isPlainRecord(event) && event.content_hash ? event.content_hash : stableHash(event);
}

/** Events of a ledger short enough to be searched for the journal head without its index. */
const SCANNED_LEDGER = 64;

/**
 * The journal must still hold the last event TaskState published, unchanged. Lines appended after it (a
 * crash before the state was written) stay in the ledger; the count is not compared, because a ledger may
 * carry identical repeats of one event that the journal keeps once.
 */
export function verifyJournalHead(record: Row, events: readonly unknown[]): void {
  const head = isPlainRecord(record.event_head) ? record.event_head : {};
  const count = Number(head.count ?? 0);
  if (!Number.isInteger(count) || count < 0) throw codedError("EVENT_JOURNAL_HEAD_MISMATCH", HEAD_MISSING);
  if (count === 0) return;
  // A long shared frozen ledger that continues one looked up before is indexed by its events' ids; a short one
  // is read through, which costs less than its index.
  const index = typeof head.last_event_id === "string" && events.length > SCANNED_LEDGER ? eventIds(events)?.indexOf(head.last_event_id) : undefined;
  const last = index === undefined ? events.find((event) => isPlainRecord(event) && event.event_id === head.last_event_id) : events[index];
  if (!last || eventHash(last) !== head.last_event_hash) throw codedError("EVENT_JOURNAL_HEAD_MISMATCH", HEAD_MISSING);
}

/** The hash of a user entry's content, once per entry: the entries a task's views read are kept between them. */
const contentHashes = new WeakMap<Row, string>();

function contentHashOf(message: Row): string {
  let hash = contentHashes.get(message);
  if (hash === undefined) {
    hash = stableHash(message.content);
    contentHashes.set(message, hash);
  }
  return hash;
}

type AcceptedRefs = Map<unknown, Set<unknown>>;

function userMessageRefsOf(goalContext: unknown): unknown[] {
  return isPlainRecord(goalContext) && Array.isArray(goalContext.user_message_refs) ? goalContext.user_message_refs : [];
}

/** Takes refs into the content hashes accepted by event id. */
function acceptRefs(accepted: AcceptedRefs, refs: readonly unknown[]): AcceptedRefs {
  for (const ref of refs) {
    if (!isPlainRecord(ref) || ref.event_id === null || ref.event_id === undefined) continue;
    if (!accepted.has(ref.event_id)) accepted.set(ref.event_id, new Set());
    accepted.get(ref.event_id)!.add(ref.content_hash);
  }
  return accepted;
}

/** The content hashes of the user messages TaskState accepted (its user message refs), by event id. */
function acceptedRefs(record: Row): AcceptedRefs {
  return acceptRefs(new Map(), userMessageRefsOf(record.goal_context));
}

/** Only user messages that TaskState accepted (named in its user message refs with the same hash) count. */
function acceptedUserMessages(accepted: AcceptedRefs, messages: readonly Row[]): Row[] {
  return messages.filter((message) => accepted.get(message.id)?.has(contentHashOf(message)) === true);
}

function statementEntries(execution: Row, events: readonly unknown[]): Row[] {
  const refs = (Array.isArray(execution.main_model_statement_refs) ? execution.main_model_statement_refs : []).filter(isPlainRecord);
  if (refs.length === 0) return [];
  // Only the events the refs name are looked up, from the newest; of two with one id, the later one counts.
  const named = new Set(refs.map((ref) => ref.event_id));
  const eventsById = new Map<unknown, Row>();
  for (let index = events.length - 1; index >= 0 && eventsById.size < named.size; index -= 1) {
    const event = events[index];
    if (isPlainRecord(event) && named.has(event.event_id) && !eventsById.has(event.event_id)) eventsById.set(event.event_id, event);
  }
  return refs.map((ref) => {
    const event = eventsById.get(ref.event_id);
    const text = event ? textOf(event.content) : "";
    return {
      ...cloneJson(ref),
      summary: text.length > STATEMENT_SUMMARY_CHARS ? text.slice(0, STATEMENT_SUMMARY_CHARS) + STATEMENT_SUMMARY_MARK : text,
      at: event?.created_at ?? null,
    };
  });
}

/**
 * The refs and events each base's statements were made of: a later base over the same shared frozen refs, and
 * over shared frozen events that go on from those with none of the events the refs name, holds the same statements.
 */
const statementSources = new WeakMap<readonly unknown[], { refs: unknown; events: readonly unknown[] }>();

/** Whether an event from `start` on is one a ref names. */
function namesAdded(refs: unknown, events: readonly unknown[], start: number): boolean {
  if (!Array.isArray(refs) || refs.length === 0) return false;
  const named = new Set(refs.filter(isPlainRecord).map((ref) => ref.event_id));
  for (let index = start; index < events.length; index += 1) {
    const event = events[index];
    if (isPlainRecord(event) && named.has(event.event_id)) return true;
  }
  return false;
}

/** A base's statements: its prior base's where made of the same refs and of the same events for them. */
function baseStatements(execution: Row, events: readonly unknown[], prior: Row | null): Row[] {
  const refs = execution.main_model_statement_refs;
  const known = prior !== null && isPlainRecord(prior.state) && Array.isArray(prior.state.main_model_statements) ? (prior.state.main_model_statements as Row[]) : null;
  const source = known === null ? undefined : statementSources.get(known);
  const sameRefs = source !== undefined && source.refs === refs && (refs === null || typeof refs !== "object" || isSharedFrozen(refs));
  if (sameRefs && isSharedFrozen(events) && isSharedFrozen(source.events) && beginsWith(events, source.events) && !namesAdded(refs, events, source.events.length)) {
    source.events = events;
    return known!;
  }
  const statements = statementEntries(execution, events);
  statementSources.set(statements, { refs, events });
  return statements;
}

/** A task memory draft restored from TaskState and the journals; it restores only from published information. */
export function buildCompatibilityValue(taskState: unknown, options: CompatibilityOptions = {}): Row {
  return compatibilityValue(taskState, options, listOf(options.events ?? []), false);
}

type Reads = { goal: Row | null; goalContext: Row; userMessages: Row[] };

/**
 * What the last view of a task built over shared frozen records and events read: the user entries of its user
 * events (a rebuild over the same events, or more of them, reads only those added), the goal read of its goal,
 * goal context and contract revision (a rebuild over the same ones answers it unread), and the reads over both.
 */
interface KnownReads {
  /** The events read, and their user events: a later read over the same events and more filters only those added. */
  events: readonly unknown[];
  userEvents: readonly unknown[];
  entries: readonly Row[];
  /**
   * Each user entry read, by its event id: a later event under the same id must repeat it. The read that
   * replaces these reads takes the entries it adds into it.
   */
  entriesById: Map<unknown, Row>;
  goal: unknown;
  goalContext: unknown;
  contract: unknown;
  /** The refs of the goal context: the reads' user messages are the entries they accept. */
  accepted: AcceptedRefs;
  reads: Reads;
}

/** The last reads of a few tasks, by task id, oldest first: another task's run between leaves a task's own. */
const lastReads = new Map<unknown, KnownReads>();
const KEPT_TASKS = 4;

/** The contract revision, the one part of the component revisions the goal read holds. */
function contractOf(fields: Row): unknown {
  return isPlainRecord(fields.component_revisions) ? fields.component_revisions.contract : undefined;
}

/** The user events of the events from `start` on. */
function userEventsOf(events: readonly unknown[], start = 0): unknown[] {
  const found: unknown[] = [];
  for (let index = start; index < events.length; index += 1) {
    const event = events[index];
    if (isPlainRecord(event) && event.role === "user") found.push(event);
  }
  return found;
}

/** Whether `list` begins with the very shared frozen entries of `start`. */
function startsWith(list: readonly unknown[], start: readonly unknown[]): boolean {
  if (list.length < start.length) return false;
  for (let index = 0; index < start.length; index += 1) if (list[index] !== start[index] || !isSharedFrozen(start[index])) return false;
  return true;
}

function readUserEntries(taskId: unknown, events: readonly unknown[]): Row[] {
  const userRead = createUserEventReadPort({ taskId, readEvents: () => events }).read();
  if (!userRead.ok) throw codedError((userRead as { code: string }).code, UNAVAILABLE);
  return userRead.value as Row[];
}

/**
 * The user entries of the events added after those read before, taken into the entries known by id: an entry
 * under an id read before is left out when it repeats it (the same JSON text), and makes the read ambiguous
 * when it differs, as one read of all events would find. A refused read takes in nothing.
 */
function addedUserEntries(added: readonly unknown[], entriesById: Map<unknown, Row>): Row[] {
  const read = readUserEventEntries(added);
  if (!read.ok) throw codedError(read.code, UNAVAILABLE);
  const entries: Row[] = [];
  for (const entry of read.entries) {
    const earlier = entriesById.get(entry.id);
    if (earlier === undefined) entries.push(entry);
    else if (JSON.stringify(earlier) !== JSON.stringify(entry)) throw codedError("USER_EVENT_AMBIGUOUS", UNAVAILABLE);
  }
  for (const entry of entries) entriesById.set(entry.id, entry);
  return entries;
}

/**
 * The user entries of the events (through the user event read port), read anew or after those read before;
 * `extendsKnown`: the user events are those known, all shared frozen as the events they came from, followed by more.
 * `added`: the entries after those known, or null for entries read anew.
 */
function userEntriesOf(
  taskId: unknown,
  events: readonly unknown[],
  userEvents: readonly unknown[],
  known: KnownReads | undefined,
  extendsKnown: boolean,
): Pick<KnownReads, "entries" | "entriesById"> & { added: readonly Row[] | null } {
  if (known !== undefined && (extendsKnown || startsWith(userEvents, known.userEvents))) {
    if (userEvents.length === known.userEvents.length) return { entries: known.entries, entriesById: known.entriesById, added: [] };
    const added = addedUserEntries(userEvents.slice(known.userEvents.length), known.entriesById);
    const entries = added.length === 0 ? known.entries : known.entries.concat(added);
    return { entries, entriesById: known.entriesById, added };
  }
  const entries = readUserEntries(taskId, events);
  return { entries, entriesById: new Map(entries.map((entry) => [entry.id, entry])), added: null };
}

/**
 * The reads' user messages: of a goal context read before, those it accepted before and those it accepts of the
 * entries added; of any other, those it accepts of all entries.
 */
function acceptedMessagesOf(known: KnownReads | undefined, accepted: AcceptedRefs, entries: readonly Row[], added: readonly Row[] | null): Row[] {
  if (known === undefined || accepted !== known.accepted || added === null) return freezeShared(acceptedUserMessages(accepted, entries));
  const more = acceptedUserMessages(accepted, added);
  // The read's messages are deeply frozen: shared as they are, they are never copied after.
  return more.length === 0 ? known.reads.userMessages : freezeSharedContinuing(known.reads.userMessages.concat(more), known.reads.userMessages);
}

/**
 * The refs a goal context adds at the end of the shared frozen refs of the one read before, or null where it does
 * not go on from them or where one of the added refs accepts an entry read before that was not accepted (the
 * accepted messages would then change in their midst).
 */
function refsAddedAfter(known: KnownReads, goalContext: unknown, read: ReturnType<typeof userEntriesOf>): unknown[] | null {
  const before = userMessageRefsOf(known.goalContext);
  const after = userMessageRefsOf(goalContext);
  const { entries, entriesById, added } = read;
  // Each entry is the one of its id: the entry a ref names is the only one it may accept.
  if (added === null || entries.length !== entriesById.size || !isSharedFrozen(before) || !isSharedFrozen(after) || !beginsWith(after, before)) return null;
  const addedEntries = new Set(added);
  const refs = after.slice(before.length);
  for (const ref of refs) {
    if (!isPlainRecord(ref)) continue;
    const entry = entriesById.get(ref.event_id);
    if (entry !== undefined && !addedEntries.has(entry) && known.accepted.get(ref.event_id)?.has(ref.content_hash) !== true && contentHashOf(entry) === ref.content_hash) return null;
  }
  return refs;
}

/** The record's lists the goal read holds besides its goal and goal context. */
const GOAL_LISTS = ["requirements", "constraints", "deliverables", "operations", "assumptions", "non_goals"];

/**
 * The goal read of a record whose goal (or none) and goal context are shared frozen, without the read: plain JSON
 * that never changes is its own JSON copy. Null where the read itself is needed (it might refuse).
 */
function sharedGoalRead(fields: Row): Pick<Reads, "goal" | "goalContext"> | null {
  const goal = fields.goal ?? null;
  if (typeof fields.task_id !== "string" || fields.task_id === "") return null;
  if (!isSharedFrozen(fields.goal_context) || !isPlainRecord(fields.goal_context) || (goal !== null && !isSharedFrozen(goal))) return null;
  if (GOAL_LISTS.some((key) => Array.isArray(fields[key]) && !isSharedFrozen(fields[key]))) return null;
  return { goal: goal as Row | null, goalContext: fields.goal_context };
}

/** The goal (through the goal read port) and the user messages TaskState accepted (through the user event read port). */
function goalAndUserReads(fields: Row, events: readonly unknown[]): Reads {
  const known = lastReads.get(fields.task_id);
  const sameGoal =
    known !== undefined &&
    known.goal === fields.goal &&
    known.goalContext === fields.goal_context &&
    known.contract === contractOf(fields) &&
    isSharedFrozen(fields.goal_context) &&
    (fields.goal === null || isSharedFrozen(fields.goal));
  let goalRead: Pick<Reads, "goal" | "goalContext"> | null = sameGoal ? known.reads : sharedGoalRead(fields);
  if (goalRead === null) {
    // Both ports only read what they are given.
    const read = createGoalReadPort({ taskId: fields.task_id, readState: () => fields }).read();
    if (!read.ok) throw codedError(read.code, UNAVAILABLE);
    goalRead = { goal: (read.value as Row).goal as Row | null, goalContext: (read.value as Row).goalContext as Row };
  }
  // Shared frozen events that continue those read before add only their own user events.
  const extendsKnown = known !== undefined && isSharedFrozen(events) && isSharedFrozen(known.events) && beginsWith(events, known.events);
  const addedEvents = userEventsOf(events, extendsKnown ? known.events.length : 0);
  const userEvents = extendsKnown ? (addedEvents.length === 0 ? known.userEvents : known.userEvents.concat(addedEvents)) : addedEvents;
  // The entries known take in those added: nothing after this read refuses, and these reads replace the known.
  const read = userEntriesOf(fields.task_id, events, userEvents, known, extendsKnown);
  const { entries, entriesById, added } = read;
  // The same goal context accepts what it accepted, one that adds refs that and those: only entries added since
  // are looked up in its refs.
  const addedRefs = sameGoal || known === undefined ? null : refsAddedAfter(known, fields.goal_context, read);
  const accepted = sameGoal ? known.accepted : addedRefs !== null ? acceptRefs(known!.accepted, addedRefs) : acceptedRefs(fields);
  const userMessages = acceptedMessagesOf(known, accepted, entries, added);
  const reads: Reads = sameGoal && userMessages === known.reads.userMessages ? known.reads : { ...goalRead, userMessages };
  lastReads.delete(fields.task_id);
  if (lastReads.size >= KEPT_TASKS) lastReads.delete(lastReads.keys().next().value);
  lastReads.set(fields.task_id, { events, userEvents, entries, entriesById, goal: fields.goal, goalContext: fields.goal_context, contract: contractOf(fields), accepted, reads });
  return reads;
}

/** A value of the base draft as the view's own: a record or list is copied, so the view holds no part of the draft. */
function ownPart(value: unknown): unknown {
  return value !== null && typeof value === "object" ? cloneJson(value) : value;
}

/** The record's members a view reads, the rest (the patch log, most of the record, among them) left out. */
const VIEWED_FIELDS = ["task_id", "execution", "skills", "evidence_catalog", "recovery_history", "context_projection", "task_index", "component_revisions", "event_head", "created_at", "updated_at"];

/** Whether a JSON copy of the record would hold each of its members as it is: shared frozen, a text, a boolean or null. */
function copiesAsItIs(record: Row): boolean {
  for (const key of Object.keys(record)) {
    const value = record[key];
    if (value !== null && typeof value !== "string" && typeof value !== "boolean" && !isSharedFrozen(value)) return false;
  }
  return true;
}

function viewedFields(taskState: Row): Row {
  const fields: Row = {};
  for (const field of VIEWED_FIELDS) if (Object.prototype.hasOwnProperty.call(taskState, field)) fields[field] = taskState[field];
  return fields;
}

function holds(record: Row, key: string, value: unknown): boolean {
  return Object.prototype.hasOwnProperty.call(record, key) && Object.is(record[key], value);
}

/**
 * The view's narrative: the draft's narrative with the record's context projection over it, then its task id and
 * revision. A base over a draft whose narrative is the shared frozen projection itself, which holds that task id
 * and revision already, holds the projection: those members, in that order (a caller's view copies the record
 * whole, so its projection is never shared frozen).
 */
function narrativeOf(narrative: unknown, projection: Row, taskId: unknown, revision: number): Row {
  if (narrative === projection && isSharedFrozen(projection) && holds(projection, "task_id", taskId) && holds(projection, "revision", revision)) return projection;
  return { ...(isPlainRecord(narrative) ? cloneJson(narrative) : {}), ...projection, task_id: taskId, revision };
}

/** The bases built, never changed after by their holders: a later base may hold their parts. */
const builtBases = new WeakSet<Row>();

/** `part`, or the prior base's part at `key` where that holds the very same members in the same order. */
function priorWhereSame(prior: Row | null, key: string, part: Row): Row {
  const known = prior === null ? undefined : prior[key];
  if (!isPlainRecord(known)) return part;
  const keys = Object.keys(part);
  const knownKeys = Object.keys(known);
  if (keys.length !== knownKeys.length) return part;
  for (let position = 0; position < keys.length; position += 1) {
    const member = keys[position]!;
    if (knownKeys[position] !== member || !Object.is(part[member], known[member])) return part;
  }
  return known;
}

/**
 * `asBase`: the view is a base (`buildCompatibilityBase`): the record's shared frozen parts go into it as they are,
 * and its lists of journal events and user messages are frozen and shared.
 */
function compatibilityValue(taskState: unknown, options: CompatibilityOptions, events: readonly unknown[], asBase: boolean): Row {
  // The goal and its context are only read; every other part of the record goes into the view at most once.
  // A view's state is the run's to change: the record's parts it reads are copied whole, shared or not (a base
  // holds them as they are, and its views copy them).
  const viewed = viewedFields(isPlainRecord(taskState) ? taskState : {});
  const record: Row = !asBase ? cloneJsonWhole(viewed) : copiesAsItIs(viewed) ? viewed : cloneJson(viewed);
  const base: Row = isPlainRecord(options.legacyBase) ? options.legacyBase : {};
  const { goal, goalContext, userMessages } = goalAndUserReads(isPlainRecord(taskState) ? taskState : {}, events);
  verifyJournalHead(record, events);
  const execution: Row = isPlainRecord(record.execution) ? record.execution : {};
  const index: Row = isPlainRecord(record.task_index) ? record.task_index : { active_task_id: null, tasks: [] };
  const projection: Row = isPlainRecord(record.context_projection) ? record.context_projection : {};
  const revisions: Row = isPlainRecord(record.component_revisions) ? record.component_revisions : {};
  const lastMessage = userMessages[userMessages.length - 1];
  const baseState = isPlainRecord(base.state) ? base.state : {};
  const prior = asBase && isPlainRecord(options.priorBase) && builtBases.has(options.priorBase) ? options.priorBase : null;
  const input: Row = {
    task_id: record.task_id,
    last_user_event_id: goalContext.last_user_event_id ?? null,
    current_goal: lastMessage ? textOf(lastMessage.content) : textOf(goal?.text),
    // A caller that keeps the view gets user messages of its own to change; the session copies them itself.
    user_messages: asBase ? userMessages : userMessages.map((message) => structuredClone(message)),
    skill_contracts: ownListOf(record.skills),
  };
  const view: Row = {
    schema_version: ownPart(base.schema_version) ?? "3.0",
    task_id: record.task_id,
    input: priorWhereSame(prior, "input", input),
    state: {
      schema_version: ownPart(baseState.schema_version) ?? "3.0",
      phase: execution.phase ?? "understanding",
      current_focus: textOf(execution.current_focus),
      next_objective: textOf(execution.next_objective),
      execution_authorization: execution.authorization ?? null,
      execution_policy: execution.policy ?? null,
      completed_items: ownListOf(execution.completed_items),
      unresolved_items: ownListOf(execution.unresolved_items),
      active_constraints: ownListOf(execution.active_constraints),
      artifacts: ownListOf(execution.artifacts),
      active_blockers: [],
      resolved_failures: ownListOf(execution.resolved_failures),
      failed_approaches: ownListOf(execution.failed_approaches),
      decision_history: ownListOf(execution.decision_history),
      main_model_statements: asBase ? baseStatements(execution, events, prior) : statementEntries(execution, events),
      recent_progress: ownListOf(execution.recent_progress),
      drift: execution.drift ?? null,
      last_meaningful_progress_event: execution.last_meaningful_progress_event ?? null,
    },
    evidence: ownListOf(record.evidence_catalog),
    active_failure_case: null,
    recovery_history: ownListOf(record.recovery_history),
    narrative: narrativeOf(base.narrative, projection, projection.task_id ?? index.active_task_id ?? null, Number(revisions.narrative ?? 0)),
    conversation_task_index: index,
    archived_task_snapshots: priorWhereSame(prior, "archived_task_snapshots", isPlainRecord(options.archives) ? cloneJson(options.archives) : {}),
    // The journal's lines are shared frozen: so is the list of them, until a run adds an event.
    event_ledger: asBase ? freezeShared(events) : events,
    created_at: record.created_at ?? ownPart(base.created_at) ?? null,
    updated_at: record.updated_at ?? ownPart(base.updated_at) ?? null,
  };
  if (asBase) builtBases.add(view);
  return view;
}

/**
 * The view of a base, for a caller that hands its events over and keeps the view: copies of its own but for the
 * shared frozen events, user messages and episode snapshots (the events become the view's ledger as they are).
 */
export function writableCompatibilityView(base: Row): Row {
  const view: Row = {};
  for (const [key, part] of Object.entries(base)) {
    if (key === "event_ledger") view[key] = part;
    else if (key === "archived_task_snapshots") view[key] = cloneJson(part);
    else if (key === "input" && isPlainRecord(part)) {
      const input: Row = {};
      for (const [member, value] of Object.entries(part)) input[member] = member === "user_messages" ? value : thawedCopy(value);
      view[key] = input;
    } else view[key] = thawedCopy(part);
  }
  return view;
}

/**
 * The base of a view over the events handed over: the view's data, the record's shared frozen parts held as they
 * are (its other parts copied), for a holder that never changes it and hands out only `writableCompatibilityView` of it.
 */
export function buildCompatibilityBase(taskState: unknown, options: CompatibilityOptions = {}): Row {
  return compatibilityValue(taskState, options, Array.isArray(options.events) ? options.events : [], true);
}

export function readCompatibilityView(taskState: unknown, options: CompatibilityOptions = {}): Row {
  return jsonSnapshot<Row>(buildCompatibilityValue(taskState, options)).value;
}

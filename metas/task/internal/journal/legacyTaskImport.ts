import { PROJECTED_FIELDS } from "../state/mutationPolicies.ts";
import { productStatusToTaskState } from "../state/statusProjection.ts";
import type { TaskState, TaskStateModel } from "../state/taskStateModel.ts";
import { cloneJson, freezeShared, freezeSharedContinuing, isPlainRecord, isSharedFrozen, stableHash as canonicalStableHash } from "../../../runtime/public/index.ts";
import { createLedgerStreamHash } from "./ledgerStreamHash.ts";
import { beginsWith } from "./listPrefix.ts";

type Row = Record<string, unknown>;

const LEGACY_BACKUP_NAME = "task_memory.pre_taskstate_v2_1.json";
/** Shared user message refs kept for reuse before the store starts again. */
const SHARED_REF_LIMIT = 8192;
/** Lists of user messages whose refs are kept. */
const PROJECTED_LISTS_KEPT = 4;

/**
 * The execution record's children in its order, each with the state's member it is made of; the authorization,
 * which a session sets in its base alone, is never taken from a projection made before.
 */
const EXECUTION_SOURCES: ReadonlyArray<readonly [string, string | null]> = [
  ["phase", "phase"],
  ["current_focus", "current_focus"],
  ["next_objective", "next_objective"],
  ["authorization", null],
  ["policy", "execution_policy"],
  ["completed_items", "completed_items"],
  ["unresolved_items", "unresolved_items"],
  ["active_constraints", "active_constraints"],
  ["artifacts", "artifacts"],
  ["active_blockers", "active_blockers"],
  ["resolved_failures", "resolved_failures"],
  ["failed_approaches", "failed_approaches"],
  ["decision_history", "decision_history"],
  ["main_model_statement_refs", "main_model_statements"],
  ["recent_progress", "recent_progress"],
  ["drift", "drift"],
  ["last_meaningful_progress_event", "last_meaningful_progress_event"],
];

/** Whether a field of the known projection is the one `legacy` makes: the members it is made of are that memory's very ones. */
function keeps(known: KnownProjection | null, legacy: Row, field: string, members: readonly string[]): known is KnownProjection {
  if (known === null || !Object.prototype.hasOwnProperty.call(known.projection, field)) return false;
  for (const member of members) if (legacy[member] !== known.memory[member]) return false;
  return true;
}

/** The members a catalog entry normalises, in the order an entry adds those its item lacks. */
const NORMALISED_KEYS = ["evidence_id", "source_type", "source_id", "content_hash", "summary", "reliability", "status"];

function asText(value: unknown): string {
  return value === undefined || value === null || value === "" ? "" : String(value);
}

function asNumber(value: unknown): number {
  if (value === undefined || value === null) return 0;
  return typeof value === "number" ? value : Number(value);
}

interface LegacyImportFacts {
  isList(value: unknown): value is unknown[];
  normalizeLegacyList(value: unknown): unknown[];
  sourceIds(record: Row, fallback: unknown): string[];
  legacyStatus(productStatus: unknown, phase: unknown): string;
  stableUpdatedAt(legacy: Row, input: Row): string | null;
  stableTaskIndex(index: unknown): Row;
  stableArchivedTaskRefs(snapshots: unknown): Row[];
  legacySourceSnapshot(legacy: Row, input: Row, productStatus: string | null): Row;
  migratedRevision(legacy: Row, input: Row): { revision: number; counts: Row };
}

/** The small functions of the legacy mapping, built on the schema port's copy and hash. */
function createLegacyImportFacts({ clone, stableHash }: { clone: <T>(value: T) => T; stableHash: (value: unknown) => string }): LegacyImportFacts {
  const isList = (value: unknown): value is unknown[] => Array.isArray(value);
  const normalizeLegacyList = (value: unknown) => (Array.isArray(value) ? clone(value) : []);
  const stableTaskIndex = (index: unknown): Row => {
    const source = isPlainRecord(index) ? clone(index) : {};
    const tasks = Array.isArray(source.tasks) ? source.tasks : [];
    return {
      ...source,
      active_task_id: source.active_task_id ?? null,
      tasks: tasks.map((task) => {
        if (!isPlainRecord(task)) return task;
        const { updated_at: _dropped, ...rest } = task;
        return rest;
      }),
    };
  };
  // Code-unit order: a locale-aware order could differ between machines and break stored hashes.
  const stableArchivedTaskRefs = (snapshots: unknown): Row[] => {
    const source = isPlainRecord(snapshots) ? snapshots : {};
    return Object.keys(source)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
      .map((key) => ({ task_key: key, snapshot_hash: stableHash(source[key]) }));
  };
  const countsOf = (legacy: Row, input: Row) => {
    const state = isPlainRecord(legacy.state) ? legacy.state : {};
    const narrative = isPlainRecord(legacy.narrative) ? legacy.narrative : {};
    return {
      contract: asNumber(input.revision),
      narrative: asNumber(narrative.revision),
      event_count: isList(legacy.event_ledger) ? legacy.event_ledger.length : 0,
      evidence_count: isList(legacy.evidence) ? legacy.evidence.length : 0,
      change_count: isList(input.change_ledger) ? input.change_ledger.length : 0,
      receipt_count: isPlainRecord(state.criteria_receipts) ? Object.keys(state.criteria_receipts).length : 0,
    };
  };
  return Object.freeze({
    isList,
    normalizeLegacyList,
    sourceIds(record: Row, fallback: unknown): string[] {
      const raw = Array.isArray(record.source_event_ids) && record.source_event_ids.length > 0
        ? record.source_event_ids
        : [record.source_user_message_id ?? record.source_event_id ?? fallback];
      const ids: string[] = [];
      for (const value of raw) {
        const text = asText(value).trim();
        if (text !== "" && !ids.includes(text)) ids.push(text);
      }
      return ids;
    },
    legacyStatus(productStatus: unknown, phase: unknown): string {
      return productStatusToTaskState(productStatus, null) ?? productStatusToTaskState(phase);
    },
    stableUpdatedAt(legacy: Row, input: Row): string | null {
      const times: unknown[] = [];
      for (const event of isList(legacy.event_ledger) ? legacy.event_ledger : []) if (isPlainRecord(event)) times.push(event.created_at);
      for (const change of isList(input.change_ledger) ? input.change_ledger : []) if (isPlainRecord(change)) times.push(change.at);
      for (const item of isList(legacy.evidence) ? legacy.evidence : []) if (isPlainRecord(item)) times.push(item.created_at);
      times.push(legacy.created_at);
      const texts = times.filter((time) => time !== undefined && time !== null && time !== "").map((time) => String(time));
      return texts.length === 0 ? null : texts.reduce((latest, time) => (time > latest ? time : latest));
    },
    stableTaskIndex,
    stableArchivedTaskRefs,
    legacySourceSnapshot(legacy: Row, input: Row, productStatus: string | null): Row {
      return {
        task_id: legacy.task_id ?? null,
        contract: clone(input),
        state: isPlainRecord(legacy.state) ? clone(legacy.state) : {},
        evidence: isList(legacy.evidence) ? clone(legacy.evidence) : [],
        narrative: isPlainRecord(legacy.narrative) ? clone(legacy.narrative) : {},
        conversation_task_index: stableTaskIndex(legacy.conversation_task_index),
        archived_task_refs: stableArchivedTaskRefs(legacy.archived_task_snapshots),
        event_ledger: isList(legacy.event_ledger) ? clone(legacy.event_ledger) : [],
        verification_plan: legacy.verification_plan ?? null,
        verification_reports: legacy.verification_reports ?? [],
        verification_basis: legacy.verification_basis ?? null,
        skill_execution: legacy.skill_execution ?? null,
        legacy_product_status: productStatus,
      };
    },
    migratedRevision(legacy: Row, input: Row) {
      const counts = countsOf(legacy, input);
      const revision =
        counts.contract + counts.narrative + counts.event_count + counts.evidence_count + counts.change_count + counts.receipt_count;
      return { revision, counts };
    },
  });
}

/** A memory projected before, never changed since, and its projection's fields. */
interface KnownProjection {
  memory: Row;
  projection: Row;
}

/** The memory's members the task input is read from. */
const INPUT_MEMBERS = ["input", "contract"];
const NARRATIVE_MEMBERS = ["narrative"];

interface LegacyImportOptions {
  legacyProductStatus?: string | null;
  projectionOnly?: boolean;
}

/**
 * Turns a task memory record (a legacy file or a run's draft) into TaskState: the full import with its
 * synthetic first patch and migration block, or only the fourteen projected fields a commit compares.
 */
export function createLegacyTaskImporter(dependencies: { stateModel: TaskStateModel; statementRef: (statement: unknown) => unknown }) {
  const model = dependencies?.stateModel;
  const statementRef = dependencies?.statementRef;
  if (
    !model ||
    typeof model.stableHash !== "function" ||
    typeof model.clone !== "function" ||
    typeof model.computeTaskStateHash !== "function" ||
    typeof model.freshTaskState !== "function" ||
    typeof statementRef !== "function"
  ) {
    throw new TypeError("Legacy task importer requires named owner functions");
  }
  const { stableHash } = model;
  /** How a build copies: with the model's copy, or (the session's projection) keeping shared frozen parts as they are. */
  interface Copying {
    clone: <T>(value: T) => T;
    facts: LegacyImportFacts;
    /** Shared frozen parts are kept, and what is made of them is remembered by their identity. */
    shared: boolean;
  }
  const own: Copying = { clone: model.clone, facts: createLegacyImportFacts({ clone: model.clone, stableHash }), shared: false };
  const keeping: Copying = { clone: cloneJson, facts: createLegacyImportFacts({ clone: cloneJson, stableHash }), shared: true };
  // The incremental form reproduces the runtime's canonical hash; another model's hash is used as it is.
  const ledgerHash = stableHash === canonicalStableHash ? createLedgerStreamHash() : stableHash;

  /** The ref made of each shared frozen statement, frozen in turn: the same statement makes the same ref. */
  const statementRefs = new WeakMap<object, unknown>();

  function refOfStatement(statement: unknown, copying: Copying): unknown {
    if (!copying.shared || !isSharedFrozen(statement)) return copying.clone(statementRef(statement));
    let ref = statementRefs.get(statement as object);
    if (ref === undefined) statementRefs.set(statement as object, (ref = freezeShared(cloneJson(statementRef(statement)))));
    return ref;
  }

  /** The child of the execution record made of `state`. */
  function executionChild(child: string, state: Row, copying: Copying): unknown {
    const { clone, facts } = copying;
    switch (child) {
      case "phase":
        return clone(state.phase || "understanding");
      case "current_focus":
        return asText(state.current_focus);
      case "next_objective":
        return asText(state.next_objective);
      case "authorization":
        return state.execution_authorization !== undefined && state.execution_authorization !== null ? clone(state.execution_authorization) : null;
      case "policy":
        return state.execution_policy !== undefined && state.execution_policy !== null ? clone(state.execution_policy) : null;
      case "main_model_statement_refs":
        return (Array.isArray(state.main_model_statements) ? state.main_model_statements : []).map((statement) => refOfStatement(statement, copying));
      case "drift":
        return state.drift !== undefined && state.drift !== null ? clone(state.drift) : null;
      case "last_meaningful_progress_event":
        return clone(state.last_meaningful_progress_event ?? null);
      default:
        return facts.normalizeLegacyList(state[child]);
    }
  }

  /**
   * The execution record of `state`. `prior`: the state of a memory projected before and that projection's
   * execution: a child whose source is the very member of that state is the prior's.
   */
  function execution(state: Row, copying: Copying, prior: { state: Row; execution: Row } | null = null): Row {
    const record: Row = {};
    for (const [child, source] of EXECUTION_SOURCES) {
      const kept = prior !== null && source !== null && state[source] === prior.state[source] && Object.prototype.hasOwnProperty.call(prior.execution, child);
      record[child] = kept ? prior.execution[child] : executionChild(child, state, copying);
    }
    return record;
  }

  /**
   * The ref a projection made before for each event id, frozen and shared: projecting the same message again
   * reuses it, and the canonical text known for it, instead of making a new one.
   */
  const sharedRefs = new Map<string, Row>();

  function sharedRef(ref: Row): Row {
    if (typeof ref.event_id !== "string") return ref;
    const known = sharedRefs.get(ref.event_id);
    if (known !== undefined && known.content_hash === ref.content_hash) return known;
    if (sharedRefs.size >= SHARED_REF_LIMIT) sharedRefs.clear();
    sharedRefs.set(ref.event_id, freezeShared(ref));
    return ref;
  }

  /**
   * The last lists of shared frozen messages projected (a few, newest first, so another task's run between
   * leaves a task's own), and their refs: the same messages make the same list.
   */
  let lastProjected: Array<{ messages: readonly unknown[]; refs: Row[] }> = [];

  function sameMembers(a: readonly unknown[], b: readonly unknown[]): boolean {
    if (a.length !== b.length) return false;
    for (let index = 0; index < a.length; index += 1) if (a[index] !== b[index]) return false;
    return true;
  }

  function userMessageRefs(input: Row, shared: boolean): Row[] {
    const messages = Array.isArray(input.user_messages) ? input.user_messages : [];
    if (!shared) return refsOf(messages, false);
    const known = lastProjected.find((entry) => sameMembers(entry.messages, messages));
    if (known !== undefined) return known.refs;
    // A list that goes on from one projected before (a user message added) makes refs of its new messages alone.
    const earlier = lastProjected.find((entry) => messages.length > entry.messages.length && beginsWith(messages, entry.messages));
    const from = earlier === undefined ? 0 : earlier.messages.length;
    const added = refsOf(messages.slice(from), true, from);
    const refs = earlier === undefined ? added : [...earlier.refs, ...added];
    // Shared frozen messages never change, so the list of them names its refs for good.
    if (messages.slice(from).every(isSharedFrozen)) {
      const frozen = earlier === undefined ? freezeShared(refs) : freezeSharedContinuing(refs, earlier.refs);
      lastProjected = [{ messages: [...messages], refs: frozen }, ...lastProjected].slice(0, PROJECTED_LISTS_KEPT);
    }
    return refs;
  }

  /** The ref of each shared frozen message, which never changes: a list that grew hashes only its new messages. */
  const refsOfMessages = new WeakMap<object, Row>();

  function refsOf(messages: unknown[], shared: boolean, from = 0): Row[] {
    return messages.map((message, index) => {
      const position = from + index;
      if (message === null || message === undefined) return { event_id: null, content_hash: stableHash(`legacy-user-message-${position}`) };
      const frozen = shared && isSharedFrozen(message);
      const known = frozen ? refsOfMessages.get(message as object) : undefined;
      if (known !== undefined) return known;
      const entry = isPlainRecord(message) ? message : {};
      const ref = {
        event_id: entry.id ?? entry.event_id ?? null,
        content_hash: stableHash(entry.content !== undefined ? entry.content : message),
      };
      if (!shared) return ref;
      const kept = sharedRef(ref);
      if (frozen && isSharedFrozen(kept)) refsOfMessages.set(message as object, kept);
      return kept;
    });
  }

  /** A value as the record's own copy would hold it, or undefined where JSON has none (the member is left out). */
  function ownValue(value: unknown, clone: Copying["clone"]): unknown {
    if (typeof value === "string" || typeof value === "boolean" || value === null) return value;
    if (value === undefined || typeof value === "function" || typeof value === "symbol") return undefined;
    return clone(value);
  }

  /**
   * A catalog entry of its own, made in one pass: the item's members in their order (each copied), its normalised
   * members in place of its own or after them, as a spread of the item and then of them would order them.
   */
  function catalogEntry(item: unknown, index: number, clone: Copying["clone"]): Row {
    const source: Row = isPlainRecord(item) ? item : {};
    const normalised = [
      asText(source.evidence_id) || `LEGACY_EV_${index + 1}`,
      source.source_type || "legacy_evidence",
      source.raw_result_ref || source.tool_call_id || null,
      source.content_hash || stableHash(asText(source.summary)),
      asText(source.summary),
      source.reliability || "unverified",
      source.status || "active",
    ];
    const entry: Row = {};
    let present = 0;
    for (const key of Object.keys(source)) {
      const position = NORMALISED_KEYS.indexOf(key);
      if (position >= 0) present += 1;
      putOwn(entry, key, position >= 0 ? normalised[position] : source[key], clone);
    }
    if (present < NORMALISED_KEYS.length) {
      for (let position = 0; position < NORMALISED_KEYS.length; position += 1) {
        const key = NORMALISED_KEYS[position]!;
        if (!Object.prototype.hasOwnProperty.call(source, key)) putOwn(entry, key, normalised[position], clone);
      }
    }
    return entry;
  }

  /** Sets the member to the value's own copy, an own "__proto__" key included; a value JSON has none for is left out. */
  function putOwn(entry: Row, key: string, value: unknown, clone: Copying["clone"]): void {
    const own = ownValue(value, clone);
    if (own === undefined) return;
    if (key === "__proto__") Object.defineProperty(entry, key, { value: own, enumerable: true, writable: true, configurable: true });
    else entry[key] = own;
  }

  /** The catalog of the memory's evidence, every part of it the catalog's own (a hole in the list is null, as a copy makes it). */
  function evidenceCatalog(evidence: unknown, copying: Copying): Array<Row | null> {
    const items = Array.isArray(evidence) ? evidence : [];
    if (copying.shared && isSharedFrozen(items)) {
      const known = catalogs.get(items);
      if (known !== undefined) return known;
    }
    const catalog: Array<Row | null> = new Array(items.length);
    for (let index = 0; index < items.length; index += 1) catalog[index] = index in items ? entryOf(items[index], index, copying) : null;
    if (copying.shared && isSharedFrozen(items)) catalogs.set(items, freezeShared(catalog));
    return catalog;
  }

  /**
   * The catalog of each shared frozen list of evidence, and the entry of each shared frozen item at its place,
   * frozen in turn: the same data makes the same catalog, which the session compares by identity.
   */
  const catalogs = new WeakMap<object, Array<Row | null>>();
  const catalogEntries = new WeakMap<object, { index: number; entry: Row }>();

  function entryOf(item: unknown, index: number, copying: Copying): Row {
    if (!copying.shared || !isSharedFrozen(item)) return catalogEntry(item, index, copying.clone);
    const known = catalogEntries.get(item as object);
    if (known !== undefined && known.index === index) return known.entry;
    const entry = freezeShared(catalogEntry(item, index, copying.clone));
    catalogEntries.set(item as object, { index, entry });
    return entry;
  }

  /** The task index of each shared frozen index, frozen: the same index makes the same record. */
  const taskIndexes = new WeakMap<object, Row>();

  function taskIndexOf(index: unknown, copying: Copying): Row {
    if (!copying.shared || !isSharedFrozen(index)) return copying.facts.stableTaskIndex(index);
    let known = taskIndexes.get(index as object);
    if (known === undefined) taskIndexes.set(index as object, (known = freezeShared(copying.facts.stableTaskIndex(index))));
    return known;
  }

  function goalContextOf(input: Row, copying: Copying, projectionOnly: boolean): Row {
    const { clone, facts } = copying;
    const goalContext: Row = {};
    if (input.publication !== undefined) goalContext.publication = clone(input.publication);
    goalContext.last_user_event_id = clone(input.last_user_event_id ?? null);
    goalContext.current_goal_source_event_id = clone(input.current_goal_source_event_id ?? null);
    goalContext.history = facts.normalizeLegacyList(input.goal_history);
    goalContext.delta = isPlainRecord(input.goal_delta) ? clone(input.goal_delta) : { changed: false, added: [], removed: [], superseded: [] };
    goalContext.user_message_refs = userMessageRefs(input, projectionOnly);
    return goalContext;
  }

  function eventHead(ledger: unknown, clone: Copying["clone"]): Row {
    const events = Array.isArray(ledger) ? ledger : [];
    const last = events.length > 0 ? events[events.length - 1] : undefined;
    return {
      count: events.length,
      last_event_id: isPlainRecord(last) && last.event_id !== undefined ? clone(last.event_id) : null,
      last_event_hash: last === undefined ? null : isPlainRecord(last) && last.content_hash ? clone(last.content_hash) : stableHash(last),
      stream_hash: ledgerHash(events),
    };
  }

  function failureCategory(productStatus: string | null, phase: unknown): string {
    const basis = (productStatus ?? asText(phase)).toLowerCase();
    if (basis === "completed" || basis === "completed_with_limit") return "legacy_unverified_completion";
    if ((productStatus ?? "").toLowerCase() === "interrupted") return "legacy_interrupted";
    return "legacy_unclassified";
  }

  function freshRecord(taskId: string, legacy: Row): Row {
    return model.freshTaskState(taskId, { createdAt: (legacy.created_at as string | undefined) ?? null }) as Row;
  }

  function build(legacy: Row, productStatus: string | null, projectionOnly: boolean, copying: Copying = own, known: KnownProjection | null = null): TaskState {
    const { clone, facts } = copying;
    const input: Row = isPlainRecord(legacy.input) ? legacy.input : isPlainRecord(legacy.contract) ? legacy.contract : {};
    const state: Row = isPlainRecord(legacy.state) ? legacy.state : {};
    const narrative = legacy.narrative;
    const taskId = asText(legacy.task_id) || asText(input.task_id) || "legacy-task";
    const status = facts.legacyStatus(productStatus, state.phase);
    const blockers = Array.isArray(state.active_blockers) ? state.active_blockers : [];
    const hasFailureField = Object.prototype.hasOwnProperty.call(legacy, "active_failure_case");
    const mayDeriveFailure = !hasFailureField && (blockers.length > 0 || status === "SYSTEM_BLOCKED");
    const sourceHash = !projectionOnly || mayDeriveFailure ? stableHash(facts.legacySourceSnapshot(legacy, input, productStatus)) : null;
    // A projection sets every projected field below but the context projection of a draft without a narrative,
    // which is the fresh record's: only then is a fresh record made.
    const record: Row = !projectionOnly
      ? freshRecord(taskId, legacy)
      : narrative !== undefined && narrative !== null
        ? {}
        : { context_projection: freshRecord(taskId, legacy).context_projection };
    const { revision, counts } = facts.migratedRevision(legacy, input);
    record.revision = revision;
    record.component_revisions = counts;
    record.status = status;
    const goalText = asText(input.current_goal).trim();
    record.goal = keeps(known, legacy, "goal", INPUT_MEMBERS)
      ? known.projection.goal
      : goalText !== ""
        ? { text: goalText, source_event_ids: facts.sourceIds({ source_event_id: input.current_goal_source_event_id }, input.last_user_event_id) }
        : null;
    record.goal_context = keeps(known, legacy, "goal_context", INPUT_MEMBERS) ? known.projection.goal_context : goalContextOf(input, copying, projectionOnly);
    record.decisions = keeps(known, legacy, "decisions", NARRATIVE_MEMBERS)
      ? known.projection.decisions
      : isPlainRecord(narrative)
        ? facts.normalizeLegacyList(narrative.decisions)
        : [];
    record.skills = keeps(known, legacy, "skills", INPUT_MEMBERS) ? known.projection.skills : facts.normalizeLegacyList(input.skill_contracts);
    const priorExecution = known?.projection.execution;
    const priorState = known !== null && isPlainRecord(known.memory.state) ? known.memory.state : {};
    record.execution = execution(state, copying, isPlainRecord(priorExecution) ? { state: priorState, execution: priorExecution } : null);
    if (narrative !== undefined && narrative !== null) {
      record.context_projection = keeps(known, legacy, "context_projection", NARRATIVE_MEMBERS) ? known.projection.context_projection : clone(narrative);
    }
    record.task_index = keeps(known, legacy, "task_index", ["conversation_task_index"]) ? known.projection.task_index : taskIndexOf(legacy.conversation_task_index, copying);
    record.archived_task_refs = keeps(known, legacy, "archived_task_refs", ["archived_task_snapshots"])
      ? known.projection.archived_task_refs
      : facts.stableArchivedTaskRefs(legacy.archived_task_snapshots);
    record.evidence_catalog = keeps(known, legacy, "evidence_catalog", ["evidence"]) ? known.projection.evidence_catalog : evidenceCatalog(legacy.evidence, copying);
    // A failure case of the memory's own is the known one only where that memory held one of its own as well.
    if (hasFailureField) {
      const priorHeld = known !== null && Object.prototype.hasOwnProperty.call(known.memory, "active_failure_case");
      record.active_failure_case = priorHeld && keeps(known, legacy, "active_failure_case", ["active_failure_case"])
        ? known.projection.active_failure_case
        : clone(legacy.active_failure_case ?? null);
    } else if (mayDeriveFailure) {
      record.active_failure_case = {
        failure_id: `LEGACY_FAILURE_${sourceHash!.slice(0, 12)}`,
        category: failureCategory(productStatus, state.phase),
        blockers: clone(blockers),
        source_phase: clone(state.phase ?? null),
        source_product_status: productStatus,
      };
    } else record.active_failure_case = null;
    if (Array.isArray(legacy.recovery_history)) {
      record.recovery_history = keeps(known, legacy, "recovery_history", ["recovery_history"]) ? known.projection.recovery_history : clone(legacy.recovery_history);
    }
    else {
      record.recovery_history = [
        ...facts.normalizeLegacyList(state.resolved_failures).map((value) => ({ type: "resolved_failure", value })),
        ...facts.normalizeLegacyList(state.failed_approaches).map((value) => ({ type: "failed_approach", value })),
      ];
    }
    record.event_head = keeps(known, legacy, "event_head", ["event_ledger"]) ? known.projection.event_head : eventHead(legacy.event_ledger, clone);
    if (projectionOnly) return record as TaskState;
    record.patch_log = [
      {
        patch_id: `MIGRATE_${sourceHash!.slice(0, 16)}`,
        task_id: taskId,
        base_revision: 0,
        resulting_revision: revision,
        source_type: "migration",
        source_id: `legacy:${sourceHash}`,
        author_role: "migration",
        operations: [{ op: "IMPORT_LEGACY_SNAPSHOT" }],
        evidence_refs: [],
        created_at: legacy.created_at ?? null,
      },
    ];
    record.migration = {
      mode: "read_only_shadow",
      source_schema_version: legacy.schema_version ?? null,
      source_hash: sourceHash,
      backup_ref: LEGACY_BACKUP_NAME,
    };
    record.updated_at = facts.stableUpdatedAt(legacy, input);
    record.state_hash = model.computeTaskStateHash(record as TaskState);
    return record as TaskState;
  }

  function migrateLegacyTaskMemory(legacy: unknown, options: LegacyImportOptions = {}): TaskState {
    const record = isPlainRecord(legacy) ? model.clone(legacy) : {};
    const settings = model.clone(options ?? {});
    const productStatus = settings.legacyProductStatus ?? null;
    return build(record, productStatus, settings.projectionOnly === true);
  }

  function projectLegacyTaskMemory(legacy: unknown): Row {
    const full = build(isPlainRecord(legacy) ? legacy : {}, null, true) as Row;
    const projection: Row = {};
    // The goal context and the evidence catalog are built of copies (and shared refs) already; every other field is copied.
    for (const field of PROJECTED_FIELDS) projection[field] = field === "goal_context" || field === "evidence_catalog" ? full[field] : model.clone(full[field]);
    return projection;
  }

  /**
   * The same projection, of the same JSON data, for the session's own comparisons: the memory's shared frozen
   * parts are kept as they are (so are the catalog, task index and statement refs made of them), every other part
   * copied; its records and lists are writable only where they are its own. `known`: a memory projected so before
   * and its projection, which the fields made of that memory's very members are taken from.
   */
  function projectSharedTaskMemory(legacy: unknown, known: KnownProjection | null = null): Row {
    const full = build(isPlainRecord(legacy) ? legacy : {}, null, true, keeping, known) as Row;
    const projection: Row = {};
    // Every field is built of copies, shared frozen parts and shared refs already.
    for (const field of PROJECTED_FIELDS) projection[field] = full[field];
    return projection;
  }

  return Object.freeze({ migrateLegacyTaskMemory, projectLegacyTaskMemory, projectSharedTaskMemory });
}

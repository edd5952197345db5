// The core TaskState session of one run: it holds the run's draft over the authority, publishes the draft's
// progress and four system facts as envelopes, and rebuilds the draft from whatever was accepted.
import { refreshDraft } from "./draftRefresh.ts";
import { MUTATION_POLICIES as POLICY_LISTS, MUTATION_KINDS, PROJECTED_FIELDS } from "../state/mutationPolicies.ts";
import { createStateSessionCommitter, isQuickNoChange, journalDraft, noChangeAnswer, nowIsoOf, publishEnvelopes, readArchives, readAuthority, readEvents } from "./sessionCommit.ts";
import type {
  CommitOptions,
  SessionEventStore,
  SessionRepository,
  SessionState,
  SessionStateModel,
  SessionTransactionResult,
} from "./sessionCommit.ts";
import type { PatchEnvelope, PublicationValidators, ValidationContext } from "./sessionCommitPlan.ts";
import { systemEnvelope } from "./systemEnvelope.ts";
import type { SystemEnvelopeRequest } from "./systemEnvelope.ts";
import { isPlainRecord, isSharedFrozen, structuredCopy } from "../../../runtime/public/index.ts";
import { sharedWhereEqual } from "./sharedDraftParts.ts";

type Row = Record<string, unknown>;

interface CompatibilityOptions {
  events: readonly Row[];
  archives: Record<string, unknown>;
  legacyBase: Row | null;
  /** The view's last base, which the session never changed. */
  priorBase?: Row;
}

interface TaskStateSessionDependencies {
  stateModel: SessionStateModel;
  migrateLegacyTaskMemory: (memory: unknown, options?: Row) => Row;
  projectLegacyTaskMemory?: (memory: unknown) => Row;
  /**
   * The same projection keeping the memory's shared frozen parts as they are, for the session's own comparisons;
   * `known`, a memory projected so before and its projection, gives the fields made of that memory's very members.
   */
  projectSharedTaskMemory?: (memory: unknown, known?: { memory: Row; projection: Row }) => Row;
  /**
   * The view's base: the view's data, holding the record's shared frozen parts as they are. The session never
   * changes it: it keeps it as its draft until the draft is to be changed, and takes a draft's equal parts from it.
   */
  taskStateToLegacyMemory: (record: Row, options: CompatibilityOptions) => Row;
  /** The view of a base, built of copies of its own, bar shared frozen journal data: for a caller to change. */
  writableLegacyView: (base: Row) => Row;
  prepareExecutionAuthorizationChange: (input: Row) => Row;
  publicationValidators: PublicationValidators;
}

interface DraftOption {
  draft?: unknown;
}

interface FailureDecisionOptions extends DraftOption {
  failureCase?: Row;
  recovery?: Row | null;
  terminalStatus?: string | null;
  sourceId?: string | null;
}

interface FailureResolutionOptions extends DraftOption {
  sourceId?: string | null;
  status?: string | null;
  recoveryResult?: string;
  evidenceRef?: string | null;
}

interface AuthorizationOptions extends DraftOption {
  artifactContext?: unknown;
}

function executionOf(record: Row): Row {
  return isPlainRecord(record.execution) ? record.execution : {};
}

/**
 * The draft as a view over the record reads it: a narrative that is the very same plain data as the record's
 * shared frozen context projection is read as the projection, which the view's copy holds as it is.
 */
function legacyBaseOver(record: Row, memory: Row): Row {
  const projection = record.context_projection;
  if (!isSharedFrozen(projection) || !isPlainRecord(memory.narrative) || sharedWhereEqual(memory.narrative, projection) !== projection) return memory;
  return { ...memory, narrative: projection };
}

export type MutationPolicySets = Readonly<Record<string, Set<string>>>;

/**
 * Journal lines that TaskState's commit log carries but the journal lacks (a power loss took its unflushed
 * tail) are appended again before anything reads the journal; appends skip what it holds.
 */
function restoreCarriedLines(repository: SessionRepository, eventStore: SessionEventStore): void {
  const carried = repository.carriedJournal?.();
  if (!carried) return;
  if (carried.events.length > 0) eventStore.appendEvents([...carried.events]);
  for (const line of carried.archives) {
    if (typeof line.task_id === "string") eventStore.appendArchives(Object.defineProperty({}, line.task_id, { value: line.snapshot, enumerable: true }));
  }
}

/** A new frozen record of mutation kind to a new set of its field names, at every call. */
function mutationPolicySets(): MutationPolicySets {
  return Object.freeze(Object.fromEntries(MUTATION_KINDS.map((kind) => [kind, new Set(POLICY_LISTS[kind])])));
}

export function createTaskStateSession(dependencies: TaskStateSessionDependencies) {
  const { stateModel, migrateLegacyTaskMemory, taskStateToLegacyMemory, writableLegacyView, prepareExecutionAuthorizationChange } = dependencies;
  const projectLegacyTaskMemory = dependencies.projectLegacyTaskMemory ?? migrateLegacyTaskMemory;
  const projectShared = dependencies.projectSharedTaskMemory;
  const projectSharedTaskMemory = (memory: unknown, known: { memory: Row; projection: Row } | null): Row =>
    projectShared === undefined ? projectLegacyTaskMemory(memory) : projectShared(memory, known ?? undefined);
  const { stableHash, clone } = stateModel;

  function fieldsOf(projected: Row): Row {
    const fields: Row = {};
    for (const field of PROJECTED_FIELDS) fields[field] = projected[field];
    return fields;
  }

  /** The draft projected onto TaskState's projected fields; the projection is a record of its own. */
  function projectedFields(memory: unknown): Row {
    return fieldsOf(projectLegacyTaskMemory(memory));
  }

  /**
   * The same fields for the session's comparisons, of the draft read with its parts equal to the frozen view's
   * taken from there: those parts, and what is made of them, are shared frozen; the records and lists the
   * commit sets paths in (the fields' record, `execution`, `component_revisions`) are its own. `baseFields`: the
   * base's own fields so compared, which a field made of the base's parts alone is taken from.
   */
  function comparedFields(memory: Row, base: Row | null, baseFields: Row | null = null): Row {
    if (base === null) return fieldsOf(projectSharedTaskMemory(memory, null));
    return fieldsOf(projectSharedTaskMemory(sharedWhereEqual(memory, base), baseFields === null ? null : { memory: base, projection: baseFields }));
  }

  const committer = createStateSessionCommitter({
    stateModel,
    projectedFields: comparedFields,
    publicationValidators: dependencies.publicationValidators,
  });

  class TaskStateSession {
    readonly #state: SessionState;
    /** The draft a commit under way reads as its caller's, never changed or kept by the session. */
    #lent: Row | null = null;

    private constructor(state: SessionState) {
      this.#state = state;
    }

    static open(repository: SessionRepository, eventStore: SessionEventStore, legacyMemory: Row | null = null): TaskStateSession {
      const legacy = isPlainRecord(legacyMemory) ? legacyMemory : null;
      eventStore.setAsideCutOffLines?.();
      restoreCarriedLines(repository, eventStore);
      eventStore.appendEvents(Array.isArray(legacy?.event_ledger) ? legacy.event_ledger : []);
      eventStore.appendArchives(isPlainRecord(legacy?.archived_task_snapshots) ? legacy.archived_task_snapshots : {});
      const authority = repository.readShared ? repository.readShared() : repository.read();
      const base = taskStateToLegacyMemory(authority, {
        events: readEvents(eventStore),
        archives: readArchives(eventStore),
        legacyBase: legacy,
      });
      return new TaskStateSession({
        repository,
        eventStore,
        memory: base,
        authorityBase: authority,
        viewBase: base,
        draftBase: comparedFields(base, null),
        cleanDraft: true,
      });
    }

    read(): Row {
      return this.#state.repository.read();
    }

    /** The authority for a caller that only reads it: shared where the repository offers it, else its copy. */
    readShared(): Row {
      return readAuthority(this.#state);
    }

    /**
     * At the end of the run: the snapshot written, so the task folder is whole on its own, and the journal flushed:
     * by the snapshot's write, which flushes the journals its log carried and the folder that holds them, or here.
     */
    close(): void {
      if (this.#state.repository.compact?.() === true) return;
      this.#state.repository.flushCommits?.();
      this.#state.eventStore.flush?.();
    }

    /** The session's commits are flushed together, by `flushCommits` (a round's end) and by `close`. */
    deferCommitFlushes(): void {
      this.#state.repository.deferCommitFlushes?.();
    }

    flushCommits(): void {
      this.#state.repository.flushCommits?.();
    }

    /** A copy of the session's draft for its caller to change: of the view's base, the view. */
    readDraft(): Row {
      const state = this.#state;
      return state.memory === state.viewBase ? writableLegacyView(state.memory) : structuredCopy(state.memory);
    }

    /** The session's draft, to be changed in place: the view's base is replaced by the view first. */
    #writableMemory(): Row {
      const state = this.#state;
      if (state.memory === state.viewBase) state.memory = writableLegacyView(state.memory);
      return state.memory;
    }

    /** Takes the draft given as the session's own: the run session facade hands over a copy made at its door. */
    #accept(options: DraftOption | undefined): void {
      if (options?.draft === undefined || options.draft === null) return;
      this.#state.memory = options.draft as Row;
      this.#state.cleanDraft = false;
    }

    /**
     * Rebuilds the draft from the record given, or from a fresh read; every unpublished edit goes. The session's
     * own draft is refreshed in place; a lent one is left as it is, the view becoming the session's draft.
     */
    #rebuild(record: Row | null): Row {
      const state = this.#state;
      const authority = record ?? readAuthority(state);
      const base = taskStateToLegacyMemory(authority, {
        events: readEvents(state.eventStore),
        archives: readArchives(state.eventStore),
        legacyBase: legacyBaseOver(authority, state.memory),
        priorBase: state.viewBase,
      });
      // A lent draft or the view's last base is replaced by the new base; a draft the session took as its own is
      // refreshed in place from a view built of copies of its own for this refresh (its journal events, user
      // messages and episode snapshots shared frozen).
      if (state.memory === this.#lent || state.memory === state.viewBase) state.memory = base;
      else refreshDraft(state.memory, writableLegacyView(base), true);
      state.authorityBase = authority;
      // The base holds the same data as the draft now: its projection is the draft's, made of its shared parts.
      // The last base and its projection (changed since in its authorization alone, which is never taken from it)
      // give the fields made of the very members the new base holds of theirs.
      const known = { memory: state.viewBase, projection: state.draftBase };
      state.viewBase = base;
      state.draftBase = fieldsOf(projectSharedTaskMemory(base, known));
      state.cleanDraft = true;
      return authority;
    }

    #envelope(authority: Row, request: Omit<SystemEnvelopeRequest, "authority" | "createdAt" | "stableHash">) {
      return systemEnvelope({ ...request, authority, createdAt: nowIsoOf(stateModel), stableHash });
    }

    #publish({ envelope, context }: { envelope: PatchEnvelope; context: ValidationContext }): SessionTransactionResult {
      const result = publishEnvelopes(this.#state, [envelope], context);
      this.#rebuild(result.applied ? result.taskState : null);
      return result;
    }

    synchronizeFromAuthority(record: Row | null = null, options: DraftOption = {}): Row {
      this.#accept(options);
      return clone(this.#rebuild(record === null || record === undefined ? null : clone(record)));
    }

    /**
     * `lent`: the draft stays its caller's, who may change it after: the commit only reads it, and the session keeps
     * the draft rebuilt from what was accepted, or a copy of the one lent where the commit rebuilt none.
     */
    commit(kind: string, options: CommitOptions & DraftOption = {}, { lent = false }: { lent?: boolean } = {}): SessionTransactionResult {
      const unchanged = isQuickNoChange(this.#state, kind, options as Row);
      if (unchanged) return noChangeAnswer(unchanged);
      this.#accept(options);
      if (!lent) return committer.commit(this.#state, (record) => this.#rebuild(record), kind, options);
      const state = this.#state;
      this.#lent = state.memory;
      try {
        return committer.commit(state, (record) => this.#rebuild(record), kind, options);
      } finally {
        if (state.memory === this.#lent) state.memory = structuredCopy(state.memory);
        this.#lent = null;
      }
    }

    acceptUserAuthorization(message: unknown, eventId: unknown, options: AuthorizationOptions = {}): SessionTransactionResult & { authorization?: unknown } {
      this.#accept(options);
      const state = this.#state;
      const authority = readAuthority(state);
      const input = isPlainRecord(state.memory.input) ? state.memory.input : {};
      const change = prepareExecutionAuthorizationChange({
        taskId: authority.task_id,
        message,
        eventId,
        history: Array.isArray(input.user_messages) ? input.user_messages : [],
        previous: executionOf(authority).authorization ?? null,
        artifactContext: options.artifactContext ?? null,
      });
      let result: SessionTransactionResult;
      if (stableHash(change.authorization ?? null) === stableHash(executionOf(authority).authorization ?? null)) {
        result = noChangeAnswer(authority);
      } else {
        journalDraft(state, false);
        const { envelope, context } = this.#envelope(authority, {
          prefix: "PATCH_AUTH",
          idParts: { change },
          sourceId: `AUTH_${String(eventId)}`,
          authorRole: "security_authority",
          operations: [{ op: "SET_EXECUTION_AUTHORIZATION", value: change }],
          sourceFacts: { owner: "security", user_event_id: eventId },
        });
        result = publishEnvelopes(state, [envelope], context);
        if (!result.applied) return result;
      }
      // Only the authorization moves into the draft and its bases: the run's other uncommitted edits survive.
      const accepted = clone(executionOf(result.taskState).authorization ?? null);
      const memory = this.#writableMemory();
      if (isPlainRecord(memory.state)) memory.state.execution_authorization = clone(accepted);
      const authorityExecution = state.authorityBase.execution;
      if (isPlainRecord(authorityExecution)) state.authorityBase = { ...state.authorityBase, execution: { ...authorityExecution, authorization: clone(accepted) } };
      if (isPlainRecord(state.draftBase.execution)) state.draftBase.execution.authorization = clone(accepted);
      return { ...result, authorization: clone(accepted) };
    }

    recordFailureDecision(options: FailureDecisionOptions = {}): SessionTransactionResult {
      this.#accept(options);
      const authority = readAuthority(this.#state);
      const failureCase = isPlainRecord(options.failureCase) ? options.failureCase : {};
      const caseId = failureCase.failure_case_id;
      const sourceId = options.sourceId ?? (caseId ? `FAILURE_${String(caseId)}` : `FAILURE_${stableHash(failureCase).slice(0, 18)}`);
      const operations: PatchEnvelope["operations"] = [{ op: "SET_FAILURE_CASE", value: clone(failureCase) }];
      if (isPlainRecord(options.recovery)) operations.push({ op: "APPEND_RECOVERY", value: clone(options.recovery) });
      const terminalStatus = options.terminalStatus ?? null;
      if (terminalStatus && terminalStatus !== authority.status) operations.push({ op: "SET_STATUS", value: { status: terminalStatus } });
      // Evidence the authority no longer offers is left out without notice.
      const catalog = new Map<string, Row>();
      for (const entry of Array.isArray(authority.evidence_catalog) ? authority.evidence_catalog : []) {
        if (isPlainRecord(entry) && typeof entry.evidence_id === "string") catalog.set(entry.evidence_id, entry);
      }
      const evidenceRefs = (Array.isArray(failureCase.evidence_refs) ? failureCase.evidence_refs : []).filter((id): id is string => {
        const entry = typeof id === "string" ? catalog.get(id) : undefined;
        const status = String(entry?.status ?? "").toLowerCase();
        return entry !== undefined && status !== "superseded" && status !== "deleted";
      });
      return this.#publish(
        this.#envelope(authority, {
          prefix: "PATCH_FAILURE",
          idParts: { source: sourceId, operations },
          sourceId,
          authorRole: "failure_arbiter",
          operations,
          sourceFacts: { failure_case_id: caseId ?? null },
          evidenceRefs,
          evidence: Object.fromEntries(evidenceRefs.map((id) => [id, clone(catalog.get(id)!)])),
        }),
      );
    }

    resolveFailure(options: FailureResolutionOptions = {}): SessionTransactionResult {
      this.#accept(options);
      const authority = readAuthority(this.#state);
      const status = options.status === undefined ? "RUNNING" : options.status;
      const active = isPlainRecord(authority.active_failure_case) ? authority.active_failure_case : null;
      if (!active && authority.status === status) return noChangeAnswer(authority);
      const sourceId = options.sourceId ?? `FAILURE_RESOLVED_${stableHash(active).slice(0, 18)}`;
      const activeId = active?.failure_case_id ?? active?.failure_id ?? null;
      const operations: PatchEnvelope["operations"] = [{ op: "CLEAR_FAILURE_CASE" }];
      const planned = (Array.isArray(authority.recovery_history) ? authority.recovery_history : []).some(
        (entry) =>
          isPlainRecord(entry) &&
          String(entry.failure_case_id ?? entry.failure_id) === String(activeId) &&
          (entry.result ?? "planned") === "planned",
      );
      if (activeId !== null && activeId !== undefined && planned) {
        operations.push({
          op: "RESOLVE_RECOVERY",
          value: {
            failure_case_id: String(activeId),
            result: options.recoveryResult ?? "resolved",
            resolved_at: nowIsoOf(stateModel),
            evidence_ref: options.evidenceRef ?? "",
          },
        });
      }
      if (status && status !== authority.status) operations.push({ op: "SET_STATUS", value: { status } });
      return this.#publish(
        this.#envelope(authority, { prefix: "PATCH_FAILURE_RESOLVED", idParts: { source: sourceId }, sourceId, authorRole: "failure_arbiter", operations }),
      );
    }

    resumeRun(options: DraftOption & { sourceId?: string | null } = {}): SessionTransactionResult {
      this.#accept(options);
      const authority = readAuthority(this.#state);
      if (authority.status === "RUNNING") return noChangeAnswer(authority);
      const revision = Number(authority.revision);
      const sourceId = options.sourceId ?? `RUN_RESUMED_${revision}`;
      return this.#publish(
        this.#envelope(authority, {
          prefix: "PATCH_RUN_RESUMED",
          idParts: { source: sourceId },
          sourceId,
          authorRole: "state_controller",
          operations: [{ op: "SET_STATUS", value: { status: "RUNNING" } }],
        }),
      );
    }
  }

  return Object.freeze({
    TaskStateSession,
    projectedFields,
    get MUTATION_POLICIES() {
      return mutationPolicySets();
    },
  });
}

export type TaskStateSessionApi = ReturnType<typeof createTaskStateSession>;
export type CoreTaskStateSession = ReturnType<TaskStateSessionApi["TaskStateSession"]["open"]>;

// The run session facade: one core session on the default composition, whose every command answers a receipt
// of result, error and draft, so a command never throws and the run always has a draft to go on with.
import { defaultRunSession } from "./defaultRunSession.ts";
import type { DefaultSessionEventStore, DefaultSessionRepository } from "./defaultRunSession.ts";
import { holdSynchronousProcessLease, structuredCopy } from "../../../runtime/public/index.ts";
import { errorValue, unwrapRunReceipt } from "./runReceipt.ts";
import type { RunReceipt } from "./runReceipt.ts";
import type { CoreTaskStateSession, MutationPolicySets } from "./taskStateSession.ts";

type Row = Record<string, unknown>;

function copy<T>(value: T): T {
  return value === undefined ? value : structuredCopy(value);
}

/**
 * The session's draft as its callers get it: a copy whose lists of shared frozen journal events and user messages
 * are lists of their own, so a caller may add to them; the events themselves stay shared and frozen.
 */
function handedDraft(draft: Row): Row {
  if (Array.isArray(draft.event_ledger) && Object.isFrozen(draft.event_ledger)) draft.event_ledger = [...draft.event_ledger];
  const input = draft.input;
  if (input !== null && typeof input === "object" && !Object.isFrozen(input)) {
    const record = input as Row;
    if (Array.isArray(record.user_messages) && Object.isFrozen(record.user_messages)) record.user_messages = [...record.user_messages];
  }
  return draft;
}

function hasDraftOption(options: unknown): boolean {
  return options !== null && typeof options === "object" && Object.prototype.hasOwnProperty.call(options, "draft");
}

/**
 * Holds the crash-released process leases of the task's state and journals for the life of a run session, so
 * its commits take only the lock files; a lease another process holds now is left to each commit, as before.
 */
function holdLeases(resources: readonly string[]): Array<() => void> {
  const releases: Array<() => void> = [];
  for (const resource of resources) {
    const held = holdSynchronousProcessLease(resource);
    if ("held" in held) releases.push(() => void held.release());
  }
  return releases;
}

export class TaskStateSession {
  readonly #core: CoreTaskStateSession;
  readonly #releases: Array<() => void>;

  /**
   * Opens the task's repository (creating its TaskState on first use) and journal, then the session. Its commits
   * go to the commit log, one flushed line each with the journal lines they count, until `close` writes the snapshot.
   */
  static open(taskFolder: string, taskId: string | null, legacyMemory: Row | null = null, legacyProductStatus: string | null = null): TaskStateSession {
    const repository = defaultRunSession.TaskStateRepository.open({ taskFolder, taskId, legacyMemory, legacyProductStatus, commitLog: true });
    const eventStore = new defaultRunSession.TaskEventStore(taskFolder, { deferFlush: true });
    const releases = holdLeases([`${repository.filePath}.writer`, ...eventStore.leaseResources()]);
    try {
      return new TaskStateSession(repository, eventStore, legacyMemory, releases);
    } catch (error) {
      for (const release of releases) release();
      throw error;
    }
  }

  constructor(repository: DefaultSessionRepository, eventStore: DefaultSessionEventStore, legacyMemory: Row | null = null, releases: Array<() => void> = []) {
    this.#core = defaultRunSession.TaskStateSession.open(repository, eventStore, legacyMemory === null ? null : copy(legacyMemory));
    this.#releases = releases;
    Object.freeze(this);
  }

  /**
   * Ends the session: the journals flushed, the snapshot written with the commit log emptied, the held leases
   * given back. Never throws; a failure is answered, and the next open reads the log as it is.
   */
  close(): { closed: boolean; error: ReturnType<typeof errorValue> | null } {
    try {
      this.#core.close();
      return { closed: true, error: null };
    } catch (error) {
      return { closed: false, error: errorValue(error) };
    } finally {
      for (const release of this.#releases.splice(0)) release();
    }
  }

  /**
   * From now on the session's commits are flushed together: once a round, by `flushCommits`, and by `close`,
   * whose snapshot holds them all. A crash of the process loses none of them; a power loss at most the round's.
   */
  deferCommitFlushes(): void {
    this.#core.deferCommitFlushes();
  }

  /** Flushes the commits made since the last flush; may throw the file system's errors. */
  flushCommits(): void {
    this.#core.flushCommits();
  }

  /** A deep copy of the authority; may throw the repository's errors. */
  read(): Row {
    return this.#core.read();
  }

  /** The authority for a caller that only reads it: frozen, its fields shared with the repository. */
  readShared(): Row {
    return this.#core.readShared();
  }

  readDraft(): Row {
    return handedDraft(this.#core.readDraft());
  }

  #command<Result>(options: unknown, run: () => Result): RunReceipt<Result> {
    let receipt: RunReceipt<Result>;
    if (!hasDraftOption(options)) {
      receipt = { error: errorValue(new TypeError("Task run command requires an explicit draft value")), draft: null };
    } else {
      try {
        // The core answers records of its own (parsed afresh or built for the answer) or frozen ones: a caller never
        // changes its state through them.
        receipt = { result: run(), error: null, draft: null };
      } catch (error) {
        receipt = { error: errorValue(error), draft: null };
      }
    }
    receipt.draft = handedDraft(this.#core.readDraft());
    return receipt;
  }

  synchronizeFromAuthority(value: Row | null = null, options?: { draft?: unknown }) {
    return this.#command(options, () => this.#core.synchronizeFromAuthority(copy(value), copy(options)));
  }

  commit(kind: string, options?: Row) {
    return this.#command(options, () => {
      // The run's quality inputs are not used by the commit and need not be plain data, so they are not copied.
      // The draft is lent, not copied: the commit only reads it and keeps a draft of its own.
      const { qualityInputs: _unused, draft, ...used } = options as Row;
      return this.#core.commit(kind, { ...copy(used), draft }, { lent: true });
    });
  }

  acceptUserAuthorization(message: unknown, eventId: unknown, options?: Row) {
    return this.#command(options, () => this.#core.acceptUserAuthorization(copy(message), copy(eventId), copy(options)!));
  }

  recordFailureDecision(options?: Row) {
    return this.#command(options, () => this.#core.recordFailureDecision(copy(options)!));
  }

  resolveFailure(options?: Row) {
    return this.#command(options, () => this.#core.resolveFailure(copy(options)!));
  }

  resumeRun(options?: Row) {
    return this.#command(options, () => this.#core.resumeRun(copy(options)!));
  }
}

/** The draft's projected TaskState fields, copy in and copy out. */
export function projectedFields(value: unknown): Row {
  return copy(defaultRunSession.projectedFields(copy(value)));
}

export { unwrapRunReceipt };

export const runSession = Object.freeze({
  TaskStateSession,
  unwrapRunReceipt,
  projectedFields,
  get MUTATION_POLICIES(): MutationPolicySets {
    return defaultRunSession.MUTATION_POLICIES;
  },
});

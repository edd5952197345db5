// The run session facade: one core session on the default composition, whose every command answers a receipt
// of result, error and draft, so a command never throws and the run always has a draft to go on with.
import { defaultRunSession } from "./defaultRunSession.ts";
import type { DefaultSessionEventStore, DefaultSessionRepository } from "./defaultRunSession.ts";
import { structuredCopy } from "../../../runtime/public/index.ts";
import { errorValue, unwrapRunReceipt } from "./runReceipt.ts";
import type { RunReceipt } from "./runReceipt.ts";
import type { CoreTaskStateSession, MutationPolicySets } from "./taskStateSession.ts";

type Row = Record<string, unknown>;

function copy<T>(value: T): T {
  return value === undefined ? value : structuredCopy(value);
}

function hasDraftOption(options: unknown): boolean {
  return options !== null && typeof options === "object" && Object.prototype.hasOwnProperty.call(options, "draft");
}

export class TaskStateSession {
  readonly #core: CoreTaskStateSession;

  /** Opens the task's repository (creating its TaskState on first use) and journal, then the session. */
  static open(taskFolder: string, taskId: string | null, legacyMemory: Row | null = null, legacyProductStatus: string | null = null): TaskStateSession {
    const repository = defaultRunSession.TaskStateRepository.open({ taskFolder, taskId, legacyMemory, legacyProductStatus });
    const eventStore = new defaultRunSession.TaskEventStore(taskFolder);
    return new TaskStateSession(repository, eventStore, legacyMemory);
  }

  constructor(repository: DefaultSessionRepository, eventStore: DefaultSessionEventStore, legacyMemory: Row | null = null) {
    this.#core = defaultRunSession.TaskStateSession.open(repository, eventStore, legacyMemory === null ? null : copy(legacyMemory));
    Object.freeze(this);
  }

  /** A deep copy of the authority; may throw the repository's errors. */
  read(): Row {
    return this.#core.read();
  }

  readDraft(): Row {
    return this.#core.readDraft();
  }

  #command<Result>(options: unknown, run: () => Result): RunReceipt<Result> {
    let receipt: RunReceipt<Result>;
    if (!hasDraftOption(options)) {
      receipt = { error: errorValue(new TypeError("Task run command requires an explicit draft value")), draft: null };
    } else {
      try {
        // The core answers records of its own (parsed afresh or built for the answer), never shared with its state.
        receipt = { result: run(), error: null, draft: null };
      } catch (error) {
        receipt = { error: errorValue(error), draft: null };
      }
    }
    receipt.draft = this.#core.readDraft();
    return receipt;
  }

  synchronizeFromAuthority(value: Row | null = null, options?: { draft?: unknown }) {
    return this.#command(options, () => this.#core.synchronizeFromAuthority(copy(value), copy(options)));
  }

  commit(kind: string, options?: Row) {
    return this.#command(options, () => {
      // The run's quality inputs are not used by the commit and need not be plain data, so they are not copied.
      const { qualityInputs: _unused, ...used } = options as Row;
      return this.#core.commit(kind, copy(used));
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

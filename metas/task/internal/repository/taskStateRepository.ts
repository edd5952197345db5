import fs from "node:fs";
import path from "node:path";
import { atomicWriteUtf8, codedError, isPlainRecord, measurePerformance, publishContentAddressedFile, sha256Hex } from "../../../runtime/public/index.ts";
import { checkPatchReferences, compactPatchHistory, readPatchHistory } from "../patches/patchArchive.ts";
import { projectStatusFields } from "../state/statusProjection.ts";
import { withStateLease } from "./stateLease.ts";
import { findAmbiguousEventId } from "../journal/taskEventStore.ts";
import type { StateLeaseOptions } from "./stateLease.ts";
import type { TaskStateModel } from "../state/taskStateModel.ts";
import type { TaskStateUpgrade } from "../state/taskStateUpgrade.ts";

type Row = Record<string, unknown>;

export const TASK_STATE_FILE_NAME = "task_state.json";
export const LEGACY_BACKUP_FILE_NAME = "task_memory.pre_taskstate_v2_1.json";
export const LEGACY_MEMORY_FILE_NAME = "task_memory.json";

export interface PatchEngine {
  /** Answers a record of its own and leaves `state` as it was: the repository hands in the record it keeps. */
  applyTaskStatePatch(state: unknown, envelope: unknown, context?: unknown): { applied: boolean; taskState?: unknown; reason?: string; errors?: string[] };
}

export interface TaskStateRepositoryDependencies {
  stateModel: TaskStateModel;
  stateUpgrade: Pick<TaskStateUpgrade, "upgradeTaskState">;
  patchEngine: PatchEngine;
  migrateLegacyTaskMemory: (legacy: unknown, options?: { legacyProductStatus?: string | null }) => unknown;
  lease?: StateLeaseOptions;
}

export interface OpenOptions {
  taskFolder?: string;
  taskId?: string | null;
  legacyMemory?: unknown;
  legacyProductStatus?: string | null;
}

export type TransactionResult =
  | { applied: true; taskState: Row; revision: number; state_hash: string }
  | { applied: false; reason: string | undefined; errors: string[] | undefined; taskState: Row; failed_operation_index: number };

const facts = (taskId: unknown, extra: Row = {}) => ({ taskId: typeof taskId === "string" ? taskId : undefined, ...extra });

/** What tells one state of a file from another: device, inode, size, modification and change times in nanoseconds. */
function fileFacts(filePath: string): string {
  const stat = fs.statSync(filePath, { bigint: true });
  return `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`;
}

/** The only reader and writer of a task's `task_state.json`; every read answers the file as it is now. */
export function createTaskStateRepository(dependencies: TaskStateRepositoryDependencies) {
  const model = dependencies?.stateModel;
  const upgrade = dependencies?.stateUpgrade;
  const engine = dependencies?.patchEngine;
  const migrate = dependencies?.migrateLegacyTaskMemory;
  if (
    !model ||
    typeof model.clone !== "function" ||
    typeof model.computeTaskStateHash !== "function" ||
    typeof model.createTaskState !== "function" ||
    typeof model.validateTaskState !== "function" ||
    typeof upgrade?.upgradeTaskState !== "function" ||
    typeof engine?.applyTaskStatePatch !== "function" ||
    typeof migrate !== "function"
  ) {
    throw new TypeError("Task repository requires named state dependencies");
  }
  const leaseOptions = dependencies.lease ?? {};

  function validate(record: unknown, label: string): void {
    const { valid, errors } = model.validateTaskState(record);
    if (!valid) throw codedError("INVALID_TASK_STATE", `${label} is invalid: ${errors.join("; ")}`);
  }

  class TaskStateRepository {
    readonly taskFolder: string;
    readonly folder: string;
    readonly filePath: string;
    readonly authority = "task_state";
    #taskId: string | null;
    /**
     * The exact text of the file as this repository last validated or wrote it validated. Validation is a
     * function of those bytes alone, so a read that finds them again has its answer already.
     */
    #verifiedText: string | null = null;
    /**
     * The file as this repository last read or wrote it: its facts (device, inode, size, modification and change
     * times), its text and the record parsed from it. A read that finds the same facts copies that record
     * instead of reading and parsing the file again; any other writer's replacement gives other facts.
     */
    #known: { facts: string; text: string; record: Row } | null = null;

    // Use `open`: it creates or verifies the record before the repository is handed out.
    constructor(taskFolder: string, taskId: string | null) {
      this.taskFolder = taskFolder;
      this.folder = path.join(taskFolder, "breakpoints", "v2");
      this.filePath = path.join(this.folder, TASK_STATE_FILE_NAME);
      this.#taskId = taskId;
    }

    get taskId(): string | null {
      return this.#taskId;
    }

    static open(options: OpenOptions = {}): TaskStateRepository {
      if (!options?.taskFolder) throw new Error("taskFolder is required");
      const repository = new TaskStateRepository(options.taskFolder, options.taskId ?? null);
      fs.mkdirSync(repository.folder, { recursive: true });
      if (fs.existsSync(repository.filePath)) repository.#openExisting(false);
      else repository.#withLease(() => repository.#create(options));
      return repository;
    }

    read(): Row {
      const record = this.#readVerified(false);
      this.#checkTaskId(record, "persisted TaskState task_id mismatch");
      // Parsed from the file or copied from what is known of it unchanged, and kept nowhere else: the caller's own copy.
      return record;
    }

    apply(envelope: unknown, context?: unknown): TransactionResult {
      return this.applyTransaction([envelope], context);
    }

    applyTransaction(envelopes: unknown, context?: unknown): TransactionResult {
      if (!Array.isArray(envelopes) || envelopes.length === 0) throw new TypeError("TaskState transaction requires owner envelopes");
      return this.#withLease(() => {
        // Read only: the engine answers a record of its own and leaves the one it is given as it was.
        const before = this.#readVerified(true, true);
        let current: unknown = before;
        for (let index = 0; index < envelopes.length; index += 1) {
          const result = measurePerformance("state.apply", facts(this.#taskId, { revision: (current as Row).revision }), () =>
            engine.applyTaskStatePatch(current, envelopes[index], context),
          );
          if (!result.applied) {
            return { applied: false, reason: result.reason, errors: result.errors, taskState: model.clone(before), failed_operation_index: index };
          }
          current = result.taskState;
        }
        // The engine's result is a record of its own, validated there; the repository keeps no reference to it.
        const written = this.#persist(current as Row, true);
        return { applied: true, taskState: written, revision: written.revision as number, state_hash: written.state_hash as string };
      });
    }

    readHistory(): unknown[] {
      const record = this.read();
      return measurePerformance("state.history", facts(this.#taskId), () => readPatchHistory(this.folder, record));
    }

    #checkTaskId(record: Row, message: string): void {
      if (this.#taskId !== null && record.task_id !== this.#taskId) throw new Error(message);
    }

    /**
     * Read with upgrade, then validated as "persisted TaskState", unless these very bytes were validated before.
     * `shared` lets the answer be the record this repository keeps, for a caller that only reads it.
     */
    #readVerified(leaseHeld: boolean, shared = false): Row {
      const { record, text } = this.#readAndUpgrade(leaseHeld, shared);
      if (text === null || text !== this.#verifiedText) {
        measurePerformance("state.validate-hash", facts(this.#taskId, { revision: record.revision }), () => validate(record, "persisted TaskState"));
        if (text !== null) this.#verifiedText = text;
      }
      return record;
    }

    #openExisting(leaseHeld: boolean): void {
      const record = this.#readVerified(leaseHeld);
      this.#checkTaskId(record, "persisted TaskState task_id mismatch");
      this.#taskId = record.task_id as string;
    }

    #withLease<T>(operation: () => T): T {
      return withStateLease(this.filePath, operation, () => this.#recoveryCheck(), leaseOptions);
    }

    /**
     * A lock left by a dead writer is recovered only over a whole record: one that validates once the upgrade
     * has brought it to the current schema and repaired its status projection, with its stored hash verified,
     * so no repair ever turns a damaged record into a valid one.
     */
    #recoveryCheck(): void {
      if (!fs.existsSync(this.filePath)) return;
      const record = JSON.parse(fs.readFileSync(this.filePath, "utf8")) as Row;
      // An unsupported version throws from the upgrade and stops recovery as well.
      validate(upgrade.upgradeTaskState(record).state, "recovery TaskState");
      if (record.state_hash !== model.computeTaskStateHash(record)) throw new Error("Recovery TaskState hash mismatch");
    }

    /** The file's text and a record of its own parsed from it, from what is known of the file while it is unchanged. */
    #readFile(shared: boolean): { text: string; record: Row } {
      const current = fileFacts(this.filePath);
      if (this.#known !== null && this.#known.facts === current) {
        // A record still to be checked or upgraded may be changed on the way: only a verified one is handed out as kept.
        const keep = shared && this.#known.text === this.#verifiedText;
        return { text: this.#known.text, record: keep ? this.#known.record : model.clone(this.#known.record) };
      }
      const text = fs.readFileSync(this.filePath, "utf8");
      const record = measurePerformance("state.read-parse", facts(this.#taskId), () => JSON.parse(text) as Row);
      this.#known = isPlainRecord(record) ? { facts: current, text, record: model.clone(record) } : null;
      return { text, record };
    }

    /**
     * The record on disk, upgraded where needed, with the text it was parsed from; `text` is null when the
     * answer is an upgrade just written (already validated, its text not the one read).
     */
    #readAndUpgrade(leaseHeld: boolean, shared = false): { record: Row; text: string | null } {
      const { text, record } = this.#readFile(shared);
      if (this.#taskId !== null && isPlainRecord(record) && record.task_id !== this.#taskId) throw new Error("persisted TaskState task_id mismatch");
      if (text === this.#verifiedText) {
        // Current and consistent when validated: no upgrade can change it.
        checkPatchReferences(this.folder, record);
        return { record, text };
      }
      if (isPlainRecord(record) && record.schema_version !== model.TASK_STATE_SCHEMA_VERSION && record.state_hash !== model.computeTaskStateHash(record)) {
        throw new Error("Pre-upgrade TaskState hash mismatch");
      }
      const upgraded = upgrade.upgradeTaskState(record);
      if (upgraded.changed) {
        if (!leaseHeld) return this.#withLease(() => this.#readAndUpgrade(true));
        validate(upgraded.state, "upgraded TaskState");
        if (isPlainRecord(record) && upgraded.state.schema_version !== record.schema_version) this.#backupBeforeUpgrade(String(upgraded.state.schema_version));
        else this.#keepBeforeProjectionRepair(text);
        const written = this.#persist(upgraded.state, true);
        checkPatchReferences(this.folder, written);
        return { record: written, text: null };
      }
      checkPatchReferences(this.folder, upgraded.state);
      return { record: upgraded.state, text };
    }

    /**
     * The exact bytes before an upgrade, kept under an exclusive name and never overwritten. The copy is
     * flushed and then linked to its name, so a crash never leaves a partial backup that would be kept for good.
     */
    #backupBeforeUpgrade(version: string): void {
      const backup = `${this.filePath}.pre_schema_${version.replace(/\./g, "_")}`;
      publishContentAddressedFile(backup, fs.readFileSync(this.filePath));
    }

    /** The exact bytes of a current record whose status projection is repaired, kept under a name of their own. */
    #keepBeforeProjectionRepair(text: string): void {
      const kept = `${this.filePath}.pre_projection_repair-${sha256Hex(text).slice(0, 16)}`;
      publishContentAddressedFile(kept, text);
      console.warn("[taskState.repository] status projection repaired; original kept:", kept);
    }

    /** Compacts and writes `record`; `validated` says the caller validated it, so its text counts as verified. */
    #persist(record: Row, validated: boolean): Row {
      const compacted = measurePerformance("state.archive", facts(this.#taskId, { count: Array.isArray(record.patch_log) ? record.patch_log.length : 0 }), () =>
        compactPatchHistory(this.folder, record),
      );
      if (compacted) record.state_hash = model.computeTaskStateHash(record);
      const text = JSON.stringify(record, null, 2);
      this.#verifiedText = null;
      this.#known = null;
      measurePerformance("state.write", facts(this.#taskId, { revision: record.revision }), () => atomicWriteUtf8(this.filePath, text));
      // Written under the state lease, which every writer holds: the file found now is the one just written.
      this.#known = { facts: fileFacts(this.filePath), text, record: model.clone(record) };
      // A compacted record changed after its validation: the next read validates it.
      if (validated && !compacted) this.#verifiedText = text;
      return record;
    }

    #create(options: OpenOptions): void {
      if (fs.existsSync(this.filePath)) {
        this.#openExisting(true);
        return;
      }
      const legacyPath = path.join(this.folder, LEGACY_MEMORY_FILE_NAME);
      // A damaged file is checked even when a draft is given: a failed load hands over a fresh, empty draft.
      const stored = this.#readLegacyMemory(legacyPath);
      let legacy = options.legacyMemory;
      if (legacy === undefined || legacy === null) legacy = stored;
      let record: Row;
      if (legacy !== undefined && legacy !== null) {
        // The session journals this ledger next and would refuse it on every open, over a record already cut over.
        const ambiguous = isPlainRecord(legacy) && Array.isArray(legacy.event_ledger) ? findAmbiguousEventId(legacy.event_ledger) : null;
        if (ambiguous !== null) {
          throw codedError("LEGACY_EVENT_LEDGER_AMBIGUOUS", `Legacy task memory ledger holds two different records for ${ambiguous}`);
        }
        this.#backupLegacyMemory(legacyPath);
        record = migrate(legacy, { legacyProductStatus: options.legacyProductStatus ?? null }) as Row;
        record.migration = { ...(isPlainRecord(record.migration) ? record.migration : {}), mode: "authoritative_cutover", cutover_from: "legacy_task_memory" };
      } else {
        record = model.freshTaskState(this.#taskId ?? "task-state") as Row;
        record.migration = { ...(record.migration as Row), mode: "authoritative_native" };
      }
      this.#checkTaskId(record, "initial TaskState task_id mismatch");
      projectStatusFields(record, (record.updated_at as string | null) ?? null);
      record.state_hash = model.computeTaskStateHash(record);
      validate(record, "initial TaskState");
      this.#persist(record, true);
      this.#taskId = record.task_id as string;
    }

    /** The legacy memory on disk, or null without one; a file that cannot be read as a record is set aside and refused. */
    #readLegacyMemory(legacyPath: string): Row | null {
      if (!fs.existsSync(legacyPath)) return null;
      let bytes: Buffer | null = null;
      try {
        bytes = fs.readFileSync(legacyPath);
        const parsed: unknown = JSON.parse(bytes.toString("utf8"));
        if (isPlainRecord(parsed)) return parsed;
      } catch (error) {
        console.warn("[taskState.repository] legacy task memory unreadable:", legacyPath, (error as Error).message);
      }
      const copy = `${legacyPath}.damaged-${bytes === null ? "unreadable" : sha256Hex(bytes).slice(0, 16)}`;
      if (bytes !== null) publishContentAddressedFile(copy, bytes);
      const error = codedError(
        "LEGACY_TASK_MEMORY_DAMAGED",
        bytes === null ? `Legacy task memory cannot be read: ${legacyPath}` : `Legacy task memory is damaged; its bytes were set aside at ${copy}`,
      ) as Error & { backupPath?: string | null };
      error.backupPath = bytes === null ? null : copy;
      throw error;
    }

    #backupLegacyMemory(legacyPath: string): void {
      const backup = path.join(this.folder, LEGACY_BACKUP_FILE_NAME);
      if (fs.existsSync(backup) || !fs.existsSync(legacyPath)) return;
      if (publishContentAddressedFile(backup, fs.readFileSync(legacyPath)) === "existing") return;
      try {
        fs.chmodSync(backup, 0o444);
      } catch (error) {
        console.warn("[taskState.repository] legacy backup chmod failed:", backup, (error as NodeJS.ErrnoException).code);
      }
    }
  }

  return Object.freeze({ TASK_STATE_FILE_NAME, LEGACY_BACKUP_FILE_NAME, TaskStateRepository });
}

export type TaskStateRepositoryFactory = ReturnType<typeof createTaskStateRepository>;
export type TaskStateRepository = InstanceType<TaskStateRepositoryFactory["TaskStateRepository"]>;

import fs from "node:fs";
import path from "node:path";
import {
  atomicWriteUtf8,
  codedError,
  defaultLog,
  diskFullError,
  flushFileSync,
  freezeShared,
  isDiskFull,
  isPlainRecord,
  measurePerformance,
  publishContentAddressedFile,
  sha256Hex,
} from "../../../runtime/public/index.ts";
import { checkPatchReferences, compactPatchHistory, readPatchHistory } from "../patches/patchArchive.ts";
import { projectStatusFields } from "../state/statusProjection.ts";
import { expandedSnapshot, storedSnapshotForm } from "../state/userMessageRefArchive.ts";
import { withStateLease } from "./stateLease.ts";
import { TASK_ARCHIVE_EVENTS_FILE, TASK_EVENTS_FILE } from "../journal/taskEventStore.ts";
import { importLegacyMemory, LEGACY_BACKUP_FILE_NAME } from "./legacyMemoryImport.ts";
import { AppendOnlyJournal } from "../journal/appendOnlyJournal.ts";
import { COMMIT_LOG_FILE_NAME, commitLine, placeOf, replayLine, type CommitJournal } from "./commitLog.ts";
import type { StateLeaseOptions } from "./stateLease.ts";
import type { LogFunction } from "../../../runtime/public/index.ts";
import type { TaskStateModel } from "../state/taskStateModel.ts";
import type { TaskStateUpgrade } from "../state/taskStateUpgrade.ts";

type Row = Record<string, unknown>;

const LOG_MODULE = "taskState.repository";

export const TASK_STATE_FILE_NAME = "task_state.json";
export { LEGACY_MEMORY_FILE_NAME } from "./legacyMemoryImport.ts";

export interface PatchEngine {
  /**
   * Answers a record of its own and leaves `state` as it was: the repository hands in the record it keeps.
   * With `hashed` false the answer may lack its hash: another envelope of the transaction follows.
   */
  applyTaskStatePatch(
    state: unknown,
    envelope: unknown,
    context?: unknown,
    historicalReplay?: boolean,
    hashed?: boolean,
  ): { applied: boolean; taskState?: unknown; reason?: string; errors?: string[] };
}

interface TaskStateRepositoryDependencies {
  stateModel: TaskStateModel;
  stateUpgrade: Pick<TaskStateUpgrade, "upgradeTaskState">;
  patchEngine: PatchEngine;
  migrateLegacyTaskMemory: (legacy: unknown, options?: { legacyProductStatus?: string | null }) => unknown;
  lease?: StateLeaseOptions;
  /** Where warnings go; the application's log by default. */
  log?: LogFunction;
}

interface OpenOptions {
  taskFolder?: string;
  taskId?: string | null;
  legacyMemory?: unknown;
  legacyProductStatus?: string | null;
  /**
   * Transactions append a line to the commit log, and the snapshot is written only by `compact` (a run session
   * compacts at its end) or by the transaction whose line makes the log long. Without it every transaction writes
   * the snapshot.
   */
  commitLog?: boolean;
}

interface TransactionOptions {
  /** Journal lines this transaction counts that are not flushed yet: its commit line carries them. */
  journal?: CommitJournal;
  /** The caller only reads the answer's record: it gets the one kept here, frozen, its fields shared. */
  sharedAnswer?: boolean;
}

type TransactionResult =
  | { applied: true; taskState: Row; revision: number; state_hash: string }
  | { applied: false; reason: string | undefined; errors: string[] | undefined; taskState: Row; failed_operation_index: number };

interface KnownSnapshot {
  facts: string;
  text: string;
  record: Row;
}

/** Snapshots kept for repositories opened again, one per task folder. */
const KNOWN_SNAPSHOT_LIMIT = 32;
/** Commit log lines after which a transaction writes the snapshot again, so a read never replays many. */
const SNAPSHOT_AFTER_LINES = 48;

const facts = (taskId: unknown, extra: Row = {}) => ({ taskId: typeof taskId === "string" ? taskId : undefined, ...extra });

/** What tells one state of a file from another: device, inode, size, modification and change times in nanoseconds. */
export function fileFacts(filePath: string): string {
  const stat = fs.statSync(filePath, { bigint: true });
  return `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`;
}

/** Whether a task's state folder holds a commit log with any bytes in it. */
export function holdsCommitLog(stateFolder: string): boolean {
  try {
    // Most folders have none: asked without an error, which costs more than the look itself.
    return (fs.statSync(path.join(stateFolder, COMMIT_LOG_FILE_NAME), { throwIfNoEntry: false })?.size ?? 0) > 0;
  } catch {
    return false;
  }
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
  const log: LogFunction = dependencies.log ?? defaultLog;
  /**
   * Snapshots this factory's repositories read or wrote, by file, the latest last: a repository opened again on a
   * file with the same facts (a task's next run) takes the verified record kept instead of parsing it again.
   */
  const knownSnapshots = new Map<string, KnownSnapshot>();

  function keepSnapshot(file: string, snapshot: KnownSnapshot): void {
    knownSnapshots.delete(file);
    if (knownSnapshots.size >= KNOWN_SNAPSHOT_LIMIT) knownSnapshots.delete(knownSnapshots.keys().next().value!);
    knownSnapshots.set(file, snapshot);
  }

  function validate(record: unknown, label: string): void {
    const { valid, errors } = model.validateTaskState(record);
    if (!valid) throw codedError("INVALID_TASK_STATE", `${label} is invalid: ${errors.join("; ")}`);
  }

  /** The same, for a record whose hash the caller has just compared with the one it stores. */
  function validateWithHash(record: unknown, label: string, computedHash: string): void {
    const { valid, errors } = model.validateTaskState(record, { computedHash });
    if (!valid) throw codedError("INVALID_TASK_STATE", `${label} is invalid: ${errors.join("; ")}`);
  }

  /** Every field of a record frozen and shared, so later records keep what did not change and its known hashes. */
  function sharedFields(record: Row): Row {
    for (const key of Object.keys(record)) freezeShared(record[key]);
    return record;
  }

  class TaskStateRepository {
    readonly taskFolder: string;
    readonly folder: string;
    readonly filePath: string;
    readonly logPath: string;
    readonly authority = "task_state";
    #taskId: string | null;
    readonly #appendsLines: boolean;
    readonly #log: AppendOnlyJournal;
    /**
     * The snapshot file as this repository last read or wrote it: its facts (device, inode, size, modification and
     * change times), its text, and the record parsed from it, validated, its fields shared frozen. A read that
     * finds the same facts takes that record instead of reading and parsing the file again; any other writer's
     * replacement gives other facts.
     */
    #snapshot: KnownSnapshot | null = null;
    /** The record the commit log's first `lines` lines make of the snapshot record, the last of them `last`. */
    #current: { base: Row; lines: number; last: Row | null; record: Row } | null = null;
    /** Whether commit lines are appended without their own flush, until `flushCommits`. */
    #deferFlushes = false;

    // Use `open`: it creates or verifies the record before the repository is handed out.
    constructor(taskFolder: string, taskId: string | null, appendsLines: boolean) {
      this.taskFolder = taskFolder;
      this.folder = path.join(taskFolder, "breakpoints", "v2");
      this.filePath = path.join(this.folder, TASK_STATE_FILE_NAME);
      this.logPath = path.join(this.folder, COMMIT_LOG_FILE_NAME);
      this.#taskId = taskId;
      this.#appendsLines = appendsLines;
      this.#log = new AppendOnlyJournal(this.logPath, { absorb: () => undefined, reset: () => undefined }, log);
    }

    get taskId(): string | null {
      return this.#taskId;
    }

    /**
     * From now on this repository's commit lines are appended without a flush each, and `flushCommits` flushes
     * them at once: a run's session flushes the commits of a round together. Other writers of the record flush as
     * before, and a flush of the file takes every line appended before it.
     */
    deferCommitFlushes(): void {
      this.#deferFlushes = true;
    }

    /** Flushes the commit lines appended without a flush (the log's folder too when they created the log). */
    flushCommits(): void {
      this.#log.flushAppended();
    }

    static open(options: OpenOptions = {}): TaskStateRepository {
      if (!options?.taskFolder) throw new Error("taskFolder is required");
      const repository = new TaskStateRepository(options.taskFolder, options.taskId ?? null, options.commitLog === true);
      fs.mkdirSync(repository.folder, { recursive: true });
      if (fs.existsSync(repository.filePath)) repository.#openExisting(false);
      else repository.#withLease(() => repository.#create(options));
      return repository;
    }

    /** A deep copy of the current record: the snapshot with the commit log's lines replayed over it. */
    read(): Row {
      return model.clone(this.readShared());
    }

    /** The current record for a caller that only reads it: its fields are frozen and shared with the repository. */
    readShared(): Row {
      const record = this.#readCurrent(false);
      this.#checkTaskId(record, "persisted TaskState task_id mismatch");
      return Object.freeze({ ...record });
    }

    apply(envelope: unknown, context?: unknown, options: TransactionOptions = {}): TransactionResult {
      return this.applyTransaction([envelope], context, options);
    }

    applyTransaction(envelopes: unknown, context?: unknown, options: TransactionOptions = {}): TransactionResult {
      if (!Array.isArray(envelopes) || envelopes.length === 0) throw new TypeError("TaskState transaction requires owner envelopes");
      return this.#withLease(() => {
        // Takes in other writers' lines, and sets aside a line a crash cut off.
        this.#log.catchUp();
        // Read only: the engine answers a record of its own and leaves the one it is given as it was.
        const before = this.#readCurrent(true, true);
        let current: unknown = before;
        for (let index = 0; index < envelopes.length; index += 1) {
          // Only the transaction's last record is hashed: the ones between are never kept.
          const last = index === envelopes.length - 1;
          const result = measurePerformance("state.apply", facts(this.#taskId, { revision: (current as Row).revision }), () =>
            engine.applyTaskStatePatch(current, envelopes[index], context, false, last),
          );
          if (!result.applied) {
            return { applied: false, reason: result.reason, errors: result.errors, taskState: model.clone(before), failed_operation_index: index };
          }
          current = result.taskState;
        }
        // The engine's result is a record of its own, validated there; the repository keeps it, and answers a copy.
        const written = this.#publish(before, current as Row, options.journal ?? { events: [], archives: [] });
        const taskState = options.sharedAnswer === true ? Object.freeze({ ...written }) : model.clone(written);
        return { applied: true, taskState, revision: written.revision as number, state_hash: written.state_hash as string };
      });
    }

    /** Lines in the commit log after the snapshot. */
    commitLines(): number {
      this.#readCurrent(false);
      return this.#current?.lines ?? 0;
    }

    /** The journal lines the commit log's lines carry, in order: what a journal that lost unflushed lines lacks. */
    carriedJournal(): CommitJournal {
      this.#readCurrent(false);
      const events: Row[] = [];
      const archives: Row[] = [];
      for (const line of this.#log.readAllShared()) {
        if (Array.isArray(line.events)) events.push(...(line.events as Row[]));
        if (Array.isArray(line.archives)) archives.push(...(line.archives as Row[]));
      }
      return { events, archives };
    }

    /**
     * Writes the current record as the snapshot and empties the commit log, the journals its lines carried flushed
     * first; nothing happens without lines. Answers whether it wrote.
     */
    compact(): boolean {
      return this.#withLease(() => {
        this.#log.catchUp();
        const record = this.#readCurrent(true, true);
        if ((this.#current?.lines ?? 0) === 0) return false;
        this.#writeSnapshot(record);
        return true;
      });
    }

    readHistory(): unknown[] {
      const record = this.read();
      return measurePerformance("state.history", facts(this.#taskId), () => readPatchHistory(this.folder, record));
    }

    #checkTaskId(record: Row, message: string): void {
      if (this.#taskId !== null && record.task_id !== this.#taskId) throw new Error(message);
    }

    #openExisting(leaseHeld: boolean): void {
      const record = this.#readCurrent(leaseHeld);
      this.#checkTaskId(record, "persisted TaskState task_id mismatch");
      this.#taskId = record.task_id as string;
    }

    #withLease<T>(operation: () => T): T {
      return withStateLease(this.filePath, operation, () => this.#recoveryCheck(), leaseOptions);
    }

    /**
     * A lock left by a dead writer is recovered only over a whole record: a snapshot that validates once the
     * upgrade has brought it to the current schema and repaired its status projection, with its stored hash
     * verified, and a commit log whose lines all continue it, so no repair ever turns a damaged record into a
     * valid one.
     */
    #recoveryCheck(): void {
      if (!fs.existsSync(this.filePath)) return;
      const record = expandedSnapshot(this.folder, JSON.parse(fs.readFileSync(this.filePath, "utf8"))) as Row;
      // An unsupported version throws from the upgrade and stops recovery as well.
      validate(upgrade.upgradeTaskState(record).state, "recovery TaskState");
      if (record.state_hash !== model.computeTaskStateHash(record)) throw new Error("Recovery TaskState hash mismatch");
      const lines = new AppendOnlyJournal(this.logPath, { absorb: () => undefined, reset: () => undefined }, () => undefined).readAllShared();
      let replayed = sharedFields(model.clone(record));
      lines.forEach((line, index) => {
        if (placeOf(replayed, line) === "before") return;
        replayed = replayLine(replayed, line, index + 1, model.computeTaskStateHash);
      });
    }

    /**
     * The current record, its fields shared frozen: the snapshot (upgraded and verified) with the commit log
     * replayed over it. A compaction by another writer between reading the snapshot and reading the log is seen
     * by the snapshot's facts, and the read starts again. `caughtUp`: under the lease, right after the log's
     * `catchUp`, whose lines are all there are.
     */
    #readCurrent(leaseHeld: boolean, caughtUp = false): Row {
      for (let attempt = 1; ; attempt += 1) {
        const snapshotFacts = fileFacts(this.filePath);
        const held = this.#snapshot?.facts === snapshotFacts;
        const base = held ? this.#snapshot!.record : this.#readSnapshot(snapshotFacts, leaseHeld);
        const logFacts = this.#log.lastFacts;
        const lines = caughtUp && attempt === 1 ? this.#log.indexedShared() : this.#log.readAllShared();
        // A log unchanged since it was read before the snapshot was looked at held these lines beside that snapshot.
        const together = held && logFacts !== null && this.#log.lastFacts === logFacts;
        const replayed = this.#replay(base, lines, attempt);
        // Under the lease no other writer can replace the snapshot meanwhile.
        if (replayed !== null && (leaseHeld || together || fileFacts(this.filePath) === (this.#snapshot?.facts ?? snapshotFacts))) return replayed;
        if (attempt >= 5) throw codedError("INVALID_TASK_STATE", "persisted TaskState is invalid: commit log does not continue its snapshot");
      }
    }

    /** The record the lines make of `base`, from what was replayed before where it still holds; null when a line is ahead of it. */
    #replay(base: Row, lines: readonly Row[], attempt: number): Row | null {
      const known = this.#current;
      let record = base;
      let from = 0;
      if (known !== null && known.base === base && known.lines <= lines.length && (known.lines === 0 || lines[known.lines - 1] === known.last)) {
        if (known.lines === lines.length) return known.record;
        record = known.record;
        from = known.lines;
      }
      for (let index = from; index < lines.length; index += 1) {
        const line = lines[index]!;
        const place = placeOf(record, line);
        if (place === "before") continue;
        if (place === "ahead") {
          if (attempt < 5) return null;
          throw codedError("INVALID_TASK_STATE", `persisted TaskState is invalid: commit log line ${index + 1} does not continue revision ${String(record.revision)}`);
        }
        record = replayLine(record, line, index + 1, model.computeTaskStateHash);
      }
      if (record !== base && record !== known?.record) {
        measurePerformance("state.validate-hash", facts(this.#taskId, { revision: record.revision }), () =>
          validateWithHash(record, "persisted TaskState", record.state_hash as string),
        );
      }
      this.#current = { base, lines: lines.length, last: lines.length > 0 ? lines[lines.length - 1]! : null, record };
      return record;
    }

    /** The snapshot, upgraded where needed and validated, its fields shared frozen, kept under the file's facts. */
    #readSnapshot(snapshotFacts: string, leaseHeld: boolean): Row {
      const known = knownSnapshots.get(path.resolve(this.filePath));
      if (known !== undefined && known.facts === snapshotFacts) {
        this.#checkTaskId(known.record, "persisted TaskState task_id mismatch");
        checkPatchReferences(this.folder, known.record);
        this.#snapshot = known;
        return known.record;
      }
      const text = fs.readFileSync(this.filePath, "utf8");
      const parsed = measurePerformance("state.read-parse", facts(this.#taskId), () => expandedSnapshot(this.folder, JSON.parse(text)) as Row);
      const record = this.#upgraded(parsed, text, leaseHeld);
      measurePerformance("state.validate-hash", facts(this.#taskId, { revision: record.revision }), () => validate(record, "persisted TaskState"));
      checkPatchReferences(this.folder, record);
      // An upgrade just written is known under the facts of the file written; anything else under those read.
      if (this.#snapshot === null || this.#snapshot.record !== record) this.#snapshot = { facts: snapshotFacts, text, record: sharedFields(record) };
      keepSnapshot(path.resolve(this.filePath), this.#snapshot);
      return this.#snapshot.record;
    }

    /**
     * The parsed snapshot, upgraded to the current schema and its status projection repaired where needed; an
     * upgrade is written (under the lease, taken here when not held) and its record answered, already verified.
     */
    #upgraded(record: Row, text: string, leaseHeld: boolean): Row {
      if (this.#taskId !== null && isPlainRecord(record) && record.task_id !== this.#taskId) throw new Error("persisted TaskState task_id mismatch");
      if (isPlainRecord(record) && record.schema_version !== model.TASK_STATE_SCHEMA_VERSION && record.state_hash !== model.computeTaskStateHash(record)) {
        throw new Error("Pre-upgrade TaskState hash mismatch");
      }
      const upgraded = upgrade.upgradeTaskState(record);
      if (!upgraded.changed) return upgraded.state;
      if (!leaseHeld) {
        return this.#withLease(() => {
          // Read again under the lease: another writer may have upgraded it meanwhile.
          const again = fs.readFileSync(this.filePath, "utf8");
          return this.#upgraded(expandedSnapshot(this.folder, JSON.parse(again)) as Row, again, true);
        });
      }
      validate(upgraded.state, "upgraded TaskState");
      if (isPlainRecord(record) && upgraded.state.schema_version !== record.schema_version) this.#backupBeforeUpgrade(String(upgraded.state.schema_version));
      else this.#keepBeforeProjectionRepair(text);
      return this.#writeSnapshot(upgraded.state);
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
      log("warn", LOG_MODULE, "status projection repaired; original kept", { file: kept });
    }

    /**
     * Under the lease: makes the transaction's result current. A repository that appends lines writes one line,
     * and the snapshot once the log is long; any other writes the snapshot.
     */
    #publish(before: Row, record: Row, journal: CommitJournal): Row {
      if (!this.#appendsLines) return this.#writeSnapshot(record);
      const { line, text, bytes } = commitLine(before, sharedFields(record), journal);
      measurePerformance("state.write", facts(this.#taskId, { revision: record.revision }), () => this.#log.append([line], { flush: !this.#deferFlushes, texts: [text], bytes }));
      const lines = this.#log.lineCount;
      if (lines >= SNAPSHOT_AFTER_LINES) return this.#writeSnapshot(record);
      this.#current = { base: this.#current?.base ?? before, lines, last: this.#log.rowAt(lines - 1), record };
      return record;
    }

    /** `record` with a patch log grown past its limit moved into an archive segment, hashed again; its fields shared. */
    #compactPatchLog(record: Row): Row {
      const compacted: Row = { ...record };
      const moved = measurePerformance("state.archive", facts(this.#taskId, { count: Array.isArray(record.patch_log) ? record.patch_log.length : 0 }), () =>
        compactPatchHistory(this.folder, compacted),
      );
      if (!moved) return sharedFields(record);
      sharedFields(compacted);
      compacted.state_hash = model.computeTaskStateHash(compacted);
      return compacted;
    }

    /**
     * Under the lease: writes `record` as the snapshot, its patch log compacted first, and empties the commit
     * log; answers the record written. The journals whose lines the log's lines carried are flushed first, and
     * the snapshot (with its folder) before the log is emptied.
     */
    #writeSnapshot(unwritten: Row): Row {
      const record = this.#compactPatchLog(unwritten);
      const dropsLines = this.#log.readAllShared().length > 0;
      if (dropsLines) for (const name of [TASK_EVENTS_FILE, TASK_ARCHIVE_EVENTS_FILE]) flushFileSync(path.join(this.folder, name));
      this.#snapshot = null;
      this.#current = null;
      let text: string;
      try {
        // A long list of user message refs goes into its segments, durable before the snapshot that names them.
        text = JSON.stringify(storedSnapshotForm(this.folder, record), null, 2);
        measurePerformance("state.write", facts(this.#taskId, { revision: record.revision }), () => atomicWriteUtf8(this.filePath, text));
      } catch (error) {
        throw isDiskFull(error) ? diskFullError("任务状态", error) : error;
      }
      if (dropsLines) this.#log.remove();
      // Written under the state lease, which every writer holds: the file found now is the one just written.
      this.#snapshot = { facts: fileFacts(this.filePath), text, record };
      keepSnapshot(path.resolve(this.filePath), this.#snapshot);
      this.#current = { base: record, lines: 0, last: null, record };
      return record;
    }

    #create(options: OpenOptions): void {
      if (fs.existsSync(this.filePath)) {
        this.#openExisting(true);
        return;
      }
      if (holdsCommitLog(this.folder)) this.#refuseWithoutSnapshot();
      let record = importLegacyMemory({
        folder: this.folder,
        legacyMemory: options.legacyMemory,
        legacyProductStatus: options.legacyProductStatus,
        migrate,
        log,
      });
      if (record === null) {
        record = model.freshTaskState(this.#taskId ?? "task-state") as Row;
        record.migration = { ...(record.migration as Row), mode: "authoritative_native" };
      }
      this.#checkTaskId(record, "initial TaskState task_id mismatch");
      projectStatusFields(record, (record.updated_at as string | null) ?? null);
      record.state_hash = model.computeTaskStateHash(record);
      validate(record, "initial TaskState");
      this.#writeSnapshot(record);
      this.#taskId = record.task_id as string;
    }

    /**
     * A commit log without the snapshot its lines continue cannot be replayed, and a fresh record would drop
     * what it holds: its bytes are copied to an exclusive name, the log stays where it is (every later open
     * refuses the same way), and the open is refused naming both.
     */
    #refuseWithoutSnapshot(): never {
      const bytes = fs.readFileSync(this.logPath);
      const aside = `${this.logPath}.without-snapshot-${sha256Hex(bytes).slice(0, 16)}`;
      publishContentAddressedFile(aside, bytes);
      log("warn", LOG_MODULE, "commit log without its snapshot kept; open refused", { file: this.logPath, copy: aside });
      throw codedError(
        "TASK_STATE_SNAPSHOT_MISSING",
        `任务状态文件 ${TASK_STATE_FILE_NAME} 已丢失，无法据提交记录恢复此任务，为免丢失已有进度未做任何改写；已保留提交记录 ${this.logPath} 及其副本 ${aside}。` +
          "可在新任务中继续这段对话。",
      );
    }
  }

  return Object.freeze({ TASK_STATE_FILE_NAME, LEGACY_BACKUP_FILE_NAME, TaskStateRepository });
}

export type TaskStateRepositoryFactory = ReturnType<typeof createTaskStateRepository>;
export type TaskStateRepository = InstanceType<TaskStateRepositoryFactory["TaskStateRepository"]>;

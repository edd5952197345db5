/*
 * Exercises the task state repository against real files: opening a folder, cutting over legacy
 * memory, upgrading and repairing records, applying envelopes, and surviving writers that are
 * killed. Most tests make a fresh folder, open it through the shared `TaskStateRepository`, apply
 * status envelopes, and then compare what a read answers with the bytes on disk. An envelope names
 * the revision it builds on, so calls must follow the revision order 0, 1, 2 within a folder. The
 * later tests open with `commitLog: true`, where transactions go to task_state.commits.jsonl
 * beside the snapshot until a compaction writes them back.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createArtifactFactsPort } from "../../../artifacts/public/index.ts";
import { createLegacyTaskImporter } from "../../internal/journal/legacyTaskImport.ts";
import { createTaskStateRepository } from "../../internal/repository/taskStateRepository.ts";
import { replayLine } from "../../internal/repository/commitLog.ts";
import { canonicalJsonText, freezeShared, sha256Hex } from "../../../runtime/public/index.ts";
import { computeTaskStateHash, createTaskState, createTaskStateModel } from "../../internal/state/taskStateModel.ts";
import { createTaskStateUpgrade } from "../../internal/state/taskStateUpgrade.ts";
import { loadTaskMemory } from "../../internal/memory/taskMemory.ts";
import { killHard, startHolder } from "../fixtures/childProcess.ts";
import { minimalPatchEngine, progressEnvelope, statusEnvelope } from "../fixtures/minimalPatchEngine.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";
import { TYPESCRIPT_CHILD_OPTIONS } from "../../../../testing/typeScriptChild.ts";

const stateModel = createTaskStateModel();
const importer = createLegacyTaskImporter({ stateModel, statementRef: createArtifactFactsPort({ isActiveCriterionItem: () => true }).statementRef });
/**
 * Held apart from the factory call so that a test can spread it and change one part, as the
 * warning log and the file lease cases do.
 */
const dependencies = {
  stateModel,
  stateUpgrade: createTaskStateUpgrade({ stateModel }),
  patchEngine: minimalPatchEngine,
  migrateLegacyTaskMemory: importer.migrateLegacyTaskMemory,
};
const { TaskStateRepository } = createTaskStateRepository(dependencies);

/**
 * The nested folder is made up front because many tests write a record, a legacy memory or a log
 * there before the first open.
 */
function taskFolder(): string {
  const folder = temporaryTestFolder("velmora-state-");
  fs.mkdirSync(path.join(folder, "breakpoints", "v2"), { recursive: true });
  return folder;
}

const statePath = (folder: string) => path.join(folder, "breakpoints", "v2", "task_state.json");

/**
 * Answers the exact text written, which tests later compare with the file or its backup byte for
 * byte. The hash is left as the caller set it, so a record changed beforehand needs its state_hash
 * computed again unless a mismatch is wanted.
 */
function writeRecord(folder: string, record: Record<string, unknown>): string {
  const text = JSON.stringify(record, null, 2);
  fs.writeFileSync(statePath(folder), text);
  return text;
}

test("an empty folder opens as a native record", () => {
  // No taskId is given and the folder has no record, so the id falls back to task-state and the
  // record starts at revision 0 with both timestamps null.
  const repository = TaskStateRepository.open({ taskFolder: taskFolder() });
  const state = repository.read() as any;
  assert.deepEqual([state.task_id, state.revision, state.status, state.migration.mode, state.created_at, state.updated_at], ["task-state", 0, "RUNNING", "authoritative_native", null, null]);
  assert.equal(repository.taskId, "task-state");
  assert.throws(() => TaskStateRepository.open({}), { message: "taskFolder is required" });
});

test("a folder with only legacy memory is cut over once, with a read-only byte copy kept", () => {
  const folder = taskFolder();
  const legacyText = JSON.stringify({ task_id: "T1", input: { current_goal: "写周报" }, state: { phase: "executing" } });
  fs.writeFileSync(path.join(folder, "breakpoints", "v2", "task_memory.json"), legacyText);
  const state = TaskStateRepository.open({ taskFolder: folder, taskId: "T1", legacyProductStatus: "interrupted" }).read() as any;
  const backup = path.join(folder, "breakpoints", "v2", "task_memory.pre_taskstate_v2_1.json");
  assert.equal(fs.readFileSync(backup, "utf8"), legacyText);
  // The mask drops the file type bits of the mode; 0o444 leaves reading for owner, group and
  // others, and writing for none of them.
  assert.equal(fs.statSync(backup).mode & 0o777, 0o444);
  assert.deepEqual([state.migration.mode, state.migration.cutover_from, state.status], ["authoritative_cutover", "legacy_task_memory", "SYSTEM_BLOCKED"]);
  assert.equal(state.goal.text, "写周报");

  const other = taskFolder();
  // The memory names T2 while the open asks for T1. The refusal has to come before the first state
  // write, or the folder would hold a record for the wrong task.
  fs.writeFileSync(path.join(other, "breakpoints", "v2", "task_memory.json"), JSON.stringify({ task_id: "T2" }));
  assert.throws(() => TaskStateRepository.open({ taskFolder: other, taskId: "T1" }), { message: "initial TaskState task_id mismatch" });
  assert.equal(fs.existsSync(statePath(other)), false);

  const kept = taskFolder();
  fs.writeFileSync(path.join(kept, "breakpoints", "v2", "task_memory.json"), legacyText);
  // A copy already there keeps its bytes, even though the legacy file it stands beside differs
  // from it.
  fs.writeFileSync(path.join(kept, "breakpoints", "v2", "task_memory.pre_taskstate_v2_1.json"), "an earlier backup");
  TaskStateRepository.open({ taskFolder: kept, taskId: "T1" });
  assert.equal(fs.readFileSync(path.join(kept, "breakpoints", "v2", "task_memory.pre_taskstate_v2_1.json"), "utf8"), "an earlier backup");

  // Memory handed in as an object has no file behind it here, so there are no bytes to copy and no
  // backup appears.
  const handedIn = taskFolder();
  TaskStateRepository.open({ taskFolder: handedIn, taskId: "T3", legacyMemory: { task_id: "T3" } });
  assert.equal(fs.existsSync(path.join(handedIn, "breakpoints", "v2", "task_memory.pre_taskstate_v2_1.json")), false);
});

test("a damaged legacy memory is set aside and refuses the open, even when its failed load handed in a fresh draft", () => {
  const warnings: string[] = [];
  const { TaskStateRepository } = createTaskStateRepository({ ...dependencies, log: (level, module, message) => warnings.push(`${level} ${module} ${message}`) });
  // Two kinds of damage: the first text is cut inside a string and does not parse, the second
  // parses but holds no record.
  for (const text of ['{"task_id":"T1","input":{"current_goal":"写周', "null"]) {
    const folder = taskFolder();
    const legacyPath = path.join(folder, "breakpoints", "v2", "task_memory.json");
    fs.writeFileSync(legacyPath, text);
    // The load does not throw on the damaged file, and its result goes to the open as
    // `legacyMemory`. The open must therefore look at the file itself, or the draft would be cut
    // over in place of the user's memory.
    const loaded = loadTaskMemory(folder, "T1", { warn: () => {} });
    for (let attempt = 0; attempt < 2; attempt += 1) {
      // The error is returned rather than matched by assert.throws because its backupPath is
      // needed below. The fail call stands after the try block; inside it, its own AssertionError
      // would be caught and answered as if the open had thrown it.
      const error = (() => {
        try {
          TaskStateRepository.open({ taskFolder: folder, taskId: "T1", legacyMemory: loaded });
        } catch (caught) {
          return caught as Error & { code?: string; backupPath?: string };
        }
        return assert.fail("a damaged legacy memory must refuse the open");
      })();
      assert.equal(error.code, "LEGACY_TASK_MEMORY_DAMAGED");
      assert.ok(error.message.includes(error.backupPath!), "the message names the copy");
      assert.equal(fs.readFileSync(error.backupPath!, "utf8"), text);
    }
    assert.equal(fs.existsSync(statePath(folder)), false, "no record is cut over");
    assert.equal(fs.readFileSync(legacyPath, "utf8"), text, "the original stays for repair");
  }
  // Two entries come from two attempts on the cut text. The null text parses, so it adds none
  // although it is refused too.
  assert.deepEqual(warnings, Array(2).fill("warn taskState.repository legacy task memory unreadable"), "an unparsable file is told to the log");
});

test("an older record is kept byte for byte before it is upgraded, and an existing copy is never replaced", () => {
  for (const existingBackup of [false, true]) {
    const folder = taskFolder();
    const old: any = createTaskState("T1");
    // The version has to be lowered before the hash is taken: an older record is verified against
    // its own hash before the upgrade, as the wrong-hash test below shows.
    old.schema_version = "2.3.0";
    old.state_hash = computeTaskStateHash(old);
    const oldText = writeRecord(folder, old);
    // The suffix names the version upgraded to, 2.5.0, not the 2.3.0 the copy holds.
    const backup = `${statePath(folder)}.pre_schema_2_5_0`;
    if (existingBackup) fs.writeFileSync(backup, "earlier copy");
    const state = TaskStateRepository.open({ taskFolder: folder, taskId: "T1" }).read() as any;
    assert.equal(state.schema_version, "2.5.0");
    assert.equal(fs.readFileSync(backup, "utf8"), existingBackup ? "earlier copy" : oldText);
    assert.equal(JSON.parse(fs.readFileSync(statePath(folder), "utf8")).schema_version, "2.5.0");
  }
});

test("both backups are flushed to disk before the record they protect is replaced or imported", (context) => {
  const flushed = new Set<number>();
  const realFsync = fs.fsyncSync;
  // Each flush is noted by inode, not by path, because a file flushed under a temporary name keeps
  // its inode when it is renamed. The real fsync still runs, and the test context takes the mock
  // away at the end.
  context.mock.method(fs, "fsyncSync", (handle: number) => {
    flushed.add(fs.fstatSync(handle).ino);
    return realFsync(handle);
  });
  const folder = taskFolder();
  const old: any = createTaskState("T1");
  old.schema_version = "2.3.0";
  old.state_hash = computeTaskStateHash(old);
  writeRecord(folder, old);
  TaskStateRepository.open({ taskFolder: folder, taskId: "T1" });
  assert.equal(flushed.has(fs.statSync(`${statePath(folder)}.pre_schema_2_5_0`).ino), true);

  const legacy = taskFolder();
  fs.writeFileSync(path.join(legacy, "breakpoints", "v2", "task_memory.json"), JSON.stringify({ task_id: "T1" }));
  TaskStateRepository.open({ taskFolder: legacy, taskId: "T1" });
  const legacyBackup = path.join(legacy, "breakpoints", "v2", "task_memory.pre_taskstate_v2_1.json");
  assert.equal(flushed.has(fs.statSync(legacyBackup).ino), true);
  assert.equal(fs.statSync(legacyBackup).mode & 0o777, 0o444);
  assert.deepEqual(fs.readdirSync(path.dirname(legacyBackup)).filter((name) => name.endsWith(".tmp")), []);
});

test("every read sees what another instance published, and a projection repair is written with the original kept aside", () => {
  const folder = taskFolder();
  const first = TaskStateRepository.open({ taskFolder: folder, taskId: "T1" });
  const second = TaskStateRepository.open({ taskFolder: folder, taskId: "T1" });
  // `second` was opened at revision 0 and sees revision 1 with no call to reopen it, so a read
  // must check the disk and not just answer what the open kept.
  first.apply(statusEnvelope(0, "VERIFYING"));
  assert.equal((second.read() as any).revision, 1);

  const inconsistent = taskFolder();
  const record: any = createTaskState("T1");
  record.status = "FAILED";
  // This text is no hash at all, yet the open succeeds: without a dead writer's lock, the
  // projection repair computes a new hash. With such a lock a mismatch refuses, as a later test
  // shows.
  record.state_hash = "not checked before the repair";
  writeRecord(inconsistent, record);
  const repaired = TaskStateRepository.open({ taskFolder: inconsistent, taskId: "T1" }).read() as any;
  // Status is the side taken as right, and the phase is made to follow it: FAILED gives failed.
  assert.equal(repaired.execution.phase, "failed");
  assert.equal(repaired.migration.status_projection_repaired, true);
  assert.equal(repaired.state_hash, computeTaskStateHash(repaired));
  const names = fs.readdirSync(path.dirname(statePath(inconsistent)));
  assert.deepEqual(names.filter((name) => name.includes("pre_schema")), [], "no schema upgrade took place");
  assert.equal(names.filter((name) => name.startsWith("task_state.json.pre_projection_repair-")).length, 1);
});

test("a read answers a record of its own, and a file changed behind the repository is read again", () => {
  const folder = taskFolder();
  const repository = TaskStateRepository.open({ taskFolder: folder, taskId: "T1" });
  const first = repository.read() as any;
  first.status = "edited by the caller";
  assert.notEqual((repository.read() as any).status, "edited by the caller");
  const record: any = repository.read();
  record.execution.current_focus = "另一个进程写入";
  record.state_hash = computeTaskStateHash(record);
  // The revision stays 0 and just the focus and the hash differ, so noticing this write cannot
  // depend on the revision number.
  writeRecord(folder, record);
  assert.equal((repository.read() as any).execution.current_focus, "另一个进程写入");
});

test("a legacy ledger with two different events under one id is refused before anything is written", () => {
  // E1 occurs twice with equal content, which is a harmless repeat. E2 occurs with two contents,
  // so the id no longer tells which event is meant.
  const ledger = [
    { event_id: "E1", role: "user", content: "写周报" },
    { event_id: "E1", role: "user", content: "写周报" },
    { event_id: "E2", role: "user", content: "改成月报" },
    { event_id: "E2", role: "user", content: "改成年报" },
  ];
  const onDisk = taskFolder();
  const legacyText = JSON.stringify({ task_id: "T1", event_ledger: ledger });
  fs.writeFileSync(path.join(onDisk, "breakpoints", "v2", "task_memory.json"), legacyText);
  const handedIn = taskFolder();
  for (const open of [
    () => TaskStateRepository.open({ taskFolder: onDisk, taskId: "T1" }),
    () => TaskStateRepository.open({ taskFolder: handedIn, taskId: "T1", legacyMemory: { task_id: "T1", event_ledger: ledger } }),
  ]) {
    assert.throws(open, { code: "LEGACY_EVENT_LEDGER_AMBIGUOUS", message: /E2/ });
  }
  // The folder listing shows more than the absence of a record: a backup, lock or temporary file
  // left behind by the refused open would appear here as well.
  assert.deepEqual(fs.readdirSync(path.join(onDisk, "breakpoints", "v2")), ["task_memory.json"]);
  assert.equal(fs.readFileSync(path.join(onDisk, "breakpoints", "v2", "task_memory.json"), "utf8"), legacyText);
  assert.deepEqual(fs.readdirSync(path.join(handedIn, "breakpoints", "v2")), []);

  // Identical repeats are what the journal writes once; they still import.
  const repeats = taskFolder();
  // The slice keeps E1, E1 and E2 with its first content. The head counts all three ledger
  // entries, the repeat included.
  const state = TaskStateRepository.open({ taskFolder: repeats, taskId: "T1", legacyMemory: { task_id: "T1", event_ledger: ledger.slice(0, 3) } }).read() as any;
  assert.equal(state.event_head.count, 3);
});

test("records with a wrong hash are refused and nothing is written", () => {
  // The two versions reach different checks: 2.4.0 is stopped before its upgrade, and the current
  // version is stopped by validation, hence the two messages.
  const older: any = createTaskState("T1");
  older.schema_version = "2.4.0";
  older.state_hash = "0".repeat(64);
  const current: any = createTaskState("T1");
  current.state_hash = "f".repeat(64);
  const cases: Array<[any, RegExp]> = [
    [older, /^Pre-upgrade TaskState hash mismatch$/],
    [current, /^persisted TaskState is invalid: .*state_hash mismatch/],
  ];
  for (const [record, message] of cases) {
    const folder = taskFolder();
    const text = writeRecord(folder, record);
    assert.throws(() => TaskStateRepository.open({ taskFolder: folder, taskId: "T1" }), { message });
    assert.equal(fs.readFileSync(statePath(folder), "utf8"), text);
    assert.deepEqual(fs.readdirSync(path.dirname(statePath(folder))), ["task_state.json"]);
  }
  const foreign = taskFolder();
  writeRecord(foreign, createTaskState("OTHER") as any);
  assert.throws(() => TaskStateRepository.open({ taskFolder: foreign, taskId: "T1" }), { message: "persisted TaskState task_id mismatch" });
});

test("a transaction is all or nothing and names the envelope that was refused", () => {
  const folder = taskFolder();
  const repository = TaskStateRepository.open({ taskFolder: folder, taskId: "T1" });
  const before = fs.readFileSync(statePath(folder), "utf8");
  // The first envelope fits revision 0 and would give 1; the second claims base 7 and is refused,
  // so index 1 is reported. The third plays no part, and the answer carries the record still at
  // revision 0.
  const refused = repository.applyTransaction([statusEnvelope(0, "VERIFYING"), statusEnvelope(7, "COMPLETED"), statusEnvelope(2, "FAILED")]) as any;
  assert.deepEqual([refused.applied, refused.failed_operation_index, refused.reason, refused.taskState.revision], [false, 1, "revision_conflict", 0]);
  assert.equal(fs.readFileSync(statePath(folder), "utf8"), before);
  // The refused transaction's first, applied envelope changed nothing the repository keeps for its next read.
  assert.deepEqual(repository.read(), JSON.parse(before));
  const applied = repository.applyTransaction([statusEnvelope(0, "VERIFYING"), statusEnvelope(1, "COMPLETED")]) as any;
  assert.deepEqual([applied.applied, applied.revision, applied.taskState.status], [true, 2, "COMPLETED"]);
  // The file is at revision 2 by now, so base 0 conflicts. A single apply reports its envelope as
  // index 0, like a transaction of one.
  const stale = TaskStateRepository.open({ taskFolder: folder, taskId: "T1" }).apply(statusEnvelope(0, "FAILED")) as any;
  assert.deepEqual([stale.applied, stale.reason, stale.failed_operation_index], [false, "revision_conflict", 0]);
  assert.throws(() => repository.applyTransaction([]), { name: "TypeError", message: "TaskState transaction requires owner envelopes" });
});

test("a transaction whose log crosses 64 KiB answers the hash stored with the compacted log", () => {
  const folder = taskFolder();
  const repository = TaskStateRepository.open({ taskFolder: folder, taskId: "T1" });
  // 64 KiB is 65,536 bytes, so one evidence ref of 70,000 characters passes the limit by itself.
  const applied = repository.apply(statusEnvelope(0, "VERIFYING", "x".repeat(70_000))) as any;
  const stored = JSON.parse(fs.readFileSync(statePath(folder), "utf8"));
  assert.ok(stored.patch_log[0].archive_ref);
  // Archiving changes patch_log and with it the record's hash. The answer must carry the hash of
  // the stored form, or a caller could not match it with the file.
  assert.equal(applied.state_hash, stored.state_hash);
  assert.equal((repository.readHistory() as any[])[0].evidence_refs[0].length, 70_000);
});

test("a writer killed while holding the state lease leaves the task writable, its lock set aside", async () => {
  const folder = taskFolder();
  const repository = TaskStateRepository.open({ taskFolder: folder, taskId: "T1" });
  // The child process takes the lease on this state file and stays alive until killed, so the
  // apply below meets a real holder in another process.
  const { child, first } = await startHolder("stateWriterHolder.ts", ["guard", statePath(folder)]);
  assert.equal(first.acquired, true);
  assert.throws(() => repository.apply(statusEnvelope(0, "VERIFYING")), { code: "TASK_STATE_LOCK_UNAVAILABLE", reason: "PROCESS_LEASE_BUSY" });
  await killHard(child);
  const applied = repository.apply(statusEnvelope(0, "VERIFYING")) as any;
  assert.equal(applied.applied, true);
  // The old lock is renamed, not removed. Its name ends with a number and the pid of the process
  // that recovered it, which is this test's own.
  const recovered = fs.readdirSync(path.dirname(statePath(folder))).filter((name) => /^task_state\.json\.lock\.recovered-\d+-\d+$/.test(name));
  assert.equal(recovered.length, 1);
  assert.equal(recovered[0]!.endsWith(`-${process.pid}`), true);
  assert.equal(fs.existsSync(`${statePath(folder)}.lock`), false);
});

test("under a crash-released guard every lock found is set aside; with a file guard a dead writer needs offline recovery", async () => {
  const folder = taskFolder();
  const repository = TaskStateRepository.open({ taskFolder: folder, taskId: "T1" });
  // Every writer takes the guard first: under a free guard a lock naming a live pid, or an empty or
  // half-written one, was left by a dead writer, however its pid reads.
  const { child } = await startHolder("stateWriterHolder.ts", ["lock-only", statePath(folder)]);
  try {
    assert.equal((repository.apply(statusEnvelope(0, "VERIFYING")) as any).applied, true);
    // Revision 1 meets an empty lock file and revision 2 one cut after its pid key. Neither names
    // a process, so a rule that asked whether the pid is alive would have nothing to ask.
    for (const [revision, left] of [[1, ""], [2, '{"pid":']] as const) {
      fs.writeFileSync(`${statePath(folder)}.lock`, left);
      assert.equal((repository.apply(statusEnvelope(revision, revision === 1 ? "RUNNING" : "VERIFYING")) as any).applied, true);
    }
    assert.equal(fs.readdirSync(path.dirname(statePath(folder))).filter((name) => name.includes(".lock.recovered-")).length, 3);
  } finally {
    await killHard(child);
  }

  // A guard kept as a file is not released by the death of its holder. The apply reports the lease
  // as abandoned and leaves the .writer file in place rather than taking it over.
  const fileGuarded = createTaskStateRepository({ ...dependencies, lease: { guardProvider: "file-lease" } }).TaskStateRepository;
  const other = taskFolder();
  const opened = fileGuarded.open({ taskFolder: other, taskId: "T1" });
  const holder = await startHolder("stateWriterHolder.ts", ["file-guard", statePath(other)]);
  await killHard(holder.child);
  assert.throws(() => opened.apply(statusEnvelope(0, "VERIFYING")), {
    code: "TASK_STATE_LOCK_UNAVAILABLE",
    reason: "FILE_LEASE_ABANDONED",
    recovery: "exclusive_offline_recovery_required",
  });
  assert.equal(fs.existsSync(`${statePath(other)}.writer`), true);
});

test("a writer killed over an older record is recovered and upgraded with its backup; a wrong hash still refuses", async () => {
  for (const hashed of [true, false]) {
    const folder = taskFolder();
    const repository = TaskStateRepository.open({ taskFolder: folder, taskId: "T1" });
    const { child } = await startHolder("stateWriterHolder.ts", ["guard", statePath(folder)]);
    await killHard(child);
    // The record is swapped after the child is dead, so the folder looks like one where a writer
    // died over an older record: its lock is there and the state is at 2.3.0.
    const old: any = createTaskState("T1");
    old.schema_version = "2.3.0";
    old.requirements = [{ id: "R1" }];
    old.state_hash = hashed ? computeTaskStateHash(old) : "0".repeat(64);
    const text = writeRecord(folder, old);
    if (!hashed) {
      // A read meets the check before the upgrade, while an apply must first recover the lock and
      // meets the check made there. Both stop on the same hash with different messages.
      assert.throws(() => repository.read(), { message: "Pre-upgrade TaskState hash mismatch" });
      assert.throws(() => repository.apply(statusEnvelope(0, "VERIFYING")), { message: "Recovery TaskState hash mismatch" });
      assert.equal(fs.existsSync(`${statePath(folder)}.lock`), true, "the lock stays");
      assert.equal(fs.readFileSync(statePath(folder), "utf8"), text);
      continue;
    }
    const state = TaskStateRepository.open({ taskFolder: folder, taskId: "T1" }).read() as any;
    assert.equal(state.schema_version, "2.5.0");
    assert.equal(state.migration.schema_upgrade_from, "2.3.0");
    assert.equal(fs.readFileSync(`${statePath(folder)}.pre_schema_2_5_0`, "utf8"), text);
    assert.equal(fs.existsSync(`${statePath(folder)}.lock`), false);
    assert.equal(fs.readdirSync(path.dirname(statePath(folder))).filter((name) => name.includes(".lock.recovered-")).length, 1);
    // Base revision 0 still fits: neither the recovery nor the upgrade moves the revision. The
    // instance opened before the crash can go on writing.
    assert.equal((repository.apply(statusEnvelope(0, "VERIFYING")) as any).applied, true);
  }
});

test("a writer killed over a current record whose status projection needs repair is recovered, the original kept; a wrong hash still refuses", async () => {
  for (const hashed of [true, false]) {
    const folder = taskFolder();
    TaskStateRepository.open({ taskFolder: folder, taskId: "T1" });
    const { child } = await startHolder("stateWriterHolder.ts", ["guard", statePath(folder)]);
    await killHard(child);
    // The status was published, its phase and conversation status were not.
    const record: any = createTaskState("T1");
    record.status = "FAILED";
    record.state_hash = hashed ? computeTaskStateHash(record) : "0".repeat(64);
    const text = writeRecord(folder, record);
    if (!hashed) {
      // The lock makes the difference. A recovery verifies the hash first, so a mismatch that a
      // plain repair would pass over refuses here.
      assert.throws(() => TaskStateRepository.open({ taskFolder: folder, taskId: "T1" }), { message: "Recovery TaskState hash mismatch" });
      assert.equal(fs.existsSync(`${statePath(folder)}.lock`), true, "the lock stays");
      assert.equal(fs.readFileSync(statePath(folder), "utf8"), text);
      continue;
    }
    const reopened = TaskStateRepository.open({ taskFolder: folder, taskId: "T1" });
    const state = reopened.read() as any;
    assert.deepEqual([state.status, state.execution.phase, state.migration.status_projection_repaired], ["FAILED", "failed", true]);
    const folderNames = fs.readdirSync(path.dirname(statePath(folder)));
    const kept = folderNames.filter((name) => name.startsWith("task_state.json.pre_projection_repair-"));
    assert.equal(kept.length, 1);
    assert.equal(fs.readFileSync(path.join(path.dirname(statePath(folder)), kept[0]!), "utf8"), text);
    assert.equal(folderNames.filter((name) => name.includes(".lock.recovered-")).length, 1);
    assert.equal(fs.existsSync(`${statePath(folder)}.lock`), false);
    assert.equal((reopened.apply(statusEnvelope(0, "RUNNING")) as any).applied, true);
  }
});

test("the assembled repository applies envelopes through the real patch engine, all or nothing", async () => {
  const { createStateAssembly } = await import("../../internal/repository/stateAssembly.ts");
  const { repository } = createStateAssembly();
  const folder = taskFolder();
  const opened = repository.TaskStateRepository.open({ taskFolder: folder, taskId: "T1" });
  // These patches name their source as SYS, and the context below lists SYS under the same
  // source_type, so change the two together.
  const envelope = (base: number, id: string, status: string) => ({
    patch_id: id,
    task_id: "T1",
    base_revision: base,
    source_type: "system_event",
    source_id: "SYS",
    author_role: "system",
    operations: [{ op: "SET_STATUS", value: { status } }],
    evidence_refs: [],
    created_at: "2026-01-01T00:00:00.000Z",
  });
  const context = { sources: { SYS: { source_type: "system_event" } }, evidence: {} };
  const before = fs.readFileSync(statePath(folder), "utf8");
  // P1 would raise the revision to 1, so P2 with base 0 conflicts at index 1. P1's change is
  // dropped with it and the file keeps its bytes.
  const refused = opened.applyTransaction([envelope(0, "P1", "VERIFYING"), envelope(0, "P2", "FAILED"), envelope(2, "P3", "FAILED")], context) as any;
  assert.deepEqual([refused.applied, refused.failed_operation_index], [false, 1]);
  assert.equal(fs.readFileSync(statePath(folder), "utf8"), before);
  assert.equal(refused.reason, "revision_conflict");
  const applied = opened.applyTransaction([envelope(0, "P1", "VERIFYING"), envelope(1, "P2", "FAILED")], context) as any;
  assert.deepEqual([applied.applied, applied.revision, applied.taskState.status, applied.taskState.execution.phase], [true, 2, "FAILED", "failed"]);
  assert.deepEqual(JSON.parse(fs.readFileSync(statePath(folder), "utf8")).state_hash, applied.state_hash);
});

test("two processes writing one task exclude each other and every applied change is kept", async () => {
  const { spawn } = await import("node:child_process");
  const folder = taskFolder();
  TaskStateRepository.open({ taskFolder: folder, taskId: "T1" });
  const script = new URL("../fixtures/concurrentWriter.ts", import.meta.url).pathname;
  // Starts one writer process and resolves with the JSON it prints. Output is gathered in pieces
  // and parsed on exit with code 0; another code rejects and so fails the test, with the child's
  // errors going to this process's stderr.
  const run = (writer: string) =>
    new Promise<Record<string, number>>((resolve, reject) => {
      const child = spawn(process.execPath, [...TYPESCRIPT_CHILD_OPTIONS, script, folder, writer, "15"], { stdio: ["ignore", "pipe", "inherit"] });
      let text = "";
      child.stdout.on("data", (chunk) => (text += String(chunk)));
      child.on("exit", (code) => (code === 0 ? resolve(JSON.parse(text)) : reject(new Error(`writer ${writer} exited ${code}`))));
    });
  const [a, b] = await Promise.all([run("a"), run("b")]);
  assert.equal(a.applied + b.applied, 30);
  const state = TaskStateRepository.open({ taskFolder: folder, taskId: "T1" }).read() as any;
  assert.equal(state.revision, 30);
  assert.equal(state.patch_log.length, 30);
  // Revisions must run 1 to 30 with no gap or repeat. Had one process overwritten the other's
  // change, the count or this order would be off.
  assert.deepEqual(state.patch_log.map((entry: any) => entry.resulting_revision), Array.from({ length: 30 }, (_, index) => index + 1));
});

test("a writer killed at any moment between its journal append and its state write leaves both files whole and the task writable", async () => {
  const { spawn } = await import("node:child_process");
  const { TaskEventStore } = await import("../../internal/journal/taskEventStore.ts");
  const folder = taskFolder();
  const script = new URL("../fixtures/journalThenStateWriter.ts", import.meta.url).pathname;
  const writer = spawn(process.execPath, [...TYPESCRIPT_CHILD_OPTIONS, script, folder], { stdio: ["ignore", "ignore", "inherit"] });
  // Answers -1 while the file cannot be read or parsed, which is the normal case before the
  // child's first write, so the loop below keeps waiting.
  const revisionOnDisk = () => {
    try {
      return JSON.parse(fs.readFileSync(statePath(folder), "utf8")).revision as number;
    } catch {
      return -1;
    }
  };
  // The exit code check ends the wait if the child stops by itself; without it a child that fails
  // early would leave this loop running.
  while (writer.exitCode === null && revisionOnDisk() < 5) await new Promise((resolve) => setTimeout(resolve, 5));
  // A delay of up to 30 ms lets the kill fall at a different point of the writer's cycle from run
  // to run. The checks below therefore have to hold on both sides of the journal append.
  await new Promise((resolve) => setTimeout(resolve, Math.random() * 30));
  await killHard(writer);

  const repository = TaskStateRepository.open({ taskFolder: folder, taskId: "T1" });
  const state = repository.read() as any;
  assert.ok(state.revision >= 5);
  assert.deepEqual(repository.readHistory().map((entry: any) => entry.resulting_revision), Array.from({ length: state.revision }, (_, index) => index + 1));
  // Journalled first, so the journal holds every published event and at most the one the kill cut off.
  const journalled = new TaskEventStore(folder, { log: () => {} }).events().map((event) => event.event_id);
  // With the state at revision 7 the journal holds E0 to E6, or E0 to E7 if the kill came after
  // the append and before the state write.
  assert.ok(journalled.length === state.revision || journalled.length === state.revision + 1);
  assert.deepEqual(journalled, Array.from({ length: journalled.length }, (_, index) => `E${index}`));
  const next = repository.apply(statusEnvelope(state.revision, state.status === "RUNNING" ? "VERIFYING" : "RUNNING")) as any;
  assert.equal(next.applied, true);
  assert.equal(fs.existsSync(`${statePath(folder)}.lock`), false);
});

const logPath = (folder: string) => path.join(folder, "breakpoints", "v2", "task_state.commits.jsonl");
/**
 * Lines end in a newline, so the split yields an empty last piece, which the filter drops.
 */
const logLines = (folder: string) => fs.readFileSync(logPath(folder), "utf8").split("\n").filter(Boolean);

test("a commit-log repository appends one line per transaction over an unchanged snapshot, every reader replays them, and compaction writes them back", () => {
  const folder = taskFolder();
  TaskStateRepository.open({ taskFolder: folder, taskId: "T1" });
  const snapshot = fs.readFileSync(statePath(folder), "utf8");
  const logging = TaskStateRepository.open({ taskFolder: folder, taskId: "T1", commitLog: true });
  const first = logging.apply(statusEnvelope(0, "VERIFYING")) as any;
  // Two envelopes in one transaction make one line, from revision 1 to 3. The second brings an
  // evidence ref long enough to push the patch log past its limit.
  const second = logging.applyTransaction([statusEnvelope(1, "RUNNING"), statusEnvelope(2, "VERIFYING", "x".repeat(70_000))]) as any;
  assert.deepEqual([first.revision, second.revision], [1, 3]);
  assert.equal(fs.readFileSync(statePath(folder), "utf8"), snapshot, "the snapshot keeps its bytes");
  const lines = logLines(folder).map((line) => JSON.parse(line));
  assert.deepEqual(lines.map((line) => [line.base_revision, line.revision]), [[0, 1], [1, 3]]);
  assert.equal(lines[1].base_state_hash, lines[0].state_hash, "each line continues the record before it");
  const operations = lines[0].operations.map((operation: any) => [operation.op, operation.path.join(".")]);
  assert.deepEqual(
    operations.filter(([, path]: string[]) => ["status", "patch_log"].includes(path)),
    [["replace", "status"], ["append", "patch_log"]],
    "a line holds the changes at their paths, the patch log's new entry as an append",
  );
  assert.equal(lines[0].operations.find((operation: any) => operation.op === "append").values.length, 1);
  // This reader is opened without commitLog and still takes in the lines: the option decides how a
  // repository writes, not what it reads.
  const reader = TaskStateRepository.open({ taskFolder: folder, taskId: "T1" }).read() as any;
  assert.deepEqual([reader.revision, reader.status, reader.state_hash], [3, "VERIFYING", second.state_hash]);
  assert.ok(!reader.patch_log.some((entry: any) => entry.archive_ref), "a patch log past its limit waits for the snapshot");
  const history = TaskStateRepository.open({ taskFolder: folder, taskId: "T1" }).readHistory() as any[];
  assert.equal(history.length, 3);
  assert.equal(logging.commitLines(), 2);
  logging.compact();
  assert.equal(fs.existsSync(logPath(folder)), false, "the log goes once its lines are in the snapshot");
  const compacted = JSON.parse(fs.readFileSync(statePath(folder), "utf8"));
  assert.deepEqual([compacted.revision, compacted.status], [3, "VERIFYING"]);
  assert.ok(compacted.patch_log.every((entry: any) => entry.archive_ref), "the snapshot's write archived the long patch log");
  assert.equal(compacted.state_hash, computeTaskStateHash(compacted));
  assert.deepEqual(TaskStateRepository.open({ taskFolder: folder, taskId: "T1" }).readHistory(), history);
  // A repository without a log writes the snapshot at once, taking in the lines another one left.
  logging.apply(statusEnvelope(3, "RUNNING"));
  const bare = TaskStateRepository.open({ taskFolder: folder, taskId: "T1" }).apply(statusEnvelope(4, "VERIFYING")) as any;
  assert.equal(fs.existsSync(logPath(folder)), false);
  assert.equal(JSON.parse(fs.readFileSync(statePath(folder), "utf8")).state_hash, bare.state_hash);
  assert.equal((logging.read() as any).revision, 5, "the compaction by another repository is read");
});

test("a reader whose log changed while another writer compacted reads the new snapshot, never its old one without the lines", () => {
  const folder = taskFolder();
  const writer = TaskStateRepository.open({ taskFolder: folder, taskId: "T1", commitLog: true });
  writer.apply(statusEnvelope(0, "VERIFYING"));
  const reader = TaskStateRepository.open({ taskFolder: folder, taskId: "T1", commitLog: true });
  assert.equal((reader.read() as any).revision, 1);
  writer.apply(statusEnvelope(1, "RUNNING"));
  // The compaction comes right after the reader looked at the snapshot, before it opens the log.
  const openSync = fs.openSync;
  // Puts the other writer's compaction at the exact moment the reader opens the log. The real
  // function is put back before compact runs, since compact may open the log too and would
  // otherwise trigger this again.
  fs.openSync = ((file: fs.PathLike, ...rest: unknown[]) => {
    if (String(file) === logPath(folder)) {
      fs.openSync = openSync;
      writer.compact();
    }
    return (openSync as (...args: unknown[]) => number)(file, ...rest);
  }) as typeof fs.openSync;
  try {
    // The snapshot first looked at holds revision 0. Joined with a log that has just gone, it
    // would give 0; revision 2 shows that the reader took the new snapshot.
    assert.deepEqual([(reader.read() as any).revision, (reader.read() as any).status], [2, "RUNNING"]);
  } finally {
    // Restores the function also when the reader did not open the log, so later tests get the real
    // one.
    fs.openSync = openSync;
  }
});

test("a window of the latest entries that moves on is logged as what it dropped and gained, and replays to the hash its writer made", () => {
  const folder = taskFolder();
  const logging = TaskStateRepository.open({ taskFolder: folder, taskId: "T1", commitLog: true });
  const answers = Array.from({ length: 6 }, (_, revision) => logging.apply(progressEnvelope(revision, { event_id: `E${revision}`, note: "进度".repeat(200) })) as any);
  const slides = logLines(folder).map((line) => JSON.parse(line).operations.filter((operation: any) => operation.path.join(".") === "execution.recent_progress"));
  // The window holds three entries. E0 to E2 fill it as appends; from E3 on each line drops one
  // from the front and adds one, so the whole window need not be logged again.
  assert.deepEqual(
    slides.map(([operation]) => [operation.op, operation.drop ?? 0, operation.values.map((entry: any) => entry.event_id)]),
    [["append", 0, ["E0"]], ["append", 0, ["E1"]], ["append", 0, ["E2"]], ["slide", 1, ["E3"]], ["slide", 1, ["E4"]], ["slide", 1, ["E5"]]],
  );
  const reader = TaskStateRepository.open({ taskFolder: folder, taskId: "T1" }).read() as any;
  assert.deepEqual(reader.execution.recent_progress.map((entry: any) => entry.event_id), ["E3", "E4", "E5"]);
  assert.equal(reader.state_hash, answers.at(-1).state_hash);
  assert.equal(reader.state_hash, computeTaskStateHash(reader));
  logging.compact();
  assert.deepEqual(TaskStateRepository.open({ taskFolder: folder, taskId: "T1" }).read(), reader);
});

test("a commit-log repository writes the snapshot itself with the transaction whose line makes the log long", () => {
  const folder = taskFolder();
  const logging = TaskStateRepository.open({ taskFolder: folder, taskId: "T1", commitLog: true });
  const snapshot = fs.readFileSync(statePath(folder), "utf8");
  for (let revision = 0; revision < 47; revision += 1) logging.apply(statusEnvelope(revision, revision % 2 === 0 ? "VERIFYING" : "RUNNING"));
  assert.deepEqual([logging.commitLines(), fs.readFileSync(statePath(folder), "utf8")], [47, snapshot]);
  const last = logging.apply(statusEnvelope(47, "RUNNING"), undefined, { sharedAnswer: true }) as any;
  assert.equal(fs.existsSync(logPath(folder)), false, "the lines are in the snapshot");
  const written = JSON.parse(fs.readFileSync(statePath(folder), "utf8"));
  assert.deepEqual([written.revision, written.status, written.state_hash], [48, "RUNNING", last.state_hash]);
  // The answer was asked for as shared, so this also shows that the kept record is the one
  // written, and not a form from before the snapshot's write.
  assert.deepEqual(last.taskState, written, "the answer is the record written");
  assert.equal(logging.commitLines(), 0);
  assert.equal((TaskStateRepository.open({ taskFolder: folder, taskId: "T1" }).read() as any).revision, 48);
});

test("a log line cut by a crash is left out and set aside by the next writer; a damaged or broken chain of lines refuses", () => {
  const folder = taskFolder();
  const logging = TaskStateRepository.open({ taskFolder: folder, taskId: "T1", commitLog: true });
  logging.apply(statusEnvelope(0, "VERIFYING"));
  const whole = fs.readFileSync(logPath(folder), "utf8");
  // The first 40 characters of a line with no newline, as an append stopped midway would leave
  // them.
  fs.appendFileSync(logPath(folder), whole.slice(0, 40));
  assert.equal((TaskStateRepository.open({ taskFolder: folder, taskId: "T1" }).read() as any).revision, 1, "readers leave the cut line out");
  // Appending straight after the cut piece would join the two into one unreadable line. The writer
  // first moves the piece to a file of its own, which leaves two whole lines.
  assert.equal((logging.apply(statusEnvelope(1, "RUNNING")) as any).applied, true);
  const names = fs.readdirSync(path.dirname(statePath(folder)));
  assert.equal(names.filter((name) => name.startsWith("task_state.commits.jsonl.cut-off-")).length, 1);
  assert.equal(logLines(folder).length, 2);

  const [firstLine, secondLine] = logLines(folder);
  // An operation at a path the record lacks, in a line whose own hash is made again over its text.
  const { line_hash: ownHash, ...body } = JSON.parse(firstLine!);
  assert.equal(ownHash, sha256Hex(JSON.stringify(body)), "a line is hashed over its own text");
  body.operations = [...body.operations, { op: "replace", path: ["execution", "missing"], value: 1 }];
  // With a matching line_hash the line passes as undamaged, and the refusal has to come from
  // replaying its operations.
  const misfit = JSON.stringify({ ...body, line_hash: sha256Hex(JSON.stringify(body)) });
  // The first case breaks the line's own hash. In the second the log starts at base revision 1
  // while the snapshot is at 0, so the chain does not join.
  const cases: Array<[string, string]> = [
    ["a changed line", `${firstLine!.replace('"VERIFYING"', '"FAILED"')}\n${secondLine}\n`],
    ["a line missing between", `${secondLine}\n`],
    ["an operation that does not fit the record", `${misfit}\n${secondLine}\n`],
  ];
  for (const [label, text] of cases) {
    fs.writeFileSync(logPath(folder), text);
    assert.throws(() => TaskStateRepository.open({ taskFolder: folder, taskId: "T1" }), { code: "INVALID_TASK_STATE" }, label);
  }
  // Lines the snapshot already holds (a crash between the snapshot and the log's removal) are passed over.
  fs.writeFileSync(logPath(folder), `${firstLine}\n${secondLine}\n`);
  const compacted = TaskStateRepository.open({ taskFolder: folder, taskId: "T1", commitLog: true });
  compacted.compact();
  // The old lines are put back beside a snapshot at revision 2. Replaying them again would
  // conflict with it, so they are recognised as already held and the read stays at 2.
  fs.writeFileSync(logPath(folder), `${firstLine}\n${secondLine}\n`);
  assert.equal((TaskStateRepository.open({ taskFolder: folder, taskId: "T1" }).read() as any).revision, 2);
});

/** A line as the first stored form held it: each changed top-level field whole, the patch log's new entries apart. */
function fieldFormLine(before: Record<string, any>, after: Record<string, any>, line: Record<string, any>): string {
  const fields: Record<string, unknown> = {};
  // The patch log, hash and revision are left out because the body carries them in members of its
  // own.
  for (const key of Object.keys(after)) {
    if (!["patch_log", "state_hash", "revision"].includes(key) && JSON.stringify(before[key]) !== JSON.stringify(after[key])) fields[key] = after[key];
  }
  const body = {
    schema: "task-state-commit.v1",
    base_revision: before.revision,
    base_state_hash: before.state_hash,
    revision: after.revision,
    state_hash: after.state_hash,
    fields,
    events: line.events,
    archives: line.archives,
    patches: after.patch_log.slice(before.patch_log.length),
  };
  // The first form is hashed over canonical JSON, unlike the newer one, whose hash covers the
  // line's own text. Mixing the two up would make a valid line look changed.
  return JSON.stringify({ ...body, line_hash: sha256Hex(canonicalJsonText(body)) });
}

test("a log of lines in both stored forms replays to the record the new form alone gives, and a writer continues it", () => {
  const folder = taskFolder();
  const logging = TaskStateRepository.open({ taskFolder: folder, taskId: "T1", commitLog: true });
  ["VERIFYING", "RUNNING", "VERIFYING"].forEach((status, revision) => logging.apply(statusEnvelope(revision, status, `第 ${revision} 步`)));
  const expected = TaskStateRepository.open({ taskFolder: folder, taskId: "T1" }).read();
  const texts = logLines(folder);
  const records = [freezeShared(JSON.parse(fs.readFileSync(statePath(folder), "utf8")))];
  // Rebuilds the record after each line: records[0] is the snapshot and records[n] the state after
  // n lines. The old form needs the records on both sides of a line, to tell which fields changed.
  texts.forEach((text, index) => records.push(replayLine(records[index]!, JSON.parse(text), index + 1, computeTaskStateHash)));
  const mixed = [fieldFormLine(records[0]!, records[1]!, JSON.parse(texts[0]!)), texts[1], fieldFormLine(records[2]!, records[3]!, JSON.parse(texts[2]!))];
  assert.equal(JSON.parse(mixed[0]!).schema, "task-state-commit.v1");
  fs.writeFileSync(logPath(folder), `${mixed.join("\n")}\n`);
  assert.deepEqual(TaskStateRepository.open({ taskFolder: folder, taskId: "T1" }).read(), expected);
  fs.writeFileSync(logPath(folder), `${[mixed[0]!.replace('"VERIFYING"', '"FAILED"'), ...mixed.slice(1)].join("\n")}\n`);
  assert.throws(() => TaskStateRepository.open({ taskFolder: folder, taskId: "T1" }), { code: "INVALID_TASK_STATE" }, "a changed line of the first form");
  fs.writeFileSync(logPath(folder), `${mixed.join("\n")}\n`);
  const writer = TaskStateRepository.open({ taskFolder: folder, taskId: "T1", commitLog: true });
  const next = writer.apply(statusEnvelope(3, "RUNNING")) as any;
  // The writer goes on in the new form whatever form the lines before it have.
  assert.equal(JSON.parse(logLines(folder)[3]!).schema, "task-state-commit.v2");
  writer.compact();
  assert.deepEqual(TaskStateRepository.open({ taskFolder: folder, taskId: "T1" }).read(), next.taskState);
});

test("a commit log whose snapshot is gone refuses every open in Chinese and is kept, never replaced by an empty record", () => {
  const folder = taskFolder();
  TaskStateRepository.open({ taskFolder: folder, taskId: "T1", commitLog: true }).apply(statusEnvelope(0, "VERIFYING"));
  const bytes = fs.readFileSync(logPath(folder));
  // Without the snapshot the log's lines have nothing to build on. An open that took the folder
  // for a new one would start at revision 0 and lose revision 1.
  fs.rmSync(statePath(folder));
  for (const commitLog of [true, false]) {
    assert.throws(() => TaskStateRepository.open({ taskFolder: folder, taskId: "T1", commitLog }), (error: any) => {
      assert.equal(error.code, "TASK_STATE_SNAPSHOT_MISSING");
      assert.ok(error.message.includes(logPath(folder)) && error.message.includes("已保留提交记录"), error.message);
      return true;
    });
  }
  const stateFolder = path.dirname(statePath(folder));
  const asides = fs.readdirSync(stateFolder).filter((name) => name.includes(".without-snapshot-"));
  // Two opens, one with and one without a log, both refuse; the second finds the bytes already set
  // aside and makes no second copy.
  assert.equal(asides.length, 1, "the same bytes are kept once");
  assert.deepEqual([fs.readFileSync(logPath(folder)), fs.readFileSync(path.join(stateFolder, asides[0]!))], [bytes, bytes]);
  assert.equal(fs.existsSync(statePath(folder)), false);
});

test("an answer asked for reading only is the kept record, frozen and equal to a read; any other answer is the caller's own", () => {
  const folder = taskFolder();
  const repository = TaskStateRepository.open({ taskFolder: folder, taskId: "T1", commitLog: true });
  const shared = repository.apply(statusEnvelope(0, "VERIFYING"), undefined, { sharedAnswer: true }) as any;
  // Freezing matters because the shared answer is the record the repository keeps: a caller that
  // could change it would change later reads.
  assert.ok(Object.isFrozen(shared.taskState) && Object.isFrozen(shared.taskState.patch_log));
  assert.deepEqual(shared.taskState, repository.read());
  const own = repository.apply(statusEnvelope(1, "RUNNING")) as any;
  own.taskState.status = "已改";
  own.taskState.patch_log.push({ changed: true });
  const read = repository.read() as any;
  assert.deepEqual([read.status, read.patch_log.length], ["RUNNING", 2]);
});

test("a repository opened again on an unchanged snapshot takes the record read before; a snapshot another writer replaced is read again", () => {
  const folder = taskFolder();
  const first = TaskStateRepository.open({ taskFolder: folder, taskId: "T1" });
  first.apply(statusEnvelope(0, "VERIFYING"));
  first.compact();
  const again = TaskStateRepository.open({ taskFolder: folder, taskId: "T1" });
  assert.equal(again.readShared().status, "VERIFYING");
  // Strict equality on an object compares identity, so this would fail if the second open had
  // parsed a copy of its own.
  assert.equal(again.readShared().goal_context, first.readShared().goal_context, "the verified record is shared, not parsed again");
  // Another process writes the snapshot: a new file under the name, with other facts.
  const replaced: Record<string, unknown> = { ...again.read(), status: "FAILED", revision: 5 };
  replaced.state_hash = computeTaskStateHash(replaced);
  const text = writeRecord(folder, replaced);
  assert.equal(fs.readFileSync(statePath(folder), "utf8"), text);
  const reopened = TaskStateRepository.open({ taskFolder: folder, taskId: "T1" });
  assert.deepEqual([reopened.readShared().status, reopened.readShared().revision], ["FAILED", 5]);
  // Taking a kept record does not skip the task check: the same file opened as T2 is refused.
  assert.throws(() => TaskStateRepository.open({ taskFolder: folder, taskId: "T2" }), { message: "persisted TaskState task_id mismatch" });
});

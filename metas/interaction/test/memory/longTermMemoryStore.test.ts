/*
 * Tests the memory store on real files, each test in temporary folders of its own, comparing what
 * the store returns with the raw bytes on disk. A write goes to the main file and then to its
 * backup while a lock file is held, and many checks rest on that order. Revision numbers run
 * through the tests as well: an options call or a commit with changes raises the revision by one,
 * while captures, empty commits and profile saves leave it, so the baseRevision values follow from
 * the calls before them. Two tests start child processes to compete for the lock.
 */
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { atomicWriteJson } from "../../../runtime/public/index.ts";
import { legacySourceId } from "../../internal/memory/memoryCapture.ts";
import { digest } from "../../internal/memory/memoryText.ts";
import type { MemoryChange, MemoryFileWriter } from "../../internal/memory/memoryTypes.ts";
import { createMemoryStore } from "../../internal/memory/preferenceMemory.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";
import { TYPESCRIPT_CHILD_OPTIONS } from "../../../../testing/typeScriptChild.ts";

/**
 * Passed to assert.throws as an object, so both the code and the message must match.
 */
const BUSY = { code: "MEMORY_BUSY", message: "记忆正在保存，请稍后重试。" };

function userData(): string {
  return temporaryTestFolder("velmora-memory-store-");
}

/**
 * Each call is one second after the last, starting at midnight on 1 January 2026 UTC, so times are
 * repeatable and differ within one store. A second store on the same folder starts again from the
 * first second.
 */
function steppingClock(): () => string {
  let second = 0;
  return () => new Date(Date.UTC(2026, 0, 1, 0, 0, second++)).toISOString();
}

function openStore(folder: string, extra: { files?: MemoryFileWriter; logger?: Parameters<typeof createMemoryStore>[0]["logger"] } = {}) {
  return createMemoryStore({ userDataPath: folder, clock: steppingClock(), ...extra });
}

/**
 * Without a name this is the main state file. readBytes may pass undefined on, which also selects
 * that default.
 */
const memoryFile = (folder: string, name = "interaction-memory.json") => path.join(folder, "memory", name);
const readBytes = (folder: string, name?: string) => fs.readFileSync(memoryFile(folder, name));
/**
 * Reads the disk without going through the store, so a test sees what was really saved.
 */
const readState = (folder: string) => JSON.parse(readBytes(folder).toString("utf8"));

/**
 * Makes the memory folder itself, as no store has run yet, and returns the written bytes so that
 * later checks can compare them exactly.
 */
function preferenceFile(folder: string, value: unknown): Buffer {
  fs.mkdirSync(path.join(folder, "memory"), { recursive: true });
  const bytes = Buffer.from(JSON.stringify(value));
  fs.writeFileSync(memoryFile(folder, "preferences.json"), bytes);
  return bytes;
}

/**
 * With no answer given, the property is undefined and JSON.stringify drops it, so such an entry
 * has no answer key on disk.
 */
const entry = (id: string, answer?: string) => ({ id, question: `问题${id}`, options: [], kind: "preference", answer, updatedAt: "2025-01-01T00:00:00.000Z" });

/**
 * extra comes last and can override any field, which is how a test turns this into a removal.
 */
function upsert(category: MemoryChange["category"], text: string, sourceId: string, quote: string, extra: Partial<MemoryChange> = {}): MemoryChange {
  return { category, action: "upsert", text, basis: "explicit", evidence: [{ sourceId, quote }], ...extra };
}

test("the first state takes over the preference file once, keeps its bytes, and a foreign preference file creates nothing", () => {
  const folder = userData();
  const original = preferenceFile(folder, { schemaVersion: "memory-preferences.v1", preferences: [entry("q1", "A"), entry("q2", "B")] });
  // Asking for a snapshot in a folder without state creates that state, so this read also writes
  // files.
  const snapshot = openStore(folder).getMemorySnapshot();
  assert.deepEqual([snapshot.revision, snapshot.options, snapshot.migration, snapshot.pendingReviews], [0, { use: true, learn: true }, { pending: 2 }, 0]);
  assert.deepEqual(snapshot.categories.map((category) => [category.id, category.items.length]), [["user", 0], ["agent", 0], ["experience", 0], ["lesson", 0], ["agreement", 0]]);
  assert.deepEqual(readBytes(folder), readBytes(folder, "interaction-memory.json.bak"));
  assert.deepEqual(readBytes(folder, "preferences.before-1053.json"), original);
  assert.deepEqual(readBytes(folder, "preferences.json"), original);
  assert.equal(fs.existsSync(memoryFile(folder, "interaction-memory.json.lock")), false);

  // Both files have to go: with the backup still there, the store would read that instead of
  // starting afresh.
  fs.rmSync(memoryFile(folder));
  fs.rmSync(memoryFile(folder, "interaction-memory.json.bak"));
  preferenceFile(folder, { schemaVersion: "memory-preferences.v1", preferences: [entry("q3", "C")] });
  assert.deepEqual(openStore(folder).getMemorySnapshot().migration, { pending: 1 });
  // The preference file now holds q3, but the saved copy still has the bytes with q1 and q2. An
  // existing copy is not overwritten.
  assert.deepEqual(readBytes(folder, "preferences.before-1053.json"), original);

  const foreign = userData();
  const foreignBytes = preferenceFile(foreign, { schemaVersion: "memory-preferences.v2", preferences: [] });
  assert.throws(() => openStore(foreign).getMemorySnapshot(), { code: "MEMORY_MIGRATION", message: "旧偏好格式无法确认，保留原文件。" });
  // The refusal leaves no state, copy or lock file behind.
  assert.deepEqual(fs.readdirSync(path.join(foreign, "memory")), ["preferences.json"]);
  assert.deepEqual(readBytes(foreign, "preferences.json"), foreignBytes);

  const quiet = openStore(userData());
  assert.deepEqual(quiet.initializeMemory({ legacyEnabled: false }).options, { use: false, learn: false });
  // legacyEnabled counted when the state was created. The second call finds existing state and
  // leaves both switches off.
  assert.deepEqual(quiet.initializeMemory({ legacyEnabled: true }).options, { use: false, learn: false });
});

test("the backup is read only when the main file is missing; a broken or foreign main file fails every operation and stays", () => {
  const folder = userData();
  const store = openStore(folder);
  const [captured] = store.captureMemorySources({ taskId: "T1", messages: [{ role: "user", id: "m1", content: "我喜欢简洁" }] });
  const ownerId = readState(folder).ownerId;
  fs.rmSync(memoryFile(folder));
  // The same ownerId proves that the state was read from the backup and not made anew.
  assert.equal(store.getMemorySnapshot().ownerId, ownerId);
  assert.deepEqual(store.getMemoryTaskContext({ taskId: "T1" })!.allSources.map((source) => source.id), [captured!.id]);
  // Even with no switch given, this call writes: it raises the revision from 0 to 1 and puts the
  // missing main file back.
  assert.equal(store.setMemoryOptions({}).revision, 1);
  assert.deepEqual(readBytes(folder), readBytes(folder, "interaction-memory.json.bak"));
  assert.equal(readState(folder).revision, 1);

  // Reads are listed along with writes, because none of them may fall back to the backup or to
  // empty state. The job id j need not exist, since loading fails before it matters.
  const operations: Array<[string, () => unknown]> = [
    ["initializeMemory", () => store.initializeMemory()],
    ["getMemorySnapshot", () => store.getMemorySnapshot()],
    ["setMemoryOptions", () => store.setMemoryOptions({ use: false })],
    ["saveMemoryProfiles", () => store.saveMemoryProfiles({ profiles: { user: { name: "小王", avatar: "" } } })],
    ["captureMemorySources", () => store.captureMemorySources({ taskId: "T1", messages: [{ role: "user", content: "新的话" }] })],
    ["commitMemoryProposal", () => store.commitMemoryProposal({ proposal: { baseRevision: 1, changes: [] }, sourceIds: [], taskId: "T1" })],
    ["memoryRevisionTask", () => store.memoryRevisionTask({ taskId: "T1", category: "user" })],
    ["getMemoryTaskContext", () => store.getMemoryTaskContext({ taskId: "T1" })],
    ["queueMemoryReview", () => store.queueMemoryReview({ taskId: "T1", runId: null, sourceIds: [captured!.id] })],
    ["memoryReviewJobs", () => store.memoryReviewJobs()],
    ["updateMemoryReviewJob", () => store.updateMemoryReviewJob({ id: "j", status: "done" })],
    ["prepareLegacyMemorySources", () => store.prepareLegacyMemorySources()],
    ["memoryReviewContext", () => store.memoryReviewContext({ id: "j" })],
    ["memoryRevisionBindings", () => store.memoryRevisionBindings()],
  ];
  const backup = readBytes(folder, "interaction-memory.json.bak");
  // The variants are built here from the good file, before the loop overwrites it. The first is
  // cut-off JSON and surfaces as the parser's own error; the others parse but break the expected
  // shape and give MEMORY_CORRUPT.
  const broken: Array<[string, { name?: string; code?: string; message?: string }]> = [
    ["{\"schema\": \"velmora.memory.v1\",", { name: "SyntaxError" }],
    [JSON.stringify({ ...readState(folder), schema: "velmora.memory.v2" }), { code: "MEMORY_CORRUPT", message: "记忆文件暂时无法读取，原文件已保留。" }],
    [JSON.stringify({ ...readState(folder), ownerId: "" }), { code: "MEMORY_CORRUPT" }],
    [JSON.stringify({ ...readState(folder), categories: { ...readState(folder).categories, lesson: {} } }), { code: "MEMORY_CORRUPT" }],
    // A record deeper in the state that is not what its readers take it for.
    [JSON.stringify({ ...readState(folder), categories: { ...readState(folder).categories, user: [{ id: "m", text: 7, evidence: [], basis: "explicit" }] } }), { code: "MEMORY_CORRUPT" }],
    [JSON.stringify({ ...readState(folder), jobs: { j: { id: "j", status: "unknown" } } }), { code: "MEMORY_CORRUPT" }],
  ];
  for (const [text, expected] of broken) {
    fs.writeFileSync(memoryFile(folder), text);
    for (const [name, operation] of operations) assert.throws(operation, expected, name);
    // The broken text must survive all the operations, and the backup must neither replace it nor
    // be changed. The lock is released although each operation threw.
    assert.equal(readBytes(folder).toString("utf8"), text);
    assert.deepEqual(readBytes(folder, "interaction-memory.json.bak"), backup);
    assert.equal(fs.existsSync(memoryFile(folder, "interaction-memory.json.lock")), false);
  }
});

/**
 * Starts a writer that stops while holding the lock, and resolves once it has printed its first
 * line, a JSON record with its process id.
 */
function startStalledWriter(folder: string): Promise<{ child: ChildProcess; pid: number }> {
  const script = fileURLToPath(new URL("../fixtures/stalledMemoryWriter.ts", import.meta.url));
  const child = spawn(process.execPath, [...TYPESCRIPT_CHILD_OPTIONS, script, folder], { stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    let text = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      // Output may arrive in pieces, so it is collected until a whole line is there.
      text += chunk.toString("utf8");
      if (text.includes("\n")) resolve({ child, pid: JSON.parse(text.split("\n")[0]!).writing });
    });
    // Rejects if the child ends before reporting. Once the promise has resolved, this has no
    // effect, so killing the child later is no error.
    child.once("exit", (code) => reject(new Error(`stalled writer exited early with ${code}`)));
  });
}

function killHard(child: ChildProcess): Promise<void> {
  // A child that has already ended sends no further exit event, and waiting for one would hang.
  // Both fields are checked because a process ended by a signal has a null exitCode.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGKILL");
  });
}

test("a live writer in another process makes a write busy at once; after it is killed its lock is set aside and writing goes on", async () => {
  const folder = userData();
  const logged: Array<[string, unknown]> = [];
  const store = openStore(folder, { logger: { info: (_module, message, data) => logged.push([message, data]) } });
  const { child, pid } = await startStalledWriter(folder);
  const lock = memoryFile(folder, "interaction-memory.json.lock");
  try {
    const lockRecord = JSON.parse(fs.readFileSync(lock, "utf8"));
    assert.deepEqual(Object.keys(lockRecord), ["pid", "at"]);
    assert.equal(lockRecord.pid, pid);
    const started = Date.now();
    assert.throws(() => store.captureMemorySources({ taskId: "T1", messages: [{ role: "user", content: "父进程的话" }] }), BUSY);
    assert.throws(() => store.setMemoryOptions({ learn: false }), BUSY);
    // Against the five seconds a busy pathname lease may be retried for: none of it was waited out.
    assert.ok(Date.now() - started < 5_000 / 2);
    // The other writer stopped before its main file was written, and the two refused writes
    // created nothing either.
    assert.equal(fs.existsSync(memoryFile(folder)), false);
  } finally {
    // In finally, so a failed assertion does not leave the child running.
    await killHard(child);
  }
  // A killed process cannot clean up, so its lock file is still there for the next write to deal
  // with.
  assert.equal(fs.existsSync(lock), true);
  // The lock names a process that no longer exists, so this write moves it aside and goes on
  // instead of reporting busy.
  const [source] = store.captureMemorySources({ taskId: "T1", messages: [{ role: "user", content: "父进程的话" }] });
  assert.equal(source!.text, "父进程的话");
  assert.equal(fs.existsSync(lock), false);
  const aside = fs.readdirSync(path.join(folder, "memory")).filter((name) => name.startsWith("interaction-memory.json.lock.abandoned-"));
  assert.equal(aside.length, 1);
  // The lock is renamed with its content intact, so the process id of the lost writer can still be
  // read.
  assert.equal(JSON.parse(fs.readFileSync(memoryFile(folder, aside[0]), "utf8")).pid, pid);
  assert.deepEqual(logged.map(([message]) => message), ["Set aside a memory lock left by a writer that is gone"]);
  // Just the parent's source is stored; nothing of the interrupted write shows up.
  assert.deepEqual(Object.values(readState(folder).sources).map((entry: any) => entry.taskId), ["T1"]);
});

test("writers in two processes exclude each other and every change of both is kept", async () => {
  const folder = userData();
  // Creates the state first, so that both children begin with an existing file.
  openStore(folder).getMemorySnapshot();
  const script = fileURLToPath(new URL("../fixtures/memoryCaptureLoop.ts", import.meta.url));
  // Runs one capture loop of 25 in a child and settles when it exits; an exit code other than 0
  // rejects and fails the test.
  const run = (taskId: string) =>
    new Promise<number>((resolve, reject) => {
      const child = spawn(process.execPath, [...TYPESCRIPT_CHILD_OPTIONS, script, folder, taskId, "25"], { stdio: ["ignore", "pipe", "inherit"] });
      let text = "";
      child.stdout!.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
      child.once("exit", (code) => (code === 0 ? resolve(JSON.parse(text).busy) : reject(new Error(`capture loop exited with ${code}`))));
    });
  await Promise.all([run("A"), run("B")]);
  const sources = Object.values(readState(folder).sources) as Array<{ taskId: string }>;
  // If both processes read the same state and wrote in turn, the later write would drop the
  // other's source and one count would fall below 25.
  assert.deepEqual([sources.filter((entry) => entry.taskId === "A").length, sources.filter((entry) => entry.taskId === "B").length], [25, 25]);
  assert.deepEqual(readBytes(folder), readBytes(folder, "interaction-memory.json.bak"));
  assert.equal(fs.existsSync(memoryFile(folder, "interaction-memory.json.lock")), false);
});

test("capture keeps each user message once, skips non-answers, names messages without id by digest, and keeps no credential", () => {
  const folder = userData();
  const store = openStore(folder);
  // Five of these fourteen messages are returned: m1 twice, the one without an id, mm2 and m3. The
  // last starts with a space before the skip marker, so it does not count as a skipped answer and
  // keeps its space.
  const messages = [
    { role: "user", id: "m1", content: "我叫小王" },
    { role: "user", id: "m1", content: "我叫小王" },
    { role: "user", content: "__timeout__" },
    { role: "user", content: "(user cancelled)" },
    { role: "user", content: "(auto) 继续" },
    { role: "user", content: "(skipped)" },
    { role: "user", content: "（用户跳过了此问题）" },
    { role: "user", content: "（用户跳过）" },
    { role: "assistant", id: "a1", content: "好的" },
    { role: "user", systemGenerated: true, content: "系统补的话" },
    { role: "user", content: "   " },
    { role: "user", content: "没有编号的话", createdAt: "2026-01-02T00:00:00.000Z" },
    { role: "user", message_id: "mm2", authoredContent: "原话", content: "原话加附件说明" },
    { role: "user", id: "m3", content: " （用户跳过 前面有空格" },
  ];
  const first = store.captureMemorySources({ taskId: "T1", messages });
  const ownerId = readState(folder).ownerId;
  // A message without an id is named by its text and time, so capturing it again yields the same
  // name.
  const noIdMessage = digest(["没有编号的话", "2026-01-02T00:00:00.000Z"]);
  assert.deepEqual(
    first.map((source) => [source.messageId, source.text]),
    [["m1", "我叫小王"], ["m1", "我叫小王"], [noIdMessage, "没有编号的话"], ["mm2", "原话"], ["m3", " （用户跳过 前面有空格"]],
  );
  // The source id is derived from owner, task, message id and text, which is what makes repeated
  // captures meet the same record.
  assert.equal(first[0]!.id, digest([ownerId, "T1", "m1", "我叫小王"]));
  const again = store.captureMemorySources({ taskId: "T1", messages });
  assert.deepEqual(again, first);
  // Five sources were returned but four are stored, as both m1 entries lead to one record. The
  // second capture added none.
  assert.equal(Object.keys(readState(folder).sources).length, 4);

  store.setMemoryOptions({ learn: false });
  // The sample appears bare in the content and after a label in the context, next to a password,
  // so the test covers several forms of credential.
  const secret = "sk-abcdefghijklmnopqrstuvwx";
  const [withKey] = store.captureMemorySources({
    taskId: "T2",
    messages: [{ role: "user", id: "k1", content: `接口用 ${secret}，密码：hunter2222 别忘了`, sourceContext: `请给出 api_key: ${secret}` }],
  });
  assert.equal(withKey!.text, "接口用 ［凭据已隐去］，密码：［凭据已隐去］ 别忘了");
  // Captured while learning is off, so the source is not eligible for automatic review. Its
  // context is cleaned in the same way as its text.
  assert.deepEqual([withKey!.autoEligible, withKey!.epoch, withKey!.context], [false, 1, "请给出 api_key: ［凭据已隐去］"]);
  // The backup is a second copy of the state, so it needs the same check as the main file.
  for (const name of ["interaction-memory.json", "interaction-memory.json.bak"]) {
    const text = readBytes(folder, name).toString("utf8");
    assert.equal(text.includes(secret) || text.includes("hunter2222"), false, name);
  }
});

test("commits: idempotent receipts, empty proposals that mark sources reviewed, revocation, and the switch for automatic ones", () => {
  const folder = userData();
  const store = openStore(folder);
  const [s1, s2, s3] = store.captureMemorySources({
    taskId: "T1",
    messages: [
      { role: "user", id: "m1", content: "我喜欢简洁的回答" },
      { role: "user", id: "m2", content: "以后都用中文" },
      { role: "user", id: "m3", content: "报告要附目录" },
    ],
  });
  // The quote is an exact part of the source text. baseRevision 0 fits, as capturing does not
  // raise the revision.
  const first = store.commitMemoryProposal({
    proposal: { baseRevision: 0, changes: [upsert("user", "回答简洁", s1!.id, "简洁的回答")] },
    sourceIds: [s1!.id],
    taskId: "T1",
    requestId: "r1",
  });
  assert.deepEqual([first.success, first.revision, first.changes], [true, 1, 1]);
  const itemId = first.snapshot.categories[0]!.items[0]!.id;

  const stateBefore = readState(folder);
  // Repeats request r1 with a wrong base and unusable changes. The stored receipt answers before
  // the proposal is examined, so the first result comes back and s2 is left alone.
  const replay = store.commitMemoryProposal({ proposal: { baseRevision: 99, changes: "garbage" as never }, sourceIds: [s2!.id], taskId: "T1", requestId: "r1" });
  assert.deepEqual([replay.revision, replay.changes, replay.snapshot.revision], [1, 1, 1]);
  assert.deepEqual(readState(folder), stateBefore);

  const empty = store.commitMemoryProposal({ proposal: { baseRevision: 1, changes: [] }, sourceIds: [s2!.id], taskId: "T1", requestId: "r2" });
  assert.deepEqual([empty.revision, empty.changes], [1, 0]);
  // s1 was used by the first commit and s2 was marked by the empty one, so s3 is the one source
  // still waiting for review.
  assert.deepEqual(store.getMemoryTaskContext({ taskId: "T1" })!.sources.map((source) => source.id), [s3!.id]);

  // s2 may serve as evidence although it was already reviewed: being reviewed takes a source off
  // the waiting list, not out of use.
  const removal = store.commitMemoryProposal({
    proposal: { baseRevision: 1, changes: [upsert("user", "", s2!.id, "以后都用中文", { action: "remove", id: itemId })] },
    sourceIds: [s2!.id],
    taskId: "T1",
  });
  assert.equal(removal.revision, 2);
  const stored = readState(folder);
  // Removing the item revokes s1, the source it rested on, and records the revision of the
  // removal.
  assert.deepEqual(stored.revokedSources, { [s1!.id]: 2 });
  // Each entry holds the state before a change: no user items at revision 0, one at revision 1.
  // The empty commit left no entry.
  assert.deepEqual(stored.revisions.map((entry: any) => [entry.revision, entry.categories.user.length, entry.taskId]), [[0, 0, "T1"], [1, 1, "T1"]]);
  assert.deepEqual(store.getMemoryTaskContext({ taskId: "T1" })!.allSources.map((source) => source.id), [s2!.id, s3!.id]);
  // A revoked source cannot bring the removed memory back, even with a matching baseRevision.
  assert.throws(
    () => store.commitMemoryProposal({ proposal: { baseRevision: 2, changes: [upsert("user", "简洁", s1!.id, "简洁")] }, sourceIds: [s1!.id], taskId: "T1" }),
    { code: "MEMORY_REVOKED", message: "旧来源已经被撤销。" },
  );
  assert.equal(readState(folder).revision, 2);

  store.setMemoryOptions({ learn: false });
  // Turning learning off raised the revision from 2 to 3, hence this base.
  const automatic = { proposal: { baseRevision: 3, changes: [upsert("experience", "报告附目录", s3!.id, "附目录")] }, sourceIds: [s3!.id], taskId: "T1" };
  assert.throws(() => store.commitMemoryProposal(automatic), { code: "MEMORY_DISABLED", message: "自动整理已关闭。" });
  // The same proposal passes once it is marked explicit, because the switch holds back automatic
  // commits alone. This brings the revision to 4.
  assert.equal(store.commitMemoryProposal({ ...automatic, explicit: true }).changes, 1);

  assert.throws(() => store.memoryRevisionTask({ taskId: "T9", category: "mood" }), { code: "MEMORY_CATEGORY", message: "未知栏目。" });
  // The refused category must not leave a binding behind.
  assert.deepEqual(store.memoryRevisionBindings(), {});
  store.memoryRevisionTask({ taskId: "T9", category: "lesson" });
  assert.deepEqual(store.memoryRevisionBindings(), { T9: { category: "lesson", baseRevision: 4, openedAt: readState(folder).bindings.T9.openedAt } });
  const [s9] = store.captureMemorySources({ taskId: "T9", messages: [{ role: "user", id: "m9", content: "别用感叹号" }] });
  // Learning is still off here, yet the new source is listed for its task.
  assert.deepEqual(store.getMemoryTaskContext({ taskId: "T9" })!.sources.map((source) => source.id), [s9!.id]);
  // T9 is bound to the lesson category, so a change to user is refused even though it is explicit
  // and its base is right.
  assert.throws(
    () => store.commitMemoryProposal({ proposal: { baseRevision: 4, changes: [upsert("user", "不用感叹号", s9!.id, "感叹号")] }, sourceIds: [s9!.id], taskId: "T9", explicit: true }),
    { code: "MEMORY_SCOPE", message: "只能修订当前授权栏目。" },
  );
});

test("a commit whose backup write fails after the main file reports the error, yet its receipt is kept and answered again", () => {
  const folder = userData();
  // Switched on for a single commit, so capture and replay use the normal writer.
  let failBackup = false;
  const files: MemoryFileWriter = {
    writeJson(filePath, value) {
      // Fails for the backup path alone, which places the fault after the main file has been
      // saved.
      if (failBackup && filePath.endsWith(".bak")) throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
      atomicWriteJson(filePath, value);
    },
  };
  const store = openStore(folder, { files });
  const [source] = store.captureMemorySources({ taskId: "T1", messages: [{ role: "user", id: "m1", content: "称呼我王老师" }] });
  const backupBefore = readBytes(folder, "interaction-memory.json.bak");
  const commit = { proposal: { baseRevision: 0, changes: [upsert("user", "称呼王老师", source!.id, "王老师")] }, sourceIds: [source!.id], taskId: "T1", requestId: "intent:abc" };
  failBackup = true;
  assert.throws(() => store.commitMemoryProposal(commit), { code: "ENOSPC", message: "disk full" });
  assert.deepEqual(readBytes(folder, "interaction-memory.json.bak"), backupBefore);
  // The caller saw an error, but the main file already holds the commit and its receipt at
  // revision 1.
  assert.deepEqual(readState(folder).receipts, { "intent:abc": { success: true, revision: 1, changes: 1 } });
  assert.equal(fs.existsSync(memoryFile(folder, "interaction-memory.json.lock")), false);
  failBackup = false;
  // baseRevision 0 is out of date by now, so it is the receipt under the same requestId that
  // answers. One item, not two, shows that nothing was applied again.
  const replay = store.commitMemoryProposal(commit);
  assert.deepEqual([replay.revision, replay.changes, replay.snapshot.categories[0]!.items.length], [1, 1, 1]);
  // The replay also brings the backup level with the main file.
  assert.deepEqual(readBytes(folder), readBytes(folder, "interaction-memory.json.bak"));
});

test("review jobs: one job per task and sources, updates counted, paused and resumed by the learn switch", () => {
  const folder = userData();
  const store = openStore(folder);
  const [s1, s2, s3] = store.captureMemorySources({
    taskId: "T1",
    messages: ["一", "二", "三"].map((content, index) => ({ role: "user", id: `m${index}`, content })),
  });
  // The unknown id is dropped and the order of the others is kept, s2 before s1.
  const job = store.queueMemoryReview({ taskId: "T1", runId: "run-1", sourceIds: [s2!.id, "unknown", s1!.id] })!;
  assert.deepEqual([job.id, job.sourceIds, job.status, job.attempts], [digest(["T1", [s2!.id, s1!.id]]), [s2!.id, s1!.id], "pending", 0]);
  // The job id comes from the task and its sources and not from the run, so the second request
  // gets the first job back, unchanged.
  assert.deepEqual(store.queueMemoryReview({ taskId: "T1", runId: "run-2", sourceIds: [s2!.id, s1!.id] }), job);
  const other = store.queueMemoryReview({ taskId: "T1", runId: "run-2", sourceIds: [s3!.id] })!;

  const failed = store.updateMemoryReviewJob({ id: other.id, status: "paused", error: "模型超时", nextAttemptAt: "2026-01-01T01:00:00.000Z", result: { kept: 1 } })!;
  assert.deepEqual([failed.status, failed.error, failed.attempts, failed.nextAttemptAt, failed.result], ["paused", "模型超时", 1, "2026-01-01T01:00:00.000Z", { kept: 1 }]);
  const cleared = store.updateMemoryReviewJob({ id: other.id, status: "paused" })!;
  // An update without an error clears the error and the next attempt time but keeps the earlier
  // result, and attempts stays at 1.
  assert.deepEqual([cleared.error, cleared.attempts, cleared.nextAttemptAt, cleared.result], [null, 1, null, { kept: 1 }]);
  assert.equal(store.updateMemoryReviewJob({ id: "missing", status: "done" }), null);
  // The paused job is not offered for work.
  assert.deepEqual(store.memoryReviewJobs().map((entry) => entry.id), [job.id]);

  const off = store.setMemoryOptions({ learn: false });
  // Two reviews are counted as pending because the paused job is included.
  assert.deepEqual([off.revision, off.options, off.pendingReviews], [1, { use: true, learn: false }, 2]);
  assert.deepEqual(store.memoryReviewJobs(), []);
  assert.equal(store.queueMemoryReview({ taskId: "T1", runId: null, sourceIds: [s3!.id] }), null);
  store.setMemoryOptions({ learn: true });
  // Turning learning on again releases both jobs, including the one that an update had paused
  // before the switch was used.
  assert.deepEqual(store.memoryReviewJobs().map((entry) => entry.id), [job.id, other.id]);
  // A value that is not a boolean leaves the switch as it was, but the call still raises the
  // revision: off gave 1, on gave 2, this gives 3.
  const untouched = store.setMemoryOptions({ use: "no" as never });
  assert.deepEqual([untouched.revision, untouched.options], [3, { use: true, learn: true }]);

  store.commitMemoryProposal({ proposal: { baseRevision: 3, changes: [] }, sourceIds: [s1!.id], taskId: "T1" });
  // The job still names both sources, but its context leaves out s1, which the empty commit has
  // just marked as reviewed.
  assert.deepEqual(store.memoryReviewContext({ id: job.id })!.sources.map((source) => source.id), [s2!.id]);
  assert.equal(store.memoryReviewContext({ id: "missing" }), null);
  store.commitMemoryProposal({ proposal: { baseRevision: 3, changes: [] }, sourceIds: [s2!.id, s3!.id], taskId: "T1" });
  // All three sources are reviewed by now, so there is nothing to queue.
  assert.equal(store.queueMemoryReview({ taskId: "T1", runId: null, sourceIds: [s1!.id, s2!.id, s3!.id] }), null);
});

test("profiles are checked whole: one bad picture rejects the call and leaves the other profile as it was", () => {
  const store = openStore(userData());
  const avatar = { code: "MEMORY_AVATAR", message: "请选择有效的 PNG、JPEG 或 WebP 小头像。" };
  const name = { code: "MEMORY_PROFILE", message: "名字须为1至60个字符。" };
  const png = "data:image/png;base64,iVBORw0KGgo=";
  // The first row pairs a valid user with a bad agent, so saving the profiles one by one would
  // show as a changed user name. The last row is one character over the limit of 60.
  const cases: Array<[unknown, { code: string; message: string }]> = [
    [{ user: { name: "小王", avatar: png }, agent: { name: "助手", avatar: "data:image/gif;base64,R0lGOD" } }, avatar],
    [{ user: { name: "小王" } }, avatar],
    [{ agent: { name: "助手", avatar: "data:image/svg+xml;base64,PHN2Zz4=" } }, avatar],
    [{ agent: { name: "助手", avatar: "data:image/png;base64," } }, avatar],
    [{ agent: { name: "助手", avatar: `data:image/webp;base64,${"A".repeat(800_000)}` } }, avatar],
    [{ user: { name: "  ", avatar: "" } }, name],
    [{ user: { name: "名".repeat(61), avatar: "" } }, name],
  ];
  for (const [profiles, expected] of cases) assert.throws(() => store.saveMemoryProfiles({ profiles: profiles as never }), expected);
  assert.deepEqual(store.getMemorySnapshot().profiles, { user: { name: "我", avatar: "" }, agent: { name: "Velmora", avatar: "" } });
  // The name is trimmed before it is stored, and 60 characters, the upper limit, is accepted.
  const saved = store.saveMemoryProfiles({ profiles: { user: { name: " 小王 ", avatar: png }, agent: { name: "名".repeat(60), avatar: "data:image/jpeg;base64,/9j/4A==" } } });
  assert.deepEqual(saved.profiles.user, { name: "小王", avatar: png });
  assert.equal(saved.profiles.agent.name.length, 60);
  assert.equal(saved.revision, 0);
});

test("pending preference entries become legacy sources, and a commit that lists one ends its migration", () => {
  const folder = userData();
  const entries = [{ ...entry("q1", "选 A"), fingerprint: "fp-1" }, entry("q2")];
  preferenceFile(folder, { schemaVersion: "memory-preferences.v1", preferences: entries });
  const store = openStore(folder);
  const prepared = store.prepareLegacyMemorySources();
  // The answer becomes the text, the question becomes the context and the fingerprint serves as
  // message id. The entry without an answer is not returned.
  assert.deepEqual(
    prepared.map((source) => [source.id, source.taskId, source.messageId, source.text, source.context, source.legacy]),
    [[legacySourceId(entries[0]!), "legacy-preferences", "fp-1", "选 A", "问题q1", true]],
  );
  // Two sources are stored although one was returned, so the unanswered entry is on record too.
  assert.equal(Object.keys(readState(folder).sources).length, 2);
  assert.deepEqual(store.prepareLegacyMemorySources(), prepared);
  const job = store.queueMemoryReview({ taskId: "T1", runId: null, sourceIds: [prepared[0]!.id] });
  // The source belongs to legacy-preferences, yet a job of task T1 may include it.
  assert.deepEqual(job!.sourceIds, [prepared[0]!.id]);
  // Even an empty proposal settles the entry it lists, which takes the pending count from 2 to 1.
  const committed = store.commitMemoryProposal({ proposal: { baseRevision: 0, changes: [] }, sourceIds: [prepared[0]!.id], taskId: "T1" });
  assert.deepEqual(committed.snapshot.migration, { pending: 1 });
  // The round trip through JSON removes the undefined answer; strict comparison treats an
  // undefined property and a missing one as different.
  assert.deepEqual(readState(folder).legacyPending, [JSON.parse(JSON.stringify(entries[1]))]);
});

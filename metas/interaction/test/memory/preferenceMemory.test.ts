/*
 * Runs the preference store against real files in temporary folders, then the public wrapper
 * around it and the check of a copied backup. Tests often rewrite the store's file between calls
 * and expect the next call to see the new content, so the store has to read from disk rather than
 * answer from a remembered list. The helpers supply a predictable clock, a log that can be
 * inspected and raw file contents the store itself would not write. Recording and removing report
 * failure through their return value, so several tests check the log and the file bytes as well.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { createHash } from "node:crypto";
import type { MemoryFileWriter } from "../../internal/memory/memoryTypes.ts";
import { createMemoryStore } from "../../internal/memory/preferenceMemory.ts";
import { preferences } from "../../public/index.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

/**
 * Must equal the store's header exactly: it is compared line by line, and its length enters the
 * size calculation for the block.
 */
const HEADER = [
  "[历史偏好参考]",
  "以下是用户在以往任务中亲自回答过的选择类问题。遇到同类问题可作参考，",
  "但当前任务的显式指令永远优先；用户未答过的问题照常提问，不得套用。",
].join("\n");

function userData(): string {
  return temporaryTestFolder("velmora-preferences-");
}

/**
 * Each call moves one second on, so the timestamps also reveal how often the store reads the
 * clock: the expected values allow one reading per record and none on creation.
 */
function steppingClock(): () => string {
  let second = 0;
  return () => new Date(Date.UTC(2026, 0, 1, 0, 0, second++)).toISOString();
}

/**
 * The logger pushes into the very array that is returned, so a test must empty it with length = 0;
 * assigning a new array would lose the link.
 */
function logRecorder() {
  const lines: Array<[string, string, string]> = [];
  const logger = {
    info: (module: string, message: string) => lines.push(["info", module, message]),
    error: (module: string, message: string) => lines.push(["error", module, message]),
  };
  return { lines, logger };
}

/**
 * Bypasses the store and creates the folder itself, because the store may not have written
 * anything yet. Entries are unknown so that damaged ones can be planted.
 */
function writePreferences(store: { filePath: string }, entries: unknown[]): void {
  fs.mkdirSync(path.dirname(store.filePath), { recursive: true });
  fs.writeFileSync(store.filePath, JSON.stringify({ schemaVersion: "memory-preferences.v1", preferences: entries }));
}

const storedEntry = (index: number, updatedAt: string) => ({ id: `fp${index}`, question: `问题${index}`, options: [], kind: null, answer: `答${index}`, updatedAt });

test("recording one question again counts it, keeps what the first record set, and replaces the rest", () => {
  const store = createMemoryStore({ userDataPath: userData(), clock: steppingClock() });
  // Question, fingerprint and answer are trimmed; the empty option is dropped and the number 3
  // becomes "3".
  const first = store.recordPreference({ question: " 用哪种格式？ ", options: ["Word", "", "PDF", 3], kind: "preference", fingerprint: " fp1 ", answer: " PDF ", taskId: "T1", runId: "R1" });
  assert.deepEqual(first, {
    id: "fp1",
    question: "用哪种格式？",
    options: ["Word", "PDF", "3"],
    kind: "preference",
    answer: "PDF",
    firstAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
    firstByTask: "T1",
    updatedByTask: "T1",
    firstByRun: "R1",
    count: 1,
  });
  // Options are left out, so the earlier ones stay, and the different kind and run id do not
  // replace those of the first record.
  const second = store.recordPreference({ question: "格式？", kind: "other", fingerprint: "fp1", answer: "Word", taskId: "T2", runId: "R2" })!;
  assert.deepEqual(
    [second.count, second.firstAt, second.firstByTask, second.firstByRun, second.kind, second.options, second.question, second.answer, second.updatedAt, second.updatedByTask],
    [2, "2026-01-01T00:00:00.000Z", "T1", "R1", "preference", ["Word", "PDF", "3"], "格式？", "Word", "2026-01-01T00:00:01.000Z", "T2"],
  );
  // An explicit empty list does replace the options, unlike leaving them out.
  assert.deepEqual(store.recordPreference({ question: "格式？", options: [], fingerprint: "fp1", answer: "Word" })!.options, []);
  assert.deepEqual(store.listPreferences().map((entry) => entry.count), [3]);
  assert.match(fs.readFileSync(store.filePath, "utf8"), /^\{\n {2}"schemaVersion": "memory-preferences\.v1",\n {2}"preferences": \[/);

  // An entry with an extra field, a count of 0 and no first-record fields.
  writePreferences(store, [{ note: "kept", id: "fp9", count: 0, question: "旧问题", answer: "旧" }]);
  const updated = store.recordPreference({ question: "新问题", fingerprint: "fp9", answer: "新" })!;
  // The stored keys keep their order, the extra one included, and new keys are appended. No
  // firstAt is made up for an entry that lacks it.
  assert.deepEqual(Object.keys(updated), ["note", "id", "count", "question", "answer", "updatedAt", "updatedByTask"]);
  // A stored count of 0 is taken as 1 before adding the new answer, hence 2.
  assert.equal(updated.count, 2);
});

test("only genuine answers to a named question are kept", () => {
  const store = createMemoryStore({ userDataPath: userData() });
  // Markers are recognised at the start of the answer, after leading spaces, and may have more
  // text behind them.
  const refused = [undefined, "", "   ", "__timeout__", " (user cancelled) ", "(skipped by host)", "  (auto-approved)", "（用户跳过了此问题）原因"];
  for (const answer of refused) {
    assert.equal(store.isGenuineUserAnswer(answer), false, String(answer));
    assert.equal(store.recordPreference({ question: "问", fingerprint: "fp", answer }), null, String(answer));
  }
  assert.equal(store.recordPreference({ question: "  ", fingerprint: "fp", answer: "A" }), null);
  assert.equal(store.recordPreference({ question: "问", fingerprint: " ", answer: "A" }), null);
  // Refused answers do not even create the file.
  assert.equal(fs.existsSync(store.filePath), false);
  // Close variants stay genuine: a shorter Chinese phrase, a marker word without its bracket, and
  // a bracket that does not open the answer.
  for (const answer of ["（用户跳过）", "skipped", "A (auto)"]) assert.equal(store.isGenuineUserAnswer(answer), true, answer);
});

test("with 200 entries a new question drops the least recently updated one and leaves the list newest first", () => {
  const store = createMemoryStore({ userDataPath: userData(), clock: () => "2026-06-01T00:00:00.000Z" });
  // 37 and 200 share no factor, so the values 0 to 199 each occur once, in mixed order: index 0
  // gets 000, index 1 gets 037, index 2 gets 074. Three digits keep string order equal to numeric
  // order, and fp0 is the oldest.
  const entries = Array.from({ length: 200 }, (_, index) => storedEntry(index, `2026-01-01T00:00:${String((index * 37) % 200).padStart(3, "0")}Z`));
  writePreferences(store, entries);
  store.recordPreference({ question: "新问题", fingerprint: "fresh", answer: "好" });
  const kept = store.listPreferences();
  assert.equal(kept.length, 200);
  assert.equal(kept[0]!.id, "fresh");
  assert.equal(kept.some((entry) => entry.id === "fp0"), false);
  const times = kept.map((entry) => entry.updatedAt);
  // The file was planted out of order, so reaching the limit must have sorted the list as well as
  // cut it.
  assert.deepEqual(times, [...times].sort().reverse());
});

test("the reference block holds the newest answers within 20 entries and 1600 characters, and nothing when the newest does not fit", () => {
  const store = createMemoryStore({ userDataPath: userData() });
  assert.equal(store.injectionBlock(), null);
  // The newest entry is last in the file, so the block cannot simply take the first twenty.
  writePreferences(store, Array.from({ length: 25 }, (_, index) => storedEntry(index, `2026-01-01T00:00:${String(index).padStart(2, "0")}Z`)));
  const block = store.injectionBlock()!;
  const lines = block.split("\n");
  assert.equal(lines.slice(0, 3).join("\n"), HEADER);
  // Three header lines plus the 20 newest of the 25 entries, numbers 24 down to 5.
  assert.equal(lines.length, 23);
  assert.equal(lines[3], "- 问：问题24 → 用户选择：答24");
  assert.equal(lines.at(-1), "- 问：问题5 → 用户选择：答5");
  assert.deepEqual(store.injectionBlock({ maxEntries: 2 })!.split("\n").slice(3), ["- 问：问题24 → 用户选择：答24", "- 问：问题23 → 用户选择：答23"]);

  const long = Array.from({ length: 40 }, (_, index) => ({ ...storedEntry(index, `2026-02-01T00:00:${String(index).padStart(2, "0")}Z`), question: "长".repeat(60) }));
  writePreferences(store, long);
  const bounded = store.injectionBlock()!;
  assert.ok(bounded.length <= 1600);
  // Each entry takes 4 + 60 + 11 characters plus a newline, 76 in all. The header has 77, so (1600
  // - 77) / 76 gives 20 whole lines and a block of 1597 characters.
  assert.equal(bounded.split("\n").length - 3, Math.floor((1600 - HEADER.length) / ("- 问：".length + 60 + " → 用户选择：答39".length + 1)));

  // The older entry would fit, but the block stops at the first one that does not, so nothing is
  // left to show.
  writePreferences(store, [{ ...storedEntry(1, "2026-03-01T00:00:00Z"), question: "长".repeat(1600) }, storedEntry(2, "2026-02-01T00:00:00Z")]);
  assert.equal(store.injectionBlock(), null);
});

test("an unusable preference file, or one with unreadable entries, is set aside before the next record replaces it", () => {
  const { lines, logger } = logRecorder();
  const store = createMemoryStore({ userDataPath: userData(), logger });
  const aside = () => fs.readdirSync(path.dirname(store.filePath)).filter((name) => name.startsWith("preferences.json.unreadable-"));
  // Each row holds the file's bytes, whether reading them logs an error, and the ids expected
  // after recording fp. Without its last id, that list is what can be read beforehand.
  const files: Array<[string, boolean, string[]]> = [
    ["{\"schemaVersion\": ", true, ["fp"]],
    [JSON.stringify({ schemaVersion: "memory-preferences.v0", preferences: [storedEntry(1, "x")] }), false, ["fp"]],
    [JSON.stringify({ schemaVersion: "memory-preferences.v1", preferences: [null, storedEntry(2, "x"), "junk"] }), false, ["fp2", "fp"]],
  ];
  for (const [bytes, logsFailure, idsAfter] of files) {
    // Starting from an empty folder makes the count of set-aside files below belong to this round
    // alone.
    fs.rmSync(path.dirname(store.filePath), { recursive: true, force: true });
    fs.mkdirSync(path.dirname(store.filePath), { recursive: true });
    fs.writeFileSync(store.filePath, bytes);
    lines.length = 0;
    assert.deepEqual(store.listPreferences().map((entry) => entry.id), idsAfter.slice(0, -1));
    // False in each round, even where the file of the other version contains fp1, because its
    // entries are not read.
    assert.equal(store.removePreference("fp1"), false);
    // Neither listing nor a removal that finds nothing may touch the damaged file.
    assert.equal(fs.readFileSync(store.filePath, "utf8"), bytes);
    assert.deepEqual(lines.filter(([level]) => level === "error").length > 0, logsFailure);
    assert.ok(store.recordPreference({ question: "问", fingerprint: "fp", answer: "A" }));
    assert.equal(aside().length, 1);
    // The copy must hold the original bytes, not a rewritten form, so the unreadable parts are
    // still there for recovery.
    assert.equal(fs.readFileSync(path.join(path.dirname(store.filePath), aside()[0]!), "utf8"), bytes);
    assert.deepEqual(store.listPreferences().map((entry) => entry.id), idsAfter);
    // After the replacement the file is readable, so listing it sets nothing further aside.
    assert.equal(aside().length, 1);
  }
  assert.ok(lines.some(([level, module, message]) => level === "info" && module === "Memory" && message === "Set aside an unusable preference file before replacing it"));

  const junk = JSON.stringify({ schemaVersion: "memory-preferences.v1", preferences: [7, storedEntry(3, "x")] });
  fs.writeFileSync(store.filePath, junk);
  // A removal that finds its entry rewrites the file, so it too must set the damaged one aside
  // first.
  assert.equal(store.removePreference("fp3"), true);
  // The copy from the last round is still there, so two are expected. Both sides are sorted
  // because the order of the file names does not matter.
  assert.deepEqual(aside().map((name) => fs.readFileSync(path.join(path.dirname(store.filePath), name), "utf8")).sort(), [files[2]![0], junk].sort());
  assert.deepEqual(store.listPreferences(), []);
});

test("a failed write is logged and answered as nothing stored or removed, and the file stays", () => {
  const { lines, logger } = logRecorder();
  let failing = false;
  // Stands in for the store's own writer, so a disk failure can be switched on after one good
  // write. It creates the folder itself.
  const files: MemoryFileWriter = {
    writeJson(filePath, value) {
      if (failing) throw new Error("disk full");
      fs.mkdirSync(path.dirname(filePath), { recursive: true });
      fs.writeFileSync(filePath, JSON.stringify(value));
    },
  };
  const store = createMemoryStore({ userDataPath: userData(), logger, files });
  store.recordPreference({ question: "问", fingerprint: "fp", answer: "A" });
  const before = fs.readFileSync(store.filePath, "utf8");
  failing = true;
  assert.equal(store.recordPreference({ question: "问", fingerprint: "fp", answer: "B" }), null);
  assert.equal(store.removePreference("fp"), false);
  assert.equal(fs.readFileSync(store.filePath, "utf8"), before);
  // The comparison covers the whole log, so the successful first record must have logged nothing
  // and each failure exactly one line.
  assert.deepEqual(lines, [
    ["error", "Memory", "Failed to persist preference snapshot"],
    ["error", "Memory", "Failed to persist preference removal"],
  ]);
  failing = false;
  // An unknown id also answers false, so the return value alone does not tell a failed write from
  // an absent entry; the log does.
  assert.equal(store.removePreference("unknown"), false);
  // The entry can still be removed, which shows that the failed attempt did not drop it.
  assert.equal(store.removePreference("fp"), true);
  assert.deepEqual(store.listPreferences(), []);
});

test("the public memory store is frozen, in its own order, and exchanges only detached, frozen values", () => {
  assert.equal(Object.isFrozen(preferences), true);
  assert.equal(preferences.SCHEMA_VERSION, "memory-preferences.v1");
  assert.equal(preferences.isGenuineUserAnswer("__timeout__"), false);
  assert.throws(() => preferences.createMemoryStore(undefined as never), { message: "memoryStore requires userDataPath" });

  const folder = userData();
  // The methods sit on the prototype and use `this`, so the wrapper has to call them on the logger
  // object; detached or spread copies would not work.
  class Recorder {
    lines: string[] = [];
    info(_module: string, message: string) {
      this.lines.push(message);
    }
    error(_module: string, message: string) {
      this.lines.push(message);
    }
  }
  const recorder = new Recorder();
  const store = preferences.createMemoryStore({ userDataPath: folder, logger: recorder });
  assert.equal(Object.isFrozen(store), true);
  // Both the names and their order are compared, so a method added to the public store must also
  // be entered here at its place.
  assert.deepEqual(Object.keys(store), [
    "filePath",
    "recordPreference",
    "listPreferences",
    "removePreference",
    "injectionBlock",
    "isGenuineUserAnswer",
    "initializeMemory",
    "getMemorySnapshot",
    "setMemoryOptions",
    "saveMemoryProfiles",
    "captureMemorySources",
    "commitMemoryProposal",
    "memoryRevisionTask",
    "getMemoryTaskContext",
    "queueMemoryReview",
    "memoryReviewJobs",
    "updateMemoryReviewJob",
    "prepareLegacyMemorySources",
    "memoryReviewContext",
    "memoryRevisionBindings",
  ]);

  const record = { question: "格式？", options: ["Word", "PDF"], fingerprint: "fp", answer: "PDF" };
  const entry = store.recordPreference(record)!;
  // Freezing only the entry would leave its options array open to push, so the freeze has to reach
  // nested values.
  assert.throws(() => (entry.options as string[]).push("HTML"), TypeError);
  // Assigning to a frozen property throws only in strict mode, which ES modules always use.
  assert.throws(() => {
    (store.listPreferences()[0] as { answer: string }).answer = "Word";
  }, TypeError);
  const snapshot = store.getMemorySnapshot();
  assert.throws(() => {
    (snapshot.options as { use: boolean }).use = false;
  }, TypeError);
  assert.equal(store.getMemorySnapshot().options.use, true);
  assert.throws(() => store.memoryRevisionTask({ taskId: "T1", category: "mood" }), { code: "MEMORY_CATEGORY", message: "未知栏目。" });

  // The broken file makes the store call the logger's error method. Comparing the whole list also
  // shows that the earlier calls logged nothing.
  fs.writeFileSync(store.filePath, "{");
  store.listPreferences();
  assert.deepEqual(recorder.lines, ["Failed to load preferences; starting empty"]);
});

test("the update check finds every file the store wrote byte for byte in a copied backup", () => {
  const folder = userData();
  const store = createMemoryStore({ userDataPath: folder });
  store.recordPreference({ question: "格式？", fingerprint: "fp", answer: "PDF" });
  // Gives the interaction memory something to save, so the backup covers more than the preference
  // file.
  store.captureMemorySources({ taskId: "T1", messages: [{ role: "user", id: "m1", content: "我喜欢简洁" }] });
  const backup = userData();
  fs.cpSync(path.join(folder, "memory"), path.join(backup, "memory"), { recursive: true });
  const { files } = preferences.verifyMemoryUpgradeBackup({ directory: folder, backup });
  // Sizes and hashes are taken from the live folder, so the result has to match what the store
  // wrote. The names are listed in the order that the sort below produces.
  const expected = ["interaction-memory.json", "interaction-memory.json.bak", "preferences.before-1053.json", "preferences.json"].map((file) => {
    const bytes = fs.readFileSync(path.join(folder, "memory", file));
    return { file, bytes: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") };
  });
  // The returned list is copied before sorting, so it is not modified and its own order does not
  // matter.
  assert.deepEqual([...files].sort((a, b) => a.file.localeCompare(b.file)), expected);
  // Only the .bak copy is deleted and the main file stays, yet the whole backup is refused.
  fs.rmSync(path.join(backup, "memory", "interaction-memory.json.bak"));
  assert.throws(() => preferences.verifyMemoryUpgradeBackup({ directory: folder, backup }), { message: "交互记忆备份不完整或保存中，暂缓安装；原资料与备份保留。" });
});

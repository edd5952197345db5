/*
 * Checks how a task's conversation is cut into history pages and what a page falls back on when
 * its sources are damaged or incomplete. Slicing is tried first on plain arrays, then through
 * readHistoryPage on tasks that point at temporary folders, so the same ids and cursors can be
 * followed from disk to page. Files that cannot be read, or that lack an answer the journal holds,
 * lead to the caller's repair callback. The last test takes the journal merge on its own, as a
 * function from messages and events to a repaired list.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { HISTORY_READER_EXITED, readHistoryPage, sliceHistory, TaskInstance } from "../../../public/index.ts";
import { temporaryFolder } from "../managerFixture.ts";

/**
 * Each id carries its index, so a page's bounds can be read from its ids. 120 messages make two
 * pages of 50 and a rest of 20.
 */
const messages = Array.from({ length: 120 }, (_, index) => ({ id: `m${index}`, role: "user", content: String(index) }));
/**
 * 1200 events exceed the 1000 that a first page carries, so the cut shows in the length.
 */
const timeline = Array.from({ length: 1200 }, (_, index) => ({ eventSeq: index + 1 }));
const ids = (page: { messages: unknown[] }) => page.messages.map((message: any) => message.id);

// The cursor is an exclusive upper index: before 70 covers 20 to 69 and hands back 20 for the next
// call. A cursor past the end (500) or not whole (2.5) falls back to the newest messages, yet gets
// no timeline, because that comes with a null cursor.
test("history pages run newest first, 50 messages at a time, with the timeline on the first page only", () => {
  const cases = [
    { before: null, first: "m70", last: "m119", cursor: 70, hasMore: true, timeline: 1000 },
    { before: 70, first: "m20", last: "m69", cursor: 20, hasMore: true, timeline: 0 },
    { before: 20, first: "m0", last: "m19", cursor: 0, hasMore: false, timeline: 0 },
    { before: 500, first: "m70", last: "m119", cursor: 70, hasMore: true, timeline: 0 },
    { before: 2.5, first: "m70", last: "m119", cursor: 70, hasMore: true, timeline: 0 },
  ];
  for (const expected of cases) {
    const page = sliceHistory(messages, timeline, expected.before);
    const pageIds = ids(page);
    assert.deepEqual(
      [pageIds[0], pageIds.at(-1), page.before, page.hasMore, page.timeline.length, page.total],
      [expected.first, expected.last, expected.cursor, expected.hasMore, expected.timeline, 120],
      `before ${expected.before}`,
    );
  }
  // The newest events are kept: 1200 less 1000 drops the first 200, so the page starts at eventSeq
  // 201.
  assert.equal((sliceHistory(messages, timeline, null).timeline[0] as any).eventSeq, 201);
});

/**
 * A string is written as it stands, which lets a test put broken JSON on disk; other values are
 * serialised. The instance gets just an id and a folder, so its messages and timeline stay
 * unloaded.
 */
function taskWithFolder(files: Record<string, unknown>): TaskInstance {
  const folder = temporaryFolder("velmora-history-");
  for (const [name, value] of Object.entries(files)) fs.writeFileSync(path.join(folder, name), typeof value === "string" ? value : JSON.stringify(value));
  return new TaskInstance({ id: "task1_aaaa", folder });
}

test("a task that is not loaded is read from its folder on a worker, without loading it", async () => {
  const task = taskWithFolder({ "messages.json": messages, "timeline.json": timeline.slice(0, 3) });
  const first = await readHistoryPage(task);
  assert.deepEqual([ids(first)[0], first.before, first.timeline.length, first.total], ["m70", 70, 3, 120]);
  const older = await readHistoryPage(task, 70);
  assert.deepEqual([ids(older)[0], older.timeline.length], ["m20", 0]);
  // Reading both pages must leave the instance as it was; filling it here would make an unloaded
  // task look loaded.
  assert.deepEqual([task.messages.length, task.timeline.length, task.timelineLoaded], [0, 0, false]);
  // A folder without either file is an empty conversation, not a damaged one, so the page
  // resolves.
  const empty = await readHistoryPage(taskWithFolder({}));
  assert.deepEqual(empty, { messages: [], timeline: [], before: 0, hasMore: false, total: 0 });
});

test("a loaded task takes its stored timeline only until its own timeline is loaded", async () => {
  const task = taskWithFolder({ "timeline.json": [{ eventSeq: 9 }] });
  // Messages are now in memory while timelineLoaded is still false, so the page combines memory
  // with the timeline file.
  task.messages = messages.slice(0, 3) as any;
  const fromFile = await readHistoryPage(task);
  assert.deepEqual([ids(fromFile), fromFile.timeline], [["m0", "m1", "m2"], [{ eventSeq: 9 }]]);
  task.timeline = [{ eventSeq: 10 }];
  task.timelineLoaded = true;
  assert.deepEqual((await readHistoryPage(task)).timeline, [{ eventSeq: 10 }]);
});

test("a damaged messages.json or timeline.json is read through the repair into memory, in Chinese without it; a worker that ends silently fails the page", async () => {
  // Three kinds of damage: valid JSON that is not an array, text that does not parse, and good
  // messages beside a broken timeline.
  for (const files of [{ "messages.json": { messages: [] } }, { "messages.json": "[oops" }, { "messages.json": messages.slice(0, 2), "timeline.json": "[{" }]) {
    await assert.rejects(readHistoryPage(taskWithFolder(files)), { message: "对话记录文件已损坏，原文件已保留，暂时无法读取。" });
    const task = taskWithFolder(files);
    // The repair fills the instance and leaves the files broken, so a page with these ids can come
    // only from memory.
    const page = await readHistoryPage(task, null, { repair: () => Object.assign(task, { messages: messages.slice(0, 2), timeline: [{ eventSeq: 4 }], timelineLoaded: true }) });
    assert.deepEqual([ids(page), page.timeline], [["m0", "m1"], [{ eventSeq: 4 }]]);
  }
  // A worker that ends without a reply must reject the read, or the caller would wait forever.
  const silent = { workerScript: new URL("../../fixtures/silentWorker.mjs", import.meta.url) };
  await assert.rejects(readHistoryPage(taskWithFolder({}), null, silent), { message: HISTORY_READER_EXITED });
});

test("a conversation that misses an answer its journal holds needs repair on its first page", async () => {
  const task = taskWithFolder({ "messages.json": [{ id: "u1", role: "user", content: "写摘要", createdAt: "2026-05-01T00:00:00.000Z" }] });
  fs.mkdirSync(path.join(task.folder!, "breakpoints", "v2"), { recursive: true });
  const events = [
    { event_id: "u1", role: "user", content: "写摘要", created_at: "2026-05-01T00:00:00.000Z" },
    { event_id: "a1", role: "assistant", content: "摘要如下。", tool_calls: null, created_at: "2026-05-01T00:00:05.000Z" },
  ];
  fs.writeFileSync(path.join(task.folder!, "breakpoints", "v2", "task_events.jsonl"), events.map((event) => `${JSON.stringify(event)}\n`).join(""));
  let repaired = false;
  // This messages.json parses well; the request u1 without the journalled answer a1 is what calls
  // for repair. The callback changes nothing, and the page still resolves.
  await readHistoryPage(task, null, { repair: () => void (repaired = true) });
  assert.equal(repaired, true);
});

test("what the journal adds to a conversation: from the last request the messages name, all of it to none, nothing to a conversation of another shape", async () => {
  const { repairedConversation } = await import("../../../internal/managed/history/storedConversation.mjs");
  const at = (second: number) => `2026-05-01T00:00:${String(second).padStart(2, "0")}.000Z`;
  // c1 is a tool-calling step with empty content, and no case below expects it in the
  // conversation. a1 has null tool_calls and a2 has none at all; both count as answers.
  const events = [
    { event_id: "u1", role: "user", content: "一", created_at: at(1) },
    { event_id: "c1", role: "assistant", content: "", tool_calls: [{ id: "t" }], created_at: at(2) },
    { event_id: "a1", role: "assistant", content: "答一", tool_calls: null, created_at: at(3) },
    { event_id: "u2", role: "user", content: "二", created_at: at(4) },
    { event_id: "a2", role: "assistant", content: "答二", created_at: at(5) },
  ];
  const message = (id: string, role: string, second: number) => ({ id, role, content: id, createdAt: at(second) });
  // Added answers get the prefix journal_, while a request keeps its own id. In the first case u2
  // is the last request named, so just a2 follows it. In the third the last is u1, already
  // answered by answer_r1, so u2 and a2 are added but a1 is not.
  const cases: Array<[string, Record<string, unknown>[], string[]]> = [
    ["an answer the disk kept off the file", [message("u1", "user", 1), message("answer_r1", "assistant", 3), message("u2", "user", 4)], ["u1", "answer_r1", "u2", "journal_a2"]],
    ["a file torn to nothing", [], ["u1", "journal_a1", "u2", "journal_a2"]],
    ["a request lost with its answer", [message("u1", "user", 1), message("answer_r1", "assistant", 3)], ["u1", "answer_r1", "u2", "journal_a2"]],
    ["a whole conversation", [message("u1", "user", 1), message("answer_r1", "assistant", 3), message("u2", "user", 4), message("answer_r2", "assistant", 6)], ["u1", "answer_r1", "u2", "answer_r2"]],
    ["a conversation the journal does not name", [message("imported_1", "user", 1)], ["imported_1"]],
  ];
  for (const [name, messages, expected] of cases) {
    const repaired = repairedConversation(messages, events);
    assert.deepEqual(repaired.messages.map((entry) => entry.id), expected, name);
    // The count has to match the growth of the list: the torn file goes from 0 to 4, the whole
    // conversation adds 0.
    assert.equal(repaired.added, expected.length - messages.length, name);
  }
});

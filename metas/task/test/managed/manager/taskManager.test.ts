/*
 * Checks when a task manager writes its index, timeline and message files, what they then hold,
 * and what its events, searches and journal recovery give. Most tests act on a manager from
 * `testManager`, move its timers by hand with `timers.advance`, and compare the write counts of
 * `writesOf` with the files on disk. Tests of a restart open a second manager on the same store,
 * and the first must flush before the second runs `init`, or the index may lack the task. The exit
 * test starts a real process instead, because hand-moved timers cannot show whether a process
 * waits for them.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { INDEX_SAVE_DELAY_MS, TaskInstance } from "../../../public/index.ts";
import { readJson, temporaryFolder, testManager } from "../managerFixture.ts";
import { TYPESCRIPT_CHILD_OPTIONS } from "../../../../../testing/typeScriptChild.ts";

/**
 * Gives a test a task that already has its folder, with the write record cleared so that counts
 * start at zero. The index save that `createTask` scheduled is still pending on the timers.
 */
function managerWithTask(options = {}) {
  const setup = testManager(options);
  const task = setup.manager.createTask({ name: "季度报告", model: "deepseek-v4", modelProfileId: "deepseek" });
  setup.manager.ensureTaskFolder(task);
  // Emptied in place rather than replaced, so that anything else holding this same array sees the
  // reset too.
  setup.writes.length = 0;
  return { ...setup, task, folder: task.folder! };
}

test("two scheduled index saves 100 ms apart write index.json once, 500 ms after the first", () => {
  const { manager, timers, writesOf } = testManager();
  manager._scheduleSave();
  timers.advance(100);
  manager._scheduleSave();
  // The clock now stands at 100 + 399 = 499 ms, one short of the delay counted from the first
  // request. Had the second request restarted the delay, the write would come at 600 ms and the
  // check after the next step would fail.
  timers.advance(399);
  assert.equal(writesOf("index.json"), 0);
  timers.advance(1);
  assert.equal(writesOf("index.json"), 1);
  // Runs far past 600 ms, where a timer of the second request's own would have written again.
  timers.advance(2000);
  assert.equal(writesOf("index.json"), 1);
});

test("two events of one task 20 ms apart write timeline.json once, about 100 ms after the first", () => {
  const { manager, timers, writesOf, task, folder } = managerWithTask();
  manager._emit("task:progress", { taskId: task.id, runId: null, phase: "a", label: "一", detail: "" });
  timers.advance(20);
  manager._emit("task:progress", { taskId: task.id, runId: null, phase: "b", label: "二", detail: "" });
  // 20 + 79 = 99 ms after the first event, so the next millisecond reaches the 100 ms delay.
  timers.advance(79);
  assert.equal(writesOf("timeline.json"), 0);
  timers.advance(1);
  assert.equal(writesOf("timeline.json"), 1);
  // The single write holds both labels, so the timeline is taken when the timer fires and not when
  // it is set.
  assert.deepEqual(readJson(path.join(folder, "timeline.json")).map((entry: any) => entry.label), ["一", "二"]);
});

test("the flush for quit writes the pending index and timeline saves at once, and their timers write nothing later", () => {
  const { manager, timers, writesOf, task, folder } = managerWithTask();
  // Changed directly on the task, which schedules nothing by itself; the next line asks for the
  // save.
  task.name = "改名";
  manager._scheduleSave();
  manager._emit("task:progress", { taskId: task.id, runId: null, phase: "a", label: "一", detail: "" });
  manager.flushPendingSaves();
  assert.deepEqual([writesOf("index.json"), writesOf("timeline.json")], [1, 1]);
  assert.equal(readJson(path.join(manager.taskStorePath, "index.json")).tasks[0].name, "改名");
  assert.equal(readJson(path.join(folder, "timeline.json")).length, 1);
  // Longer than both delays, 500 ms for the index and 100 ms for the timeline, so a timer the
  // flush had left active would raise one of the counts.
  timers.advance(1000);
  assert.deepEqual([writesOf("index.json"), writesOf("timeline.json")], [1, 1]);
});

test("a process with saves pending exits without waiting for their timers", () => {
  const store = temporaryFolder();
  const child = fileURLToPath(new URL("../../fixtures/pendingSavesChild.ts", import.meta.url));
  // No time limit: had the process waited for its timers, the saves would have run, and the files below say so.
  const run = spawnSync(process.execPath, [...TYPESCRIPT_CHILD_OPTIONS, child, store], { encoding: "utf8" });
  assert.equal(run.status, 0, run.stderr);
  // The child prints its task's folder as JSON on standard output, and any other output there
  // would break this parse.
  const { folder } = JSON.parse(run.stdout);
  // The old name in the index and the absent timeline show that neither timer ran before the
  // process ended.
  assert.equal(readJson(path.join(store, "index.json")).tasks[0].name, "before");
  assert.equal(fs.existsSync(path.join(folder, "timeline.json")), false);
});

test("createTask names an unnamed task and numbers its id; the index is written on the coalescing timer, and before the task's first message", () => {
  const { manager, timers, writesOf } = testManager();
  const created: any[] = [];
  // Subscribed before the first create, since an event sent earlier would be missed.
  manager.eventBus.on("task:created", (event) => created.push(event));
  const first = manager.createTask();
  const second = manager.createTask({ name: "第二个" });
  assert.equal(first.name, "新任务");
  // The number after "task" counts up with each create, and four lowercase letters or digits
  // follow it.
  assert.match(first.id, /^task1_[0-9a-z]{4}$/);
  assert.match(second.id, /^task2_[0-9a-z]{4}$/);
  // A new task has no folder until `ensureTaskFolder` gives it one.
  assert.deepEqual([first.status, first.folder], ["idle", null]);
  assert.deepEqual([created[0].taskId, created[0].task.name], [first.id, "新任务"]);
  manager.ensureTaskFolder(first);
  // Two creates and a new folder have so far only scheduled a save.
  assert.equal(writesOf("index.json"), 0);
  timers.advance(INDEX_SAVE_DELAY_MS);
  assert.equal(writesOf("index.json"), 1);
  // The second task never got a folder, yet the index names it, with null in that place.
  assert.deepEqual(readJson(manager.indexPath).tasks.map((entry: any) => [entry.id, entry.folder]), [[first.id, first.folder], [second.id, null]]);

  // A conversation on disk is always named by the index: a new task's first message writes the index first.
  const third = manager.createTask({ name: "第三个" });
  manager.ensureTaskFolder(third);
  manager.appendMessage(third.id, { role: "user", content: "你好" });
  // Counts add up over the test: one write from the timer above and one made by this first
  // message, with the clock standing still.
  assert.equal(writesOf("index.json"), 2);
  assert.equal(readJson(manager.indexPath).tasks.at(-1).id, third.id);
  manager.appendMessage(third.id, { role: "user", content: "再来" });
  assert.equal(writesOf("index.json"), 2, "later messages leave the index to its timer");
});

test("an event gets the manager's fields in order, and the timeline holds it before any listener runs", () => {
  const { manager, task } = managerWithTask();
  // Set without an `interactionId`, so that sending the question has to supply one.
  task.pendingInteraction = { type: "ask_user", runId: "run_1", createdAt: "2026-03-01T08:00:00.000Z" };
  const seen: any[] = [];
  // The listener looks up the timeline while it runs. Reading it after `_emit` returned would not
  // show which came first.
  manager.eventBus.on("task:status", (event) => seen.push({ keys: Object.keys(event), event, recorded: manager.getTimeline(task.id).at(-1) }));
  manager.eventBus.on("task:ask_user", (event) => seen.push({ keys: Object.keys(event), event }));
  // Creating the task may already have used up numbers, so the test counts from the present value.
  const before = manager.eventSeq;
  manager._emit("task:status", { task: task.toJSON(), runId: null, status: "idle" });
  manager._emit("task:ask_user", { taskId: task.id, runId: "run_1", question: "继续吗？", entryId: "custom" });
  const [status, ask] = seen;
  // The payload's own keys come first in their given order and the manager's follow. The payload
  // has no `taskId`, so the manager takes it from `task`.
  assert.deepEqual(status.keys, ["task", "runId", "status", "eventSeq", "taskId", "receivedAt", "timestamp", "entryId", "activeRunId"]);
  assert.equal(status.event.eventSeq, before + 1);
  // Without an `entryId` in the payload one is built from the task id and the number: after a
  // count of 7, it ends in ":8".
  assert.equal(status.event.entryId, `${task.id}:${before + 1}`);
  assert.equal(status.recorded.eventSeq, before + 1);
  // `taskId` and `entryId` came with the payload, so they keep their places and are not added a
  // second time; `interactionId` is new.
  assert.deepEqual(ask.keys, ["taskId", "runId", "question", "entryId", "eventSeq", "interactionId", "receivedAt", "timestamp"]);
  assert.match(ask.event.interactionId, /^[0-9a-f-]{36}$/);
  // The id is written back to the waiting interaction, so the question as sent and the question as
  // held carry the same one.
  assert.equal(task.pendingInteraction.interactionId, ask.event.interactionId);
  assert.equal(ask.event.entryId, "custom");
});

test("an assistant message without a model takes the task's model; one with a model keeps it", () => {
  const { manager, task } = managerWithTask();
  task.modelSelection = { version: "velmora.model-selection.v1", profileId: "deepseek", model: "deepseek-v4", apiUrl: null, billingMode: null, revision: null, selectedAt: "2026-03-01T08:00:00.000Z" };
  const plain = manager.appendMessage(task.id, { role: "assistant", content: "答复" })!;
  const named = manager.appendMessage(task.id, { role: "assistant", content: "另一个", model: "qwen-max" })!;
  assert.deepEqual([plain.model, plain.modelProfileId, (plain.modelSelection as any).profileId], ["deepseek-v4", "deepseek", "deepseek"]);
  assert.equal(named.model, "qwen-max");
  // The task's profile is not filled in beside a foreign model; otherwise "qwen-max" would be
  // stored with the "deepseek" profile.
  assert.equal(named.modelProfileId, undefined);
  // An unknown task id gives null instead of an exception.
  assert.equal(manager.appendMessage("task404_zzzz", { role: "user", content: "x" }), null);
});

test("a message whose id is already listed replaces it in place, and the event says so with the old index", () => {
  const { manager, task, folder } = managerWithTask();
  const events: any[] = [];
  manager.eventBus.on("task:message", (event) => events.push(event));
  manager.appendMessage(task.id, { id: "m1", role: "user", content: "一" }, { runId: "run_a" });
  manager.appendMessage(task.id, { id: "m2", role: "assistant", content: "二" });
  manager.appendMessage(task.id, { id: "m1", role: "user", content: "一（改）" });
  // The third event reports index 0 because "m1" keeps its first position, and the list stays at
  // two messages.
  assert.deepEqual(events.map((event) => [event.index, event.replaced]), [[0, false], [1, false], [0, true]]);
  assert.equal(events[0].runId, "run_a");
  // Without a run in the options the event carries null, not a missing value.
  assert.equal(events[1].runId, null);
  assert.deepEqual(readJson(path.join(folder, "messages.json")).map((message: any) => message.content), ["一（改）", "二"]);
});

test("saving messages rewrites the history navigation, and a navigation failure keeps the saved messages", () => {
  const { manager, task, folder, logs } = managerWithTask();
  manager.appendMessage(task.id, { id: "m1", role: "user", content: "一" });
  assert.equal(readJson(path.join(folder, "history", "index.json")).events[0].event_id, "m1");
  fs.rmSync(path.join(folder, "history"), { recursive: true });
  // A plain file where the folder belongs makes each write below that path fail, whatever rights
  // the user running the test has.
  fs.writeFileSync(path.join(folder, "history"), "not a folder");
  manager.appendMessage(task.id, { id: "m2", role: "user", content: "二" });
  // Both messages are on disk although the navigation could not be written, and the append did not
  // throw.
  assert.equal(readJson(path.join(folder, "messages.json")).length, 2);
  const warning = logs.find((line) => line.message === "History navigation unavailable; source messages retained");
  assert.equal(warning?.level, "warn");
  assert.equal(warning?.data.taskId, task.id);
});

/** Writes the task's event journal as its run left it: one compact JSON line per event. */
function writeJournal(folder: string, events: Record<string, unknown>[], tail = ""): string {
  // The journal lies below the task's own folder, so recovery finds it from the task alone.
  const file = path.join(folder, "breakpoints", "v2", "task_events.jsonl");
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // `tail` follows the last newline and gets none of its own, which lets a caller leave a line cut
  // off midway.
  fs.writeFileSync(file, events.map((event) => `${JSON.stringify(event)}\n`).join("") + tail);
  return file;
}

/**
 * Of these four events the conversation takes two, the request and the final answer. The tool
 * call, with its empty text, and the tool's result stay out.
 */
const exchange = [
  { event_id: "msg_u1", role: "user", content: "列出本季度的三项支出", created_at: "2026-04-01T08:00:00.000Z" },
  { event_id: "MSG_call", role: "assistant", content: "", tool_calls: [{ id: "c1", function: { name: "read_file", arguments: "{}" } }], created_at: "2026-04-01T08:00:02.000Z" },
  { event_id: "MSG_result", role: "tool", content: "{}", tool_call_id: "c1", created_at: "2026-04-01T08:00:03.000Z" },
  { event_id: "MSG_answer", role: "assistant", content: "三项支出：房租、差旅、设备。", tool_calls: null, created_at: "2026-04-01T08:00:09.000Z" },
];

test("a torn messages.json is rebuilt from the task's journal once, its bytes set aside, and written again at once", () => {
  const { manager, task, folder, logs } = managerWithTask();
  const messagesPath = path.join(folder, "messages.json");
  const whole = JSON.stringify([{ id: "msg_u1", role: "user", content: "列出本季度的三项支出", createdAt: "2026-04-01T08:00:00.000Z" }], null, 2);
  // Half of a valid JSON array cannot be parsed, so even the user's message has to come from the
  // journal.
  fs.writeFileSync(messagesPath, whole.slice(0, whole.length / 2));
  writeJournal(folder, exchange);
  // Kept for the identity check below. The request keeps its event id, while the answer's id gets
  // the prefix "journal_".
  const read = manager.getMessages(task.id);
  assert.deepEqual(read.map((message) => [message.id, message.role, message.content]), [
    ["msg_u1", "user", "列出本季度的三项支出"],
    ["journal_MSG_answer", "assistant", "三项支出：房租、差旅、设备。"],
  ]);
  const kept = fs.readdirSync(folder).filter((name) => name.startsWith("messages.json.unreadable-"));
  assert.equal(fs.readFileSync(path.join(folder, kept[0]!), "utf8"), whole.slice(0, whole.length / 2), "the torn bytes are kept");
  assert.deepEqual(readJson(messagesPath).map((message: any) => message.id), ["msg_u1", "journal_MSG_answer"]);
  // Strict equality on the array shows that the second read comes from memory and does not rebuild
  // anything.
  assert.equal(manager.getMessages(task.id), read);
  assert.equal(logs.filter((line) => line.message === "Conversation rebuilt from the task's event journal").length, 1);
  // Log lines must hold no Chinese characters, with this one message as the exception.
  assert.ok(logs.every((line) => !/[\u4e00-\u9fff]/.test(line.message) || line.message === "messages.json 解析失败，保持空消息列表"));
});

test("a conversation file without the answer its journal holds gets it at its first read; one that has an answer is left as it is", async () => {
  const { manager, task, folder } = managerWithTask();
  const messagesPath = path.join(folder, "messages.json");
  fs.writeFileSync(messagesPath, JSON.stringify([{ id: "msg_u1", role: "user", content: "列出本季度的三项支出", createdAt: "2026-04-01T08:00:00.000Z" }]));
  // The cut last line is no valid JSON; it must be passed over without losing the whole events
  // before it.
  writeJournal(folder, exchange, '{"event_id":"cut","role":"assis');
  assert.deepEqual(manager.getMessages(task.id).map((message) => message.id), ["msg_u1", "journal_MSG_answer"]);
  assert.deepEqual(readJson(messagesPath).map((message: any) => message.id), ["msg_u1", "journal_MSG_answer"]);

  // This answer has the journal answer's text under another id and a time one second later.
  // Recovery that compared ids would add it a second time.
  const answered = [
    { id: "msg_u1", role: "user", content: "列出本季度的三项支出", createdAt: "2026-04-01T08:00:00.000Z" },
    { id: "answer_run_1", role: "assistant", content: "三项支出：房租、差旅、设备。", createdAt: "2026-04-01T08:00:10.000Z" },
  ];
  // Written behind the first manager, which already holds its messages in memory, so a new manager
  // is needed to read the file.
  fs.writeFileSync(messagesPath, JSON.stringify(answered));
  const restarted = testManager({ taskStorePath: manager.taskStorePath }).manager;
  // Puts the task into the index on disk, from which the restarted manager learns of it.
  manager.flushPendingSaves();
  await restarted.init();
  assert.deepEqual(restarted.getMessages(task.id).map((message) => message.id), ["msg_u1", "answer_run_1"]);
  assert.deepEqual(JSON.parse(fs.readFileSync(messagesPath, "utf8")), answered, "nothing is written");
});

test("appending to a task whose messages were never read keeps the stored conversation", async () => {
  const { manager, task, folder } = managerWithTask();
  manager.appendMessage(task.id, { id: "m1", role: "user", content: "一" });
  manager.flushPendingSaves();
  const restarted = testManager({ taskStorePath: manager.taskStorePath }).manager;
  await restarted.init();
  // The new manager has not read this conversation yet, so the append must load the file first;
  // writing from an empty list would leave "m2" alone in it.
  restarted.appendMessage(task.id, { id: "m2", role: "user", content: "二" });
  assert.deepEqual(readJson(path.join(folder, "messages.json")).map((message: any) => message.id), ["m1", "m2"]);
});

test("searchTasks ignores letter case and never finds a task without name and summary; the index lists newest first", () => {
  const { manager } = testManager();
  // Placed straight into the map because `createTask` would name an unnamed task, and because the
  // order under test needs fixed update times.
  const add = (id: string, name: string, summary: string, updatedAt: string) =>
    manager.tasks.set(id, new TaskInstance({ id, name, summary, createdAt: "2026-01-01T00:00:00.000Z", updatedAt }));
  add("task1_aaaa", "budget review", "", "2026-03-01T00:00:00.000Z");
  add("task2_bbbb", "", "", "2026-03-03T00:00:00.000Z");
  add("task3_cccc", "其他", "the Budget plan", "2026-03-02T00:00:00.000Z");
  // One task matches by its summary and the other by its name. The one updated on 2 March comes
  // before the one of 1 March.
  assert.deepEqual(manager.searchTasks("BUDGET").map((entry) => entry.id), ["task3_cccc", "task1_aaaa"]);
  // No query matches each task that has a name or a summary, so the blank task is left out here
  // too.
  assert.deepEqual(manager.searchTasks().map((entry) => entry.id), ["task3_cccc", "task1_aaaa"]);
  // The index does not filter: the blank task is listed, and first, as its 3 March update is the
  // newest.
  assert.deepEqual(manager.getTaskIndex().map((entry) => entry.id), ["task2_bbbb", "task3_cccc", "task1_aaaa"]);
});

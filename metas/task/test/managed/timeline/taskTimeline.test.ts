/*
 * Drives a manager's event stream and checks what ends up in a task's timeline, both in memory and
 * in timeline.json. Events enter through _emit, getTimeline gives the entries held for a task, and
 * flushPendingSaves must run before a test reads the file, because saving is deferred. The tests
 * cover which events are recorded and how entries are shaped, and then the file itself: its limit
 * of 1,000 entries, recovery from a torn write, growth in place, and long arguments stored as
 * references.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { readJson, testManager } from "../managerFixture.ts";
import { withKeptTexts } from "../../../../runtime/public/index.ts";
import { readHistoryPage } from "../../../internal/managed/history/readHistoryPage.ts";

/**
 * The folder has to exist before a test reads or writes timeline.json in it, so it is created here
 * and not left to the first save.
 */
function managerWithTask() {
  const setup = testManager();
  const task = setup.manager.createTask({ name: "时间线" });
  setup.manager.ensureTaskFolder(task);
  return { ...setup, task, folder: task.folder! };
}

test("only progress events are recorded: streamed telemetry never, reasoning only once it is done", () => {
  const { manager, task } = managerWithTask();
  const cases: Array<[string, Record<string, unknown>, boolean]> = [
    ["task:stream", { type: "telemetry" }, false],
    ["task:stream", { type: "reasoning", done: false }, false],
    ["task:stream", { type: "reasoning", done: true }, true],
    ["task:stream", { type: "content" }, false],
    ["task:updated", { patch: {} }, false],
    ["task:billing_alert", { alert: {} }, false],
    ["task:stream", { type: "tool_call", toolName: "read_file" }, true],
    ["task:status", { status: "running" }, true],
  ];
  for (const [eventName, payload, recorded] of cases) {
    // The difference is taken for each event, because all rows share one task and its timeline
    // keeps growing.
    const before = manager.getTimeline(task.id).length;
    manager._emit(eventName, { taskId: task.id, runId: "run_1", ...payload });
    assert.equal(manager.getTimeline(task.id).length - before, recorded ? 1 : 0, `${eventName} ${String(payload.type ?? "")}`);
  }
  // An event for a task the manager does not know is accepted without raising, but no timeline is
  // started for it.
  manager._emit("task:status", { taskId: "task404_zzzz", status: "running" });
  assert.equal(manager.getTimeline("task404_zzzz").length, 0);
});

test("the 1,001st entry drops the oldest, and the file then holds entries 2 to 1,001", () => {
  const { manager, task, folder } = managerWithTask();
  const numbers: number[] = [];
  for (let index = 0; index < 1001; index += 1) {
    // _emit returns the payload with the eventSeq it was given. The numbers are collected because
    // the test does not assume that they start at 1.
    numbers.push(manager._emit("task:progress", { taskId: task.id, runId: null, phase: "p", label: String(index), detail: "" }).eventSeq as number);
  }
  manager.flushPendingSaves();
  const stored = readJson(path.join(folder, "timeline.json"));
  assert.equal(stored.length, 1000);
  // After 1,001 entries the first is gone, so the file runs from numbers[1] to numbers[1000],
  // which makes 1,000 entries.
  assert.deepEqual([stored[0].eventSeq, stored.at(-1).eventSeq], [numbers[1], numbers[1000]]);
});

test("entries cut long texts, keep records whole, fill candidate defaults and take the recording time", () => {
  const { manager, task } = managerWithTask();
  // Emits one event and returns the last entry; it is only right for events that are recorded,
  // since otherwise it would return the entry before.
  const record = (eventName: string, payload: Record<string, unknown>) => {
    manager._emit(eventName, { taskId: task.id, runId: "run_1", ...payload });
    return manager.getTimeline(task.id).at(-1)!;
  };
  const longResult = "结".repeat(6000);
  const result = record("task:stream", { type: "tool_result", toolName: "read_file", toolResult: longResult, toolCallId: "call_1" });
  // Of 6,000 characters the first 5,000 are kept and the marker is added after them, so the stored
  // text is a little longer than the limit.
  assert.equal(result.toolResult, `${longResult.slice(0, 5000)}\n...（已截断）`);
  assert.deepEqual([result.source, result.toolCallId], ["tool", "call_1"]);
  const args = { path: "a.docx", text: "x".repeat(4000) };
  // Arguments given as an object are kept complete, because cutting them would leave a record that
  // no longer has its structure.
  assert.deepEqual(record("task:stream", { type: "tool_call", toolName: "write_file", toolArgs: args }).toolArgs, args);
  // A round must be a whole number, so 2.5 becomes null; the label, phase and version missing from
  // the event are filled in.
  const candidate = record("task:stream", { type: "candidate", round: 2.5 });
  assert.deepEqual([candidate.label, candidate.phase, candidate.round, candidate.candidateVersion], ["已形成候选结果", "deliver", null, 0]);
  // The timestamp and entryId in the payload are both overruled: the entry gets the time of
  // recording and an id made of the task id and the event number.
  const stale = record("task:progress", { phase: "p", label: "l", detail: "d", timestamp: "2020-01-01T00:00:00.000Z", entryId: "given" });
  assert.notEqual(stale.timestamp, "2020-01-01T00:00:00.000Z");
  assert.ok(Math.abs(Date.parse(stale.timestamp as string) - Date.now()) < 5000);
  assert.equal(stale.entryId, `${task.id}:${stale.eventSeq}`);
  const message = record("task:message", { message: { id: "m1", role: "user", content: [{ type: "text", text: "看  图" }, { type: "image_url" }] } });
  assert.deepEqual([message.role, message.messageId, message.contentPreview], ["user", "m1", "看 图 [image]"]);
  task.pendingInteraction = { type: "checkpoint", runId: "run_1", createdAt: "2026-03-01T08:00:00.000Z" };
  const checkpoint = record("task:checkpoint", { label: "检查点", summary: "要".repeat(2000), round: 3 });
  assert.equal(checkpoint.summary, `${"要".repeat(1500)}\n...（已截断）`);
  // The entry and the task's pending interaction must carry the same id, so that a checkpoint in
  // the timeline can be matched to the question still open.
  assert.equal(checkpoint.interactionId, task.pendingInteraction.interactionId);
  const outcome = record("task:outcome", { outcome: { outcomeId: "o1", kind: "answer", resultAvailable: true, title: "完成", summary: "摘要" } });
  assert.deepEqual([outcome.outcomeId, outcome.outcomeKind, outcome.resultAvailable, outcome.title, outcome.summary], ["o1", "answer", true, "完成", "摘要"]);
  const body = record("task:stream", { type: "round_body" });
  // This pins the order of the keys, not only their presence: a field placed ahead of these three
  // would shift them out of positions 12 to 14.
  assert.deepEqual(Object.keys(body).slice(12, 15), ["digest", "text", "replaced"]);
});

test("a torn timeline keeps its whole entries, written again at once after its bytes are set aside; a non-list gives no warning", () => {
  const { manager, task, folder, logs } = managerWithTask();
  const timelinePath = path.join(folder, "timeline.json");
  // The second label holds a closing bracket and a closing brace inside its text, so a recovery
  // that merely counted brackets would end that entry too early.
  const whole = JSON.stringify([{ eventSeq: 1, label: "一" }, { eventSeq: 2, label: "二，含]与}" }, { eventSeq: 3, label: "三" }], null, 2);
  // The text stops just before the third label's value, leaving two whole entries and a part of a
  // third.
  const torn = whole.slice(0, whole.indexOf('"三"'));
  fs.writeFileSync(timelinePath, torn);
  // This first read triggers the recovery, so the log line, the copy set aside and the rewritten
  // file are looked at only afterwards.
  assert.deepEqual(manager.getTimeline(task.id).map((entry) => entry.eventSeq), [1, 2]);
  assert.equal(logs.filter((line) => line.message === "Damaged timeline.json rebuilt from its whole entries").length, 1);
  const kept = fs.readdirSync(folder).filter((name) => name.startsWith("timeline.json.unreadable-"));
  assert.equal(fs.readFileSync(path.join(folder, kept[0]!), "utf8"), torn, "the torn bytes are kept");
  assert.deepEqual(readJson(timelinePath).map((entry: any) => entry.eventSeq), [1, 2], "the whole entries are on disk before the next event");
  manager._emit("task:progress", { taskId: task.id, runId: null, phase: "p", label: "新", detail: "" });
  manager.flushPendingSaves();
  // The new event joins the recovered entries; the half-written third one does not come back.
  assert.deepEqual(readJson(timelinePath).map((entry: any) => entry.label), ["一", "二，含]与}", "新"]);

  const other = managerWithTask();
  // This is valid JSON, only not a list, so it yields an empty timeline and no log message about
  // damage.
  fs.writeFileSync(path.join(other.folder, "timeline.json"), JSON.stringify({ entries: [] }));
  assert.deepEqual(other.manager.getTimeline(other.task.id), []);
  assert.equal(other.logs.some((line) => line.message.startsWith("timeline.json") || line.message.startsWith("Damaged")), false);
});

test("with the store's own writer a save writes only the entries added, in place, and the file reads as the whole list; a dropped entry writes it whole", () => {
  const setup = testManager({ writeFile: undefined });
  const task = setup.manager.createTask({ name: "时间线" });
  setup.manager.ensureTaskFolder(task);
  const timelinePath = path.join(task.folder!, "timeline.json");
  const emit = (count: number) => {
    // The quotes and line-like text in the label need correct JSON escaping in the appended part
    // too, as the file is compared character by character.
    for (let index = 0; index < count; index += 1) setup.manager._emit("task:progress", { taskId: task.id, runId: null, phase: "p", label: `第${index}步 "引号"`, detail: "" });
    setup.manager.flushPendingSaves();
  };
  const wholeText = () => JSON.stringify(setup.manager.getTimeline(task.id), null, 2);
  emit(1);
  // The inode identifies the file itself: it stays the same when text is added in place and
  // changes when a new file is moved over the old one.
  const { ino } = fs.statSync(timelinePath);
  // With the first entry these make 1 + 1 + 3 + 0 + 995 = 1,000, exactly the limit, so nothing has
  // been dropped yet. The 0 checks that a flush without new entries leaves the file as it is.
  for (const count of [1, 3, 0, 995]) {
    emit(count);
    assert.equal(fs.readFileSync(timelinePath, "utf8"), wholeText());
  }
  assert.equal(fs.statSync(timelinePath).ino, ino, "the file grew in place, never replaced");
  emit(1);
  assert.equal(setup.manager.getTimeline(task.id).length, 1000);
  assert.equal(fs.readFileSync(timelinePath, "utf8"), wholeText());
  assert.notEqual(fs.statSync(timelinePath).ino, ino, "the oldest entry dropped: the list is written whole");

  // The file now has two bytes, not the size the store last wrote. Appending to it would lose the
  // earlier entries, so the next save has to write the whole list.
  fs.writeFileSync(timelinePath, "[]");
  emit(2);
  assert.equal(fs.readFileSync(timelinePath, "utf8"), wholeText(), "a file of another size than written is replaced whole");
});

test("a tool call's long arguments the task folder keeps are written as a reference to that copy and read back whole, from memory, the file and the history page", async () => {
  const setup = testManager({ writeFile: undefined });
  const task = setup.manager.createTask({ name: "时间线" });
  setup.manager.ensureTaskFolder(task);
  const folder = task.folder!;
  // Both argument texts are longer than 2,100 characters and differ in their wording, so the
  // stored file shows which of them was written out.
  const kept = JSON.stringify({ file_path: "part_1.md", content: "华东销售额同比增长，明细见表。".repeat(140) });
  const unkept = JSON.stringify({ file_path: "part_2.md", content: "华北销售额同比下降，明细见表。".repeat(140) });
  // The run's journal keeps the arguments of the first call before its timeline entry is written.
  withKeptTexts(folder, JSON.stringify({ arguments: kept }), undefined, { wholeFrom: 1_024 });
  for (const [index, args] of [kept, unkept].entries()) {
    setup.manager._emit("task:stream", { taskId: task.id, runId: "run_1", type: "tool_call", toolCallId: `call_${index}`, toolName: "write_file", toolArgs: args, round: index });
    setup.manager.flushPendingSaves();
  }
  const stored = fs.readFileSync(path.join(folder, "timeline.json"), "utf8");
  // Only the first text has a copy in the folder to refer to, so it is missing from the file; the
  // second has none and must be written out in full.
  assert.ok(!stored.includes("华东销售额") && stored.includes("华北销售额") && stored.includes('"text_ref"'), stored.slice(0, 600));
  const inMemory = setup.manager.getTimeline(task.id).map((entry) => entry.toolArgs);
  assert.deepEqual(inMemory, [kept, unkept]);
  // A second manager on the same task store has none of the entries in memory, so it must resolve
  // the reference from disk.
  const reloaded = testManager({ taskStorePath: setup.manager.taskStorePath, writeFile: undefined });
  await reloaded.manager.init();
  assert.deepEqual(reloaded.manager.getTimeline(task.id).map((entry) => entry.toolArgs), [kept, unkept]);
  // With timelineLoaded false, the empty list passed in is not taken as the timeline, and the page
  // reads its entries from the file.
  const fromFile = await readHistoryPage({ folder, messages: [], timeline: [], timelineLoaded: false });
  assert.deepEqual(fromFile.timeline.map((entry) => (entry as Record<string, unknown>).toolArgs), [kept, unkept]);
});

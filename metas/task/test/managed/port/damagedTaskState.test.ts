// A task folder damaged by a crash or a disk, reopened by a new manager on the same store: a lost snapshot never
// empties the task, and nothing the folder held is removed.
import { before, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { configureIntegrityKey } from "../../../../runtime/public/index.ts";
import { initializeCommandSyntax } from "../../../../security/public/index.ts";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, toolCallChunk } from "../../../../../testing/fakeModelProvider.ts";
import { resolveProductTaskRuntime } from "../../../../../main/startup/productRuntimeResolver.ts";
import { createManagedTaskService, TaskManager } from "../../../public/managedRuntime.ts";
import { killHard, startHolder } from "../../fixtures/childProcess.ts";
import { API_KEY, serviceFixture, userMessage } from "../serviceFixture.ts";
import { temporaryFolder } from "../managerFixture.ts";
import { registerProductMeasurements } from "../../../../../testing/productMeasurements.ts";

registerProductMeasurements();

type Row = Record<string, any>;

before(() => initializeCommandSyntax());

test("a task interrupted after a command whose snapshot was then lost is refused in Chinese naming the kept commit log, which stays", async (t) => {
  const provider = await startFakeModelProvider();
  t.after(() => provider.close());
  const store = temporaryFolder("velmora-lost-snapshot-");
  const userData = temporaryFolder("velmora-lost-snapshot-user-");
  configureIntegrityKey(userData);
  provider.enqueue(
    streamReply([toolCallChunk({ index: 0, id: "call_probe", name: "run_command", arguments: JSON.stringify({ command: "echo 探针" }) }), finishChunk("tool_calls")]),
  );
  // Hangs without sending any text, so round 1 leaves nothing that could be mistaken for progress
  // after the command.
  provider.enqueue(streamReply([], "hang"));
  const { child, first } = await startHolder("serviceRunHolder.ts", [store, userData, provider.baseURL, API_KEY]);
  t.after(() => killHard(child));
  // The second request shows that round 0, with its tool call, is finished, so the commit log has
  // something to lose when the snapshot goes.
  await provider.waitForRequests(2);
  await killHard(child);

  const taskId = String(first.taskId);
  // The commit log is found by its name anywhere in the store, and its folder then leads to the
  // snapshot beside it.
  const logPath = path.join(store, fs.readdirSync(store, { recursive: true, encoding: "utf8" }).find((name) => name.endsWith("task_state.commits.jsonl"))!);
  const stateFolder = path.dirname(logPath);
  // The bytes are taken before the snapshot is removed and serve as the measure for both the kept
  // log and the copy set aside.
  const logBytes = fs.readFileSync(logPath);
  assert.ok(logBytes.toString("utf8").includes("call_probe"), "the commit log holds the round's tool call");
  fs.rmSync(path.join(stateFolder, "task_state.json"));

  const settings = { panel_1: { apiKey: API_KEY, apiUrl: provider.baseURL, model: "fake-model" }, tokenUsageEvents: {} };
  const manager = new TaskManager({ taskStorePath: store });
  await manager.init();
  const service = createManagedTaskService({ taskManager: manager, taskStorePath: store, loadSettings: () => settings, resolveRuntime: resolveProductTaskRuntime });
  // Sent twice because a refusal must not change the ground for the next one: had the first
  // attempt written an empty snapshot, the second would run on it.
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const result: Row = await service.runTask({ taskId, userMessage: { role: "user", content: "继续" } });
    assert.equal(result.success, false);
    assert.equal(result.code, "TASK_FILES_UNAVAILABLE");
    assert.match(result.error, /task_state\.json 已丢失/);
    assert.ok(result.error.includes(logPath), "the refusal names the kept log");
    // Matches three Latin words in a row, of at least four, three and three letters. File names
    // such as task_state.json pass because the pattern needs spaces between the words.
    assert.doesNotMatch(result.error, /[A-Za-z]{4,} [a-z]{3,} [a-z]{3,}/, "no English sentence");
  }
  // Both requests were made by the child before the kill, so the two refused sends added none.
  assert.equal(provider.requests.length, 2, "no model round ran on an emptied record");
  assert.deepEqual(fs.readFileSync(logPath), logBytes, "the log stays under its name, unchanged");
  const asides = fs.readdirSync(stateFolder).filter((name) => name.startsWith("task_state.commits.jsonl.without-snapshot-"));
  // One copy after a start and two refused sends: setting the log aside is not repeated at each
  // attempt.
  assert.equal(asides.length, 1);
  assert.deepEqual(fs.readFileSync(path.join(stateFolder, asides[0]!)), logBytes);
  assert.ok(!fs.existsSync(path.join(stateFolder, "task_state.json")), "no empty record was written in its place");
});

test("a completed task whose last journal line was cut is refused in Chinese, the cut bytes set aside, and no answer lists its earlier file", async (t) => {
  const provider = await startFakeModelProvider();
  t.after(() => provider.close());
  // With `runChat` undefined the fixture's runs go to the fake provider, which is why its request
  // count can tell whether a model round took place.
  const fixture = await serviceFixture({ settings: { panel_1: { apiKey: API_KEY, apiUrl: provider.baseURL, model: "fake-model" }, tokenUsageEvents: {} }, manager: { runChat: undefined } });
  const { service, manager } = fixture;
  const task = service.createTask({ name: "周报" })!;
  // The file lies in the task's own folder and is written by the first run. It is the earlier file
  // that the refused second run must not present as its own result.
  const target = path.join(task.folder!, "week.md");
  provider.enqueue(
    streamReply([toolCallChunk({ index: 0, id: "call_write", name: "write_file", arguments: JSON.stringify({ file_path: target, content: "本周完成：季度报表" }) }), finishChunk("tool_calls")]),
  );
  provider.enqueue(streamReply([contentChunk("周报已保存。"), finishChunk("stop")]));
  const first: Row = await service.runTask({ taskId: task.id, userMessage: userMessage("写一份周报，保存为 week.md") });
  assert.equal(first.success, true, JSON.stringify(first));
  // Pending saves are written first, so that the messages read next are the complete state before
  // the damage.
  manager.flushPendingSaves();
  const messagesBefore = fixture.messagesOnDisk(task.id) as Row[];

  const journal = path.join(task.folder!, "breakpoints", "v2", "task_events.jsonl");
  const text = fs.readFileSync(journal, "utf8");
  // The search starts at length - 2 to step over the closing newline. For "a\nbc\n", of length 5,
  // it starts at index 3, finds the newline at 1 and takes "bc\n" as the last line.
  const lastLine = text.slice(text.lastIndexOf("\n", text.length - 2) + 1);
  const cut = lastLine.slice(0, Math.floor(lastLine.length / 2));
  // The file is cut by bytes, not characters, since the Chinese text takes more than one byte per
  // character in UTF-8. In the example above, half of "bc\n" is "b", and 5 - 3 + 1 leaves the 3
  // bytes "a\nb".
  fs.truncateSync(journal, Buffer.byteLength(text) - Buffer.byteLength(lastLine) + Buffer.byteLength(cut));

  // The same manager goes on after the cut, so the damage has to be noticed by the run itself and
  // not by a start.
  const second: Row = await service.runTask({ taskId: task.id, userMessage: userMessage("再补一段总结") });
  assert.equal(second.success, false, JSON.stringify(second));
  assert.match(String(second.error), /task_events\.jsonl 缺少任务状态已确认的事件/);
  assert.doesNotMatch(String(second.error), /Cannot restore|[A-Za-z]{4,} [a-z]{3,} [a-z]{3,}/);
  assert.equal(provider.requests.length, 2, "no model round ran");
  const asides = fs.readdirSync(path.dirname(journal)).filter((name) => name.startsWith("task_events.jsonl.cut-off-"));
  assert.equal(asides.length, 1, "the cut bytes are set aside");
  // The file set aside holds exactly the half line. With the next check this shows the journal was
  // shortened to its last whole line and no byte was dropped.
  assert.equal(fs.readFileSync(path.join(path.dirname(journal), asides[0]!), "utf8"), cut);
  assert.ok(fs.readFileSync(journal, "utf8").endsWith("\n"), "the journal ends with a whole line again");
  manager.flushPendingSaves();
  // The second request had to be taken back: the stored messages equal those from before it, with
  // neither the user's text nor a failure answer added.
  assert.deepEqual(fixture.messagesOnDisk(task.id), messagesBefore, "the refused request is taken back, and no answer lists the earlier file");
  assert.deepEqual(manager.getMessages(task.id).length, messagesBefore.length);
  assert.match(String(manager.tasks.get(task.id)!.fileInitializationError), /task_events\.jsonl 缺少任务状态已确认的事件/, "the task is marked damaged: no retry is offered");
  const again: Row = await service.runTask({ taskId: task.id, userMessage: userMessage("再补一段总结") });
  // The first refusal came out of the check that found the damage. This one carries the code of a
  // task already marked, and the provider still counts only the two rounds of the first run.
  assert.deepEqual([again.success, again.code, provider.requests.length], [false, "TASK_FILES_UNAVAILABLE", 2]);
  assert.deepEqual(fixture.messagesOnDisk(task.id), messagesBefore, "a refused send adds no message");
});

test("at the next start a cut journal line is settled: one TaskState never acknowledged is set aside and sends run; an acknowledged one marks the task damaged", async (t) => {
  const provider = await startFakeModelProvider();
  t.after(() => provider.close());
  const settings = { panel_1: { apiKey: API_KEY, apiUrl: provider.baseURL, model: "fake-model" }, tokenUsageEvents: {} };
  const first = await serviceFixture({ settings, manager: { runChat: undefined } });
  // Two tasks with the same history: the first gets a line that was never acknowledged, the second
  // loses half of one that was.
  const tasks = ["周报", "月报"].map((name) => first.service.createTask({ name })!);
  for (const task of tasks) {
    provider.enqueue(streamReply([contentChunk(`${task.name}已写好。`), finishChunk("stop")]));
    assert.equal((await first.service.runTask({ taskId: task.id, userMessage: userMessage(`写一份${task.name}`) })).success, true);
  }
  // Everything the first manager still holds back is written before the journals are altered, so
  // that the only differences the second one finds are those made here.
  first.manager.flushPendingSaves();
  const journalOf = (task: { folder: string | null }) => path.join(task.folder!, "breakpoints", "v2", "task_events.jsonl");
  // An append a crash cut off before its TaskState commit: TaskState never counted it.
  const unacknowledged = '{"event_id":"msg_cut","role":"user","content":"半';
  // The piece has neither a closing quote nor a newline. It follows a journal whose acknowledged
  // lines are all whole, so nothing that was confirmed is lost with it.
  fs.appendFileSync(journalOf(tasks[0]!), unacknowledged);
  // The last acknowledged line itself cut in half.
  const text = fs.readFileSync(journalOf(tasks[1]!), "utf8");
  const lastLine = text.slice(text.lastIndexOf("\n", text.length - 2) + 1);
  // Keeps the first half of the line, rounded down (a length of 7 keeps 3), and again counts in
  // bytes to find the new end of the file.
  fs.truncateSync(journalOf(tasks[1]!), Buffer.byteLength(text) - Buffer.byteLength(lastLine) + Buffer.byteLength(lastLine.slice(0, lastLine.length >> 1)));
  const messagesBefore = first.messagesOnDisk(tasks[1]!.id);

  const second = await serviceFixture({ store: first.store, settings, manager: { runChat: undefined } });
  // The check of the task states runs on after the fixture is ready. Without this wait a null
  // error could mean that the task was not looked at yet.
  await second.manager.whenSettled();
  const [going, damaged] = tasks.map((task) => second.manager.tasks.get(task.id)!);
  assert.equal(going!.fileInitializationError, null);
  // Comparing the list of contents proves two things at once: there is one file set aside, and it
  // holds the exact piece that was appended.
  assert.deepEqual(fs.readdirSync(path.dirname(journalOf(going!))).filter((name) => name.startsWith("task_events.jsonl.cut-off-")).map((name) => fs.readFileSync(path.join(path.dirname(journalOf(going!)), name), "utf8")), [unacknowledged]);
  assert.match(String(damaged!.fileInitializationError), /^任务事件记录 task_events\.jsonl 缺少任务状态已确认的事件.*可在新任务中继续这段对话。$/);
  assert.ok(second.named("task:updated").some((event) => event.taskId === damaged!.id && event.patch.fileInitializationError === damaged!.fileInitializationError), "the window learns it");

  provider.enqueue(streamReply([contentChunk("补充已写好。"), finishChunk("stop")]));
  assert.equal((await second.service.runTask({ taskId: going!.id, userMessage: userMessage("再补一段") })).success, true);
  const refused: Row = await second.service.runTask({ taskId: damaged!.id, userMessage: userMessage("再补一段") });
  // Three requests in all: one for each task before the restart and one for the task that goes on.
  // The damaged task reached no model.
  assert.deepEqual([refused.success, refused.code, provider.requests.length], [false, "TASK_FILES_UNAVAILABLE", 3]);
  assert.deepEqual(second.messagesOnDisk(damaged!.id), messagesBefore, "a refused send adds no message");
});

test("a snapshot with one byte changed is found before the task is acted on: it says so in Chinese, refuses to run, and goes on in a new task with its conversation", async (t) => {
  const provider = await startFakeModelProvider();
  t.after(() => provider.close());
  const settings = { panel_1: { apiKey: API_KEY, apiUrl: provider.baseURL, model: "fake-model" }, tokenUsageEvents: {} };
  const first = await serviceFixture({ settings, manager: { runChat: undefined } });
  const task = first.service.createTask({ name: "周报" })!;
  provider.enqueue(streamReply([contentChunk("周报已写好。"), finishChunk("stop")]));
  assert.equal((await first.service.runTask({ taskId: task.id, userMessage: userMessage("写一份周报") })).success, true);
  first.manager.flushPendingSaves();
  const snapshot = path.join(task.folder!, "breakpoints", "v2", "task_state.json");
  const bytes = fs.readFileSync(snapshot);
  // The index points at the g just after the opening quote. Changing its case turns the key into
  // "Goal_context", which keeps the file valid JSON of the same length, so parsing alone would not
  // notice it.
  const at = bytes.indexOf(Buffer.from('"goal_context"')) + 1;
  bytes[at] = bytes[at] === 0x67 ? 0x47 : 0x67;
  fs.writeFileSync(snapshot, bytes);

  // The background audit never answers here: the run's own check finds the damage.
  const second = await serviceFixture({ store: first.store, settings, manager: { runChat: undefined, prepareTaskStates: () => new Promise(() => {}) } });
  // Null here means not yet checked, not sound: the audit passed in above never settles.
  assert.equal(second.manager.tasks.get(task.id)!.fileInitializationError, null, "listed before its audit");
  const refused: Row = await second.service.runTask({ taskId: task.id, userMessage: userMessage("再改一下") });
  assert.deepEqual([refused.success, refused.code], [false, "TASK_FILES_UNAVAILABLE"]);
  assert.equal(provider.requests.length, 1);
  const damaged = second.manager.tasks.get(task.id)!;
  assert.match(String(damaged.fileInitializationError), /^任务记录已损坏（INVALID_TASK_STATE）.*可在新任务中继续这段对话。$/);
  assert.ok(refused.error.includes(damaged.fileInitializationError!), "the refusal gives the reason");
  // The list row has to carry the same text as the task, because a window that shows only the
  // index would otherwise not learn of the damage.
  assert.equal((second.manager.getTaskIndex().find((entry) => entry.id === task.id) as Row).fileInitializationError, damaged.fileInitializationError, "the row carries it");

  const continued: Row = second.service.continueInNewTask({ taskId: task.id });
  assert.equal(continued.success, true);
  assert.equal(continued.task.name, "周报（续）");
  // Only role and text are compared, since the carried messages belong to another task and need
  // not keep their other fields.
  const carried = (second.manager.getMessages(continued.task.id) as Row[]).map((message) => [message.role, message.content]);
  assert.deepEqual(carried, [["user", "写一份周报"], ["assistant", "周报已写好。"]]);
  provider.enqueue(streamReply([contentChunk("接着改好了。"), finishChunk("stop")]));
  assert.equal((await second.service.runTask({ taskId: continued.task.id, userMessage: userMessage("再改一下") })).success, true);
  // Request 0 was the first run's and the refused send made none, so index 1 is the new task's
  // first request.
  const history = JSON.stringify(provider.requests[1]!.body.messages);
  assert.ok(history.includes("写一份周报") && history.includes("周报已写好。"), "the new task's run reads the conversation");
  // `bytes` was altered in place, so this compares with the damaged content: neither the refusal
  // nor the move to a new task repaired or rewrote the file.
  assert.deepEqual(fs.readFileSync(snapshot), bytes, "the damaged record is left as it was");
});

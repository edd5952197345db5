// The started application's channels: every channel the window or the validator knows reaches a handler, each
// step that is not started answers its coded refusal, and the services that exist answer their channels.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { REQUEST_MEMBERS } from "../../bridge/workbenchMembers.ts";
import { VALIDATED_CHANNELS } from "../../metas/interaction/public/ipcSchemas.ts";
import { NOT_STARTED } from "../startup/notStarted.ts";
import { anyTaskBusy, anyTaskWorking } from "../startup/phaseTwo.ts";
import { PAGE, start } from "./desktopHarness.ts";

/**
 * A loose record lets a test read fields of channel answers, which arrive as unknown, without
 * declaring a shape for each channel.
 */
type Answer = Record<string, any>;

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * The third element of a member tuple is its channel name. A channel listed both there and in the
 * validator's list is kept once by the Set, and sorting gives a failed comparison a stable order.
 */
const knownChannels = [...new Set([...REQUEST_MEMBERS.map((member) => member[2]), ...VALIDATED_CHANNELS])].sort();

/** Arguments that get a refusing channel past its own argument checks. */
const ARGUMENTS: Record<string, unknown[]> = {
  "model-profile:connection-probe": [{ profile: {}, operation: "list" }],
  "computer:control": [{ action: "enable" }],
};

test("every channel reaches a handler; each step not started answers its coded refusal and is named once in the log", async () => {
  const h = await start({ realService: true });
  // The harness returns as soon as the application object exists, so the second phase has to be
  // awaited here before the registered channels are read.
  await h.desktop.phaseTwo;
  const registered = new Set(h.runtime.ipcMain.channels());
  // Comparing the missing channels with an empty list makes a failure print their names. Extra
  // registered channels that neither list knows do not fail this check.
  assert.deepEqual(knownChannels.filter((channel) => !registered.has(channel)), []);

  for (const { step, refusal, channels } of NOT_STARTED) {
    for (const channel of channels) {
      assert.ok(knownChannels.includes(channel), `${step}: ${channel} is a channel of the window`);
      // A refusal may come back as a returned object or as a rejection. The catch turns the
      // rejection into an ordinary value, so both forms go through the same comparison, and
      // channels without an entry in ARGUMENTS are called with none.
      const answer = (await h.invoke(channel, PAGE, ...(ARGUMENTS[channel] ?? [])).catch((error: unknown) => error)) as Answer;
      // A returned refusal carries its text in error and a thrown one in message, hence the
      // fallback. Code and text must both equal the step's own refusal, so another failure on the
      // same channel does not pass.
      assert.deepEqual([answer.code, answer.error ?? answer.message], [refusal?.code, refusal?.error], `${step}: ${channel}`);
    }
  }
  const lines = h.logs().split("\n").filter((line) => line.includes("Not started: "));
  // The steps share a single log line: a second one, or one line per step, breaks this count, and
  // the loop below needs every step name inside that one line.
  assert.equal(lines.length, 1);
  for (const { step } of NOT_STARTED) assert.ok(lines[0]!.includes(step), step);
});

test("the list of what the system does not do names every step that is not started and its code", () => {
  const limits = fs.readFileSync(path.join(projectRoot, "docs", "limits.md"), "utf8");
  // A missing file already throws in the read above; this catches a file that exists but is nearly
  // empty.
  assert.ok(limits.length > 100, "the list is there");
  for (const { step, refusal } of NOT_STARTED) {
    // A step with a refusal is looked up by its exact code between backticks. A step without one
    // has no code to search for, so its name is matched instead, ignoring case.
    if (refusal) assert.ok(limits.includes(`\`${refusal.code}\``), `${step}: ${refusal.code}`);
    else assert.ok(limits.toLowerCase().includes(step.toLowerCase()), step);
  }
});

test("the memory, work-knowledge and artifact channels answer from their services", async () => {
  const h = await start({ realService: true });
  await h.desktop.phaseTwo;
  const service = h.service!;
  // The task is created directly on the service instance the application was given, so the
  // channels below can find it by its id.
  const task = (await service.createTask({ name: "资料" })) as { id: string; folder: string };

  // Each start gets its own temporary home, which is why an exactly empty list can be expected
  // here.
  assert.deepEqual(await h.invoke("memory:list"), { success: true, preferences: [] });
  assert.deepEqual(await h.invoke("memory:remove", PAGE, { id: "none" }), { success: false });
  const snapshot = (await h.invoke("memory:snapshot")) as Answer;
  assert.equal(snapshot.success, true);
  // The new value is the opposite of the one just read, so the check holds whichever default the
  // option starts with.
  const switched = (await h.invoke("memory:options", PAGE, { use: !snapshot.snapshot.options.use })) as Answer;
  assert.equal(switched.snapshot.options.use, !snapshot.snapshot.options.use);
  const revision = (await h.invoke("memory:revision-task", PAGE, { category: "user" })) as Answer;
  assert.equal(revision.success, true);
  // Reading the id back through the service shows that the revision task is in the same task store
  // and is not just an object made up for the answer.
  assert.equal(((await service.getTask({ taskId: revision.task.id })) as Answer).id, revision.task.id, "the revision task is a real task");
  assert.deepEqual(await h.invoke("memory:revision-task", PAGE, { category: "nope" }), { success: false, error: "未知记忆栏目。", code: "MEMORY_CATEGORY" });

  const query = (await h.invoke("work-knowledge:query", PAGE, { taskId: task.id, kind: "tasks", query: "资料" })) as Answer;
  assert.equal(query.success, true);
  assert.ok(query.result !== undefined);
  assert.equal(((await h.invoke("work-knowledge:snapshot")) as Answer).success, true);
  const self = (await h.invoke("work-knowledge:self", PAGE, { section: "overview" })) as Answer;
  assert.deepEqual([self.success, self.result.success], [true, true]);
  // The window's own registry answers the environment, and keeps its snapshot for the next question.
  const environment = async () => ((await h.invoke("work-knowledge:self", PAGE, { section: "environment" })) as Answer).result.environment.snapshot;
  const first = await environment();
  // deepEqual on arrays compares order too, so adding, dropping or reordering a document format
  // changes this expectation.
  assert.deepEqual(first.document_formats.map((entry: Answer) => entry.format), ["html", "docx", "pptx", "pdf", "xlsx"]);
  assert.equal((await environment()).checked_at, first.checked_at);

  const record = path.join(task.folder, "history", "notes.md");
  fs.mkdirSync(path.dirname(record), { recursive: true });
  fs.writeFileSync(record, "# 笔记\n第一行");
  // A relative filePath is taken from the task's folder: history/notes.md yields the file just
  // written at record, line break included.
  assert.deepEqual(await h.invoke("task:read-artifact", PAGE, { taskId: task.id, filePath: "history/notes.md" }), { success: true, content: "# 笔记\n第一行" });
  const outside = (await h.invoke("task:read-artifact", PAGE, { taskId: task.id, filePath: path.join(h.home, "elsewhere.md") })) as Answer;
  assert.equal(outside.success, false);

  assert.deepEqual(await h.invoke("attachments:list", PAGE, { taskId: task.id }), { success: true, entries: [] });
  // An unknown task is answered with a failure object, while a known task without attachments
  // succeeds with an empty list, so callers can tell the two apart.
  assert.deepEqual(await h.invoke("attachments:list", PAGE, { taskId: "nope" }), { success: false, error: "任务不存在" });
  assert.equal(((await h.invoke("computer:state")) as Answer).supported, false);
  assert.deepEqual(await h.invoke("computer:control", PAGE, { action: "restart" }), { success: false, error: "未知桌面控制动作" });
});

test("the storage channels answer from one controller over the data folder and the task index", async () => {
  const h = await start({ realService: true });
  await h.desktop.phaseTwo;
  const task = (await h.service!.createTask({ name: "存储" })) as { id: string; folder: string };
  fs.writeFileSync(path.join(task.folder, "result.md"), "结果");
  const overview = (await h.invoke("storage:overview")) as Answer;
  // The reported root has its symbolic links resolved, and a temporary folder may itself be
  // reached through one, so the expected path is resolved as well.
  assert.equal(overview.root, fs.realpathSync(h.userData));
  const plan = (await h.invoke("storage:scan", PAGE, { retentionDays: 30 })) as Answer;
  // The details are asked for with the token from the scan, so the scan has to run first.
  const ranking = (await h.invoke("storage:details", PAGE, { token: plan.token, kind: "tasks" })) as Answer;
  // The row is found by task id and then checked by name. A missing row gives undefined, which
  // fails the comparison instead of throwing.
  assert.equal(ranking.items.find((row: Answer) => row.id === task.id)?.name, "存储");
  assert.deepEqual(await h.invoke("storage:history"), []);
});

test("a task is busy while it has a live run or works or waits for an answer", () => {
  // Status and live run are separate reasons to be busy: a completed task with run-1 counts, and
  // so does a running one whose activeRunId is null. A row without the activeRunId field counts as
  // having no run.
  const cases: [Record<string, unknown>, boolean][] = [
    [{ status: "completed", activeRunId: null }, false],
    [{ status: "failed" }, false],
    [{ status: "completed", activeRunId: "run-1" }, true],
    ...["running", "verifying", "stopping", "waiting_user", "waiting_checkpoint"].map((status): [Record<string, unknown>, boolean] => [{ status, activeRunId: null }, true]),
  ];
  // Each row stands behind a completed task, so the function has to look past the first entry to
  // find the busy one.
  for (const [row, busy] of cases) assert.equal(anyTaskBusy([{ status: "completed" }, row]), busy, JSON.stringify(row));
});

test("the weekly model check waits for a task that is queued, running or has a live run, and the model channels answer", async () => {
  // This test is narrower than the busy one above: waiting_user with no live run is busy there but
  // not working here, while the same status with run-2 counts in both.
  const cases: [Record<string, unknown>, boolean][] = [
    [{ status: "queued" }, true],
    [{ status: "running" }, true],
    [{ status: "waiting_user", activeRunId: "run-2" }, true],
    [{ status: "waiting_user", activeRunId: null }, false],
    [{ status: "completed", activeRunId: "" }, false],
  ];
  for (const [row, working] of cases) assert.equal(anyTaskWorking([{ status: "failed" }, row]), working, JSON.stringify(row));

  const h = await start({ realService: true });
  await h.desktop.phaseTwo;
  assert.deepEqual(await h.invoke("models:health"), {});
  assert.deepEqual(await h.invoke("model-profile:test", PAGE, { id: "custom_x", name: "x", model: "m", apiUrl: "https://llm.example/v1" }), {
    success: false,
    error: "请先填写 API Key。",
  });
  // Discovery rejects when the key is missing, whereas the profile test above returns a failure
  // object, so the error is caught here to read its message.
  const refused = (await h.invoke("models:discover", PAGE, { apiUrl: "https://llm.example/v1" }).catch((error: unknown) => error)) as Error;
  assert.equal(refused.message, "请先填写此供应商的API Key。");
});

test("the feedback channels reach the feedback client over the data folder; a damaged identity leaves them refusing", async () => {
  const h = await start({ realService: true });
  await h.desktop.phaseTwo;
  const task = (await h.service!.createTask({ name: "反馈" })) as { id: string; folder: string };
  fs.writeFileSync(path.join(task.folder, "result.md"), "结果");
  assert.deepEqual(await h.invoke("feedback:notifications"), { unreadCount: 0, entries: [] });
  const preview = (await h.invoke("feedback:preview", PAGE, { taskId: task.id })) as Answer;
  assert.ok(preview.manifest.files.some((file: Answer) => file.name === "task/result.md"));
  // Asking for a preview already writes the bundle to disk, under a file name made from the
  // preview's id.
  assert.ok(fs.existsSync(path.join(h.userData, "feedback-bundles", `${preview.id}.zip`)));
  await assert.rejects(h.invoke("feedback:resume", PAGE, { id: "none" }), { message: "没有可恢复的上传。" });
  // The data folder started out empty, so the identity file was created by the running
  // application.
  assert.equal(JSON.parse(fs.readFileSync(path.join(h.userData, "public-identity.json"), "utf8")).schema, 1);

  // The prepare step runs before the application starts, when the data folder does not exist yet,
  // so it creates the folder and leaves unparsable JSON for the start-up to find.
  const damaged = await start({ prepare: (userData) => {
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, "public-identity.json"), "{ broken");
  } });
  await damaged.desktop.phaseTwo;
  assert.deepEqual(await damaged.invoke("feedback:list"), { success: false, code: "FEEDBACK_UNAVAILABLE", error: "反馈服务暂不可用。" });
  assert.match(damaged.logs(), /用户身份文件不可读取；请恢复备份，不会重新分配身份。/);
  // The broken file must stay exactly as it was: writing a fresh identity over it would lose what
  // a backup or a repair could still restore.
  assert.equal(fs.readFileSync(path.join(damaged.userData, "public-identity.json"), "utf8"), "{ broken");
});

/*
 * Follows requests through the task service, from their arrival to the answer the caller gets,
 * with a real manager and real files but a scripted run loop. The fixture exposes the service, the
 * manager, the recorded loop calls, the logs and a settings object that tests replace between
 * requests. A request can be refused by the guards, by the choice of model or runtime, by a folder
 * reference or by the write of its message, and it counts as accepted after that write has
 * succeeded. Refusals are therefore checked for three things: the exact answer, the messages kept
 * and the status left on the task.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { preferences } from "../../../../interaction/public/index.ts";
import { resolveProductTaskRuntime } from "../../../../../main/startup/productRuntimeResolver.ts";
import { attachmentSources } from "../../../../materials/public/index.ts";
import { directoryReferences } from "../../../../materials/public/directoryReferences.ts";
import { workspaceAction } from "../../../internal/managed/workspaces/workspaceActions.ts";
import { TaskManager } from "../../../internal/managed/manager/taskManager.ts";
import { createManagedTaskService } from "../../../internal/managed/service/managedTaskService.ts";
import { MESSAGE_NOT_SAVED_TEXT } from "../../../internal/managed/manager/taskManager.ts";
import { editRevisionCapture } from "../../../../artifacts/public/localOffice.ts";
import { liveSessionRecord } from "../../../../../testing/liveSessionRecords.ts";
import type { RuntimeResolver } from "../../../internal/managed/service/serviceTypes.ts";
import { API_KEY, baseSettings, serviceFixture, userMessage } from "../serviceFixture.ts";
import { messagesDisk, readJson, temporaryFolder } from "../managerFixture.ts";

const { attachDirectories } = directoryReferences;
const { createAttachmentLedger } = attachmentSources;

type Row = Record<string, any>;

const USAGE = { prompt_tokens: 800, completion_tokens: 200, total_tokens: 1000 };

/**
 * Takes a file from a folder outside the task through the ledger and returns the manifest that a
 * request passes as its attachment. The status is checked here, so a failed intake is not mistaken
 * later for a fault of the run.
 */
async function storedFile(ledger: ReturnType<typeof createAttachmentLedger>, task: Row, name: string, content: string) {
  const source = path.join(temporaryFolder("velmora-user-files-"), name);
  fs.writeFileSync(source, content);
  const ingest = await ledger.ingestPathItems(task as never, [{ clientId: "c", sourcePath: source, kind: "file" }], "run");
  const stored = ingest.results[0]!;
  assert.equal(stored.status, "stored");
  return (stored as Row).manifest;
}

test("an attached image's line names describe_image only where a vision channel can see it", async () => {
  const png = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==", "base64");
  // Sends the same image under the given settings in a fresh service and returns the stored text
  // of the user message, which holds what was typed plus the lines added for the attachment.
  const sentWith = async (settings: Row) => {
    const ledger = createAttachmentLedger({ logger: { info: () => undefined } });
    const { service, manager } = await serviceFixture({ settings, service: { attachmentLedger: ledger } });
    const task = service.createTask({})!;
    const source = path.join(temporaryFolder("velmora-user-images-"), "照片.png");
    fs.writeFileSync(source, png);
    const ingest = await ledger.ingestPathItems(task as never, [{ clientId: "c", sourcePath: source, kind: "image" }], "run");
    assert.equal((await service.runTask({ taskId: task.id, userMessage: userMessage("看看这张图"), attachments: [(ingest.results[0] as Row).manifest] })).success, true);
    return String(manager.getMessages(task.id).find((message) => message.role === "user")!.content);
  };
  // The panel model takes no images and no vision model is configured: describe_image is not offered.
  const without = await sentWith(baseSettings());
  assert.match(without, /照片\.png[\s\S]*没有可用的视觉模型/);
  assert.ok(!without.includes("describe_image"), without);
  // The panel model stays as it was; a separate vision model with its own key is enough for the
  // tool to be named.
  const withVision = await sentWith({ ...baseSettings(), visionApi: { apiKey: "sk-vision-test", model: "qwen-vl-max" } });
  assert.match(withVision, /describe_image\(file_path="落盘路径"\)/);
});

test("a request runs end to end: the certified message is on disk before the run, the run is accounted and reviewed, a repeat starts nothing", async () => {
  const userData = temporaryFolder("velmora-service-memory-");
  const memoryStore = preferences.createMemoryStore({ userDataPath: userData });
  memoryStore.initializeMemory();
  // Learning is switched on because the run is expected to leave a review job behind.
  memoryStore.setMemoryOptions({ use: true, learn: true });
  const ledger = createAttachmentLedger({ logger: { info: () => undefined } });
  // Filled by the first scripted step, which reads messages.json from inside the run. A message
  // found there must have been written before the loop began its work.
  let onDiskAtStart: Row[] = [];
  const fixture = await serviceFixture({
    steps: [
      { call: (options) => (onDiskAtStart = JSON.parse(fs.readFileSync(path.join(fixture.manager.tasks.get(options.chatId)!.folder!, "messages.json"), "utf8"))) },
      { result: { success: true, terminalStatus: "completed", content: "预算三十万。", usage: USAGE } },
    ],
    service: { memoryStore, attachmentLedger: ledger },
  });
  const { service, manager, loop } = fixture;
  const task = service.createTask({ name: "读简报" })!;
  assert.ok(fs.statSync(task.folder!).isDirectory());
  // The manifest comes from the ledger that the service uses too, so the run can later be
  // associated with the stored file.
  const manifest = await storedFile(ledger, task, "brief.md", "# 简报\n预算三十万。\n");

  // The client message id is what the repeat further down is recognised by.
  const result: Row = await service.runTask({ taskId: task.id, userMessage: userMessage("预算是多少？", { clientMessageId: "client-1" }), attachments: [manifest] });
  assert.equal(result.success, true);
  assert.equal(result.accepted, true);
  assert.equal(result.runtimeProfile.mode, "off");
  // The billing source is kept on the stored task, where it is `none`, but is left out of the
  // answer.
  assert.equal(result.runtimeProfile.preModelBillingSource, undefined);
  assert.ok(Array.isArray(result.costBreakdown) && result.costBreakdown.length > 0);
  assert.equal(typeof result.costCoverageComplete, "boolean");

  const [sent] = onDiskAtStart;
  // The typed text is kept by itself, while `content` starts with it and goes on with the
  // attachment lines.
  assert.equal(sent.authoredContent, "预算是多少？");
  assert.match(sent.content, /^预算是多少？\n\n/);
  assert.match(sent.content, /brief\.md/);
  // The message already names its run when the loop starts; the repeat returns this run id.
  assert.equal(sent.runId, result.runId);
  assert.equal(ledger.listEntries(task as never)[0]!.runs.length, 1);
  assert.deepEqual(memoryStore.memoryReviewJobs().map((job: Row) => job.runId), [result.runId]);

  const stored = manager.tasks.get(task.id)!;
  assert.equal(stored.status, "completed");
  assert.equal(stored.modelSelection!.version, "velmora.model-selection.v1");
  // A null profile id means that the connection came from the panel and not from a saved profile.
  assert.deepEqual([stored.modelSelection!.profileId, stored.modelSelection!.model, stored.modelSelection!.billingMode], [null, "panel-model", "direct"]);
  assert.equal(stored.runtimeProfile!.preModelBillingSource, "none");
  const options = loop.calls[0]!;
  assert.deepEqual([options.model, options.apiKey, options.modelClientOptions, options.persistTokenUsage, options.skillContracts], ["panel-model", API_KEY, null, true, []]);
  assert.ok(fixture.logs.some((line) => line.message === "Resolved task runtime profile" && line.task?.folder === task.folder));
  // Puts outstanding saves on disk, as the second service reads the same store.
  manager.flushPendingSaves();

  // A new process over the same store, the task's messages not yet loaded: the repeat answers the first message.
  const again = await serviceFixture({ store: fixture.store, service: { memoryStore, attachmentLedger: ledger } });
  // With no messages in memory, the repeat has to be recognised from the stored conversation.
  assert.equal(again.manager.tasks.get(task.id)!.messages.length, 0);
  const repeat = await again.service.runTask({ taskId: task.id, userMessage: userMessage("预算是多少？", { clientMessageId: "client-1" }) });
  // The repeat answers with the ids of the first message and run and counts as a success, so a
  // client that sends again after a lost answer gets a usable reply.
  assert.deepEqual(repeat, { success: true, accepted: true, duplicate: true, messageId: sent.id, runId: result.runId });
  assert.equal(again.loop.calls.length, 0);
});

/** The product's runtime resolver held until `release` is called. */
function gatedResolver() {
  // The Promise executor runs synchronously, so `release` is assigned before it is returned.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const resolveRuntime: RuntimeResolver = async (request) => {
    await gate;
    return resolveProductTaskRuntime(request);
  };
  return { release, resolveRuntime };
}

test("the open editors are bound as the request arrives: a user edit while the run is prepared is one after the send", async () => {
  const { release, resolveRuntime } = gatedResolver();
  const fixture = await serviceFixture({ resolveRuntime });
  const task = fixture.service.createTask({})!;
  // The session's transport reports this variable, so raising it later acts as an edit made in the
  // open document.
  let engineRevision = 3;
  const session = liveSessionRecord(task.folder!, "周报.docx", { transport: { request: async () => ({ revision: engineRevision }) } });
  const unregister = editRevisionCapture.register(session);
  try {
    const running = fixture.service.runTask({ taskId: task.id, userMessage: userMessage("把标题改短") });
    // Gives the request time to reach the held resolver; the document's revision must have been
    // read by then.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The revision goes from 3 to 4 while the run is still being prepared. The run must see 3, the
    // state that the user had when sending.
    engineRevision = 4;
    release();
    assert.equal((await running).success, true);
    const [entry] = fixture.loop.calls[0]!.currentTask.liveDocumentContext as Row[];
    assert.deepEqual([entry!.edit_revision, entry!.send_binding_id], [3, session.runBinding!.id]);
    assert.equal(session.runBinding!.revision, 3, "the binding holds the revision of the send, not of the run's start");
  } finally {
    // Removed even when an assertion fails, so the session does not turn up in another test's run.
    unregister();
  }
});

test("guards: a second call while the first waits for its resolver, a task with file errors, a running task, a closed workbench", async () => {
  const { release, resolveRuntime } = gatedResolver();
  const fixture = await serviceFixture({ resolveRuntime });
  const { service, manager } = fixture;
  const task = service.createTask({})!;
  // Deliberately not awaited: the call stays pending at the gate, so the next one finds the task
  // taken although no run has started.
  const first = service.runTask({ taskId: task.id, userMessage: userMessage("第一条") });
  const second = await service.runTask({ taskId: task.id, userMessage: userMessage("第二条") });
  assert.deepEqual(second, { success: false, accepted: false, code: "TASK_BUSY", error: "任务正在接收上一条消息，请稍后再试。" });
  // Not even the first message is stored yet, as that call still waits for its resolver.
  assert.equal(manager.getMessages(task.id).length, 0);
  release();
  assert.equal((await first).success, true);

  const broken = service.createTask({})!;
  // Set by hand on the live record to imitate a task whose files could not be read; the text is
  // quoted in the answer.
  manager.tasks.get(broken.id)!.fileInitializationError = "TaskState 无法读取";
  assert.deepEqual(await service.runTask({ taskId: broken.id, userMessage: userMessage("x") }), {
    success: false,
    accepted: false,
    code: "TASK_FILES_UNAVAILABLE",
    error: "当前任务文件不可用：TaskState 无法读取",
  });
  const running = manager.tasks.get(service.createTask({})!.id)!;
  // A run id on the record is enough to mark the task as active; no such run has to exist.
  running.activeRunId = "run_other";
  // This refusal has no `accepted` field, unlike the busy answer above, and the deep comparison
  // holds callers to that difference.
  assert.deepEqual(await service.runTask({ taskId: running.id, userMessage: userMessage("x") }), {
    success: false,
    code: "TASK_BUSY",
    error: "任务正在运行或等待当前交互，本次重复提交未写入对话。",
  });
  assert.deepEqual(await service.runTask({ taskId: "task999_none" }), { success: false, error: "Task not found" });

  // The supplied reconciliation hands back the event sequence it was given and reports no
  // unreadable timelines.
  const benches = await serviceFixture({ manager: { workspaces: true, reconcileEventSequence: async (_tasks, current) => ({ eventSeq: current, unreadableTimelines: 0 }) } });
  const bench = benches.service.createTask({ name: "工作台任务" })!;
  workspaceAction(benches.manager, "close", { id: bench.workspaceId });
  assert.deepEqual(await benches.service.runTask({ taskId: bench.id, userMessage: userMessage("x") }), { success: false, error: "请先打开此任务所属工作台。" });
  assert.equal(benches.loop.calls.length, 0);
});

test("a user message that cannot be written refuses the run before acceptance, a full disk in its own words: nothing runs or stays, and a retry once the disk works runs once", async () => {
  // A full disk and an exhausted quota share one code and text. A denied write gets the general
  // message, since freeing space would not help there.
  const refusals = [
    { cause: "ENOSPC", code: "DISK_FULL", error: "磁盘空间已满：这条消息未保存，请释放空间后重试。" },
    { cause: "EDQUOT", code: "DISK_FULL", error: "磁盘空间已满：这条消息未保存，请释放空间后重试。" },
    { cause: "EACCES", code: "TASK_MESSAGE_NOT_SAVED", error: MESSAGE_NOT_SAVED_TEXT },
  ];
  for (const { cause, code, error } of refusals) {
    const disk = messagesDisk();
    Object.assign(disk, { full: true, code: cause });
    const { service, manager, loop, named } = await serviceFixture({ manager: { writeFile: disk.writeFile } });
    const task = service.createTask({})!;
    // The same request with the same client id is sent twice, so a refused message that had been
    // kept would turn the retry into a duplicate.
    const request = { taskId: task.id, userMessage: userMessage("写周报", { clientMessageId: "c-1" }) };
    const refused = await service.runTask(request);
    assert.deepEqual(refused, { success: false, accepted: false, code, error }, cause);
    assert.deepEqual([loop.calls.length, manager.getMessages(task.id).length, named("task:message").length], [0, 0, 0], `${cause}: no run, no message kept or announced`);
    // A failed save leaves the task idle, whereas a missing key marks an idle task as failed.
    assert.equal(manager.tasks.get(task.id)!.status, "idle");
    manager.flushPendingSaves();
    const file = path.join(task.folder!, "messages.json");
    // A missing file and an empty list both count as holding no message.
    assert.deepEqual(fs.existsSync(file) ? readJson(file) : [], [], `${cause}: the file holds no refused message after the quit's writes`);

    disk.full = false;
    const accepted = await service.runTask(request);
    assert.deepEqual([accepted.success, accepted.accepted, accepted.duplicate], [true, true, undefined], `${cause}: the retry is no duplicate of a message that was never kept`);
    assert.equal(loop.calls.length, 1);
  }
});

test("model settlement: a missing key fails only an idle task, an unknown profile ends as an unexpected failure, a profile's model wins", async () => {
  const fixture = await serviceFixture({ steps: [{ result: { success: true, terminalStatus: "waiting_user", content: "请确认" } }] });
  const { service, manager, settings, named } = fixture;
  const waiting = service.createTask({})!;
  await service.runTask({ taskId: waiting.id, userMessage: userMessage("开始") });
  assert.equal(manager.tasks.get(waiting.id)!.status, "waiting_user");
  const idle = service.createTask({ model: "own-model" })!;
  // Remembered to show that the refused attempt leaves the waiting task's model selection alone.
  const selection = manager.tasks.get(waiting.id)!.modelSelection;

  // Replaces the settings with a panel that has no key; the service picks this up at the next
  // request.
  settings.current = { panel_1: { apiUrl: "http://127.0.0.1:9/v1", model: "panel-model" } };
  // Both tasks get the same answer but fare differently: the idle one becomes failed, while the
  // waiting one keeps its status and model selection.
  for (const taskId of [idle.id, waiting.id]) {
    assert.deepEqual(await service.runTask({ taskId, userMessage: userMessage("再来") }), { success: false, error: "当前面板尚未配置 API Key" });
  }
  assert.deepEqual([manager.tasks.get(idle.id)!.status, manager.tasks.get(idle.id)!.lastError], ["failed", "当前面板尚未配置 API Key"]);
  assert.equal(manager.tasks.get(waiting.id)!.status, "waiting_user");
  assert.deepEqual(manager.tasks.get(waiting.id)!.modelSelection, selection);
  assert.ok(named("task:status").some((event) => event.taskId === idle.id && event.status === "failed" && event.error === "当前面板尚未配置 API Key"));

  settings.current = baseSettings();
  const unknown = service.createTask({})!;
  const failure = await service.runTask({ taskId: unknown.id, modelProfileId: "no-such-profile", userMessage: userMessage("x") });
  // The request ended before acceptance, so there is no terminal status, yet the idle task is
  // marked as failed.
  assert.deepEqual([failure.success, failure.accepted, failure.error, failure.terminalStatus], [false, false, "所选模型配置不存在，请重新选择模型。", undefined]);
  assert.equal(manager.tasks.get(unknown.id)!.status, "failed");

  // Legacy panel: the task's own model wins over the panel's; a profile id: the profile's model.
  const own = service.createTask({ model: "own-model" })!;
  await service.runTask({ taskId: own.id, userMessage: userMessage("x") });
  assert.equal(fixture.loop.calls.at(-1)!.model, "own-model");
  // The profile differs from the panel in key, model and billing mode, so the assertions can tell
  // which connection was used.
  settings.current = { ...baseSettings(), modelProfiles: { mine: { id: "mine", name: "我的", apiUrl: "http://127.0.0.1:9/v1", apiKey: "sk-mine-0002", model: "profile-model", billingMode: "token-plan", revision: 1767225600000 } } };
  const profiled = service.createTask({ model: "own-model" })!;
  await service.runTask({ taskId: profiled.id, modelProfileId: "mine", userMessage: userMessage("x") });
  const record = manager.tasks.get(profiled.id)!;
  // The profile's model replaces `own-model` on the task record itself, and the selection keeps
  // the billing mode and revision of the profile.
  assert.deepEqual([record.model, record.modelProfileId, record.modelSelection!.billingMode, record.modelSelection!.revision], ["profile-model", "mine", "token-plan", 1767225600000]);
  assert.equal(fixture.loop.calls.at(-1)!.apiKey, "sk-mine-0002");
  // A profile brings client options with it, where the panel connection passes null.
  assert.ok(fixture.loop.calls.at(-1)!.modelClientOptions);
});

test("a run without a key names why: damaged settings, or a stored key that no longer opens on that connection; no message is kept", async () => {
  // Changed in place between the cases; the service gets it through a function and so sees the
  // current values.
  const state = { damaged: true, lockedProfileIds: [] as string[], lockedPanelIds: [] as number[] };
  const { service, manager, settings, loop } = await serviceFixture({ service: { settingsState: () => state } });
  // Neither the panel nor the profile has a key, so each case gets as far as the explanation of
  // why it is missing.
  settings.current = { panel_1: { apiUrl: "http://127.0.0.1:9/v1", model: "panel-model" }, modelProfiles: { mine: { id: "mine", name: "我的", apiUrl: "http://127.0.0.1:9/v1", model: "m" } } };
  const task = service.createTask({})!;
  // Values carry over from row to row, so each row resets the flags it does not want. In the last
  // row the locked profile is `other` while `mine` is requested, which gives the plain missing-key
  // answer without a code.
  const cases: Array<[Partial<typeof state>, string | undefined, Record<string, unknown>]> = [
    [{ damaged: true }, undefined, { success: false, code: "SETTINGS_DAMAGED", error: "设置文件已损坏，已保存的模型连接和 API Key 暂时无法读取；请先在窗口顶部的提示中恢复备份，或从空白设置开始后重新填写。" }],
    [{ damaged: false, lockedPanelIds: [1] }, undefined, { success: false, code: "API_KEY_LOCKED", error: "已保存的 API Key 无法解开，需要重新填写：请在模型设置中为此连接重新输入 API Key。" }],
    [{ damaged: false, lockedProfileIds: ["mine"], lockedPanelIds: [] }, "mine", { success: false, code: "API_KEY_LOCKED", error: "已保存的 API Key 无法解开，需要重新填写：请在模型设置中为此连接重新输入 API Key。" }],
    [{ damaged: false, lockedProfileIds: ["other"], lockedPanelIds: [] }, "mine", { success: false, error: "当前面板尚未配置 API Key" }],
  ];
  for (const [given, modelProfileId, expected] of cases) {
    Object.assign(state, given);
    assert.deepEqual(await service.runTask({ taskId: task.id, modelProfileId, userMessage: userMessage("写周报") }), expected, JSON.stringify(given));
  }
  assert.deepEqual([loop.calls.length, manager.getMessages(task.id).length], [0, 0]);
});

test("runtime resolution: billing sources, an answer of nothing, a refused lock that fails an idle test task", async () => {
  // The managed service mode decides first: with it a token plan is `hosted`, without it the same
  // plan is `user-plan`. A key alone is `user-api`, and no pre-model connection at all is `none`.
  const cases: Array<[unknown, string]> = [
    [null, "none"],
    [{ apiKey: "k", serviceMode: "managed", billingMode: "token-plan" }, "hosted"],
    [{ apiKey: "k", billingMode: "token-plan" }, "user-plan"],
    [{ apiKey: "k" }, "user-api"],
  ];
  // The resolver reads this variable when it is called, so one fixture serves all the rows.
  let preModel: unknown = null;
  const fixture = await serviceFixture({
    resolveRuntime: () => ({ success: true, preModel: preModel as Row, runtime: { version: 1, kind: "product", mode: preModel ? "active" : "off" } }),
  });
  for (const [given, source] of cases) {
    preModel = given;
    const task = fixture.service.createTask({})!;
    await fixture.service.runTask({ taskId: task.id, userMessage: userMessage("x") });
    assert.equal(fixture.manager.tasks.get(task.id)!.runtimeProfile!.preModelBillingSource, source);
  }

  // A resolver that returns nothing must give a regular refusal with a code, not an error from
  // reading a missing result.
  const silent = await serviceFixture({ resolveRuntime: () => undefined });
  const task = silent.service.createTask({})!;
  assert.deepEqual(await silent.service.runTask({ taskId: task.id, userMessage: userMessage("x") }), { success: false, code: "RUNTIME_PROFILE_ERROR", error: "无法解析任务运行模式" });
  assert.equal(silent.manager.tasks.get(task.id)!.status, "failed");
  assert.ok(silent.manager.tasks.get(task.id)!.modelSelection, "the selection stays after a runtime failure");
  assert.ok(silent.logs.some((line) => line.message === "Task runtime resolution failed" && line.data.code === "RUNTIME_PROFILE_ERROR"));

  const lockless = await serviceFixture({
    service: { serviceKind: "test" },
    // Refuses unless the request carries a lock id. The request below has none, so the resolver's
    // own code and text must come back unchanged.
    resolveRuntime: ({ input }) => (input.benchmarkLockId ? { success: true, runtime: { kind: "test" } } : { success: false, code: "BENCHMARK_LOCK_REQUIRED", error: "测试任务必须持有独立测试快照锁" }),
  });
  const benchmark = lockless.service.createTask({})!;
  assert.deepEqual(await lockless.service.runTask({ taskId: benchmark.id, userMessage: userMessage("x") }), {
    success: false,
    code: "BENCHMARK_LOCK_REQUIRED",
    error: "测试任务必须持有独立测试快照锁",
  });
  assert.equal(lockless.manager.tasks.get(benchmark.id)!.status, "failed");
});

test("test-only controls reach a run only in the test service", async () => {
  const controls = { autoApprove: ["install"], askUserPolicy: "first", benchmarkLockId: "lock-1" };
  const lock = { lockId: "lock-1", runId: "bench-1", mode: "enabled", configFingerprint: "f" };
  for (const serviceKind of ["product", "test"] as const) {
    // The resolver hands the benchmark record to both kinds of service, so a null in the product
    // run shows that it was withheld and not merely absent.
    const fixture = await serviceFixture({ service: { serviceKind }, resolveRuntime: () => ({ success: true, runtime: { kind: serviceKind }, preModel: null, benchmark: lock }) });
    const task = fixture.service.createTask({})!;
    await fixture.service.runTask({ taskId: task.id, userMessage: userMessage("x"), ...controls });
    const options = fixture.loop.calls[0]!;
    // The fourth value is taken from the resolver's input, which shows that a product service
    // drops the lock id before the runtime is resolved.
    const seen = [options.autoApprove, options.askUserPolicy, options.benchmark, fixture.resolutions[0]!.input.benchmarkLockId ?? null, options.persistTokenUsage];
    // Token usage follows the same split: it is persisted for product runs and not for test runs.
    assert.deepEqual(seen, serviceKind === "test" ? [["install"], "first", lock, "lock-1", false] : [null, null, null, null, true]);
  }
});

test("attachments fail open except for folder references; a failure after acceptance answers a terminal status", async () => {
  const associations: unknown[] = [];
  // Switches for the two ledger functions below, so listing and association can fail independently
  // of each other.
  const listing = { broken: false, refuseAssociation: false };
  const ledger = {
    associateWithRun: (_task: unknown, manifest: unknown[]) => {
      if (listing.refuseAssociation) throw new Error(`ledger refused key ${API_KEY}`);
      associations.push(manifest);
    },
    listEntries: () => {
      if (listing.broken) throw new Error("ledger unreadable");
      return [];
    },
  };
  const fixture = await serviceFixture({
    steps: [{ call: (options) => (options.chatId === fixture.manager.tasks.get(failing.id)?.id ? Promise.reject(new Error("模型服务崩溃")) : undefined) }],
    service: { attachmentLedger: ledger },
  });
  const { service, manager } = fixture;
  // Read by the scripted step when a run starts. While the id is empty the lookup finds no task
  // and nothing matches, so the loop crashes just for the task whose id is filled in at the end.
  const failing = { id: "" };

  const folderTask = service.createTask({})!;
  const picked = temporaryFolder("velmora-picked-");
  // Created directly for this task, without the ledger; the manifest refers to the picked folder.
  const reference = attachDirectories({ id: folderTask.id, folder: folderTask.folder } as never, [{ sourcePath: picked }]).results[0]!.manifest;
  const folders = await service.runTask({ taskId: folderTask.id, userMessage: userMessage("看文件夹"), attachments: [reference] });
  assert.equal(folders.success, true);
  assert.equal(associations.length, 0, "a manifest of folders only is not associated");
  assert.match(String(manager.getMessages(folderTask.id)[0]!.content), /文件夹引用：/);

  // From here the ledger cannot list its entries, which a message with plain files has to survive.
  listing.broken = true;
  const fileTask = service.createTask({})!;
  const file = { sha256: "a".repeat(64), name: "a.txt", kind: "file", size: 3 };
  assert.equal((await service.runTask({ taskId: fileTask.id, userMessage: userMessage("只有文件"), attachments: [file] })).success, true);
  // The text goes out without attachment lines, as these could not be built.
  assert.equal(manager.getMessages(fileTask.id)[0]!.content, "只有文件");
  // The association still happens, because just the listing is broken.
  assert.equal(associations.length, 1);

  const brokenFolder = service.createTask({})!;
  // The same broken listing now refuses the send, because a folder is among the attachments. It
  // ends before acceptance: no terminal status and no stored message, but the task is marked as
  // failed.
  const refused: Row = await service.runTask({ taskId: brokenFolder.id, userMessage: userMessage("文件夹"), attachments: [file, reference] });
  assert.equal(refused.success, false);
  assert.equal(refused.accepted, false);
  assert.equal(refused.terminalStatus, undefined);
  assert.match(refused.error, /^文件夹引用读取失败，请重新选定文件夹后重试：Registered source ledger is unavailable/);
  assert.equal(manager.getMessages(brokenFolder.id).length, 0);
  assert.equal(manager.tasks.get(brokenFolder.id)!.status, "failed");

  listing.broken = false;
  // Now the listing works and the association throws instead, with the key in its error text.
  listing.refuseAssociation = true;
  const unassociated = service.createTask({})!;
  assert.equal((await service.runTask({ taskId: unassociated.id, userMessage: userMessage("照常"), attachments: [file] })).success, true);
  const refusal = fixture.logs.find((line) => line.message === "Ledger association failed (run, non-blocking)")!;
  // The failure is logged without blocking the run, and the key is redacted before the line is
  // written.
  assert.equal(refusal.data.error, "ledger refused key [redacted]");
  assert.equal(refusal.task.folder, unassociated.folder);
  listing.refuseAssociation = false;

  // Filling in the id arms the scripted crash for this task.
  failing.id = service.createTask({})!.id;
  const crashed: Row = await service.runTask({ taskId: failing.id, userMessage: userMessage("跑") });
  // The message was already saved, so the answer says accepted and carries a terminal status and a
  // run id, unlike the refusals above.
  assert.deepEqual([crashed.success, crashed.accepted, crashed.terminalStatus, crashed.error], [false, true, "failed", "模型服务崩溃"]);
  assert.match(crashed.runId, /^run_/);
  assert.ok(fixture.logs.some((line) => line.message === "runTask unhandled exception"));
});

test("views and operations: updates, outcome paths of a moved workbench, history ids, user originals, deletion and checkpoints", async () => {
  const fixture = await serviceFixture({ manager: { workspaces: true, reconcileEventSequence: async (_tasks, current) => ({ eventSeq: current, unreadableTimelines: 0 }) } });
  const { service, manager, named } = fixture;
  const task = service.createTask({ name: "原名" })!;
  // The manager's live record, through which the effect of each update can be read directly.
  const record = manager.tasks.get(task.id)!;

  // A name of blanks is ignored and the old one kept, while the summary of 2,500 characters is cut
  // to 2,000. The call succeeds in both respects.
  assert.deepEqual(service.updateTask({ taskId: task.id, patch: { name: "   ", summary: "字".repeat(2_500) } }), { success: true });
  assert.deepEqual([record.name, record.summary.length], ["原名", 2_000]);
  // A field that the caller did not name is left out of the announced patch, whereas an explicit
  // null, as in the next call, is announced as a cleared value.
  assert.equal("workingFolder" in named("task:updated").at(-1)!.patch, false);
  service.updateTask({ taskId: task.id, patch: { workingFolder: null } });
  assert.equal(named("task:updated").at(-1)!.patch.workingFolder, null);
  assert.deepEqual(service.updateTask({ taskId: "task999_none", patch: {} }), { success: false, error: "Task not found" });

  const artifact = path.join(task.folder!, "报告.docx");
  // Placed on the record by hand: one absolute path inside the task's folder and one relative
  // path, to show which of them follows a move.
  record.latestOutcome = { deliverables: [{ path: artifact, label: "报告" }], note: { filePath: "relative.txt" } };
  // Renaming the workbench moves its folder, so the absolute path recorded above no longer points
  // at the file.
  workspaceAction(manager, "rename", { id: task.workspaceId, name: "搬走的工作台" });
  const moved = service.getTask({ taskId: task.id })!;
  const movedPath = (moved.latestOutcome as Row).deliverables[0].path;
  // The view gives the deliverable's path under the new folder, while the relative path passes
  // through unchanged.
  assert.notEqual(movedPath, artifact);
  assert.ok(movedPath.includes("搬走的工作台"));
  assert.equal((moved.latestOutcome as Row).note.filePath, "relative.txt");
  // A bare id is accepted as well as an object.
  assert.equal(service.getTask("task999_none"), null);

  // Taken from the manager again, because `task.folder` still holds the path from before the
  // rename.
  const folder = manager.tasks.get(task.id)!.folder!;
  fs.writeFileSync(
    path.join(folder, "messages.json"),
    JSON.stringify([
      { role: "user", content: "无身份" },
      { id: "u-plain", role: "user", content: "没有原文" },
      { id: "u-certified", role: "user", content: "正文\n\n[附件]", authoredContent: "正文" },
    ]),
  );
  // Emptied so that the page has to come from the file just written.
  record.messages = [];
  const page: Row = await service.getHistoryPage({ taskId: task.id });
  // A message stored without an id gets one made of the task id and its position, here 0.
  assert.equal(page.messages[0]!.id, `${task.id}:history:0`);
  const views = page.messages as Row[];
  // A message without `authoredContent` is reported as having no original. Its `content` is not
  // offered instead, since that may include lines added to the typed text, as in the third
  // message.
  assert.deepEqual([views[1]!.userOriginalStatus, views[1]!.userOriginalRef], ["USER_ORIGINAL_UNAVAILABLE", null]);
  assert.deepEqual([views[2]!.userOriginalStatus, views[2]!.authoredContent], ["available", "正文"]);
  assert.equal((service.getMessages({ taskId: task.id }) as Row[])[1]!.userOriginalStatus, "USER_ORIGINAL_UNAVAILABLE");

  // The task has no open interaction, so the id matches nothing and is answered as stale.
  assert.deepEqual(service.resumeCheckpoint({ taskId: task.id, action: "continue", interactionId: "gone" }), {
    success: false,
    accepted: false,
    code: "STALE_INTERACTION",
    error: "这个断点已结束或已更新。",
  });
  const refused = await service.deleteTask({ taskId: "task999_none" });
  assert.equal(refused.success, false);
  // The wording is left open here; what counts is that the refusal has a code and a text to show.
  assert.ok(typeof refused.code === "string" && refused.code !== "" && typeof refused.error === "string" && refused.error !== "");
  assert.deepEqual(await service.deleteTask({ taskId: task.id }), { success: true });
  assert.equal(service.getTask({ taskId: task.id }), null);
});

test("construction refuses a service without runtime resolver", () => {
  const manager = new TaskManager({ taskStorePath: temporaryFolder() });
  // The cast gets the missing resolver past the type checker. The refusal comes at construction
  // and so does not wait for the first run.
  assert.throws(() => createManagedTaskService({ taskManager: manager, resolveRuntime: undefined as never }), { message: "resolveRuntime is required" });
});

test("work knowledge goes through the store's own service, and a run's observation comes after the answer and fails into the log only", async () => {
  const toolCalls = [
    { id: "c1", name: "read_file", success: true },
    { id: "c2", name: "write_file", success: true },
  ];
  const fixture = await serviceFixture({ steps: [{ result: { success: true, terminalStatus: "completed", content: "写好了", toolCalls } }] });
  const { service, manager } = fixture;
  const task = service.createTask({ name: "知识" })!;
  assert.deepEqual((service.workKnowledgeSettings() as Row).tasks.map((entry: Row) => entry.id), [task.id]);
  const query = (await service.queryWorkKnowledge({ taskId: task.id, query: "报告" })) as Row;
  assert.equal(query.schema, "velmora.work-query.v1");
  assert.deepEqual((service.workExperiences() as Row).items, []);

  const result = await service.runTask({ taskId: task.id, userMessage: userMessage("写报告") });
  assert.equal(result.success, true);
  // Removes the task between the answer and the observation that follows it, so that the
  // observation has to fail.
  manager.tasks.delete(task.id);
  // Checked before yielding to the event loop, which shows that the answer did not wait for the
  // observation.
  assert.equal(fixture.logs.some((line) => line.module === "WorkKnowledge"), false, "nothing observed before the answer");
  // Two turns of the event loop give the deferred observation time to run and to log its failure.
  await new Promise((resolve) => setImmediate(resolve));
  await new Promise((resolve) => setImmediate(resolve));
  assert.ok(fixture.logs.some((line) => line.level === "error" && line.module === "WorkKnowledge" && line.message === "工作观察未保存，原成果保持"));
  // The run itself is handed a query function for the store's work knowledge.
  assert.equal(typeof fixture.loop.calls[0]!.workKnowledge.query, "function");
});

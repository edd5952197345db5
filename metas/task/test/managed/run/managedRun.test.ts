/*
 * Drives whole managed runs with a scripted run loop in place of a model and checks what they
 * leave in the published events, in the task held in memory and in the files on disk. A test hands
 * a list of steps to the local helper, which wires the loop into a live manager; the steps stream
 * events, call back into the manager, ask for grants or drain injected messages, and end in a
 * result or an error. Many steps refer to the very run they belong to, which works because they
 * are closures that execute after the helper has returned. Failures are injected through the step
 * list, the file writer or the release hooks.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { liveSessionRecord } from "../../../../../testing/liveSessionRecords.ts";
import { registerTaskArtifactCatalog } from "../../../../artifacts/public/index.ts";
import { editRevisionCapture } from "../../../../artifacts/public/localOffice.ts";
import { atomicWriteFileSync } from "../../../../runtime/public/index.ts";
import { getTaskCwd, setTaskCwd } from "../../../../security/public/commandInvocation.ts";
import { scriptedRunChat, type ScriptStep } from "../../../../../testing/scriptedRunChat.ts";
import { getContinuityStore, runManagedTask } from "../../../public/index.ts";
import { liveTaskManager } from "../liveRunFixture.ts";
import type { LogLine } from "../managerFixture.ts";

// Called before the first test is declared, so the test bodies find the catalog registered.
registerTaskArtifactCatalog();

type Row = Record<string, any>;

/**
 * A recognisable value: tests put it into error texts and alert details, then search the results
 * to prove that it was removed.
 */
const API_KEY = "sk-managed-run-key-7f3a";

/** A task with a folder and a real TaskState, run by a scripted run loop through `runTask` of its manager. */
function managedRun(steps: ScriptStep[], options: { failIndexWrites?: () => boolean } = {}) {
  const loop = scriptedRunChat(steps);
  // Just the write of index.json can fail, so message files still reach the disk. The predicate is
  // asked at each write, which lets a test switch the failure on and off in the middle of a run.
  const writeFile = (filePath: string, data: string | Uint8Array, encoding?: BufferEncoding) => {
    if (options.failIndexWrites?.() && path.basename(filePath) === "index.json") throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
    return atomicWriteFileSync(filePath, data, encoding);
  };
  // Without the option no `writeFile` key is passed at all, so the fixture's own default is not
  // overwritten with undefined.
  const live = liveTaskManager({ runChat: loop.runChat, ...(options.failIndexWrites ? { writeFile } : {}) });
  // Extra options are spread last and therefore win over these defaults.
  const run = (extra: Row = {}) => live.manager.runTask(live.task.id, { model: "deepseek-chat", apiKey: API_KEY, apiUrl: "http://127.0.0.1:9/v1", ...extra });
  /** Each event as a short tag, repeated telemetry snapshots folded into one. */
  const tags = () =>
    live.events
      .map(({ name, event }) => {
        if (name === "task:stream") return `stream:${event.type}`;
        if (name === "task:updated") return `updated:${Object.keys(event.patch).join(",")}`;
        if (name === "task:status") return `status:${event.status}`;
        // Message ids join a prefix and the run id, so `answer_run_<task>_1` is shortened to
        // `message:answer`.
        if (name === "task:message") return `message:${event.message.id.split("_run_")[0]}`;
        if (name === "task:ask_user") return `ask_user:${event.persistent === true ? "persistent" : "live"}`;
        return name.replace("task:", "");
      })
      .filter((tag, index, all) => tag !== "stream:telemetry" || all[index - 1] !== tag);
  return { ...live, loop, run, tags };
}

/**
 * A cast for the two fields that the tests read; nothing is checked at run time.
 */
const continuityOf = (task: { continuity: unknown }) => task.continuity as { state: string; reason: string | null };

test("a run that ends waiting for the user publishes answer and outcome before its status, then the persistent question", async () => {
  // One editor session is ready at revision 4, the other is still loading. The second must appear
  // in the run's context as an error entry and not silently vanish.
  const session = (name: string, ready: boolean, folder: string) => liveSessionRecord(folder, `${name}.docx`, { revision: 4, state: ready ? "ready" : "loading" });
  let secondRun: unknown;
  const run = managedRun([
    {
      call: async () => {
        // The second start is made from inside the first run, when the task is certain to be
        // active. Its rejection is caught and kept, because a throw here would go into the
        // scripted loop and not to the assertion below.
        secondRun = await run.run().catch((error: Error) => error);
      },
    },
    { stream: { type: "progress", phase: "plan", label: "规划", detail: "拆分步骤" } },
    {
      result: {
        success: true,
        terminalStatus: "waiting_user",
        content: "周报草稿已写好前两节。",
        auditMessage: "已到本轮执行上限，是否继续？",
        interactionKind: "convergence_decision",
        interactionOptions: ["继续执行（增加一轮执行窗口）", "保留当前成果并结束"],
        usage: { prompt_tokens: 5, completion_tokens: 7, total_tokens: 12 },
      },
    },
  ]);
  const { task } = run;
  // Registering returns the function that undoes it. Both are called in the finally block, so a
  // failing run leaves no session behind for later tests.
  const unregister = [session("ready", true, task.folder!), session("cold", false, task.folder!)].map((entry) => editRevisionCapture.register(entry));
  // Set before the run, so that the last assertion can tell a release from a directory that was
  // never set.
  setTaskCwd(task.id, task.folder!);
  let result: Row;
  try {
    result = await run.run({ loadSettings: () => ({ max_tool_calls: "20" }) });
  } finally {
    unregister.forEach((remove) => remove());
  }

  // The comparison starts at the first continuity update and is exact from there. Usage is settled
  // before the answer, the outcome comes before the status and the question is last, so a listener
  // that reacts to `waiting_user` has already received the answer.
  assert.deepEqual(run.tags().slice(run.tags().indexOf("updated:continuity")), [
    "updated:continuity",
    "stream:telemetry",
    "status:running",
    "stream:progress",
    "stream:telemetry",
    "updated:usage,latestRunUsage,runUsageLedger",
    "message:answer",
    "message:outcome_notice",
    "outcome",
    "updated:continuity",
    "status:waiting_user",
    "ask_user:persistent",
  ]);
  // The last snapshot keeps `done: false`, since a task that waits for its user is not finished,
  // and the returned telemetry must equal that same snapshot.
  const finalTelemetry = run.eventsNamed("task:stream").filter((event) => event.type === "telemetry").at(-1)!;
  assert.equal(finalTelemetry.done, false);
  assert.equal(finalTelemetry.telemetry.status, "waiting_user");
  assert.deepEqual(result.telemetry, finalTelemetry.telemetry);
  assert.equal(result.runId, `run_${task.id}_1`);
  assert.ok(result.userOutcome);

  assert.equal((secondRun as Error).message, `Task ${task.id} is already active`);
  assert.equal(task.runSeq, 1, "the refused run took no run id");

  const given = run.loop.calls[0]!;
  assert.equal(given.chatId, task.id);
  assert.equal(given.maxToolRounds, 20);
  assert.equal(given.apiKey, API_KEY);
  // Strict `equal` compares references, so a set with the same content would not pass.
  assert.equal(given.interactionScopeGrants, task.interactionScopeGrants, "the task's own set, not a copy");
  assert.deepEqual(given.protectedTaskStatePaths, [path.join(run.manager.taskStorePath, "index.json")]);
  assert.deepEqual(
    [given.currentTask.status, given.currentTask.folder, given.currentTask.continuitySessionId],
    ["running", task.folder, getContinuityStore(task)!.snapshot().session_id],
  );
  // A bound entry is reduced to its revision and an unavailable one to its error text, giving 4
  // for ready.docx and the not-ready text for cold.docx.
  assert.deepEqual(
    given.currentTask.liveDocumentContext.map((entry: Row) => [entry.file_path, entry.binding_unavailable ? entry.error : entry.edit_revision]),
    [[path.join(task.folder!, "ready.docx"), 4], [path.join(task.folder!, "cold.docx"), "编辑内核未就绪。"]],
  );

  // Read from the index on disk and not from the task in memory, which proves that the question
  // was saved as well as announced.
  const stored = run.index().tasks.find((entry: Row) => entry.id === task.id);
  assert.deepEqual(
    [stored.pendingInteraction.persistent, stored.pendingInteraction.question, stored.pendingInteraction.options],
    [true, "已到本轮执行上限，是否继续？", ["继续执行（增加一轮执行窗口）", "保留当前成果并结束"]],
  );
  const ask = run.eventsNamed("task:ask_user").at(-1)!;
  assert.equal(ask.interactionId, task.pendingInteraction!.interactionId);
  // The run slot is free again although a question is open. The total of 12 is the one from the
  // scripted usage, 5 + 7.
  assert.deepEqual([task.status, task.activeRunId, task.lastError, task.latestRunUsage?.total_tokens], ["waiting_user", null, null, 12]);
  // The continuity of this run is closed even though the task itself still waits.
  assert.equal(continuityOf(task).state, "TERMINAL");
  // The second argument is the fallback; getting it back shows that no directory is held for the
  // task.
  assert.equal(getTaskCwd(task.id, "none"), "none", "the task's command working directory is released");
});

test("a stop after the run loop finished ends the run cancelled and keeps its answer", async () => {
  // The first step asks for the stop, yet the loop goes on and returns a success, as a loop does
  // that had finished its work before the stop reached it.
  const run = managedRun([
    { call: () => run.manager.stopTask(run.task.id) },
    { result: { success: true, terminalStatus: "completed", content: "周报已写好。", error: "无关" } },
  ]);
  const result = await run.run();
  // The stop wins over `completed`, and the error text of the result is dropped, so a cancelled
  // task shows no error.
  assert.deepEqual([result.terminalStatus, result.stopped, result.error], ["cancelled", true, null]);
  assert.deepEqual([run.task.status, run.task.lastError], ["cancelled", null]);
  assert.equal(run.eventsNamed("task:outcome")[0]!.outcome.answer, "周报已写好。");
  assert.equal(run.messagesOnDisk().find((message: Row) => message.id === `answer_${result.runId}`).content, "周报已写好。");
});

// Here the stop comes later than in the test above: the outcome is already being published when it
// lands. The move to the completed status is refused, so the call rejects, with the published
// outcome and the answer attached to the error.
test("a stop during the outcome's artifact collection publishes the outcome once and fails with the refused transition", async () => {
  const run = managedRun([{ result: { success: true, terminalStatus: "completed", content: "报告完成。" } }]);
  // The usage announcement comes right before the publication; the stop lands at its first wait.
  run.manager.eventBus.on("task:updated", (event: Row) => {
    // The microtask runs once the current synchronous work has yielded, so the stop comes after
    // the event has been delivered and not inside its listener.
    if ("usage" in event.patch) queueMicrotask(() => run.manager.stopTask(run.task.id));
  });
  // Both handlers sit in one `then`, so the failure raised by the first is not swallowed by the
  // second.
  const failure: Row = await run.run().then(
    () => assert.fail("the refused transition must fail the call"),
    (error: unknown) => error as Row,
  );
  assert.match(failure.message, /stopping/);
  assert.equal(run.eventsNamed("task:outcome").length, 1);
  // The same id on the error and in the event shows that the error path reused the outcome and did
  // not build another.
  assert.equal(failure.userOutcome.outcomeId, run.eventsNamed("task:outcome")[0]!.outcome.outcomeId);
  assert.equal(failure.content, "报告完成。");
  // The refused transition reaches the caller but is not recorded as the task's error.
  assert.deepEqual([run.task.status, run.task.lastError, run.task.activeRunId], ["cancelled", null, null]);
  assert.equal(run.eventsNamed("task:status").at(-1)!.status, "cancelled");
});

test("an error out of the run loop: a lost network ends interrupted without a throw, a stop cancels, anything else fails", async () => {
  // Each row holds a name, the thrown value and the expected end status. The network error carries
  // the key in its text, so that row also covers the redaction of `lastError`.
  const cases: Array<[string, unknown, string]> = [
    ["network", new Error(`read ECONNRESET while calling with ${API_KEY}`), "interrupted"],
    ["abort", Object.assign(new Error("aborted"), { code: "ABORTED" }), "cancelled"],
    ["failure", new Error("模型返回了无法解析的内容"), "failed"],
  ];
  for (const [name, thrown, status] of cases) {
    // Usage of 3 tokens is streamed before the error, to check that it survives in the telemetry
    // of a run without a result.
    const run = managedRun([{ stream: { type: "usage", usage: { total_tokens: 3 } } }, { throw: thrown }]);
    const released: string[] = [];
    // Goes past the manager's `runTask` to pass release hooks, both of which fail on purpose. A
    // rejection is turned into a `thrown` field, so one loop body can inspect resolved and
    // rejected runs.
    const answer: Row = await runManagedTask(run.manager, run.task.id, { apiKey: API_KEY }, {
      releaseTaskResources: (taskId) => {
        released.push(`commands:${taskId}`);
        throw new Error("registry gone");
      },
      // The other hook throws at once and this one rejects, so both forms of failure have to be
      // caught.
      releaseToolResources: async (taskId) => {
        released.push(`tools:${taskId}`);
        throw new Error("browser hung");
      },
    }).catch((error: unknown) => ({ thrown: error }));

    // The second hook is reached although the first threw, and neither failure changes the end
    // status checked below.
    assert.deepEqual(released, [`commands:${run.task.id}`, `tools:${run.task.id}`], name);
    assert.deepEqual(
      run.logs.filter((line: LogLine) => line.level === "warn" && line.module === "TaskRuntime").map((line: LogLine) => line.message),
      ["Background task resource release failed", "Tool resource release failed"],
      name,
    );
    assert.deepEqual([run.task.status, run.task.activeRunId, run.eventsNamed("task:status").at(-1)!.status], [status, null, status], name);
    assert.equal(run.eventsNamed("task:outcome").length, 1, name);
    const continuity = continuityOf(run.task);
    // The network case resolves with an ordinary answer. The other two reject, and the run's id,
    // content and outcome are then found on the error.
    if (name === "network") {
      assert.deepEqual([answer.success, answer.terminalStatus, answer.runId], [false, "interrupted", `run_${run.task.id}_1`]);
      assert.ok(answer.userOutcome);
      assert.equal(answer.telemetry.usage.total_tokens, 3, "the last streamed usage stays");
      assert.deepEqual([continuity.state, continuity.reason], ["CONNECTION_LOST", "network_failure_exhausted"]);
      assert.ok(run.task.lastError?.includes("ECONNRESET") && !run.task.lastError.includes(API_KEY), "the error is kept without the key");
    } else {
      const error = answer.thrown as Row;
      // Compared by reference: the thrown object itself is extended and passed on, not wrapped in
      // a new error.
      assert.equal(error, thrown, name);
      assert.deepEqual([error.runId, typeof error.content], [`run_${run.task.id}_1`, "string"], name);
      assert.ok(error.userOutcome, name);
      assert.deepEqual([continuity.state, continuity.reason], ["TERMINAL", status], name);
      assert.equal(run.task.lastError, name === "abort" ? null : "模型返回了无法解析的内容", name);
    }
  }
});

test("alerts of a run are announced once per key, tool output raises none, and a network alert marks the connection lost", async () => {
  const billing = (detail: string) => ({ type: "billing_alert", alert: { kind: "billing", source: "main_model", status: 402, code: "insufficient_quota", title: "t", message: "m", detail } });
  // Holds a copy of the continuity taken during the run, because the end of the run moves the live
  // one on to TERMINAL.
  let midRun: unknown;
  // Three billing events give two alerts: the first two are identical and count once, while the
  // third differs in its detail. The refused connection in the `run_command` result raises
  // nothing, whereas the timeout of `describe_image` becomes a network alert with that tool as its
  // source.
  const run = managedRun([
    { stream: billing(`余额不足 key=${API_KEY}`) },
    { stream: billing(`余额不足 key=${API_KEY}`) },
    { stream: billing("余额不足，请充值") },
    { stream: { type: "tool_call", toolName: "run_command", toolArgs: '{"command":"curl x"}', toolCallId: "c1" } },
    { stream: { type: "tool_result", toolName: "run_command", toolCallId: "c1", toolResult: JSON.stringify({ success: false, error: "connect ECONNREFUSED 127.0.0.1:80" }) } },
    { stream: { type: "tool_call", toolName: "describe_image", toolArgs: '{"path":"a.png"}', toolCallId: "c2" } },
    { stream: { type: "tool_result", toolName: "describe_image", toolArgs: '{"path":"a.png"}', toolCallId: "c2", toolResult: JSON.stringify({ success: false, error: "fetch failed: ETIMEDOUT" }) } },
    { call: () => (midRun = { ...continuityOf(run.task) }) },
    { result: { success: true, terminalStatus: "completed", content: "图片描述失败，已说明。" } },
  ]);
  await run.run();
  const alerts = run.eventsNamed("task:billing_alert").map((event) => event.alert);
  assert.deepEqual(
    alerts.map((alert) => [alert.kind, alert.family ?? null, alert.source]),
    [["billing", null, "main_model"], ["billing", null, "main_model"], ["channel", "network", "describe_image"]],
  );
  assert.equal(alerts[0].detail, "余额不足 key=[redacted]");
  // Searching the serialised events finds the key in whatever field it might sit.
  const forwarded = JSON.stringify(run.eventsNamed("task:stream"));
  assert.equal(forwarded.includes(API_KEY), false, "no forwarded event carries the configured key");
  assert.deepEqual([(midRun as Row).state, (midRun as Row).reason], ["CONNECTION_LOST", "network_channel_failure"]);
  assert.equal(continuityOf(run.task).state, "TERMINAL");
});

test("a run loop that meets a full disk ends failed in Chinese, whether the error kept its code or only the system's words", async () => {
  // The second error has no `code`, so the full disk must be recognised from its message alone.
  const cases: Array<[string, unknown]> = [
    ["coded", Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC", syscall: "write" })],
    ["words only", new Error("ENOSPC: no space left on device, write")],
  ];
  for (const [name, thrown] of cases) {
    const run = managedRun([{ throw: thrown }]);
    const answer = (await run.run().catch((error: unknown) => ({ thrown: error }))) as Row;
    assert.equal(run.task.status, "failed", name);
    // Gathers the texts shown to the user: the task's last error and the error of each status
    // event that has one. The minimum of two below keeps a missing status error from passing
    // unnoticed.
    const told = [run.task.lastError, ...run.eventsNamed("task:status").map((event) => event.error).filter(Boolean)];
    assert.ok(told.length >= 2 && told.every((text) => /^磁盘空间已满：/.test(String(text))), `${name}: ${JSON.stringify(told)}`);
    // A thrown error keeps its code for the caller; what the user reads is its outcome.
    const seen = JSON.stringify([(answer.thrown as Row | undefined)?.userOutcome ?? answer, run.eventsNamed("task:status"), run.eventsNamed("task:outcome"), run.task.lastError]);
    assert.doesNotMatch(seen, /ENOSPC|no space left/i, `${name}: ${seen.match(/.{0,200}(ENOSPC|no space left).{0,80}/i)?.[0]}`);
  }
});

test("a grant whose index save fails is not in force, and the run loop receives the save error", async () => {
  // The file writer reads this flag at each index write. The steps raise it around the second
  // grant and lower it again, so the end of the run can be saved.
  let failSaves = false;
  // The path is given as requested and as resolved, because the stored grant is compared with the
  // real path, and a temporary folder may lie behind a symbolic link.
  const target = (folder: string) => ({ path: folder, resolved: fs.realpathSync(folder), operation: "write", kind: "directory" });
  const run = managedRun(
    [
      { grant: () => [target(run.task.folder!)] },
      { call: () => void (failSaves = true) },
      { grant: () => [target(path.dirname(run.task.folder!))] },
      { call: () => void (failSaves = false) },
    ],
    { failIndexWrites: () => failSaves },
  );
  await run.run();
  // Each grant step leaves one entry: the permission record that came into force, or the error
  // that the loop received.
  const [granted, refused] = run.loop.grants as [Row, { error: Row }];
  assert.equal(refused.error.code, "ENOSPC");
  assert.deepEqual(run.task.filePermissions, granted, "the record is exactly the one before the failed grant");
  assert.deepEqual(run.task.filePermissions.grants.map((grant) => grant.path), [fs.realpathSync(run.task.folder!)]);
  const stored = run.index().tasks.find((entry: Row) => entry.id === run.task.id);
  // Disk and memory agree: the refused parent folder appears in neither.
  assert.deepEqual(stored.filePermissions, granted);
});

test("a message injected after the last drain is kept for the next run, marked pending_recovery on disk", async () => {
  // The single drain lies between the two injections, so the first message reaches the running
  // loop and the second finds nobody to collect it.
  const run = managedRun([
    { call: () => run.manager.injectMessage(run.task.id, { role: "user", content: "顺便加上图表" }) },
    { drain: true },
    { call: () => run.manager.injectMessage(run.task.id, { role: "user", content: "再加一页总结" }) },
    { result: { success: true, terminalStatus: "completed", content: "已完成。" } },
  ]);
  await run.run();
  assert.deepEqual(run.loop.drained.map((batch) => batch.map((message: any) => message.content)), [["顺便加上图表"]]);
  // The queue in memory is empty after the run; the late message is found in messages.json, where
  // its status tells it from the one that was delivered.
  assert.deepEqual(run.task.pendingUserMessages, []);
  const onDisk = run.messagesOnDisk().filter((message: Row) => message.injectedDuringRun === true);
  assert.deepEqual(
    onDisk.map((message: Row) => [message.content, message.status]),
    [["顺便加上图表", "queued_for_active_run"], ["再加一页总结", "pending_recovery"]],
  );
});

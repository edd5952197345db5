/*
 * Drives whole runs through runChat with scripted model rounds in place of a provider. The
 * scripted callback receives the run context and dependencies, may call ports such as asking the
 * user or notifying a checkpoint, and ends the round. The cases then check those dependencies, the
 * returned result, the streamed terminal record or the recorded events. Several of them change the
 * task's stored status while a port call is open, to show that the run picks up the new state
 * before it continues.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { runChat } from "../../../internal/run/entry/chatRunner.ts";
import type { MainLoopDependencies } from "../../../internal/run/start/mainLoopDependencies.ts";
import type { ProceedingModelRound } from "../../../internal/run/modelRound/modelRoundValue.ts";
import { defaultLog } from "../../../../runtime/public/index.ts";
import { publishStatusElsewhere, TASK_ID } from "../../sessionFixture.ts";
import { answering, baseOptions, folderTask, runScripted, taskFolder, terminalRecords, type Row } from "../runChatHarness.ts";
import { registerProductMeasurements } from "../../../../../testing/productMeasurements.ts";
import { captured } from "../../../../../testing/typedFakes.ts";

registerProductMeasurements();

/**
 * Replaces the global console methods while the body runs, so two overlapping uses would mix their
 * lines. The body is awaited inside the try, which keeps the originals from coming back before it
 * has settled.
 */
async function capturingConsole<T>(body: () => Promise<T>): Promise<{ value: T; lines: string[] }> {
  const lines: string[] = [];
  const original = { log: console.log, error: console.error };
  console.log = (...args: unknown[]) => void lines.push(args.join(" "));
  console.error = (...args: unknown[]) => void lines.push(args.join(" "));
  try {
    return { value: await body(), lines };
  } finally {
    Object.assign(console, original);
  }
}

test("a run with only chat id, model, key and messages delivers through the defaults", async () => {
  // Holds the dependencies seen inside the model round, so they can be examined after the run has
  // ended.
  const seen = captured<MainLoopDependencies>();
  const { value: result, lines } = await capturingConsole(() =>
    runChat(
      { chatId: TASK_ID, model: "deepseek-chat", apiKey: "sk-run-secret-0001", messages: [{ role: "user", content: "你好" }] },
      {
        rounds: {
          executeModelRound: async (ctx, _round, _state, deps) => {
            seen.set(deps);
            return answering(ctx, "你好，我在。");
          },
          executeToolRound: async () => ({ action: "fallthrough" }),
        },
      },
    ),
  );
  assert.deepEqual([result.success, result.terminalStatus, result.content, result.contentKind], [true, "completed", "你好，我在。", "answer"]);
  assert.ok(Array.isArray(result.reasoningSegments));
  const deps = seen.get();
  // Ports the caller did not supply arrive as null, which lets a round test for them.
  assert.equal(deps.onAskUser, null);
  assert.equal(deps.onCheckpoint, null);
  // The notifier can be called even without a checkpoint port; it then resolves to undefined.
  assert.equal(await deps._notifyCheckpoint("检查点"), undefined);
  assert.equal(deps.taskStateSession, null);
  assert.equal(deps.breakpointRecorder.runId, null);
  assert.equal(deps.log, defaultLog);
  assert.equal(deps.useStream, true);
  assert.equal(deps.drainLiveMessages, null);
  // The stream callback has a working default, so rounds can emit events without checking whether
  // anyone listens.
  assert.doesNotThrow(() => deps.onStream({ type: "progress" }));
  // The exact line is pinned. It carries the chat id, the model and the message count, 1 here, and
  // no key.
  assert.ok(lines.includes(`[Chat] Request started {"chatId":"${TASK_ID}","model":"deepseek-chat","messageCount":1}`), lines.join("\n"));
});

test("the checkpoint port only in debug mode, streaming unless switched off, a managed PreModel told its task and run", async () => {
  const decisions: Row[] = [];
  // The comma expression records the call first and then yields the reply that the debug case
  // expects back.
  const checkpoint = async (info: Row) => (decisions.push(info), { action: "continue" });
  // Each row gives a label, the options added to the base and a check on the resulting
  // dependencies. Two rows pin how loose values are read: only a literal false turns streaming
  // off, so 0 leaves it on, and a service kind other than test becomes product.
  const cases: [string, Row, (deps: MainLoopDependencies) => Promise<void> | void][] = [
    ["checkpoint without debug mode", { onCheckpoint: checkpoint }, async (deps) => assert.equal(await deps._notifyCheckpoint("L"), undefined)],
    [
      "checkpoint in debug mode",
      { onCheckpoint: checkpoint, debugMode: true },
      async (deps) => assert.deepEqual(await deps._notifyCheckpoint("L", "/f.docx", 2, "摘要"), { action: "continue" }),
    ],
    ["streaming switched off", { useStream: false }, (deps) => assert.equal(deps.useStream, false)],
    ["streaming given as another value", { useStream: 0 }, (deps) => assert.equal(deps.useStream, true)],
    [
      "a managed PreModel",
      { runId: "PR7", preModel: { model: "p", serviceMode: "managed" } },
      (deps) => assert.deepEqual(deps.preModel, { model: "p", serviceMode: "managed", managedContext: { taskId: TASK_ID, runId: "PR7" } }),
    ],
    ["a direct PreModel", { preModel: { model: "p", serviceMode: "direct" } }, (deps) => assert.deepEqual(deps.preModel, { model: "p", serviceMode: "direct" })],
    ["auto approval passed on", { autoApprove: ["run_command"] }, (deps) => assert.deepEqual(deps.autoApprove, ["run_command"])],
    ["a test service run", { serviceKind: "test" }, (deps) => assert.equal(deps.serviceKind, "test")],
    ["any other service kind counts as the product's", { serviceKind: "benchmark" }, (deps) => assert.equal(deps.serviceKind, "product")],
  ];
  // A fresh holder for each row keeps one row's dependencies from being checked under another's
  // label.
  for (const [label, extra, check] of cases) {
    const deps = captured<MainLoopDependencies>();
    const run = await runScripted(baseOptions(extra), {
      model: (ctx, _round, given) => {
        deps.set(given);
        return answering(ctx, "好");
      },
    });
    assert.equal(run.result.terminalStatus, "completed", label);
    await check(deps.get());
  }
  // Only the debug row reached the port, so there is one entry. It also shows the positional
  // arguments turned into named fields.
  assert.deepEqual(decisions, [{ label: "L", filePath: "/f.docx", round: 2, summary: "摘要" }]);
});

test("a bootstrap failure is thrown to the caller; a broken dependency record, an empty delivery or an unbuilt round fail the run", async () => {
  const folder = taskFolder();
  // An error while opening the task state rejects the call itself, and no result object is built.
  // The expected object compares only the code.
  await assert.rejects(
    runScripted(baseOptions({ currentTask: folderTask(folder) }), { model: (ctx) => answering(ctx, "好") }, {
      bootstrap: {
        openTaskStateSession: () => {
          throw Object.assign(new Error("lease busy"), { code: "STATE_LOCK_BUSY" });
        },
      },
    }),
    { code: "STATE_LOCK_BUSY" },
  );

  // The client lacks the method the run needs. This is found after bootstrap, so it comes back as
  // a failed result, and no model round has been started.
  const broken = await runScripted(baseOptions({ createClient: () => ({}) as never }), { model: (ctx) => answering(ctx, "好") });
  assert.deepEqual([broken.result.success, broken.result.terminalStatus], [false, "failed"]);
  assert.match(String(broken.result.error), /client\.chat\.completions\.create/);
  assert.deepEqual(broken.modelRounds, []);

  // Three spaces are not an answer: content made only of whitespace counts as nothing to deliver.
  const empty = await runScripted(baseOptions(), { model: (ctx) => answering(ctx, "   ") });
  assert.deepEqual([empty.result.terminalStatus, empty.result.error], ["failed", "模型未返回可交付的内容；已生成的文件和工具记录已保留。"]);
  assert.equal(terminalRecords(empty.streamed).length, 1);
});

test("a task folder's interaction log opens with the model, an address without credentials and the task", async () => {
  const folder = taskFolder();
  // Copied from inside the model callback, so it holds only the opening lines and nothing a later
  // step appends.
  let log = "";
  await runScripted(baseOptions({ currentTask: folderTask(folder), apiUrl: "https://me:pw@api.example.com/v1?key=abc" }), {
    model: (ctx) => {
      log = ctx.interactionLog;
      return answering(ctx, "好");
    },
  });
  // The address given above has user information and a query string. The anchored pattern leaves
  // room for neither, so only scheme, host and path may remain.
  assert.match(log, /^模型: deepseek-chat \| API: https:\/\/api\.example\.com\/v1 \| 开始: \d{4}-\d\d-\d\dT[\d:.]+Z\n任务: 周报 \| 目录: .+\n$/);
  // An empty address is logged as the default endpoint and does not stop the run.
  const noAddress = await runScripted(baseOptions({ currentTask: folderTask(taskFolder()), apiUrl: "" }), {
    model: (ctx) => ((log = ctx.interactionLog), answering(ctx, "好")),
  });
  assert.equal(noAddress.result.terminalStatus, "completed");
  assert.match(log, /^模型: deepseek-chat \| API: 默认 \| /);
});

test("a question passes the task-state boundary inside the interaction channel: a moved authority is adopted, the answer recorded", async () => {
  const folder = taskFolder();
  const preferences: Row[] = [];
  let draftStatusAfterAsk: unknown = null;
  const run = await runScripted(
    baseOptions({
      currentTask: folderTask(folder),
      memoryStore: { recordPreference: (entry: Row) => void preferences.push(entry) } as never,
      // The status is published elsewhere while the question is still open, so the stored state
      // has moved on by the time the answer returns.
      onAskUser: async () => {
        publishStatusElsewhere(folder, "WAITING_USER");
        return "蓝色";
      },
    }),
    {
      model: async (ctx, _round, deps) => {
        const answer = await (deps.onAskUser as (q: string, o: string[], m: Row) => Promise<unknown>)("选哪种颜色？", ["蓝色", "红色"], { kind: "choice" });
        assert.equal(answer, "蓝色");
        // Read after the question has returned, because the run adopts the newer state during that
        // call. The published WAITING_USER appears in the draft as waiting_user.
        draftStatusAfterAsk = (ctx.taskMemory?.state as Row).phase;
        return answering(ctx, "已按蓝色完成。");
      },
    },
  );
  const types = run.recorder.events.map((event) => event.eventType);
  // The state must be brought up to date before the answer is recorded. The first condition is
  // needed because a missing event gives -1, which would pass the comparison alone.
  assert.ok(types.indexOf("TASK_STATE_LIFECYCLE_RESYNCHRONIZED") >= 0 && types.indexOf("TASK_STATE_LIFECYCLE_RESYNCHRONIZED") < types.indexOf("INTERACTION_ANSWERED"));
  const resynchronized = run.recorder.events.find((event) => event.eventType === "TASK_STATE_LIFECYCLE_RESYNCHRONIZED")!.payload;
  assert.deepEqual([resynchronized.boundary, resynchronized.interaction_kind, resynchronized.status], ["ask_user", "choice", "WAITING_USER"]);
  assert.equal(draftStatusAfterAsk, "waiting_user", "the run goes on with the draft of after the hand-off");
  assert.deepEqual(preferences.map((entry) => [entry.answer, entry.taskId]), [["蓝色", TASK_ID]]);
  assert.equal(run.result.terminalStatus, "completed");
});

test("a checkpoint in debug mode passes the task-state boundary on a real session", async () => {
  const folder = taskFolder();
  const run = await runScripted(
    baseOptions({
      currentTask: folderTask(folder),
      debugMode: true,
      // The callback changes the stored status before it replies, the same hand-off as in the
      // question case but at the checkpoint boundary.
      onCheckpoint: async () => (publishStatusElsewhere(folder, "WAITING_USER"), { action: "continue" }),
    }),
    {
      model: async (ctx, _round, deps) => {
        assert.deepEqual(await deps._notifyCheckpoint("写入前", "/f.docx", 0, "摘要"), { action: "continue" });
        // The draft is already current when the notifier resolves, so the round continues on the
        // adopted state.
        assert.equal((ctx.taskMemory?.state as Row).phase, "waiting_user");
        return answering(ctx, "好");
      },
    },
  );
  assert.equal(run.result.terminalStatus, "completed", String(run.result.error));
  const resynchronized = run.recorder.events.filter((event) => event.eventType === "TASK_STATE_LIFECYCLE_RESYNCHRONIZED").map((event) => event.payload);
  // One hand-off gives one record, which names the boundary and carries the label passed to the
  // notifier.
  assert.deepEqual(resynchronized.map((payload) => [payload.boundary, payload.checkpoint_label, payload.status]), [["checkpoint", "写入前", "WAITING_USER"]]);
});

test("a long-term memory keeps a genuine preference answer as a user source of the task", async () => {
  // This array shadows the imported helper of the same name, which therefore cannot be used inside
  // this test.
  const captured: Row[] = [];
  const memoryStore = {
    getMemorySnapshot: () => ({}),
    isGenuineUserAnswer: (answer: unknown) => answer !== "__timeout__",
    captureMemorySources: (input: Row) => void captured.push(input),
  };
  // Taken from the front, one for each question: first a real choice, then the marker that the
  // store below does not accept as a user's answer.
  const answers = ["蓝色", "__timeout__"];
  await runScripted(baseOptions({ memoryStore: memoryStore as never, onAskUser: async () => answers.shift()! }), {
    model: async (ctx, _round, deps) => {
      const ask = deps.onAskUser as (q: string, o: string[], m: Row) => Promise<unknown>;
      await ask("选哪种颜色？", ["蓝色"], { kind: "choice" });
      await ask("选哪种颜色？", ["蓝色"], { kind: "choice" });
      return answering(ctx, "好") as ProceedingModelRound;
    },
  });
  // Two questions were asked but only one source was kept, because the timeout marker is not a
  // genuine answer.
  assert.equal(captured.length, 1);
  const [message] = captured[0]!.messages as Row[];
  assert.equal(captured[0]!.taskId, TASK_ID);
  // The id is generated, so only its type is compared. The question is kept beside the answer as
  // its context, since a bare colour would mean little later.
  assert.deepEqual({ ...message, id: typeof message!.id }, { role: "user", id: "string", content: "蓝色", sourceContext: "选哪种颜色？" });
});

test("a run's failure operations are the run's own coordinator over its task state", async () => {
  const folder = taskFolder();
  const run = await runScripted(baseOptions({ currentTask: folderTask(folder) }), {
    model: async (ctx, round, deps) => {
      // Set before the failure is finished, so that the delivered result has text to carry.
      ctx.finalContent = "目前整理到这里";
      // Recording comes first, and the outcome it returns is what the finishing call turns into
      // the run's result.
      const outcome = deps.recordFailureOutcome({
        signals: { missingInformation: { fields: ["截止日期？"], user_exclusive: true } },
        trigger: "ask_user_unanswered_none_c1",
      });
      return { action: "terminal", result: deps.finishFailureOutcome(outcome, { round }) } as never;
    },
  });
  // Waiting for the user counts as a successful ending, and the text gathered so far is delivered
  // with it.
  assert.deepEqual([run.result.success, run.result.terminalStatus, run.result.content], [true, "waiting_user", "目前整理到这里"]);
  const types = run.recorder.events.map((event) => event.eventType);
  assert.ok(types.includes("FAILURE_CASE_DECISION") && types.includes("DELIVERY_COMPLETION_DECISION"));
  // The record is closed once, with the same status the caller receives.
  assert.deepEqual(run.recorder.finished.map((entry) => entry.status), ["waiting_user"]);
  assert.equal(terminalRecords(run.streamed).length, 1);
});

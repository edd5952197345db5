/*
 * Follows a user message from capture through a queued review job to a committed agreement in the
 * memory store. `capture` and `enqueue` create the job, and `drain` then resolves the model,
 * obtains a review, keeps its result on the job, accounts its tokens and commits the proposal, in
 * that order. The state is spread over the store's jobs, the task's metrics and the ledger in the
 * settings, so the tests break the chain between these steps and check that nothing is counted or
 * called twice. Time comes from an injected `now`, which `advance` moves.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { preferences } from "../../../../interaction/public/index.ts";
import { chatCompletion, jsonReply, startFakeModelProvider } from "../../../../../testing/fakeModelProvider.ts";
import { createMemoryWorkflow, type MemoryWorkflowOptions } from "../../../public/index.ts";
import { TaskManager } from "../../../internal/managed/manager/taskManager.ts";
import { temporaryFolder, testManager } from "../managerFixture.ts";
import { registerProductMeasurements } from "../../../../../testing/productMeasurements.ts";

registerProductMeasurements();

/**
 * The proposal below quotes a phrase that occurs literally in this sentence, so changing one means
 * changing the other.
 */
const SOURCE_TEXT = "以后汇报都先给结论，再列依据。";
/**
 * The failure test searches the stored error and the log for this key, so the text of the thrown
 * error there has to contain the same string.
 */
const preModel = { apiKey: "sk-memory-key", model: "pre-m", runtimeMode: "active" };

/**
 * Holds the settings in memory and clones them on both load and save. The workflow therefore can't
 * alter the stored ledger by changing a loaded object; only a successful save does.
 */
function settingsDouble() {
  const state = { settings: { tokenUsageEvents: {}, tokenUsageProduct: {} } as Record<string, any>, failNext: 0, saves: 0 };
  return {
    state,
    loadSettings: () => structuredClone(state.settings),
    saveSettings: (next: Record<string, unknown>) => {
      // `failNext` is the number of coming saves that fail. The throw precedes the assignment, so
      // a refused save leaves the earlier settings in place.
      if (state.failNext > 0) {
        state.failNext -= 1;
        throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
      }
      state.saves += 1;
      state.settings = structuredClone(next);
    },
  };
}

/**
 * Builds a reply that fits the request: the base revision is the one the review was shown, and the
 * evidence points to its first source. A commit can thus become stale if the store changes in
 * between.
 */
const proposalFor = (request: any) => ({
  mode: "MEMORY_REVIEW",
  memory_proposal: {
    baseRevision: request.memoryContext.revision,
    changes: [
      {
        category: "agreement",
        action: "upsert",
        text: "汇报先给结论，再列依据。",
        basis: "explicit",
        evidence: [{ sourceId: request.memoryContext.sources[0].id, quote: "先给结论" }],
        applicability: { scope: "global", condition: "所有汇报" },
      },
    ],
  },
  note: "",
});

type Script = (request: any, call: number) => Promise<Record<string, unknown>>;
/**
 * One million tokens make the expected cost easy to read: the accounting tests expect exactly 3.8
 * for them.
 */
const valid: Script = async (request) => ({ output: proposalFor(request), usage: { total_tokens: 1_000_000, observed_requests: 1, missing_usage_requests: 0 }, schemaValid: true, attempts: 1 });

/**
 * Puts a real memory store and task manager around the workflow, while the settings, the model
 * runtime and, unless `realReview` is set, the review call are doubles. `workflowOptions` is
 * returned so that a test can start a second workflow on the same parts.
 */
function setup(options: { realReview?: boolean; script?: Script; learn?: boolean; taskStorePath?: string; serviceKind?: "product" | "test"; resolved?: unknown } = {}) {
  const userData = temporaryFolder("velmora-memory-workflow-");
  const store = preferences.createMemoryStore({ userDataPath: userData });
  store.initializeMemory();
  store.setMemoryOptions({ use: true, learn: options.learn ?? true });
  const { manager, logs } = testManager(options.taskStorePath ? { taskStorePath: options.taskStorePath } : {});
  const settings = settingsDouble();
  const calls: any[] = [];
  const resolutions: any[] = [];
  let now = Date.parse("2026-01-01T00:00:00.000Z");
  const workflowOptions: MemoryWorkflowOptions = {
    memoryStore: store as never,
    taskManager: manager as never,
    loadSettings: settings.loadSettings,
    saveSettings: settings.saveSettings,
    resolveRuntime: (input) => {
      // Every lookup is recorded, so a test can check which task the model was resolved for.
      resolutions.push(input);
      return options.resolved ?? { success: true, preModel };
    },
    serviceKind: options.serviceKind ?? "product",
    logger: { error: (module: unknown, message: unknown, data: unknown) => logs.push({ level: "error", module: String(module), message: String(message), data }) },
    createTask: (input) => manager.createTask(input as never),
    ...(options.realReview
      ? {}
      : {
          // With `realReview` this option is left out and the workflow uses its own reviewer,
          // which then needs a provider to talk to.
          reviewMemory: async (config: Record<string, unknown>, request: unknown) => {
            calls.push({ config, request });
            // The call is recorded first, so the script sees its own number, starting at 1.
            return (options.script ?? valid)(request, calls.length);
          },
        }),
    timers: { now: () => now },
  };
  const workflow = createMemoryWorkflow(workflowOptions);
  const task = manager.createTask({ name: "周报" });
  // The message is appended to the task before it is captured, and captured before the job is
  // queued, since the job refers to captured sources.
  const queueSource = () => {
    const message = manager.appendMessage(task.id, { role: "user", content: SOURCE_TEXT });
    workflow.capture(task.id, [message]);
    workflow.enqueue(task.id, "run_1");
  };
  return { store, manager, workflow, task, settings, calls, resolutions, logs, queueSource, userData, advance: (ms: number) => (now += ms), workflowOptions };
}

const agreements = (store: any) => store.getMemorySnapshot().categories.find((category: any) => category.id === "agreement").items;

test("a queued review is called once, accounted once and committed", async () => {
  const { store, workflow, task, settings, calls, queueSource, resolutions } = setup();
  queueSource();
  assert.equal(store.memoryReviewJobs().length, 1);
  await workflow.drain();
  assert.equal(calls.length, 1);
  // The captured message comes last in the reference context handed to the reviewer.
  assert.equal(calls[0].request.referenceContext.at(-1).content, SOURCE_TEXT);
  assert.equal(resolutions[0].task.id, task.id);
  assert.deepEqual(resolutions[0].input, {});
  assert.equal(agreements(store).length, 1);
  assert.equal(store.memoryReviewJobs().length, 0);
  assert.equal(task.metrics.tokensByRole.preModel, 1_000_000);
  assert.equal(task.metrics.costByRole.preModel, 3.8);
  assert.equal(task.metrics.estimatedCost, 3.8);
  // The settings ledger has one event for the one call, next to the totals kept on the task
  // itself.
  assert.equal(Object.keys(settings.state.settings.tokenUsageEvents).length, 1);
  workflow.dispose();
});

test("learning off, an active run, a missing or disabled PreModel leave the queue alone", async () => {
  const off = setup({ learn: false });
  off.queueSource();
  // With learning off no job is created in the first place, so the drain has nothing to do.
  assert.equal(off.store.memoryReviewJobs().length, 0);
  await off.workflow.drain();
  assert.equal(off.calls.length, 0);

  const busy = setup();
  busy.queueSource();
  // A run in any task, here one unrelated to the job, holds the review back. The attempt count
  // stays 0, so waiting doesn't use up a retry.
  busy.manager.createTask({ name: "运行中" }).activeRunId = "run_x";
  await busy.workflow.drain();
  assert.equal(busy.calls.length, 0);
  assert.equal(busy.store.memoryReviewJobs()[0].attempts, 0);

  // No model, a model without a key and a model switched off are treated alike: the job stays
  // exactly as it was, with no attempt counted.
  for (const resolved of [{ success: true, preModel: null }, { success: true, preModel: { ...preModel, apiKey: "" } }, { success: true, preModel: { ...preModel, runtimeMode: "off" } }]) {
    const idle = setup({ resolved });
    idle.queueSource();
    const [before] = idle.store.memoryReviewJobs();
    await idle.workflow.drain();
    assert.equal(idle.calls.length, 0);
    assert.deepEqual(idle.store.memoryReviewJobs(), [before]);
  }
});

test("a deleted task pauses its job; a job with nothing left to review is done without a call", async () => {
  const gone = setup();
  gone.queueSource();
  gone.manager.tasks.delete(gone.task.id);
  await gone.workflow.drain();
  // A paused job no longer appears among the review jobs, so the list is empty although no review
  // took place.
  assert.equal(gone.store.memoryReviewJobs().length, 0);
  assert.equal(gone.calls.length, 0);

  const reviewed = setup();
  reviewed.queueSource();
  const [job] = reviewed.store.memoryReviewJobs();
  // Commits an empty proposal for the same sources under another request id. That marks them as
  // reviewed, and the drain can close the job without a call.
  reviewed.store.commitMemoryProposal({ proposal: { baseRevision: reviewed.store.getMemorySnapshot().revision, changes: [] }, sourceIds: job.sourceIds, taskId: reviewed.task.id, requestId: "tool:1" });
  await reviewed.workflow.drain();
  assert.equal(reviewed.calls.length, 0);
  assert.equal(reviewed.store.memoryReviewJobs().length, 0);
});

test("failures retry after 60 s and 120 s, then pause; invalid output and call errors are failed attempts", async () => {
  let call = 0;
  // Calls 1 and 3 return output marked as invalid with 5 tokens each, and call 2 throws but
  // reports 10 in its telemetry. All three count, which gives the 20 checked at the end.
  const script: Script = async () => {
    call += 1;
    if (call === 2) throw Object.assign(new Error("provider down sk-memory-key"), { preModelTelemetry: { usage: { total_tokens: 10 }, attempts: 1 } });
    return { output: { mode: "MEMORY_REVIEW", memory_proposal: { baseRevision: 0, changes: [] } }, usage: { total_tokens: 5 }, schemaValid: false, attempts: 1 };
  };
  const { store, workflow, queueSource, advance, logs, calls, task } = setup({ script });
  queueSource();
  await workflow.drain();
  let [job] = store.memoryReviewJobs();
  assert.equal(job.error, "记忆整理未返回有效结果。");
  // The first failure at 00:00 sets the next attempt to 00:01. Draining again at once makes no
  // call.
  assert.equal(Date.parse(job.nextAttemptAt!) - Date.parse("2026-01-01T00:00:00.000Z"), 60_000);
  await workflow.drain();
  assert.equal(calls.length, 1, "not due yet");
  advance(60_000);
  await workflow.drain();
  [job] = store.memoryReviewJobs();
  assert.equal(job.attempts, 2);
  // The thrown message contains the key, and the error kept on the job must not.
  assert.equal(String(job.error).includes("sk-memory-key"), false);
  // The wait doubles: the second failure happens at 00:01 and the next attempt is due at 00:03.
  assert.equal(Date.parse(job.nextAttemptAt!) - Date.parse("2026-01-01T00:01:00.000Z"), 120_000);
  advance(120_000);
  await workflow.drain();
  assert.equal(store.memoryReviewJobs().length, 0, "paused after the third failure");
  assert.equal(calls.length, 3);
  assert.equal(task.metrics.tokensByRole.preModel, 20, "every call's tokens are still accounted");
  const line = logs.find((entry) => entry.message === "记忆整理暂未完成，任务交付保持原状")!;
  assert.equal(line.module, "Memory");
  assert.equal(JSON.stringify(logs).includes("sk-memory-key"), false);
});

test("a failed ledger save keeps the result: counted once, committed without a second call", async () => {
  const { store, workflow, queueSource, settings, calls, task, advance } = setup();
  queueSource();
  // Only the next save fails, which is the ledger write after the review has already returned.
  settings.state.failNext = 1;
  await workflow.drain();
  assert.equal(calls.length, 1);
  // The task's metrics and the memory both stay untouched when the ledger can't be saved, so the
  // later attempt can do all of it without counting anything twice.
  assert.equal(task.metrics.tokensByRole.preModel, 0);
  assert.equal(agreements(store).length, 0);
  advance(60_000);
  await workflow.drain();
  // The retry works from the result kept on the job: still one call, but now the tokens are
  // counted and the agreement is stored.
  assert.equal(calls.length, 1);
  assert.equal(agreements(store).length, 1);
  assert.equal(task.metrics.tokensByRole.preModel, 1_000_000);
  assert.equal(Object.keys(settings.state.settings.tokenUsageEvents).length, 1);
  const [day] = Object.values(settings.state.settings.tokenUsageProduct) as any[];
  assert.equal(day["pre-m · PreModel"].total_tokens ?? day["pre-m · PreModel"].total, 1_000_000);
});

test("a commit refused as stale discards the result and reviews again with a new call", async () => {
  // Declared ahead because the script needs the store that `setup` returns. The script runs only
  // during the drain, when the variable has been assigned.
  let setup_: ReturnType<typeof setup>;
  const script: Script = async (request, call) => {
    // Editing the profile during the first review moves the store past the revision the request
    // was built on, so the commit of that result is refused.
    if (call === 1) setup_.store.saveMemoryProfiles({ profiles: { user: { text: "改过了" } } });
    return valid(request, call);
  };
  setup_ = setup({ script });
  const { store, workflow, queueSource, calls, advance } = setup_;
  queueSource();
  await workflow.drain();
  const [job] = store.memoryReviewJobs();
  assert.equal(job.attempts, 1);
  // The refused result must be gone from the job. If it were kept, each retry would commit the
  // same outdated proposal again.
  assert.equal(job.result ?? null, null);
  advance(60_000);
  await workflow.drain();
  assert.equal(calls.length, 2);
  assert.equal(agreements(store).length, 1);
});

test("a restart between the task's accounting and the commit counts the call once", async () => {
  const storePath = temporaryFolder();
  const first = setup({ taskStorePath: storePath });
  // The workflow made by `setup` is stopped, leaving the crashing one to work on these parts.
  first.workflow.dispose();
  // The process dies at the commit: nothing after it reaches the memory file.
  let dead = false;
  const crashing = createMemoryWorkflow({
    ...first.workflowOptions,
    memoryStore: {
      ...first.store,
      commitMemoryProposal: () => {
        // Set before the throw, so that whatever the workflow does in response already meets a
        // dead store.
        dead = true;
        throw new Error("process killed");
      },
      // Updates pass through until the crash, which lets the review result reach the job.
      // Afterwards they are dropped, as if the process had ended, so no failure or retry time is
      // recorded.
      updateMemoryReviewJob: (update: any) => (dead ? null : first.store.updateMemoryReviewJob(update)),
    } as never,
  });
  first.queueSource();
  await crashing.drain();
  assert.equal((first.store.memoryReviewJobs()[0]!.result as any)?.schemaValid, true, "the kept result survives the crash");
  assert.equal(first.task.metrics.tokensByRole.preModel, 1_000_000);
  // Writes the index at once, so that the manager loaded below finds the metrics that were already
  // accounted.
  first.manager._saveIndex(true);

  const reloaded = new TaskManager({ taskStorePath: storePath, log: () => undefined });
  await reloaded.init();
  // A new manager and workflow use the same store folder, memory and settings, as after a restart.
  // The reviewer is shared too, so a second call would show up in `first.calls`.
  const again = createMemoryWorkflow({ ...first.workflowOptions, memoryStore: first.store as never, taskManager: reloaded as never });
  await again.drain();
  assert.equal(first.calls.length, 1, "the kept result is committed without a new call");
  const task = reloaded.tasks.get(first.task.id)!;
  // Still one million and not two: the usage was accounted before the crash, and finishing the
  // commit doesn't add it again.
  assert.equal(task.metrics.tokensByRole.preModel, 1_000_000);
  assert.equal(task.metrics.estimatedCost, 3.8);
  assert.equal(agreements(first.store).length, 1);
  crashing.dispose();
  again.dispose();
});

test("revision tasks: unknown category, name, opening message and reuse while open", async () => {
  const { workflow, manager } = setup();
  await assert.rejects(workflow.createRevisionTask("hobby", {}), { message: "未知记忆栏目。" });
  const opened: any = await workflow.createRevisionTask("lesson", { model: "m1" });
  assert.equal(opened.name, "修订教训");
  const [message] = manager.getMessages(opened.id) as any[];
  assert.equal(message.role, "assistant");
  assert.equal(message.content, "我们来修订「教训」。你对哪些内容有不同看法，或者希望增加什么？可以直接说，我会结合你的意思修改；不清楚的地方再一起确认。");
  // These four statuses count as open, and asking again for the same category and model returns
  // the existing task. An extra `panelId` makes no difference.
  for (const status of ["idle", "waiting_user", "running", "queued"]) {
    manager.tasks.get(opened.id)!.status = status as never;
    assert.equal(((await workflow.createRevisionTask("lesson", { model: "m1", panelId: 1 })) as any).id, opened.id, status);
  }
  // Another model opens a separate task, even though one for this category is still open.
  assert.notEqual(((await workflow.createRevisionTask("lesson", { model: "m2" })) as any).id, opened.id);
  manager.tasks.get(opened.id)!.status = "completed" as never;
  // Once the first task is completed it isn't reused. The open `m2` task isn't taken either,
  // because its model differs.
  assert.notEqual(((await workflow.createRevisionTask("lesson", { model: "m1" })) as any).id, opened.id);
});

test("without a memory store the workflow does nothing and refuses revision tasks", async () => {
  const { manager } = testManager();
  const workflow = createMemoryWorkflow({ memoryStore: null, taskManager: manager as never, loadSettings: () => ({}), saveSettings: () => undefined, resolveRuntime: () => ({}), serviceKind: "test", createTask: () => ({}) });
  // Capturing and queueing are quiet no-ops without a store, so a caller needs no check of its
  // own. Only the revision task, which a user asks for directly, is refused with a message.
  assert.deepEqual(workflow.capture("t", [{ role: "user", content: "x" }]), []);
  workflow.enqueue("t", null);
  await assert.rejects(workflow.createRevisionTask("lesson"), { message: "记忆存储不可用。" });
});

test("a hosted PreModel reviewed against the loopback provider gets the task and run attribution", async () => {
  const provider = await startFakeModelProvider();
  try {
    const setup_ = setup({ realReview: true, resolved: { success: true, preModel: { ...preModel, apiUrl: provider.baseURL, serviceMode: "managed" } } });
    const { workflow } = setup_;
    setup_.queueSource();
    // The provider's reply has to be prepared before the drain, yet it must name the right
    // revision and source id. Both are therefore read from the store's review context first.
    const context = setup_.store.memoryReviewContext({ id: setup_.store.memoryReviewJobs()[0].id })!;
    const input = { memoryContext: { revision: (context as any).snapshot.revision, sources: (context as any).sources } };
    provider.enqueue(jsonReply(chatCompletion({ content: JSON.stringify(proposalFor(input)), usage: { prompt_tokens: 100, completion_tokens: 20, total_tokens: 120 } })));
    await workflow.drain();
    assert.equal(provider.requests.length, 1);
    // The headers carry the task that owns the job and the run id given to `enqueue`.
    assert.equal(provider.requests[0]!.headers["x-velmora-task-id"], setup_.task.id);
    assert.equal(provider.requests[0]!.headers["x-velmora-run-id"], "run_1");
    assert.equal(agreements(setup_.store).length, 1);
    assert.equal(setup_.task.metrics.tokensByRole.preModel, 120);
    workflow.dispose();
  } finally {
    await provider.close();
  }
});

test("one drain at a time, on an unref'd 15 s timer", async () => {
  let release!: () => void;
  // The review stays pending until `release` is called, and `release` is assigned only when the
  // reviewer is actually invoked.
  const slow: Script = (request, call) => new Promise((resolve) => (release = () => resolve(valid(request, call))));
  const { workflowOptions, calls, store, manager, task } = setup({ script: slow });
  let interval: { ms: number; unref: number; tick?: () => void } = { ms: 0, unref: 0 };
  const workflow = createMemoryWorkflow({
    ...workflowOptions,
    timers: {
      ...workflowOptions.timers,
      setInterval: ((tick: () => void, ms: number) => {
        // Catches the tick instead of starting a real interval, so the test can fire it by hand
        // and count the `unref` calls.
        interval = { ms, unref: 0, tick };
        return { unref: () => (interval.unref += 1) };
      }) as never,
      clearInterval: (() => undefined) as never,
    },
  });
  assert.deepEqual([interval.ms, interval.unref], [15_000, 1]);
  workflow.capture(task.id, [manager.appendMessage(task.id, { role: "user", content: SOURCE_TEXT })]);
  workflow.enqueue(task.id, null);
  const first = workflow.drain();
  // Gives the first drain a turn of the event loop to reach the review call. Without it `release`
  // might not be assigned yet and the overlap wouldn't be tested.
  await new Promise((resolve) => setImmediate(resolve));
  // This drain must return although the first one is still waiting for its review; otherwise the
  // test would hang here.
  await workflow.drain();
  interval.tick!();
  assert.equal(calls.length, 1, "a second drain while one is under way does nothing");
  release();
  await first;
  assert.equal(store.memoryReviewJobs().length, 0);
});

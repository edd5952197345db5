/*
 * Exercises the optional rewriting of a question into friendlier wording while the user may
 * already be answering it. The wrapped ask shows the original at once and starts a PreModel call
 * beside it; a usable result in time is announced through `onPolishReady` and cached, and a late
 * or bad one is only recorded. Most timing tests use `harness` with a mocked clock, and the last
 * one talks to a fake provider over real timers. The answer and the rewrite run independently, so
 * tests advance the clock and settle answers as separate steps.
 */
import assert from "node:assert/strict";
import { after, before, test, type TestContext } from "node:test";
import { chatCompletion, errorReply, jsonReply, startFakeModelProvider, type FakeModelProvider } from "../../../testing/fakeModelProvider.ts";
import { polish } from "../public/index.ts";
import { registerProductMeasurements } from "../../../testing/productMeasurements.ts";

registerProductMeasurements();

type Event = { type: string; payload: Record<string, any> };
const ACTIVE = { apiKey: "sk-polish-key", runtimeMode: "active", model: "fake-model" };
/**
 * Promise callbacks already queued run before `setImmediate` fires. The mocked clock leaves
 * `setImmediate` real, so this still resolves while `setTimeout` stands still.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/** A question that waits until the test answers it, and a PreModel rewrite that takes `latencyMs`. */
function harness(latencyMs: number, output: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  const events: Event[] = [];
  const shown: Array<{ question: unknown; metadata: any }> = [];
  const ready: unknown[] = [];
  const logs: string[] = [];
  const usage: unknown[][] = [];
  const calls: Array<{ input: any }> = [];
  // Holds the resolver of the latest question only; a new question replaces it. The returned
  // `answer` is therefore a small function that reads this variable when called, because handing
  // out the variable itself would give the initial no-op.
  let answer: (value: string) => void = () => {};
  const onAskUser = (question: unknown, _options: unknown, metadata: any) => {
    shown.push({ question, metadata });
    return new Promise<string>((resolve) => (answer = resolve));
  };
  const invokePolish = (input: any) => {
    calls.push({ input });
    // `output` is spread last, so a test can replace the title or labels; by default there is one
    // label per option, which a valid display needs.
    return new Promise((resolve) =>
      setTimeout(() => resolve({ schemaValid: true, attempts: 1, usage: { total_tokens: 7 }, output: { title: "标题", question: "易读的问题", option_labels: input.options.map(() => "标签"), ...output } }), latencyMs),
    );
  };
  const ask = polish.wrapAskUserWithPolish(onAskUser, {
    preModel: ACTIVE,
    chatId: "chat1",
    appendCheckpoint: (type: string, payload: Record<string, any>) => events.push({ type, payload }),
    accumulatePreModel: (...args: unknown[]) => usage.push(args),
    onPolishReady: (display: unknown) => ready.push(display),
    log: (_level: string, _module: string, message: string) => logs.push(message),
    invokePolish,
    ...extra,
  });
  // Only the outcomes of polish events are kept, in the order they were recorded, so other
  // checkpoint types cannot disturb the comparisons.
  const polishEvents = () => events.filter((event) => event.type === "INTERACTION_POLISH").map((event) => event.payload.outcome);
  return { ask, events, shown, ready, logs, usage, calls, polishEvents, answer: (value: string) => answer(value) };
}

/**
 * Must be called before the first question, or the timers created by that question would be real
 * ones. Time then moves only through the returned function.
 */
function mockClock(t: TestContext) {
  t.mock.timers.enable({ apis: ["setTimeout", "Date"] });
  return async (ms: number) => {
    t.mock.timers.tick(ms);
    // Ticking fires the timers but not the promise steps that follow them; without this wait the
    // assertions would run before the outcome is recorded.
    await flush();
  };
}

test("a rewrite at second 31 leaves the question as asked, closes the window at 30 and is not cached", async (t) => {
  const tick = mockClock(t);
  // One second beyond the 30-second window, so the window's timer and the rewrite's arrival can be
  // observed separately.
  const h = harness(31_000);
  const answered = h.ask("rm -rf build?", ["yes", "no"], { kind: "risk_confirmation" });
  assert.equal(h.shown.length, 1, "shown at once");
  // The question is shown without a `polish` entry, since nothing is cached yet and the user does
  // not wait for the rewrite.
  assert.equal(h.shown[0]!.metadata.polish, undefined);
  await tick(30_000);
  assert.deepEqual(h.polishEvents(), ["fallback_timeout"]);
  assert.equal(h.events[0]!.payload.timeout_ms, 30_000);
  assert.ok(h.logs.includes("Interaction polish upgrade window closed; keeping original question"));
  await tick(1_000);
  // The late result adds a second event rather than replacing the first, and it carries the full
  // 31,000 ms latency; no display is announced.
  assert.deepEqual(h.polishEvents(), ["fallback_timeout", "observed_after_timeout"]);
  assert.equal(h.events[1]!.payload.latency_ms, 31_000);
  assert.deepEqual(h.ready, []);
  assert.equal(h.usage.length, 1, "the late call is still accounted");
  h.answer("yes");
  assert.equal(await answered, "yes");
  void h.ask("rm -rf build?", ["yes", "no"], { kind: "risk_confirmation" });
  // A second call proves that the late result was not stored: a cached display would have answered
  // the same question with no call.
  assert.equal(h.calls.length, 2, "asked again, the PreModel is called again");
  h.answer("no");
});

test("a display in time upgrades the shown question, is cached, and the next same-shape question opens polished", async (t) => {
  const tick = mockClock(t);
  // The title has 50 characters and must come out as 40. The model's labels differ from the
  // options on purpose, because the display must carry "allow" and "deny", the values the user
  // really chooses between.
  const h = harness(1_000, { title: "题".repeat(50), option_labels: ["允许执行", "取消"] });
  const first = h.ask("Run tool X?", ["allow", "deny"], { kind: "risk_confirmation" });
  await tick(1_000);
  assert.deepEqual(h.polishEvents(), ["applied"]);
  assert.equal(h.events[0]!.payload.schema_valid, true);
  const display = h.ready[0] as Record<string, unknown>;
  assert.deepEqual(display, { schemaVersion: "interaction-polish.v1", protocol: "POLISH_INTERACTION", title: "题".repeat(40), question: "易读的问题", optionLabels: ["allow", "deny"] });
  h.answer("allow");
  await first;
  // Trailing spaces do not make a different question, so the cached display is found and is part
  // of the metadata from the start.
  void h.ask("Run tool X?  ", ["allow", "deny"], { kind: "risk_confirmation" });
  assert.deepEqual(h.shown[1]!.metadata.polish, display);
  assert.equal(h.calls.length, 1);
  assert.deepEqual(h.polishEvents(), ["applied"], "a cached opening records no event");
  h.answer("deny");
});

test("questions with Markdown resources and questionnaires are never polished", async (t) => {
  const tick = mockClock(t);
  const h = harness(10);
  // Covers an image, a link with a space before its target, a reference link and a questionnaire;
  // a rewrite might lose or alter such references, so the question must go out as written.
  const cases: Array<[string, Record<string, unknown>]> = [
    ["看图：![截图](a.png)", {}],
    ["参见 [报告] (report.md)", {}],
    ["参见 [报告][1]", {}],
    ["请填写", { questions: [{ question: "姓名？" }] }],
  ];
  for (const [question, metadata] of cases) {
    void h.ask(question, [], metadata);
    h.answer("ok");
  }
  // Well past the 10 ms the rewrite would take, so the zero below is not just a matter of looking
  // too early.
  await tick(100);
  assert.equal(h.calls.length, 0);
  assert.equal(h.shown.length, 4);
});

test("stopping the task aborts a running polish call with no event and no warning", async (t) => {
  const tick = mockClock(t);
  const h = harness(20_000);
  const answered = h.ask("继续吗？", [], { kind: "task_clarification" });
  // Five of the 20 seconds have passed, so the call is still running when the cancelling answer
  // arrives.
  await tick(5_000);
  h.answer("(user cancelled)");
  assert.equal(await answered, "(user cancelled)");
  await flush();
  assert.equal(h.calls[0]!.input.abortSignal.aborted, true);
  // Passes both the 20-second result and the 30-second window: the fake call ignores the abort and
  // still resolves, yet neither moment may leave an event, log line or display.
  await tick(30_000);
  assert.deepEqual(h.polishEvents(), []);
  assert.deepEqual(h.logs, []);
  assert.deepEqual(h.ready, []);
});

test("display from a result: labels must match the options one to one, and the buttons show the options", () => {
  const result = (output: Record<string, unknown>, schemaValid = true) => ({ schemaValid, output: { question: "好读", ...output } });
  // A separate marker is needed because null already has a meaning in the last column: a display
  // exists but has no option labels.
  const NO_DISPLAY = "no display";
  const cases: Array<[string, unknown, string[], string[] | null | typeof NO_DISPLAY]> = [
    ["three labels for two options", result({ option_labels: ["a", "b", "c"] }), ["x", "y"], NO_DISPLAY],
    ["a blank label", result({ option_labels: ["a", " "] }), ["x", "y"], NO_DISPLAY],
    ["two labels", result({ option_labels: ["甲", "乙"] }), ["x", "y"], ["x", "y"]],
    ["no options, labels ignored", result({ option_labels: ["甲"] }), [], null],
    ["schema-invalid", result({ option_labels: [] }, false), [], NO_DISPLAY],
    ["a blank question", result({ question: "  " }), [], NO_DISPLAY],
  ];
  // Labels only act as a validity check here. "甲" and "乙" for options "x" and "y" give a display
  // whose labels are "x" and "y"; a wrong count or a blank label gives no display at all.
  for (const [label, input, options, labels] of cases) {
    const display = polish.displayFromResult(input, options);
    if (labels === NO_DISPLAY) assert.equal(display, null, label);
    else assert.deepEqual(display?.optionLabels, labels, label);
  }
  // A blank title becomes null without costing the display, whereas an overlong question is
  // shortened from 2,000 to 1,200 characters.
  const cut = polish.displayFromResult(result({ title: "  ", question: "问".repeat(2_000) }), [])!;
  assert.deepEqual([cut.title, cut.question.length], [null, 1_200]);
});

test("the cache holds 64 displays and is emptied whole when the 65th arrives", async () => {
  const session = polish.createPolishSession({
    preModel: ACTIVE,
    invokePolish: async (input: any) => ({ schemaValid: true, output: { question: `好读：${input.question}`, option_labels: [] } }),
  });
  for (let i = 1; i <= 64; i += 1) assert.ok(await session.run({ question: `问题${i}`, options: [] }));
  // `peek` only looks in the cache and starts no call, so it shows that the first entry is still
  // there with 64 stored.
  assert.ok(session.peek({ question: "问题1", options: [] }));
  assert.ok(await session.run({ question: "问题65", options: [] }));
  assert.equal(session.peek({ question: "问题1", options: [] }), null);
  // The newest of the old entries is gone too, which tells emptying the whole cache apart from
  // dropping just the oldest one.
  assert.equal(session.peek({ question: "问题64", options: [] }), null);
  assert.ok(session.peek({ question: "问题65", options: [] }));
});

test("without an API key the callback is unchanged; outside the active mode every polish is null without a call", async () => {
  const onAskUser = async () => "ok";
  // The same function is returned, not a wrapper that behaves alike; an active mode without a key
  // is not enough to add one.
  assert.equal(polish.wrapAskUserWithPolish(onAskUser, { preModel: { runtimeMode: "active" } }), onAskUser);
  assert.equal(polish.wrapAskUserWithPolish(onAskUser, {}), onAskUser);
  let calls = 0;
  // The counter makes a call visible even if its result were discarded, so the test shows that the
  // mode is checked before invoking.
  const session = polish.createPolishSession({ preModel: { ...ACTIVE, runtimeMode: "off" }, invokePolish: async () => ++calls });
  assert.equal(await session.run({ question: "问题", options: [] }), null);
  assert.equal(calls, 0);
});

let provider: FakeModelProvider;
before(async () => {
  provider = await startFakeModelProvider();
});
after(async () => provider.close());

test("against a loopback PreModel: a valid display, an output of the wrong shape and a 4xx body", async () => {
  const events: Event[] = [];
  const ready: any[] = [];
  const alerts: Array<[string, unknown]> = [];
  const usage: unknown[][] = [];
  // Questions stay open during the whole test so that an answer cannot cut a rewrite short; the
  // resolvers are collected and called at the end.
  const answers: Array<(value: string) => void> = [];
  const ask = polish.wrapAskUserWithPolish((() => new Promise<string>((resolve) => answers.push(resolve))) as any, {
    preModel: { apiKey: "sk-polish-key", apiUrl: provider.baseURL, model: "fake-model", runtimeMode: "active" },
    appendCheckpoint: (type: string, payload: Record<string, any>) => events.push({ type, payload }),
    accumulatePreModel: (...args: unknown[]) => usage.push(args),
    onPolishReady: (display: unknown) => ready.push(display),
    notifyBilling: (error: Error & { status?: number }, source: string) => alerts.push([source, error.status]),
  });
  const outcomes = () => events.filter((event) => event.type === "INTERACTION_POLISH").map((event) => event.payload);
  // Polls with real timers, as this test sets no mocked clock and the replies come over a real
  // loopback connection.
  const until = async (count: number) => {
    while (outcomes().length < count) await new Promise((resolve) => setTimeout(resolve, 5));
  };
  const completion = (output: unknown) => jsonReply(chatCompletion({ content: JSON.stringify(output), usage: { prompt_tokens: 4, completion_tokens: 2, total_tokens: 6 } }));

  // Replies are queued before the question is asked, because asking starts the request right away.
  provider.enqueue(completion({ mode: "POLISH_INTERACTION", title: "确认", question: "要覆盖报告吗？", option_labels: ["覆盖", "保留"] }));
  void ask("overwrite report.docx?", ["yes", "no"], { kind: "risk_confirmation" });
  await until(1);
  assert.equal(outcomes()[0]!.outcome, "applied");
  assert.deepEqual([ready[0].question, ready[0].optionLabels], ["要覆盖报告吗？", ["yes", "no"]]);

  // Two replies are queued for one question: one label for two options, then no labels. Both fail
  // the shape check, so the first leads to one more attempt and the second to the fallback.
  provider.enqueue(completion({ mode: "POLISH_INTERACTION", question: "好读", option_labels: ["只有一个"] }));
  provider.enqueue(completion({ mode: "POLISH_INTERACTION", question: "好读" }));
  void ask("pick one", ["a", "b"], { kind: "choice" });
  await until(2);
  assert.deepEqual([outcomes()[1]!.outcome, outcomes()[1]!.schema_valid], ["fallback_invalid_shape", false]);
  // The second argument to the accounting callback is 1 for the question settled by one reply and
  // 2 for the one that used both, so a rejected result is still accounted.
  assert.deepEqual(usage.map((call) => call[1]), [1, 2]);

  provider.enqueue(errorReply(400, "bad request for api_key=sk-polish-key"));
  void ask("third question", [], { kind: "task_clarification" });
  await until(3);
  const failed = outcomes()[2]!;
  assert.equal(failed.outcome, "fallback_failed");
  // The provider's error body repeats the key on purpose; the recorded error must not contain it.
  assert.doesNotMatch(failed.error, /sk-polish-key/);
  assert.deepEqual(alerts, [["pre_model", 400]]);
  assert.equal(usage.length, 2, "a failed call is not accounted here");
  assert.equal(ready.length, 1);
  for (const resolve of answers) resolve("done");
});

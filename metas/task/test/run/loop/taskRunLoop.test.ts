/*
 * Runs the task run loop against fake phase ports and checks the order it calls them in, what it
 * hands them and what it returns. The helper scripted builds ports that log a call before
 * answering it; a test replaces the answers it cares about, passes a request to run, then compares
 * the result and the log. Rounds are counted from 0, and the limit is reached when the round
 * number equals it. Counters inside a test let a script answer differently on later calls.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createLoopState } from "../../../internal/run/contracts/loopState.ts";
import type { LoopState } from "../../../internal/run/contracts/loopState.ts";
import { createTaskRunLoop } from "../../../internal/run/loop/taskRunLoop.ts";
import type { LoopRead, PhaseValue, TaskRunPhasePorts } from "../../../internal/run/loop/taskRunLoop.ts";
import { mistyped } from "../../../../../testing/typedFakes.ts";

interface Call {
  name: string;
  value: PhaseValue | undefined;
  state: LoopState | undefined;
}

/**
 * Answers are typed unknown so that a test can return a malformed one, such as null or a promise,
 * and watch the loop refuse it.
 */
type Script = Partial<Record<keyof TaskRunPhasePorts, (value: PhaseValue, state: LoopState) => unknown>>;

/** Phase ports that record every call and answer from the script, else a neutral answer. */
function scripted(script: Script = {}) {
  const calls: Call[] = [];
  // Set when the loop calls observe; reading it before then throws, because the non-null assertion
  // checks nothing at run time.
  let read: LoopRead | undefined;
  const defaults: Script = {
    aborted: () => false,
    modelRound: () => ({ action: "proceed" }),
    toolRound: () => ({ action: "fallthrough" }),
    beforeDelivery: () => false,
    deliver: () => ({ action: "terminal", result: "delivered" }),
    requestLimit: () => ({ action: "finish" }),
    finishLimit: (value) => ({ finished: value }),
    abort: (value) => ({ aborted: value.round }),
  };
  const port = (name: keyof TaskRunPhasePorts) => (value?: PhaseValue, state?: LoopState) => {
    // The clones keep the arguments as they were at call time, since a script may change its state
    // afterwards. Logging comes before answering, so a port that throws still appears in the log.
    // structuredClone also keeps negative infinity, which a JSON copy would turn into null.
    calls.push({ name, value: value === undefined ? undefined : structuredClone(value), state: state === undefined ? undefined : structuredClone(state) });
    const answer = script[name] ?? defaults[name];
    return answer ? answer(value as PhaseValue, state as LoopState) : undefined;
  };
  const ports = {
    aborted: port("aborted"),
    abort: port("abort"),
    drain: port("drain"),
    modelRound: port("modelRound"),
    toolRound: port("toolRound"),
    beforeDelivery: port("beforeDelivery"),
    deliver: port("deliver"),
    requestLimit: port("requestLimit"),
    finishLimit: port("finishLimit"),
    windowExtended: port("windowExtended"),
    observe: (reader: LoopRead) => {
      read = reader;
      calls.push({ name: "observe", value: undefined, state: undefined });
    },
  } as TaskRunPhasePorts;
  return { ports, calls, read: () => read!(), names: () => calls.map((call) => call.name) };
}

const request = (maxToolRounds: unknown, extra: Record<string, unknown> = {}) =>
  ({ schema_version: "task-run-loop.v1", maxToolRounds, ...extra }) as never;

test("a missing port is named at creation, the first in phase order", async () => {
  const { ports } = scripted();
  // Ports with members missing or of the wrong type, as an untyped caller may pass them.
  const withoutDeliver = mistyped<TaskRunPhasePorts>({ ...ports, deliver: undefined });
  assert.throws(() => createTaskRunLoop(withoutDeliver), { name: "TypeError", message: "Task run phase port missing: deliver" });
  // A string is not callable, so aborted counts as missing just like the undefined deliver, and it
  // is named because it comes earlier in the phase order.
  const withoutBoth = mistyped<TaskRunPhasePorts>({ ...ports, deliver: undefined, aborted: "no" });
  assert.throws(() => createTaskRunLoop(withoutBoth), { message: "Task run phase port missing: aborted" });
  // The port is swapped after the loop was created. The result stays delivered, not replaced, so
  // the loop holds the ports it was given at creation.
  const changedLater = { ...ports };
  const loop = createTaskRunLoop(changedLater);
  (changedLater as Record<string, unknown>).deliver = () => ({ action: "terminal", result: "replaced" });
  assert.equal(await loop.run(request(3)), "delivered");
});

test("invalid requests are refused before any port runs", async () => {
  // Zero, a negative, a fraction, a numeric string, another schema version and null: the limit has
  // to be a positive whole number, with no conversion from text.
  for (const bad of [request(0), request(-1), request(2.5), request("40"), { schema_version: "task-run-loop.v2", maxToolRounds: 4 }, null]) {
    const { ports, calls } = scripted();
    await assert.rejects(createTaskRunLoop(ports).run(bad as never), { name: "TypeError", message: "Invalid task-run-loop.v1 request" });
    assert.deepEqual(calls, []);
  }
});

test("one round runs the phases in order and carries the model answer on", async () => {
  const { ports, calls, names } = scripted({ modelRound: () => ({ action: "proceed", ref: { round: 0 } }) });
  assert.equal(await createTaskRunLoop(ports).run(request(5)), "delivered");
  assert.deepEqual(names(), ["observe", "aborted", "drain", "modelRound", "toolRound", "beforeDelivery", "deliver"]);
  for (const name of ["toolRound", "beforeDelivery", "deliver"]) {
    assert.deepEqual(calls.find((call) => call.name === name)!.value, { round: 0, model: { action: "proceed", ref: { round: 0 } } });
  }
});

test("each way into the next round adds one; the limit is checked before the abort check", async () => {
  let modelRounds = 0;
  // Traced by round: 0 goes on from the model round, 1 from the tool round, 2 because
  // beforeDelivery answers true, 3 and 4 from deliver. That makes round 5, equal to the limit, so
  // requestLimit is asked and its default answer finishes the run.
  const { ports, calls, names } = scripted({
    modelRound: () => (++modelRounds === 1 ? { action: "continue" } : { action: "proceed" }),
    toolRound: () => (modelRounds === 2 ? { action: "continue" } : { action: "fallthrough" }),
    beforeDelivery: () => modelRounds === 3,
    deliver: () => ({ action: "continue" }),
  });
  const result = await createTaskRunLoop(ports).run(request(5));
  assert.deepEqual(result, { finished: { round: 5, roundLimit: 5, userStoppedAtLimit: true } });
  assert.deepEqual(
    calls.filter((call) => call.name === "drain").map((call) => call.value!.round),
    [0, 1, 2, 3, 4],
  );
  assert.deepEqual(names().slice(-2), ["requestLimit", "finishLimit"]);
  assert.equal(calls.filter((call) => call.name === "deliver").length, 2, "beforeDelivery answering true skips delivery");

  // With a limit of 1 the whole log is short enough to compare: aborted appears once, for round 0,
  // and is not asked again before requestLimit at round 1.
  const single = scripted({ modelRound: () => ({ action: "continue" }) });
  await createTaskRunLoop(single.ports).run(request(1));
  assert.deepEqual(single.names(), ["observe", "aborted", "drain", "modelRound", "requestLimit", "finishLimit"]);
  assert.deepEqual(single.calls[4]!.value, { round: 1, roundLimit: 1 });
});

test("a continued limit widens the window by the request's size, never by the limit", async () => {
  let decisions = 0;
  const { ports, calls } = scripted({
    modelRound: () => ({ action: "continue" }),
    // Two continues, then wait. The limit grows 40, 80, 120; adding the current limit instead
    // would give 40, 80, 160. An answer of wait finishes the run with userStoppedAtLimit false,
    // unlike finish.
    requestLimit: () => (++decisions <= 2 ? { action: "continue" } : { action: "wait" }),
  });
  const result = await createTaskRunLoop(ports).run(request(40));
  const limitRequests = calls.filter((call) => call.name === "requestLimit").map((call) => call.value);
  assert.deepEqual(limitRequests, [
    { round: 40, roundLimit: 40 },
    { round: 80, roundLimit: 80 },
    { round: 120, roundLimit: 120 },
  ]);
  assert.deepEqual(calls.find((call) => call.name === "windowExtended")!.value, { round: 40, increment: 40 });
  const rounds = calls.filter((call) => call.name === "modelRound").map((call) => call.value!.round);
  // Rounds 39, 40 and 41 follow one another across the first extension, so widening neither
  // repeats nor skips a round.
  assert.deepEqual(rounds.slice(39, 42), [39, 40, 41]);
  assert.deepEqual(result, { finished: { round: 120, roundLimit: 120, userStoppedAtLimit: false } });
});

test("abort ends the run at the start of a round, and a limit decision can abort", async () => {
  let checks = 0;
  // The fourth check falls in round 3, since rounds 0, 1 and 2 are checked first. Round 3
  // therefore aborts before draining, leaving three drains.
  const aborting = scripted({ aborted: () => ++checks === 4, deliver: () => ({ action: "continue" }) });
  assert.deepEqual(await createTaskRunLoop(aborting.ports).run(request(10)), { aborted: 3 });
  assert.equal(aborting.calls.filter((call) => call.name === "drain").length, 3);
  assert.deepEqual(aborting.calls.at(-1)!.value, { round: 3 });

  const atLimit = scripted({ modelRound: () => ({ action: "continue" }), requestLimit: () => ({ action: "abort" }) });
  assert.deepEqual(await createTaskRunLoop(atLimit.ports).run(request(2)), { aborted: 2 });
  assert.deepEqual(atLimit.names().slice(-2), ["requestLimit", "abort"]);
});

test("terminal answers of the model and tool rounds end the run with their result", async () => {
  const model = scripted({ modelRound: () => ({ action: "terminal", result: { status: "answered" } }) });
  assert.deepEqual(await createTaskRunLoop(model.ports).run(request(3)), { status: "answered" });
  const tool = scripted({ toolRound: () => ({ action: "terminal", result: "tool-ended" }) });
  assert.equal(await createTaskRunLoop(tool.ports).run(request(3)), "tool-ended");
  assert.ok(!tool.names().includes("beforeDelivery"));
});

test("phases work on private copies; only what a returning phase leaves is accepted", async () => {
  let kept: LoopState | undefined;
  let seenByObserverDuringPhase: number | undefined;
  // The retry count starts at 2. In round 0 drain raises its copy to 3 and returns, so 3 is
  // accepted; the kept object is then set to 99 with no effect. In round 1 the model round sets
  // its copy to 50 and throws, so 50 is dropped and 3 remains.
  const { ports, calls, read } = scripted({
    drain: (value, state) => {
      if (value.round === 0) {
        state.toolRequestRetryCount += 1;
        kept = state;
      }
    },
    modelRound: (value, state) => {
      kept!.toolRequestRetryCount = 99;
      if (value.round === 0) return { action: "continue" };
      state.toolRequestRetryCount = 50;
      seenByObserverDuringPhase = read().loopState.toolRequestRetryCount;
      throw Object.assign(new Error("model failed"), { code: "MODEL_DOWN" });
    },
    // If the loop called abort here, this error would replace MODEL_DOWN and the rejection check
    // would fail.
    abort: () => {
      throw new Error("abort must not be called after a failure");
    },
  });
  await assert.rejects(createTaskRunLoop(ports).run(request(5, { toolRequestRetryCount: 2 })), { code: "MODEL_DOWN" });
  const readAfterFailure = read().loopState.toolRequestRetryCount;
  const first = calls.find((call) => call.name === "drain")!.state!;
  assert.equal(first.toolRequestRetryCount, 2);
  assert.equal(first.nativeToolWhitelistCorrectionCount, 0);
  assert.equal(first.distillation.lastDistillRound, Number.NEGATIVE_INFINITY);
  assert.equal(calls.filter((call) => call.name === "modelRound")[0]!.state!.toolRequestRetryCount, 3);
  assert.equal(seenByObserverDuringPhase, 50, "the read view shows the running phase's copy");
  assert.equal(readAfterFailure, 3, "a failing phase's changes are dropped and a kept copy changes nothing");
  assert.equal(read().loopState.distillation.lastDistillRound, Number.NEGATIVE_INFINITY);
  const view = read();
  view.loopState.driftCheckCount = 7;
  assert.equal(read().loopState.driftCheckCount, 0);
});

test("answers that are not data, missing answers and unknown delivery actions fail the run", async () => {
  // A string message must match exactly, a pattern only in part. The limit of 1 used below lets
  // the requestLimit case reach its port after a single round. The promise case matters because a
  // promise is truthy, so a plain truth test would take it for an abort.
  const cases: Array<[Script, RegExp | string]> = [
    [{ modelRound: () => ({ action: "proceed", callback: () => 1 }) }, /not plain data/],
    [{ modelRound: () => null }, /answered nothing: modelRound/],
    [{ requestLimit: () => undefined, modelRound: () => ({ action: "continue" }) }, /answered nothing: requestLimit/],
    [{ deliver: () => ({ action: "retry" }) }, "Unsupported delivery action: retry"],
    [{ aborted: () => Promise.resolve(true) as never }, /must answer a boolean/],
  ];
  for (const [script, message] of cases) {
    const { ports } = scripted(script);
    await assert.rejects(createTaskRunLoop(ports).run(request(1)), { message });
  }
});

test("a fresh loop state holds the starting retry count and negative infinity for the last compaction", () => {
  // 0 would be a real round number, whereas negative infinity is infinitely far from any round.
  assert.deepEqual(createLoopState(), {
    distillation: { distillCallCount: 0, lastDistillRound: Number.NEGATIVE_INFINITY, lastDistilledSize: 0 },
    toolRequestRetryCount: 0,
    nativeToolWhitelistCorrectionCount: 0,
    driftCheckCount: 0,
  });
  assert.equal(createLoopState(4).toolRequestRetryCount, 4);
});

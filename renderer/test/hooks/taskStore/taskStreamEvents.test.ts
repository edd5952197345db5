/*
 * Exercises how a task's stream events are folded into its bucket, one event at a time, with no
 * hook, component or real timer involved. A small harness supplies a fresh bucket, a clock moved
 * by hand and a log of requested redraws. Each test applies a sequence of events and then reads
 * the bucket's stream state. Some tests hold on to that state or to its step list across later
 * events, which works because the fold changes them in place until an end event puts a new state
 * object in the bucket.
 */
import { describe, expect, test } from "vitest";
import { emptyTaskState, type Payload, type TaskBucket } from "../../../hooks/taskStore/taskBuckets.ts";
import { applyTaskStreamEvent, isSkillStep, isToolStep } from "../../../hooks/taskStore/taskStreamEvents.ts";
import { isThinkingStep } from "../../../presentation/conversation/reasoningMerge.ts";

/**
 * The clock starts at 1_000 and moves only through tick, so expected times are exact sums. The
 * redraw log keeps the order of the render callbacks, which lets a test check what was asked for
 * last.
 */
function folding() {
  let time = 1_000;
  const redraws: string[] = [];
  const bucket: TaskBucket = emptyTaskState(time);
  const render = { frame: () => void redraws.push("frame"), stream: () => void redraws.push("stream"), flush: () => void redraws.push("flush") };
  const apply = (...events: Payload[]) => {
    // The event is spread last, so its own taskId or runId wins over the defaults t1 and r1.
    for (const event of events) applyTaskStreamEvent(bucket, { taskId: "t1", runId: "r1", ...event }, render, () => time);
  };
  return { bucket, redraws, apply, tick: (ms: number) => void (time += ms) };
}

/**
 * Supplies the schema version that the fold requires; a test for a foreign schema has to write its
 * event out without this helper.
 */
const activity = (fields: Payload) => ({ type: "model_activity", activity: { schema_version: "velmora-model-activity.v1", ...fields } });
/**
 * Returns a new array on each call, but with the live step objects in it. A kept result shows
 * later changes to its steps, not steps added later.
 */
const thinking = (bucket: TaskBucket) => bucket.streamState.steps.filter(isThinkingStep);
/** The step at `index` when it is of the kind the guard names; a failing test otherwise. */
function stepOf<T>(steps: readonly unknown[], index: number, guard: (step: unknown) => step is T): T {
  const step = steps[index];
  // Throwing, unlike an expect call, also narrows the step to T for the return.
  if (!guard(step)) throw new Error(`step ${index} is of another kind: ${JSON.stringify(step)}`);
  return step;
}

describe("stream folding", () => {
  // The last column tells whether the event counts as a sign of life. Status events such as
  // telemetry or a budget do not, while content, reasoning and usage do.
  test.each([
    ["telemetry", { type: "telemetry", telemetry: { stage: "x" } }, false],
    ["telemetry_stage", { type: "telemetry_stage" }, false],
    ["waiting_status", { type: "waiting_status", reason: "queue" }, false],
    ["context_budget", { type: "context_budget", budget: { round: 1 } }, false],
    ["model_activity", activity({ requestId: "q1", startedAtMs: 5, phase: "streaming" }), false],
    ["content", { type: "content", delta: "字" }, true],
    ["reasoning", { type: "reasoning", source: "mainmodel", round: 0, delta: "想" }, true],
    ["usage", { type: "usage" }, true],
  ])("%s moves the heartbeat base and clears the waiting reason: %s", (_name, event, live) => {
    const { bucket, apply, tick } = folding();
    // Sets a waiting reason at time 1_000, so that the event under test has something to clear or
    // to leave alone.
    apply({ type: "waiting_status", reason: "retry", detail: "重试中", round: 2 });
    tick(500);
    apply(event);
    const state = bucket.streamState;
    // With the tick of 500, a live event moves the base from 1_000 to 1_500; the others leave it
    // at 1_000.
    expect(state.lastEventAt).toBe(live ? 1_500 : 1_000);
    // A waiting_status event is left out of the unchanged check because it brings a reason of its
    // own, here queue in place of retry.
    if (live) expect(state.waiting).toBeNull();
    else if (event.type !== "waiting_status") expect(state.waiting).toEqual({ reason: "retry", detail: "重试中", round: 2 });
  });

  test("a reasoning end keeps the stream state; any other end, an empty final content too, replaces it with a frame redraw", () => {
    const { bucket, apply, redraws, tick } = folding();
    apply({ type: "content", delta: "答", round: 0 }, { type: "reasoning", source: "mainmodel", round: 0, delta: "", done: true });
    // Kept for the identity check below: the reasoning end must leave this very object in the
    // bucket.
    const state = bucket.streamState;
    expect(state.content).toBe("答");
    tick(10);
    apply({ type: "content", delta: "", done: true });
    // The end swaps the object instead of emptying it, so code that must see the current state has
    // to read it from the bucket again.
    expect(bucket.streamState).not.toBe(state);
    expect(bucket.streamState).toMatchObject({ steps: [], content: "", runId: "", lastEventAt: 1_010 });
    // The flush has to come before the frame. Only the last two entries count, since the earlier
    // events asked for redraws too.
    expect(redraws.slice(-2)).toEqual(["flush", "frame"]);
  });

  test("model activity is held per request: an older start or another request's end is dropped, a foreign schema ignored", () => {
    const { bucket, apply } = folding();
    apply(activity({ requestId: "q2", startedAtMs: 200, phase: "streaming" }));
    // Start 100 is older than the held 200, so q1 does not take over.
    apply(activity({ requestId: "q1", startedAtMs: 100, phase: "streaming" }));
    // Start 300 is newer, yet an end is accepted only from the request that is held, and that is
    // q2.
    apply(activity({ requestId: "q1", startedAtMs: 300, phase: "ended" }));
    // Newer again at 400, but without a schema_version the activity is ignored.
    apply({ type: "model_activity", activity: { requestId: "q3", startedAtMs: 400, phase: "streaming" } });
    expect(bucket.streamState.modelActivity).toMatchObject({ requestId: "q2", phase: "streaming" });
    // The same request with the same start of 200 is not older, so its end is taken.
    apply(activity({ requestId: "q2", startedAtMs: 200, phase: "ended" }));
    expect(bucket.streamState.modelActivity).toMatchObject({ requestId: "q2", phase: "ended" });
  });

  test("equal progress events give one milestone, equal candidates two, and the seventh milestone drops the oldest", () => {
    const { bucket, apply } = folding();
    const progress = { type: "progress", phase: "execute", label: "读取", detail: "报告.docx", timestamp: "2026-01-01T00:00:00Z" };
    // A milestone's id is built from phase, label and detail, and the repeated event adds no
    // second entry.
    apply(progress, progress);
    expect(bucket.streamState.milestones).toEqual([{ id: "execute:读取:报告.docx", phase: "execute", label: "读取", detail: "报告.docx", timestamp: "2026-01-01T00:00:00Z" }]);
    // The second candidate carries no persistence. The state then reads unknown and does not keep
    // saved from the first.
    apply({ type: "candidate", candidateVersion: 2, candidatePersistence: "saved" }, { type: "candidate", candidateVersion: 2 });
    const state = bucket.streamState;
    expect(state.milestones.map((milestone) => milestone.id)).toEqual(["execute:读取:报告.docx", "candidate:2", "candidate:2"]);
    expect([state.phase, state.progress, state.candidateVersion, state.candidatePersistence]).toEqual(["deliver", { label: "已形成候选结果", detail: "正在核对和整理结果" }, 2, "unknown"]);
    // Version 0 is not taken as a candidate version, so 2 stays.
    apply({ type: "candidate", candidateVersion: 0 });
    expect(state.candidateVersion).toBe(2);
    // Three milestones are already held, and four more pass the limit of six. The execute entry
    // falls out at the front and the list begins with candidate:2.
    for (let step = 1; step <= 4; step += 1) apply({ type: "progress", label: `第${step}步` });
    expect(state.milestones).toHaveLength(6);
    expect(state.milestones[0]!.id).toBe("candidate:2");
    // Without a phase the id starts with the event type, and the missing detail leaves a trailing
    // colon. The milestone's own phase is empty, and the state's phase stays at deliver.
    expect(state.milestones.at(-1)).toMatchObject({ id: "progress:第4步:", phase: "", label: "第4步" });
    expect(state.phase).toBe("deliver");
  });

  test("tool calls share a step and close the MainModel step; results find their call by name, id and sequence", () => {
    const { bucket, apply, redraws } = folding();
    apply(
      { type: "reasoning", source: "mainmodel", round: 0, delta: "先读文件" },
      { type: "tool_call", toolName: "read_file", toolArgs: "{}", toolCallId: "c1", round: 0, sequence: 1 },
      { type: "tool_call", toolName: "read_file", toolArgs: "{}", toolCallId: "c2", round: 0, sequence: "2" },
    );
    const steps = bucket.streamState.steps;
    // No reasoning end was sent; the first tool call closed the step.
    expect(thinking(bucket)[0]!.done).toBe(true);
    // A deep copy is needed because results are written into the existing steps. Comparing the
    // list with itself would pass whatever happened.
    const before = structuredClone(steps);
    const frames = redraws.length;
    // Neither result finds a call: c9 is an unknown id, and no write_file was called.
    apply({ type: "tool_result", toolName: "read_file", toolCallId: "c9", toolResult: "x" }, { type: "tool_result", toolName: "write_file", toolResult: "x" });
    // The id c1 exists but was called with sequence 1, so a result with sequence 2 does not match.
    // All three misses still ask for a frame redraw.
    apply({ type: "tool_result", toolName: "read_file", toolCallId: "c1", sequence: 2, toolResult: "x" });
    expect(steps).toEqual(before);
    expect(redraws.slice(frames)).toEqual(["frame", "frame", "frame"]);
    apply({ type: "tool_result", toolName: "read_file", toolCallId: "c1", sequence: 1, toolResult: "内容" });
    // With neither id nor sequence the name has to do. Since c1 already has its result, this one
    // goes to c2.
    apply({ type: "tool_result", toolName: "read_file", toolResult: "第二个" });
    const tools = stepOf(steps, 1, isToolStep);
    expect(steps).toHaveLength(2);
    // The second call sent its sequence as the text "2", which is stored as null and not converted
    // to a number.
    expect(tools.toolCalls).toEqual([
      { toolCallId: "c1", name: "read_file", args: "{}", result: "内容", runId: "r1", round: 0, sequence: 1 },
      { toolCallId: "c2", name: "read_file", args: "{}", result: "第二个", runId: "r1", round: 0, sequence: null },
    ]);
  });

  test("skill items share a step until another step comes between", () => {
    const { bucket, apply } = folding();
    // Holds values the fold must trim or refuse: a score that is not a number, four clauses where
    // three are kept, and a reason of 600 characters that is cut to 500.
    const skill = { type: "skill_process", skill_id: "s1", disposition: "pushed", score: Number.NaN, quality_clauses: ["a", "b", "c", "d"], recommendation_reason: "理".repeat(600) };
    apply(skill, { ...skill, label: "命中", disposition: "auto_bound", score: 0.8 }, { type: "tool_call", toolName: "x" }, skill);
    const steps = bucket.streamState.steps;
    expect(steps.map((step) => step.kind)).toEqual(["skill", "tool", "skill"]);
    const [first, second] = stepOf(steps, 0, isSkillStep).items;
    // The missing label gets a default, and the disposition pushed becomes null, whereas
    // auto_bound below is kept.
    expect(first).toMatchObject({ label: "技能活动", skillId: "s1", disposition: null, score: null, qualityClauses: ["a", "b", "c"], nextStep: null });
    expect(first!.recommendationReason).toHaveLength(500);
    expect(second).toMatchObject({ label: "命中", disposition: "auto_bound", score: 0.8 });
  });

  test("MainModel rounds: raw deltas of rounds 0 and 1 give two steps, an activity summary in round 2 leaves it open, content fills the round's body", () => {
    const { bucket, apply } = folding();
    apply(
      { type: "reasoning", source: "mainmodel", round: 0, delta: "想0" },
      { type: "content", source: "mainmodel", round: 0, delta: "正文0" },
      { type: "reasoning", source: "mainmodel", round: 1, delta: "想1" },
      { type: "reasoning", source: "mainmodel", round: 2, delta: "想2" },
      { type: "reasoning", source: "mainmodel", protocol: "ACTIVITY_SUMMARY", round: null, delta: "正在整理", curated: true, digest: { headline: "h" } },
      { type: "reasoning", source: "mainmodel", protocol: "ACTIVITY_SUMMARY", round: null, delta: "整理完", curated: true },
      { type: "content", delta: "无轮次" },
    );
    const steps = thinking(bucket);
    // Raw reasoning goes to text and a summary to summary, where the later delta replaces the
    // earlier one. Round 2 stays open beside the summary step. The content without a round reaches
    // no step's body, only the state's content.
    expect(steps.map((step) => [step.round, step.protocol, step.text, step.summary, step.done, step.bodyText])).toEqual([
      [0, null, "想0", "", true, "正文0"],
      [1, null, "想1", "", true, undefined],
      [2, null, "想2", "", false, undefined],
      [null, "ACTIVITY_SUMMARY", "", "整理完", false, undefined],
    ]);
    // The second summary delta had no digest field, so the first one's digest stands. An explicit
    // null, as sent next, clears it.
    expect(steps[3]!.digest).toEqual({ headline: "h" });
    apply({ type: "reasoning", source: "mainmodel", protocol: "ACTIVITY_SUMMARY", curated: true, delta: "x", digest: null });
    expect(steps[3]!.digest).toBeNull();
    expect(bucket.streamState.content).toBe("正文0无轮次");
  });

  test("a retry reset leaves the old attempt replaced with its body; the new attempt collects in a new step of the same round", () => {
    const { bucket, apply } = folding();
    apply(
      { type: "reasoning", source: "mainmodel", round: 1, delta: "旧思路" },
      { type: "content", source: "mainmodel", round: 1, delta: "旧正文" },
      { type: "progress_note", round: 1, note: { text: "进展" } },
      { type: "waiting_status", reason: "retry" },
      { type: "mainmodel_retry_reset", round: 1 },
    );
    const state = bucket.streamState;
    // The reset also empties what the state showed of the failed attempt: its content, its note
    // and the waiting reason.
    expect([state.content, state.progressNote, state.waiting]).toEqual(["", null, null]);
    // Round 1 already has a step, but that one is marked as replaced, so the text opens a new step
    // and does not extend the old body.
    apply({ type: "content", source: "mainmodel", round: 1, delta: "新正文" });
    expect(thinking(bucket).map((step) => [step.text, step.bodyText, step.done, step.replaced])).toEqual([
      ["旧思路", "旧正文", true, true],
      ["", "新正文", false, undefined],
    ]);
    // The text of a round_body replaces the streamed body as a whole, closes the step and empties
    // the state's content.
    apply({ type: "round_body", round: 1, text: "新正文（定稿）" });
    expect(thinking(bucket)[1]).toMatchObject({ bodyText: "新正文（定稿）", done: true, replaced: false });
    expect(state.content).toBe("");
  });

  test("progress notes: an object note lands on its round's step (made when missing), a list or a text clears the state's note", () => {
    const { bucket, apply } = folding();
    apply({ type: "progress_note", round: 0, note: { text: "找到三份文件" } });
    // Matching against an array also checks its length, so exactly one step was made.
    expect(thinking(bucket)).toMatchObject([{ source: "mainmodel", round: 0, text: "", progressNote: { text: "找到三份文件" } }]);
    expect(bucket.streamState.progressNote).toEqual({ round: 0, note: { text: "找到三份文件" }, source: "mainmodel" });
    for (const note of [["a"], "text"]) {
      apply({ type: "progress_note", round: 3, note });
      expect(bucket.streamState.progressNote).toBeNull();
    }
    // The rejected notes named round 3, and no step was made for it.
    expect(bucket.streamState.steps).toHaveLength(1);
  });

  test("context budget, telemetry, backbone and phase are taken as sent", () => {
    const { bucket, apply } = folding();
    const budget = { round: 2, inputTokens: 10, capacityKnown: false, extra: "kept" };
    // The budget event names run r2 and the events after it r1; the state ends at r1. Telemetry
    // sent as a list is stored as null.
    apply({ type: "context_budget", budget, runId: "r2" }, { type: "telemetry", telemetry: [] }, { type: "backbone", deliverables: [{ id: "d" }] }, { type: "phase_change", phase: "execute" });
    expect(bucket.streamState).toMatchObject({ contextBudget: budget, runId: "r1", telemetry: null, backbone: [{ id: "d" }], phase: "execute" });
  });
});

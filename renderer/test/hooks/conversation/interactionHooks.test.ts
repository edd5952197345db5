/*
 * Exercises two hooks around a question put to the user: one sends the answer and tracks its
 * in-flight and error state, the other remembers that a question was put aside. Submission cases
 * mount through a helper whose fake submit leaves its promise open, so a case can look at the hook
 * between send and answer and then settle it by hand. Rerendering with another interaction id
 * plays the part of the next question arriving.
 */
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { useDeferredInteraction } from "../../../hooks/conversation/useDeferredInteraction.ts";
import { useInteractionSubmission, type InteractionResult, type PendingInteraction } from "../../../hooks/conversation/useInteractionSubmission.ts";

/**
 * A promise settled from outside. The executor runs synchronously inside the constructor, so both
 * functions are assigned before the return, which is what makes the `!` declarations hold.
 */
function deferredPromise<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

const question = (interactionId: string): PendingInteraction => ({ taskId: "t1", interactionId, runId: "r1" });

function mountSubmission(initial: PendingInteraction | null) {
  const calls: unknown[][] = [];
  const answers: ReturnType<typeof deferredPromise<InteractionResult>>[] = [];
  // Each call stores its arguments and its open promise together, so calls[n] and answers[n]
  // belong to the same send.
  const submit = async (...args: unknown[]) => {
    calls.push(args);
    const answer = deferredPromise<InteractionResult>();
    answers.push(answer);
    return answer.promise;
  };
  const hook = renderHook(({ interaction }) => useInteractionSubmission<string>(interaction, submit), { initialProps: { interaction: initial } });
  return { hook, calls, answers };
}

describe("useInteractionSubmission", () => {
  it("sends once per interaction while in flight, with the identity and option id", async () => {
    const { hook, calls, answers } = mountSubmission(question("i1"));
    act(() => void hook.result.current.send("甲", "o1"));
    // The first answer is still open, so this identical send must be dropped; otherwise calls
    // would hold two rows below.
    act(() => void hook.result.current.send("甲", "o1"));
    expect(calls).toEqual([["t1", "甲", { interactionId: "i1", runId: "r1", optionId: "o1" }]]);
    expect(hook.result.current.submitting).toBe(true);
    // The async act lets the hook's continuation after the awaited answer run and its state update
    // land before the next check.
    await act(async () => answers[0].resolve({ accepted: false, error: "选项与当前问题不一致。" }));
    expect(hook.result.current).toMatchObject({ submitting: false, error: "选项与当前问题不一致。" });
    act(() => void hook.result.current.send("乙"));
    expect(calls[1]).toEqual(["t1", "乙", { interactionId: "i1", runId: "r1" }]);
    expect(hook.result.current.error).toBe("");
  });

  // Each row settles the answer in its own way. A message that comes with a rejection is shown as
  // it is; the other two rows fall back to fixed texts that differ.
  it.each([
    ["an answer without text", (answer: ReturnType<typeof deferredPromise<InteractionResult>>) => answer.resolve({ accepted: false }), "回答尚未被接收，请重试。"],
    ["a rejection with a message", (answer: ReturnType<typeof deferredPromise<InteractionResult>>) => answer.reject(new Error("task:answer-ask 缺少 runId")), "task:answer-ask 缺少 runId"],
    ["a rejection without a message", (answer: ReturnType<typeof deferredPromise<InteractionResult>>) => answer.reject(undefined), "提交失败，请重试。"],
  ])("shows %s", async (_name, settle, text) => {
    const { hook, answers } = mountSubmission(question("i1"));
    act(() => void hook.result.current.send("x"));
    await act(async () => settle(answers[0]));
    expect(hook.result.current.error).toBe(text);
  });

  it("ignores a result that arrives after a new interaction, which starts clean", async () => {
    const { hook, calls, answers } = mountSubmission(question("i1"));
    act(() => void hook.result.current.send("x"));
    // The answer for i1 stays open across this change, so submitting has to drop to false because
    // the id changed, not because anything settled.
    hook.rerender({ interaction: question("i2") });
    expect(hook.result.current.submitting).toBe(false);
    act(() => void hook.result.current.send("y"));
    // Settling i1 while i2 is in flight must neither end i2's submitting state nor show i1's error
    // text.
    await act(async () => answers[0].resolve({ accepted: false, error: "旧的" }));
    expect(hook.result.current).toMatchObject({ submitting: true, error: "" });
    expect(calls.map((call) => (call[2] as { interactionId: string }).interactionId)).toEqual(["i1", "i2"]);
  });

  it("sends nothing without an interaction id", () => {
    const { hook, calls } = mountSubmission({ taskId: "t1" });
    act(() => void hook.result.current.send("x"));
    expect(calls).toEqual([]);
  });
});

describe("useDeferredInteraction", () => {
  it("hides only the interaction put aside and shows a new one at once", () => {
    const hook = renderHook(({ interaction }) => useDeferredInteraction(interaction), { initialProps: { interaction: question("i1") as PendingInteraction | null } });
    expect(hook.result.current.deferred).toBe(false);
    act(() => hook.result.current.defer());
    expect(hook.result.current.deferred).toBe(true);
    hook.rerender({ interaction: question("i2") });
    expect(hook.result.current.deferred).toBe(false);
    // Coming back to i1 finds it still put aside: showing i2 in between did not erase the
    // remembered deferral.
    hook.rerender({ interaction: question("i1") });
    expect(hook.result.current.deferred).toBe(true);
    act(() => hook.result.current.reopen());
    expect(hook.result.current.deferred).toBe(false);
    hook.rerender({ interaction: null });
    // With no interaction there is nothing to remember, so defer leaves the flag false.
    act(() => hook.result.current.defer());
    expect(hook.result.current.deferred).toBe(false);
  });
});

/*
 * Pins how streamed reasoning events fold into process steps and how stored reasoning is read
 * back. `mergeReasoningEvent` changes the array it is given, so the order of events decides which
 * step a delta joins. Source, protocol and round pick the step, and `done` tells whether it can
 * still grow. Stored reasoning passes through `normalizePersistedReasoning` first, because
 * `dedupeThinkingSteps` relies on the event ids read there.
 */
import { describe, expect, it } from "vitest";
import { dedupeThinkingSteps, hasPersistedReasoning, mergeReasoningEvent, normalizePersistedReasoning, type ProcessStep, type ThinkingStep } from "../../../presentation/conversation/reasoningMerge.ts";

/**
 * Applies the events in order and returns the same array it was given, so a test can pass earlier
 * steps back in and watch them change or grow.
 */
const fold = (events: Parameters<typeof mergeReasoningEvent>[1][], steps: ProcessStep[] = []) => {
  for (const event of events) mergeReasoningEvent(steps, event);
  return steps as ThinkingStep[];
};

describe("mergeReasoningEvent", () => {
  it("gives each MainModel round its own step and closes the earlier one; round 0 is a real round", () => {
    const steps = fold([
      { source: "mainmodel", round: 0, delta: "a" },
      { source: "mainmodel", round: 0, delta: "b" },
      { source: "mainmodel", round: 1, delta: "c" },
    ]);
    // The two round-0 deltas join as `ab`. The arrival of round 1 opens a second step and closes
    // the first, without any `done` in the events.
    expect(steps.map((step) => [step.round, step.text, step.done])).toEqual([
      [0, "ab", true],
      [1, "c", false],
    ]);
    // Zero is falsy, so a plain truthiness check would confuse round 0 with a missing round. The
    // expected `[0, null]` keeps them apart.
    const withoutRound = fold([{ source: "mainmodel", round: 0, delta: "x" }, { source: "mainmodel", delta: "y" }]);
    expect(withoutRound.map((step) => step.round)).toEqual([0, null]);
  });

  it("an activity summary between round-2 deltas starts its own curated step and leaves round 2 open", () => {
    const steps = fold([
      { source: "mainmodel", round: 2, delta: "think" },
      { source: "mainmodel", protocol: "ACTIVITY_SUMMARY", round: null, delta: "正在整理", curated: true },
    ]);
    // Curated text goes to `summary` and raw text to `text`. The activity summary does not count
    // as a new round, so the thinking step stays open for further deltas.
    expect(steps.map((step) => [step.protocol, step.text, step.summary, step.done])).toEqual([
      [null, "think", "", false],
      ["ACTIVITY_SUMMARY", "", "正在整理", false],
    ]);
  });

  it("folds a PreModel answer into one step: latest summary and digest, raw text joined, closed by done", () => {
    const pre = { source: "premodel", protocol: "INTENT_ADVICE" };
    // The five events share source and protocol and therefore one step. Raw deltas are appended,
    // while curated ones replace: `正在分析` gives way to `完成`, and the partial digest to the final
    // one.
    const steps = fold([
      { ...pre, curated: true, delta: "正在分析" },
      { ...pre, delta: "raw1" },
      { ...pre, delta: "raw2" },
      { ...pre, curated: true, digest: { headline: "h", partial: true } },
      { ...pre, curated: true, delta: "完成", digest: { headline: "final" }, done: true },
    ]);
    expect(steps).toHaveLength(1);
    expect(steps[0]).toMatchObject({ text: "raw1raw2", summary: "完成", digest: { headline: "final" }, done: true });
    // A closed step takes no more text, so a further delta with the same source and protocol opens
    // a second step.
    fold([{ ...pre, delta: "again" }], steps);
    expect(steps).toHaveLength(2);
  });

  // An absent digest and a null digest mean different things: the first leaves the stored value
  // alone, the second wipes it. A merge that tested for truthiness would lose the clearing.
  it("a curated event without a digest keeps it, one with digest null clears it", () => {
    const pre = { source: "premodel", protocol: "COMPACT_MEMORY", curated: true };
    const steps = fold([{ ...pre, delta: "a", digest: { headline: "d" } }, { ...pre, delta: "b" }]);
    expect(steps[0].digest).toEqual({ headline: "d" });
    fold([{ ...pre, delta: "c", digest: null }], steps);
    expect(steps[0]).toMatchObject({ summary: "c", digest: null });
  });

  it("a reference summary overwrites and closes the matching last step, else folds as curated", () => {
    const pre = { source: "premodel", protocol: "INTENT_ADVICE" };
    // The last step has the same source and protocol, so the reference summary lands on it and
    // closes it, although the event carries no `done`.
    const steps = fold([{ ...pre, delta: "raw" }, { ...pre, referenceSummary: true, curated: true, delta: "参考", digest: { headline: "r" } }]);
    expect(steps).toHaveLength(1);
    expect(steps[0]).toMatchObject({ summary: "参考", digest: { headline: "r" }, done: true });
    // Here the last step belongs to the main model, so there is nothing to overwrite. The summary
    // gets its own step and the main model's stays empty.
    const other = fold([{ source: "mainmodel", round: 0, delta: "x" }, { ...pre, referenceSummary: true, curated: true, delta: "参考" }]);
    expect(other.map((step) => [step.source, step.summary])).toEqual([
      ["mainmodel", ""],
      ["premodel", "参考"],
    ]);
  });
});

describe("stored reasoning", () => {
  it("normalises segments: round 0 kept, digest-only kept, empty dropped, snake-case ids read", () => {
    const segments = normalizePersistedReasoning([
      { event_id: "e1", source: "mainmodel", round: 0, text: "t", sequence: 3 },
      { source: "premodel", protocol: "INTENT_ADVICE", digest: { headline: "d" } },
      { source: "mainmodel", text: "" },
      "junk",
    ]);
    // Two of the four inputs survive: an entry with neither text nor digest has nothing to show,
    // and a bare string inside the list is no record. A missing round, sequence or digest becomes
    // null.
    expect(segments.map((segment) => [segment.eventId, segment.round, segment.sequence, segment.digest])).toEqual([
      ["e1", 0, 3, null],
      [undefined, null, null, { headline: "d" }],
    ]);
    // A plain string in place of a list is read as one main-model segment with its spaces kept.
    expect(normalizePersistedReasoning("  old text ")).toEqual([expect.objectContaining({ source: "mainmodel", text: "  old text ", round: null })]);
    expect([hasPersistedReasoning("   "), hasPersistedReasoning(null), hasPersistedReasoning([{ bodyText: "b" }])]).toEqual([false, false, true]);
  });

  it("dedupeThinkingSteps drops a repeated raw segment of the same source, protocol and event id only", () => {
    const segments = normalizePersistedReasoning([
      { eventId: "e1", source: "mainmodel", text: "a" },
      { eventId: "e1", source: "mainmodel", text: "a again" },
      { eventId: "e1", source: "premodel", text: "other source" },
      { source: "mainmodel", text: "no id" },
      { source: "mainmodel", text: "no id" },
    ]);
    // The key decides, not the text: `a again` goes because source, protocol and id repeat, and
    // the first segment wins. Without an id a repeat cannot be proven, so both `no id` segments
    // stay.
    expect(dedupeThinkingSteps(segments).map((segment) => segment.text)).toEqual(["a", "other source", "no id", "no id"]);
    // Tool steps lie outside the rule, so even the same object given twice is kept twice.
    const tool = { kind: "tool", eventId: "e1", text: "x" };
    expect(dedupeThinkingSteps([tool, tool])).toHaveLength(2);
  });
});

/*
 * Checks how narrative advice is tied to the state it was given for, and how a narrative is cut to
 * a character budget. boundDraft builds a draft and has bindNarrativeAdvice attach a basis with an
 * input hash; narrativeAdviceForMain then derives a view whose freshness depends on that basis.
 * Stale advice loses its forward-looking fields and leaves a historical status behind. The other
 * tests pin normalisation, the hash, the merge that drops old advice and the working set's budget.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { legacyStableHash, stableHash } from "../../runtime/public/index.ts";
import { context } from "../internal/facade/context.ts";
import { adviceInputHash, bindNarrativeAdvice } from "../internal/narrative/advice.ts";
import { narrativeWorkingSet as workingSetOf } from "../internal/narrative/workingSet.ts";
import { draftOf, frozen, withEvents, withEvidence } from "../../../testing/taskDrafts.ts";

type Row = Record<string, any>;
type Loose = (...args: any[]) => any;
const { normalizeNarrative, narrativeAdviceForMain, mergeNarrativeAdvice } = context as Record<string, Loose>;
const narrativeWorkingSet = workingSetOf as Loose;

test("normalising a narrative reads numeric revisions, cleans lists and takes guidance lists from the narrative alone", () => {
  // The old risk note must not show up in the later result, although revision 3 does serve as the
  // fallback.
  const fallback = normalizeNarrative({ revision: 3, execution_guidance: { risk_notes: ["旧风险"], quality_strategy: ["q"] } });
  // A numeric string is read as a number, so "7" gives 7; "x" cannot be read, so the fallback's 3
  // stands.
  assert.equal(normalizeNarrative({ revision: "7" }, fallback).revision, 7);
  assert.equal(normalizeNarrative({ revision: "x" }, fallback).revision, 3);
  const normalized = normalizeNarrative(
    { decisions: ["a", null, "b"], artifacts: "not a list", execution_guidance: { process_principles: ["p"] }, model_notes: "kept" },
    fallback,
  );
  assert.deepEqual(normalized.decisions, ["a", "b"]);
  assert.deepEqual(normalized.artifacts, []);
  assert.deepEqual(normalized.execution_guidance.risk_notes, []);
  assert.deepEqual(normalized.execution_guidance.process_principles, ["p"]);
  assert.equal(normalized.execution_guidance.schema_version, "execution-guidance.v1");
  assert.equal(normalized.model_notes, "kept");
  assert.equal(normalized.schema_version, "3.0");
  // The facade hands out plain copies of the frozen answers.
  normalized.title = "可改";
  // The assignment above would already throw on a frozen object, because modules run in strict
  // mode; this line covers the nested list too.
  assert.equal(Object.isFrozen(normalized.decisions), false);
});

/**
 * Binding changes the draft in place, so its return value is ignored. The keys of the source
 * matter as well as the values: they decide which advice fields the view may show.
 */
function boundDraft(source: Row = { current_status: "正在写第二节", next_focus: "核对数据", next_action_type: "tool" }): Row {
  const draft = draftOf([{ role: "user", content: "写一份报告", id: "U1" }]);
  draft.narrative = { ...draft.narrative, ...source };
  // Set before binding so that the first test can see it leave the draft and come back from the
  // view as convergenceJudgment.
  draft.convergence_judgment = { verdict: "continue" };
  bindNarrativeAdvice(draft, source, { verdict: "continue" });
  return draft;
}

test("advice stays current through assistant events and goes stale when a tool event of the episode arrives", () => {
  const draft = boundDraft();
  assert.equal(draft.convergence_judgment, undefined);
  assert.equal(draft.narrative.advice_basis.input_hash.length, 64);

  const current = narrativeAdviceForMain(frozen(withEvents(draft, [{ role: "assistant", content: "好的", id: "A1" }])));
  assert.equal(current.narrative.advice_freshness.status, "current");
  assert.equal(current.narrative.next_focus, "核对数据");
  assert.equal(current.narrative.advice_basis, undefined);
  assert.deepEqual(current.convergenceJudgment, { verdict: "continue" });

  // One tool event turns the same advice stale: the old current_status moves to historical_status
  // and the judgment becomes null.
  const withTool = withEvents(draft, [{ role: "tool", tool_call_id: "call_1", content: "结果", id: "T1" }]);
  const stale = narrativeAdviceForMain(frozen(withTool));
  assert.equal(stale.narrative.advice_freshness.status, "stale");
  assert.equal(stale.narrative.advice_freshness.authority, "semantic_advice_not_execution_or_completion_fact");
  assert.equal(stale.narrative.historical_status, "正在写第二节");
  // Tested with "in" because the keys must be absent, not merely undefined.
  for (const field of ["current_status", "next_focus", "next_action_type"]) assert.equal(field in stale.narrative, false);
  assert.equal(stale.convergenceJudgment, null);

  // Starts again from the bound draft, so this stale status owes nothing to tool event T1.
  const changedEvidence = withEvidence(draft, { evidence_id: "EV_1", tool_name: "read_file", summary: "读到了" });
  assert.equal(narrativeAdviceForMain(changedEvidence).narrative.advice_freshness.status, "stale");
});

test("only the advice fields the source stated are shown, and a narrative without a basis shows none", () => {
  const partial = narrativeAdviceForMain(boundDraft({ next_focus: "核对数据" }));
  assert.equal(partial.narrative.next_focus, "核对数据");
  assert.equal(partial.narrative.current_status, undefined);
  assert.equal(partial.narrative.historical_status, "");

  // This draft never passes through bindNarrativeAdvice, so it has no basis to compare and gets a
  // freshness status of its own.
  const legacy = draftOf([{ role: "user", content: "hi", id: "U1" }]);
  legacy.narrative = { ...legacy.narrative, current_status: "旧状态", next_focus: "旧焦点" };
  const view = narrativeAdviceForMain(legacy).narrative;
  assert.equal(view.advice_freshness.status, "unbound_legacy");
  assert.equal(view.historical_status, "旧状态");
  assert.equal(view.next_focus, undefined);

  const otherSchema = boundDraft();
  // The hash is left as it was; a different basis version is enough to make the advice stale.
  otherSchema.narrative.advice_basis.schema_version = "narrative-advice-basis.v0";
  assert.equal(narrativeAdviceForMain(otherSchema).narrative.advice_freshness.status, "stale");
});

test("the advice input hash is the insertion-order legacy hash of the stored key order", () => {
  const draft = draftOf([{ role: "user", content: "写一份报告", id: "U1" }]);
  const episode = draft.conversation_task_index.active_task_id;
  const event = draft.event_ledger[0];
  // Key order in this literal is part of the expected value. Sorting or regrouping the keys would
  // change the hash.
  const expected = legacyStableHash({
    episode,
    contract_revision: 0,
    last_user_event_id: "U1",
    events: [[event.event_id, event.content_hash, null]],
    evidence: [],
  });
  assert.equal(adviceInputHash(draft), expected);
  // The same value under stableHash gives another digest, so the two functions cannot be swapped.
  assert.notEqual(expected, stableHash({ episode, contract_revision: 0, last_user_event_id: "U1", events: [[event.event_id, event.content_hash, null]], evidence: [] }));
});

test("merged advice never survives unless the update restates it", () => {
  // The old next_focus is replaced because the update states it, even as an empty string. The old
  // current_status, basis and judgment are not restated and vanish, while work_log is not advice
  // and carries over.
  const merged = mergeNarrativeAdvice(
    { title: "旧", current_status: "进行中", next_focus: "x", advice_basis: { input_hash: "a" }, convergence_judgment: {}, work_log: ["w"] },
    { title: "新", next_focus: "" },
  );
  assert.deepEqual(merged, { title: "新", next_focus: "", work_log: ["w"] });
});

test("the working set keeps the latest entries that fit and counts the rest", () => {
  // Each entry is 3 digits plus 997 characters, so 1000 long and 1002 as quoted JSON.
  const workLog = Array.from({ length: 100 }, (_, index) => `${String(index).padStart(3, "0")}${"记".repeat(997)}`);
  const view = narrativeWorkingSet({ schema_version: "3.0", revision: 4, title: "t", work_log: workLog, covered_event_ids: ["E1"] });
  const kept = view.work_log as string[];
  const used = [view.schema_version, view.revision, view.title].reduce((sum: number, value) => sum + JSON.stringify(value).length, 0);
  // The three scalars take 5 + 1 + 3 = 9 characters, and (48000 - 9) / 1002 rounds down to 47.
  // Entries 53 to 99 stay and 53 are counted as omitted; key names and commas are not charged.
  assert.equal(kept.length, Math.floor((48000 - used) / 1002));
  assert.equal(kept.at(-1), workLog[99]);
  assert.equal(kept[0], workLog[100 - kept.length]);
  assert.deepEqual(view.projection_omissions.fields, { work_log: { count: 100 - kept.length, json_path: "narrative.work_log" } });
  assert.equal(view.projection_omissions.source, "breakpoints/v2/task_memory.json");
  assert.equal(view.projection_omissions.revision, 4);
  assert.equal("covered_event_ids" in view, false);

  // Nothing was cut, so projection_omissions is absent altogether; dropping covered_event_ids does
  // not count as an omission.
  const small = narrativeWorkingSet({ title: "t", work_log: ["a"], covered_event_ids: ["E1"], current_status: "s" });
  assert.deepEqual(small, { title: "t", current_status: "s", work_log: ["a"] });
});

test("a later smaller item still fits after a larger one was skipped, and a whole field can be left out", () => {
  // The intent costs 32 of 50, leaving 18. Going from the newest decision back, "c" costs 3, the
  // 40-character item needs 42 and is skipped, and the 10-character one costs 12 and fits. The
  // kept items stay in their original order.
  const view = narrativeWorkingSet({ user_intent: "x".repeat(30), decisions: ["a".repeat(10), "b".repeat(40), "c"] }, 50);
  assert.equal(view.user_intent, "x".repeat(30));
  assert.deepEqual(view.decisions, ["a".repeat(10), "c"]);
  assert.equal(view.projection_omissions.fields.decisions.count, 1);
  // A string is taken whole or not at all: 52 characters exceed 20, so it is left out with a count
  // of 1, and the shorter risk list still gets its turn.
  const whole = narrativeWorkingSet({ user_intent: "x".repeat(50), risks: ["r"] }, 20);
  assert.equal(whole.user_intent, undefined);
  assert.deepEqual(whole.risks, ["r"]);
  assert.equal(whole.projection_omissions.fields.user_intent.count, 1);
});

/*
 * Checks the projections that turn a task draft into what a model is shown: selected evidence,
 * relabelled interpretations, the context of a recorded failure, and earlier answers for a summary
 * request. Each takes plain draft data and returns a new view, or null when the failure context or
 * prior discussion does not apply. Many inputs are deep-frozen, so a write to them throws instead
 * of passing unnoticed. Most tests go through the `auditProjection` facade; the last one calls
 * three functions from their own modules.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { deepFreeze, legacyStableHash } from "../../../runtime/public/index.ts";
import { auditProjection } from "../../internal/facade/auditProjection.ts";
import { compactEvidence as compactEvidenceOf } from "../../internal/audit/compactEvidence.ts";
import { qualifyModelInterpretations as qualifyOf } from "../../internal/audit/modelInterpretations.ts";
import { priorDiscussionForSynthesis as priorDiscussionOf } from "../../internal/audit/priorDiscussion.ts";

type Row = Record<string, any>;
const { compactEvidence, qualifyModelInterpretations, failureContextForModel, priorDiscussionForSynthesis } = auditProjection;

/**
 * Forty active entries, of which a few carry a feature that should save them from the cut. The two
 * inactive ones are spliced in last, so the earlier index-based edits still hit the entry with the
 * matching number.
 */
function ledger(): Row[] {
  const items: Row[] = Array.from({ length: 40 }, (_, index) => ({
    evidence_id: `EV_${index}`,
    tool_name: "read_file",
    tool_call_id: `call_${index}`,
    source_event_id: `E_${index}`,
    summary: `结果${index}`,
    reliability: "observed",
    status: "active",
  }));
  items[5]!.source_type = "artifact";
  // The uneven spacing and upper-case `TRUE` are deliberate: EV_6 has no other distinguishing
  // feature, and it must still be kept.
  items[6]!.summary = '{"visual_review_passed" :  TRUE}';
  for (const index of [7, 8, 9]) items[index]!.claim_id = "c1";
  // EV_7 and EV_8 share claim `c1` and differ in substance only by this validation. EV_8 is kept
  // beside the newer EV_9, while EV_7 is dropped.
  items[8]!.validation = { success: true };
  items.splice(20, 0, { evidence_id: "EV_old", status: "superseded", summary: "" }, { evidence_id: "EV_gone", status: "removed", summary: "" });
  return items;
}

/**
 * Three ways to refer to evidence: a bare id, an object with `evidence_id`, and a source event id.
 * `E_2` must resolve to EV_2.
 */
const narrativeDraft = { narrative: { work_log: [{ evidence_refs: ["EV_1", { evidence_id: "EV_3" }] }], focus: { evidence_ref: "E_2" } } };

test("a bounded evidence view keeps referenced, artifact and latest-per-claim items, then the newest, in ledger order", () => {
  const evidence = deepFreeze(ledger());
  // With a limit of 12, the references give EV_1, EV_2 and EV_3, and the marked entries EV_5,
  // EV_6, EV_8 and EV_9. That makes seven, and the remaining five places go to the newest, EV_35
  // to EV_39.
  const kept = compactEvidence(evidence, 12, 300, deepFreeze(narrativeDraft));
  assert.deepEqual(
    kept.map((entry) => entry.evidence_id),
    ["EV_1", "EV_2", "EV_3", "EV_5", "EV_6", "EV_8", "EV_9", "EV_35", "EV_36", "EV_37", "EV_38", "EV_39"],
  );
  // `kept[5]` is EV_8. The key order is compared too, and `content_hash` and `facts` are present
  // although the ledger entry has neither.
  assert.deepEqual(Object.keys(kept[5]!), [
    "evidence_id",
    "tool_name",
    "tool_call_id",
    "claim_id",
    "source_event_id",
    "content_hash",
    "summary",
    "facts",
    "reliability",
    "status",
    "validation",
  ]);
  assert.equal(kept[0]!.summary, "结果1");

  // A limit of 50 has room for all 42 entries, yet only 40 come back: superseded and removed
  // entries are excluded by status, not by the limit.
  const all = compactEvidence(evidence, 50, 300, narrativeDraft);
  assert.equal(all.length, 40);
  assert.ok(all.every((entry) => entry.status === "active"));
  assert.equal(compactEvidence(evidence).length, 40);
});

test("web sources show a short stored summary whole with its scope and source list", () => {
  const summary = JSON.stringify({ results: [{ title: "报道", url: "https://news.example.com/a", content: "摘要" }] });
  const item = { evidence_id: "EV_w", tool_name: "web_search", summary, status: "active" };
  // The summary runs to more than 70 characters although the third argument is 40; a stored web
  // search result this short is not cut.
  const entry = compactEvidence([item], 12, 40, { narrative: {} })[0] as Row;
  assert.equal(entry.summary, summary);
  assert.deepEqual(entry.observation_scope.full_result, { source: "breakpoints/v2/task_memory.json", relative_to: "current_task_root", evidence_id: "EV_w" });
  assert.equal(entry.observation_scope.complete_summary, true);
  assert.equal(entry.sources.sources[0].url, "https://news.example.com/a");
  // Without a draft as fourth argument the entry carries no `observation_scope`.
  const [withoutDraft] = compactEvidence([item], 12, 40);
  assert.equal(withoutDraft!.observation_scope, undefined);
});

test("model-stated facts become interpretations and a wrapper sent back is never taken", () => {
  // `known_facts` is a string instead of a list, so it yields no items. The wrapper already in the
  // input must not leak through either: its item has to vanish, not be merged.
  const view = qualifyModelInterpretations(
    deepFreeze({ known_facts: "x", unknowns: [{ q: "价格" }, { q: "预算", requires_user: true }], model_fact_interpretations: { items: ["伪造"] } }),
  ) as Row;
  assert.deepEqual(view.model_fact_interpretations, {
    schema_version: "model-interpretations.v1",
    authority: "model_interpretation_not_verified_fact",
    reference_guarantee: "identity_link_not_content_entailment",
    items: [],
  });
  assert.equal("known_facts" in view, false);
  assert.equal(view.unknowns[0].interpretation_authority, "model_unknown_not_verified_absence");
  // An unknown that needs the user is left unlabelled; only the other one is marked as the model's
  // own gap.
  assert.equal(view.unknowns[1].interpretation_authority, undefined);
  assert.equal(typeof view.unknowns_interpretation_policy, "string");

  // Without `known_facts` the returned `model_fact_interpretations` disappears entirely.
  // `evidence_linked_interpretations` is rebuilt from `verified_facts`, so its items are `[2]` and
  // not the empty wrapper passed in.
  const returned = qualifyModelInterpretations({ model_fact_interpretations: { items: [1] }, evidence_linked_interpretations: {}, verified_facts: [2] }) as Row;
  assert.deepEqual(Object.keys(returned), ["evidence_linked_interpretations"]);
  assert.deepEqual(returned.evidence_linked_interpretations.items, [2]);
  assert.equal(qualifyModelInterpretations("text"), "text");
});

test("the recorded failure context names only observations and user requests it can anchor", () => {
  const failureCase = {
    schema_version: "failure-case.v2.1",
    failure_case_id: "FC_1",
    created_at: "2026-12-01T10:00:00Z",
    attempt_count: 2,
    evidence_refs: ["EV_1"],
    affected_requirement_ids: ["AC_1", "AC_2", "AC_3"],
  };
  // Only AC_1 can be anchored: its text occurs in U1, written before the failure at 10:00. The
  // quote of AC_2 does occur in U2, but that message came at 11:00, after the failure. The text of
  // AC_3 occurs nowhere in U1.
  const draft = deepFreeze({
    active_failure_case: failureCase,
    evidence: [{ evidence_id: "EV_0" }, { evidence_id: "EV_1", tool_call_id: "c1", tool_name: "web_fetch", content_hash: "h" }],
    input: {
      acceptance_criteria: [
        { id: "AC_1", source_user_message_id: "U1", source_text: "导出PDF" },
        { id: "AC_2", requirement_policy: { basis: { user_event_id: "U2", quote: "加目录" } } },
        { id: "AC_3", source_user_message_id: "U1", source_text: "不存在的话" },
      ],
    },
    event_ledger: [
      { event_id: "U1", role: "user", content: "请导出PDF", created_at: "2026-12-01T09:00:00Z" },
      { event_id: "U2", role: "user", content: "再加目录", created_at: "2026-12-01T11:00:00Z" },
    ],
  });
  const context = failureContextForModel(draft)!;
  assert.equal(context.recorded_recovery_attempt_count, 2);
  assert.deepEqual(context.associated_user_requests, [{ user_event_id: "U1", user_message: "请导出PDF" }]);
  // EV_0 is absent because the failure case does not refer to it, and a missing validation is
  // reported as null rather than left out.
  assert.deepEqual(context.observations, [{ evidence_id: "EV_1", tool_call_id: "c1", tool_name: "web_fetch", validation: null, content_hash: "h" }]);
  assert.equal(context.archive_presence, "not_checked_by_this_projection");
  // The schema version must match exactly; an otherwise identical `v2` case gives null.
  assert.equal(failureContextForModel({ active_failure_case: { ...failureCase, schema_version: "failure-case.v2" } }), null);
});

const answer = "# 价格结论\n价格上涨三成\n## 风险\n汇率波动";
/**
 * Three statements cover the possible outcomes: A1 is delivered with a matching hash, A2 also
 * matches but is marked truncated, and A3 was only drafted and has no event. `extra` is spread
 * last so that it can override input fields.
 */
function discussionDraft(request: string, extra: Row = {}): Row {
  return {
    input: {
      last_user_event_id: "U2",
      user_messages: [{ id: "U2", content: request }],
      acceptance_criteria: [{ id: "AC_1", description: "价格分析" }],
      ...extra,
    },
    conversation_task_index: { active_task_id: "TASK_1" },
    event_ledger: [
      { event_id: "A1", role: "assistant", conversation_task_id: "TASK_1", content: answer },
      { event_id: "A2", role: "assistant", conversation_task_id: "TASK_1", content: "截断", content_truncated: true },
    ],
    state: {
      main_model_statements: [
        { event_id: "A1", content_hash: legacyStableHash(answer), status: "delivered" },
        { event_id: "A2", content_hash: legacyStableHash("截断"), status: "delivered" },
        { event_id: "A3", content_hash: "x", status: "drafted" },
      ],
    },
  };
}

test("a request to sum up the earlier discussion gets the delivered sections with their locators", () => {
  const record = priorDiscussionForSynthesis(deepFreeze(discussionDraft("把之前我们讨论的内容汇总一下")))!;
  assert.equal(record.schema_version, "prior-discussion-content.v2");
  // The ranges are half-open and meet at the `## ` heading: [0, 14) and [14, 24) cover the
  // 24-character answer without gap or overlap, so `partial` is false.
  assert.deepEqual(record.items, [{ event_id: "A1", content_hash: legacyStableHash(answer), content: answer, partial: false, ranges: [{ start: 0, end: answer.indexOf("## ") }, { start: answer.indexOf("## "), end: answer.length }] }]);
  const [unavailable, first, second] = record.coverage;
  assert.deepEqual(unavailable, { event_id: "A2", status: "unavailable", reason: "source_content_incomplete_or_identity_mismatch" });
  // Coverage has one entry per section. AC_1 is described as 价格分析, which shares 价格 with the first
  // section and nothing with the second, hence the empty `topic_refs` below.
  assert.deepEqual([first.heading, first.status, first.topic_refs, first.selector], ["价格结论", "included", ["AC_1"], "event_id=A1"]);
  assert.deepEqual([second.heading, second.topic_refs], ["风险", []]);
  // A3 is not listed as omitted, since it was never delivered; the truncated A2 alone makes the
  // record incomplete.
  assert.deepEqual(record.omitted_event_ids, ["A2"]);
  assert.equal(record.complete, false);

  // Summarising a file is not a request for the earlier discussion, so the result is null. The
  // same wording does count once the input has the relation `modify`.
  assert.equal(priorDiscussionForSynthesis(discussionDraft("请总结这个文件")), null);
  assert.ok(priorDiscussionForSynthesis(discussionDraft("请总结这个文件", { relation: "modify" })));
  assert.ok(priorDiscussionForSynthesis(discussionDraft("please summarise the previous answer")));
});

test("a delivered answer still in the messages is marked visible and not handed over again", () => {
  // The answer arrives as a list of text parts rather than a string and must still be recognised.
  // Both sections stay in the coverage, so the record shows why `items` is empty.
  const record = priorDiscussionForSynthesis(discussionDraft("汇总之前的结论"), [{ role: "assistant", content: [{ type: "text", text: answer }] }])!;
  assert.deepEqual(record.items, []);
  assert.deepEqual(
    record.coverage.filter((entry: Row) => entry.event_id === "A1").map((entry: Row) => entry.status),
    ["in_current_messages", "in_current_messages"],
  );
});

test("the projections read a frozen draft without changing it", () => {
  // Evidence and narrative are merged into the discussion draft, so one frozen object serves both
  // the evidence and the discussion projection.
  const draft = deepFreeze({ ...discussionDraft("把之前的讨论汇总"), evidence: ledger(), ...narrativeDraft });
  assert.equal(compactEvidenceOf(draft.evidence, 12, 300, draft).length, 12);
  assert.ok(priorDiscussionOf(draft));
  assert.ok((qualifyOf(deepFreeze({ known_facts: ["a"], unknowns: [{ q: 1 }] })) as Row).model_fact_interpretations);
});

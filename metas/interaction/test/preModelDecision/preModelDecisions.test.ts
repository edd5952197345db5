/*
 * Checks, through the `preModelDecisions` object, how one PreModel decision becomes short Chinese
 * text for the user and how a log of them is cut down for display. The first test goes from raw
 * call data to an outcome code, and from that code to the reason shown. The second covers the log
 * projection and keeps a caller's edits out of the shared tables.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { preModelDecisions } from "../../public/preModelDecisions.ts";

const { clipText, decisionOutcomeOf, pathChangeText, proposalText, reasonText, projectDecisionLog } = preModelDecisions;

test("decisions in the user's words", () => {
  const aborted = Object.assign(new Error("x".repeat(200)), { preModelTelemetry: { outcome: "aborted" } });
  assert.equal(decisionOutcomeOf({ error: aborted }), "aborted");
  assert.equal(reasonText("aborted", { error: aborted }), "x".repeat(160));
  assert.equal(reasonText("failed", { error: {} }), "PreModel 调用未正常完成");
  assert.equal(decisionOutcomeOf({ result: { schemaValid: false } }), "rejected_schema");
  assert.equal(reasonText("rejected_schema", {}), "应答不符合协议格式，未被采纳");
  // The two authority_denied entries differ in their suffix alone and share one phrase, so three
  // reasons yield two phrases joined by "；".
  const guarded = { schemaValid: true, cognitionGuard: { accepted: false, rejection_reasons: ["stale_revision", "authority_denied:a", "authority_denied:b"] } };
  assert.equal(decisionOutcomeOf({ result: guarded }), "rejected_guard");
  assert.equal(reasonText("rejected_guard", { result: guarded }), "基于过期的状态版本；规则校验未通过");
  const applied = { application_outcome: "applied" };
  assert.equal(proposalText("COMPACT_MEMORY", {}), "压缩任务记忆、更新主模型上下文投影");
  assert.equal(pathChangeText("COMPACT_MEMORY", applied), "任务记忆已压缩，主模型上下文投影已更新");
  assert.equal(reasonText("accepted", { application: applied }), null);
  assert.equal(reasonText("accepted", { application: { application_outcome: "observed_not_applied" } }), "仅观察记录，不干预主模型自主执行");
  assert.equal(proposalText("INTENT_ADVICE", {}), null);
  assert.equal(pathChangeText("INTENT_ADVICE", applied), null);
  for (const blank of ["  ", null, undefined, ""]) assert.equal(clipText(blank), null);
});

test("the decision log projects the newest entries oldest first, and the tables are copies at every read", () => {
  const log = Array.from({ length: 30 }, (_, index) => ({ at: `t${index}`, protocol: "COMPACT_MEMORY", protocol_label: "压缩任务记忆", outcome: "accepted", outcome_label: "已采纳" }));
  const projected = projectDecisionLog(log);
  // With no limit given, the last 12 of 30 entries remain: t18 to t29, still in log order.
  assert.deepEqual(projected.map((entry) => entry.at), Array.from({ length: 12 }, (_, index) => `t${index + 18}`));
  assert.deepEqual(Object.keys(projected[0]!), ["at", "protocol_label", "outcome", "outcome_label", "proposal", "reason", "path_change"]);
  // A limit of 0 is an edge case because slice(-0) would return the whole list; a log that is not
  // an array gives an empty list.
  assert.deepEqual([projectDecisionLog(log, 0), projectDecisionLog("no list")], [[], []]);
  // The edits below land in copies, so the later checks must read the property again: `noise`
  // itself keeps the added reason.
  const noise = preModelDecisions.NOISE_SKIP_REASONS;
  assert.ok(noise instanceof Set && noise.has("runtime_off") && noise.has("deterministic_fast_path"));
  noise.add("no_cognitive_increment");
  preModelDecisions.OUTCOME_LABELS.accepted = "改";
  assert.equal(preModelDecisions.NOISE_SKIP_REASONS.has("no_cognitive_increment"), false);
  assert.equal(preModelDecisions.OUTCOME_LABELS.accepted, "已采纳");
  assert.equal(preModelDecisions.PROTOCOL_LABELS.POLISH_INTERACTION, "整理交互表达");
});

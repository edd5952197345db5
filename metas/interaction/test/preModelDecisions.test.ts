/*
 * Checks the named exports that turn a PreModel decision into Chinese text for the user. Raw call
 * data gives an outcome code, and that code together with the data gives the reason, while the
 * proposal and path-change texts start from the protocol name.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { clipText, decisionOutcomeOf, pathChangeText, proposalText, reasonText } from "../public/preModelDecisions.ts";

test("decisions in the user's words", () => {
  // The outcome is read from telemetry attached to the error object, and its 200-character message
  // is cut to 160 for display.
  const aborted = Object.assign(new Error("x".repeat(200)), { preModelTelemetry: { outcome: "aborted" } });
  assert.equal(decisionOutcomeOf({ error: aborted }), "aborted");
  assert.equal(reasonText("aborted", { error: aborted }), "x".repeat(160));
  assert.equal(reasonText("failed", { error: {} }), "PreModel 调用未正常完成");
  assert.equal(decisionOutcomeOf({ result: { schemaValid: false } }), "rejected_schema");
  assert.equal(reasonText("rejected_schema", {}), "应答不符合协议格式，未被采纳");
  const guarded = { schemaValid: true, cognitionGuard: { accepted: false, rejection_reasons: ["stale_revision", "authority_denied:a", "authority_denied:b"] } };
  assert.equal(decisionOutcomeOf({ result: guarded }), "rejected_guard");
  assert.equal(reasonText("rejected_guard", { result: guarded }), "基于过期的状态版本；规则校验未通过");
  const applied = { application_outcome: "applied" };
  assert.equal(proposalText("COMPACT_MEMORY", {}), "压缩任务记忆、更新主模型上下文投影");
  assert.equal(pathChangeText("COMPACT_MEMORY", applied), "任务记忆已压缩，主模型上下文投影已更新");
  assert.equal(reasonText("accepted", { application: applied }), null);
  assert.equal(reasonText("accepted", { application: { application_outcome: "observed_not_applied" } }), "仅观察记录，不干预主模型自主执行");
  // INTENT_ADVICE gives null for an empty result and even for an applied outcome, so callers must
  // be ready for a decision without these texts.
  assert.equal(proposalText("INTENT_ADVICE", {}), null);
  assert.equal(pathChangeText("INTENT_ADVICE", applied), null);
  for (const blank of ["  ", null, undefined, ""]) assert.equal(clipText(blank), null);
});

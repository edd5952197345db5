/*
 * Pins how a tool's name, arguments and raw result are turned into one receipt holding the
 * outcome, authorization, state change, artifact facts, provenance and a hash over all of it.
 * Results and arguments arrive as objects or as JSON text, and both are read. Facts that cannot be
 * established come out as null or "not_projected" instead of a guess. Two values tie the receipt
 * to other code: the input fingerprint must equal the one from beginToolOperation, and the content
 * hash must be reproducible with stableHash.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { stableHash } from "../../../runtime/public/index.ts";
import { buildToolEffectReceipt, retryabilityForReplayClass, TOOL_EFFECT_RECEIPT_SCHEMA } from "../../internal/facade/toolEffectReceipt.ts";
import { beginToolOperation } from "../../public/index.ts";

/**
 * By its own flag and code this is a success; just the text, which asks the reader to log in,
 * shows that the page was not obtained.
 */
const loginNotice = { success: true, code: "FETCH_OK", title: "站点", content: "请登录" };

test("a fetched login notice is a failure with the tool's own code kept as transport code", () => {
  const receipt = buildToolEffectReceipt({ toolName: "web_fetch", toolArgs: { url: "https://a" }, toolResult: JSON.stringify(loginNotice) });
  assert.equal(receipt.schema_version, TOOL_EFFECT_RECEIPT_SCHEMA);
  assert.deepEqual(
    [receipt.outcome.status, receipt.outcome.code, receipt.outcome.transport_code],
    ["failure", "WEB_FETCH_INSUFFICIENT_CONTENT", "FETCH_OK"],
  );
  // With a save_path the same notice is left as a success under its own code, so the judgement on
  // page text does not apply to this download.
  const download = buildToolEffectReceipt({ toolName: "web_fetch", toolArgs: { url: "https://a", save_path: "a.pdf" }, toolResult: loginNotice });
  assert.deepEqual([download.outcome.status, download.outcome.code], ["success", "FETCH_OK"]);
  // Here the title alone gives the page away, and the result carries no code of its own.
  const interstitial = buildToolEffectReceipt({ toolName: "web_fetch", toolArgs: {}, toolResult: { success: true, title: "Just a moment", content: "x" } });
  assert.equal(interstitial.outcome.code, "WEB_FETCH_ACCESS_INTERSTITIAL");
});

test("a policy rejection stays a rejection even when its result claims success", () => {
  const receipt = buildToolEffectReceipt({ toolName: "write_file", toolResult: { success: true }, policyRejection: true });
  assert.equal(receipt.outcome.status, "policy_rejected");
  assert.deepEqual(receipt.authorization, { decision: "rejected", source: "tool_policy_result" });
  // An authorization supplied by the caller is carried over as given. With neither that nor a
  // rejection, the last case reports that nothing was projected.
  const given = buildToolEffectReceipt({ toolName: "write_file", toolResult: { success: true }, authorization: { decision: "granted", by: "user" } });
  assert.deepEqual(given.authorization, { decision: "granted", by: "user" });
  assert.deepEqual(buildToolEffectReceipt({ toolName: "t" }).authorization, { decision: "not_projected", source: "tool_result_observation" });
});

test("state change needs both revisions and a success", () => {
  const snapshot = (revision: number | null) => ({ task_state_revision: revision, component_revisions: { tool: revision } });
  // Columns are the result, the revision before, the revision after and the expected flag. Moving
  // from 7 to 8 counts as a change for a success but not for a failure, and a null revision makes
  // the answer null, which means unknown and must not be read as false.
  const cases: Array<[unknown, number | null, number | null, boolean | null]> = [
    [{ success: true }, 7, 7, false],
    [{ success: true }, 7, 8, true],
    [{ success: false }, 7, 8, false],
    [{ success: true }, null, 8, null],
  ];
  for (const [toolResult, before, after, changed] of cases) {
    const receipt = buildToolEffectReceipt({ toolName: "edit_file", toolResult, before: snapshot(before), after: snapshot(after) });
    assert.equal(receipt.effect.state_changed, changed, JSON.stringify([toolResult, before, after]));
    assert.deepEqual([receipt.state.task_revision_before, receipt.state.task_revision_after], [before, after]);
  }
  assert.equal(buildToolEffectReceipt({ toolName: "edit_file", after: snapshot(3) }).effect.state_changed, null);
});

test("artifact facts, provenance and the self hash", () => {
  // Two revision ids compete, and the one inside action_receipt wins: R2 is reported, not OWN. The
  // sequence of 0 must survive, so a truthiness check on it would lose a real value.
  const toolResult = {
    success: true,
    artifact_revision_id: "OWN",
    action_receipt: { artifact_project_id: "P", artifact_revision_id: "R2", artifact_revision_sequence: 0, parent_revision_id: "R1", receipt_signature: "sig" },
  };
  // The arguments are JSON text, and their action, not the tool name, becomes the receipt's
  // operation.
  const input = { toolName: "run_artifact_action", toolArgs: '{"action":"document.create_docx"}', toolResult, evidenceRef: "EV_1", toolResultEventId: "E9", round: 3, artifactRevisionBefore: "R1", replayClass: "never_auto_replay" };
  const receipt = buildToolEffectReceipt(input);
  assert.equal(receipt.operation, "document.create_docx");
  assert.deepEqual(receipt.effect, {
    identity: null,
    state_changed: null,
    artifact_project_id: "P",
    artifact_revision_id: "R2",
    artifact_revision_sequence: 0,
    parent_artifact_revision_id: "R1",
    artifact_receipt_signature: "sig",
  });
  assert.deepEqual(receipt.evidence_refs, ["EV_1", "E9"]);
  assert.deepEqual([receipt.state.artifact_revision_before, receipt.state.artifact_revision_after, receipt.retryability], ["R1", "R2", "manual_only"]);
  assert.deepEqual(receipt.provenance, { tool_result_event_id: "E9", tool_call_id: null, round: 3, trigger_reason: "mainmodel_tool_call", carrier: "TOOL_EFFECT_AUDIT.tool_effect_receipt" });
  // The hash covers the receipt without its own content_hash, so that field has to be taken out
  // before hashing again.
  const { content_hash, ...body } = receipt;
  assert.equal(content_hash, stableHash(body));
  // The round is part of the hashed body, so 4 in place of 3 gives another hash. A fractional
  // round is not rounded; it becomes null.
  assert.notEqual(buildToolEffectReceipt({ ...input, round: 4 }).content_hash, content_hash);
  assert.equal(buildToolEffectReceipt({ ...input, round: 2.5 }).provenance.round, null);
});

test("malformed input never throws; plain text hashes as raw text", () => {
  // "[1]" is valid JSON but not an object, so it yields no action and the operation falls back to
  // the tool name.
  const receipt = buildToolEffectReceipt({ toolName: "run_command", toolArgs: "[1]", toolResult: "done" });
  assert.equal(receipt.outcome.result_hash, stableHash({ __raw_text__: "done" }));
  assert.equal(receipt.operation, "run_command");
  assert.equal(buildToolEffectReceipt(undefined).tool, null);
  // Arguments that cannot be parsed still need a fingerprint, and both functions must derive the
  // same one or a receipt could not be matched to its operation.
  const unreadable = { toolName: "run_command", toolArgs: "{bad" };
  assert.equal(buildToolEffectReceipt(unreadable).semantic_input_fingerprint, beginToolOperation(unreadable).input_fingerprint);
  // "toString" is listed because plain objects inherit it: a lookup table without an own-key check
  // would return a function instead of "not_projected".
  const table: Array<[unknown, string]> = [["safe_replay", "replay_safe"], ["inspect_before_replay", "inspect_before_retry"], ["never_auto_replay", "manual_only"], ["toString", "not_projected"], [null, "not_projected"]];
  for (const [replayClass, retryability] of table) assert.equal(retryabilityForReplayClass(replayClass), retryability);
});

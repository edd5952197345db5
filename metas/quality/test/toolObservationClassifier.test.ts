/*
 * Checks what the classifier reports for one tool call: execution state, failure fields and the
 * validation record. Most tests go through the `classify` helper, which supplies memory with an
 * empty evidence list. The repeat-read test calls the classifier directly instead, because it
 * needs earlier evidence and a claim in memory. Two further tests check only that the factory
 * refuses to build a classifier when one of its claim functions is absent.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { classifyToolObservation, createToolObservationClassifier } from "../public/index.ts";
import { readRequestIdentity } from "../../tools/public/readIdentity.ts";
import { signActionReceipt, SKILL_ACTION_RECEIPT_SCHEMA } from "../../runtime/public/actionReceipt.ts";
import { stableHash } from "../../runtime/public/index.ts";

/**
 * The search test compares the classifier's stored identity with this value, so its query has to
 * stay "q". The repeat test plants the same value on the earlier evidence item.
 */
const searchIdentity = readRequestIdentity("web_search", { query: "q" });

/**
 * `extra` carries the optional inputs, `args` or `policyRejection`. It is spread last, so a
 * `toolName` or `result` inside it would win over the parameters.
 */
const classify = (toolName: string, result: unknown, extra: Record<string, unknown> = {}) =>
  classifyToolObservation({ evidence: [] }, { toolName, result, ...extra });

test("execution states follow the result's own signals", () => {
  // Each row holds a label, tool, result, extra input, expected state and expected `failed`.
  // "unknown" and "pending" both go with `failed` false: lack of proof of success does not count
  // as failure.
  const cases: Array<[string, string, unknown, Record<string, unknown>, string, boolean]> = [
    ["refused by policy", "write_file", { success: false, error: "blocked" }, { policyRejection: true }, "not_dispatched", true],
    ["top-level error beside success", "read_file", { success: true, error: "boom" }, {}, "failed", true],
    ["nested error keys under success", "read_file", { success: true, checks: [{ error: "old" }] }, {}, "succeeded", false],
    ["nested error without success", "read_file", { data: { error: "x" } }, {}, "failed", true],
    ["exit code zero as text", "run_command", { exit_code: "0" }, {}, "succeeded", false],
    ["non-zero exit despite success", "run_command", { success: true, exit_code: 2 }, {}, "failed", true],
    ["plain text from a command", "run_command", "done", {}, "unknown", false],
    ["plain text from another tool", "read_file", "file body", {}, "succeeded", false],
    ["empty text", "read_file", "", {}, "unknown", false],
    ["command still running", "run_command", { status: "running" }, {}, "pending", false],
  ];
  for (const [name, tool, result, extra, state, failed] of cases) {
    const observation = classify(tool, result, extra);
    // The row's label doubles as the assertion message, so a failing row can be told from its
    // neighbours.
    assert.equal(observation.executionState, state, name);
    assert.equal(observation.failed, failed, name);
  }
  // A policy refusal sets `failed` but not `countedFailure`, and the error text "blocked" does not
  // surface as a detail: the class alone carries the reason.
  const refused = classify("write_file", { success: false, error: "blocked" }, { policyRejection: true });
  assert.deepEqual([refused.countedFailure, refused.failureClass, refused.failureDetail], [false, "permission_denied", null]);
});

test("results and arguments are unwrapped as far as the classifier promises", () => {
  const object = { success: true, content: "x" };
  // Text is parsed at most three times. Two or three layers of quoting still reach the object,
  // while a fourth leaves a string after the last parse and `parsed` becomes null.
  assert.deepEqual(classify("read_file", JSON.stringify(JSON.stringify(object))).parsed, object);
  assert.deepEqual(classify("read_file", JSON.stringify(JSON.stringify(JSON.stringify(object)))).parsed, object);
  assert.equal(classify("read_file", JSON.stringify(JSON.stringify(JSON.stringify(JSON.stringify(object))))).parsed, null);
  // Arguments must end up as a record. Valid JSON of another shape, here an array, keeps its
  // source text under `__raw`, whereas text that does not parse gives an empty record.
  assert.deepEqual(classify("read_file", object, { args: "[1,2]" }).parsedArgs, { __raw: "[1,2]" });
  assert.deepEqual(classify("read_file", object, { args: "not json" }).parsedArgs, {});
});

test("failure details are stable tokens of at most 96 characters", () => {
  // The reported code is not passed through here; the fetch gets the generic token. The next case,
  // on another tool, does derive its detail from the code.
  assert.equal(classify("web_fetch", { success: false, code: "Forbidden Host!" }, { args: { url: "https://a" } }).failureDetail, "tool_reported_failure");
  // Letters are lowered and the space and "!" each become an underscore, so "Bad Request!" turns
  // into "bad_request_".
  assert.equal(classify("read_file", { success: false, code: "Bad Request!" }).failureDetail, "bad_request_");
  assert.equal(classify("read_file", { success: false, code: "x".repeat(200) }).failureDetail?.length, 96);
  // With no code in the result, the failure class is taken from the wording of the error.
  assert.equal(classify("read_file", { success: false, error: "JSON parse error" }).failureClass, "invalid_format");
});

test("inspections, searches and navigations get their validation records", () => {
  // A blank answer together with an empty result list counts as an empty search. The call still
  // gets a validation record, but one whose `success` is false.
  const empty = classify("web_search", { success: true, answer: " ", results: [] }, { args: { query: "q" } });
  assert.equal(empty.emptySearch, true);
  assert.equal(empty.validation?.success, false);
  const search = classify("web_search", { success: true, results: [{ url: "https://a" }] }, { args: { query: "q" } });
  assert.equal(search.validation?.kind, "inspection");
  assert.equal(search.validation?.success, true);
  // Guards the comparison below, which would also pass if both identities were undefined.
  assert.match(String(searchIdentity), /^[0-9a-f]{64}$/);
  assert.equal(search.validation?.read_request_identity, searchIdentity);
  // Same tool as a page fetch, but `save_path` makes the record a download.
  const download = classify("web_fetch", { success: true }, { args: { url: "https://a/f.pdf", save_path: "f.pdf" } });
  assert.equal(download.validation?.operation, "download");
  assert.equal(download.executionState, "succeeded");
  // The action name matches despite its capital letter. Execution and validation are judged apart:
  // the navigation succeeded, yet its record does not count as a successful check.
  const navigation = classify("browser_action", { success: true, content: "" }, { args: { action: "Navigate" } });
  assert.deepEqual([navigation.failed, navigation.executionState, navigation.validation?.success], [false, "succeeded", false]);
  assert.equal(classify("write_file", { success: true }).validation, null);
  assert.equal(classify("run_command", { exit_code: 0, stdout: "ok" }).validation?.kind, "execution");
});

test("a skipped repeat of a verified read widens the earlier item's claims and keeps no weight itself", () => {
  // The repeat points at this item through `raw_result_ref` ("E1"), not through `evidence_id`
  // ("EV_1"). Both claim lists start empty, so whatever they hold later comes from the second
  // call.
  const prior = {
    evidence_id: "EV_1",
    tool_name: "web_search",
    status: "active",
    reliability: "tool_observed",
    raw_result_ref: "E1",
    summary: JSON.stringify({ success: true, results: [{ url: "https://a.org/x" }] }),
    validation: { success: true, read_request_identity: searchIdentity, associated_claim_ids: [], covered_claim_ids: [] },
  };
  const memory = { input: { evidence_claims: [{ id: "C1", claim: "给出搜索结果" }] }, evidence: [prior] };
  const observation = classifyToolObservation(memory, {
    toolName: "web_search",
    args: { query: "q", claim_id: "C1" },
    result: { success: true, duplicate_skipped: true, code: "READ_REQUEST_ALREADY_COMPLETED", prior_evidence_ref: "E1", results: [{}] },
  });
  const widened = (observation.existingEvidence[0] as any).validation;
  assert.deepEqual([widened.associated_claim_ids, widened.covered_claim_ids], [["C1"], ["C1"]]);
  // The repeat's own record is unsuccessful and has no read identity, so the same read is not
  // credited twice.
  assert.equal(observation.validation?.success, false);
  assert.equal(observation.validation?.read_request_identity, undefined);
  // Widening happens on the returned `existingEvidence`, not on the memory passed in; a caller has
  // to take the returned list to keep the new claims.
  assert.deepEqual(memory.evidence[0]!.validation.associated_claim_ids, []);
});

test("a classifier needs both claim facts", () => {
  // The cast gets the incomplete object past the type checker, so the run-time check is what
  // throws.
  assert.throws(() => createToolObservationClassifier({ validationCoveredClaimIds: () => [] } as any), {
    message: "Named observation fact required: validationAssociatedClaimIds",
  });
});

test("a fetched access-check page is a failed inspection, a placeholder navigation is none", () => {
  // `success` is true, so only the page's wording can reveal that the fetch met an access check
  // rather than the content.
  const page = { success: true, title: "Just a moment...", content: "Just a moment... checking your browser" };
  const fetched = classify("web_fetch", page, { args: { url: "https://a" } });
  assert.deepEqual([fetched.failed, fetched.failureDetail], [true, "access_interstitial"]);
  // Placeholder text after a navigation does not fail the call; it only withholds a successful
  // validation.
  const navigation = classify("browser_action", { success: true, content: "Login required." }, { args: { action: "navigate" } });
  assert.deepEqual([navigation.failed, navigation.validation?.success], [false, false]);
  assert.equal(classify("web_fetch", page, { args: { url: "https://a", save_path: "" } }).failed, true);
});

test("an artifact action's quality record and an archive's facts take precedence over the plain kinds", () => {
  const output = { success: true, actual_render_verified: true, render_check_published: true, file_path: "/t/deck.pptx", sha256: "a".repeat(64) };
  // The digest covers the bare output, although the classified result also carries the receipt and
  // `capability_origin`. Changing `output` after this line would break the binding.
  const receipt: Record<string, unknown> = { schema_version: SKILL_ACTION_RECEIPT_SCHEMA, action_id: "presentation.export_pptx", output_digest: stableHash(output) };
  // Signing comes last because the signature is made from the receipt's other fields; setting one
  // of them afterwards would leave it stale.
  receipt.host_signature = signActionReceipt(receipt);
  const exported = classify("run_skill_action", { ...output, action_receipt: receipt, capability_origin: "velmora_builtin" });
  assert.deepEqual([exported.validation?.kind, exported.validation?.observation_binding, exported.validation?.execution_state], ["presentation_render", "output_digest", "succeeded"]);
  assert.deepEqual([exported.validation?.associated_claim_ids, exported.validation?.covered_claim_ids], [[], []]);
  // With a different signature the same output gets no validation record at all, rather than
  // falling back to a plainer kind.
  assert.equal(classify("run_skill_action", { ...output, action_receipt: { ...receipt, host_signature: "f".repeat(64) } }).validation, null);

  // Extraction changes the disk, so it is recorded as an effect with its file count and without a
  // `finding_hash`. Listing, further down, only reads and is an inspection that has one.
  const decompress = { success: true, action: "decompress", zip_path: "/t/in.zip", output_dir: "/t/out", files_extracted: 2 };
  const extracted = classify("archive", decompress, { args: { action: "decompress", zip_path: "/t/in.zip" } }).validation!;
  assert.deepEqual(
    [extracted.kind, extracted.receipt_projection, extracted.target, extracted.operation, extracted.files_extracted, "finding_hash" in extracted],
    ["archive_effect", "archive-facts.v1", "/t/in.zip", "decompress", 2, false],
  );
  const listed = classify("archive", { success: true, action: "list", zip_path: "/t/in.zip", members: [{ name: "a.txt" }] }).validation!;
  assert.deepEqual([listed.kind, listed.operation, typeof listed.finding_hash], ["inspection", "list", "string"]);
  // A saved zip stays a download: the tool decides here, not the file's extension.
  assert.equal(classify("web_fetch", { success: true }, { args: { url: "https://a.org/f.zip", save_path: "downloads/f.zip" } }).validation?.operation, "download");
});

test("a classifier without the coverage fact is refused by name", () => {
  assert.throws(() => createToolObservationClassifier({ validationAssociatedClaimIds: () => [] } as any), {
    name: "TypeError",
    message: "Named observation fact required: validationCoveredClaimIds",
  });
});

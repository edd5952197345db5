/*
 * Checks which evidence claims a tool call may be tied to, and which of those it closes. One call
 * names the associated claims from the tool, its arguments and its validation; a second call takes
 * a validation that may already carry associated ids and answers the covered ones. Both read
 * claims from a small memory object built per test, and the fetch test also reads earlier evidence
 * from it. Windows and POSIX binders run over the same claims, so differences in their answers
 * come from the path rules.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createClaimBinding, POSIX_PATH_RULES, WINDOWS_PATH_RULES } from "../internal/claimBinding.ts";

const windows = createClaimBinding(WINDOWS_PATH_RULES);
const posix = createClaimBinding(POSIX_PATH_RULES);
/**
 * Claims sit under input while evidence sits beside it, which is the shape the binder reads;
 * evidence is empty unless a test needs an earlier search.
 */
const memory = (claims: unknown[], evidence: unknown[] = []) => ({ input: { evidence_claims: claims }, evidence });
const ok = { kind: "inspection", success: true };

test("a failed or unnamed validation binds nothing, and only the named claim can bind", () => {
  const view = memory([{ id: "g", claim: "总结会议结论" }, { id: "h", claim: "另一条" }]);
  const execution = { kind: "execution", success: true };
  // The claim id is right here, so the empty answer comes from success being false alone. The next
  // line shows that an association recorded earlier does not rescue a failed validation either.
  assert.deepEqual(windows.validationAssociatedClaimIds(view, "run_command", { claim_id: "g" }, { ...execution, success: false }), []);
  assert.deepEqual(windows.validationCoveredClaimIds(view, "run_command", { claim_id: "g" }, { success: false, associated_claim_ids: ["g"] }), []);
  // The id is trimmed before it is looked up, so " g " finds g and the answer holds the stored
  // form.
  assert.deepEqual(windows.validationAssociatedClaimIds(view, "run_command", { claim_id: " g " }, execution), ["g"]);
  assert.deepEqual(windows.validationAssociatedClaimIds(view, "run_command", { claim_id: "zz" }, execution), []);
  assert.deepEqual(windows.validationCoveredClaimIds(view, "run_command", { claim_id: "g" }, { ...execution, associated_claim_ids: ["g"] }), ["g"]);
  assert.deepEqual(windows.validationCoveredClaimIds(view, "read_file", { claim_id: "g" }, { ...ok, associated_claim_ids: ["g"] }), [], "a read never closes a generic claim");
  assert.deepEqual(windows.validationAssociatedClaimIds({ contract: { evidence_claims: [{ id: "g" }] } }, "x", { claim_id: "g" }, execution), [], "claims come from the input only");
  // A null entry in the claim list is skipped without throwing, and the status is compared
  // regardless of case, so "Superseded" retires g.
  assert.deepEqual(windows.validationAssociatedClaimIds({ input: { evidence_claims: [null, { id: "g", status: "Superseded" }] } }, "x", { claim_id: "g" }, execution), []);
});

test("read_file binds attachments by folder or by the names the requirement writes", () => {
  const anyAttachment = { id: "a", claim: "读取附件中的合同" };
  const named = { id: "n", claim: "读取附件 contract.pdf 的全文" };
  // "合同.pdf" is no explicit name, so this claim takes any file directly in attachments
  const chinese = { id: "c", claim: "读取附件合同.pdf 的内容" };
  const view = memory([anyAttachment, named, chinese]);
  // Claims a and c depend on the folder and n on the file name. Under work only n can match, by
  // its written name contract.pdf; in attachments\old the file is neither directly in the folder
  // nor named by a claim, so nothing binds.
  const cases: Array<[string, string, string[]]> = [
    ["directly in attachments", "C:\\task\\attachments\\contract.pdf", ["a", "n", "c"]],
    ["under a work folder", "C:\\task\\work\\contract.pdf", ["n"]],
    ["case folded on Windows", "C:\\Task\\Attachments\\CONTRACT.PDF", ["a", "n", "c"]],
    ["deeper than attachments", "C:\\task\\attachments\\old\\x.pdf", []],
  ];
  for (const [name, filePath, expected] of cases) {
    assert.deepEqual(windows.validationAssociatedClaimIds(view, "read_file", { file_path: filePath }, ok), expected, name);
  }
  // The file is outside attachments, so a and c drop out, and Contract.pdf differs from
  // contract.pdf under POSIX rules, so n does too.
  assert.deepEqual(posix.validationAssociatedClaimIds(view, "read_file", { path: "/task/work/Contract.pdf" }, ok), [], "exact names on Linux");
  assert.deepEqual(posix.validationAssociatedClaimIds(view, "read_file", { path: "/task/attachments/x.pdf" }, ok), ["a", "c"]);
  const read = { ...ok, associated_claim_ids: ["a"] };
  assert.deepEqual(posix.validationCoveredClaimIds(view, "read_file", { path: "/task/attachments/x.pdf" }, read, "text"), ["a"]);
});

test("a fetch of a page an earlier claim-bound search returned belongs to that claim", () => {
  // The stored address has capitals and a trailing slash, so the fetches below match only if both
  // sides are normalised. The link to the claim is the search item's own claim_id, since the fetch
  // arguments name none.
  const search = {
    tool_name: "web_search",
    claim_id: "s",
    status: "active",
    reliability: "tool_observed",
    summary: JSON.stringify({ success: true, results: [{ url: "https://Example.org/Report/" }] }),
    validation: { kind: "inspection", success: true },
  };
  const view = memory([{ id: "s", claim: "官方来源的原文" }, { id: "t", claim: "别的" }], [search]);
  // The variants differ from the stored address in letter case, trailing slash and fragment; each
  // must still lead to s and leave t alone.
  for (const url of ["https://example.org/report", "https://example.org/report/#part", "HTTPS://EXAMPLE.ORG/REPORT"]) {
    assert.deepEqual(windows.validationAssociatedClaimIds(view, "web_fetch", {}, { ...ok, target: url }), ["s"], url);
  }
  // With the same claims and target, marking the search invalid removes the link: an unusable
  // search passes on no claim.
  assert.deepEqual(windows.validationAssociatedClaimIds(memory(view.input.evidence_claims, [{ ...search, status: "invalid" }]), "web_fetch", {}, { ...ok, target: "https://example.org/report" }), []);
  assert.deepEqual(windows.validationAssociatedClaimIds(view, "read_file", {}, { ...ok, target: "https://example.org/report" }), []);
});

test("an artifact quality record covers an artifact claim only when bound to the rendered input", () => {
  const claim = { id: "r", claim: "报告需要 PDF 渲染并检查页数" };
  const view = memory([claim]);
  // The list of associated ids is empty on purpose, so the r answered below has to come from the
  // record's kind, binding and provider matched against the claim's words.
  const record = { kind: "artifact_quality", success: true, render_provider: "libreoffice", associated_claim_ids: [] };
  const rendered = { ...record, observation_binding: "document_render_input" };
  const producer = { ...record, observation_binding: "producer_claim" };
  assert.deepEqual(windows.validationCoveredClaimIds(view, "run_skill_action", {}, rendered, {}), ["r"]);
  assert.deepEqual(windows.validationCoveredClaimIds(view, "run_skill_action", {}, producer, {}), []);
  assert.deepEqual(windows.validationCoveredClaimIds(view, "run_skill_action", {}, { ...rendered, render_provider: null }, {}), [], "no provider, no quality words");
  // This claim asks for a quality gate and not for rendering, so the record covers it even with a
  // null provider, where r above needed one.
  const gate = memory([{ id: "q", claim: "交付前做质量门禁" }]);
  assert.deepEqual(windows.validationCoveredClaimIds(gate, "run_skill_action", {}, { ...rendered, render_provider: null }, {}), ["q"]);
});

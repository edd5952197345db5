/*
 * Checks how a claim's wording and source identity become required capabilities, and whether a set
 * of evidence items meets them. Items are graded into stages, from unusable through discovered to
 * acquired or verified, and coverage then weighs the items bound to a claim. The phrase scan
 * behind the wording rules is tested on its own, for its stopping marks and its running time.
 * Items are plain objects built from three shared samples, which tests spread and override rather
 * than change.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  claimCoveredByEvidenceSet,
  claimEvidenceCapabilities,
  claimSourceLocators,
  evidenceStage,
  sourceIdentityRepairClaimIds,
  sourceUrlsMatchClaim,
} from "../internal/claimEvidenceCapability.ts";
import { near } from "../internal/claimPhraseSets.ts";
import { assertWithinRatio, processorMs } from "../../../testing/timingRatio.ts";

const execution = { tool_name: "run_command", status: "active", reliability: "tool_observed", validation: { kind: "execution", success: true } };
const readFile = { tool_name: "read_file", status: "active", reliability: "tool_observed", validation: { kind: "inspection", success: true } };
/**
 * The summary is a JSON string with real page text, because a web_fetch whose summary has no
 * content is graded unusable. Extra keys land inside that summary, which lets a test add a
 * final_url.
 */
const fetched = (url: string, extra: Record<string, unknown> = {}) => ({
  tool_name: "web_fetch",
  status: "active",
  reliability: "tool_observed",
  summary: JSON.stringify({ success: true, url, content: "年度报告正文：营业收入同比增长百分之十二，净利润与上年持平。", ...extra }),
  validation: { kind: "inspection", operation: "content", success: true, target: url },
});

test("capabilities follow the phrase sets in order", () => {
  // Expected lists are compared in order. A claim matching no phrase falls back to
  // observed_content, and one claim can need several capabilities: asking for an excerpt adds
  // primary_source_content behind search_discovery. An attachment counts when it is to be read,
  // not when it is merely the basis of a demand, and a web page mentioned in passing does not
  // outweigh a local publisher.
  const cases: Array<[string, Record<string, unknown>, string[]]> = [
    ["no recognisable phrase", { claim: "总结一下会议的结论" }, ["observed_content"]],
    ["official site with a source list", { claim: "给出官网的来源列表" }, ["search_discovery"]],
    ["the same with an excerpt", { claim: "给出官网的来源列表并附摘录" }, ["search_discovery", "primary_source_content"]],
    ["photo and artifact", { claim: "附上产品的图片，并导出 pdf" }, ["visual_observation", "artifact_verification"]],
    ["attachment duty", { claim: "读取附件中的合同" }, ["attachment_content"]],
    ["attachment as an origin only", { claim: "按附件，要求提交材料" }, ["observed_content"]],
    ["read_file in the required evidence", { claim: "条款", required_evidence: "read_file 全部" }, ["attachment_content"]],
    [
      "local publisher with a page mentioned",
      { claim: "根据网页说明核对", required_evidence: "附件", source_identity: { publisher: "附件", exact_urls: ["C:/task/attachments/a.pdf"] } },
      ["attachment_content"],
    ],
    ["DOI as a whole word only", { claim: "列出 doi 编号" }, ["primary_source_content"]],
    ["doi inside a word", { claim: "列出 doing 的事项" }, ["observed_content"]],
  ];
  for (const [name, claim, expected] of cases) assert.deepEqual(claimEvidenceCapabilities(claim), expected, name);
});

test("the near scan stops at sentence marks and, when asked, at commas", async () => {
  // The arguments are the text, the first words, the second words, the largest gap and whether a
  // comma also ends the scan. Here two characters lie between the words, well inside twelve.
  assert.equal(near("读取这份附件", ["读取"], ["附件"], 12, true), true);
  assert.equal(near("读取。附件", ["读取"], ["附件"], 12), false);
  // The same text gives false with the comma flag and true without it on the next line, while a
  // full stop ended the scan above with no flag.
  assert.equal(near("读取，附件", ["读取"], ["附件"], 12, true), false);
  assert.equal(near("读取，附件", ["读取"], ["附件"], 12), true);
  // Thirteen characters between the two words is one more than the gap of twelve allows.
  assert.equal(near(`读取${"很".repeat(13)}附件`, ["读取"], ["附件"], 12), false);
  // A text made of the first word is scanned in linear time: ten times the text, about ten times the cost.
  const long = "展示".repeat(20000);
  assert.equal(near(long, ["展示"], ["照片"], 14), false);
  const baseline = await processorMs(() => near("展示".repeat(2000), ["展示"], ["照片"], 14));
  // Linear cost would give a ratio near 10 and quadratic cost one near 100, so a limit of 40 tells
  // them apart and leaves room for timing noise. Processor time is measured rather than elapsed
  // time, which makes waiting count less.
  assertWithinRatio(await processorMs(() => near(long, ["展示"], ["照片"], 14)), baseline, 40, "40,000 characters of the first word against 4,000");
});

test("source identity: locators, specific domains and host matching", () => {
  // A bare gov.cn names no particular site, so next to a local publisher it yields no locator. The
  // narrower example.gov.cn below does, and it also brings in the need for primary source content.
  const localGov = { claim: "核对条款", required_evidence: "附件", source_identity: { publisher: "附件", allowed_domains: ["gov.cn"] } };
  assert.deepEqual(claimSourceLocators(localGov), []);
  const specificGov = { ...localGov, source_identity: { publisher: "附件", allowed_domains: ["example.gov.cn"] } };
  assert.deepEqual(claimSourceLocators(specificGov), ["host:example.gov.cn"]);
  assert.ok(claimEvidenceCapabilities(specificGov).includes("primary_source_content"));

  const institution = { claim: "数据来自国家统计局官网" };
  // Naming an institution's official site without a domain leaves a marker in place of a host. No
  // page can match that marker, so even a fetch from a government host does not cover the claim,
  // and the claim id is reported for repair.
  assert.deepEqual(claimSourceLocators(institution), ["unresolved:official_source_identity"]);
  assert.equal(claimCoveredByEvidenceSet(institution, [fetched("https://www.stats.gov.cn/data")]), false);
  assert.deepEqual(sourceIdentityRepairClaimIds({ evidence_claims: [{ id: "c1", ...institution }, { id: "c2", claim: "x", status: "Cancelled" }] }), ["c1"]);

  const domain = { claim: "官网数据", source_identity: { allowed_domains: ["example.org"] } };
  // The domain itself and its subdomains match. badexample.org ends in the same letters but has no
  // dot before them, so a plain suffix comparison would wrongly accept it.
  for (const [url, expected] of [
    ["https://example.org/a", true],
    ["https://www.example.org/a", true],
    ["https://docs.example.org/a", true],
    ["https://badexample.org/a", false],
  ] as const) {
    assert.equal(sourceUrlsMatchClaim(domain, [url]), expected, url);
  }

  const exact = { claim: "官网年报", source_identity: { exact_urls: ["https://example.org/report"] } };
  // A trailing slash does not make another address, but a final_url on another host does: where
  // the fetch ended counts, even when the requested address is exactly the one listed.
  assert.equal(claimCoveredByEvidenceSet(exact, [fetched("https://example.org/report/")]), true);
  assert.equal(claimCoveredByEvidenceSet(exact, [fetched("https://example.org/report", { final_url: "https://other.net/report" })]), false);
});

test("coverage counts distinct sources and never passes on weak evidence", () => {
  const generic = { id: "g", claim: "总结一下会议的结论" };
  // Both items carry the claim's id and a successful validation, so the tool decides: a file read
  // does not close a generic claim, a command run does.
  assert.equal(claimCoveredByEvidenceSet(generic, [{ ...readFile, claim_id: "g" }]), false);
  assert.equal(claimCoveredByEvidenceSet(generic, [{ ...execution, claim_id: "g" }]), true);
  assert.equal(claimCoveredByEvidenceSet(generic, [execution]), false, "an item bound to no claim id");
  assert.equal(claimCoveredByEvidenceSet({ claim: "总结一下会议的结论" }, [execution]), true, "a claim without id binds every item");

  const three = { id: "p", claim: "引用至少3个官方来源的原文" };
  const bound = (url: string) => ({ ...fetched(url), claim_id: "p" });
  // The claim text asks for at least three sources. Two addresses fall short; adding a.org/x/
  // gives three items but still two sources, as the slash is ignored; a.org, b.org and c.org make
  // three.
  assert.equal(claimCoveredByEvidenceSet(three, [bound("https://a.org/x"), bound("https://b.org/y")]), false);
  assert.equal(claimCoveredByEvidenceSet(three, [bound("https://a.org/x"), bound("https://a.org/x/"), bound("https://b.org/y")]), false);
  assert.equal(claimCoveredByEvidenceSet(three, [bound("https://a.org/x"), bound("https://c.org/z"), bound("https://b.org/y")]), true);
});

test("evidence stages", () => {
  // An invalid status, a no_new_evidence reliability or a failed validation makes an item unusable
  // whatever its tool, yet a missing status does not, as the search and image rows show. An
  // artifact quality record reaches artifact_verified when bound to the rendered input, and stays
  // at content_observed when it is a producer's claim or its quality did not pass.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ["invalid item", { ...execution, status: "invalid" }, "unusable"],
    ["no new evidence", { ...readFile, reliability: "no_new_evidence" }, "unusable"],
    ["failed validation", { ...readFile, validation: { success: false } }, "unusable"],
    ["producer claim", { tool_name: "run_skill_action", validation: { kind: "artifact_quality", success: true, observation_binding: "producer_claim" } }, "content_observed"],
    ["quality not passed", { tool_name: "run_skill_action", validation: { kind: "artifact_quality", success: true, document_quality_passed: false } }, "content_observed"],
    ["rendered input", { tool_name: "run_skill_action", validation: { kind: "artifact_quality", success: true, observation_binding: "document_render_input" } }, "artifact_verified"],
    ["search", { tool_name: "web_search" }, "candidate_discovered"],
    ["download", { tool_name: "web_fetch", validation: { operation: "download", success: true } }, "visual_evidence_acquired"],
    ["empty page", { tool_name: "web_fetch", summary: "{\"success\":true}" }, "unusable"],
    ["page text", fetched("https://a.org"), "primary_text_acquired"],
    ["attachment read", readFile, "attachment_text_acquired"],
    ["image", { tool_name: "view_image" }, "visual_evidence_acquired"],
    ["command", execution, "content_observed"],
  ];
  for (const [name, item, stage] of cases) assert.equal(evidenceStage(item), stage, name);
});

/*
 * Checks an audit that assigns the estimated tokens of a model context to eleven source families.
 * Each message is classified by its role, its opening or its words, and an overlay with a JSON
 * payload is split into parts that divide its tokens by largest remainders. The report runs this
 * over a raw and a projected message list and compares the two sides family by family. The rule
 * behind most cases is that tokens are neither lost nor counted twice, so family sums must equal
 * the totals. A wrapper turns any failure into an answer with a null audit.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { legacyStableHash, stableHash } from "../../../runtime/public/index.ts";
import { estimateTextTokens } from "../../internal/messages/estimates.ts";
import { allocateTokens, safeBuildMainContextSourceAudit as internalSafeBuild } from "../../internal/sourceAudit/mainContextSourceAudit.ts";
import { mainContextSourceAudit } from "../../internal/facade/mainContextSourceAudit.ts";

type Row = Record<string, any>;

const { buildMainContextSourceAudit, auditMessages, authoritativeOverlayParts, systemFamily, safeBuildMainContextSourceAudit } = mainContextSourceAudit;
const rowOf = (report: Row, family: string): Row => report.source_families.find((row: Row) => row.family === family);
/**
 * The order is part of the contract: the report lists its rows this way, and ties in the token
 * allocation go to the earlier name.
 */
const FAMILIES = ["contract", "state", "narrative", "skill", "artifact", "evidence", "tool", "candidate", "user", "system_instruction", "failure_strategy"];

test("an empty input has eleven rows, only the empty tool list in the tool row, and full coverage", () => {
  const report = buildMainContextSourceAudit({});
  assert.deepEqual(
    [report.schema_version, report.owner, report.authority, report.coverage_complete],
    ["velmora-main-context-source-audit.v1", "context_projection", "audit_observation_only", true],
  );
  assert.deepEqual(report.source_families.map((row) => row.family), FAMILIES);
  assert.deepEqual(mainContextSourceAudit.SOURCE_FAMILIES, FAMILIES);
  for (const row of report.source_families) {
    // An empty tool list still counts as one fragment with an estimate of one token, so the tool
    // row and the totals are 1 even with no input.
    const expected = row.family === "tool" ? 1 : 0;
    assert.deepEqual([row.raw_estimated_tokens, row.projected_estimated_tokens, row.raw_fragments, row.projected_fragments], [expected, expected, expected, expected], row.family);
  }
  assert.deepEqual([report.raw_total_estimated_tokens, report.raw_source_token_sum, report.tool_schema_count, report.raw_message_count], [1, 1, 0, 0]);
  // The hash cannot cover itself, so it is taken over the report without content_hash. A reader
  // can repeat the check in the same way.
  const { content_hash, ...rest } = report;
  assert.equal(content_hash, stableHash(rest));
  assert.notEqual(content_hash, legacyStableHash(rest));
  // A family with no fragments has the hash of an empty list, not a null.
  assert.equal(rowOf(report, "user").raw_input_hash, stableHash([]));
});

/**
 * Skill contracts are nested in the task contract and artifacts in the task state. The split must
 * lift them out, or their tokens would count as contract and state.
 */
const overlayPayload = {
  task_contract: { current_goal: "汇总季度数据", skill_contracts: [{ skill_id: "s1", text: "技能原文".repeat(30) }] },
  task_state: { phase: "executing", artifacts: [{ path: "out/summary.docx" }] },
  conversation_task_index: { active_task_id: "t1" },
  task_narrative: { current_status: "已读完两份资料".repeat(5) },
  evidence_ledger: [{ evidence_id: "E1", summary: "销售额上升" }],
};

test("an overlay's content tokens are spread over its seven parts, every token placed once", () => {
  const content = `[Task History Reference v2.2]\n说明文字\n${JSON.stringify(overlayPayload)}`;
  const parts = authoritativeOverlayParts(content)!;
  assert.deepEqual(parts.map((part) => part.family), ["contract", "state", "narrative", "skill", "artifact", "evidence", "system_instruction"]);
  assert.deepEqual(parts[0]!.value, { current_goal: "汇总季度数据" });
  // The absent evidence_gaps member is shown as null in the evidence part.
  assert.deepEqual(parts[5]!.value, { evidence_ledger: overlayPayload.evidence_ledger, evidence_gaps: null });
  // The text before the JSON, line breaks included, becomes the seventh part, so its tokens are
  // placed too.
  assert.equal(parts[6]!.value, "[Task History Reference v2.2]\n说明文字\n");

  const audit = auditMessages([{ role: "system", content }], []);
  const families = audit.families as Record<string, Row>;
  const placed = FAMILIES.reduce((sum, family) => sum + families[family]!.estimated_tokens, 0);
  // One message adds 8 tokens of overhead and the empty tool list adds 1. What remains must be
  // exactly the estimate for the content, which shows that rounding within the split loses
  // nothing.
  assert.equal(placed - 8 - 1, estimateTextTokens(content), "the message overhead and the empty tool list aside, the content tokens");
  assert.equal(placed, audit.total_estimated_tokens);
  assert.ok(families.skill!.estimated_tokens > families.artifact!.estimated_tokens && families.artifact!.estimated_tokens > 0);
  assert.deepEqual([families.system_instruction!.fragments, families.contract!.fragments, families.tool!.fragments], [2, 1, 1]);

  // Each text fails for its own reason: a header that only begins alike, no payload, broken JSON,
  // and a value that is not a string.
  for (const text of ["[Task History Referenced {}", "[Authoritative Task Context] no payload", "[Authoritative Task Context] evidence: {broken", 42]) {
    assert.equal(authoritativeOverlayParts(text), null, String(text));
  }
  // An overlay that cannot be split is classified as a whole like other system texts, and here the
  // words "evidence:" decide.
  const broken = auditMessages([{ role: "system", content: "[Authoritative Task Context] evidence: {broken" }], []);
  assert.deepEqual([(broken.families as Record<string, Row>).evidence!.fragments, (broken.families as Record<string, Row>).contract!.fragments], [1, 0]);
});

test("largest remainders: floors first, the rest to the largest fractions, ties to the earlier family", () => {
  // The casts let plain strings stand for family names, and each part carries its family as its
  // value.
  const shares = (total: number, parts: Array<[string, number]>) =>
    allocateTokens(total, parts.map(([family, weight]) => ({ family: family as never, weight, value: family }))).map((part) => [part.family, part.tokens]);
  // Both exact shares are 0.5 and both floors 0, so the one token goes to contract, the earlier
  // family, although state was given first.
  assert.deepEqual(shares(1, [["state", 1], ["contract", 1]]), [["contract", 1], ["state", 0]]);
  assert.deepEqual(shares(10, [["evidence", 1], ["skill", 1], ["state", 1]]), [["state", 4], ["skill", 3], ["evidence", 3]]);
  // The exact shares are 5.25 and 1.75. The floors 5 and 1 leave one token, which goes to user for
  // its larger fraction. Results come in the order of the fractions, and a part of weight zero
  // disappears.
  assert.deepEqual(shares(7, [["tool", 3], ["user", 1], ["candidate", 0]]), [["user", 2], ["tool", 5]]);
  // When no part has any weight, the whole total falls to system_instruction, so it still adds up.
  assert.deepEqual(shares(5, [["tool", 0]]), [["system_instruction", 5]]);
});

test("system texts and messages find their family by their opening, their words and their role", () => {
  // Near misses are paired on purpose: "drift review" matches in lower case but "Drift Reviewer"
  // does not, and "evidence:" counts while the field name evidence_ledger does not.
  const systems: Array<[string, string]> = [
    ["[premodel drift review] 偏离", "failure_strategy"],
    ["[Failure Arbiter Recovery v2] 恢复", "failure_strategy"],
    ["[PreModel Drift Reviewer] 偏离", "system_instruction"],
    ["参考 evidence: E1", "evidence"],
    ["只有 evidence_ledger 字段", "system_instruction"],
    ["[检索证据矩阵] 三条", "evidence"],
    ["[技能说明] 步骤", "skill"],
    ["用 skill-creator 写", "skill"],
    ["[Velmora内建文档能力] 说明", "artifact"],
    ["=== Visual Execution ===", "artifact"],
    ["[当前轮次工具白名单]", "system_instruction"],
  ];
  for (const [text, family] of systems) assert.equal(systemFamily(text), family, text);

  const call = [{ id: "c1", type: "function", function: { name: "run_command", arguments: "{}" } }];
  const audit = auditMessages(
    [
      { role: "user", content: "请汇总" },
      { role: "assistant", content: "好的" },
      { role: "assistant", content: null, tool_calls: call },
      { role: "tool", tool_call_id: "c1", content: "结果" },
      { role: "developer", content: "规则" },
      { role: "system", content: "[技能说明] 步骤" },
    ],
    [{ type: "function", function: { name: "run_command" } }],
  );
  const fragments = Object.fromEntries(Object.entries(audit.families).map(([family, row]) => [family, (row as Row).fragments]));
  // The three tool fragments are the assistant message with the call, the tool's answer and the
  // schema list. An assistant message with plain text is a candidate, and the developer message
  // counts as system_instruction.
  assert.deepEqual(fragments, { contract: 0, state: 0, narrative: 0, skill: 1, artifact: 0, evidence: 0, tool: 3, candidate: 1, user: 1, system_instruction: 1, failure_strategy: 0 });
  assert.deepEqual([audit.message_count, audit.tool_schema_count], [6, 1]);
});

test("the projected side shows the saving per family; images and reasoning leave coverage incomplete", () => {
  // Returns a call and its answer joined by one id, so a slice can drop a complete pair.
  const result = (index: number) => [
    { role: "assistant", content: "", tool_calls: [{ id: `c${index}`, type: "function", function: { name: "run_command", arguments: "{}" } }] },
    { role: "tool", tool_call_id: `c${index}`, content: "数据".repeat(200) },
  ];
  const raw = [{ role: "user", content: "汇总" }, ...result(1), ...result(2)];
  // The raw list has five messages and the slice keeps the question and the first pair. The whole
  // saving must therefore appear in the tool row, while the user row keeps equal hashes.
  const report = buildMainContextSourceAudit({ rawMessages: raw, projectedMessages: raw.slice(0, 3) });
  const tool = rowOf(report, "tool");
  assert.ok(tool.estimated_tokens_saved > 0 && tool.raw_input_hash !== tool.projected_input_hash);
  assert.equal(tool.estimated_tokens_saved, tool.raw_estimated_tokens - tool.projected_estimated_tokens);
  assert.equal(rowOf(report, "user").estimated_tokens_saved, 0);
  assert.equal(rowOf(report, "user").raw_input_hash, rowOf(report, "user").projected_input_hash);
  assert.equal(report.coverage_complete, true);

  const image = [{ role: "user", content: [{ type: "text", text: "看图" }, { type: "image_url", image_url: { url: "data:image/png;base64,AAAA" } }] }];
  // Content on one side is enough to make coverage incomplete: the image is only in the projected
  // list, and the reasoning below only in the raw one.
  assert.equal(buildMainContextSourceAudit({ projectedMessages: image }).coverage_complete, false);
  const reasoning = [{ role: "assistant", content: "答", reasoning_content: "想了很久" }];
  assert.equal(buildMainContextSourceAudit({ rawMessages: reasoning }).coverage_complete, false);
});

test("the safe builder answers the failure instead of throwing, its text cut to 500 characters", () => {
  // The getter throws as soon as the input is read, so that read must happen inside the guarded
  // part of the builder.
  const throwing = {
    get rawMessages(): never {
      throw new Error("x".repeat(600));
    },
  };
  assert.deepEqual(internalSafeBuild(throwing), { audit: null, error: "x".repeat(500) });
  // The list contains the object that holds it, so it cannot be written out as plain JSON. The
  // error wording is left open and only its length is checked.
  const cyclic: Row = { rawMessages: [] };
  cyclic.rawMessages.push(cyclic);
  const answer = safeBuildMainContextSourceAudit(cyclic);
  assert.equal(answer.audit, null);
  assert.ok(typeof answer.error === "string" && answer.error.length > 0 && answer.error.length <= 500);
  assert.deepEqual(safeBuildMainContextSourceAudit({ rawMessages: "not a list" } as never).audit, null);
  assert.equal(safeBuildMainContextSourceAudit({}).audit!.schema_version, "velmora-main-context-source-audit.v1");
  // Each read of the property gives a new array, so the pop shortens only this caller's copy.
  const families = mainContextSourceAudit.SOURCE_FAMILIES;
  families.pop();
  assert.equal(mainContextSourceAudit.SOURCE_FAMILIES.length, 11);
});

/*
 * Checks two text cards for the model: one turns a probed capability snapshot into a short list of
 * formats and runtimes, the other picks document guidance from the intent flags of a turn. Both
 * return null when there is nothing to say, and the line positions are checked because a card is
 * built as one line per topic.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { systemPrompt } from "../../public/systemPrompt.ts";
import { roundResearchGuidance } from "../../public/roundResearchGuidance.ts";

const { buildCapabilityExecutionCard } = systemPrompt;
const { builtinArtifactExecutionCard } = roundResearchGuidance;

/**
 * Besides the one runtime that should be listed, it holds near misses: an available module, a
 * missing program, and an id that merely begins with exec.node, which a prefix match would let
 * through.
 */
const snapshot = {
  checked_at: "2026-12-31T08:00:00.000Z",
  document_formats: [
    { format: "html", overall_status: "AVAILABLE", operations: { create: { status: "AVAILABLE", reason_code: null } } },
    { format: "docx", overall_status: "DEGRADED", operations: { render: { status: "DEGRADED", reason_code: "BROWSER_RENDERER_MISSING" } } },
  ],
  capabilities: [
    { capability_id: "exec.node", status: "AVAILABLE", resolved_entry: "/usr/bin/node" },
    { capability_id: "module.jsdom", status: "AVAILABLE" },
    { capability_id: "exec.libreoffice", status: "MISSING" },
    { capability_id: "exec.node.extra", status: "AVAILABLE" },
  ],
};

test("the capability card lists the wanted formats and only the exactly named runtimes", () => {
  // The wanted format is given in capitals while the snapshot has docx, so matching ignores case.
  const card = buildCapabilityExecutionCard(snapshot, ["DOCX"])!;
  const lines = card.split("\n");
  assert.equal(lines[0], "=== 当前运行环境能力（系统实测） ===");
  assert.ok(lines[1]!.startsWith("[使用说明: "));
  assert.equal(lines[2], "- docx: overall=DEGRADED; render=DEGRADED(BROWSER_RENDERER_MISSING)");
  assert.ok(lines[3]!.startsWith(`已探测运行时及产品依赖定位：${JSON.stringify({ checked_at: snapshot.checked_at, records: [snapshot.capabilities[0]] })}`));
  assert.equal(lines.at(-1), "=== 运行环境能力结束 ===");
  assert.equal(lines.length, 5);
  for (const absent of ["module.jsdom", "exec.libreoffice", "exec.node.extra", "- html"]) assert.ok(!card.includes(absent), absent);

  // A wanted list that is not an array means no filter, so both formats appear. With no
  // capabilities in the snapshot the runtime line is left out.
  const every = buildCapabilityExecutionCard({ document_formats: snapshot.document_formats }, "not a list")!.split("\n");
  assert.deepEqual(every.slice(2), ["- html: overall=AVAILABLE; create=AVAILABLE", "- docx: overall=DEGRADED; render=DEGRADED(BROWSER_RENDERER_MISSING)", "=== 运行环境能力结束 ==="]);
  // No matching format gives null even though a listed runtime is available.
  assert.equal(buildCapabilityExecutionCard(snapshot, ["pptx"]), null);
  assert.equal(buildCapabilityExecutionCard(null, ["docx"]), null);
});

test("the document card names the methods version and carries the turn's summary lines", () => {
  const header = "[M08 文档参考 document-profession.v23；专业事实归M08，原话与已选技能保持独立]";
  assert.equal(builtinArtifactExecutionCard({ word: false, active: false }), null);
  assert.equal(builtinArtifactExecutionCard(null), null);
  // An active intent whose flags name no format gets an empty summary.
  assert.equal(builtinArtifactExecutionCard({ active: true }), header);
  const fresh = builtinArtifactExecutionCard({ word: true, pdf: true, active: true }, { request_text: "写一份季度报告" })!.split("\n");
  assert.equal(fresh[0], header);
  // One header plus five paragraphs; the Word and PDF ones take indexes 2 and 3, after the common
  // one.
  assert.equal(fresh.length, 1 + 5, "common, word, pdf, bundle, review");
  assert.ok(fresh[2]!.startsWith("Word") && fresh[3]!.startsWith("PDF"));
  // The edit action decides what stands at index 2: the precise revision paragraph, where the
  // fresh request had its first format paragraph.
  const editing = builtinArtifactExecutionCard({ presentation: true, active: true }, { current_action: "document.replace_text" })!.split("\n");
  assert.equal(editing.length, 1 + 3);
  assert.ok(editing[2]!.startsWith("精确修订"));
});

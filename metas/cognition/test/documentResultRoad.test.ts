/*
 * Follows one large document result through two reductions: the projection kept in the history,
 * limited to 32,000 characters, and the evidence summary, asked for with 4,000. Both work from the
 * same fixture, a Word file and its PDF with a visual review each. The checks name what must
 * survive the shortening: file paths and hashes, the major findings, the receipt and the document
 * reference.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { legacyStableHash } from "../../runtime/public/index.ts";
import { eventProjection, evidenceProjection } from "../public/index.ts";

type Row = Record<string, any>;
const sha = (letter: string) => letter.repeat(64);
/**
 * Indexes 0, 3, 6 and so on up to 18 are major, which makes seven among twenty. The
 * twelve-character observation repeated 60 times gives 720 characters per finding, so the 40
 * findings of both formats hold 28,800 in observations alone.
 */
const finding = (format: string, index: number) => ({
  finding_id: `${format}-${index}`, severity: index % 3 === 0 ? "major" : "minor", page: (index % 4) + 1,
  criterion: "layout", location: `第${index}段`, observation: "表格跨页时表头没有重复，".repeat(60), suggested_fix: "为表格设置重复标题行",
});
const review = (format: string) => ({
  schema_version: "page-observation.v1", file_path: `/task/outputs/报告.${format}`, content_hash: sha(format === "docx" ? "a" : "b"),
  status: "observed", page_count: 4, page_numbers: [1, 2, 3, 4], page_paths: [1, 2, 3, 4].map((page) => `/task/.velmora/p/${format}-${page}.png`),
  visual_findings: Array.from({ length: 20 }, (_, index) => finding(format, index)),
  observation_preview: [1, 2, 3, 4].map((page) => ({ page, observed_facts: "页面包含标题、正文与表格。".repeat(10) })),
  read_visual_review: { action: "read", view: "visual_review", file_path: `/task/outputs/报告.${format}` },
});
const createDocx = {
  success: true, tool: "document", file_path: "/task/outputs/报告.docx", sha256: sha("a"),
  format_results: [
    { format: "docx", status: "published", file_path: "/task/outputs/报告.docx", sha256: sha("a") },
    { format: "pdf", status: "published", file_path: "/task/outputs/报告.pdf", sha256: sha("b") },
  ],
  action_receipt: { schema_version: "action-receipt.v1", action_id: "document.create_docx", host_signature: sha("c"), input_digest: sha("d"), output_digest: sha("e") },
  document_ref: { path: "/task/outputs/报告.docx", sha256: sha("a") },
  visual_reviews: [review("docx"), review("pdf")],
};

test("a reviewed Word result stands in the history as a bounded view that keeps both files and every major finding", () => {
  const text = JSON.stringify(createDocx);
  // Guards the fixture itself: the text must exceed the limit, or the checks below would not show
  // any shortening.
  assert.ok(text.length > 32000);
  const projection = eventProjection.projectMaterializedToolResult(text, 32000)!;
  assert.equal(projection.projection_kind, "materialized_artifact_action_result");
  assert.equal(projection.authoritative_source, "raw_task_log");
  // The hash covers the full text, not the shortened view, so the view can be matched to its entry
  // in the raw log.
  assert.equal(projection.content_hash, legacyStableHash(text));
  assert.ok(projection.content.length <= 32000);
  const view = JSON.parse(projection.content) as Row;
  // The flag tells a reader that observations were cut, although every major finding is still
  // listed.
  assert.equal(view.observation_fields_complete, false);
  assert.deepEqual(view.format_results.map((item: Row) => [item.file_path, item.sha256]), [["/task/outputs/报告.docx", sha("a")], ["/task/outputs/报告.pdf", sha("b")]]);
  const kept = view.visual_reviews.map((item: Row) => item.visual_findings.map((entry: Row) => entry.severity));
  for (const severities of kept) {
    assert.equal(severities.filter((severity: string) => severity === "major").length, 7);
  }

  const summary = JSON.parse(evidenceProjection.toolObservationSummary("document", createDocx, 4000)!) as Row;
  assert.equal(summary.evidence_projection_version, "document-visual-observation.v1");
  assert.deepEqual(summary.action_receipt, createDocx.action_receipt);
  assert.deepEqual(summary.document_ref, createDocx.document_ref);
  // The note has 5,000 characters, more than the whole limit of 4,000. It is kept in full, so here
  // the limit gives way and projection_complete reports it; do not rely on the limit alone for
  // such headers.
  const heavyHeader = { ...createDocx, recovery_request: { action: "inspect", note: "恢复".repeat(2500) } };
  const over = JSON.parse(evidenceProjection.toolObservationSummary("document", heavyHeader, 4000)!) as Row;
  assert.equal(over.recovery_request.note.length, 5000);
  assert.equal(over.projection_complete, false);
});

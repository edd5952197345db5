// Recovery facts of a run's Word documents: the recoverable limited render bound to its signed request, rendered
// pages and the bounded repair summaries.
import assert from "node:assert/strict";
import path from "node:path";
import { test } from "node:test";
import { stableHash } from "../../runtime/public/index.ts";
import { documentRenderRecoveryObservation } from "../internal/document/drafts/documentRecoveryFacts.ts";
import { documentRecovery } from "../public/index.ts";

// The receipt holds a digest of the signed arguments, so recovery compares that digest with one of
// the arguments in the call. The helper can sign different arguments or use another tool name,
// which breaks one condition at a time.
test("a limited render is recovered only with the very arguments its receipt signed", () => {
  const renderArguments = { input_path: "/task/artifacts/report.docx" };
  const call = (signed: unknown, name = "run_artifact_action") => ({
    name,
    args: { action_id: "document.render_docx", arguments: renderArguments },
    result: { success: true, delivery_limited: true, action_receipt: { input_digest: stableHash(signed) } },
  });
  // Stands in for the proof that a result is genuine, so that the digest and name checks can be
  // tested alone.
  const proven = () => true;
  const observation = documentRenderRecoveryObservation([call(renderArguments)], proven);
  assert.deepEqual(observation?.request, { action_id: "document.render_docx", arguments: renderArguments });
  assert.equal(documentRenderRecoveryObservation([call({ input_path: "/task/other.docx" })], proven), null);
  // Matching arguments are not enough: without proof of the result there is no recovery.
  assert.equal(documentRenderRecoveryObservation([call(renderArguments)], () => null), null);
  assert.equal(documentRenderRecoveryObservation([call(renderArguments, "read_file")], proven), null);
  // The public function is called without a substitute proof, so the unsigned result of the helper
  // has to fail.
  assert.equal(documentRecovery.documentRenderRecoveryObservation([call(renderArguments)]), null, "an unsigned result proves no render");
});

test("rendered pages and repair summaries are bounded", () => {
  const steps = { workflow_auto_steps: [{ request: { action_id: "document.render_docx" }, result: { page_paths: ["pages/p1.png", 3, "/abs/p2.png"] } }] };
  // The number in the list is dropped, the relative path is resolved against the working directory
  // and the absolute one stays as it is.
  assert.deepEqual(documentRecovery.documentRenderedPagePaths(steps), [path.resolve("pages/p1.png"), "/abs/p2.png"]);

  // Each amount exceeds its bound: 12 sections become 10, 5 paragraphs become 4, 300 characters
  // become 180 and 4 tables become 3. The paragraph_count still reports the full 5.
  const sections = Array.from({ length: 12 }, (_, index) => ({
    section_id: `s${index}`,
    title: `第${index}节`,
    paragraphs: Array.from({ length: 5 }, (_, at) => ({ paragraph_id: `p${at}`, text: "长".repeat(300) })),
    tables: [{ table_id: "t1", row_count: 2 }, {}, {}, {}],
  }));
  const summary = documentRecovery.documentQualityRepairContextSummary({ repair_context: { sections } });
  assert.equal(summary.length, 10);
  assert.equal(summary[0]!.paragraph_count, 5);
  assert.equal((summary[0]!.paragraphs as { text_preview: string }[]).length, 4);
  assert.equal((summary[0]!.paragraphs as { text_preview: string }[])[0]!.text_preview.length, 180);
  assert.equal((summary[0]!.tables as unknown[]).length, 3);

  // Only c1 is both allowed and named by a finding. c2 has no finding, c3 is not allowed and the
  // last entry has no identifier.
  const result = {
    repair_context: {
      allowed_citation_ids: ["c1", "c2"],
      citations: [
        { citation_id: " c1 ", source_ref: " src1 ", note: "注".repeat(300) },
        { citation_id: "c2", source_ref: "src2" },
        { citation_id: "c3", source_ref: "src3" },
        { source_ref: "nameless" },
      ],
    },
    document_quality: { checks: [{ findings: [{ error_type: "CITATION_UNUSED", citation_id: "c1" }, { error_type: "CITATION_UNUSED", citation_id: "c3" }] }] },
  };
  const citations = documentRecovery.documentQualityRepairCitationSummary(result);
  // Identifier and source lose their surrounding spaces, and the note is cut from 300 to 240
  // characters.
  assert.deepEqual(citations.map((entry) => [entry.citation_id, entry.source_ref, (entry.note as string).length]), [["c1", "src1", 240]]);
});

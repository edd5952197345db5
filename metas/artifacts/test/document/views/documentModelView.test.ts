/*
 * Checks how oversized tool calls and tool results are replaced by shorter projections.
 * materializedArguments swaps large presentation payloads for references, while materializedResult
 * picks a form by the kind of result: export receipt, image repair packet, presentation repair,
 * compact action result or bounded model view. A projection carries its content as JSON text,
 * which the tests parse again, and names the source that holds the full data. null means that the
 * original is to be used unchanged.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { legacyStableHash } from "../../../../runtime/public/index.ts";
import { documentModelView } from "../../../public/documentModelView.ts";

type Row = Record<string, any>;
/**
 * Long enough by itself to push a result that holds it past the 3000-character threshold.
 */
const pad = "x".repeat(3000);

test("large presentation payloads become references with their summaries; small ones and other calls stay", () => {
  const contentGraph = { audience: "管理层", sources: [1, 2], evidence: [1], claims: [1, 2, 3], note: pad };
  const replacements = [{ slide_id: "s2", page_grammar: "chart", elements: [{}, {}], note: pad }];
  const parsed = {
    action_id: "presentation.revise_slides",
    arguments: { content_graph: contentGraph, slide_replacements: replacements, deck_spec: { title: "小" }, draft_ir_path: "/t/d.json" },
  };
  const text = JSON.stringify(parsed);
  // The serialized text goes in beside the parsed value because the hash and the original length
  // are taken from it.
  const projection = documentModelView.materializedArguments("run_artifact_action", parsed, text)!;
  assert.equal(projection.arguments_hash, legacyStableHash(text));
  assert.equal(projection.arguments_original_chars, text.length);
  const args = (JSON.parse(projection.arguments) as Row).arguments;
  // The two large payloads get a _ref suffix and keep their position, while the small deck_spec
  // and the draft path stay under their own names.
  assert.deepEqual(Object.keys(args), ["content_graph_ref", "slide_replacements_ref", "deck_spec", "draft_ir_path"]);
  // This hash covers just the one payload, unlike arguments_hash, which covers the whole call.
  // Lists shrink to their lengths, here two sources, one evidence and three claims, and the absent
  // purpose is written as null.
  assert.deepEqual(args.content_graph_ref, {
    kind: "materialized_structured_payload",
    sha256: legacyStableHash(contentGraph),
    chars: JSON.stringify(contentGraph).length,
    summary: { audience: "管理层", purpose: null, sources: 2, evidence: 1, claims: 3 },
    authoritative_source: "raw_task_log_and_signed_presentation_draft",
  });
  assert.deepEqual(args.slide_replacements_ref.summary, { page_count: 1, slides: [{ slide_id: "s2", page_grammar: "chart", element_count: 2 }] });

  const small = { action_id: "presentation.revise_slides", arguments: { deck_spec: { title: "小" } } };
  // Each case misses one condition: the payload is small, the action is outside the presentation
  // family, the arguments are a string, or the tool is another one. The second and fourth are
  // large, so size alone does not trigger a projection.
  for (const [tool, call] of [
    ["run_artifact_action", small],
    ["run_artifact_action", { ...parsed, action_id: "document.create_docx" }],
    ["run_artifact_action", { action_id: "presentation.x", arguments: "text" }],
    ["write_file", parsed],
  ] as const) {
    assert.equal(documentModelView.materializedArguments(tool, call, call), null);
  }
});

const receipt = (actionId: string) => ({ schema_version: "action-receipt.v1", action_id: actionId, host_signature: "a".repeat(64) });
const materialize = (value: unknown, budget?: number | null) => documentModelView.materializedResult(value, budget);

test("results up to the threshold stay; larger ones carry the full text's hash, length and source", () => {
  const base = { success: true, action_receipt: receipt("document.fill_form"), note: "" };
  // Builds a result whose JSON is exactly chars long: the length with an empty note is measured
  // first and the rest filled up. 字 is one UTF-16 unit that JSON leaves unescaped, so each one
  // adds exactly one to the length.
  const sized = (chars: number) => {
    const text = JSON.stringify({ ...base, note: "" });
    return JSON.stringify({ ...base, note: "字".repeat(chars - text.length) });
  };
  assert.equal(sized(3000).length, 3000);
  // The threshold is inclusive: 3000 characters stay as they are and 3001 are projected.
  assert.equal(materialize(sized(3000)), null);
  const text = sized(3001);
  const projection = materialize(text)!;
  assert.equal(projection.content_hash, legacyStableHash(text));
  assert.equal(projection.content_original_chars, 3001);
  assert.equal(projection.projection_kind, "materialized_artifact_action_result");
  assert.equal(projection.authoritative_source, "raw_task_log_and_signed_artifact_revision");
  assert.deepEqual(JSON.parse(projection.content), { success: true, action_receipt: base.action_receipt });
  // Each of these is over the threshold and still left alone: text that does not parse, a success
  // without a receipt, and a receipt whose action_id has no dot.
  for (const unprojected of ["{not json" + pad, { success: true, note: pad }, { action_receipt: { action_id: "nodots" }, note: pad }]) {
    assert.equal(materialize(unprojected), null);
  }
});

test("export receipts, image repair packets and presentation repair results take their own forms", () => {
  // The extension is in upper case and font_verified is a string: the first is still accepted as a
  // deck, the second does not count as verified.
  const exported = {
    success: true, file_path: "/t/deck.PPTX", sha256: "b".repeat(64), actual_render_verified: true, font_verified: "yes",
    action_receipt: receipt("presentation.export_pptx"), render_check_page_paths: ["/t/p1.png"], note: pad,
  };
  const exportProjection = materialize(exported)!;
  assert.equal(exportProjection.projection_kind, "materialized_presentation_export_result");
  assert.equal(exportProjection.authoritative_source, "raw_task_log_and_native_presentation_verification_report");
  const summary = JSON.parse(exportProjection.content) as Row;
  assert.equal(summary.font_verified, false);
  // Facts the result lacks come out as null or an empty list, so an unknown size or issue count
  // cannot be mistaken for a measured zero.
  assert.equal(summary.size, null);
  assert.deepEqual(summary.render_check_page_sha256, []);
  assert.equal(summary.fidelity_summary.render_issue_count, null);
  assert.equal(summary.note, undefined);

  const repairPacket = {
    success: false, code: "VISUAL_ASSET_MISSING", action_receipt: receipt("presentation.revise_slides"),
    image_repair_contract: { schema_version: "presentation-image-repair.v1", bindings: "z".repeat(50000) },
  };
  // Over 50000 characters against a budget of 4000: the packet passes through character for
  // character, so callers cannot take the budget as an upper limit for this kind.
  const packetText = JSON.stringify(repairPacket);
  const packet = materialize(packetText, 4000)!;
  assert.equal(packet.projection_kind, "identity_preserving_image_repair_result");
  assert.equal(packet.content, packetText);

  // Has no action receipt and is projected even so, unlike the success without a receipt in the
  // test above.
  const irRepair = {
    success: false, code: "PRESENTATION_IR_INVALID", draft_ir_path: "/t/draft.json", note: pad,
    repair_context: [{ slide_index: 2, validation_errors: ["e"], current_slide: {
      slide_id: "s3", page_grammar: "chart", elements: [{ element_id: "i1", type: "image", path: "/t/a.png", asset_id: "A" }, { element_id: "x" }],
    } }],
  };
  const repaired = materialize(irRepair)!;
  assert.equal(repaired.projection_kind, "materialized_presentation_repair_result");
  const context = (JSON.parse(repaired.content) as Row).repair_context[0];
  // slide_id is lifted out of current_slide onto the context entry itself.
  assert.equal(context.slide_id, "s3");
  // An element without a type is counted as unknown, so the counts still add up to the two
  // elements.
  assert.deepEqual(context.current_slide_summary.element_counts, { image: 1, unknown: 1 });
  assert.deepEqual(context.current_slide_summary.elements[0], { element_id: "i1", type: "image", semantic_role: null, path: "/t/a.png", asset_id: "A" });
});

test("the compact action result keeps open findings, failed checks and reference paragraphs", () => {
  // The first three findings are OPEN; from index 3 on the status cycles through passed, Resolved
  // and closed, so index 4 gets Resolved. Those 197 count as settled whatever their letter case,
  // which leaves three actionable.
  const findings = Array.from({ length: 200 }, (_, index) => ({
    finding_id: `f${index}`, status: index < 3 ? "OPEN" : ["passed", "Resolved", "closed"][index % 3], severity: "major", noise: "n",
  }));
  const quality = (errorType: string) => ({
    checks: [{ id: "c1", status: "passed", findings: [] }, { id: "c2", status: "failed", findings: [{ error_type: errorType }] }],
  });
  const repairContext = {
    schema_version: "docx-repair.v1",
    sections: [{ section_id: "s1", title: "一", paragraphs: [{ paragraph_id: "p1", text: "长".repeat(300), citation_refs: ["r1"] }], tables: [{ rows: [1, 2] }] }],
  };
  // The two results built from this differ in one value, the error type of the failed check, so a
  // difference in the kept paragraphs must come from it.
  const result = (errorType: string) => ({
    success: false, code: "DOCUMENT_QUALITY_FAILED", action_receipt: receipt("document.create_report"),
    quality_findings: findings, document_quality: quality(errorType), repair_context: repairContext, unlisted: pad,
    workflow_auto_steps: [{ execution_origin: "auto", derived_from_action_id: "document.create_report", request: { action_id: "document.render_docx", arguments: {} },
      result: { success: true, sha256: "c".repeat(64), stray: 1 } }],
  });
  const compact = JSON.parse(materialize(result("missing_citation"))!.content) as Row;
  assert.deepEqual(compact.quality_findings_summary, { total_count: 200, actionable_count: 3 });
  assert.deepEqual(compact.quality_findings.map((finding: Row) => Object.keys(finding)), [["finding_id", "status", "severity"], ["finding_id", "status", "severity"], ["finding_id", "status", "severity"]]);
  assert.deepEqual(compact.document_quality, { schema_version: null, passed: false, evaluated_check_count: 2, failed_checks: [{ id: "c2", status: "failed", findings: [{ error_type: "missing_citation" }] }] });
  const section = compact.repair_context.sections[0];
  // Counts describe the section: one paragraph, one table with two rows, and zero images although
  // the section has no image list.
  assert.deepEqual([section.paragraph_count, section.table_count, section.table_row_counts, section.image_count], [1, 1, [2], 0]);
  // The 300 characters of text are cut to 220, while the citation references beside them stay
  // whole.
  assert.equal(section.paragraphs[0].text.length, 220);
  assert.deepEqual(section.paragraphs[0].citation_refs, ["r1"]);
  // The request arguments and the stray field are gone, and the missing derivation hash is stated
  // as null.
  assert.deepEqual(compact.workflow_auto_steps, [{
    execution_origin: "auto", derived_from_action_id: "document.create_report", derivation_hash: null,
    request: { action_id: "document.render_docx" }, result: { success: true, sha256: "c".repeat(64) },
  }]);
  assert.equal(compact.unlisted, undefined);
  // Same repair context, but with an error type that has nothing to do with citations the section
  // comes back without its paragraphs.
  const withoutReferences = JSON.parse(materialize(result("LAYOUT_OVERFLOW"))!.content) as Row;
  assert.equal(withoutReferences.repair_context.sections[0].paragraphs, undefined);
});

test("large results a view takes stand in as the model view", () => {
  // Sixty tables with 150 characters each come to more than 9000, so a budget of 6000 forces some
  // of them out.
  const render = {
    success: true, action_receipt: receipt("document.render_docx"), input_sha256: "d".repeat(64), sha256: "e".repeat(64),
    page_count: 3, tables: Array.from({ length: 60 }, (_, index) => ({ index, cells: "表".repeat(150) })),
  };
  const projection = materialize(render, 6000)!;
  assert.equal(projection.projection_kind, "materialized_artifact_action_result");
  // The kind matches the compact result above but the source does not, so a reader has to look at
  // both fields.
  assert.equal(projection.authoritative_source, "raw_task_log");
  const view = JSON.parse(projection.content) as Row;
  assert.equal(view.evidence_summary_kind, "document_action_observation");
  // The total still counts all sixty tables, which lets a reader see that the list beside it was
  // cut.
  assert.equal(view.total_tables, 60);
  assert.ok(view.tables.length < 60);
  // The header is laid over the bounded view: only its length may pass the budget, and then it says so.
  const header = JSON.stringify({ action_receipt: render.action_receipt, projection_complete: false }).length;
  assert.ok(projection.content.length <= 6000 + header);
  assert.equal(view.projection_complete, projection.content.length > 6000 ? false : undefined);
  assert.deepEqual(view.action_receipt, render.action_receipt);
});

/*
 * Checks how tool results are cut to a character budget. The views drop detail in a fixed order,
 * leave counts or flags for much of what is gone, and return JSON text; null means that no view
 * takes the result, and an empty string that the budget is too small for one. Several tests
 * measure a view under a huge budget and subtract a set amount, so changing the length of a field
 * can shift which fields are dropped.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { documentModelView } from "../../../public/documentModelView.ts";
import { HEADER_FIELDS, actionModelView } from "../../../internal/document/views/modelView.ts";
import { WORKSPACE_FIELDS } from "../../../internal/document/views/workspaceView.ts";
import { MORE_FINDINGS_INSTRUCTION, PRIMARY_FIELDS, REVIEW_FIELDS, documentReviewView } from "../../../internal/document/views/documentReviewView.ts";
import { COMPACT_LIST_FIELDS, COMPACT_SCALAR_FIELDS } from "../../../internal/document/materialized/documentArguments.ts";

type Row = Record<string, any>;
/**
 * For results that do yield a view: an empty string would make JSON.parse throw, so the tests for
 * "" and null call modelView directly.
 */
const view = (result: unknown, budget: number): Row => JSON.parse(documentModelView.modelView(result, budget)!);

test("the field lists hold their fixed counts without repeats", () => {
  // Adding or removing a field means changing its count here. A Set drops repeats, so an equal
  // size proves there are none.
  for (const [list, count] of [[WORKSPACE_FIELDS, 32], [HEADER_FIELDS, 13], [PRIMARY_FIELDS, 56], [REVIEW_FIELDS, 31], [COMPACT_SCALAR_FIELDS, 80], [COMPACT_LIST_FIELDS, 26]] as const) {
    assert.equal(list.length, count);
    assert.equal(new Set(list).size, count);
    assert.ok(Object.isFrozen(list));
  }
});

/**
 * The request already starts at object 10, so a continuation has to count on from there and not
 * from zero.
 */
const workspace = (objectCount: number, extra: Row = {}) => ({
  success: true, schema_version: "document-workspace.v1", document_ref: { path: "/t/a.docx", sha256: "a".repeat(64) },
  effect_status: "read", scope_request: { scope: "body", object_offset: 10 },
  objects: Array.from({ length: objectCount }, (_, index) => ({ id: `o${index}`, text: "段落".repeat(20) })),
  ...extra,
});

test("workspace objects are kept from the front with a continuation past the kept ones", () => {
  const result = view(workspace(100), 2000);
  assert.ok(result.objects.length > 0 && result.objects.length < 100);
  assert.equal(result.objects_returned, result.objects.length);
  assert.equal(result.objects_complete, false);
  assert.equal(result.projection_complete, false);
  // The next offset is in the numbering of the source: if 15 objects were kept, it is 10 + 15 =
  // 25.
  assert.deepEqual(result.continuation, { action: "inspect", document_ref: workspace(0).document_ref, scope: "body", object_offset: 10 + result.objects.length });
  // The kept ids form an unbroken run from the front, so following the continuation neither skips
  // nor repeats an object.
  assert.deepEqual(result.objects.map((object: Row) => object.id), workspace(result.objects.length).objects.map((object) => object.id));
  assert.ok(JSON.stringify(result).length <= 2000);
  // Removing one more object must not have been needed: the next object would not have fitted.
  const withNext = { ...result, objects: workspace(result.objects.length + 1).objects };
  // withNext still holds the counters of the shorter list. A counter can gain a digit with one
  // more object, as from 9 to 10, so the measured length may fall slightly short; the two
  // characters of slack cover that.
  assert.ok(JSON.stringify(withNext).length > 2000 - 2);
});

test("workspace navigation fields go in a fixed order; the header stays whole past the budget", () => {
  // JSON leaves out a key set to undefined, so this result has no objects to drop and the
  // navigation fields must give way.
  const result = { ...workspace(0, { write_modes: ["copy"], capability_matrix: "m".repeat(400), available_scopes: ["body"], derivative_state: "d".repeat(200) }), objects: undefined };
  const full = actionModelView(result, 100000)!.length;
  // Without capability_matrix the view is 423 characters shorter, key included, and the
  // projection_complete flag takes back 28. The 395 gained cover the 300, so available_scopes
  // stays.
  const dropsCapability = view(result, full - 300);
  assert.equal(dropsCapability.capability_matrix, undefined);
  assert.deepEqual(dropsCapability.available_scopes, ["body"]);
  assert.equal(dropsCapability.projection_complete, false);
  // 395 is short of 420, so available_scopes goes next and frees another 28, which makes 423.
  // derivative_state and write_modes are not reached.
  const dropsMore = view(result, full - 420);
  assert.deepEqual([dropsMore.available_scopes, dropsMore.derivative_state === undefined, dropsMore.write_modes], [undefined, false, ["copy"]]);
  // A budget of 20 cannot hold even the fixed workspace fields; the answer is an empty string, not
  // null, because a view does exist for this result.
  assert.equal(documentModelView.modelView(workspace(5), 20), "");
  // The header of an action view is exempt from the budget: a note of 5000 characters survives a
  // budget of 1000, and the flag reports the result as incomplete.
  const huge = view({ action_id: "document.render_docx", success: true, document_ref: { path: "/t/a.docx", note: "引".repeat(5000) } }, 1000);
  assert.equal(huge.document_ref.note.length, 5000);
  assert.equal(huge.projection_complete, false);
  const steps = view(workspace(1, { workflow_auto_steps: [{ execution_origin: "auto", request: { action_id: "document.render_docx", x: 1 }, result: { sha256: "s" } }] }), 30000);
  assert.deepEqual(steps.workflow_auto_steps[0].request, { action_id: "document.render_docx" });
});

/**
 * Has the length of a hex SHA-256 digest, so a hash shortened on the way fails the equality check.
 */
const sha = (letter: string) => letter.repeat(64);

test("document action views keep hashes whole and flag every shortening", () => {
  const render = {
    success: true, action_receipt: { action_id: "document.render_docx" }, input_path: "/t/a.docx", input_sha256: sha("1"),
    file_path: "/t/a.pdf", sha256: sha("2"), tables: Array.from({ length: 30 }, () => ({ cells: "x".repeat(100) })),
    page_quality_observation: { schema_version: "q.v1", passed: true, checks: [{ id: "c", status: "passed", scope: "all", detail: "d" }] },
  };
  // The thirty tables alone exceed 3000 characters, so just the largest budget can show the result
  // in full and the other three must clear the flag.
  for (const budget of [100000, 2000, 600, 420]) {
    const result = view(render, budget);
    assert.equal(result.sha256, sha("2"));
    assert.equal(result.input_sha256, sha("1"));
    assert.equal(result.observation_fields_complete, budget === 100000);
  }
  // At 420 characters the path is given up while both 64-character hashes stay.
  assert.equal(view(render, 420).file_path, undefined);
  const pagination = {
    action_id: "document.inspect_docx_pagination", success: true, paragraph_count: 1, next_paragraph_start: 1,
    paragraphs: [{ paragraph_index: 0, manual_page_breaks: 0, text: "t" }],
  };
  // The budget plays no part here: the view leaves the paragraph text out at any size that fits
  // and says so through the flag.
  const paged = view(pagination, 100000);
  assert.equal(paged.observation_fields_complete, false);
  assert.deepEqual(paged.paragraphs, [{ paragraph_index: 0, manual_page_breaks: 0 }]);
  // null marks results without a view: a plain file read, and here a presentation receipt with
  // nothing but a success beside it.
  assert.equal(documentModelView.modelView({ tool: "read_file", content: "x" }, 4000), null);
  assert.equal(documentModelView.modelView({ action_receipt: { action_id: "presentation.export_pptx" }, success: true }, 4000), null);
});

test("native presentation previews drop measurements first, then boxes from the end", () => {
  const boxes = Array.from({ length: 40 }, (_, index) => ({
    object_id: `b${index}`, slide_index: index, text_measurements: { lines: "m".repeat(80) }, object_bounds_inches: [1, 2, 3, 4],
  }));
  const preview = {
    success: true, presentation_preview_observation: { schema_version: "presentation-preview.v2" }, input_path: "/t/d.pptx",
    input_sha256: sha("3"), native_text_overflow_count: 40, native_text_overflow: boxes, overflow_details_coverage: { all: true },
  };
  const full = view(preview, 100000);
  assert.equal(full.observation_fields_complete, true);
  assert.equal(full.returned_overflow_objects, 40);
  // The measurements of one box take 113 characters with their key, so dropping fourteen covers
  // the 1500 and no box has to go.
  const measuredOnlyEarly = view(preview, JSON.stringify(full).length - 1500);
  assert.equal(measuredOnlyEarly.returned_overflow_objects, 40);
  // Measurements are removed from the front, so the first box has lost its own while the last
  // still has them.
  assert.equal(measuredOnlyEarly.native_text_overflow[0].text_measurements, undefined);
  assert.ok(measuredOnlyEarly.native_text_overflow[39].text_measurements);
  const tight = view(preview, 1200);
  // 1200 characters cannot hold forty boxes even without measurements, so boxes are dropped from
  // the end and the returned count follows the list.
  assert.ok(tight.returned_overflow_objects < 40);
  assert.equal(tight.returned_overflow_objects, tight.native_text_overflow.length);
  assert.deepEqual(tight.native_text_overflow.map((box: Row) => box.object_id), boxes.slice(0, tight.returned_overflow_objects).map((box) => box.object_id));
  assert.equal(tight.observation_fields_complete, false);
  assert.equal(tight.input_path, undefined);
});

test("presentation receipts are viewed once and the view again gives the same kind", () => {
  const exported = {
    success: true, file_path: "/t/d.pptx", sha256: sha("4"), actual_render_verified: true, fidelity: { render_provider: "chromium", extra: 1 },
    action_receipt: { action_id: "presentation.export_pptx", artifact_revision_id: "r1", host_signature: sha("5") },
  };
  // The view already loses the extra fidelity field, so the second pass below starts from a
  // reduced result.
  const first = view(exported, 4000);
  assert.equal(first.evidence_summary_kind, "presentation_render_observation");
  assert.deepEqual(first.fidelity, { render_provider: "chromium" });
  // A view may be fed in again, for instance when a shown result is processed once more; it has to
  // be recognised as the same kind and lose no further fidelity data.
  const second = view(first, 4000);
  assert.equal(second.evidence_summary_kind, "presentation_render_observation");
  assert.deepEqual(second.fidelity, first.fidelity);
});

const finding = (id: string, severity: string, size = 40) => ({ finding_id: id, severity, page: 1, message: "问".repeat(size) });
/**
 * The findings all sit on page 1 and page_paths holds the picture for it, which lets the view
 * attach a page_path to each finding.
 */
const review = (format: string, findings: Row[]) => ({
  schema_version: "page-observation.v1", file_path: `/t/out.${format}`, content_hash: sha(format[0]!), status: "observed",
  page_numbers: [1], page_paths: [`/t/${format}-1.png`], visual_findings: findings,
  observation_preview: [{ page: 1, observed_facts: "预".repeat(100) }],
  read_visual_review: { action: "read", view: "visual_review", file_path: `/t/out.${format}` },
});

test("a review result that fits keeps every finding with page paths and the inline summary", () => {
  // The minor finding is put in first, so the expected order below shows that severity decides and
  // not the input order. The incomplete flag is already false here and must not be lifted just
  // because everything fits.
  const result = { tool: "document", success: true, observation_fields_complete: false, visual_reviews: [review("docx", [finding("m1", "minor"), finding("a1", "major")])] };
  const shown = JSON.parse(documentReviewView(result, 30000)!);
  assert.equal(shown.observation_fields_complete, false);
  const only = shown.visual_reviews[0];
  assert.deepEqual(only.visual_findings.map((item: Row) => [item.finding_id, item.page_path]), [["a1", "/t/docx-1.png"], ["m1", "/t/docx-1.png"]]);
  assert.equal(only.inline_finding_count, 2);
  // Without visual_reviews this view does not apply and leaves the result to others.
  assert.equal(documentReviewView({ success: true }, 30000), null);
});

test("over budget, every format keeps its identity and major findings of all formats come first", () => {
  const formats = ["docx", "pdf", "html", "pptx"];
  const result = {
    tool: "document", success: true, format_results: formats.map((format) => ({ format, file_path: `/t/out.${format}`, sha256: sha(format[0]!) })),
    document_ref: { path: "/t/out.docx" }, recovery_request: { action: "inspect" },
    visual_reviews: formats.map((format) => review(format, [
      finding(`${format}-m1`, "minor", 150), finding(`${format}-M1`, "major", 150), finding(`${format}-M2`, "major", 150), finding(`${format}-m2`, "minor", 150),
    ])),
  };
  // Taking 1500 off the full length forces findings out but leaves room for the eight major ones.
  const budget = documentReviewView(result, 100000)!.length - 1500;
  const shown = JSON.parse(documentReviewView(result, budget)!);
  assert.ok(JSON.stringify(shown).length <= budget);
  assert.deepEqual(shown.format_results, result.format_results);
  assert.deepEqual(shown.recovery_request, result.recovery_request);
  const kept = shown.visual_reviews.flatMap((item: Row) => item.visual_findings);
  const majors = kept.filter((item: Row) => item.severity === "major").length;
  // Two major findings in each of four formats make eight. Filling one format after another could
  // spend the room on minor findings of the first and lose major ones of the last.
  assert.equal(majors, 8);
  assert.ok(kept.length < 16);
  for (const item of shown.visual_reviews) {
    assert.equal(item.detail_instruction, MORE_FINDINGS_INSTRUCTION);
    assert.ok(item.content_hash.length === 64);
  }
  assert.equal(shown.observation_fields_complete, false);
  // 30 characters are too few for even the smallest view, which gives an empty string.
  assert.equal(documentReviewView(result, 30), "");
});

test("a finding too large for the room left is skipped while a smaller later one enters", () => {
  // Both findings are major, so severity does not separate them. The first has a message of 2000
  // characters, which cannot fit a budget of 2000, and must not end the search for ones that do.
  const result = { tool: "document", success: true, visual_reviews: [review("docx", [finding("big", "major", 2000), finding("small", "major", 10)])] };
  const shown = JSON.parse(documentReviewView(result, 2000)!);
  assert.deepEqual(shown.visual_reviews[0].visual_findings.map((item: Row) => item.finding_id), ["small"]);
  assert.equal(shown.visual_reviews[0].findings_complete, false);
});

test("command results keep their outcome and only a third of the room for output", () => {
  const result = { tool: "run_command", success: true, exit_code: 0, stdout: "o".repeat(2000), stderr: "e".repeat(100), visual_reviews: [review("docx", [])] };
  const shown = JSON.parse(documentReviewView(result, 3000)!);
  assert.equal(shown.exit_code, 0);
  // A third of 3000 is 1000: the 2000 characters of stdout exceed that and are dropped whole,
  // while the 100 of stderr fit.
  assert.equal(shown.stdout, undefined);
  assert.equal(shown.stderr.length, 100);
  assert.equal(shown.primary_fields_complete, false);
});

test("layout observations show eight with their total; a duplicate outline goes first", () => {
  // The entry in authoring_views names the same model path and hash as the top-level fields, which
  // is what makes the outline a repeat that can be given up first.
  const result = {
    tool: "document", success: true, content_model_path: "/t/m.json", content_model_sha256: sha("6"),
    authoring_outline: { sections: [{ id: "s", paragraphs: ["p".repeat(3000)] }] },
    authoring_views: [{ content_model_path: "/t/m.json", content_model_sha256: sha("6") }],
    artifacts: [{ format: "docx", file_path: "/t/a.docx", sha256: sha("7"), details: { layout_observations: Array.from({ length: 12 }, (_, index) => ({ index })) } }],
    visual_reviews: [review("docx", [finding("f", "major")])],
  };
  // The outline is taken out and the budget is ample, so the cut from twelve observations to eight
  // is a fixed limit and not a matter of room.
  const roomy = JSON.parse(documentReviewView({ ...result, authoring_outline: undefined }, 30000)!);
  assert.equal(roomy.artifacts[0].details.layout_observations.length, 8);
  assert.equal(roomy.artifacts[0].details.layout_observations_total, 12);
  assert.equal(roomy.artifacts[0].details.layout_facts_complete, false);
  // The outline alone holds a paragraph of 3000 characters, more than the whole budget of 2500; a
  // flag is left where it was.
  const tight = JSON.parse(documentReviewView(result, 2500)!);
  assert.equal(tight.authoring_outline, undefined);
  assert.equal(tight.authoring_outline_complete, false);
  assert.equal(tight.artifacts[0].sha256, sha("7"));
});

test("navigation detail goes before the saved-file contract, and the smallest view keeps the outcome", () => {
  const result = {
    tool: "document", success: true, status: "published",
    source_bindings_applied: Array.from({ length: 20 }, (_, index) => ({ binding: index, value: "绑".repeat(40) })),
    view_receipts: [{ formats: ["docx"], success: true, model_stats: { sections: 3 }, visual_assets: [{ id: "a" }, { id: "b" }] }],
    format_results: [{ format: "docx", status: "published", file_path: "/t/a.docx", sha256: sha("8"), candidate_path: "/t/c.docx", log: "l".repeat(600) }],
    visual_reviews: [{ ...review("docx", [finding("f", "major")]), layout_observations: Array.from({ length: 10 }, () => ({ note: "观".repeat(30) })) }],
  };
  const shown = JSON.parse(documentReviewView(result, 2000)!);
  // The list gives way to its count of 20 and a flag, so the model still learns that bindings were
  // applied.
  assert.deepEqual([shown.source_bindings_applied, shown.source_bindings_applied_count, shown.source_bindings_applied_complete], [undefined, 20, false]);
  assert.deepEqual([shown.visual_reviews[0].layout_observations, shown.visual_reviews[0].layout_observation_count], [undefined, 10]);
  // The 600-character log goes, but status, path, hash and candidate path remain, as they are
  // needed to find the saved file and check it.
  assert.deepEqual(shown.format_results, [{ format: "docx", status: "published", file_path: "/t/a.docx", sha256: sha("8"), candidate_path: "/t/c.docx" }]);
  assert.deepEqual(shown.view_receipts[0].visual_assets, { asset_count: 2, assets_complete: false });
  // Compared as a whole, so an extra field in the smallest view fails too. Formats, paths and
  // hashes of the files are gone by now; the outcome, the model statistics and the number of
  // reviews remain.
  const smallest = JSON.parse(documentReviewView(result, 400)!);
  assert.deepEqual(smallest, {
    evidence_projection_version: "document-visual-observation.v1", tool: "document", success: true, status: "published",
    view_receipts: [{ formats: ["docx"], success: true, model_stats: { sections: 3 } }], total_visual_reviews: 1, observation_fields_complete: false,
  });
});

test("page boundary objects and presentation receipt fields go from the end in their order", () => {
  const preview = {
    success: true, presentation_preview_observation: { schema_version: "presentation-preview.v1" }, native_text_overflow_count: 0,
    native_page_boundary: { objects: Array.from({ length: 30 }, (_, index) => ({ object_id: `o${index}`, note: "界".repeat(30) })) },
  };
  const bounded = view(preview, 1200);
  const kept = bounded.native_page_boundary.objects;
  assert.ok(kept.length > 0 && kept.length < 30);
  assert.equal(bounded.native_page_boundary.returned_objects, kept.length);
  // Ids count from zero, so the last one kept must be one less than the length; 12 kept objects
  // would end with o11. A gap or a cut at the front would break this.
  assert.equal(kept[kept.length - 1].object_id, `o${kept.length - 1}`);
  assert.equal(bounded.observation_fields_complete, false);

  const exported = {
    success: true, file_path: `/t/${"长".repeat(100)}.pptx`, sha256: sha("9"), actual_render_verified: true,
    native_page_inspection: { schema_version: "n.v1", minimum_similarity: 0.98 },
    action_receipt: { action_id: "presentation.export_pptx", host_signature: sha("f"), input_digest: sha("e") },
  };
  const full = presentationLength(exported);
  // Without file_path the view is 123 characters shorter, and the flag takes back 36, which leaves
  // 87. That covers 50 but not 250, so the third step gives up action_receipt as well.
  const steps: Array<[number, string[]]> = [
    [full, []],
    [full - 50, ["file_path"]],
    [full - 250, ["file_path", "action_receipt"]],
  ];
  for (const [budget, gone] of steps) {
    const shown = JSON.parse(actionModelView(exported, budget)!);
    // Tests presence in both directions: the fields listed as gone must be missing, and the
    // others, with sha256 and native_page_inspection among them, must still be there.
    for (const name of ["file_path", "action_receipt", "native_page_inspection", "sha256"]) assert.equal(name in shown, !gone.includes(name), `${budget} ${name}`);
    // At full length the flag is absent altogether, so undefined and not true is expected.
    assert.equal(shown.observation_fields_complete, gone.length === 0 ? undefined : false);
  }
});

/**
 * The length with no pressure from the budget, from which the test above subtracts.
 */
const presentationLength = (result: unknown) => actionModelView(result, 100000)!.length;

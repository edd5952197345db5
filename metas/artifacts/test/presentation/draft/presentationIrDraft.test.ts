// The repairable presentation draft: what a failing deck writes, the contract it answers with, the error forms of
// later checks, and reading a stored draft back.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { stableHash } from "../../../../runtime/public/index.ts";
import { DRAFT_AUTHORITY, signDraft } from "../../../internal/presentation/draft/irDraft.ts";
import { presentationIr } from "../../../public/presentationIr.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

type Row = Record<string, any>;
const { writePresentationDraftFailure, readPresentationDraft } = presentationIr;
/**
 * The message of this error is what a result carries in its error field; the individual faults are
 * listed apart from it in validation_errors.
 */
const failure = new Error("DECK_SPEC_INVALID");

function folder(): string {
  return fs.realpathSync(temporaryTestFolder("velmora-ir-draft-"));
}

const text = (id: string, body = "正文") => ({ element_id: id, type: "text", text: body });
/**
 * The extra fields are spread last and may replace the claim built from the id, which the metric
 * test relies on for s2.
 */
const slide = (id: string, elements: object[], extra: object = {}) => ({ slide_id: id, core_claim: `${id}论点`, elements, ...extra });
const deckOf = (slides: object[], extra: object = {}) => ({ title: "季度回顾", audience: "管理层", purpose: "汇报", slides, ...extra });
/**
 * The first two evidence statements mention figure 3 with the digit after or before the character
 * for figure. The third shares their source but names no figure, so it tells a match by number
 * from a match by source alone.
 */
const graph = {
  claims: [{ claim_id: "c1", statement: "收入增长", evidence_refs: ["ev1"] }],
  evidence: [
    { evidence_id: "ev1", statement: "图3显示收入增长", source_refs: ["src1"] },
    { evidence_id: "ev2", statement: "3图为成本", source_refs: ["src1"] },
    { evidence_id: "ev3", statement: "另一项", source_refs: ["src1"] },
  ],
  sources: [{ source_id: "src1", title: "年报" }],
};

/**
 * The default folder is created anew at each call, so drafts of separate calls do not meet.
 * Without validationErrors the faults are found by checking the deck itself; with them the
 * supplied list is used.
 */
function write(deckSpec: object, validationErrors?: string[], outputDirectory = folder()): Row | null {
  return writePresentationDraftFailure({ contentGraph: graph, deckSpec, outputDirectory, error: failure, ...(validationErrors ? { validationErrors } : {}) });
}

test("a duplicate element id writes a signed draft named by the deck hash and fails both slides", () => {
  const output = folder();
  // The id t1 stands on the first and third slide. That is one error but two slides to repair, as
  // either could be the one to change.
  const result = write(deckOf([slide("s1", [text("t1")]), slide("s2", [text("t2")]), slide("s3", [text("t1")])]), undefined, output)!;
  assert.equal(result.code, "PRESENTATION_IR_VALIDATION_FAILED");
  assert.equal(result.error, "DECK_SPEC_INVALID");
  assert.deepEqual(result.validation_errors, ["ELEMENT_ID_DUPLICATE:t1"]);
  assert.deepEqual(result.repair_slide_indices, [0, 2]);
  // The position counts within the failing slides and slide_index within the whole deck, so s3 is
  // at position 1 but index 2.
  assert.deepEqual(result.repair_slide_map, [
    { position: 0, slide_index: 0, slide_id: "s1" },
    { position: 1, slide_index: 2, slide_id: "s3" },
  ]);
  // A duplicate id has no prepared repair operation. Its slides still get their context entries,
  // with an empty list.
  assert.deepEqual(
    result.repair_context.map((entry: Row) => entry.repair_operations),
    [[], []],
  );
  assert.deepEqual(result.required_arguments, ["draft_ir_path", "base_revision_id", "revision_reason", "slide_replacements", "changed_slide_indices"]);
  assert.deepEqual(Object.keys(result).slice(0, 6), ["ok", "code", "error", "draft_ir_path", "draft_revision_id", "validation_errors"]);
  assert.equal(result.draft_ir_path, path.join(output, `presentation-draft-${result.draft_revision_id.slice(0, 16)}.velmora-ir-draft.json`));
  const stored = JSON.parse(fs.readFileSync(result.draft_ir_path, "utf8"));
  assert.deepEqual(Object.keys(stored), ["schema_version", "common_content_graph", "deck_spec", "content_graph_hash", "draft_revision_id", "validation_errors", "host_signature"]);
  // The revision id is the hash of the deck, so a draft with a changed deck cannot keep its
  // revision.
  assert.equal(stored.draft_revision_id, stored.deck_spec.deck_hash);
  // The stored object already includes its signature when it is signed again here, so equality
  // shows that the host_signature field is left out of what is signed.
  assert.equal(stored.host_signature, signDraft(stored));
  // Nothing but the draft remains in the folder, so no temporary file is left over from writing.
  assert.deepEqual(fs.readdirSync(output), [path.basename(result.draft_ir_path)]);
  assert.match(result.repair_instruction, /base_revision_id必须等于draft_revision_id/);
  assert.match(result.repair_instruction, /claim_refs只能使用\[c1\]，evidence_refs只能使用\[ev1, ev2, ev3\]/);
});

test("missing deck fields ask for a deck patch; a deck with nothing to repair writes no draft", () => {
  // An audience of one space counts as missing, and the negative width fails the second slide. The
  // contract therefore asks for the deck patch and the slide replacements together.
  const broken = write(deckOf([slide("s1", [text("a")]), slide("s2", [{ ...text("b"), geometry: { x: 0, y: 0, w: -1, h: 1 } }])], { audience: " " }))!;
  assert.deepEqual(broken.required_deck_fields, ["audience"]);
  assert.deepEqual(broken.required_arguments, ["draft_ir_path", "base_revision_id", "revision_reason", "deck_patch", "slide_replacements", "changed_slide_indices"]);
  assert.deepEqual(broken.repair_slide_indices, [1]);
  assert.match(broken.repair_instruction, /^deck_patch只能补齐这些顶层字段：audience。/);

  const output = folder();
  // All top-level fields are present and there is no slide to correct, so the caller could do
  // nothing with a draft: the result is null and the folder stays empty.
  assert.equal(write(deckOf([]), undefined, output), null);
  assert.deepEqual(fs.readdirSync(output), []);
  // The same empty deck becomes repairable once a top-level field is missing, because a deck patch
  // can be asked for. The instruction then leaves out the allowed reference ids, since no slide is
  // to be rewritten.
  const noPurpose = write(deckOf([], { purpose: "" }))!;
  assert.deepEqual(noPurpose.validation_errors, ["DECK_SLIDES_MISSING"]);
  assert.deepEqual(noPurpose.repair_context, []);
  assert.deepEqual(noPurpose.required_arguments, ["draft_ir_path", "base_revision_id", "revision_reason", "deck_patch"]);
  assert.match(noPurpose.repair_instruction, /现有页面没有字段错误/);
  assert.doesNotMatch(noPurpose.repair_instruction, /claim_refs只能使用/);
});

test("the contract names at most twelve failing slides and bounded allowed id lists in graph order", () => {
  // All 15 slides have a box without size, three more than the contract names.
  const slides = Array.from({ length: 15 }, (_, index) => slide(`s${index}`, [{ ...text(`t${index}`), geometry: { x: 0, y: 0, w: 0, h: 0 } }]));
  const many = {
    claims: Array.from({ length: 90 }, (_, index) => ({ claim_id: `c${index}`, statement: "论点" })),
    evidence: Array.from({ length: 130 }, (_, index) => ({ evidence_id: `e${index}`, statement: "证据", source_refs: [`src${index}`] })),
    sources: Array.from({ length: 130 }, (_, index) => ({ source_id: `src${index}`, title: "来源" })),
  };
  const result = writePresentationDraftFailure({ contentGraph: many, deckSpec: deckOf(slides), outputDirectory: folder(), error: failure })! as Row;
  assert.deepEqual(result.repair_slide_indices, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
  assert.equal(result.repair_context.length, 12);
  // The cut to twelve applies to the slides to repair, not to the errors: all 15 are still
  // reported.
  assert.equal(result.validation_errors.length, 15);
  // Of 90 claims the first 80 are listed, and of 130 evidence items and sources the first 120
  // each, so the last source id listed is src119.
  assert.deepEqual([result.allowed_claim_ids.length, result.allowed_evidence_ids.length, result.allowed_source_ids.length], [80, 120, 120]);
  assert.deepEqual(result.allowed_claim_ids.slice(0, 2), ["c0", "c1"]);
  assert.equal(result.allowed_source_ids[119], "src119");
});

test("a supplied slide count mismatch gives the count patch and its argument", () => {
  // The deck has a single slide although the errors below speak of 8 or 10: the counts of the
  // patch are read from the error text, not from the deck.
  const three = deckOf([slide("s1", [text("a")])]);
  // The delta is a positive distance, 10 - 8 = 2 both ways, and the operation gives the direction.
  // Equal counts give no patch, and the second mismatch in that list does not take their place, so
  // nothing is left to repair. An error with a trailing piece is not read as a count mismatch; the
  // geometry error beside it still asks for the slide of element a.
  const cases: [string[], Row | null, string | undefined][] = [
    [["PPTX_SLIDE_COUNT_MISMATCH:actual=8:expected=10"], { actual_slide_count: 8, expected_slide_count: 10, delta: 2, operation: "append_slides" }, "slide_additions"],
    [["PPTX_SLIDE_COUNT_MISMATCH:actual=10:expected=8"], { actual_slide_count: 10, expected_slide_count: 8, delta: 2, operation: "remove_slides_by_index" }, "slide_removals"],
    [["PPTX_SLIDE_COUNT_MISMATCH:actual=8:expected=8", "PPTX_SLIDE_COUNT_MISMATCH:actual=1:expected=3"], null, undefined],
    [["PPTX_SLIDE_COUNT_MISMATCH:actual=8:expected=10:extra", "ELEMENT_GEOMETRY_INVALID:a"], null, "changed_slide_indices"],
  ];
  for (const [errors, patch, last] of cases) {
    const result = write(three, errors);
    // An undefined last argument marks the case in which no draft is expected at all.
    if (last === undefined) {
      assert.equal(result, null, errors.join());
      continue;
    }
    assert.deepEqual(result!.slide_count_patch_contract, patch, errors.join());
    assert.equal(result!.required_arguments.at(-1), last);
  }
});

test("supplied errors of later checks give their repair operations on the slide they name", () => {
  // The decoys matter as much as the faults: i3 shares no asset, ch2 has the value 12, and the
  // digits in the ids t45 and s45 must not be taken for the metric 45.
  const deck = deckOf([
    slide("s1", [
      { element_id: "i1", type: "image", path: "/img/a.png", asset_id: "asset-a" },
      { element_id: "i2", type: "image", path: "/img/b.png", asset_id: "asset-a" },
      { element_id: "i3", type: "image", path: "/img/c.png" },
    ]),
    slide(
      "s2",
      [
        { element_id: "ch1", type: "chart", categories: ["Q1", "Q2"], series: [{ name: "收入", values: [45, 50] }] },
        { element_id: "ch2", type: "chart", categories: ["Q1"], series: [{ name: "成本", values: [12] }] },
        text("t45", "增长45%"),
      ],
      { core_claim: "收入增长45%" },
    ),
    slide("s3", [{ element_id: "ch3", type: "chart", categories: ["Q1"], series: [{ name: "利润", values: [45] }] }]),
    slide("s4", [text("t4")]),
    slide("s5", [{ element_id: "img3", type: "image", path: "/work/03_chart.png", semantic_role: "evidence", source_ref: "src1" }], { claim_refs: [] }),
    slide("s45", [text("x")]),
  ]);
  const result = write(deck, [
    "VISUAL_ASSET_DUPLICATE_ON_SLIDE:s1",
    "SLIDE_METRIC_EVIDENCE_MISMATCH:s2:45",
    "SLIDE_METRIC_EVIDENCE_MISMATCH:s2:45%",
    "SLIDE_METRIC_EVIDENCE_MISMATCH:s3:45",
    "PAGE_GRAMMAR_VISUAL_REQUIREMENT_UNMET:s4:grammar=comparison:allowed=image,chart,:minimum=2:actual_matching=2:note",
    "EVIDENCE_ELEMENT_SOURCE_BINDING_MISSING:img3",
  ])!;
  const operations = (slideId: string) => result.repair_context.find((entry: Row) => entry.slide_id === slideId).repair_operations;
  assert.deepEqual(result.repair_slide_indices, [0, 1, 2, 3, 4], "s45 is not named by the piece 45");
  // The two images have different paths but one asset id, which is enough to make them duplicates.
  // The first one is kept and the later one listed for removal.
  assert.deepEqual(operations("s1"), [
    { operation: "remove_duplicate_asset_elements", slide_id: "s1", keep_element_id: "i1", remove_element_ids: ["i2"], patch_field: "remove_element_ids", patch_rule: "remove_exact_existing_ids_only" },
  ]);
  // The operations come in the order of the errors: first 45, then 45%. The percentage reaches the
  // claim and the text that contain it, but not the chart with the plain value 45.
  const [bare, percent] = operations("s2");
  assert.deepEqual(bare.target_fields, ["core_claim", "elements:ch1"], "a bare number reaches charts only, never the text t45");
  assert.deepEqual(percent.target_fields, ["core_claim", "elements:t45"]);
  assert.equal(percent.patch_rule, "replace_slide_replacement_core_claim_from_linked_evidence");
  assert.equal(percent.offending_metric, "45%");
  // The claim of s3 does not contain the number, so only the chart is a target and the patch rule
  // changes from the claim to the element.
  assert.deepEqual(operations("s3")[0].target_fields, ["elements:ch3"]);
  assert.equal(operations("s3")[0].patch_rule, "replace_target_element_via_elements_base_element_id");
  // The trailing comma in the allowed types yields no empty type. The error gives minimum 2 and
  // matching 2, a difference of 0, yet at least one addition is still asked for.
  const [grammar] = operations("s4");
  assert.deepEqual([grammar.page_grammar, grammar.allowed_types, grammar.minimum_additions], ["comparison", ["image", "chart"], 1]);
  // The image already has its source_ref, so only the evidence reference is missing. The
  // candidates are ev1 and ev2, which name figure 3; ev3 has the same source but is not offered.
  const [binding] = operations("s5");
  assert.deepEqual(binding.missing_fields, ["evidence_refs"]);
  assert.deepEqual(
    binding.candidate_bindings.map((candidate: Row) => [candidate.evidence_ref, candidate.source_ref]),
    [
      ["ev1", "src1"],
      ["ev2", "src1"],
    ],
  );
  assert.match(binding.fallback_if_unsupported, /绝不能编造证据引用/);
});

test("a stored draft reads only as written, signed under the installation key and with its own hashes", () => {
  // The repeated id t1 is there only to make the deck fail, so that a draft gets written.
  const result = write(deckOf([slide("s1", [text("t1")]), slide("s2", [text("t1")])]))!;
  const draftPath: string = result.draft_ir_path;
  const read = readPresentationDraft(draftPath);
  assert.equal(read.ok, true);
  assert.equal(read.ok && read.draft.draft_revision_id, result.draft_revision_id);
  assert.equal(readPresentationDraft(path.basename(draftPath), path.dirname(draftPath)).ok, true);
  assert.deepEqual(readPresentationDraft(path.basename(draftPath)), { ok: false, code: "PRESENTATION_IR_DRAFT_UNREADABLE", error: "相对路径需要当前任务目录；未执行。" });

  const original = fs.readFileSync(draftPath, "utf8");
  const stored = JSON.parse(original);
  const { host_signature: _signature, ...unsigned } = stored;
  // The first variant alters the deck under an old signature. The second carries a plain hash of
  // the same content, which must not pass for a keyed signature. The third is correctly signed,
  // but its revision is not the hash of its deck, so a valid signature alone is not enough either.
  const variants: [string, string][] = [
    ["one character", original.replace("季度回顾", "季度回馈")],
    ["bare canonical hash", JSON.stringify({ ...stored, host_signature: stableHash({ authority: DRAFT_AUTHORITY, draft: unsigned }) })],
    ["foreign revision", JSON.stringify({ ...unsigned, draft_revision_id: "f".repeat(64), host_signature: signDraft({ ...unsigned, draft_revision_id: "f".repeat(64) }) })],
  ];
  // Every variant was built from the original content before the loop, so overwriting the same
  // file does not carry one change into the next.
  for (const [name, content] of variants) {
    fs.writeFileSync(draftPath, content);
    assert.deepEqual(readPresentationDraft(draftPath), { ok: false, code: "PRESENTATION_IR_DRAFT_INVALID", error: "Presentation IR失败草稿签名或内容无效。" }, name);
  }
  // Text that is not JSON is reported as unreadable, apart from the invalid code for a draft that
  // parses but fails its checks.
  fs.writeFileSync(draftPath, "{not json");
  const unreadable = readPresentationDraft(draftPath);
  assert.equal(unreadable.ok === false && unreadable.code, "PRESENTATION_IR_DRAFT_UNREADABLE");
});

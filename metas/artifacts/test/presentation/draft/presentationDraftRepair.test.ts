// Repairing a signed presentation draft: the argument checks against the recomputed contract, slide replacements
// merged into the signed baseline, count patches, and the outcome (a bundle, or a new draft beside the old one).
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { mergeSlideReplacement as mergeRecord } from "../../../internal/presentation/draft/slideMerge.ts";
import { presentationIr } from "../../../public/presentationIr.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

type Row = Record<string, any>;
const { writePresentationDraftFailure, readPresentationDraft, resolvePresentationDraftInput } = presentationIr;

function folder(): string {
  return fs.realpathSync(temporaryTestFolder("velmora-draft-repair-"));
}

/**
 * The width of zero is what makes this box invalid; the other values may stay as they are.
 */
const bad = { x: 0, y: 0, w: 0, h: 1 };
const text = (id: string, body = "正文", extra: object = {}) => ({ element_id: id, type: "text", text: body, ...extra });
const graph = { claims: [{ claim_id: "c1", statement: "收入增长" }], sources: [{ source_id: "src1", title: "年报" }] };
/**
 * The faulty boxes sit on s1 and s3, so the failing slides have the zero-based indices 1 and 3.
 * The slides s0 and s2 are valid and show whether a repair leaves its neighbours untouched.
 */
const deck = {
  title: "季度回顾",
  audience: "管理层",
  purpose: "汇报",
  slides: [
    { slide_id: "s0", core_claim: "开场", elements: [text("a0")] },
    { slide_id: "s1", core_claim: "收入", elements: [text("a1", "收入", { geometry: bad })] },
    { slide_id: "s2", core_claim: "成本", elements: [text("a2")] },
    { slide_id: "s3", core_claim: "利润", elements: [text("a3", "利润", { geometry: bad })] },
  ],
};

/**
 * Each draft gets a folder of its own, so a test can list the folder and know what was written.
 * The writer may answer null when there is nothing to repair, hence the assertion before the
 * result is used. Given validationErrors are handed on as the errors to report; without them the
 * faults come from checking the deck.
 */
function draftOf(deckSpec: object, validationErrors?: string[]): { output: string; failure: Row } {
  const output = folder();
  const failure = writePresentationDraftFailure({ contentGraph: graph, deckSpec, outputDirectory: output, error: new Error("invalid"), ...(validationErrors ? { validationErrors } : {}) });
  assert.ok(failure);
  return { output, failure };
}

/**
 * The base id picks the existing element to patch, and the null overwrites its faulty box. Fields
 * that are not named here, such as the text, stay as in the baseline.
 */
const fix = (id: string) => ({ elements: [{ base_element_id: id, geometry: null }] });
/**
 * The extra arguments are spread last, so a test can replace even the path, the revision or the
 * reason that are filled in here.
 */
const baseArgs = (failure: Row, extra: Row = {}): Row => ({ draft_ir_path: failure.draft_ir_path, base_revision_id: failure.draft_revision_id, revision_reason: "修正几何", ...extra });

test("step-three faults are reported together with the whole contract", () => {
  const { output, failure } = draftOf(deck);
  // The indices are right and there is one replacement for each, so the wrong revision and the
  // blank reason are the only faults. Both must come back in one answer; stopping at the first
  // would cost the caller another round.
  const refused = resolvePresentationDraftInput({ ...baseArgs(failure), base_revision_id: "wrong", revision_reason: " ", changed_slide_indices: [1, 3], slide_replacements: [{}, {}] }, output) as Row;
  assert.equal(refused.code, "PRESENTATION_IR_DRAFT_REPAIR_INVALID");
  assert.deepEqual(refused.invalid_arguments, ["base_revision_id必须等于draft_revision_id", "revision_reason不能为空"]);
  assert.equal(refused.error, "草稿局部修订参数无效：base_revision_id必须等于draft_revision_id；revision_reason不能为空。");
  assert.equal(refused.draft_ir_path, failure.draft_ir_path);
  assert.deepEqual(refused.repair_slide_indices, [1, 3]);
  assert.equal(refused.repair_instruction, failure.repair_instruction);
  // A refusal writes nothing: the folder still holds just the first draft.
  assert.deepEqual(fs.readdirSync(output), [path.basename(failure.draft_ir_path)]);
});

test("changed indices and replacements must cover exactly the failing slides", () => {
  const { output, failure } = draftOf(deck);
  // Each case holds the arguments, the exact error and the further fields expected in the answer.
  // The string "3" is refused, not converted, and a repeated index is refused as well. Once one
  // replacement names its slide the other must too, and the unnamed one is reported as an empty
  // id. The list in the deck_patch message is empty because this deck lacks no top-level field.
  // The element a3 exists, but on s3, so s1 may not remove it.
  const cases: [Row, string, Row][] = [
    [{ changed_slide_indices: [1], slide_replacements: [{}] }, "草稿修订只能且必须覆盖宿主定位的失败页；收到[1]，期望[1,3]。", { received_slide_indices: [1] }],
    [{ changed_slide_indices: [1, "3"], slide_replacements: [{}, {}] }, "草稿变更页索引无效。", {}],
    [{ changed_slide_indices: [3, 3], slide_replacements: [{}, {}] }, "草稿变更页索引无效。", {}],
    [
      { changed_slide_indices: [1, 3], slide_replacements: [{ slide_id: "s1" }, {}] },
      "slide_replacements必须与changed_slide_indices逐页对应且保持slide_id。",
      { expected_slide_ids: ["s1", "s3"], received_slide_ids: ["s1", ""] },
    ],
    [{ changed_slide_indices: [1, 3], slide_replacements: [{}, {}], deck_patch: { title: "新" } }, "deck_patch只能包含回执点名字段：。", {}],
    [
      { changed_slide_indices: [1, 3], slide_replacements: [{ remove_element_ids: ["a1", "a1"] }, {}] },
      "remove_element_ids只能列出s1中互不重复的真实既有element_id；与patch同ID时按原位替换处理。",
      {},
    ],
    [{ changed_slide_indices: [1, 3], slide_replacements: [{ remove_element_ids: ["a3"] }, {}] }, "remove_element_ids只能列出s1中互不重复的真实既有element_id；与patch同ID时按原位替换处理。", {}],
  ];
  for (const [args, error, extra] of cases) {
    const refused = resolvePresentationDraftInput(baseArgs(failure, args), output) as Row;
    assert.equal(refused.code, "PRESENTATION_IR_DRAFT_REPAIR_INVALID", error);
    assert.equal(refused.error, error);
    for (const [name, value] of Object.entries(extra)) assert.deepEqual(refused[name], value, name);
    // The refusal repeats the slide map of the first failure, so the caller can try again from
    // this answer alone.
    assert.deepEqual(refused.repair_slide_map, failure.repair_slide_map);
  }
});

test("a repair in submitted order compiles a bundle; one that still fails writes a new draft and keeps the old", () => {
  const { output, failure } = draftOf(deck);
  // The indices come as 3, 1, and the unnamed replacements pair with them in that order: the first
  // goes to index 3, the second to index 1. The claim of s1 stays because its replacement does not
  // mention it.
  const compiled = resolvePresentationDraftInput(baseArgs(failure, { changed_slide_indices: [3, 1], slide_replacements: [{ ...fix("a3"), core_claim: "利润回升" }, fix("a1")] }), output) as Row;
  assert.equal(compiled.ok, true);
  const slides = compiled.compiled.bundle.deck_spec.slides;
  assert.deepEqual([slides[1].core_claim, slides[3].core_claim], ["收入", "利润回升"], "replacements without ids follow the submitted indices");
  assert.ok(fs.existsSync(compiled.compiled.bundle_path));
  // Here the order of the replacements is the reverse of the indices. The slide_id decides, so the
  // patch for s3 reaches index 3 although it stands first.
  const named = resolvePresentationDraftInput(
    baseArgs(failure, { changed_slide_indices: [1, 3], slide_replacements: [{ ...fix("a3"), slide_id: "s3", core_claim: "利润回升" }, { ...fix("a1"), slide_id: "s1" }] }),
    output,
  ) as Row;
  assert.deepEqual(
    named.compiled.bundle.deck_spec.slides.map((slide: Row) => [slide.slide_id, slide.core_claim]),
    [["s0", "开场"], ["s1", "收入"], ["s2", "成本"], ["s3", "利润回升"]],
    "replacements that name their slides go to them",
  );

  // The replacement for s3 changes only the claim and leaves the faulty box in place, while a1 is
  // repaired. The new contract therefore asks for index 3 alone.
  const again = resolvePresentationDraftInput(baseArgs(failure, { changed_slide_indices: [1, 3], slide_replacements: [fix("a1"), { core_claim: "仍未修好" }] }), output) as Row;
  assert.equal(again.code, "PRESENTATION_IR_VALIDATION_FAILED");
  assert.notEqual(again.draft_ir_path, failure.draft_ir_path);
  assert.deepEqual(again.repair_slide_indices, [3]);
  assert.equal(path.basename(again.draft_ir_path), `presentation-draft-${again.draft_revision_id.slice(0, 16)}.velmora-ir-draft.json`);
  // The failed repair has not overwritten the first draft; both files can still be read, so a
  // later repair may start from either.
  assert.equal(readPresentationDraft(failure.draft_ir_path).ok, true);
  assert.equal(readPresentationDraft(again.draft_ir_path).ok, true);
  // A relative draft path is not looked up in the output folder given as second argument. It needs
  // the task folder as third argument, and the same relative path compiles below once that is
  // passed.
  assert.deepEqual(
    (resolvePresentationDraftInput({ ...baseArgs(failure), draft_ir_path: path.basename(failure.draft_ir_path) }, output) as Row).code,
    "PRESENTATION_IR_DRAFT_UNREADABLE",
  );
  assert.equal((resolvePresentationDraftInput({ ...baseArgs(failure), draft_ir_path: path.basename(failure.draft_ir_path), changed_slide_indices: [1, 3], slide_replacements: [fix("a1"), fix("a3")] }, output, output) as Row).ok, true);
});

test("deck patches and slide count patches are checked and applied to the signed baseline", () => {
  // The deck lacks its audience and has one slide where three are expected, so the contract asks
  // for a deck patch and for 3 - 1 = 2 new slides at once.
  const shortDeck = { ...deck, audience: "", slides: deck.slides.slice(0, 1) };
  const { output, failure } = draftOf(shortDeck, ["PPTX_SLIDE_COUNT_MISMATCH:actual=1:expected=3"]);
  // The first three required arguments are the draft path, the base revision and the reason; the
  // slice leaves those particular to this failure.
  assert.deepEqual(failure.required_arguments.slice(3), ["deck_patch", "slide_additions"]);
  const slideAt = (id: string) => ({ slide_id: id, core_claim: `${id}论点`, elements: [text(`${id}-t`)] });
  // A title is refused because the contract asked only for the audience. The three additions
  // exceed the two needed, and the empty patch with one addition gives two faults joined in one
  // message. In the last case the count is right, but s0 already belongs to the baseline.
  const cases: [Row, string][] = [
    [{ deck_patch: { audience: "董事会", title: "x" }, slide_additions: [slideAt("n1"), slideAt("n2")] }, "deck_patch只能包含回执点名字段：audience。"],
    [{ deck_patch: { audience: "董事会" }, slide_additions: [slideAt("n1"), slideAt("n2"), slideAt("n3")] }, "草稿局部修订参数无效：slide_additions必须恰好包含2个完整新页面。"],
    [{ deck_patch: {}, slide_additions: [slideAt("n1")] }, "草稿局部修订参数无效：deck_patch必须补齐[audience]；slide_additions必须恰好包含2个完整新页面。"],
    [{ deck_patch: { audience: "董事会" }, slide_additions: [slideAt("n1"), slideAt("s0")] }, "slide_additions中的每个完整新页面必须有不重复且未被签名基线使用的slide_id。"],
  ];
  for (const [args, error] of cases) assert.equal((resolvePresentationDraftInput(baseArgs(failure, args), output) as Row).error, error);
  // The patched audience is trimmed, and the new slides are placed after the existing one in the
  // order they were submitted.
  const done = resolvePresentationDraftInput(baseArgs(failure, { deck_patch: { audience: " 董事会 " }, slide_additions: [slideAt("n1"), slideAt("n2")] }), output) as Row;
  assert.equal(done.ok, true);
  assert.equal(done.compiled.bundle.deck_spec.audience, "董事会");
  assert.deepEqual(done.compiled.bundle.deck_spec.slides.map((slide: Row) => slide.slide_id), ["s0", "n1", "n2"]);

  // The last slide is a copy of s2 with its own slide and element ids, since repeated element ids
  // would be a fault of their own. Three slides against two expected leave one to remove.
  const longDeck = { ...deck, slides: [...deck.slides.slice(0, 1), deck.slides[2]!, { ...deck.slides[2]!, slide_id: "s9", elements: [text("a9")] }] };
  const removal = draftOf(longDeck, ["PPTX_SLIDE_COUNT_MISMATCH:actual=3:expected=2"]);
  const removeArgs = (slide_removals: unknown) => baseArgs(removal.failure, { slide_removals });
  // The baseline has three slides, so valid indices run from 0 to 2 and 3 is just past the end.
  assert.equal((resolvePresentationDraftInput(removeArgs([3]), removal.output) as Row).error, "slide_removals必须是签名基线内互不重复的有效零基页索引。");
  // No slide of this draft needs replacing, so a replacement sent along is refused, not silently
  // dropped. The expected ids are empty, and the text given for the indices is not what the error
  // complains about.
  const resent = resolvePresentationDraftInput({ ...removeArgs([1]), changed_slide_indices: "ignored", slide_replacements: [{ core_claim: "重发" }] }, removal.output) as Row;
  assert.deepEqual([resent.error, resent.expected_slide_ids], ["slide_replacements必须与changed_slide_indices逐页对应且保持slide_id。", []]);
  // Index 1 refers to the signed baseline, where it is s2; s0 and s9 keep their order.
  const removed = resolvePresentationDraftInput(removeArgs([1]), removal.output) as Row;
  assert.deepEqual(removed.compiled.bundle.deck_spec.slides.map((slide: Row) => slide.slide_id), ["s0", "s9"]);
});

/**
 * The result is widened to Row so that the assertions can read fields without casts.
 */
const mergeSlideReplacement = (slide: unknown, replacement: unknown): Row => mergeRecord(slide, replacement);

/**
 * The ids t1 and x appear in the elements, in reading_order and among the children of g, so a
 * rename or removal has to be followed through all three places.
 */
const baseSlide = {
  slide_id: "s1",
  core_claim: "旧论点",
  reading_order: ["t1", "x", "g"],
  elements: [
    { element_id: "t1", type: "text", semantic_role: "body", text: "A", geometry: null },
    { element_id: "x", type: "text", text: "B", caption: "" },
    { element_id: "g", type: "group", child_element_refs: ["t1", "x"] },
  ],
};

test("merging keeps what the replacement does not mention and keeps ids in step", () => {
  const claimOnly = mergeSlideReplacement(baseSlide, { core_claim: "新论点" });
  assert.deepEqual(claimOnly, { ...baseSlide, core_claim: "新论点" });

  // An unknown id without a base id counts as a new element, added at the end of both the elements
  // and the reading order.
  const appended = mergeSlideReplacement(baseSlide, { elements: [{ element_id: "n1", type: "text", text: "新" }] });
  assert.deepEqual(appended.elements.map((element: Row) => element.element_id), ["t1", "x", "g", "n1"]);
  assert.deepEqual(appended.reading_order, ["t1", "x", "g", "n1"]);

  // The base id finds t1 and element_id gives its new name. Type, role and geometry carry over,
  // the name changes in the reading order and in the group, and base_element_id itself does not
  // remain in the result.
  const renamed = mergeSlideReplacement(baseSlide, { elements: [{ base_element_id: "t1", element_id: "t1b", text: "A2" }] });
  assert.deepEqual(renamed.elements[0], { element_id: "t1b", type: "text", semantic_role: "body", text: "A2", geometry: null });
  assert.deepEqual(renamed.reading_order, ["t1b", "x", "g"]);
  assert.deepEqual(renamed.elements[2].child_element_refs, ["t1b", "x"]);

  // An id that is both removed and patched is patched in place: x keeps its position between t1
  // and g and takes the new text.
  const removedAndPatched = mergeSlideReplacement(baseSlide, { remove_element_ids: ["x"], elements: [{ element_id: "x", text: "B2" }] });
  assert.deepEqual(removedAndPatched.elements.map((element: Row) => [element.element_id, element.text]), [["t1", "A"], ["x", "B2"], ["g", undefined]]);
  // A plain removal also takes x out of the reading order and the group, so no reference is left
  // to a missing element. The group moves up to index 1.
  const removed = mergeSlideReplacement(baseSlide, { remove_element_ids: ["x"] });
  assert.deepEqual(removed.reading_order, ["t1", "g"]);
  assert.deepEqual(removed.elements[1].child_element_refs, ["t1"]);

  // A patch whose base id is unknown is dropped whole. It neither falls back to the existing x
  // named by element_id nor adds a new element.
  const dropped = mergeSlideReplacement(baseSlide, { elements: [{ base_element_id: "nothing", element_id: "x", text: "C" }] });
  assert.deepEqual(dropped, baseSlide);
  assert.deepEqual(baseSlide.elements[0], { element_id: "t1", type: "text", semantic_role: "body", text: "A", geometry: null }, "the baseline is not changed");
});

test("a whole-slide restatement under new ids is paired by identity keys, never by position alone", () => {
  const two = { slide_id: "s1", reading_order: ["t1", "t2"], elements: [{ element_id: "t1", type: "text", text: "A", caption: "" }, { element_id: "t2", type: "text", text: "B" }] };
  // Both elements come back with the same type and text under new ids, so each replaces its old
  // counterpart and the slide still has two elements, not four. The empty caption and the null
  // caption count as equal for this pairing.
  const restated = mergeSlideReplacement(two, { elements: [{ element_id: "s1-t1", type: "text", text: "A", caption: null }, { element_id: "s1-t2", type: "text", text: "B" }] });
  assert.deepEqual(restated.elements.map((element: Row) => element.element_id), ["s1-t1", "s1-t2"]);
  assert.deepEqual(restated.reading_order, ["s1-t1", "s1-t2"]);
  // The second text now differs, so the restatement is not paired at all: even s1-t1, whose text
  // still equals that of t1, is appended. The result is four elements, with nothing from the
  // baseline lost on a guess.
  const changed = mergeSlideReplacement(two, { elements: [{ element_id: "s1-t1", type: "text", text: "A" }, { element_id: "s1-t2", type: "text", text: "B改" }] });
  assert.deepEqual(changed.elements.map((element: Row) => element.element_id), ["t1", "t2", "s1-t1", "s1-t2"]);
  assert.deepEqual(changed.reading_order, ["t1", "t2", "s1-t1", "s1-t2"]);
});

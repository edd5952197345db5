// Element changes on a signed presentation IR bundle over real folders and the real bundle compiler: targeting,
// no-op changes, neighbour pinning, literal change facts; and the slide sidecar reader.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { sha256Hex } from "../../../../runtime/public/index.ts";
import { presentationIr } from "../../../public/presentationIr.ts";
import { presentationRevision } from "../../../internal/facade/presentationRevision.ts";
import { pagePublicationPaths, savePagePublication } from "../../../internal/presentation/publication/pagePublicationRecord.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

type Row = Record<string, any>;
const { applyPresentationElementChanges, applyPresentationElementReplacements, preparedFromCompiled, readPresentationSidecar } = presentationRevision;

/**
 * The real path is taken so that later comparisons with paths built from this folder do not depend
 * on a symlinked temporary directory. Removal is tied to the test's own after hook, and force
 * keeps it from failing when the folder is already gone.
 */
function folder(t: { after(fn: () => void): void }): string {
  const made = fs.realpathSync(temporaryTestFolder("velmora-element-changes-"));
  t.after(() => fs.rmSync(made, { recursive: true, force: true }));
  return made;
}

/**
 * Every cell is a string: rows(2, "q") gives [["q0","0"],["q1","1"]]. Two calls with different
 * prefixes therefore differ in the first column only.
 */
const rows = (count: number, prefix: string) => Array.from({ length: count }, (_, index) => [`${prefix}${index}`, `${index}`]);

/**
 * The tests depend on several details here: the literal "may" inside t1, the caption on p1, the
 * title and fifteen rows of tb, and the element of s2 whose id has the form of another slide's
 * title. Changing one of them shifts the expected counts and qualifiers further down.
 */
const deck = {
  title: "季度回顾",
  slides: [
    {
      slide_id: "s1",
      core_claim: "收入增长",
      elements: [
        { element_id: "t1", type: "text", text: "收入may继续增长" },
        { element_id: "p1", type: "image", path: "/img/a.png", caption: "现场照片" },
        { element_id: "tb", type: "table", title: "明细", headers: ["项", "值"], rows: rows(15, "r") },
      ],
    },
    { slide_id: "s2", core_claim: "第二页", elements: [{ element_id: "s1::title", type: "text", text: "第二页文字" }] },
  ],
};

/**
 * Compiling writes a signed bundle file into the directory, and the wrapper turns the result into
 * the prepared value that the change functions take as their starting point. The tests read
 * irBundle, irBundlePath and irReference from it, so the directory must outlive the prepared
 * value.
 */
function prepare(directory: string, spec: Row = deck): Row {
  const compiled = presentationIr.compilePresentationIrBundle({ contentGraph: { title: "图谱" }, deckSpec: spec, outputDirectory: directory });
  return preparedFromCompiled({ action: "kept" }, compiled);
}

/**
 * Sorted because the order of a directory listing is not something to rely on when two snapshots
 * are compared.
 */
const bundleFiles = (directory: string) => fs.readdirSync(directory).filter((name) => name.endsWith(".velmora-ir.json")).sort();
/**
 * Looks inside one slide by index, because an element id alone need not tell which slide is meant.
 * Gives undefined when that slide has no such element.
 */
const elementOf = (prepared: Row, slide: number, id: string) => prepared.irBundle.deck_spec.slides[slide].elements.find((element: Row) => element.element_id === id);

test("a replacement object and a patch list give the same bundle; ambiguous ids, text precedence and the synthetic title", (t) => {
  const directory = folder(t);
  const prepared = prepare(directory);
  assert.equal(prepared.action, "kept");
  assert.equal(prepared.irReference.bundle_path, prepared.irBundlePath);

  // Both calls start from the same prepared value, one keyed by element id and one as a list with
  // element_id. Equal deck hashes then show that the input form leaves no trace in the compiled
  // content.
  const fromObject = applyPresentationElementReplacements(prepared, { t1: { text: "新句子" }, tb: { rows: rows(2, "q") } }, directory) as Row;
  const fromList = applyPresentationElementReplacements(prepared, [{ element_id: "t1", text: "新句子" }, { element_id: "tb", rows: rows(2, "q") }], directory) as Row;
  assert.equal(fromObject.ok, true, JSON.stringify(fromObject));
  assert.equal(fromObject.prepared.irBundle.deck_spec_hash, fromList.prepared.irBundle.deck_spec_hash);
  // Two elements changed, but both sit on the first slide, so its zero-based index appears once.
  assert.deepEqual(fromObject.effectiveChangedSlideIndices, [0]);

  // "s1::title" is an element of s2 and the synthetic title of s1: two candidate slides.
  for (const unknown of ["s1::title", "nothing"]) {
    // No match and more than one match are refused with the same code and message. The refusal
    // also lists the ids a caller may pick from, grouped by slide, and the synthetic title of s1
    // is not among them.
    const refused = applyPresentationElementReplacements(prepared, [{ element_id: unknown, text: "x" }], directory) as Row;
    assert.deepEqual([refused.ok, refused.code, refused.error], [false, "PRESENTATION_PATCH_TARGET_INVALID", `找不到唯一元素：${unknown}`]);
    assert.deepEqual(refused.available_elements, [
      { slide_id: "s1", element_ids: ["t1", "p1", "tb"] },
      { slide_id: "s2", element_ids: ["s1::title"] },
    ]);
  }

  // Naming the slide settles which "s1::title" is meant. When text and new_text are both present,
  // text wins, and the claim of s1 stays untouched because the change went to the real element on
  // s2.
  const both = applyPresentationElementReplacements(prepared, [{ element_id: "s1::title", slide_id: "s2", new_text: "新文本", text: "保留文本" }], directory) as Row;
  assert.equal(both.ok, true, JSON.stringify(both));
  assert.equal(elementOf(both.prepared, 1, "s1::title").text, "保留文本");
  assert.equal(both.prepared.irBundle.deck_spec.slides[0].core_claim, "收入增长");
  // new_text is used when text is absent, and the number 42 is stored as the string "42".
  const onlyNew = applyPresentationElementReplacements(prepared, [{ element_id: "t1", new_text: 42 }], directory) as Row;
  assert.equal(elementOf(onlyNew.prepared, 0, "t1").text, "42");

  // With slide_id s1 the same id reaches the synthetic title, which has no element of its own: the
  // new text lands in the slide's core_claim. The slide counts as changed, yet there is no content
  // observation for it.
  const title = applyPresentationElementReplacements(prepared, [{ element_id: "s1::title", slide_id: "s1", text: "新标题" }], directory) as Row;
  assert.equal(title.prepared.irBundle.deck_spec.slides[0].core_claim, "新标题");
  assert.deepEqual(title.effectiveChangedSlideIndices, [0]);
  assert.deepEqual(title.prepared.contentChangeObservations, []);
});

test("a change to current values compiles nothing; bad additions, a missing bundle and a failed compile leave every file as it was", (t) => {
  const directory = folder(t);
  const prepared = prepare(directory);
  // Both the file names and the bytes of the first bundle are recorded before any call, since
  // names alone would not reveal a bundle rewritten in place.
  const before = bundleFiles(directory);
  const bytes = fs.readFileSync(prepared.irBundlePath);

  // The text equals what the deck already holds, so the call succeeds with the prepared value it
  // was given and no changed slides. Passing neither changes nor additions ends the same way.
  const same = applyPresentationElementChanges(prepared, [{ element_id: "t1", text: "收入may继续增长" }], [], directory) as Row;
  assert.deepEqual([same.ok, same.prepared, same.effectiveChangedSlideIndices], [true, prepared, []]);
  assert.deepEqual(applyPresentationElementChanges(prepared, undefined, undefined, directory), { ok: true, prepared, effectiveChangedSlideIndices: [] });

  // The first addition names a slide that does not exist, the second has a valid slide but no
  // element. Both end in one error, with one available_elements entry for each of the two slides.
  for (const addition of [{ slide_id: "nowhere", element: { element_id: "n1", type: "text", text: "x" } }, { slide_id: "s1" }]) {
    const refused = applyPresentationElementChanges(prepared, undefined, [addition], directory) as Row;
    assert.deepEqual([refused.code, refused.error], ["PRESENTATION_PATCH_TARGET_INVALID", "新增元素需要有效slide_id和element。"]);
    assert.equal(refused.available_elements.length, 2);
  }
  // A prepared value without a bundle is refused as missing input, not as an unknown target,
  // although t1 could not be found there either.
  const missing = applyPresentationElementChanges({ ok: true }, [{ element_id: "t1" }], undefined, directory) as Row;
  assert.deepEqual([missing.code, missing.error], ["PRESENTATION_PATCH_INPUT_MISSING", "元素修改需要提供包含这些元素的deck_spec或ir_bundle_path。"]);

  // This addition has a valid slide and an element object, so it passes the target check and fails
  // on its type instead. The code differs from the target error, and only the presence of a
  // message is required, not its wording.
  const invalid = applyPresentationElementChanges(prepared, undefined, [{ slide_id: "s1", element: { element_id: "bad", type: "hologram" } }], directory) as Row;
  assert.equal(invalid.code, "PRESENTATION_PATCH_INPUT_INVALID");
  assert.ok(invalid.error.length > 0);
  assert.deepEqual(bundleFiles(directory), before);
  assert.deepEqual(fs.readFileSync(prepared.irBundlePath), bytes);

  // The same kind of call with a valid element succeeds. It marks index 1, the slide s2, and adds
  // no observation, as there is no earlier content to compare with.
  const added = applyPresentationElementChanges(prepared, undefined, [{ slide_id: "s2", element: { element_id: "n1", type: "text", text: "新增" } }], directory) as Row;
  assert.deepEqual([added.ok, added.effectiveChangedSlideIndices, added.prepared.contentChangeObservations], [true, [1], []]);
});

/**
 * Placed boxes for s1 only. The ids "p1::caption" and "tb::table-title" are no elements of the
 * deck: they are text that belongs to p1 and tb but has a box of its own, which is why pinning has
 * to treat them separately.
 */
const layoutPlan = {
  slides: [
    {
      slide_id: "s1",
      elements: [
        { element_id: "t1", box: { x: 0.5, y: 1, w: 6, h: 2 }, style: { font_size_pt: 20 } },
        { element_id: "p1", box: { x: 7, y: 1, w: 5, h: 3 }, style: {} },
        { element_id: "p1::caption", semantic_role: "caption", text: "现场照片", box: { x: 7, y: 4.1, w: 5, h: 0.4 }, style: { font_size_pt: 14 } },
        { element_id: "tb", box: { x: 0.5, y: 4, w: 6, h: 3 }, style: { font_size_pt: 16 } },
        { element_id: "tb::table-title", semantic_role: "caption", text: "明细", box: { x: 0.5, y: 3.6, w: 6, h: 0.3 }, style: {} },
      ],
    },
  ],
};

// Pinning copies the planned box, and the font size where the plan gives one, into the deck for
// elements the patch does not name. Without it, a new layout could shift the neighbours when one
// element moves.
test("moving the table pins every other placed element and the picture's caption; a text in the patch turns pinning off", (t) => {
  const directory = folder(t);
  const prepared = prepare(directory);
  const geometry = { x: 0.5, y: 3.5, w: 6, h: 3.5 };
  const moved = applyPresentationElementChanges(prepared, [{ element_id: "tb", geometry }], undefined, directory, { layoutPlan }) as Row;
  assert.equal(moved.ok, true, JSON.stringify(moved));
  const slide = moved.prepared.irBundle.deck_spec.slides[0];
  const byId = (id: string) => slide.elements.find((element: Row) => element.element_id === id);
  assert.deepEqual(byId("t1").geometry, { x: 0.5, y: 1, w: 6, h: 2 });
  assert.equal(byId("t1").style.font_size_pt, 20);
  assert.deepEqual(byId("p1").geometry, { x: 7, y: 1, w: 5, h: 3 });
  // The pinned caption becomes a text element at its planned box, and the caption field of the
  // picture is emptied. Keeping both would put the same words on the slide twice.
  assert.equal(byId("p1").caption, "");
  assert.deepEqual([byId("p1::caption").type, byId("p1::caption").text, byId("p1::caption").geometry], ["text", "现场照片", { x: 7, y: 4.1, w: 5, h: 0.4 }]);
  // The moved element takes the geometry from the patch, not from the plan. Its title stays in its
  // own field, so it follows the table instead of being held at the old box.
  assert.deepEqual(byId("tb").geometry, geometry);
  assert.equal(byId("tb").title, "明细");
  assert.equal(byId("tb::table-title"), undefined);

  // The same rule with the roles swapped: p1 moves and keeps its caption, while tb is pinned and
  // its title is split off into a text element. The patch is given as an object keyed by id, which
  // this function accepts as well.
  const picture = applyPresentationElementChanges(prepared, { p1: { geometry } }, undefined, directory, { layoutPlan }) as Row;
  const pictureSlide = picture.prepared.irBundle.deck_spec.slides[0];
  const onPicture = (id: string) => pictureSlide.elements.find((element: Row) => element.element_id === id);
  assert.deepEqual([onPicture("p1").geometry, onPicture("p1").caption, onPicture("p1::caption")], [geometry, "现场照片", undefined]);
  assert.deepEqual([onPicture("tb").geometry, onPicture("tb").title, onPicture("tb::table-title").text], [{ x: 0.5, y: 4, w: 6, h: 3 }, "", "明细"]);

  // The geometry is the same as in the first case, but the patch also carries a text. The slide
  // keeps its three elements and the caption stays in the picture, so no neighbour was split or
  // pinned.
  const withText = applyPresentationElementChanges(prepared, [{ element_id: "tb", geometry, text: "新句子" }], undefined, directory, { layoutPlan }) as Row;
  const unpinned = withText.prepared.irBundle.deck_spec.slides[0];
  assert.equal(unpinned.elements.length, 3);
  assert.equal(unpinned.elements.find((element: Row) => element.element_id === "p1").caption, "现场照片");
});

test("change facts: qualifiers before and after, cell positions, long cells as excerpts, the listed limit and recomputable hashes", (t) => {
  const directory = folder(t);
  const prepared = prepare(directory);
  // The length is 599 + 2 + 99 = 700 UTF-16 units, because the emoji takes two. It occupies units
  // 600 and 601, so a plain cut after 600 would leave half a surrogate pair.
  const longCell = `${"长".repeat(599)}😀${"尾".repeat(99)}`;
  // Only the first cell of each of the fifteen rows changes. Row 0 is then replaced by the long
  // cell and keeps "0" in its second column, so it too counts as one changed cell.
  const newRows = rows(15, "r").map((row, index) => (index < 29 ? [`changed${index}`, row[1]] : row));
  newRows[0] = [longCell, "0"];
  const table = { headers: ["项目", "值"], rows: [...newRows, ...rows(15, "x").map((row) => [row[0], "9"])] };
  const changed = applyPresentationElementReplacements(prepared, { tb: table, t1: { text: "收入继续增长，mayor说" } }, directory) as Row;
  assert.equal(changed.ok, true, JSON.stringify(changed));
  // The patch names tb before t1, but the observations come in the order of the slide's elements,
  // text first.
  const [text, facts] = changed.prepared.contentChangeObservations;
  // The new text contains "may" only as part of "mayor", and it is still listed: the qualifiers
  // are literal matches. Row counts are null for an element that is no table.
  assert.deepEqual([text.element_id, text.before_qualifiers, text.after_qualifiers, text.before_table_rows], ["t1", ["may"], ["may"], null]);
  assert.equal(text.authority, "literal_field_changes_not_semantic_or_scientific_verdict");

  assert.deepEqual([facts.element_id, facts.before_table_rows, facts.after_table_rows], ["tb", 15, 30]);
  const changes = facts.table_changes;
  // One header cell, fifteen changed first cells, and fifteen added rows of two cells each make
  // 46. Only 24 of them are listed, so changes_complete is false while the count still covers them
  // all.
  assert.equal(changes.changed_cell_count, 1 + 15 + 30);
  assert.equal(changes.changed_cells.length, 24);
  assert.equal(changes.changes_complete, false);
  // The header row has index -1 and number 0, so that body rows start at index 0 and number 1.
  // Column numbers are one above their index.
  assert.deepEqual(changes.changed_cells[0], { row_index: -1, row_number: 0, column_index: 0, column_number: 1, row_kind: "header", before: "项", after: "项目" });
  const long = changes.changed_cells[1];
  assert.deepEqual([long.row_index, long.row_number, long.row_kind, long.before], [0, 1, "body", "r0"]);
  // The excerpt stops at 599 units, before the emoji, rather than splitting it. The character
  // count and the hash describe the whole cell, so the full value can still be checked against the
  // excerpt's source.
  assert.deepEqual(long.after, { excerpt: "长".repeat(599), characters: 700, sha256: sha256Hex(Buffer.from(longCell, "utf8")), truncated: true });

  const stored = (file: string) => JSON.parse(fs.readFileSync(file, "utf8")).deck_spec.slides[0].elements.find((element: Row) => element.element_id === "tb");
  // The hash covers the JSON text of one array holding the header row followed by the body rows.
  // Changing the order or the spacing of that text would change every digest.
  const hash = (element: Row) => sha256Hex(Buffer.from(JSON.stringify([element.headers, ...element.rows]), "utf8"));
  const inputs = changes.complete_diff_inputs;
  // The list of cells is cut short, so the observation points to both bundle files, from which the
  // full difference can be rebuilt. The earlier file must therefore remain on disk after the
  // change.
  assert.deepEqual([inputs.before_ir_path, inputs.after_ir_path], [prepared.irBundlePath, changed.prepared.irBundlePath]);
  assert.deepEqual([inputs.before_sha256, inputs.after_sha256], [hash(stored(inputs.before_ir_path)), hash(stored(inputs.after_ir_path))]);

  // Dropping the word altogether empties the later list, while the earlier one still shows what
  // was removed.
  const plain = applyPresentationElementReplacements(prepared, { t1: { text: "收入继续增长" } }, directory) as Row;
  assert.deepEqual([plain.prepared.contentChangeObservations[0].before_qualifiers, plain.prepared.contentChangeObservations[0].after_qualifiers], [["may"], []]);
});

/**
 * Saves a journal that differs between calls only in its state and random id. The recorded hash is
 * not computed from the model file, and the reads below do not depend on a match.
 */
function writeJournal(directory: string, state: "ready" | "committed"): void {
  const hex = "a".repeat(64);
  savePagePublication(pagePublicationPaths(directory), {
    schema: "presentation-page-publication.v1",
    id: randomUUID(),
    root: directory,
    state,
    requestHash: hex,
    contextHash: hex,
    files: [{ name: "slide.velmora-model.json", before: null, after: hex }],
    retained: {},
    response: { success: true },
  });
}

test("the sidecar reader: pending publication, missing, unparsable and revision-carrying sidecars", (t) => {
  const directory = folder(t);
  const model = path.join(directory, "slide.velmora-model.json");
  // An absent sidecar is a normal result with null values, not an error. The model path is
  // returned all the same, so a caller knows where the file belongs.
  assert.deepEqual(readPresentationSidecar(directory), { ok: true, modelPath: model, sidecar: null, project: null });

  fs.writeFileSync(model, JSON.stringify({ _presentation: { slide_count: 2 } }));
  assert.deepEqual(readPresentationSidecar(directory), { ok: true, modelPath: model, sidecar: { _presentation: { slide_count: 2 } }, project: null });

  // The sidecar on disk is still readable, but a journal in the ready state blocks the read. The
  // publication check therefore comes before the sidecar's content counts.
  writeJournal(directory, "ready");
  assert.deepEqual(readPresentationSidecar(directory), {
    ok: false,
    code: "PRESENTATION_PUBLICATION_PENDING",
    error: "PPT页面发布尚未完成；保留基准和准备版本，重试原动作恢复。",
    content_rewrite_required: false,
  });
  // A journal that cannot be parsed gets its own code, apart from the pending one, and is not
  // treated as absent.
  fs.writeFileSync(pagePublicationPaths(directory).journal, "{");
  assert.equal((readPresentationSidecar(directory) as Row).code, "PRESENTATION_PUBLICATION_INVALID");
  // The committed journal lifts the block. Without this step the next two cases would stop at the
  // broken journal and never reach the sidecar.
  writeJournal(directory, "committed");

  fs.writeFileSync(model, "{ not json");
  assert.deepEqual(readPresentationSidecar(directory), { ok: false, code: "PRESENTATION_PLAN_INVALID", error: "现有幻灯片同源模型无法解析，不能覆盖。" });
  // A sidecar with an _artifact part carries revision state whose signature is checked. When it
  // does not hold, the read is refused instead of returning the project.
  fs.writeFileSync(model, JSON.stringify({ _artifact: { project_id: "p", host_signature: "0".repeat(64) } }));
  assert.deepEqual(readPresentationSidecar(directory), { ok: false, code: "ARTIFACT_REVISION_STATE_INVALID", error: "现有PPT修订状态签名无效，不能覆盖。" });
});

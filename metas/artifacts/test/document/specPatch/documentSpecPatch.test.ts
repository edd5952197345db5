/*
 * Checks how partial edits to a structured document are normalised, applied or refused. One
 * normalised base document is built at load and shared by the tests, so they rely on patching to
 * return a new document and leave base as it was. Alias spellings are first checked alone against
 * the canonical keys; then whole patches are applied, with refusals turned into strings so that
 * tables of cases compare code and message together. The last test covers telling a section delta
 * from a full section and the bounded previews of lists, tables and paragraphs.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { documentContent, type DocumentSpec } from "../../../public/index.ts";
import { mistyped } from "../../../../../testing/typedFakes.ts";

const { applyDocumentSpecPatch, normalizeDocumentPatchAliases, documentPatchTargetContext, isDocumentSectionDelta, documentListTargetContext, documentTableRowPreview } = documentContent;

/**
 * Label and value both count from 1, so rows(2) gives r1 with 1 and r2 with 2, and a cell shows
 * which row it came from.
 */
const rows = (count: number) => Array.from({ length: count }, (_, index) => [`r${index + 1}`, String(index + 1)]);
/**
 * The fixed clock keeps normalising independent of the day of the run. The third paragraph's id
 * has the form of a generated one on purpose: a case below makes a generated id collide with it.
 * Section s2 holds a single paragraph, so one blank replacement is enough to empty it.
 */
const base: DocumentSpec = documentContent.normalizeDocumentSpec(
  {
    metadata: { title: "季度报告", author: "作者", date: "2030-01-01" },
    sections: [
      {
        section_id: "s1",
        title: "概况",
        paragraphs: [
          { paragraph_id: "p1", text: "第一段", citation_refs: ["c1"] },
          { paragraph_id: "p2", text: "第二段" },
          { paragraph_id: "s1-paragraph-3", text: "第三段" },
        ],
        lists: [{ list_id: "l1", items: [{ item_id: "i1", text: "甲" }, { item_id: "i2", text: "乙" }] }],
        tables: [{ table_id: "t1", title: "表", headers: ["名", "值"], rows: rows(4) }],
      },
      { section_id: "s2", title: "结论", paragraphs: [{ paragraph_id: "q1", text: "结论段" }] },
    ],
    citations: [
      { citation_id: "c1", source_ref: "src-1", note: "年报" },
      { citation_id: "c2", source_ref: "src-2", note: "季报" },
    ],
  },
  undefined,
  { now: () => new Date("2030-01-01T00:00:00Z") },
);
const section = (spec: DocumentSpec, id = "s1") => spec.sections.find((entry) => entry.section_id === id)!;
const texts = (spec: DocumentSpec, id = "s1") => section(spec, id).paragraphs.map((paragraph) => [paragraph.paragraph_id, paragraph.text]);
const delta = (fields: Record<string, unknown>) => ({ section_deltas: [{ section_id: "s1", ...fields }] });

/**
 * Returns the error as one "code: message" string. An accepted patch gives NO_ERROR instead of
 * failing here, so the mismatch shows up in the caller's comparison under the name of its case.
 */
function refusal(patch: unknown, options = {}): string {
  try {
    applyDocumentSpecPatch(base, patch, undefined, options);
  } catch (error) {
    return `${(error as { code?: string }).code}: ${(error as Error).message}`;
  }
  return "NO_ERROR";
}

// Points convert by fixed factors: 10.5 pt is 21 half points, 6 pt is 120 twips, 72 pt is 1440
// twips. Line spacing is read by its size: 1.5 is a multiple of 240 twips and gives 360, while 300
// is taken as twips already. A margin set under styles beats the same margin under page, so 36 pt
// wins with 720.
test("aliases map onto canonical keys", () => {
  // Sections are sorted by shape: indexed edits and append keys lead to section_deltas, full
  // sections to section_replacements, and a styles object in the list moves to the top level. The
  // comparison is strict, so leftovers such as an emptied styles object have to be spelled out.
  const cases: Array<[string, unknown, Record<string, unknown>]> = [
    ["line spacing as a multiple", { styles: { body: { line_spacing: 1.5, font_size_pt: 10.5 } } }, { styles: { line_spacing_twip: 360, body_size_half_points: 21 } }],
    ["line spacing in twips", { styles: { body: { line_spacing: 300, space_after_pt: 6 } } }, { styles: { line_spacing_twip: 300, body_space_after_twip: 120 } }],
    ["a non-number passes through", { styles: { body: { line_spacing: "double" } } }, { styles: { line_spacing_twip: "double" } }],
    ["margin points override margins_twip", { page: { margins_twip: { left: 10, top: 20 }, margin_left_pt: 72 } }, { page: { margins_twip: { left: 1440, top: 20 } } }],
    ["style page margins win over page", { styles: { page: { margin_top_pt: 36 } }, page: { margin_top_pt: 72 } }, { styles: {}, page: { margins_twip: { top: 720 } } }],
    ["page that is no object", { page: "A4" }, { page: {} }],
    ["styles text in sections", { sections: ["'styles'", ":", { body_font: "SimSun" }, { section_id: "s1", title: "新", paragraphs: [{ text: "x" }] }] }, { styles: { body_font: "SimSun" }, section_replacements: [{ section_id: "s1", replacement: { section_id: "s1", title: "新", paragraphs: [{ text: "x" }] } }] }],
    ["keyed sections with indexed edits become deltas", { sections: { s1: { paragraphs: [{ paragraph_index: 1, text: "新" }] } } }, { section_deltas: [{ section_id: "s1", paragraphs: [{ paragraph_index: 1, text: "新" }] }] }],
    ["keyed full sections become replacements", { sections: { s1: { title: "新", paragraphs: [{ paragraph_id: "p1", text: "新" }] } } }, { section_replacements: [{ section_id: "s1", replacement: { section_id: "s1", title: "新", paragraphs: [{ paragraph_id: "p1", text: "新" }] } }] }],
    ["a nested section_deltas object is lifted", { sections: [{ id: "s2", section_deltas: { paragraphs_append: [{ text: "x" }] } }, { id: "s1", title: "t" }] }, { section_deltas: [{ id: "s2", paragraphs_append: [{ text: "x" }] }, { id: "s1", title: "t" }] }],
    ["citations become replacements", { citations: [{ id: "c1", source_id: "", source: "src-9", text: "新注" }], version_note: "v2" }, { citation_replacements: [{ citation_id: "c1", source_ref: "src-9", note: "新注" }] }],
    ["citations beside replacements are dropped", { citations: [{ id: "c1" }], citation_replacements: [] }, { citation_replacements: [] }],
  ];
  for (const [name, patch, expected] of cases) assert.deepEqual(normalizeDocumentPatchAliases(patch), expected, name);
});

test("patch edits, with the section-keeping and no-effect rules", () => {
  // Setting a value that is already there counts as no change and is refused, unless
  // allowUnchanged is given; then the result keeps the content hash of base.
  assert.equal(refusal({ metadata: { title: "季度报告" } }), "DOCUMENT_PATCH_NO_EFFECT: document_patch has no semantic effect");
  assert.equal(applyDocumentSpecPatch(base, { metadata: { title: "季度报告" } }, undefined, { allowUnchanged: true }).document_spec_hash, base.document_spec_hash);
  const styled = applyDocumentSpecPatch(base, { styles: { body: { line_spacing: 1.5 } }, page: { margin_left_pt: 72 }, version_note: "ignored" });
  assert.equal(styled.styles.line_spacing_twip, 360);
  // Margins are merged side by side: the left one becomes 72 * 20 = 1440 twips and the others keep
  // their base values. The version_note in the patch is dropped, not refused as an unsupported
  // key.
  assert.deepEqual(styled.page.margins_twip, { ...base.page.margins_twip, left: 1440 });
  assert.equal(applyDocumentSpecPatch(base, { metadata: { author: "新作者" } }).metadata.author_provided, base.metadata.author_provided);

  // Ordinals count from 1, as index 2 reaching p2 in the next case shows, yet 0 is accepted for
  // the first paragraph. The new text comes first and text_additions is joined on without a
  // separator.
  assert.deepEqual(texts(applyDocumentSpecPatch(base, delta({ paragraphs: [{ paragraph_index: 0, text: "改", text_additions: "加" }] })))[0], ["p1", "改加"]);
  assert.deepEqual(section(applyDocumentSpecPatch(base, delta({ paragraphs: [{ index: 2, citations: ["c2"] }, { paragraph_id: "p1", citation_refs: [] }] }))).paragraphs.map((paragraph) => paragraph.citation_refs).slice(0, 2), [[], ["c2"]]);
  // The anchor text occurs in no paragraph of s1, so the citation falls back to the first one and
  // is added after its existing ref.
  const attached = applyDocumentSpecPatch(base, { citation_replacements: [{ action: "attach", citation_id: "c2", target_section_id: "s1", anchor_text: "没有" }] });
  assert.deepEqual(section(attached).paragraphs[0]!.citation_refs, ["c1", "c2"]);
  const removed = applyDocumentSpecPatch(base, { remove_citation_ids: ["c1"] });
  // The removal takes c1 out of the citation list, while the ref in p1 stays.
  assert.deepEqual([removed.citations.map((citation) => citation.citation_id), section(removed).paragraphs[0]!.citation_refs], [["c2"], ["c1"]]);
  const appended = applyDocumentSpecPatch(base, delta({ paragraphs_append: [{ paragraph_id: " NULL ", text: "新段" }], images_append: ["images/a.png"] }));
  // An id of " NULL " counts as no id, so one is generated from the paragraph count: three exist,
  // hence s1-paragraph-4. A bare image path is likewise expanded to an object and numbered
  // image-1.
  assert.deepEqual(texts(appended).at(-1), ["s1-paragraph-4", "新段"]);
  assert.deepEqual(section(appended).images.map((image) => [image.image_id, image.path]), [["image-1", "images/a.png"]]);
  assert.deepEqual(texts(applyDocumentSpecPatch(base, { paragraph_replacements: [{ section_id: "s2", paragraph_id: "q1", text: "新结论" }] }), "s2"), [["q1", "新结论"]]);

  // Removing p1 leaves two paragraphs, so the appended one is numbered 3 and collides with the
  // existing s1-paragraph-3. Naming p1 by id and again by ordinal 1 is caught because duplicates
  // are judged on the resolved paragraph. A replacement holding nothing but blank text would make
  // s2 disappear, so it is refused instead of passing as a hidden deletion.
  const refusals: Array<[string, unknown, string]> = [
    ["not an object", [], "DOCUMENT_PATCH_INVALID: document_patch must be an object"],
    ["unknown key", { notes: "x" }, "DOCUMENT_PATCH_INVALID: document_patch contains unsupported keys: notes"],
    ["unknown metadata key", { metadata: { title: "x", audience: "y" } }, "DOCUMENT_PATCH_INVALID: document_patch.metadata contains unsupported keys: audience"],
    ["single number margins", { page: { margins_twip: 720 } }, "DOCUMENT_PATCH_INVALID: document_patch.page.margins_twip must be an object"],
    ["negative ordinal", delta({ paragraphs: [{ paragraph_index: -1, text: "x" }] }), "DOCUMENT_PATCH_INVALID: document_patch.section_deltas paragraph not found in s1"],
    ["fractional ordinal", delta({ paragraphs: [{ paragraph_index: 1.5, text: "x" }] }), "DOCUMENT_PATCH_INVALID: document_patch.section_deltas paragraph not found in s1"],
    ["unknown section", { section_deltas: [{ section_id: "zz" }] }, "DOCUMENT_PATCH_INVALID: document_patch.section_deltas references unknown section_id: zz"],
    [
      "an emptied section",
      { section_replacements: [{ section_id: "s2", replacement: { paragraphs: [{ text: "  " }] } }] },
      "DOCUMENT_PATCH_INVALID: document_patch would silently remove sections: s2; use paragraph/section deltas for partial edits",
    ],
    ["duplicate generated id after a removal", delta({ paragraphs_remove: [{ paragraph_id: "p1" }], paragraphs_append: [{ id: "null", text: "新" }] }), "DOCUMENT_PATCH_INVALID: document_patch.section_deltas contains duplicate paragraph_id in s1: s1-paragraph-3"],
    ["removal named twice", delta({ paragraphs_remove: [{ paragraph_id: "p1" }, { paragraph_index: 1 }] }), "DOCUMENT_PATCH_INVALID: document_patch.section_deltas contains duplicate paragraph removal in s1: p1"],
    ["delta-looking entry with a title", { sections: [{ section_id: "s1", title: "x", paragraphs_append: [{ text: "y" }] }] }, "DOCUMENT_PATCH_INVALID: document_patch.section_deltas contains unsupported keys: title"],
    ["unknown citation", { citation_replacements: [{ citation_id: "c9", note: "x" }] }, "DOCUMENT_PATCH_INVALID: document_patch.citation_replacements references unknown citation_id: c9"],
    ["metric without value", { key_metrics: [{ label: "x" }] }, "DOCUMENT_PATCH_INVALID: document_patch.key_metrics entries require value; task page targets do not belong in content key_metrics"],
    ["removing an unknown citation", { remove_citation_ids: ["c9"] }, "DOCUMENT_PATCH_INVALID: document_patch.remove_citation_ids references unknown citation"],
  ];
  for (const [name, patch, expected] of refusals) assert.equal(refusal(patch), expected, name);
  // The removal alone is accepted, so the collision above comes from the appended paragraph.
  assert.equal(applyDocumentSpecPatch(base, delta({ paragraphs_remove: [{ paragraph_id: "p1" }] })).sections[0]!.paragraphs.length, 2);
});

test("table and list deltas", () => {
  const table = (spec: DocumentSpec) => section(spec).tables[0]!;
  // An appended row may be an object keyed by header, and a header it leaves out becomes an empty
  // cell. An appended cell of 1700 characters passes, although rows_replace refuses one of 1601
  // below. Rows count from 1, so row 3 comes first after slice(2).
  const edited = applyDocumentSpecPatch(base, delta({ tables: [{ table_id: "t1", rows_replace: [{ row_index: 3, cells: ["改", "9"] }], rows_append: [{ 名: "新" }, ["长", "x".repeat(1700)]] }] }));
  assert.deepEqual(table(edited).rows.slice(2), [["改", "9"], ["r4", "4"], ["新", ""], ["长", "x".repeat(1700)]]);
  const created = applyDocumentSpecPatch(base, delta({ tables: [{ table_id: "t2", headers: ["a"], rows: [["1"]] }] }));
  // An id with spaces passes as a creation but, trimmed, names the existing table.
  const spaced = applyDocumentSpecPatch(base, delta({ tables: [{ table_id: " t1 ", fact_source_bindings: [{ row_index: 1, column_index: 1, citation_refs: ["c1"] }] }] }));
  assert.deepEqual([section(spaced).tables.length, table(spaced).fact_source_bindings.map((binding) => binding.citation_refs)], [1, [["c1"]]]);
  assert.deepEqual(section(created).tables.map((entry) => entry.table_id), ["t1", "t2"]);
  // Text and refs are trimmed before duplicates are dropped, so c1 with and without spaces ends as
  // one ref. One delta may edit and remove items as long as they differ.
  const listed = applyDocumentSpecPatch(base, delta({ lists: [{ list_id: "l1", items: [{ item_id: "i1", text: " 新甲 ", citation_refs: ["c1", " c1 "] }], items_remove: ["i2"] }] }));
  assert.deepEqual(section(listed).lists[0]!.items.map((item) => [item.item_id, item.text, item.citation_refs]), [["i1", "新甲", ["c1"]]]);

  // An unknown table id turns the entry into a creation, which is why rows_replace on t9 is
  // reported as an unsupported key. An unknown list id has no such second reading and is reported
  // as not found.
  const refusals: Array<[string, Record<string, unknown>, string]> = [
    ["rows_replace of an unknown table", { tables: [{ table_id: "t9", rows_replace: [{ row_index: 1, cells: ["a", "b"] }] }] }, "document_patch.section_deltas.tables contains unsupported keys: rows_replace"],
    ["replaced cell too long", { tables: [{ table_id: "t1", rows_replace: [{ row_index: 1, cells: ["a", "x".repeat(1601)] }] }] }, "table t1 row 1 cells must contain exactly 2 strings"],
    ["row index past the end", { tables: [{ table_id: "t1", rows_replace: [{ row_index: 5, cells: ["a", "b"] }] }] }, "table t1 row_index must identify an existing row (1..4)"],
    ["empty rows_replace", { tables: [{ table_id: "t1", rows_replace: [] }] }, "rows_replace must be a nonempty array"],
    ["split flags equal", { tables_append: [{ table_id: "t3", headers: ["a"], rows: [], allow_row_split: true, forbid_row_split: true }] }, "conflicting table row split fields"],
    ["appended table id taken", { tables_append: [{ table_id: "t1", headers: ["a"], rows: [["1"]] }] }, "document_patch.section_deltas contains duplicate table_id in s1: t1"],
    ["edit and removal of one item", { lists: [{ list_id: "l1", items: [{ item_id: "i1", text: "x" }], items_remove: ["i1"] }] }, "conflicting edit/removal item_id: i1"],
    ["unknown list", { lists: [{ list_id: "l9" }] }, "list_id not found in s1: l9"],
    ["blank paragraph text", { paragraphs: [{ paragraph_id: "p1", text: " " }] }, "text must be nonempty text"],
    ["page break flag", { page_break_before: "yes" }, "document_patch.section_deltas.page_break_before must be a boolean"],
  ];
  for (const [name, fields, expected] of refusals) assert.equal(refusal(delta(fields)), `DOCUMENT_PATCH_INVALID: ${expected}`, name);
});

test("section delta recognition and the bounded previews", () => {
  // With a title, paragraphs and lists that carry their text make a full section; the same content
  // without a title is an edit. The title stops deciding once the entry holds something that marks
  // an edit, such as a paragraph with refs but no text, or an append key, even with an empty list.
  const cases: Array<[unknown, boolean]> = [
    [{ title: "t", paragraphs: [{ paragraph_id: "p1", text: "x" }] }, false],
    [{ paragraphs: [{ paragraph_id: "p1", text: "x" }] }, true],
    [{ title: "t", paragraphs: [{ id: "p1", citations: ["c1"] }] }, true],
    [{ title: "t", lists: [{ items: [{ item_id: "i1", text: "x" }] }] }, false],
    [{ lists: [{ items: [{ item_id: "i1", text: "x" }] }] }, true],
    [{ tables: [{ table_id: "t", rows_append: [] }] }, true],
    [{ title: "t", paragraphs_append: [] }, true],
  ];
  for (const [entry, expected] of cases) assert.equal(isDocumentSectionDelta(entry), expected, JSON.stringify(entry));

  // listItems counts items already shown and is raised in place, so one budget can limit several
  // calls in turn: 100 plus the 20 shown here gives 120. The other 10 are left out, and
  // items_complete says so.
  const budget = { listItems: 100, remaining: 6000 };
  const [preview] = documentListTargetContext({ lists: [{ list_id: "l", ordered: false, items: Array.from({ length: 30 }, (_, index) => ({ item_id: `i${index}`, text: "x" })) }] }, budget);
  assert.deepEqual([preview!.item_count, (preview!.items as unknown[]).length, preview!.items_complete, budget.listItems], [30, 20, false, 120]);
  // A long table is previewed by its end: of 12 rows the last eight appear. Their numbers are
  // positions in the whole table, counted from 1 like the row_index of rows_replace.
  const twelve = documentTableRowPreview({ rows: rows(12) }, { listItems: 0, remaining: 6000 });
  assert.deepEqual([twelve.row_preview.map((row) => row.row_index), twelve.row_preview_complete], [[5, 6, 7, 8, 9, 10, 11, 12], false]);
  assert.deepEqual(documentTableRowPreview({ rows: rows(3) }, { listItems: 0, remaining: 0 }), { row_preview: [], row_preview_complete: false });
  assert.equal(documentTableRowPreview({ rows: rows(3) }, { listItems: 0, remaining: 6000 }).row_preview_complete, true);

  // A limit of the wrong type, as an untyped caller may send it.
  const context = documentPatchTargetContext(base, { maxParagraphs: 2, maxTablePreviewChars: mistyped<number>("lots") });
  // The limit of two paragraphs covers the whole document: s1 uses it up and s2 gets none, while
  // paragraph_count still reports the real totals.
  assert.deepEqual(context.map((entry) => [entry.section_id, entry.paragraph_count, (entry.paragraphs as unknown[]).length]), [["s1", 3, 2], ["s2", 1, 0]]);
  const [tableContext] = context[0]!.tables as Array<Record<string, unknown>>;
  // A limit that is no number yields an empty, incomplete preview instead of an unlimited one, and
  // row_count stays true.
  assert.deepEqual([tableContext!.row_count, tableContext!.row_preview, tableContext!.row_preview_complete], [4, [], false]);
});

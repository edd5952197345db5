// The revision argument schema of an existing Word document: identities limited to what the document has and
// bounded like its patch target context, members offered only when the document has what they name, and every
// section entry the schema admits taken by the patch engine as a section delta.
import assert from "node:assert/strict";
import { test } from "node:test";
import { Ajv } from "ajv";
import { documentPatchTargetContext } from "../../../internal/document/specPatch/documentSpecPatch.ts";
import { isDocumentSectionDelta } from "../../../internal/document/specPatch/sectionDeltas.ts";
import { documentPatchSchema } from "../../../public/index.ts";

type Row = Record<string, any>;

/**
 * 125 paragraphs and 130 list items lie just above the limit of 120 checked below, so the cut is
 * visible in both lists.
 */
const spec = {
  title: "季度报告",
  sections: [
    {
      section_id: "s1",
      title: "概况",
      paragraphs: Array.from({ length: 125 }, (_, index) => ({ paragraph_id: `p${index + 1}`, text: `第${index + 1}段。` })),
      lists: [{ list_id: "l1", items: Array.from({ length: 130 }, (_, index) => ({ item_id: `i${index + 1}`, text: `要点${index + 1}` })) }],
      tables: [{ table_id: "t1", headers: ["指标", "数值"], rows: [["收入", "10"]] }],
    },
    { section_id: "s2", title: "展望", paragraphs: [{ paragraph_id: "q1", text: "继续增长。" }] },
  ],
};

/**
 * Extra members are spread last, so a test can replace one of the defaults, for example with an
 * empty list of sources.
 */
const candidate = (extra: Row = {}): Row => ({
  sections: documentPatchTargetContext(spec),
  citations: [{ citation_id: "c1" }],
  sources: [{ source_id: "src1" }],
  claims: [{ claim_id: "k1" }],
  irBundlePath: "/task/artifacts/document.velmora-ir-0123456789abcdef.json",
  outputPath: "/task/artifacts/report.docx",
  revisionId: "AR_1_0123456789abcdef0123",
  ...extra,
});

/**
 * Walks down the schema one key at a time and gives undefined when a step is missing.
 */
const identity = (sectionPatch: Row, path: string[]): unknown => path.reduce((node: Row, key) => node?.[key], sectionPatch);

test("identities stop where the patch target context stops, and the admitted entries are section deltas", () => {
  const schema = documentPatchSchema.documentRevisionArgumentsSchema(candidate()) as Row;
  const patch = schema.properties.document_patch.properties;
  const section = patch.sections.items.properties;
  const paragraphIds = identity(section, ["paragraphs", "items", "properties", "paragraph_id", "enum"]) as string[];
  assert.equal(paragraphIds.length, 120);
  // The 125 paragraphs of s1 use up all 120 places, so q1 in s2 is not offered.
  assert.equal(paragraphIds.includes("q1"), false, "the budget is shared across sections");
  // List items reach 120 although paragraphs have already filled theirs, so the two kinds are
  // counted separately.
  assert.equal((identity(section, ["lists", "items", "properties", "items", "items", "properties", "item_id", "enum"]) as string[]).length, 120);
  // Key order counts in this comparison, so it also fixes the order in which the members are
  // offered.
  assert.deepEqual(Object.keys(patch), ["sections", "claim_replacements", "remove_citation_ids", "citation_replacements"]);

  // Strict mode is off, so Ajv does not reject the schema for keywords it does not know.
  const validate = new Ajv({ strict: false }).compile(schema);
  // These three values must equal the candidate's own, as the case with another base revision
  // shows.
  const base = { document_ir_path: candidate().irBundlePath, output_path: candidate().outputPath, base_revision_id: candidate().revisionId };
  // The samples cover changes by id and by index, removals, appended parts and replaced rows. The
  // third removes p1 under s2, although p1 stands in s1: the schema limits ids to those of the
  // document, not to those of the named section.
  const sections = [
    { section_id: "s1", paragraphs: [{ paragraph_id: "p3", text: "改写后的第三段。" }], lists: [{ list_id: "l1", items_remove: ["i2"] }] },
    { section_id: "s1", paragraphs: [{ paragraph_index: 2, citation_refs: ["c1"] }], tables: [{ table_id: "t1", rows_replace: [{ row_index: 1, cells: ["收入", "12"] }] }] },
    { section_id: "s2", paragraphs_remove: [{ paragraph_id: "p1" }], paragraphs_append: [{ text: "新增一段。" }] },
    { section_id: "s1", lists: [{ list_id: "l1", items: [{ item_id: "i1", text: "新要点" }] }] },
    { section_id: "s1", tables_append: [{ table_id: "t9", headers: ["甲"], rows: [["1"]], source_refs: ["src1"] }] },
  ];
  for (const entry of sections) {
    // Arguments are evaluated from left to right, so the message shows the errors of this very
    // call.
    assert.equal(validate({ ...base, document_patch: { sections: [entry] } }), true, JSON.stringify(validate.errors));
    // The same entry must also count as a delta for the patch engine; otherwise the schema would
    // admit a patch the engine treats differently.
    assert.equal(isDocumentSectionDelta(entry), true, JSON.stringify(entry));
  }
  assert.equal(validate({ ...base, document_patch: { claim_replacements: [{ claim_id: "k1", statement: "收入增长。", claim_type: "fact" }] } }), true);
  assert.equal(validate({ ...base, document_patch: { citation_replacements: [{ citation_id: "c1", source_ref: "src1" }] } }), true);

  // Most rows differ from a valid call in one point, so the label names the reason for the
  // refusal. The cell of 1,601 characters is one above the limit.
  for (const [label, args] of [
    ["an unknown section", { ...base, document_patch: { sections: [{ section_id: "s9", paragraphs_append: [{ text: "x" }] }] } }],
    ["a paragraph named and left unchanged", { ...base, document_patch: { sections: [{ section_id: "s1", paragraphs: [{ paragraph_id: "p1" }] }] } }],
    ["an empty edit list", { ...base, document_patch: { sections: [{ section_id: "s1", paragraphs: [] }] } }],
    ["a section title", { ...base, document_patch: { sections: [{ section_id: "s1", title: "新标题", paragraphs_append: [{ text: "x" }] }] } }],
    ["a replaced cell over 1,600 characters", { ...base, document_patch: { sections: [{ section_id: "s1", tables: [{ table_id: "t1", rows_replace: [{ row_index: 1, cells: ["长".repeat(1601)] }] }] }] } }],
    ["an unknown claim", { ...base, document_patch: { claim_replacements: [{ claim_id: "k9", statement: "x" }] } }],
    ["a citation replacement changing nothing", { ...base, document_patch: { citation_replacements: [{ citation_id: "c1" }] } }],
    ["an empty patch", { ...base, document_patch: {} }],
    ["another base revision", { ...base, base_revision_id: "AR_2_ffffffffffffffffffff", document_patch: { sections: [{ section_id: "s2", paragraphs_append: [{ text: "x" }] }] } }],
    ["a member of its own", { ...base, overwrite: true, document_patch: { sections: [{ section_id: "s2", paragraphs_append: [{ text: "x" }] }] } }],
  ] as const) {
    assert.equal(validate(args), false, label);
  }
});

test("members are offered only for what the document has", () => {
  // The paragraph is a plain string without an id, and there are no lists, tables, citations,
  // sources or claims, so the schema should shrink to section edits.
  const bare = documentPatchSchema.documentRevisionArgumentsSchema(
    candidate({ sections: documentPatchTargetContext({ title: "短文", sections: [{ section_id: "s1", title: "正文", paragraphs: ["一段。"] }] }), citations: [], sources: [], claims: [] }),
  ) as Row;
  const patch = bare.properties.document_patch;
  assert.deepEqual(Object.keys(patch.properties), ["sections"]);
  assert.equal("lists" in patch.properties.sections.items.properties, false);
  // The description is compared in full, so a change of its wording has to be made here too.
  assert.equal(patch.description, "只修用户或审核点名的章节或既有主张；仅修主张可单独提交claim_replacements。");

  // Citations exist but there is no source to point to, so source_ref disappears while locator and
  // note can still be changed.
  const citedWithoutSources = documentPatchSchema.documentRevisionArgumentsSchema(candidate({ sources: [] })) as Row;
  const replacement = citedWithoutSources.properties.document_patch.properties.citation_replacements.items;
  assert.deepEqual(Object.keys(replacement.properties), ["citation_id", "locator", "note"]);

  // The list schema can also be built alone from the target context, and it limits list_id to the
  // document's single list.
  const lists = documentPatchSchema.existingDocumentListPatchSchema(documentPatchTargetContext(spec)) as Row;
  assert.deepEqual(lists.items.properties.list_id.enum, ["l1"]);
});

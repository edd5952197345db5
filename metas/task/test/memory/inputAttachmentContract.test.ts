/*
 * Tests the rule that files in the attachments folder are inputs that stay unchanged.
 * Normalisation takes a planned deliverable and an inventory of baseline files, and rewrites a
 * request to edit an attachment either as a copy outside the folder or, when the description
 * merely reads the file, as a retention of the original. Results are plain new objects that can be
 * normalised again without further change, which the first tests check by feeding the output back
 * in.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { inputAttachments } from "../../internal/facade/inputAttachments.ts";

const { normalizeInputAttachmentDeliverable: normalize, normalizeInputAttachmentRole, attachmentBaselineMatch, targetIsReadOnlyInput, isArtifactSourceProvenance } =
  inputAttachments;

type Row = Record<string, any>;

/**
 * Both suffixes are spelled out here, so a change of wording in the normaliser fails the equality
 * checks. They also reveal a suffix appended twice on a second pass.
 */
const COPY_SUFFIX = "（输入附件保持不变；如需编辑，在attachments目录外创建交付副本）";
const RETAIN_SUFFIX = "（输入附件原件保持不变；另存派生文件）";

function file(relativePath: string, fields: Row = {}): Row {
  return { relative_path: relativePath, path: `/tasks/t1/${relativePath}`, is_directory: false, sha256: "a".repeat(64), ...fields };
}

/**
 * Two attachments and one file outside the folder; the latter serves to show that a baseline match
 * is limited to attachments.
 */
const baseline = [file("attachments/data.xlsx"), file("attachments/report.docx"), file("notes/readme.md")];

test("a modification of an attachment becomes a copy outside the folder, and stays one when normalised again", () => {
  const once = normalize({ id: "D1", operation: "MODIFY", target: "attachments/report.docx", description: "把结论改成三条" }, { baselineInventory: baseline }) as Row;
  assert.deepEqual(once, {
    id: "D1",
    operation: "CREATE",
    source: "attachments/report.docx",
    target: "report.docx",
    input_attachment_copy_policy: "copy_outside_attachments",
    description: `把结论改成三条${COPY_SUFFIX}`,
  });
  // The second pass sees a CREATE with the policy marker and the suffix already present, and must
  // leave all of it alone.
  assert.deepEqual(normalize(once, { baselineInventory: baseline }), once);
});

test("a modification that only reads a named attachment becomes the retention of the original", () => {
  const once = normalize({ operation: "MODIFY", target: "attachments/data.xlsx", description: "读取 data.xlsx 并生成汇总表" }, { baselineInventory: baseline }) as Row;
  assert.equal(once.operation, "RETAIN");
  assert.equal(once.target, "attachments/data.xlsx");
  // For a retention the source is the full path from the baseline record, whereas the copy case
  // above keeps the relative path.
  assert.equal(once.source, "/tasks/t1/attachments/data.xlsx");
  assert.equal(once.input_attachment_policy, "immutable_source_retain");
  assert.equal(once.operation_reconciled_from, "MODIFY");
  assert.equal(once.operation_reconciled_reason, "named_attachment_is_processing_input");
  assert.equal(once.description, `读取 data.xlsx 并生成汇总表${RETAIN_SUFFIX}`);
  assert.deepEqual(normalize(once, { baselineInventory: baseline }), once);
});

test("the read-only input test needs the verb and the name close together within one sentence", () => {
  // Verb and name may come in either order and letter case is ignored. A full stop between them
  // breaks the link, as do 37 filler characters, and the dot in the name is literal, so dataXxlsx
  // is no match.
  const cases: Array<[string, boolean]> = [
    ["读取 data.xlsx 并生成汇总表", true],
    ["data.xlsx 作为依据，整理结论", true],
    ["Read DATA.XLSX and summarise", true],
    ["修改 data.xlsx 的第二列", false],
    ["读取资料。然后更新 data.xlsx", false],
    [`使用${"很".repeat(37)}data.xlsx`, false],
    ["dataXxlsx 读取", false],
  ];
  for (const [description, named] of cases) {
    const answer = targetIsReadOnlyInput({ operation: "MODIFY", target: "attachments/data.xlsx", description }, baseline);
    assert.equal(answer !== null, named, description);
  }
});

test("a retained bare name resolves only when exactly one baseline record carries it", () => {
  const single = normalize({ operation: "RETAIN", target: "data.xlsx" }, { baselineInventory: baseline }) as Row;
  assert.equal(single.target, "attachments/data.xlsx");
  assert.equal(single.input_attachment_policy, "immutable_source_retain");
  // A second data.xlsx deeper in the folder makes the bare name ambiguous, so the deliverable
  // comes back as given, without a policy marker, instead of being tied to either file.
  const twice = [...baseline, file("attachments/old/data.xlsx")];
  assert.deepEqual(normalize({ operation: "RETAIN", target: "data.xlsx" }, { baselineInventory: twice }), { operation: "RETAIN", target: "data.xlsx" });
  // A target that already names the attachments folder needs no baseline record: with an empty
  // inventory it is still marked immutable.
  const explicit = normalize({ operation: "RETAIN", target: "attachments/report.docx", source: "user" }, { baselineInventory: [] }) as Row;
  assert.deepEqual(explicit, { operation: "RETAIN", target: "attachments/report.docx", source: "user", input_attachment_policy: "immutable_source_retain" });
});

test("inputs pass unchanged; a move into the folder and a bare modified name become copies", () => {
  for (const operation of ["INSPECT", "EXECUTE", "inspect"]) {
    const deliverable = { operation, target: "attachments/data.xlsx", description: "看一下" };
    assert.deepEqual(normalize(deliverable, { baselineInventory: baseline }), deliverable, operation);
  }
  // The folder is recognised despite the capital letter and the backslash. The destination field
  // disappears in favour of target, and since no description was given, the file name stands in
  // before the suffix.
  const moved = normalize({ operation: "MOVE", source: "out/summary.xlsx", destination: "Attachments\\summary.xlsx" }, {}) as Row;
  assert.deepEqual(moved, {
    operation: "CREATE",
    source: "out/summary.xlsx",
    target: "summary.xlsx",
    input_attachment_copy_policy: "copy_outside_attachments",
    description: `summary.xlsx${COPY_SUFFIX}`,
  });
  // "User" is a provenance label, not a file, so the matched attachment takes its place as source.
  // The free text in the next case is neither, so it is kept and no copy is planned.
  const bare = normalize({ operation: "MODIFY", target: "report.docx", source: "User" }, { baselineInventory: baseline }) as Row;
  assert.equal(bare.source, "attachments/report.docx");
  assert.equal(bare.input_attachment_copy_policy, "copy_outside_attachments");
  assert.equal(bare.target, "report.docx");
  const foreign = normalize({ operation: "MODIFY", target: "report.docx", source: "领导的邮件" }, { baselineInventory: baseline }) as Row;
  assert.equal(foreign.source, "领导的邮件");
  assert.equal("input_attachment_copy_policy" in foreign, false);
  // A directory record does not count as an attachment, even when its path matches the requested
  // name.
  const folder = normalize({ operation: "MODIFY", target: "report.docx" }, { baselineInventory: [file("attachments/report.docx", { is_directory: true })] });
  assert.deepEqual(folder, { operation: "MODIFY", target: "report.docx" });
});

test("role normalisation drops only the stale marker of an editable output outside the folder", () => {
  const stale = { operation: "RETAIN", target: "out/report.docx", source: "attachments/report.docx", input_attachment_policy: "immutable_source_retain", input_attachment_copy_policy: "copy_outside_attachments" };
  // The copy marker must survive: only the retention marker contradicts an output that lies
  // outside the folder. With a target inside it, both markers stay.
  const { input_attachment_policy: _dropped, ...expected } = stale;
  assert.deepEqual(normalizeInputAttachmentRole(stale), expected);
  const inside = { ...stale, target: "attachments/report.docx" };
  assert.deepEqual(normalizeInputAttachmentRole(inside), inside);
  assert.equal(normalizeInputAttachmentRole("report.docx"), "report.docx");
});

test("baseline match, provenance test and copies at the door", () => {
  assert.equal(attachmentBaselineMatch({ target: "./ATTACHMENTS/data.xlsx" }, baseline)?.relative_path, "attachments/data.xlsx");
  assert.equal(attachmentBaselineMatch({ target: "readme.md" }, baseline), null);
  assert.equal(attachmentBaselineMatch({ target: "" }, baseline), null);
  // Labels match regardless of case and surrounding blanks, while a path or null is no provenance.
  assert.deepEqual(
    ["user", " Skill ", "derived", "INTERNAL KNOWLEDGE", "attachments/a.docx", null].map(isArtifactSourceProvenance),
    [true, true, true, true, false, false],
  );
  const inventory = [file("attachments/data.xlsx")];
  const match = attachmentBaselineMatch({ target: "data.xlsx" }, inventory) as Row;
  // Alters both an earlier match and its inventory. The next lookup uses fresh records, so it
  // passes only if no state from previous calls leaks into it.
  match.path = "changed";
  inventory[0]!.path = "changed too";
  assert.equal((attachmentBaselineMatch({ target: "data.xlsx" }, [file("attachments/data.xlsx")]) as Row).path, "/tasks/t1/attachments/data.xlsx");
  const given = { operation: "MODIFY", target: "attachments/report.docx" };
  // The result is dropped; the point is that the caller's deliverable still has its original
  // fields afterwards.
  normalize(given, {});
  assert.deepEqual(given, { operation: "MODIFY", target: "attachments/report.docx" });
});

/*
 * Tests inspecting a Word file as a list of addressable objects and editing several of them in one
 * batch. Inspection gives each object an id and the operations it accepts; an edit names those ids
 * together with the hash of the file they were read from. Each test builds the same structured
 * document in a folder of its own and removes it at the end. Results are checked in the answer, in
 * the stored XML and tables, and for the main batch also in the text of a rendered PDF. Refused
 * edits must leave no output, and editing in place must keep the replaced version.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { taskFiles } from "../../../public/index.ts";
import { nativeDocuments } from "../../../public/nativeDocuments.ts";
import { hash } from "../../../internal/document/ooxml/officePackage.ts";
import { bodyParagraphs } from "../../../internal/document/native/nativeDocxBatch.ts";
import { partText, pdfText, rewriteParts, taskFolder } from "../../fixtures/officeEdits.ts";
import { docxTables, writeStructureDocx } from "../../fixtures/nativeDocx.ts";
import { registerDocumentRendering } from "../../../../../main/startup/documentRenderServices.ts";

// Called while the module loads, so the registration is done before the first test body runs. It
// comes from the application's startup code, which this test does not run as a whole.
registerDocumentRendering();

const { inspectNativeDocx, editNativeDocx } = nativeDocuments;
/**
 * Names just the fields common to success and refusal; the rest stay unknown, so a test has to
 * convert or cast them before use.
 */
type Result = Record<string, unknown> & { success: boolean; code?: string; error?: string };

/**
 * The hash is taken after the document is written, since edits are refused without the current
 * one. The output is merely a path here; no file exists there yet.
 */
async function fixture(): Promise<{ root: string; input: string; base: string; output: string }> {
  const root = taskFolder();
  const input = path.join(root, "artifacts", "report.docx");
  await writeStructureDocx(input);
  return { root, input, base: hash(fs.readFileSync(input)), output: path.join(root, "artifacts", "edited.docx") };
}

/**
 * Looks operations up by object id. An unknown id gives undefined, which the strict comparison
 * tells apart from the empty list of an object that exists but offers nothing.
 */
const operationsOf = (file: string) => new Map(inspectNativeDocx(file).objects.map((object) => [object.object_id, object.operations]));

test("objects: rows, paragraphs, cells and images each offer only the operations that are safe for them", async () => {
  const { root, input } = await fixture();
  try {
    const view = inspectNativeDocx(input);
    // Returning the object from inside the condition keeps its narrowed type, so the text value
    // can be read without a cast.
    const paragraphs = view.objects.flatMap((object) => (object.type === "paragraph" || object.type === "list_item" ? [object] : []));
    // Marked can be given new text but not removed, and the two empty paragraphs offer nothing.
    // All six take part in the numbering, empty ones included, so Closing is paragraph-6 and the
    // ones added below become paragraph-7 and paragraph-8.
    assert.deepEqual(
      paragraphs.map((object) => [object.type, object.value, object.operations]),
      [
        ["paragraph", "Intro text", ["set", "remove"]],
        ["paragraph", "Marked", ["set"]],
        ["list_item", "First point", ["set", "remove"]],
        ["paragraph", "", []],
        ["paragraph", "", []],
        ["paragraph", "Closing", ["set", "remove"]],
      ],
    );
    const operations = operationsOf(input);
    assert.deepEqual(operations.get("T1:R2"), ["remove"]);
    assert.deepEqual(operations.get("T3:R1"), []);
    // A row and its cells are judged separately: row 2 of table 5 may not be removed, although the
    // text of its first cell may be set. In table 3 neither is offered.
    assert.deepEqual(operations.get("T5:R2"), []);
    assert.deepEqual(operations.get("T5:R2:C1"), ["set"]);
    assert.deepEqual(operations.get("T3:R1:C1"), []);
    assert.deepEqual(operations.get("image-1"), ["image.replace"]);
    // The row keys are the texts of the first column, header row included, so a caller can
    // recognise a row without reading the full table.
    assert.deepEqual(view.table_facts[0], { table_id: "T1", total_rows: 3, marked_header_rows: 0, first_row: ["Name", "Bold Value"], row_keys: ["Name", "Alpha", "Beta"], row_keys_complete: true });

    // A header row marked on, one marked off, paragraphs holding section properties and a field, and protection
    // enforced on the document.
    const marked = path.join(root, "artifacts", "marked.docx");
    fs.copyFileSync(input, marked);
    // Each string replacement changes the first match only. A header element without a value
    // counts as on, one with the value 0 as off. The two added paragraphs go in front of the final
    // section properties, so the existing ids do not shift.
    rewriteParts(marked, {
      "word/document.xml": (text) => text.replace('<w:trPr><w:trHeight w:val="400"', '<w:trPr><w:tblHeader/><w:trHeight w:val="400"')
          .replace('<w:trPr><w:trHeight w:val="300"', '<w:trPr><w:tblHeader w:val="0"/><w:trHeight w:val="300"')
          .replace(/<w:sectPr\b/, '<w:p><w:pPr><w:sectPr/></w:pPr><w:r><w:t>Section end</w:t></w:r></w:p><w:p><w:fldSimple w:instr="PAGE"><w:r><w:t>7</w:t></w:r></w:fldSimple></w:p><w:sectPr'),
      "word/settings.xml": (text) => text.replace("</w:settings>", '<w:documentProtection w:edit="readOnly" w:enforcement="1"/></w:settings>'),
    });
    const protectedView = inspectNativeDocx(marked);
    // Table 1 has three rows with one marked, which leaves two others. Without a marked row, as in
    // table 2, the count of other rows is left out and not given as 3.
    assert.deepEqual(protectedView.table_facts.slice(0, 2).map((fact) => [fact.marked_header_rows, fact.non_header_rows]), [[1, 2], [0, undefined]]);
    const protectedOperations = operationsOf(marked);
    // The unmarked document offered removal for this row; here it is withdrawn, while the first
    // paragraph and the cell in the same row keep what they offered.
    assert.deepEqual(protectedOperations.get("T1:R2"), []);
    assert.deepEqual([protectedOperations.get("paragraph-1"), protectedOperations.get("T1:R2:C1")], [["set", "remove"], ["set"]]);
    assert.deepEqual([protectedOperations.get("paragraph-7"), protectedOperations.get("paragraph-8")], [[], []]);

    // The end tag does not match the open paragraph, and the reader throws a coded error instead
    // of returning the paragraphs found so far.
    assert.throws(() => bodyParagraphs('<w:document xmlns:w="x"><w:body><w:p></w:r></w:p></w:body></w:document>'), { code: "OFFICE_XML_INVALID" });
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});

test("batch: rows removed keeping the table's exact total height, a paragraph set and a cell of another row set", async () => {
  const { root, input, base, output } = await fixture();
  try {
    // All targets use the numbering of the input, even where the same batch removes a row before
    // them: T1:R3 still means the third row although T1:R2 goes, and it ends up as the second row
    // of the output. T6:R1 is removed without a height policy because that table has no fixed
    // heights to preserve.
    const result = editNativeDocx({
      file_path: input,
      base_sha256: base,
      output_path: output,
      operations: [
        { op: "remove", target: "T1:R2", value: { height_policy: "preserve_table_height" } },
        { op: "remove", target: "T2:R1", value: { height_policy: "preserve_table_height" } },
        { op: "remove", target: "T6:R1" },
        { op: "set", target: "T1:R3:C1", value: "Gamma" },
        { op: "set", target: "paragraph-1", value: "Opening text" },
      ],
    }) as Result;
    assert.equal(result.success, true, result.error);
    assert.deepEqual(result.modified_parts, ["word/document.xml"]);
    // Ids are valid just for the version they were read from. After this batch the old T1:R3 is
    // T1:R2, so a further edit has to inspect the output first.
    assert.equal(result.object_identity_scope, "input_version_only_reinspect_new_output");
    const tables = docxTables(output);
    // The height of the removed row is shared out among the remaining ones: 600 + 600 = 1200 in
    // the first table and 625 + 875 = 1500 in the second.
    assert.deepEqual(tables[0].rows.map((row) => [row.height, row.cells[0].text]), [[600, "Name"], [600, "Gamma"]]);
    assert.deepEqual(tables[1].rows.map((row) => row.height), [625, 875]);
    assert.equal(tables[tables.length - 1].rows.length, 1);
    assert.match(partText(output, "word/document.xml"), /Opening text/);
    // White space is dropped because the PDF text may break or space words differently from the
    // document.
    const page = (await pdfText(output)).replace(/\s+/g, "");
    assert.match(page, /Openingtext.*Gamma/);
    assert.doesNotMatch(page, /Alpha|Introtext/);

    // Several cases lean on the fixture: table 6 has two rows without fixed heights, paragraph-2
    // can be set but not removed, and paragraph-5 is empty and offers nothing. The second case
    // gives a height policy for one row of table 1 and none for the other, which counts as two
    // policies. The list of 101 is one over the limit.
    const refusals: [unknown[], string][] = [
      [[{ op: "remove", target: "T6:R1", value: { height_policy: "preserve_table_height" } }], "该 Word 表含自动或最小行高，无法按固定数值保持总高度。可保留余行原样，或先明确各行的固定高度。"],
      [[{ op: "remove", target: "T1:R1", value: { height_policy: "preserve_table_height" } }, { op: "remove", target: "T1:R2" }], "同一表只能使用一种删行高度策略。"],
      [[{ op: "remove", target: "T6:R1" }, { op: "remove", target: "T6:R2" }], "不能删除整张表的所有行。"],
      [[{ op: "remove", target: "T1:R2" }, { op: "set", target: "T1:R2:C1", value: "x" }], "同批操作范围重叠，请保留行或删除行内操作。"],
      [Array.from({ length: 101 }, () => ({ op: "set", target: "paragraph-1", value: "x" })), "operations须为1到100项。"],
      [[{ op: "set", target: "paragraph-1", value: "x", note: "extra" }], "操作只支持op/target/value。"],
      [[{ op: "set", target: "paragraph-1", value: "x" }, { op: "set", target: "paragraph-1", value: "y" }], "对象、操作不可用或重复；请使用inspect返回的定位。"],
      [[{ op: "remove", target: "paragraph-2" }], "对象、操作不可用或重复；请使用inspect返回的定位。"],
      [[{ op: "set", target: "paragraph-5", value: "x" }], "对象、操作不可用或重复；请使用inspect返回的定位。"],
      [[{ op: "set", target: "paragraph-1", value: "a\nb" }], "原生文字set须为无换段的字符串；结构变化请用段落操作。"],
    ];
    const second = path.join(root, "artifacts", "second.docx");
    // All cases share one output path, so its absence is checked after each of them and not just
    // at the end.
    for (const [operations, message] of refusals) {
      const refused = editNativeDocx({ file_path: input, base_sha256: base, output_path: second, operations }) as Result;
      assert.deepEqual([refused.success, refused.code, refused.error, refused.files_written], [false, "DOCUMENT_NATIVE_EDIT_FAILED", message, false], message);
      assert.equal(fs.existsSync(second), false);
    }
    // A row of an existing table can only be removed here; the refusal says how to regenerate the table instead.
    for (const op of ["insert_after", "set"]) {
      const refused = editNativeDocx({ file_path: input, base_sha256: base, output_path: second, operations: [{ op, target: "T1:R1", value: ["a", "b"] }] }) as Result;
      assert.deepEqual([refused.success, refused.code, fs.existsSync(second)], [false, "DOCUMENT_NATIVE_EDIT_FAILED", false]);
      assert.match(String(refused.error), /只能删除（op:"remove"）/);
      assert.match(String(refused.error), /content_model.*create_bundle.*Markdown.*create重新生成/);
    }
    // Setting the text a paragraph already has is a success without a change: nothing is written,
    // and the answer points to the input and its hash instead of the requested output.
    const unchanged = editNativeDocx({ file_path: input, base_sha256: base, output_path: second, operations: [{ op: "set", target: "paragraph-1", value: "Intro text" }] });
    assert.deepEqual(unchanged, { success: true, changed: false, files_written: false, file_path: input, sha256: base });
    // An output path is required; leaving it out does not mean editing the input.
    assert.equal(editNativeDocx({ file_path: input, base_sha256: base, operations: [{ op: "set", target: "paragraph-1", value: "x" }] }).success, false);
    assert.equal(fs.existsSync(second), false);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});

test("batch in place: only with in_place true, onto the input, with the replaced version kept by the registry", async () => {
  const { root, input, base } = await fixture();
  try {
    // Makes the input known to the registry of the task folder first. In-place editing needs that
    // history, since the replaced version has to be kept somewhere.
    taskFiles.observeFile(root, input, { producer: "test" });
    const operations = [{ op: "set", target: "paragraph-1", value: "Opening text" }];
    // Naming the input as the output is not enough to overwrite it, even with the task folder
    // given; the flag has to be set as well.
    const refused = editNativeDocx({ file_path: input, base_sha256: base, output_path: input, operations }, { taskFolder: root });
    assert.equal(refused.error, "默认保留原件并输出新副本；明确原位编辑需in_place:true和任务历史。");
    assert.equal(hash(fs.readFileSync(input)), base);
    const result = editNativeDocx({ file_path: input, base_sha256: base, output_path: input, in_place: true, operations }, { taskFolder: root }) as Result & { previous_version: { file_path: string; sha256: string } };
    assert.equal(result.success, true, result.error);
    assert.equal(result.file_path, input);
    // The hash in the answer is compared first, then the kept file itself is read, so an answer
    // that merely repeats the base hash would not pass.
    assert.equal(result.previous_version.sha256, base);
    assert.equal(hash(fs.readFileSync(result.previous_version.file_path)), base);
    assert.match(partText(input, "word/document.xml"), /Opening text/);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});

/*
 * Runs the XLSX inspect and edit calls on a generated workbook and checks both the answers and the
 * package written. The first test reads the object view: values, allowed operations and the cell
 * limit. The second sends refused requests first, then one that changes nothing, then a real edit,
 * and this order matters because the first two stages rely on the output file not existing yet.
 * The edited file is read back as raw XML parts, through openpyxl and as a CSV converted by
 * soffice, so an error in one reading does not hide in another.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { nativeDocuments } from "../../../public/nativeDocuments.ts";
import { hash } from "../../../internal/document/ooxml/officePackage.ts";
import { calculatedName } from "../../../internal/document/native/nativeXlsxObjects.ts";
import { convertedBySoffice, openpyxlCells } from "../../../../../testing/office/documentFixtures.ts";
import { entries, partText, rewriteParts, taskFolder } from "../../fixtures/officeEdits.ts";
import { writeBookXlsx } from "../../fixtures/nativeXlsx.ts";
import { registerDocumentRendering } from "../../../../../main/startup/documentRenderServices.ts";

registerDocumentRendering();

const { inspectNativeXlsx, publicObjects, editNativeXlsx } = nativeDocuments;
type Result = Record<string, unknown> & { success: boolean; code?: string; error?: string };

test("objects: stored values by cell type, formulas with their caches, read-only shared formulas and protected sheets", async () => {
  const root = taskFolder();
  try {
    const input = path.join(root, "artifacts", "book.xlsx");
    await writeBookXlsx(input);
    // Keyed by object_id, which joins the sheet's number and the cell address, such as sheet-1/A4.
    // Edits name their target by the same id.
    const objects = new Map(publicObjects(inspectNativeXlsx(input)).map((object) => [object.object_id, object]));
    const value = (id: string) => objects.get(id)?.value;
    assert.deepEqual(
      ["sheet-1/A1", "sheet-1/B1", "sheet-1/B2", "sheet-1/C1", "sheet-1/D1"].map(value),
      [1, "Shared", "inline", true, "#N/A"],
    );
    // A formula cell gives an object instead of a bare value. The 6 is what the file had stored,
    // and cache_state says it may not match a calculation done now.
    assert.deepEqual(value("sheet-1/A4"), { formula: "SUM(A1:A3)", cached_value: 6, cache_state: "stored_result_not_proof_of_current_calculation" });
    assert.deepEqual(objects.get("sheet-1/A4")?.operations, ["set"]);
    assert.equal(objects.get("sheet-1/A4")?.set_contract, '公式单元格set必须显式{formula:"..."}，不静默替换成常量。');
    // An empty operations list is how a cell is marked read-only. An edit that targets such a cell
    // anyway is refused, as the E2 row of the next test shows.
    assert.deepEqual(["sheet-1/E1", "sheet-1/E2", "sheet-3/A1"].map((id) => objects.get(id)?.operations), [[], [], []]);
    assert.deepEqual(objects.get("sheet-2/A1")?.operations, ["set"]);
    assert.equal("_node" in (objects.get("sheet-1/A1") as object), false);

    const crowded = path.join(root, "artifacts", "crowded.xlsx");
    fs.copyFileSync(input, crowded);
    const rows = (count: number) => Array.from({ length: count }, (_, index) => `<row r="${index + 1}"><c r="A${index + 1}"><v>1</v></c></row>`).join("");
    // The other sheets hold 12 stored cells, so 40,001 - 12 = 39,989 one-cell rows here bring the
    // workbook to 40,001, one over the limit. The second rewrite gives exactly 40,000 and is
    // accepted. If the fixture gains or loses a cell outside sheet3, the 12 must follow.
    rewriteParts(crowded, { "xl/worksheets/sheet3.xml": (text) => text.replace(/<sheetData>[\s\S]*<\/sheetData>/, `<sheetData>${rows(40_001 - 12)}</sheetData>`) });
    assert.throws(() => inspectNativeXlsx(crowded), { message: "对象视图超过40000个已存单元格，请用现有document read按工作表和范围读取。" });
    rewriteParts(crowded, { "xl/worksheets/sheet3.xml": (text) => text.replace(/<sheetData>[\s\S]*<\/sheetData>/, `<sheetData>${rows(40_000 - 12)}</sheetData>`) });
    assert.equal(inspectNativeXlsx(crowded).objects.length, 40_000);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});

test("batch: a formula set only as a formula, every cache cleared, full calculation on load, shared strings untouched", async () => {
  const root = taskFolder();
  try {
    const input = path.join(root, "artifacts", "book.xlsx");
    await writeBookXlsx(input);
    const base = hash(fs.readFileSync(input));
    // The upper-case extension is deliberate: it must pass as XLSX, and the name suggested for the
    // recalculated copy ends in lower case.
    const output = path.join(root, "artifacts", "Sales.XLSX");
    // The extra fields are spread last, so they replace the defaults. That is how a row below can
    // pass a stale hash, the input's own path or an undefined output_path.
    const edit = (operations: unknown[], extra: Record<string, unknown> = {}) => editNativeXlsx({ file_path: input, base_sha256: base, output_path: output, operations, ...extra }) as Result;
    const refusals: [unknown[], string, Record<string, unknown>?][] = [
      [[{ op: "set", target: "sheet-1/A4", value: 5 }], "公式单元格需要显式formula值，不静默抹去公式。"],
      [[{ op: "set", target: "sheet-1/A4", value: { formula: "=" } }], "公式表达式不可用。"],
      [[{ op: "set", target: "sheet-1/A1", value: { text: "x" } }], "单元格值须为文本/有限数字/布尔/null或{formula}。"],
      [[{ op: "set", target: "sheet-1/E2", value: 1 }], "对象或操作不可用/重复。"],
      [[{ op: "set", target: "sheet-1/A1", value: 1 }, { op: "set", target: "sheet-1/A1", value: 2 }], "对象或操作不可用/重复。"],
      [[], "operations须为1到100项。"],
      [[{ op: "set", target: "sheet-1/A1", value: 9 }], "base_sha256已过期，请重新inspect。", { base_sha256: "0".repeat(64) }],
      [[{ op: "set", target: "sheet-1/A1", value: 9 }], "默认另存新的XLSX副本；原位需明确in_place:true。", { output_path: input }],
      [[{ op: "set", target: "sheet-1/A1", value: 9 }], "默认另存新的XLSX副本；原位需明确in_place:true。", { output_path: undefined }],
    ];
    for (const [operations, message, extra] of refusals) {
      // A refusal must leave no output behind, so the file's absence is checked after each row and
      // not once at the end.
      assert.deepEqual([edit(operations, extra).error, fs.existsSync(output)], [message, false], message);
    }
    // Both values equal what is stored, and the formula matches without a leading equals sign. The
    // answer therefore points at the input with its old hash, and nothing is written.
    assert.deepEqual(edit([{ op: "set", target: "sheet-1/A4", value: { formula: "SUM(A1:A3)" } }, { op: "set", target: "sheet-1/B1", value: "Shared" }]), {
      success: true, changed: false, file_path: input, sha256: base, files_written: false,
    });

    const result = edit([
      { op: "set", target: "sheet-1/A4", value: { formula: "=SUM(A1:A4)" } },
      { op: "set", target: "sheet-1/B1", value: "  spaced" },
      { op: "set", target: "sheet-1/C1", value: false },
      { op: "set", target: "sheet-1/A2", value: null },
      { op: "set", target: "sheet-1/A1", value: 0.1 },
    ]);
    assert.equal(result.success, true, result.error);
    assert.deepEqual(result.calculation, {
      state: "not_recalculated",
      formula_caches: "cleared_after_edit",
      cached_values: "absent",
      engine: null,
      meaning: "公式单元格已无缓存结果：不重算的查看器或预览显示为空；交付前用recalculate_request重算。",
    });
    // The follow-up request carries the hash of the edited file, not of the input, because that
    // file is what will be recalculated.
    assert.deepEqual(result.recalculate_request, { action: "recalculate", file_path: output, base_sha256: result.sha256, output_path: path.join(root, "artifacts", "Sales.calculated.xlsx") });
    const sheet = partText(output, "xl/worksheets/sheet1.xml");
    // The style index stays, the leading equals sign is gone, and no stored result follows the
    // formula.
    assert.match(sheet, /<c r="A4" s="1"><f>SUM\(A1:A4\)<\/f><\/c>/);
    assert.match(sheet, /<c r="A2"\/>|<c r="A2"><\/c>/);
    assert.match(sheet, /<c r="B1" t="inlineStr"><is><t xml:space="preserve"> {2}spaced<\/t><\/is><\/c>/);
    assert.match(sheet, /<c r="E2"><f t="shared" si="0"\/><\/c>/);
    // Sheet2 was not a target, yet its caches are cleared too, since a formula there may depend on
    // an edited cell. The pattern finds a value left after a formula, and an error or string type
    // that described a result no longer present.
    for (const part of ["xl/worksheets/sheet1.xml", "xl/worksheets/sheet2.xml"]) {
      assert.doesNotMatch(partText(output, part), /<\/f><v>|<f[^>]*\/><v>|t="(?:e|str)"><f/, part);
    }
    assert.match(partText(output, "xl/workbook.xml"), /<calcPr calcId="171027" fullCalcOnLoad="1" forceFullCalc="1"\/>/);
    const before = entries(input);
    const after = entries(output);
    // New text is written inline in the cell, so the shared string table keeps its bytes and the
    // indices used by other cells still hold.
    assert.equal(hash(after.get("xl/sharedStrings.xml")!), hash(before.get("xl/sharedStrings.xml")!));
    assert.deepEqual(result.modified_parts, ["xl/workbook.xml", "xl/worksheets/sheet1.xml", "xl/worksheets/sheet2.xml"]);
    // Only the first item of each openpyxl cell is compared. A2 reads as null after being cleared,
    // and A4 shows its formula because no result is stored.
    assert.deepEqual(openpyxlCells(output, "Data", "A1:C4").map((row) => row.map(([stored]) => stored)), [
      [0.1, "  spaced", false],
      [null, "inline", null],
      [3, null, null],
      ["=SUM(A1:A4)", null, null],
    ]);
    const csv = fs.readFileSync(await convertedBySoffice(output, "csv", root), "utf8").split(/\r?\n/);
    assert.deepEqual(csv[0].split(",").slice(0, 2), ["0.1", "  spaced"]);
    assert.equal(calculatedName("/x/Book.Xlsx"), "/x/Book.calculated.xlsx");
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});

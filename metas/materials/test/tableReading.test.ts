/*
 * Builds small spreadsheet, CSV and legacy workbook files in one temporary folder, reads them
 * through `readTableSnapshot` and checks both the cells returned and the account of what was left
 * out. A read takes options, a file path and a mode, and its snapshot pairs the data with a
 * `coverage` part whose `next_ranges` can be passed back as the options of the next read. Expected
 * cells come from the fixture formulas, and in two tests also from openpyxl as a second reader.
 * The thousand-row workbook is written while the module loads and shared by several tests, so it
 * must stay unchanged on disk.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import ExcelJS from "exceljs";
import { convertedBySoffice, openpyxlCells } from "../../../testing/office/documentFixtures.ts";
import { writeZip } from "../../../testing/office/officeFiles.ts";
import { withEnvironment } from "../../../testing/processEnvironment.ts";
import { readTableSnapshot } from "../internal/tables/tableReading.ts";
import { encodeLegacy } from "./fixtures/textEncodings.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

/**
 * The `any` values let a test walk down nested snapshot properties after a single cast, at the
 * price that a misspelt property only shows up as a failed assertion.
 */
type Row = Record<string, any>;

/**
 * The tests share this folder, so each fixture needs its own file name; a repeated name would
 * overwrite a file that another test still reads.
 */
const folder = temporaryTestFolder("velmora-tables-");
after(() => fs.rmSync(folder, { recursive: true, force: true }));
/**
 * The hash is taken from the bytes on disk, independently of the reader, so it can serve as the
 * expected value for `source_sha256` and for the hash inside continuations.
 */
const sha256 = (file: string) => createHash("sha256").update(fs.readFileSync(file)).digest("hex");

/**
 * `build` runs synchronously and its return value is ignored, which is why callers can pass
 * one-expression callbacks. A promise returned from it would not be awaited before the file is
 * written.
 */
async function workbook(name: string, build: (book: ExcelJS.Workbook) => void): Promise<string> {
  const book = new ExcelJS.Workbook();
  build(book);
  const file = path.join(folder, name);
  await book.xlsx.writeFile(file);
  return file;
}

/**
 * `cell` receives one-based numbers, as in A1 notation, although the arrays are zero-based. Array
 * index 199 therefore holds what was built for row 200.
 */
const rowsOf = (count: number, width: number, cell: (row: number, column: number) => ExcelJS.CellValue) =>
  Array.from({ length: count }, (_, row) => Array.from({ length: width }, (_, column) => cell(row + 1, column + 1)));

/**
 * Row r holds r, 名称r and 3r, so any returned row reveals its own position: row 201 is 201, 名称201,
 * 603.
 */
const thousandRows = await workbook("thousand.xlsx", (book) => book.addWorksheet("Data").addRows(rowsOf(1000, 3, (row, column) => (column === 2 ? `名称${row}` : row * column))));

test("a 1,000-row sheet read returns rows 1 to 200 and one continuation for the rest over its full width", async () => {
  const snapshot = (await readTableSnapshot({}, thousandRows, "read")) as Row;
  const hash = sha256(thousandRows);
  assert.equal(snapshot.engine, "xlsx-isolated");
  assert.equal(snapshot.sheets.Data.rows, 200);
  // The last returned row is checked because an off-by-one at the row limit would show here: 200 ×
  // 1, the name, and 200 × 3.
  assert.deepEqual(snapshot.sheets.Data.data[199], [200, "名称200", 600]);
  const detail = snapshot.coverage.sheets.Data;
  assert.equal(detail.source_range, "A1:C1000");
  assert.equal(detail.returned_range, "A1:C200");
  // The continuation keeps all three columns and starts one row after the returned range. It also
  // carries the source hash, which ties the next read to the same bytes.
  assert.deepEqual(detail.next_ranges, [{ sheet: "Data", range: "A201:C1000", expected_source_sha256: hash }]);
  assert.equal(snapshot.source_sha256, hash);
  assert.equal(snapshot.truncated, true);
  // 1,000 source rows less the 200 returned leaves 800.
  assert.equal(snapshot.dropped_rows, 800);
  assert.match(snapshot.note, /未返回部分不能视为已读/);
  // openpyxl gives a pair for each cell and only the stored value is compared here. Rows 199 and
  // 200 line up with `slice(198)` of the 200 returned rows.
  assert.deepEqual(
    openpyxlCells(thousandRows, "Data", "A199:C200").map((row) => row.map(([stored]) => stored)),
    snapshot.sheets.Data.data.slice(198),
    "openpyxl reads the same cells",
  );

  // The continuation goes back in unaltered, which proves that its keys are valid read options.
  // This second page covers rows 201 to 400, so the following one starts at 401, and the scope
  // becomes the requested range because a range was given.
  const next = (await readTableSnapshot({ ...detail.next_ranges[0] }, thousandRows, "read")) as Row;
  assert.deepEqual(next.sheets.Data.data[0], [201, "名称201", 603]);
  assert.equal(next.coverage.sheets.Data.next_ranges[0].range, "A401:C1000");
  assert.equal(next.coverage.scope, "requested_range");
});

test("a sheet 800 columns wide and 300 deep returns 500 columns of 200 rows and two continuations that do not overlap", async () => {
  // Each value encodes its own position as row × 1000 + column, so row 1, column 500 holds 1500.
  const wide = await workbook("wide.xlsx", (book) => book.addWorksheet("Wide").addRows(rowsOf(300, 800, (row, column) => row * 1000 + column)));
  const snapshot = (await readTableSnapshot({}, wide, "read")) as Row;
  assert.equal(snapshot.sheets.Wide.rows, 200);
  assert.equal(snapshot.sheets.Wide.cols, 500);
  assert.equal(snapshot.sheets.Wide.data[0][499], 1500);
  // ADT is column 800 (676 + 4 × 26 + 20) and SG is column 501 (19 × 26 + 7). Together with
  // A1:SF200, which was returned, the two ranges cover every cell exactly once; letting the second
  // run down to row 300 would return the lower right block twice.
  assert.deepEqual(
    snapshot.coverage.sheets.Wide.next_ranges.map((item: Row) => item.range),
    ["A201:ADT300", "SG1:ADT200"],
    "rows 201-300 over all 800 columns, then columns 501-800 of rows 1-200",
  );
  assert.equal(snapshot.dropped_rows, 100, "columns left for later are not counted as dropped rows");
});

test("ranges: any case and dollar signs read the same cells; reversed, malformed and out-of-sheet ranges are refused", async () => {
  const plain = (await readTableSnapshot({ sheet: "Data", range: "A1:C3" }, thousandRows, "read")) as Row;
  for (const range of ["a1:c3", "$A$1:$C$3"]) {
    const same = (await readTableSnapshot({ sheet: "Data", range }, thousandRows, "read")) as Row;
    assert.deepEqual(same.sheets, plain.sheets, range);
    // The coverage reports the range in its normal form, upper case and without dollar signs,
    // however the caller wrote it.
    assert.equal(same.coverage.sheets.Data.requested_range, "A1:C3");
  }
  // The two flags answer different questions: nine cells are all that was asked for, yet most of
  // the workbook remains unread.
  assert.equal(plain.coverage.workbook_complete, false);
  assert.equal(plain.coverage.requested_content_complete, true);
  // Two messages separate bad syntax from bad position. A row number may not be zero or start with
  // a zero, so A0 and A01 fail as malformed. XFE is column 16,385 and 1,048,577 is a row number,
  // each one past the xlsx sheet limit, so those are well formed but out of bounds, as is the
  // reversed C3:A1.
  const refused: [string, string][] = [
    ["C3:A1", "表格 range 范围无效或越界"],
    ["A0", "表格 range 必须为 A1 或 A1:C200 格式"],
    ["A01", "表格 range 必须为 A1 或 A1:C200 格式"],
    ["XFE1", "表格 range 范围无效或越界"],
    ["A1048577", "表格 range 范围无效或越界"],
  ];
  for (const [range, message] of refused) {
    await assert.rejects(readTableSnapshot({ sheet: "Data", range }, thousandRows, "read"), { message }, range);
  }
  // The last row a sheet can have is still a valid request although the data stops at row 1,000.
  // The result is an empty but complete answer, not an error.
  const lastRow = (await readTableSnapshot({ sheet: "Data", range: "A1048576" }, thousandRows, "read")) as Row;
  assert.equal(lastRow.coverage.sheets.Data.returned_range, null, "a range wholly outside the extent returns nothing");
  assert.equal(lastRow.coverage.sheets.Data.requested_range_complete, true);
  // A range alone is refused even though this workbook has just one sheet, so no default sheet is
  // assumed.
  await assert.rejects(readTableSnapshot({ range: "A1" }, thousandRows, "read"), { message: "表格 range 必须同时指定 sheet 工作表名" });
  await assert.rejects(readTableSnapshot({ sheet: "Nope" }, thousandRows, "read"), { message: "工作表不存在: Nope" });
});

test("a continuation over changed bytes and a file of the wrong kind are refused before any parse", async () => {
  const notWorkbook = path.join(folder, "notes.xlsx");
  fs.writeFileSync(notWorkbook, "a,b\n1,2\n");
  // This file is also of the wrong kind, as the next read shows, yet the error is about the
  // changed source. The hash check therefore comes ahead of the content check, and that order has
  // to stay for this message to appear.
  await assert.rejects(readTableSnapshot({ expected_source_sha256: "0".repeat(64) }, notWorkbook, "read"), {
    message: "TABLE_SOURCE_CHANGED：文件已改变，请重新读取；未把不同版本的数据拼接",
  });
  await assert.rejects(readTableSnapshot({}, notWorkbook, "read"), { message: "文件内容不是有效的 .xlsx 工作簿，不能按 CSV 冒充读取" });
  const htmlTable = path.join(folder, "page.xls");
  fs.writeFileSync(htmlTable, "<table><tr><td>1</td></tr></table>");
  // The extension decides which kind of content is required: an HTML table named .xls is refused
  // with advice of its own and is not read as text.
  await assert.rejects(readTableSnapshot({}, htmlTable, "read"), { message: "文件内容不是可识别的 .xls 工作簿；文本表格请使用正确的 .csv 扩展名" });
});

test("cell budgets: a first row too wide is returned at half its width, a single cell over the budget is never cut", async () => {
  // One full row is 500 × 4,000 = 2,000,000 characters. Half the width brings it to 1,000,000,
  // which is returned.
  const wideCells = await workbook("wide-cells.xlsx", (book) => book.addWorksheet("S").addRows(rowsOf(2, 500, () => "x".repeat(4000))));
  const halved = (await readTableSnapshot({}, wideCells, "read")) as Row;
  assert.equal(halved.sheets.S.cols, 250);
  assert.equal(halved.sheets.S.rows, 1, "the second row no longer fits");
  assert.equal(halved.sheets.S.data[0][0].length, 4000);
  // SF is column 500 and IQ is column 251. Row 2 is left over at full width, while row 1 lacks
  // only its right half, so the narrowing applies to the row that was returned and not to the
  // later range.
  assert.deepEqual(halved.coverage.sheets.S.next_ranges.map((item: Row) => item.range), ["A2:SF2", "IQ1:SF1"]);

  // The cell has fewer characters than the 1,000,000 returned above, but takes 1,800,000 bytes in
  // UTF-8. There is no column left to drop, so the read fails as a whole and does not hand back a
  // shortened value.
  const hugeCell = await workbook("huge-cell.xlsx", (book) => (book.addWorksheet("S").getCell("A1").value = "長".repeat(600_000)));
  await assert.rejects(readTableSnapshot({}, hugeCell, "read"), { message: "单个完整单元格超过表格读取结果预算，未返回截断值；请使用支持该文件的原生工具读取" });
});

test("formulas keep their text and the cached value the file holds; nothing is recalculated", async () => {
  const formulas = await workbook("formulas.xlsx", (book) => {
    const sheet = book.addWorksheet("F");
    sheet.getCell("A1").value = 4;
    sheet.getCell("B1").value = { formula: "A1*2", result: 8 };
    // No result is stored for C1. A recalculating reader would show 12 here, so the empty string
    // expected below proves that only stored values are used.
    sheet.getCell("C1").value = { formula: "A1*3" };
    sheet.getCell("D1").value = { formula: "A1/0", result: { error: "#DIV/0!" } };
    sheet.getCell("E1").value = { error: "#N/A" };
  });
  const snapshot = (await readTableSnapshot({}, formulas, "read")) as Row;
  assert.deepEqual(snapshot.sheets.F.data, [[4, 8, "", "#DIV/0!", "#N/A"]]);
  // An uncached formula shows as an empty string in the data, so `cached_value_present` is what
  // tells it from a formula whose stored result is empty text. E1 is an error typed in as a
  // constant and so has no entry in this list.
  assert.deepEqual(snapshot.coverage.sheets.F.formula_cells, [
    { cell: "B1", formula: "A1*2", cached_value: 8, cached_value_present: true },
    { cell: "C1", formula: "A1*3", cached_value: null, cached_value_present: false },
    { cell: "D1", formula: "A1/0", cached_value: "#DIV/0!", cached_value_present: true, cached_value_type: "error", error_code: 7 },
  ]);
  // Each pair holds the stored formula, which openpyxl writes with a leading equals sign, and then
  // the cached value, null where the file has none.
  assert.deepEqual(
    openpyxlCells(formulas, "F", "B1:D1")[0],
    [["=A1*2", 8], ["=A1*3", null], ["=A1/0", "#DIV/0!"]],
    "openpyxl sees the same formulas and cached values",
  );
});

test("a workbook of small sheets is complete; of 120 sheets the last 20 are omitted; data from row 5,000 is read from its first row", async () => {
  const three = await workbook("three.xlsx", (book) => ["A", "B", "C"].forEach((name) => book.addWorksheet(name).addRow([name])));
  // In "extract" mode the rows sit under `tables`, directly by sheet name, whereas "read" wraps
  // each sheet in an object with `data`, `rows` and `cols`. The note is left out altogether when
  // nothing is missing.
  const small = (await readTableSnapshot({}, three, "extract")) as Row;
  assert.deepEqual(small.tables, { A: [["A"]], B: [["B"]], C: [["C"]] });
  assert.equal(small.coverage.scope, "workbook");
  assert.equal(small.coverage.workbook_complete, true);
  assert.equal("note" in small, false);

  const many = await workbook("many.xlsx", (book) => Array.from({ length: 120 }, (_, index) => book.addWorksheet(`S${index + 1}`).addRow([index + 1])));
  const crowded = (await readTableSnapshot({}, many, "read")) as Row;
  assert.equal(crowded.sheet_names.length, 100);
  // Sheets are kept in workbook order, so S101 to S120 are the ones named as omitted, and their
  // absence also makes the requested content incomplete.
  assert.deepEqual(crowded.coverage.omitted_sheets, Array.from({ length: 20 }, (_, index) => `S${index + 101}`));
  assert.equal(crowded.coverage.requested_content_complete, false);

  const late = await workbook("late.xlsx", (book) => {
    const sheet = book.addWorksheet("Late");
    // Only column B is filled, from row 5,000 on. The 200-row allowance counts from the first used
    // row and column, so the read returns B5000:B5199 with no blank rows or empty column A in
    // front.
    for (let row = 5000; row <= 5300; row += 1) sheet.getCell(row, 2).value = row;
  });
  const lateRead = (await readTableSnapshot({}, late, "read")) as Row;
  assert.equal(lateRead.coverage.sheets.Late.returned_range, "B5000:B5199");
  assert.deepEqual(lateRead.sheets.Late.data[0], [5000]);
  assert.deepEqual(lateRead.sheets.Late.data[199], [5199]);
});

test("a stated dimension that leaves cells with content out gives way to the area the rows hold", async () => {
  const relationships = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
  // The value is row × 10 plus the column number, as "A" has character code 65 and gives 1. Row 10
  // therefore reads 101, 102, 103, 104.
  const cells = (row: number) => ["A", "B", "C", "D"].map((column) => `<c r="${column}${row}"><v>${row * 10 + column.charCodeAt(0) - 64}</v></c>`).join("");
  // The sheet XML is written by hand so that the stated dimension can disagree with the cells,
  // which fill A1:D10 in each case.
  const sheetXml = (dimension: string) =>
    `<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><dimension ref="${dimension}"/><sheetData>` +
    Array.from({ length: 10 }, (_, index) => `<row r="${index + 1}">${cells(index + 1)}</row>`).join("") +
    `</sheetData></worksheet>`;
  // The first two dimensions leave filled cells out, one at the end and one at the start, and give
  // way to A1:D10. The last one is larger than the data and is kept as stated, since no content
  // falls outside it.
  const cases = [
    { dimension: "A1:B2", source: "A1:D10" },
    { dimension: "C3:D10", source: "A1:D10" },
    { dimension: "A1:D10", source: "A1:D10" },
    { dimension: "A1:F12", source: "A1:F12" },
  ];
  for (const { dimension, source } of cases) {
    const file = path.join(folder, `dimension-${dimension.replace(":", "-")}.xlsx`);
    await writeZip(file, {
      "xl/workbook.xml": `<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="${relationships}"><sheets><sheet name="Data" sheetId="1" r:id="rId1"/></sheets></workbook>`,
      "xl/_rels/workbook.xml.rels": `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${relationships}/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`,
      "xl/worksheets/sheet1.xml": sheetXml(dimension),
    });
    const snapshot = (await readTableSnapshot({}, file, "read")) as Row;
    assert.equal(snapshot.coverage.sheets.Data.source_range, source, dimension);
    // Row 10 is the last filled row, so it is missing if a small dimension is trusted. The slice
    // ignores the additional columns that A1:F12 brings in.
    assert.deepEqual(snapshot.sheets.Data.data[9]?.slice(0, 4), [101, 102, 103, 104], dimension);
    assert.equal(snapshot.coverage.workbook_complete, true, dimension);
  }
});

test("a GBK CSV with quoted line breaks reads as one sheet whose continuations carry the encoding", async () => {
  const csv = path.join(folder, "gbk.csv");
  // The quoted break is a bare LF while records end in CRLF. Three listed records plus 300
  // generated ones make 303 rows; counting physical lines would give 304.
  const lines = ["名称,备注", '甲,"第一行\n第二行"', '乙,"含""引号"""', ...Array.from({ length: 300 }, (_, index) => `行${index},${index}`)];
  fs.writeFileSync(csv, encodeLegacy(`${lines.join("\r\n")}\r\n`, "gbk"));
  const snapshot = (await readTableSnapshot({ encoding: "gbk" }, csv, "read")) as Row;
  assert.equal(snapshot.format, "csv");
  assert.deepEqual(snapshot.sheets.Sheet1.data.slice(0, 3), [["名称", "备注"], ["甲", "第一行\n第二行"], ["乙", '含"引号"']]);
  assert.equal(snapshot.coverage.sheets.Sheet1.source_range, "A1:B303");
  // The encoding travels with the continuation because the next call reads the file afresh and
  // would otherwise have no declaration for these GBK bytes.
  assert.deepEqual(snapshot.coverage.sheets.Sheet1.next_ranges, [{ sheet: "Sheet1", range: "A201:B303", expected_source_sha256: sha256(csv), encoding: "gbk" }]);
});

test("an .xls made by LibreOffice reads the same cells and cached values as its .xlsx source", async () => {
  const source = await workbook("source.xlsx", (book) => {
    const sheet = book.addWorksheet("Sales");
    sheet.addRows([["产品", "数量", "单价", "金额"], ["甲", 3, 2.5], ["乙", 4, 10]]);
    // The results are stored along with the formulas, 3 × 2.5 = 7.5 and 4 × 10 = 40, so the .xlsx
    // read has cached values to compare with the converted file.
    sheet.getCell("D2").value = { formula: "B2*C2", result: 7.5 };
    sheet.getCell("D3").value = { formula: "B3*C3", result: 40 };
    book.addWorksheet("Notes").addRow(["备注"]);
  });
  const xls = await convertedBySoffice(source, "xls", fs.mkdtempSync(path.join(folder, "xls-")));
  const fromXlsx = (await readTableSnapshot({}, source, "read")) as Row;
  // A temporary directory of its own makes the later listing meaningful: anything found in it was
  // left behind by this one read.
  const privateTemporary = fs.mkdtempSync(path.join(folder, "tmp-"));
  const fromXls = (await withEnvironment({ TMPDIR: privateTemporary }, () => readTableSnapshot({}, xls, "read"))) as Row;
  assert.equal(fromXls.format, "xls");
  assert.deepEqual(fromXls.sheets, fromXlsx.sheets);
  assert.deepEqual(
    fromXls.coverage.sheets.Sales.formula_cells.map((cell: Row) => [cell.cell, cell.formula, cell.cached_value]),
    [["D2", "B2*C2", 7.5], ["D3", "B3*C3", 40]],
  );
  assert.deepEqual(fs.readdirSync(privateTemporary), [], "the conversion folder is gone");

  // An installation that cannot start: the program named is there, its interpreter is not.
  const broken = path.join(folder, "broken-soffice");
  // The file exists and is executable, so a check for its presence passes and the failure comes
  // only when it is started. The caller must still get the same "not found" error as for an absent
  // program.
  fs.writeFileSync(broken, "#!/nonexistent/interpreter\n", { mode: 0o755 });
  await assert.rejects(withEnvironment({ LIBREOFFICE_PATH: broken }, () => readTableSnapshot({}, xls, "read")), {
    code: "OFFICE_UNAVAILABLE",
    message: /^未找到 LibreOffice，无法读取 \.xls 工作簿/,
  });
});

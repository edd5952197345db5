/*
 * Checks editing a workbook through the engine: a cell is set, the workbook is stored, and the
 * result is read back by something other than the engine. openpyxl gives the cell values, the
 * sheet part's raw text shows which bytes were kept, and LibreOffice's flat XML shows formulas,
 * names and charts. The inputs range from a 50,000-row file to sheet parts written by hand for one
 * odd shape each. Recalculation is checked by planting stored results and seeing which of them
 * change after a commit.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { strToU8, unzipSync, zipSync } from "fflate";
import { blankPackage, OfficeEngine } from "../index.ts";
import type { SpreadsheetDocument } from "../engineInterface.ts";
import { convertedBySoffice, python } from "../../../testing/office/documentFixtures.ts";
import { writeLargeWorkbook } from "../../../testing/office/viewFixtures.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

const folder = temporaryTestFolder("velmora-sheet-model-");

/**
 * Opens the bytes in a new engine and returns the document with a function that stores it and
 * reads the stored file back. The engine stays reachable through that function, so one document
 * can be stored, changed and stored again.
 */
function opened(bytes: Uint8Array): { document: SpreadsheetDocument; store(): Uint8Array } {
  const engine = new OfficeEngine({ blankPackages: { word: blankPackage("word"), slides: blankPackage("slides"), sheet: blankPackage("sheet") } });
  engine.fileSystem.mkdirTree("/tmp/office");
  engine.fileSystem.writeFile("/tmp/office/book.xlsx", bytes);
  const document = engine.desktop().loadComponentFromURL("file:///tmp/office/book.xlsx", "_default", 0, []) as SpreadsheetDocument;
  return {
    document,
    store: () => {
      // The target path is the same each time, so Overwrite is needed for a second store, such as
      // the one after an undo.
      document.storeToURL("file:///tmp/office/out.xlsx", [
        { Name: "FilterName", Value: "Calc MS Excel 2007 XML" },
        { Name: "Overwrite", Value: true },
      ]);
      return engine.fileSystem.readFile("/tmp/office/out.xlsx");
    },
  };
}

/** openpyxl's values of cells of the first sheet. */
const cellValues = (file: string, cells: string[]) => python(`import json, sys, openpyxl\nsheet = openpyxl.load_workbook(sys.argv[1]).worksheets[0]\nprint(json.dumps([sheet[c].value for c in sys.argv[2:]]))`, [file, ...cells]);

test("a 50,000-row workbook takes a value in F50001; only that row of the sheet part is written anew, and undo gives the file back", () => {
  const source = path.join(folder, "large.xlsx");
  writeLargeWorkbook(source, 50_000);
  const original = new Uint8Array(fs.readFileSync(source));
  const { document, store } = opened(original);
  const sheet = document.getSheets().getByIndex(0);
  const cursor = sheet.createCursor();
  cursor.gotoEndOfUsedArea(true);
  // Addresses count from zero: a heading row and 50,000 rows of five columns end at E50001, which
  // is column 4 and row 50,000.
  assert.deepEqual([cursor.getRangeAddress().EndColumn, cursor.getRangeAddress().EndRow], [4, 50_000]);
  // Column 5 lies just past the used area in its last row. The text "4242" has no equals sign and
  // is stored as a number, as openpyxl's answer shows.
  sheet.getCellByPosition(5, 50_000).setFormula("4242");
  const saved = store();
  const file = path.join(folder, "large-saved.xlsx");
  fs.writeFileSync(file, saved);
  // E50001 shares the row that is written anew, so it shows that the cells already there survive;
  // B2 and A1 come from rows that were not touched.
  assert.deepEqual(cellValues(file, ["F50001", "E50001", "B2", "A1"]), [4242, 100_000, "物品1", "编号"]);

  const part = "xl/worksheets/sheet1.xml";
  const before = Buffer.from(unzipSync(original)[part]!).toString("utf8");
  const after = Buffer.from(unzipSync(saved)[part]!).toString("utf8");
  const rowAt = (text: string) => text.indexOf('<row r="50001"');
  assert.equal(after.slice(0, rowAt(after)), before.slice(0, rowAt(before)), "every row before it keeps its bytes");
  // Comparing from the row's closing tag onward leaves just the inside of row 50,001 free to
  // differ.
  assert.equal(after.slice(after.indexOf("</row>", rowAt(after))), before.slice(before.indexOf("</row>", rowAt(before))), "and what follows it");
  // The other parts are compared after inflating, so this holds for their content; the check after
  // the undo covers the zipped bytes as well.
  for (const [name, bytes] of Object.entries(unzipSync(original))) if (name !== part) assert.ok(Buffer.from(unzipSync(saved)[name]!).equals(Buffer.from(bytes)), name);

  // One undo has to take back the whole edit, including the row it wrote anew.
  document.getUndoManager().undo();
  assert.ok(Buffer.from(store()).equals(Buffer.from(original)), "undone, the package is the file again, byte for byte");
});

/** A workbook of one sheet part as given, with shared strings. */
function handmade(sheetXml: string, strings: string[] = []): Uint8Array {
  // Sheets are written with MAIN in place of the spreadsheet namespace, which is filled in as the
  // package is built. Any other "MAIN" in a sheet's text would be replaced too.
  const main = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
  const relationships = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
  // These are the parts a one-sheet workbook needs, tied together by the relationship ids. The
  // styles part holds four cell formats, so a cell may use the style indexes 0 to 3; the prefixed
  // case uses 3.
  return zipSync({
    "[Content_Types].xml": strToU8(
      `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/><Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/><Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/></Types>`,
    ),
    "_rels/.rels": strToU8(`<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="r1" Type="${relationships}/officeDocument" Target="xl/workbook.xml"/></Relationships>`),
    "xl/workbook.xml": strToU8(`<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="${main}" xmlns:r="${relationships}"><sheets><sheet name="表" sheetId="1" r:id="rId1"/></sheets></workbook>`),
    "xl/_rels/workbook.xml.rels": strToU8(
      `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${relationships}/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="${relationships}/sharedStrings" Target="sharedStrings.xml"/><Relationship Id="rId3" Type="${relationships}/styles" Target="styles.xml"/></Relationships>`,
    ),
    "xl/styles.xml": strToU8(`<?xml version="1.0" encoding="UTF-8"?><styleSheet xmlns="${main}"><fonts count="1"><font/></fonts><fills count="1"><fill><patternFill patternType="none"/></fill></fills><borders count="1"><border/></borders><cellXfs count="4"><xf/><xf/><xf/><xf/></cellXfs></styleSheet>`),
    "xl/sharedStrings.xml": strToU8(`<?xml version="1.0" encoding="UTF-8"?><sst xmlns="${main}">${strings.join("")}</sst>`),
    "xl/worksheets/sheet1.xml": strToU8(sheetXml.replaceAll("MAIN", main)),
  });
}

test("rows read from the part's text: shapes of sheet data, prefixes, shared strings and kept styles", () => {
  // Each case gives one edit as an address and an input, and the values expected afterwards, which
  // include cells the edit must leave alone. The name also becomes the file's name, so names have
  // to stay distinct.
  const cases: { name: string; sheet: string; strings?: string[]; edit: [string, string]; expected: Record<string, unknown> }[] = [
    { name: "an empty, self-closing sheet data", sheet: `<worksheet xmlns="MAIN"><sheetData/></worksheet>`, edit: ["B2", "7"], expected: { B2: 7 } },
    {
      name: "a row inserted between rows, a self-closing row filled",
      sheet: `<worksheet xmlns="MAIN"><sheetData><row r="1"><c r="A1"><v>1</v></c></row><row r="3"/><row r="5"><c r="A5"><v>5</v></c></row></sheetData></worksheet>`,
      edit: ["C4", "=A1+A5"],
      expected: { A1: 1, A5: 5, C4: "=A1+A5" },
    },
    {
      name: "a prefixed worksheet with a styled cell and shared strings with phonetic runs",
      sheet: `<x:worksheet xmlns:x="MAIN"><x:sheetData><x:row r="1" spans="1:1"><x:c r="A1" s="3" t="s"><x:v>0</x:v></x:c></x:row></x:sheetData></x:worksheet>`,
      strings: [`<si><r><t>东</t></r><r><t>京</t></r><rPh sb="0" eb="1"><t>とう</t></rPh></si>`],
      edit: ["B1", "新值"],
      expected: { A1: "东京", B1: "新值" },
    },
  ];
  for (const { name, sheet, strings, edit, expected } of cases) {
    const { document, store } = opened(handmade(sheet, strings));
    const cells = document.getSheets().getByIndex(0);
    // "C4" becomes column 67 - 65 = 2 and row 4 - 1 = 3. This reads a single capital letter, so an
    // edit in a case must stay within columns A to Z.
    const [column, row] = [edit[0].charCodeAt(0) - 65, Number(edit[0].slice(1)) - 1];
    cells.getCellByPosition(column, row).setFormula(edit[1]);
    const file = path.join(folder, `${name.replace(/\W+/g, "-")}.xlsx`);
    fs.writeFileSync(file, store());
    // openpyxl is asked for formulas here, not results, so C4 is expected as the text "=A1+A5".
    // Keys and values of one object come in the same order, which pairs each cell with its value.
    assert.deepEqual(cellValues(file, Object.keys(expected)), Object.values(expected), name);
    if (name.startsWith("a prefixed")) assert.match(Buffer.from(unzipSync(new Uint8Array(fs.readFileSync(file)))["xl/worksheets/sheet1.xml"]!).toString(), /<x:c r="A1" s="3" t="s">/, "the untouched cell keeps its style");
  }
});

test("a commit recalculates the formulas that read the cell, through other formulas, and the volatile ones; the rest keep their values", () => {
  // The stored results fit A1 = 1 except where a change has to be noticed: C1 holds 999 for 1+1
  // and D1 holds 1 for NOW(). F1 is the master of a shared formula that F2 refers to by its index,
  // and H1 mixes SUM with VLOOKUP.
  const sheet = `<worksheet xmlns="MAIN"><sheetData><row r="1">
<c r="A1"><v>1</v></c>
<c r="B1"><f>A1*2</f><v>2</v></c>
<c r="C1"><f>1+1</f><v>999</v></c>
<c r="D1"><f aca="true">NOW()</f><v>1</v></c>
<c r="E1"><f>OFFSET(A1,0,1)</f><v>2</v></c>
<c r="F1"><f t="shared" ref="F1:F2" si="0">B1+1</f><v>3</v></c>
<c r="G1"><f>INDIRECT("B"&amp;"1")</f><v>2</v></c>
<c r="H1"><f>SUM(A1:B1)+VLOOKUP(1,A1:B1,2,FALSE)</f><v>5</v></c>
</row><row r="2"><c r="F2"><f t="shared" si="0"/><v>1</v></c></row></sheetData></worksheet>`;
  const { document, store } = opened(handmade(sheet));
  const cells = document.getSheets().getByIndex(0);
  const before = Date.now();
  cells.getCellByPosition(0, 0).setFormula("5");
  const shown = (column: number) => cells.getCellByPosition(column, 0).getString();
  // With A1 at 5, B1 is 10, and E1 and G1 reach B1 through OFFSET and INDIRECT, so they are 10
  // too; F1 is 10 + 1 = 11. C1 does not read A1 and keeps 999, and H1 keeps its stored 5 although
  // it does read A1.
  assert.deepEqual([1, 2, 4, 5, 6, 7].map(shown), ["10", "999", "10", "11", "10", "5"], "readers, readers of readers, OFFSET and INDIRECT follow; the rest and the uncomputable keep their values");
  const serial = Number(shown(3));
  // Turns the serial back into a time: 25,569 is the serial of 1 January 1970 and a day has
  // 86,400,000 milliseconds. The serial holds local time, so the zone's offset is added; at UTC+8
  // that is -480 minutes, taking eight hours off. The result must be within a minute of the
  // commit.
  assert.ok(Math.abs((serial - 25_569) * 86_400_000 + new Date().getTimezoneOffset() * 60_000 - before) < 60_000, `NOW() is recalculated: ${serial}`);
  const file = path.join(folder, "volatile.xlsx");
  fs.writeFileSync(file, store());
  const part = Buffer.from(unzipSync(new Uint8Array(fs.readFileSync(file)))["xl/worksheets/sheet1.xml"]!).toString();
  // F2 has no formula text of its own, just the shared index, so F1 must keep its type, range and
  // index when its value is replaced.
  assert.match(part, /<c r="F1"><f t="shared" ref="F1:F2" si="0">B1\+1<\/f><v>11<\/v><\/c>/, "a shared formula rewritten stays the shared one");
  assert.match(part, /<c r="D1"><f aca="true">NOW\(\)<\/f>/);
  // H1 was left with its old value, so the workbook is marked to be calculated in full when it is
  // next loaded.
  assert.match(Buffer.from(unzipSync(new Uint8Array(fs.readFileSync(file)))["xl/workbook.xml"]!).toString(), /fullCalcOnLoad="1"/, "a formula outside the set asks the next program to recalculate");
  // Undone, the readers follow the cell back.
  document.getUndoManager().undo();
  // B1 and E1 are back at 2, so undoing restores the results of the formulas that read A1 along
  // with A1.
  assert.deepEqual([1, 4].map(shown), ["2", "2"]);
});

/** What LibreOffice reads of a workbook, from its flat XML: the sheets, the defined names, each sheet's formulas in order and the charts' data. */
async function asLibreOfficeReads(file: string): Promise<{ sheets: string[]; names: string[]; formulas: string[][]; charts: string[] }> {
  // Each conversion gets a new folder, so reading the source and then the saved file cannot mix up
  // their outputs.
  const out = fs.mkdtempSync(path.join(folder, "fods-"));
  const text = fs.readFileSync(await convertedBySoffice(file, "fods", out), "utf8");
  // The charts are documents of their own inside the sheets, with tables of their own.
  const body = text.slice(text.indexOf("<office:spreadsheet>")).replace(/<office:document\b[\s\S]*?<\/office:document>/g, "");
  // The match ends at the first closing table tag, which works because the charts, with their own
  // tables, have been cut out of this text.
  const tables = [...body.matchAll(/<table:table table:name="([^"]*)"[\s\S]*?<\/table:table>/g)];
  // Chart ranges are taken from the full text, since the shortened one no longer has the charts.
  // Formulas are grouped by sheet in document order, so one that moved to another sheet shows as a
  // difference.
  return {
    sheets: tables.map((table) => table[1]!),
    names: [...body.matchAll(/<table:named-range [^>]*>/g)].map((range) => range[0]),
    formulas: tables.map((table) => [...table[0].matchAll(/table:formula="([^"]*)"/g)].map((formula) => formula[1]!)),
    charts: [...text.matchAll(/chart:values-cell-range-address="([^"]*)"/g)].map((range) => range[1]!),
  };
}

// LibreOffice runs three times here, once to write the workbook and once for each reading, hence
// the long timeout.
test("a LibreOffice-written workbook with a formula sheet, a chart and a defined name keeps them all after a commit on sheet 1", { timeout: 120_000 }, async () => {
  const written = path.join(folder, "written.xlsx");
  python(
    `import json, sys, openpyxl
from openpyxl.chart import BarChart, Reference
from openpyxl.workbook.defined_name import DefinedName
book = openpyxl.Workbook()
entry = book.active
entry.title = "输入"
entry["A1"] = 5
entry["B1"] = "=A1*2"
entry["C1"] = "=NOW()"
entry["D1"] = '=INDIRECT("A1")'
entry["E1"] = "=汇总"
detail = book.create_sheet("明细")
detail.append(["编号", "数量", "单价", "金额"])
for n in range(1, 201):
    detail.append([n, n % 7, 1.5, "=B%d*C%d" % (n + 1, n + 1)])
detail["F1"] = "=SUM(D2:D201)+输入!A1"
chart = BarChart()
chart.add_data(Reference(detail, min_col=4, min_row=1, max_row=11), titles_from_data=True)
detail.add_chart(chart, "H2")
book.defined_names.append(DefinedName("汇总", attr_text="明细!$F$1"))
book.save(sys.argv[1])
print(json.dumps(True))`,
    [written],
  );
  // Passing openpyxl's file through LibreOffice gives the parts as LibreOffice writes them, with
  // calculated results stored beside the formulas.
  const source = await convertedBySoffice(written, "xlsx", fs.mkdtempSync(path.join(folder, "lo-")));
  const { document, store } = opened(new Uint8Array(fs.readFileSync(source)));
  // The present local time as a spreadsheet serial, the reverse of the sum used for NOW() above;
  // it is compared with C1 if that comes back as a plain number.
  const before = (Date.now() - new Date().getTimezoneOffset() * 60_000) / 86_400_000 + 25_569;
  document.getSheets().getByIndex(0).getCellByPosition(0, 0).setFormula("7");
  const saved = path.join(folder, "written-saved.xlsx");
  fs.writeFileSync(saved, store());

  const [original, after] = [await asLibreOfficeReads(source), await asLibreOfficeReads(saved)];
  // This compares structure and formula text, not cell values, so the new A1 and its recalculated
  // readers make no difference here.
  assert.deepEqual(after, original);
  assert.deepEqual(original.sheets, ["输入", "明细"]);
  // These counts keep the comparison above from passing on two empty readings. The 201 formulas
  // are the 200 amounts in D2 to D201 and the total in F1.
  assert.equal(original.names.length, 1);
  assert.equal(original.formulas[1]!.length, 201);
  assert.equal(original.charts.length, 1);
  // The commit's readers hold their new values: INDIRECT("A1") the new A1, NOW() the time of the commit, the total on the other sheet.
  const [b1, c1, d1, f1] = python(`import json, sys, openpyxl\nbook = openpyxl.load_workbook(sys.argv[1], data_only=True)\nprint(json.dumps([book["输入"]["B1"].value, book["输入"]["C1"].value.timestamp() if hasattr(book["输入"]["C1"].value, "timestamp") else book["输入"]["C1"].value, book["输入"]["D1"].value, book["明细"]["F1"].value]))`, [saved]) as [number, number, number, number];
  assert.deepEqual([b1, d1], [14, 7]);
  // The remainders of 1 to 200 by 7 are 28 full rounds of 21 and then 1 + 2 + 3 + 4, which is 598;
  // times the price of 1.5 that is 897, and the total adds the new A1, 7.
  assert.equal(f1, 897 + 7);
  // A date-formatted C1 arrives as seconds since 1970, far above 1e9, and is allowed two minutes.
  // A plain serial is in the tens of thousands and is allowed 0.01 of a day, about 14 minutes.
  assert.ok(typeof c1 === "number" && c1 > 1e9 ? Math.abs(c1 * 1000 - Date.now()) < 120_000 : Math.abs(Number(c1) - before) < 0.01, `NOW() at the commit: ${c1}`);
});

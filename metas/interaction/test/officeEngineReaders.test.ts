// Packages the office engine serializes, read back by independent programs: LibreOffice converts each to PDF,
// pdftotext shows the edit, python-docx and openpyxl read runs, formulas and values.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { unzipSync } from "fflate";
import { convertedBySoffice, docxRuns, openpyxlCells, pdftotextPage } from "../../../testing/office/documentFixtures.ts";
import { editorSheetFixture, editorSlidesFixture, editorWordFixture } from "../../../testing/office/editorFixtures.ts";
import { engineHarness } from "../assets/local-office/test/engineHarness.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

/**
 * The tests share this folder, so their file names must differ; saved copies take theirs from the
 * name given to editAndSave.
 */
const folder = temporaryTestFolder("velmora-engine-readers-");

/**
 * Runs one edit through a fresh engine in the order open, inspect, edit, serialize. Serialize
 * answers with a file name, and the harness hands over the bytes exported under it. "report.docx"
 * is written as "report-saved.docx".
 */
async function editAndSave(name: string, bytes: Uint8Array, changes: Record<string, unknown>[]): Promise<string> {
  const harness = engineHarness();
  await harness.open(name, bytes);
  await harness.call("inspect");
  await harness.call("edit", { changes });
  const { filename } = await harness.call("serialize");
  const file = path.join(folder, `${path.basename(name, path.extname(name))}-saved${path.extname(name)}`);
  fs.writeFileSync(file, harness.exported(filename));
  return file;
}

/**
 * Compares the unpacked entries, so a different compression of the same content does not count as
 * a change. Entries listed in changed may differ in content but must still exist, since the name
 * lists have to match exactly.
 */
function untouchedEntriesEqual(original: Uint8Array, saved: string, changed: string[]): void {
  const before = unzipSync(original);
  const after = unzipSync(new Uint8Array(fs.readFileSync(saved)));
  assert.deepEqual(Object.keys(after).sort(), Object.keys(before).sort());
  for (const name of Object.keys(before)) if (!changed.includes(name)) assert.ok(Buffer.from(after[name]!).equals(Buffer.from(before[name]!)), name);
}

describe("serialized packages open in other programs", () => {
  test("Word: the edit shows in the PDF, run properties are unchanged, other entries are byte for byte", async () => {
    const original = await editorWordFixture();
    const source = path.join(folder, "source.docx");
    fs.writeFileSync(source, original);
    const saved = await editAndSave("report.docx", original, [{ object_id: "body:1", text: "本周完成了全部联调与验收。" }]);
    const pdf = await convertedBySoffice(saved, "pdf", folder);
    assert.match(pdftotextPage(pdf, 1), /本周完成了全部联调与验收。/);
    const [before, after] = [docxRuns(source), docxRuns(saved)];
    // body:1 is the second paragraph. It must come back as a single run that keeps the properties
    // of the old first run and differs in its text alone.
    assert.deepEqual(after[1], [{ ...before[1]![0]!, text: "本周完成了全部联调与验收。" }]);
    assert.deepEqual(after[0], before[0]);
    untouchedEntriesEqual(original, saved, ["word/document.xml"]);
  });

  test("slides: the replaced shape text shows in the PDF", async () => {
    const original = await editorSlidesFixture();
    const saved = await editAndSave("deck.pptx", original, [{ object_id: "slide:0:shape:0", text: "年度目标总览" }]);
    const pdf = await convertedBySoffice(saved, "pdf", folder);
    assert.match(pdftotextPage(pdf, 1), /年度目标总览/);
    untouchedEntriesEqual(original, saved, ["ppt/slides/slide1.xml"]);
  });

  test("sheets: openpyxl reads the formulas and the values this engine computed", async () => {
    const original = await editorSheetFixture();
    // The last number of the object id is the row: 0:0:0 lands in A1 and 0:0:1 in A2.
    const saved = await editAndSave("book.xlsx", original, [
      { object_id: "cell:0:0:0", value: 7 },
      { object_id: "cell:0:0:1", value: "=ROUND(A1/3,2)" },
    ]);
    // Each pair holds a cell's content and its stored value. openpyxl does not calculate, so the
    // numbers come from the saved file: 7 + 32 = 39 and 7 / 3 rounded to 2.33. C1 was not edited
    // itself, yet its value had to follow A1.
    assert.deepEqual(openpyxlCells(saved, "数据", "A1:C2"), [
      [[7, 7], [32, 32], ["=A1+B1", 39]],
      [["=ROUND(A1/3,2)", 2.33], [null, null], [null, null]],
    ]);
    // This formula on another sheet also depends on A1, which is why sheet2.xml may differ below.
    assert.deepEqual(openpyxlCells(saved, "汇总", "B2:B2"), [[["=SUM(数据!A1:B1)", 39]]]);
    const pdf = await convertedBySoffice(saved, "pdf", folder);
    assert.match(pdftotextPage(pdf, 1), /39/);
    untouchedEntriesEqual(original, saved, ["xl/worksheets/sheet1.xml", "xl/worksheets/sheet2.xml", "xl/workbook.xml"]);
  });
});

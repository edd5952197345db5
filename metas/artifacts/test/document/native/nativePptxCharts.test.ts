/*
 * Tests how chart data in a deck is edited together with the embedded workbook behind it. The
 * fixture shows one chart part on slides 3 and 4, so an edit made on slide 3 has to copy that part
 * instead of changing it for both. Other tests first rewrite the chart XML, its relationships or
 * the workbook, and then check which points are offered for editing and which errors appear only
 * when a value is set. Results are read from the package parts, the workbook cells and a rendered
 * PDF.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { zipSync } from "fflate";
import { readPackageEntries } from "../../../internal/document/ooxml/officePackage.ts";
import { inspectNativePptx } from "../../../internal/document/native/nativePptxObjects.ts";
import { createState, setChartValue, type ChartBinding } from "../../../internal/document/native/nativePptxCharts.ts";
import { editNativePptx } from "../../../internal/document/native/nativePptxBatch.ts";
import { convertedBySoffice } from "../../../../../testing/office/documentFixtures.ts";
import { entries, partText, rewriteParts, taskFolder } from "../../fixtures/officeEdits.ts";
import { pageText } from "../../fixtures/pdfReading.ts";
import { readWorkbook } from "../../fixtures/workbookReading.ts";
import { deckChart, slideChartPart, writeObjectDeck } from "../../fixtures/nativePptx.ts";
import { registerDocumentRendering } from "../../../../../main/startup/documentRenderServices.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

registerDocumentRendering();

const CHART = "slide-3/object-1-shape-3";
const READ_ONLY = "该数据没有可安全同步的内嵌工作簿绑定/字面量，或多个不同字段共享同一工作簿单元格。";

/**
 * The optional preparation runs after the deck is written and before the test body, so inspections
 * and hashes in the body already see the altered file. The folder is removed even if the
 * preparation fails.
 */
async function withDeck(run: (root: string, file: string) => Promise<void> | void, prepare?: (file: string) => void): Promise<void> {
  const root = taskFolder();
  try {
    const file = path.join(root, "artifacts", "deck.pptx");
    await writeObjectDeck(file);
    prepare?.(file);
    await run(root, file);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/**
 * Inspects the file on each call, so the hash fits a deck that was rewritten beforehand. The
 * output name is fixed by default; a second successful edit in one test needs a name of its own,
 * since a copy must not exist yet.
 */
function edit(root: string, file: string, operations: unknown[], name = "edited.pptx"): Record<string, unknown> {
  return editNativePptx({ file_path: file, base_sha256: inspectNativePptx(file).source.inputHash, operations, output_path: path.join(root, "artifacts", name) }, { taskFolder: root });
}

/**
 * Matches the name of the series that refers to cell B1, including its cached text. Tests replace
 * it with a plain value to get a name that depends on no workbook cell.
 */
const LITERAL_NAME = /<c:tx>\s*<c:strRef>\s*<c:f>Sheet1!\$B\$1<\/c:f>[\s\S]*?<\/c:strRef>\s*<\/c:tx>/;
/**
 * Returns everything from the second series to the end of the chart, not just that series.
 * Searching one character past the first hit is what skips the first series.
 */
const secondSeries = (chart: string) => chart.slice(chart.indexOf("<c:ser>", chart.indexOf("<c:ser>") + 1));

/** Rewrites one worksheet of the deck's embedded workbook. */
function rewriteWorkbookSheet(file: string, rewrite: (sheet: string) => string): void {
  // The workbook is a zip inside the deck's zip, so both levels are unpacked and packed again.
  // Only the first worksheet passes through the rewrite; the other entries are carried over with
  // their bytes unchanged.
  const parts = entries(file);
  const { workbook: part } = deckChart(file);
  const workbook = readPackageEntries(parts.get(part)!);
  const files: Record<string, Uint8Array> = {};
  for (const [name, bytes] of workbook) files[name] = name === "xl/worksheets/sheet1.xml" ? Buffer.from(rewrite(bytes.toString("utf8"))) : bytes;
  const deck: Record<string, Uint8Array> = {};
  for (const [name, bytes] of parts) deck[name] = name === part ? zipSync(files) : bytes;
  fs.writeFileSync(file, zipSync(deck));
}

function objectsOf(file: string) {
  return new Map(inspectNativePptx(file).objects.map((object) => [object.object_id, object]));
}

test("a value set on a chart that two slides share is copied on write: new chart part and workbook for the edited frame only", async () => {
  await withDeck(async (root, file) => {
    // Points count from 0 and row 1 holds the series names, so value-1 of series 0 is cell B3 and
    // the name of series 1 is cell C1.
    const result = edit(root, file, [
      { op: "set", target: `${CHART}/chart/series-0/value-1`, value: 99 },
      { op: "set", target: `${CHART}/chart/series-1/name`, value: "Margin" },
    ]);
    assert.equal(result.success, true, String(result.error));
    assert.equal(result.chart_workbook_updated, true);
    const output = result.file_path as string;
    const edited = slideChartPart(output, 3);
    // One identifier names the copied chart, its relationship part and the copied workbook. Taking
    // it from the chart's path lets the checks below prove that the three belong together.
    const uuid = /^ppt\/charts\/velmora-([0-9a-f-]{36})\.xml$/.exec(edited)![1];
    const old = deckChart(file);
    assert.equal(slideChartPart(output, 4), old.chart);
    const before = entries(file);
    const after = entries(output);
    for (const part of [old.chart, old.rels, old.workbook, "ppt/slides/slide4.xml", "ppt/slides/_rels/slide4.xml.rels"]) {
      assert.ok(before.get(part)!.equals(after.get(part)!), `${part} stays byte for byte`);
    }
    assert.match(partText(output, `ppt/charts/_rels/velmora-${uuid}.xml.rels`), new RegExp(`Target="\\.\\./embeddings/velmora-${uuid}\\.xlsx"`));
    assert.match(partText(output, "[Content_Types].xml"), new RegExp(`PartName="/ppt/embeddings/velmora-${uuid}\\.xlsx" ContentType="application/vnd\\.openxmlformats-officedocument\\.spreadsheetml\\.sheet"`));
    assert.match(partText(output, edited), /<c:pt idx="1"><c:v>99<\/c:v><\/c:pt>/);
    const folder = temporaryTestFolder("velmora-chart-");
    try {
      const workbook = path.join(folder, "chart.xlsx");
      fs.writeFileSync(workbook, after.get(`ppt/embeddings/velmora-${uuid}.xlsx`)!);
      // B2 still holds 11, which shows that only the addressed cells were rewritten. The original
      // workbook is then read from the same path and must still have 22 in B3.
      const cells = readWorkbook(workbook).sheets[0].cells;
      assert.deepEqual([cells.B3.value, cells.C1.value, cells.B2.value], [99, "Margin", 11]);
      fs.writeFileSync(workbook, before.get(old.workbook)!);
      assert.equal(readWorkbook(workbook).sheets[0].cells.B3.value, 22);
      // Rendering shows the separation as a reader sees it: slide 3 has 99 and no 22, slide 4 the
      // reverse. The word boundaries stop a longer number such as 122 from counting as a match.
      const pdf = await convertedBySoffice(output, "pdf", folder);
      assert.match(pageText(pdf, 3), /\b99\b/);
      assert.doesNotMatch(pageText(pdf, 3), /\b22\b/);
      assert.match(pageText(pdf, 4), /\b22\b/);
      assert.doesNotMatch(pageText(pdf, 4), /\b99\b/);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

test("a shared text category is rewritten in every series' cache with one workbook update per series", async () => {
  await withDeck((_root, file) => {
    const view = inspectNativePptx(file);
    const binding = view.bindings.get(`${CHART}/chart/category-0`) as ChartBinding;
    // Works on the chart state directly, without a batch or an output file: setting a value
    // changes the chart document in memory and adds the matching cell updates to a list.
    const state = createState(view.source, binding);
    setChartValue(state, binding, "East");
    // Both series refer to the same category cell, so A2 is listed twice. The duplicate does no
    // harm, because both entries carry the same value.
    assert.deepEqual(state.updates, [
      { sheet: "Sheet1", cell: "A2", value: "East" },
      { sheet: "Sheet1", cell: "A2", value: "East" },
    ]);
    assert.equal([...(state.document.documentElement?.toString() ?? "").matchAll(/<c:v>East<\/c:v>/g)].length, 2);
    assert.throws(() => setChartValue(state, view.bindings.get(`${CHART}/chart/series-0/value-0`) as ChartBinding, "12"), { message: "图表数值须为有限数字，系列名/分类须为字符串。" });
  });
});

test("points are read-only where a workbook cell serves two fields, and setting fails where the chart changed or a cell holds a formula", async () => {
  // Points the values of the second series at B2:B3, the cells of the first, and removes the
  // cached South point from the second series only. The first change makes the values ambiguous,
  // the second leaves the two series with different categories.
  const shareCell = (file: string) =>
    rewriteParts(file, {
      [deckChart(file).chart]: (text) => {
        const tail = secondSeries(text);
        // The dollar signs in the cell references survive as they are: the search term is a plain
        // string, so $2 has no captured group to stand for.
        return text.replace(tail, tail.replace("Sheet1!$C$2:$C$3", "Sheet1!$B$2:$B$3").replace('<c:pt idx="1"><c:v>South</c:v></c:pt>', ""));
      },
    });
  await withDeck((root, file) => {
    const objects = objectsOf(file);
    for (const id of [`${CHART}/chart/series-0/value-0`, `${CHART}/chart/series-1/value-0`]) {
      assert.deepEqual([objects.get(id)?.operations, objects.get(id)?.read_only_reason], [[], READ_ONLY], id);
    }
    assert.deepEqual(objects.get(`${CHART}/chart/series-0/name`)?.operations, ["set"]);
    // The second category is still offered, but the second series no longer has that point.
    // Setting it fails with the error for changed chart data instead of updating one series alone.
    assert.equal(edit(root, file, [{ op: "set", target: `${CHART}/chart/category-1`, value: "West" }]).error, "图表数据定位改变。");
  }, shareCell);
  // Here the name of the first series refers to A2, the cell of the first category. Both fields
  // become read-only, while the second category, whose cell serves no other field, can still be
  // set.
  await withDeck((_root, file) => {
    const objects = objectsOf(file);
    for (const id of [`${CHART}/chart/series-0/name`, `${CHART}/chart/category-0`]) assert.deepEqual(objects.get(id)?.operations, [], id);
    assert.deepEqual(objects.get(`${CHART}/chart/category-1`)?.operations, ["set"]);
  }, (file) => rewriteParts(file, { [deckChart(file).chart]: (text) => text.replace("<c:f>Sheet1!$B$1</c:f>", "<c:f>Sheet1!$A$2</c:f>") }));
  // B2 now holds the formula 5+6 with the cached result 11. Writing 12 would replace the formula
  // by a constant, so the edit is refused and no output appears beside the deck.
  await withDeck((root, file) => {
    const result = edit(root, file, [{ op: "set", target: `${CHART}/chart/series-0/value-0`, value: 12 }]);
    assert.deepEqual([result.success, result.error, result.files_written], [false, "图表绑定公式单元格；不能把公式静默替换为常量。", false]);
    assert.deepEqual(fs.readdirSync(path.join(root, "artifacts")), ["deck.pptx"]);
  }, (file) => rewriteWorkbookSheet(file, (sheet) => sheet.replace('<c r="B2"><v>11</v></c>', '<c r="B2"><f>5+6</f><v>11</v></c>')));
});

test("a chart whose workbook relationship names a missing part keeps its reference points read-only and refuses to rewrite it", async () => {
  // Breaks the link to the workbook and turns the first series name into a literal, which gives
  // one chart with both kinds of field.
  const missing = (file: string) =>
    rewriteParts(file, {
      [deckChart(file).rels]: (text) => text.replace(/Target="[^"]+\.xlsx"/, 'Target="../embeddings/missing.xlsx"'),
      [deckChart(file).chart]: (text) => text.replace(LITERAL_NAME, "<c:tx><c:v>Sales</c:v></c:tx>"),
    });
  await withDeck((root, file) => {
    const objects = objectsOf(file);
    const value = objects.get(`${CHART}/chart/series-0/value-0`)!;
    assert.deepEqual([value.operations, value.embedded_workbook, value.read_only_reason], [[], false, READ_ONLY]);
    assert.deepEqual(objects.get(`${CHART}/chart/series-0/name`)?.operations, ["set"], "a literal name needs no workbook");
    // The literal name is offered, but rewriting the chart also involves its workbook
    // relationship, so the missing part shows up only at the edit.
    assert.equal(edit(root, file, [{ op: "set", target: `${CHART}/chart/series-0/name`, value: "Revenue" }]).error, "Office XML无法安全解析。");
  }, missing);
});

test("a literal point of a chart without a workbook is set in a copied chart part whose relationships are carried over unchanged", async () => {
  // Removes the chart's reference to its workbook in either XML form, self-closing or with
  // content, and leaves the relationship part alone.
  const literal = (file: string) =>
    rewriteParts(file, {
      [deckChart(file).chart]: (text) => text.replace(/<c:externalData[^>]*\/>|<c:externalData[^>]*>[\s\S]*?<\/c:externalData>/, "").replace(LITERAL_NAME, "<c:tx><c:v>Sales</c:v></c:tx>"),
    });
  await withDeck((root, file) => {
    const objects = objectsOf(file);
    // The value still refers to a cell and stays read-only without a workbook, while the literal
    // name can be set below.
    assert.deepEqual([objects.get(`${CHART}/chart/series-0/value-0`)?.operations, objects.get(`${CHART}/chart/series-0/value-0`)?.embedded_workbook], [[], false]);
    const result = edit(root, file, [{ op: "set", target: `${CHART}/chart/series-0/name`, value: "Revenue" }]);
    assert.equal(result.success, true, String(result.error));
    const edited = slideChartPart(result.file_path as string, 3);
    // Relationships of a part live in a _rels folder beside it, under the part's name plus .rels.
    // The copy's text must equal the original's, and the last check shows that no workbook was
    // written.
    assert.equal(partText(result.file_path as string, edited.replace("charts/", "charts/_rels/") + ".rels"), partText(file, deckChart(file).rels));
    assert.match(partText(result.file_path as string, edited), /<c:tx><c:v>Revenue<\/c:v><\/c:tx>/);
    assert.ok(!(result.modified_parts as string[]).some((part) => part.startsWith("ppt/embeddings/")));
  }, literal);
});

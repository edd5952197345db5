/*
 * Builds document models from plain input, renders them to .xlsx files in a temporary folder and
 * checks the written cells, sheet names, merges and images. Files are read back through
 * readWorkbook rather than through the renderer, so the assertions rest on what is in the workbook
 * itself. The first test covers a full report with metrics, two sections, a picture that cannot be
 * found and sources; the second covers the smallest layout. The folder and the picture are made at
 * load time, before either test runs.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { pngImage } from "../../../../../testing/imageFixtures.ts";
import { normalizeDocumentModel } from "../../../internal/document/documentSpec/contentModel.ts";
import type { DocumentModel } from "../../../internal/document/contentModel/contentModelTypes.ts";
import { renderXlsx } from "../../../internal/document/renderers/xlsxRenderer.ts";
import { readWorkbook, type WorkbookSheetReading } from "../../fixtures/workbookReading.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

const folder = fs.realpathSync(temporaryTestFolder("velmora-rich-xlsx-"));
/**
 * A fixed clock for normalization, so that nothing in a model can depend on the day the tests run.
 */
const NOW = { now: () => new Date("2030-06-15T08:00:00Z") };
const model = (input: Record<string, unknown>): DocumentModel => normalizeDocumentModel(input, undefined, NOW);
const picture = path.join(folder, "chart.png");
fs.writeFileSync(picture, pngImage(40, 30));

/**
 * Longer than a sheet name may be. Excel allows 31 characters, so the prefix "01_" leaves room for
 * 28 of these 40.
 */
const LONG_TITLE = "一".repeat(40);

function sheet(sheets: WorkbookSheetReading[], name: string): WorkbookSheetReading {
  const found = sheets.find((entry) => entry.name === name);
  assert.ok(found, `sheet ${name} among ${sheets.map((entry) => entry.name).join(", ")}`);
  return found;
}

test("a workbook has the overview, one sheet per section and the sources, read back by an independent reader", async () => {
  const target = path.join(folder, "report.xlsx");
  const content = model({
    title: "季度经营报告",
    author: "王敏",
    date: "2030-06-01",
    summary: "收入稳定增长",
    key_metrics: [
      { label: "收入", value: "1.2亿" },
      { label: "毛利率", value: "38", unit: "%" },
      { label: "客户数", value: 420, note: "活跃" },
    ],
    structure: { include_sources: false },
    sections: [
      {
        title: LONG_TITLE,
        lead: "本季收入创新高",
        paragraphs: ["=SUM(A1:A3)", "字".repeat(200), "字".repeat(1000)],
        bullets: ["要点一"],
        tables: [{ title: "区域收入", headers: ["区域", "收入"], rows: [["华东", "=1+1"]] }],
        images: [{ path: picture, alt: "图" }],
      },
      {
        title: "Q1/Q2: 收入[初稿]'",
        paragraphs: ["第一段"],
        images: [{ path: path.join(folder, "missing.png"), alt: "缺失" }, { path: picture, alt: "图" }],
        tables: [{ title: "无表头", rows: [["a", "b"]] }],
      },
    ],
    sources: [
      { title: "统计公报", publisher: "统计局", url: "https://example.org/report" },
      { title: "本地文件", publisher: "内部", url: "file:///C:/tools/run.exe" },
    ],
  });
  const result = await renderXlsx(content, target);
  // Four sheets are the overview, two sections and the sources. The sources sheet appears although
  // include_sources is false: the sheet follows the list of sources, as the second test shows from
  // the other side.
  assert.deepEqual(result, {
    unrendered_images: [{ path: path.join(folder, "missing.png"), reason: "IMAGE_FORMAT_UNSUPPORTED_OR_UNAVAILABLE", original_preserved: true }],
    worksheet_count: 4,
    image_embed_count: 2,
  });
  const reading = readWorkbook(target);
  const firstName = `01_${LONG_TITLE.slice(0, 28)}`;
  // The characters / : [ ] are forbidden in sheet names and turn into underscores; the closing ]'
  // of the second title leaves a single one.
  assert.deepEqual(reading.sheets.map((entry) => entry.name), ["概览", firstName, "02_Q1_Q2_ 收入_初稿_", "来源"]);
  // The summary is no subject: only a subtitle given is.
  assert.deepEqual(reading.properties, { creator: "王敏", title: "季度经营报告", subject: null });

  const overview = sheet(reading.sheets, "概览");
  assert.equal(overview.frozen, "A4");
  assert.ok(overview.merged.includes("A1:F1") && overview.merged.includes("A2:F2"));
  // Metrics start under the header in row 4 and fill rows 5 to 7, so B6 is the second one, its
  // value and unit joined as "38%". Row 8 stays free and the outline header follows in row 9.
  assert.deepEqual([overview.cells.A2?.value, overview.cells.A4?.value, overview.cells.B6?.value, overview.cells.A9?.value], ["王敏 · 2030-06-01", "指标", "38%", "章节"]);
  // The metric 420 is given as a number but stored as text, while the outline's count in C10 is a
  // real number; 3 equals the first section's number of paragraphs.
  assert.deepEqual([overview.cells.B7?.type, overview.cells.C10?.value, overview.cells.C10?.type], ["s", 3, "n"]);

  const first = sheet(reading.sheets, firstName);
  assert.equal(first.frozen, "A3");
  // Type "s" is the point here: text beginning with = must stay a string, or a spreadsheet would
  // calculate it.
  assert.deepEqual([first.heights["3"], first.cells.A5?.value, first.cells.A5?.type], [42, "=SUM(A1:A3)", "s"]);
  // Row height grows with the text but not in proportion: 200 characters give 67, and five times
  // as many give 90.
  assert.deepEqual([first.heights["6"], first.heights["7"]], [67, 90]);
  assert.equal(first.cells.A9?.value, "• 要点一");
  assert.deepEqual([first.cells.A11?.value, first.cells.A12?.value, first.cells.B13?.value, first.cells.B13?.type], ["区域收入", "区域", "=1+1", "s"]);
  assert.ok(first.merged.includes("A11:B11") && first.merged.includes("A5:H5"));
  // The 40 by 30 picture is placed at 600 by 340, so the size does not come from the file. Its row
  // is one past the table's last row, 13.
  assert.deepEqual(first.images, [{ row: 14, col: 0, width: 600, height: 340 }]);

  // The missing image leaves no gap: the table and the one image follow as without it.
  const second = sheet(reading.sheets, "02_Q1_Q2_ 收入_初稿_");
  assert.deepEqual([second.cells.A5?.value, second.cells.A6?.value], ["无表头", "a"]);
  assert.ok(!second.merged.some((range) => range.startsWith("A5:")), "a title without headers stays in column A");
  assert.deepEqual(second.images, [{ row: 7, col: 0, width: 600, height: 340 }]);

  const sources = sheet(reading.sheets, "来源");
  assert.deepEqual([sources.frozen, sources.auto_filter, sources.cells.A2?.type, sources.cells.E2?.hyperlink], ["A2", "A1:E1", "n", "https://example.org/report"]);
  // A file: address stays readable as text but gets no hyperlink, unlike the https address one row
  // above.
  assert.deepEqual([sources.cells.E3?.value, sources.cells.E3?.hyperlink], ["file:///C:/tools/run.exe", null]);
});

test("without metrics the outline header stands in row 6, and without sources there is no sources sheet", async () => {
  const target = path.join(folder, "plain.xlsx");
  const result = await renderXlsx(model({ title: "简报", subtitle: "副标题", structure: { include_sources: true }, sections: [{ title: "一节", paragraphs: ["内容"] }] }), target);
  assert.equal(result.worksheet_count, 2);
  const reading = readWorkbook(target);
  assert.deepEqual(reading.sheets.map((entry) => entry.name), ["概览", "01_一节"]);
  const overview = sheet(reading.sheets, "概览");
  // The metrics header stays in row 4 even with nothing below it. The outline header is two rows
  // past the last metric row: 4 + 0 + 2 = 6 here, and 4 + 3 + 2 = 9 in the first test.
  assert.deepEqual([overview.cells.A2?.value, overview.cells.A4?.value, overview.cells.A5, overview.cells.A6?.value, overview.cells.A7?.value], ["副标题", "指标", undefined, "章节", "一节"]);
});

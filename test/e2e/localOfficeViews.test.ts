// The started application's editor windows show what LibreOffice draws of the file: a 50,000-row workbook scrolls
// to its last row and saves a value typed there; the sample workbook keeps its number format, widths, chart and
// clipped cells; the sample deck its title colour, bullets, filled rectangle and wrapped text, with a caret where
// the user clicks; Word tables are drawn as ruled grids. The editor's first page of each format differs from
// LibreOffice's own rendering of the file in few pixels. One application (and one LibreOffice) serves the file.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import { unzipSync } from "fflate";
import { chromium, type Browser, type Page } from "playwright-core";
import { editorProfileFolder } from "../../platform/desktop/windows/editorWindows.ts";
import { openPdfPages } from "../../platform/office-engine/node/pdfGlyphs.ts";
import { convertedBySoffice, python } from "../../testing/office/documentFixtures.ts";
import { pdfPagePng } from "../../testing/office/pdfPages.ts";
import { colourCount, decodePng, differingShare, inkBox, ruledLines, solidColumns, type Box, type Pixels } from "../../testing/office/screenPixels.ts";
import { DECK_COLORS, REPORT_TABLE, SAMPLE_WIDTHS, writeLargeWorkbook, writeMergedTable, writeSampleDeck, writeSampleWorkbook, writeTableReport } from "../../testing/office/viewFixtures.ts";
import { killLeftoverApps, startVelmoraApp, waitUntil, type VelmoraApp } from "../../testing/velmoraApp.ts";
import { bridge, clickToClose } from "./windowSteps.ts";
import { temporaryTestFolder } from "../../testing/temporaryFolders.ts";

type Row = Record<string, any>;

/**
 * Edges are viewport pixels as `getBoundingClientRect` gives them. `column`, `row` and `tab` come
 * from data attributes and are strings, so row 3 is found as "3". A span with none of the three is
 * text of the document itself; the tests tell cell contents from headers by that.
 */
interface Span extends Box {
  text: string;
  column?: string;
  row?: string;
  tab?: string;
}

/**
 * Shared by the tests, which run one after another. `editors` stays undefined until the first
 * `openEditor` connects, whatever its type says, which is why that function and the teardown both
 * test for it.
 */
let app: VelmoraApp;
let editors: Browser;
let task: Row;
/**
 * Holds LibreOffice's reference renderings; the task's own files lie in the application's task
 * folder instead.
 */
const scratch = temporaryTestFolder("velmora-views-e2e-");

// The files are written once and the tests edit them in place, so a later test sees what an
// earlier one saved: the deck reaches the pixel comparison with its title already extended. A new
// test that saves a changed layout may affect the ones below it.
before(async () => {
  app = await startVelmoraApp();
  await app.enterWorkbench();
  const [workspace] = await bridge<Row[]>(app.page, "workspaceList");
  task = await bridge(app.page, "taskCreate", { name: "看文档", workspaceId: workspace!.id });
  const work = path.join(task.folder, "work");
  fs.mkdirSync(work, { recursive: true });
  // The count is of data rows. With the header in row 1, item 50,000 stands in row 50,001.
  writeLargeWorkbook(path.join(work, "large.xlsx"), 50_000);
  writeSampleWorkbook(path.join(work, "sample.xlsx"));
  await writeSampleDeck(path.join(work, "deck.pptx"));
  await writeTableReport(path.join(work, "report.docx"));
  writeMergedTable(path.join(work, "merged.docx"));
});

// The optional calls let this run after a setup that failed halfway. A failed disconnect is
// swallowed so that the application is still closed and the scratch folder removed.
after(async () => {
  await editors?.close().catch(() => undefined);
  await app?.close();
  killLeftoverApps();
  fs.rmSync(scratch, { recursive: true, force: true });
});

const until = <T>(probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, what: string, timeoutMs = 60_000) => waitUntil(probe, what, timeoutMs);

/** Opens a task file in its editor window and waits for LibreOffice's drawing in it. */
async function openEditor(name: string): Promise<Page> {
  // Answers before the window is necessarily there to drive, so the steps below wait for the
  // browser's port, then the window's title, then drawn text.
  const opened = await bridge(app.page, "taskLocalOfficeOpen", { taskId: task.id, filePath: `work/${name}` });
  assert.equal(opened.success, true, JSON.stringify(opened));
  // The editor windows share one browser, so the connection is made once and reused. Chromium
  // writes its debugging port on the first line of `DevToolsActivePort`, a file that may not exist
  // yet on the first look.
  if (editors === undefined) {
    const portFile = path.join(editorProfileFolder(app.userData), "DevToolsActivePort");
    const port = await until(() => fs.existsSync(portFile) && fs.readFileSync(portFile, "utf8").split("\n")[0], "the editor browser's port");
    editors = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  }
  // The title must match exactly, without the `* ` of unsaved changes. A page that goes away while
  // its title is read counts as no match, and the next probe lists the pages afresh.
  const editor = await until(async () => {
    for (const page of editors.contexts().flatMap((context) => context.pages())) if ((await page.title().catch(() => "")) === `${name} · Velmora本地文档`) return page;
    return null;
  }, `the editor window of ${name}`);
  // Row headers, column headers and sheet tabs don't count as a drawing: a span with none of those
  // marks has to appear.
  await until(async () => (await spans(editor)).some((span) => span.row === undefined && span.column === undefined && span.tab === undefined), `LibreOffice's drawing of ${name}`);
  return editor;
}

/**
 * A snapshot of plain values: after scrolling or typing it must be taken again. The tests use
 * these edges directly as indexes into screenshots, which holds while one CSS pixel is one
 * screenshot pixel.
 */
const spans = (editor: Page): Promise<Span[]> =>
  editor.evaluate(`[...document.querySelectorAll("#text-layer > span")].map((span) => {
    const box = span.getBoundingClientRect();
    return { text: span.textContent, left: box.left, top: box.top, right: box.right, bottom: box.bottom, column: span.dataset.column, row: span.dataset.row, tab: span.dataset.tab };
  })`);

/**
 * Reads the spans anew at each probe, so the box returned is the one at the moment of the match.
 */
const spanOf = async (editor: Page, test: (span: Span) => boolean, what: string): Promise<Span> => until(async () => (await spans(editor)).find(test), what);
const center = (box: Box) => ({ x: (box.left + box.right) / 2, y: (box.top + box.bottom) / 2 });
/**
 * `slack` widens `outer` on its four sides. With the default 1, a right edge of 101 still lies
 * inside a box ending at 100, and 101.5 does not; this absorbs fractional glyph positions.
 */
const inside = (inner: Box, outer: Box, slack = 1) => inner.left >= outer.left - slack && inner.right <= outer.right + slack && inner.top >= outer.top - slack && inner.bottom <= outer.bottom + slack;
async function screenshot(editor: Page): Promise<Pixels> {
  // A hang guard, like the waits above: a loaded machine can hold a capture for longer than the default.
  return decodePng(await editor.screenshot({ timeout: 60_000 }));
}

/**
 * The title losing its `* ` is the sign that the save is done; closing before that would meet the
 * question about unsaved changes. Callers first wait until their typed text is drawn.
 */
async function saveAndClose(editor: Page, name: string): Promise<void> {
  await editor.click("#save");
  await until(async () => (await editor.title()) === `${name} · Velmora本地文档`, `${name} saved`, 30_000);
  await clickToClose(editor.locator("#close"));
}

test("a 50,000-row workbook scrolls by the wheel and Ctrl+End to row 50,001; a value typed into F50001 is saved", { timeout: 240_000 }, async () => {
  const editor = await openEditor("large.xlsx");
  // The row numbers in view, read from the row headers in document order; the first is taken as
  // the top row.
  const rows = async () => (await spans(editor)).filter((span) => span.row !== undefined).map((span) => Number(span.row));
  const canvas = center(await editor.locator("#engine-canvas").boundingBox().then((box) => ({ left: box!.x, top: box!.y, right: box!.x + box!.width, bottom: box!.y + box!.height })));
  // Wheel events go to wherever the mouse is, so it must be over the canvas before the first
  // notch.
  await editor.mouse.move(canvas.x, canvas.y);
  for (let notch = 0; notch < 4; notch += 1) await editor.mouse.wheel(0, 100);
  // Four notches of three rows move rows 1 to 12 out, leaving 13 on top. The header takes row 1,
  // so item 13 is in row 14, and its text shows that the cells were redrawn along with the row
  // headers.
  await until(async () => (await rows())[0] === 13, "twelve rows scrolled by four notches");
  await spanOf(editor, (span) => span.text === "物品13", "row 14 drawn after the wheel");
  await editor.keyboard.press("Control+End");
  await until(async () => (await rows()).includes(50_001), "row 50,001 in view");
  await spanOf(editor, (span) => span.text === "物品50000", "the last row drawn");
  // Ctrl+End lands on the last used cell, E50001, so one step right is the empty F50001. Enter
  // then commits the typed value to the cell.
  await editor.keyboard.press("ArrowRight");
  await editor.keyboard.type("4242");
  await editor.keyboard.press("Enter");
  await spanOf(editor, (span) => span.text === "4242", "the typed value drawn by LibreOffice");
  await saveAndClose(editor, "large.xlsx");
  // The saved file is read by openpyxl, independently of the editor and LibreOffice. The last row
  // is item 50,000: 50,000 % 97 is 45, and 50,000 % 13 is 2, times 1.5 is 3. The row read is
  // therefore 50000, 物品50000, 45, 3, 100000 and the typed 4242.
  const read = python(`import json, sys, openpyxl\nsheet = openpyxl.load_workbook(sys.argv[1], read_only=True)["数据"]\nprint(json.dumps([c.value for c in next(sheet.iter_rows(min_row=50001, max_row=50001))]))`, [path.join(task.folder, "work", "large.xlsx")]);
  assert.deepEqual(read, [50_000, "物品50000", 50_000 % 97, (50_000 % 13) * 1.5, 100_000, 4242]);
});

test("the sample workbook shows 1,200.00 right-aligned, column A wider than B in the file's ratio, the chart, and E3 beside a long D3", { timeout: 120_000 }, async () => {
  const editor = await openEditor("sample.xlsx");
  const all = await spans(editor);
  const column = (letter: string) => all.find((span) => span.column === letter)!;
  const row = (number: number) => all.find((span) => span.row === String(number))!;
  const widthOf = (box: Box) => box.right - box.left;
  // Comparing ratios cancels the zoom and the unit of the file's widths. Were the file's ratio 2,
  // a drawn 2.05 would be off by 0.025 and pass, while 2.07 would be off by 0.035 and fail.
  const ratio = widthOf(column("A")) / widthOf(column("B"));
  assert.ok(Math.abs(ratio / (SAMPLE_WIDTHS[0]! / SAMPLE_WIDTHS[1]!) - 1) < 0.03, `A / B = ${ratio}`);
  const amount = all.find((span) => span.text === "1,200.00");
  assert.ok(amount !== undefined, all.map((span) => span.text).join("|"));
  // A cell has no box of its own here: B2 is put together from the left and right of column header
  // B and the top and bottom of row header 2.
  assert.ok(Math.abs(amount.right - column("B").right) < 5 && inside(amount, { ...column("B"), top: row(2).top, bottom: row(2).bottom }, 2), "1,200.00 right-aligned in B2");
  // Headers are left out because the number of row 3 has its centre in the same band.
  const inRow3 = all.filter((span) => span.row === undefined && span.column === undefined && center(span).y > row(3).top && center(span).y < row(3).bottom);
  // Takes what overlaps column E at all, not just what starts there. Text of D3 running over the
  // border would join the list, so finding "1" alone shows both that E3 is drawn and that D3 is
  // clipped. The one pixel spares a span that merely touches the border.
  const inE3 = inRow3.filter((span) => span.right > column("E").left + 1 && span.left < column("E").right);
  assert.deepEqual(inE3.map((span) => span.text), ["1"], "E3 shows only its own value");
  // Matched by its beginning, since the drawn text may be cut short at the column's edge.
  const long = inRow3.find((span) => span.text.startsWith("12.3"));
  assert.ok(long !== undefined && long.right <= column("D").right + 1, `D3 is cut at its column: ${long?.text}`);
  // The chart anchored at G2: LibreOffice's bars in the chart's colours.
  const pixels = await screenshot(editor);
  // The area from G2 to M16, again taken from headers, so column M and row 16 must be within the
  // window.
  const chart = { left: Math.round(column("G").left), top: Math.round(row(2).top), right: Math.round(column("M").right), bottom: Math.round(row(16).bottom) };
  assert.ok(colourCount(pixels, chart, "4F81BD", 30) > 1_000, "the chart's bars are drawn");
  await clickToClose(editor.locator("#close"));
});

test("the sample deck shows its title colour, bullets, a filled rectangle and wrapped text; typing after the title's last character appends there", { timeout: 120_000 }, async () => {
  const editor = await openEditor("deck.pptx");
  const all = await spans(editor);
  const title = all.find((span) => span.text === "第三季度工作汇报")!;
  assert.ok(title !== undefined, all.map((span) => span.text).join("|"));
  const pixels = await screenshot(editor);
  // Rounded outwards: pixel indexes must be whole, and the glyphs' outer columns should stay in
  // the count.
  const titleBox = { left: Math.floor(title.left), top: Math.floor(title.top), right: Math.ceil(title.right), bottom: Math.ceil(title.bottom) };
  assert.ok(colourCount(pixels, titleBox, DECK_COLORS.title, 40) > 200, "the title in its colour");
  const lines = ["华东渠道增长", "华南渠道持平", "华北渠道回落"].map((text) => all.find((span) => span.text.startsWith(text))!);
  assert.ok(lines.every((line) => line !== undefined), all.map((span) => span.text).join("|"));
  for (const line of lines) {
    const bullet = all.find((span) => /^[•●▪■◦]$/.test(span.text) && Math.abs(center(span).y - center(line).y) < (line.bottom - line.top) / 2 && span.right <= line.left);
    assert.ok(bullet !== undefined, `a bullet before ${line.text}`);
  }
  const slide = { left: 0, top: Math.floor(title.top), right: pixels.width, bottom: pixels.height };
  // The count tells a filling from an outline: a 200 × 150 rectangle has 30,000 pixels filled, but
  // some 700 along its border.
  assert.ok(colourCount(pixels, slide, DECK_COLORS.rectangle, 12) > 20_000, "the filled rectangle");
  // A wrapped line arrives as a piece of the paragraph, hence the test for being contained in it.
  // Pieces of three characters or fewer are passed over, as they could match by chance.
  const body = all.filter((span) => span.text.length > 3 && "本季度各渠道完成年度目标的百分之七十八，华东和华南两个大区的新增客户数量超过预期，下季度继续扩大投入。".includes(span.text));
  // Spans of one line share their rounded top, so the set's size is the number of lines and not of
  // pieces.
  assert.ok(new Set(body.map((span) => Math.round(span.top))).size >= 2, `the long paragraph wraps: ${body.map((span) => span.text).join("|")}`);

  // Three pixels right of the last glyph, at mid-height: the caret should land behind the final
  // character, which the joined title then proves.
  await editor.mouse.click(title.right + 3, center(title).y);
  await editor.keyboard.type("（初稿）");
  await spanOf(editor, (span) => span.text === "第三季度工作汇报（初稿）", "the title with the appended text");
  const file = path.join(task.folder, "work", "deck.pptx");
  // Read after typing but before saving, so this is still the old file. The loop below goes
  // through its parts: one that is changed or dropped by the save fails, apart from the slide that
  // was edited.
  const before = unzipSync(new Uint8Array(fs.readFileSync(file)));
  await saveAndClose(editor, "deck.pptx");
  const saved = unzipSync(new Uint8Array(fs.readFileSync(file)));
  assert.match(Buffer.from(saved["ppt/slides/slide1.xml"]!).toString("utf8"), /第三季度工作汇报（初稿）/);
  for (const [name, bytes] of Object.entries(before)) if (name !== "ppt/slides/slide1.xml") assert.ok(Buffer.from(saved[name]!).equals(Buffer.from(bytes)), name);
});

/** Where a row of pixels first and last differs from white, from `from` on. */
function rowExtent(pixels: Pixels, y: number, from: number): { left: number; right: number } {
  // Stays -1 when the row has no ink, and the result is then left -1, right 0. Otherwise `right`
  // is returned one past the last dark pixel.
  let left = -1;
  let right = -1;
  // The caller's start may be negative, because it comes from a box widened by a margin.
  for (let x = Math.max(0, from); x < pixels.width; x += 1) {
    const offset = (y * pixels.width + x) * 4;
    // Ink is a pixel with red, green or blue below 235; alpha, the fourth byte, is ignored. The
    // scan ends once more than 12 light pixels follow the ink: with the last ink at 300 it stops
    // at 313, so something further right is not taken for the table.
    if ([0, 1, 2].some((channel) => pixels.data[offset + channel]! < 235)) {
      if (left < 0) left = x;
      right = x;
    } else if (left >= 0 && x - right > 12) break;
  }
  return { left, right: right + 1 };
}

/** The box around the spans of the given texts, widened by a margin. */
function around(found: Span[], margin: number): Box {
  // Needs at least one span: the minimum of nothing is Infinity. The edges are rounded outwards
  // and can fall outside the screenshot.
  return {
    left: Math.floor(Math.min(...found.map((span) => span.left)) - margin),
    top: Math.floor(Math.min(...found.map((span) => span.top)) - margin),
    right: Math.ceil(Math.max(...found.map((span) => span.right)) + margin),
    bottom: Math.ceil(Math.max(...found.map((span) => span.bottom)) + margin),
  };
}

test("a DOCX the product wrote draws its 4 × 3 table as a ruled grid with a header row, its heading large and its list with bullets", { timeout: 120_000 }, async () => {
  const editor = await openEditor("report.docx");
  const all = await spans(editor);
  // Matches the whole text and fails at once with what was drawn instead, so its callers may use
  // the result unchecked.
  const find = (text: string) => {
    const found = all.find((span) => span.text === text);
    assert.ok(found !== undefined, `${text} among ${all.map((span) => span.text).join("|")}`);
    return found;
  };
  const cells = REPORT_TABLE.map((row) => row.map(find));
  const pixels = await screenshot(editor);
  // The margin has to be wide enough to take in the rules above the first and below the last row
  // of text.
  const region = around(cells.flat(), 24);
  const horizontal = ruledLines(pixels, region, "horizontal");
  // The table reaches past its widest text: its extent is read along its top rule.
  const extent = rowExtent(pixels, horizontal[0]! + 1, region.left);
  // Four pixels beyond the extent at both ends, so that the outermost column rules are inside the
  // searched region.
  const vertical = ruledLines(pixels, { ...region, left: extent.left - 4, right: extent.right + 4 }, "vertical");
  // A grid has one rule more than it has rows or columns: 4 rows give 5 row rules, 3 columns give
  // 4 column rules.
  assert.equal(horizontal.length, REPORT_TABLE.length + 1, `row rules at ${horizontal.join(", ")}`);
  assert.equal(vertical.length, REPORT_TABLE[0]!.length + 1, `column rules at ${vertical.join(", ")}`);
  cells.forEach((row, rowIndex) => row.forEach((cell, columnIndex) => {
    // The cell lies between two neighbouring rules in each direction, so the counts above must
    // hold before these indexes are used.
    const box = { left: vertical[columnIndex]!, right: vertical[columnIndex + 1]!, top: horizontal[rowIndex]!, bottom: horizontal[rowIndex + 1]! };
    assert.ok(inside(cell, box), `${cell.text} inside row ${rowIndex + 1}, column ${columnIndex + 1}`);
  }));
  const heading = find("本周概况");
  const paragraph = find("华东渠道本周销售额保持增长。");
  // Span heights stand in for font sizes: with body text 20 pixels high, the heading must exceed
  // 24.
  assert.ok(heading.bottom - heading.top > 1.2 * (paragraph.bottom - paragraph.top), "the heading is larger than the body text");
  for (const item of ["新增客户十二家", "回款率百分之九十六"].map(find)) {
    // Whatever single character stands to the left on the same line will do, since the glyph used
    // as the mark is not what is tested.
    assert.ok(all.some((span) => span !== item && span.right <= item.left && Math.abs(center(span).y - center(item).y) < 6 && span.text.trim().length === 1), `a list mark before ${item.text}`);
  }
  await clickToClose(editor.locator("#close"));

  const merged = await openEditor("merged.docx");
  const mergedSpans = await spans(merged);
  const texts = ["合并标题", "备注", "甲", "乙", "丙", "一", "二", "三"].map((text) => mergedSpans.find((span) => span.text === text)!);
  assert.ok(texts.every((span) => span !== undefined), mergedSpans.map((span) => span.text).join("|"));
  const mergedPixels = await screenshot(merged);
  const mergedRegion = around(texts, 12);
  const rows = ruledLines(mergedPixels, mergedRegion, "horizontal");
  assert.equal(rows.length, 4, `row rules at ${rows.join(", ")}`);
  const tableExtent = rowExtent(mergedPixels, rows[0]! + 1, mergedRegion.left);
  // Column rules are sought row by row, because the merged row lacks one that the others have. The
  // strip starts 3 pixels below its upper rule and ends 2 above the lower one, so that the row
  // rules themselves don't fill it.
  const rulesOfRow = (row: number) => solidColumns(mergedPixels, { left: tableExtent.left - 2, right: tableExtent.right + 2, top: rows[row]! + 3, bottom: rows[row + 1]! - 2 }, texts);
  const [first, second] = [rulesOfRow(0), rulesOfRow(1)];
  // Two cells have 3 column rules and three cells have 4. The merged cell therefore spans from the
  // second row's first rule to its third, which the next check uses.
  assert.deepEqual([first.length, second.length], [3, 4], "the merged row has one column rule less");
  assert.ok(inside(texts[0]!, { left: second[0]!, right: second[2]!, top: rows[0]!, bottom: rows[1]! }) && center(texts[0]!).x > second[0]!, "the merged cell's text lies in its two columns");
  await clickToClose(merged.locator("#close"));
});

/** LibreOffice's own rendering of a task file: its PDF (a sheet on one page), page 1 at `dpi`. */
async function libreOfficePage(name: string, dpi: number): Promise<{ pixels: Pixels; pdf: string }> {
  // A new folder for each call, since one file may be rendered twice at different scales.
  const folder = fs.mkdtempSync(path.join(scratch, "reference-"));
  // A sheet would otherwise be split over printed pages, while the editor shows it as one
  // continuous surface.
  const format = name.endsWith(".xlsx") ? 'pdf:calc_pdf_Export:{"SinglePageSheets":{"type":"boolean","value":"true"}}' : "pdf";
  // Converts the file on disk, so the comparison is fair only while the editor holds no unsaved
  // change.
  const pdf = await convertedBySoffice(path.join(task.folder, "work", name), format, folder);
  const png = pdfPagePng(pdf, 1, path.join(folder, "page"), dpi);
  return { pixels: await decodePng(fs.readFileSync(png)), pdf };
}

test("for a DOCX, an XLSX and a PPTX the editor's first page differs from LibreOffice's rendering of the file in at most 1 % of its pixels", { timeout: 240_000 }, async (context) => {
  // The anchor is a text found both in the editor and in the PDF; it gives the scale and the
  // alignment of the two pictures. It is matched by its beginning, which still fits the deck's
  // title after the earlier test extended it.
  const files = [
    { name: "report.docx", anchor: "市场周报" },
    { name: "sample.xlsx", anchor: "华东" },
    { name: "deck.pptx", anchor: "第三季度工作汇报" },
  ];
  const shares: string[] = [];
  for (const { name, anchor } of files) {
    const editor = await openEditor(name);
    const drawn = await spanOf(editor, (span) => span.text.startsWith(anchor), `${anchor} in ${name}`);
    // A CSS pixel is 1/96 inch, so 96 dpi matches an editor drawing at 100 %.
    const reference = await libreOfficePage(name, 96);
    const pages = await openPdfPages(reference.pdf);
    const run = (await pages.runs(1)).find((candidate) => candidate.text.startsWith(anchor));
    // Released before the assertion, so a missing anchor doesn't leave the PDF open.
    await pages.release();
    assert.ok(run !== undefined, `${anchor} in LibreOffice's page of ${name}`);
    // The editor may draw the page larger (a deck fits its window): the reference is rendered again at that scale.
    const scale = (drawn.right - drawn.left) / (run.right - run.x[0]!);
    // An anchor 300 pixels wide in the editor and 200 in the PDF gives a scale of 1.5, and the
    // page is rendered again at 144 dpi. Within 1 % of 1 the first rendering serves.
    const { pixels: page } = Math.abs(scale - 1) < 0.01 ? reference : await libreOfficePage(name, 96 * scale);
    const pixels = await screenshot(editor);
    const ink = inkBox(page);
    // Where the page's top left corner falls in the editor: an anchor drawn at 250 that starts at
    // 60 in the PDF puts it, at scale 1.5, at 250 - 90 = 160.
    const origin = { left: Math.round(drawn.left - run.x[0]! * scale), top: Math.round(drawn.top - run.top * scale) };
    // The compared area is the reference's inked part, moved to that origin and cut at the
    // window's right and bottom edges. Leaving out the blank margins keeps them from diluting the
    // share of differing pixels.
    const box = { left: origin.left + ink.left, top: origin.top + ink.top, right: Math.min(pixels.width, origin.left + ink.right), bottom: Math.min(pixels.height, origin.top + ink.bottom) };
    const share = differingShare(pixels, box, page, { left: ink.left, top: ink.top });
    shares.push(`${name} ${(share * 100).toFixed(2)} %`);
    assert.ok(share <= 0.01, shares.join(", "));
    await clickToClose(editor.locator("#close"));
  }
  context.diagnostic(`differing pixels: ${shares.join(", ")}`);
});

test("the status line follows the unsaved state: it never says 当前稿已保存 while the title shows *", { timeout: 120_000 }, async () => {
  const editor = await openEditor("report.docx");
  const title = "report.docx · Velmora本地文档";
  // The distinct states in the order they were seen: a state is added when it differs from the one
  // before. The watcher runs beside the steps below, to catch a wrong text that shows only
  // briefly.
  const seen: string[] = [];
  let watching = true;
  const watch = (async () => {
    while (watching) {
      // A failed read becomes an empty string so that the watcher keeps going; `state` below lets
      // the same failure end the test.
      const shown = `${await editor.title().catch(() => "")} | ${await editor.evaluate<string>('document.getElementById("status").textContent').catch(() => "")}`;
      if (seen.at(-1) !== shown) seen.push(shown);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  const state = async () => `${await editor.title()} | ${await editor.evaluate<string>('document.getElementById("status").textContent')}`;
  await editor.keyboard.type("新");
  await until(async () => (await state()) === `* ${title} | 有未保存修改`, "the unsaved state shown");
  // Time for late notices to arrive: one that overwrote the status line would show in the check
  // that follows.
  await new Promise((resolve) => setTimeout(resolve, 1_500));
  assert.equal(await state(), `* ${title} | 有未保存修改`, "after the host's state notices too");
  await editor.click("#save");
  await until(async () => (await state()) === `${title} | 已保存到Velmora`, "the saved state");
  await editor.keyboard.type("增");
  await until(async () => (await state()) === `* ${title} | 有未保存修改`, "unsaved again");
  await new Promise((resolve) => setTimeout(resolve, 1_500));
  // The watcher is stopped and awaited before `seen` is judged, so its last reading is included
  // and it no longer queries the page when the window closes.
  watching = false;
  await watch;
  assert.deepEqual(seen.filter((shown) => shown.startsWith("* ") && shown.endsWith("当前稿已保存")), [], seen.join("\n"));
  assert.equal(await state(), `* ${title} | 有未保存修改`);
  // The document is dirty again after the second typing, and closing it unsaved would bring up the
  // question.
  await editor.click("#save");
  await until(async () => (await editor.title()) === title, "saved before closing", 30_000);
  await clickToClose(editor.locator("#close"));
});

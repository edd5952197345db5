// A deck exported through the presentation actions and read back as a person meets it: the PDF that a plain
// LibreOffice (no font aliases) makes of the PPTX, its page texts, glyph boxes and pixels, beside the screenshots
// of the deck's slide pages.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { closePageCapture, registerDocumentRendering } from "../../../../../main/startup/documentRenderServices.ts";
import { convertedBySoffice, pdftotextPage } from "../../../../../testing/office/documentFixtures.ts";
import { pdfPagePng } from "../../../../../testing/office/pdfPages.ts";
import { runWorkerJob } from "../../../../tools/public/index.ts";
import { professionalActions } from "../../../../tools/public/professionalActions.ts";
import { zipPackage } from "../../../../runtime/public/zipPackage.ts";
import { actionHandlers } from "../../../public/actionHandlers.ts";
import { placedWords, type PlacedWord } from "../../fixtures/pdfReading.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";
import { registerRootWorkerEntry } from "../../../../../testing/workerEntry.ts";

// Runs at module level so that the entry is in place before the before hook starts its first
// worker job.
registerRootWorkerEntry();

type Row = Record<string, any>;

const CITIES = ["上海", "北京", "广州", "深圳", "杭州", "成都", "南京", "武汉", "西安", "重庆", "天津", "苏州", "长沙", "郑州", "青岛", "宁波", "厦门", "合肥", "济南", "福州", "昆明", "大连", "沈阳", "无锡"];
/**
 * Made up of 24 city rows and a total, 25 in all. The second row, for example, has index 1 and
 * becomes 北京, 622 and 1.1%. The first row has a fixed 9,860, which the centre-line test looks up
 * in the PDF.
 */
const TABLE_ROWS = [...CITIES.map((city, index) => [city, index === 0 ? "9,860" : `${(index + 1) * 311}`, `${index % 9}.${index % 7}%`]), ["合计", "86,420", "5.1%"]];
/** 3,000 characters of numbered sentences, so that every piece can be found on its page. */
const PARAGRAPH = Array.from({ length: 200 }, (_, index) => `第${String(index + 1).padStart(3, "0")}句：华东市场收入稳定增长。`).join("").slice(0, 3000);
const CHART_CATEGORIES = ["北京", "上海", "广州", "深圳", "杭州", "成都"];
/**
 * The values are all different and rank 1, 5, 2, 0, 4, 3 from the shortest. Read backwards that is
 * 3, 4, 0, 2, 5, 1, so a chart drawn in reverse category order cannot pass.
 */
const FIRST_SERIES = [5230, 9860, 7100, 4980, 8450, 7320];
const SECOND_SERIES = [5510, 10230, 7430, 5120, 9010, 7650];

/**
 * With continued set, the table and paragraph sections may flow onto further slides; without it
 * the same content has to fit one slide each. The chart section is the same both ways. The tests
 * find slides by section-1, section-2 and section-3, in the order of this list.
 */
const contentModel = (continued: boolean) => ({
  title: "城市经营回顾",
  sections: [
    { title: "城市收入明细", tables: [{ title: "各城市收入", headers: ["城市", "收入（万元）", "同比"], rows: TABLE_ROWS }], ...(continued ? { allow_continuation: true } : {}) },
    { title: "经营说明", paragraphs: [PARAGRAPH], ...(continued ? { allow_continuation: true } : {}) },
    {
      title: "城市收入对比",
      paragraphs: ["上海与杭州的收入增长最快。"],
      charts: [{ chart_type: "bar", title: "收入（万元）", categories: CHART_CATEGORIES, series: [{ name: "2023", values: FIRST_SERIES }, { name: "2024", values: SECOND_SERIES }] }],
      design_hints: { preferred_layouts: ["split_half"] },
    },
  ],
});

const folder = fs.realpathSync(temporaryTestFolder("velmora-deck-fit-"));
/**
 * These four are filled once by the before hook and shared by the tests, which saves an export and
 * a conversion per test.
 */
let run: (actionId: string, args: Row) => Promise<Row>;
let exported: Row;
let deckSlides: Row[];
let pdf: string;

before(async () => {
  registerDocumentRendering();
  const runtime = professionalActions.createBuiltinArtifactRuntime({ taskFolder: folder, handlers: actionHandlers.createDefaultSkillActionHandlers({ worker: runWorkerJob }) });
  run = (actionId, args) => runtime.execute({ action_id: actionId, arguments: args }, {});
  exported = await run("presentation.export_pptx", { content_model: contentModel(true), output_path: "artifacts/deck.pptx" });
  assert.equal(exported.success, true, JSON.stringify(exported).slice(0, 800));
  // The slides are read from the bundle written with the export, so the tests know which rows and
  // pieces were planned for a page and can look for them there in the PDF.
  deckSlides = JSON.parse(fs.readFileSync(exported.ir_bundle_path, "utf8")).deck_spec.slides;
  // The conversion gets a fresh subfolder, so its output cannot mix with the exported artifacts.
  pdf = await convertedBySoffice(exported.file_path, "pdf", fs.mkdtempSync(path.join(folder, "impress-")));
});

after(() => {
  closePageCapture();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Text extracted from a PDF may be broken by spaces and line ends where the layout wraps, so both
 * sides of a comparison are stripped of white space.
 */
const compact = (text: string) => text.replace(/\s+/g, "");
/** The 1-based PDF page of each deck slide whose id starts with the prefix, with its elements. */
const slidesOf = (prefix: string) => deckSlides.flatMap((slide, index) => (String(slide.slide_id).startsWith(prefix) ? [{ page: index + 1, elements: slide.elements as Row[] }] : []));

test("a long table and a long paragraph continue on further slides, and every row and character lies on its page", () => {
  const tablePages = slidesOf("section-1");
  assert.ok(tablePages.length > 1, "the table is split");
  const shownRows: string[][] = [];
  for (const { page, elements } of tablePages) {
    const text = compact(pdftotextPage(pdf, page));
    for (const table of elements.filter((element) => element.type === "table")) {
      for (const row of table.rows as string[][]) {
        // This proves that the planned cell is really visible on that page; that no row is lost,
        // repeated or moved is shown by the comparison after the loop.
        for (const cell of row) assert.ok(text.includes(compact(cell)), `page ${page} shows ${cell}`);
        shownRows.push(row);
      }
    }
  }
  assert.deepEqual(shownRows, TABLE_ROWS, "every row once, in order");

  const textPages = slidesOf("section-2");
  assert.ok(textPages.length > 1, "the paragraph is split");
  let shown = "";
  for (const { page, elements } of textPages) {
    const text = compact(pdftotextPage(pdf, page));
    // The id prefix picks the body pieces and leaves out other text on the slide, such as its
    // title.
    for (const piece of elements.filter((element) => element.type === "text" && String(element.element_id).startsWith("section-2-copy"))) {
      assert.ok(text.includes(compact(piece.text)), `page ${page} holds its ${Array.from(String(piece.text)).length} characters`);
      shown += piece.text;
    }
  }
  // Joined in slide order the pieces must give the paragraph back exactly, so a character dropped
  // or doubled at a slide break would show.
  assert.equal(shown, PARAGRAPH);
});

test("without continuation, a table and a paragraph that leave the page are refused by name, and nothing is exported", async () => {
  // The content is that of the successful export; only the permission to continue is gone.
  const refused = await run("presentation.export_pptx", { content_model: contentModel(false), output_path: "artifacts/uncontinued.pptx" });
  assert.deepEqual([refused.success, refused.code, refused.failure_category], [false, "PRESENTATION_LAYOUT_PLAN_VALIDATION_FAILED", "MODEL_REPAIR"]);
  // Both elements are reported in one refusal, so a caller can repair them together. The chart
  // section is not listed because it fits.
  assert.deepEqual(refused.outside_page_elements.map((entry: Row) => [entry.slide_id, entry.element_id]), [["section-1", "section-1-table-0"], ["section-2", "section-2-copy"]]);
  for (const entry of refused.outside_page_elements) assert.ok(entry.outside_inches.bottom > 1, JSON.stringify(entry));
  assert.match(refused.error, /section-1-table-0、section-2-copy/);
  assert.match(refused.repair_instruction, /allow_continuation: true/);
  assert.equal(fs.existsSync(path.join(folder, "artifacts", "uncontinued.pptx")), false);
});

/** The slide XML parts of the exported package. */
function slideParts(): string[] {
  // The parts come in package order, which need not be slide order; the caller joins them and
  // searches by content, so the order does not matter. The archive is closed even when a read
  // fails.
  const zip = zipPackage.openZipPackage(exported.file_path);
  try {
    return zip.entries.filter((entry) => /^ppt\/slides\/slide\d+\.xml$/.test(entry.name)).map((entry) => zip.read(entry).toString("utf8"));
  } finally {
    zip.close();
  }
}

test("table cells sit in the middle of their rows, digits and Chinese share one centre line, and the total row is bold", () => {
  // The s flag lets the pattern run across line breaks, and the lazy match ends at the nearest
  // closing tag, so each slide's part of the split table is matched by itself.
  const table = slideParts().join("").match(/<a:tbl>.*?<\/a:tbl>/gs)!;
  const cells = table.flatMap((part) => part.match(/<a:tc>.*?<\/a:tc>/gs)!);
  assert.ok(cells.every((cell) => /<a:tcPr[^>]* anchor="ctr"/.test(cell)), "every cell anchored in the middle");
  // The angle brackets demand that the text run holds exactly this label and nothing more.
  const total = cells.find((cell) => cell.includes(">合计<"))!;
  assert.match(total, /<a:rPr[^>]* b="1"/);
  // An ordinary row is the counter-check: without it, a table that is bold throughout would pass
  // too.
  assert.doesNotMatch(cells.find((cell) => cell.includes(">上海<"))!, /<a:rPr[^>]* b="1"/);

  const words = placedWords(pdf);
  // The city name also occurs in the chart section, so the search is limited to the first table
  // page, and the value is taken from that same page.
  const [city] = words.filter((word) => word.text === "上海" && word.page === slidesOf("section-1")[0]!.page);
  const value = words.find((word) => word.text === "9,860" && word.page === city!.page);
  assert.ok(city && value, "both cells are on the first table page");
  // pdftotext -bbox gives each word's box in points; at 100 dpi a point is 100/72 px.
  const centre = (word: PlacedWord) => ((word.yMin + word.yMax) / 2) * (100 / 72);
  // One pixel at 100 dpi is 0.72 points, so the digits and the Chinese text may differ by hardly
  // more than rounding.
  assert.ok(Math.abs(centre(city!) - centre(value)) <= 1, `centres ${centre(city!)} and ${centre(value)}`);
});

/**
 * A box in image pixels: x and y are the top left corner, and w and h count the pixels covered,
 * both edges included.
 */
interface Bar {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The solid areas of one colour in a PNG, larger than a swatch and longer one way than the other: the bars. */
async function barsOfColour(file: string, colour: [number, number, number]): Promise<Bar[]> {
  const image = await loadImage(fs.readFileSync(file));
  const context = createCanvas(image.width, image.height).getContext("2d");
  context.drawImage(image, 0, 0);
  const { data, width, height } = context.getImageData(0, 0, image.width, image.height);
  // Pixel data has four bytes per pixel, and the three colour channels are compared while alpha is
  // ignored. The tolerance of 24 allows for small shifts in rendering: a red of 37 accepts 13 to
  // 61.
  const matches = (index: number) => colour.every((channel, offset) => Math.abs(data[index * 4 + offset]! - channel) <= 24);
  const seen = new Uint8Array(width * height);
  const bars: Bar[] = [];
  // Scans the image row by row; an unvisited pixel of the colour starts a flood fill that collects
  // its whole connected area.
  for (let start = 0; start < width * height; start += 1) {
    if (seen[start] || !matches(start)) continue;
    // Left and top start at their upper limits, right and bottom at zero, so the first pixel sets
    // all four edges.
    let [left, top, right, bottom, count] = [width, height, 0, 0, 0];
    const stack = [start];
    // Pixels are marked when pushed, not when popped. Otherwise one pixel could be on the stack
    // several times and be counted more than once.
    seen[start] = 1;
    while (stack.length > 0) {
      const at = stack.pop()!;
      const x = at % width;
      const y = Math.floor(at / width);
      [left, top, right, bottom, count] = [Math.min(left, x), Math.min(top, y), Math.max(right, x), Math.max(bottom, y), count + 1];
      for (const next of [at - 1, at + 1, at - width, at + width]) {
        // Index arithmetic would step from the end of a row into the next one. In an image 100
        // pixels wide, pixel 199 has x 99 and pixel 200 has x 0; the difference of 99 rules that
        // step out.
        if (next < 0 || next >= width * height || seen[next] || Math.abs((next % width) - x) > 1 || !matches(next)) continue;
        seen[next] = 1;
        stack.push(next);
      }
    }
    // Both edges belong to the area, hence the added 1: an area from column 10 to column 10 is one
    // pixel wide.
    const box = { x: left, y: top, w: right - left + 1, h: bottom - top + 1 };
    // A square legend swatch of 12 by 12 has 144 pixels but fails the three to one ratio, while a
    // bar of 60 by 10 passes both tests.
    if (count >= 60 && Math.max(box.w, box.h) >= 3 * Math.min(box.w, box.h)) bars.push(box);
  }
  return bars;
}

/** The bars' orientation and their lengths ranked in reading order (top to bottom, or left to right). */
function readingOf(bars: readonly Bar[]): { orientation: string; ranks: number[] } {
  // With no bars found this is true and the ranks are empty, so the comparison with six expected
  // ranks still fails.
  const horizontal = bars.every((bar) => bar.w > bar.h);
  // Sorts a copy, because the list passed in is read-only.
  const ordered = [...bars].sort((a, b) => (horizontal ? a.y - b.y : a.x - b.x));
  const lengths = ordered.map((bar) => (horizontal ? bar.w : bar.h));
  // A rank is the number of shorter bars, so lengths 40, 90, 60 give 0, 2, 1. Ranks can be
  // compared between two images of different scale, where pixel lengths cannot.
  return { orientation: horizontal ? "horizontal" : "vertical", ranks: lengths.map((length) => lengths.filter((other) => other < length).length) };
}

/**
 * Only the first series is measured, which leaves one bar for each category.
 */
const FIRST_SERIES_BLUE: [number, number, number] = [0x25, 0x63, 0xeb];
const chartPage = () => slidesOf("section-3")[0]!.page;

test("a bar chart has the orientation and category order of its slide page screenshot: horizontal, first category on top", async () => {
  const pages = await run("presentation.create_slide_html", { content_model: contentModel(true), output_directory: "slides" });
  assert.equal(pages.success, true, JSON.stringify(pages).slice(0, 500));
  // The slide pages are told apart by the end of their file names, and only the chart's page is
  // rendered.
  const chartHtml = pages.html_paths.find((file: string) => file.endsWith("-section-3.html"));
  const shots = await run("presentation.render_slides", { html_paths: [chartHtml], output_directory: "slides" });
  assert.equal(shots.success, true, JSON.stringify(shots).slice(0, 500));
  const preview = readingOf(await barsOfColour(shots.screenshot_paths[0], FIRST_SERIES_BLUE));
  const rendered = readingOf(await barsOfColour(pdfPagePng(pdf, chartPage(), path.join(folder, "chart-page"), 100), FIRST_SERIES_BLUE));
  const expected = FIRST_SERIES.map((value) => FIRST_SERIES.filter((other) => other < value).length);
  // The screenshot is checked against the data first and the PDF then against the screenshot, so a
  // failure tells which of the two renderings is off.
  assert.deepEqual(preview, { orientation: "horizontal", ranks: expected });
  assert.deepEqual(rendered, preview);
});

test("the data labels of a 2 × 6 clustered bar chart in a half-slide box stand apart", () => {
  const chart = slidesOf("section-3")[0]!.elements.find((element) => element.type === "chart");
  assert.ok(chart, "the section's chart");
  // The twelve values are all different, so a set loses none. The page filter below keeps numbers
  // from the table pages out of the count.
  const labels = new Set([...FIRST_SERIES, ...SECOND_SERIES].map(String));
  const shown = placedWords(pdf).filter((word) => word.page === chartPage() && labels.has(word.text));
  assert.equal(shown.length, 12, shown.map((word) => word.text).join(","));
  const boxes = shown.map((word: PlacedWord) => ({ text: word.text, x1: word.xMin, x2: word.xMax, y1: word.yMin, y2: word.yMax }));
  for (const [index, first] of boxes.entries()) {
    // Starting after the current box compares each pair once, 66 pairs for twelve labels, and no
    // box with itself.
    for (const second of boxes.slice(index + 1)) {
      // Two boxes are apart as soon as one lies wholly to the side of, above or below the other;
      // touching edges still count as apart.
      const apart = first.x2 <= second.x1 || second.x2 <= first.x1 || first.y2 <= second.y1 || second.y2 <= first.y1;
      assert.ok(apart, `${first.text} and ${second.text} overlap`);
    }
  }
  // Ten pixels at 100 dpi are 7.2 points. Without this lower limit, shrinking the labels would be
  // enough to keep them apart.
  assert.ok(boxes.every((box) => (box.y2 - box.y1) * (100 / 72) >= 10), "labels stay readable");
});

// Slide pages of layout plans: their markup, their refusals, and how real headless Chromium (no page script, as the
// capture runs) lays out and paints them.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { after, before, describe, test } from "node:test";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import type { CDPSession, Page } from "playwright-core";
import { launchChromium, type ChromiumBrowser } from "../../../../../platform/desktop/chromium/chromiumBrowser.ts";
import { pngImage } from "../../../../../testing/imageFixtures.ts";
import { boxCss, renderElement, renderLayoutPlanHtmlPages } from "../../../internal/presentation/renderers/layoutPlanHtml/layoutPlanHtml.ts";
import { PAGE_CSS } from "../../../internal/presentation/renderers/layoutPlanHtml/pageStyle.ts";
import { renderLayoutPlanPptx } from "../../../internal/presentation/renderers/layoutPlanPptx.ts";
import type { LayoutElement } from "../../../internal/presentation/layoutPlan/layoutPlan.ts";
import { zipPackage } from "../../../../runtime/public/zipPackage.ts";
import { sealLayoutPlan, signedLayoutPlan, unsignedLayoutPlan } from "../../fixtures/layoutPlans.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

const folder = temporaryTestFolder("velmora-layout-html-");
// Fixtures, page files and the browser profile share this one folder. The file-level hook runs
// after the suites are done, so the Chromium suite has closed its browser before the folder goes.
after(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * Boxes are in inches. The spread comes last, so a box among the fields replaces the default one
 * whole; it is not merged side by side.
 */
const element = (fields: Partial<LayoutElement> & { element_id: string }): LayoutElement => ({ box: { x: 1, y: 1, w: 2, h: 1 }, ...fields });
/**
 * Takes the full way from plan to page. The plan is signed because the renderer refuses one
 * without a valid signature, and the single slide makes the first page the result. Extra slide
 * fields, such as a background, are spread over the slide.
 */
const onlyPage = (elements: LayoutElement[], slide: Record<string, unknown> = {}) =>
  renderLayoutPlanHtmlPages(signedLayoutPlan([{ slide_id: "s1", elements, ...slide }]))[0]!.html;
/**
 * Reads the style up to the next double quote, which is the whole attribute only because quotes
 * inside it are written as entities. The id goes into the pattern unescaped, so use ids without
 * regular-expression characters.
 */
const styleAttribute = (html: string, id: string) => {
  const match = new RegExp(`data-element-id="${id}"[^>]* style="([^"]*)"`).exec(html);
  assert.ok(match, `no box for ${id}`);
  return match[1]!;
};

/**
 * Paints a plain red picture of 40 × 20, the same 2:1 shape as the 2 × 1 inch boxes that show it.
 * A fitted picture therefore leaves no margin and the centre pixel can be tested for red.
 */
async function webpPicture(file: string): Promise<void> {
  const canvas = createCanvas(40, 20);
  const context = canvas.getContext("2d");
  context.fillStyle = "#ff0000";
  context.fillRect(0, 0, 40, 20);
  fs.writeFileSync(file, await canvas.encode("webp"));
}

describe("box styles", () => {
  // The default box at 1 inch lands at 96px and its 2 inch width becomes 192px. The first check
  // compares the complete string, so a declaration that is added, dropped or moved fails here.
  test("lengths convert per axis and defaults fill in what the plan leaves out", () => {
    assert.equal(
      boxCss(element({ element_id: "a" })),
      'position:absolute;left:96px;top:96px;width:192px;height:96px;z-index:1;font-family:"Microsoft YaHei";font-size:14pt;line-height:1.2;padding:5.76px;color:#102A43;font-weight:400;font-style:normal;text-align:left;justify-content:flex-start;background:transparent;border:none',
    );
    // The horizontal scale is the slide's own: 13.333 × 96 would give 1279.968px, yet the full
    // 1280px is expected. Vertically 7.5 × 96 is exactly 720px.
    assert.match(boxCss(element({ element_id: "w", box: { x: 0, y: 0, w: 13.333, h: 7.5 } })), /width:1280px;height:720px/);
    // Colours are accepted with or without the leading # and in lower case, and come out with # in
    // upper case. The border has a width but no colour, so the default D7E3EE is used.
    const styled = boxCss(element({ element_id: "b", style: { bold: true, italic: true, align: "center", valign: "bottom", fill: "eaf2f8", border_pt: 1.5, color: "#0f172a" } }));
    assert.match(styled, /color:#0F172A;font-weight:700;font-style:italic;text-align:center;justify-content:flex-end;background:#EAF2F8;border:1.5pt solid #D7E3EE/);
  });

  test("plan values that are not valid CSS values fall back and never reach the declarations", () => {
    // The values are unusable in different ways: not finite, not six hex digits, or followed by a
    // further declaration. border_pt stays valid so that a border is drawn and the fallback of its
    // colour shows.
    const hostile = element({
      element_id: "h",
      z_order: Number.NaN,
      style: {
        color: "red;position:fixed",
        fill: "#12345G",
        border_color: "000000;x:y",
        border_pt: 2,
        font_face: 'Evil" onload="x<script>\\',
        font_size_pt: Number.POSITIVE_INFINITY,
        line_height: "2;top:0",
        margin_in: Number.NaN,
        align: "left;position:fixed",
      },
    });
    const css = boxCss(hostile);
    assert.equal(css.includes("position:fixed"), false);
    // The font name is stripped rather than replaced: quotes, angle brackets and the backslash go,
    // the rest stays as one quoted family name. The infinite size falls back to 14pt and the line
    // height with a declaration behind it to 1.2.
    assert.match(css, /z-index:1;font-family:"Evil onload=xscript";font-size:14pt;line-height:1.2;padding:5.76px;color:#102A43;/);
    // The closing $ shows that nothing follows the border, so no extra declaration was appended at
    // the end.
    assert.match(css, /text-align:left;justify-content:flex-start;background:transparent;border:2pt solid #D7E3EE$/);
    // The same element goes through a whole page because its style then sits in a double-quoted
    // attribute. Unescaped quotes around the font family would end that attribute and cut off the
    // declarations behind it.
    const html = onlyPage([hostile]);
    assert.equal(/<script|onload="/.test(html), false);
    assert.match(styleAttribute(html, "h"), /^position:absolute;[^"]*font-family:&quot;Evil onload=xscript&quot;;font-size:14pt/);
  });

  test("elements paint in ascending z order with 0 stacked as 1; equal orders keep plan order", () => {
    const html = onlyPage([
      element({ element_id: "top", z_order: 5 }),
      element({ element_id: "zero", z_order: 0 }),
      element({ element_id: "one", z_order: 1 }),
      element({ element_id: "none" }),
    ]);
    // Paint order is read from the order of the boxes in the markup. Zero, one and the element
    // without z_order stack as 1 and keep their plan order, so the plan's first element, with
    // order 5, moves to the end.
    const order = [...html.matchAll(/data-element-id="([^"]+)"/g)].map((match) => match[1]);
    assert.deepEqual(order, ["zero", "one", "none", "top"]);
    assert.match(styleAttribute(html, "zero"), /z-index:1;/);
  });
});

describe("pictures", () => {
  const photo = path.join(folder, "photo.png");
  // Written while the suite body runs, which is before its tests start, so the picture exists when
  // they read it.
  fs.writeFileSync(photo, pngImage(60, 30));

  test("the focal point becomes the object position, precise only when protected regions are declared", () => {
    // With protected regions the percentages carry five decimals: 0.123456789 becomes 12.34568%
    // and the absent focal_y becomes 50.00000%. Without them 0.3 gives a plain 30%. An empty crop
    // means contain, centred.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ mode: "cover", focal_x: 0.3, focal_y: 0.7 }, "object-fit:cover;object-position:30% 70%"],
      [{ mode: "cover", focal_x: 0.123456789, protected_regions: [{ x: 0, y: 0, w: 0.5, h: 0.5 }] }, "object-fit:cover;object-position:12.34568% 50.00000%"],
      [{}, "object-fit:contain;object-position:50% 50%"],
    ];
    for (const [crop, expected] of cases) {
      assert.ok(renderElement(element({ element_id: "p", type: "image", path: photo, crop })).includes(`style="${expected}"`), JSON.stringify(crop));
    }
  });

  test("a picture is embedded, its caption shown unless drawn separately, and a missing file leaves a note", () => {
    const embedded = renderElement(element({ element_id: "p", type: "image", path: photo, alt: "厂区", caption: "图 1" }));
    // Comparing the full base64 text shows that the bytes of the file go into the page unchanged.
    assert.ok(embedded.includes(`src="data:image/png;base64,${fs.readFileSync(photo).toString("base64")}" alt="厂区"`));
    assert.match(embedded, /<figcaption>图 1<\/figcaption><\/figure>$/);
    // With this flag the caption is drawn elsewhere, so the figure has to leave it out or it would
    // appear twice.
    assert.equal(renderElement(element({ element_id: "p", type: "image", path: photo, caption: "图 1", caption_rendered_separately: true })).includes("figcaption"), false);
    const absent = path.join(folder, "absent.png");
    // The alt text serves as the note and is escaped on the way into the markup; without an alt
    // text a fixed note takes its place.
    assert.match(renderElement(element({ element_id: "m", type: "image", path: absent, alt: "示意<图>" })), /<div class="vl-missing">示意&lt;图&gt;<\/div>/);
    assert.match(renderElement(element({ element_id: "m", type: "image", path: absent })), /<div class="vl-missing">图片缺失<\/div>/);
  });

  test("a .webp picture is embedded in the page while the PPTX of the same plan shows its placeholder", async () => {
    const webp = path.join(folder, "pixel.webp");
    await webpPicture(webp);
    // One signed plan feeds both renderers, so the different results come from the renderers and
    // not from the input.
    const plan = signedLayoutPlan([{ slide_id: "s", elements: [element({ element_id: "pic", type: "image", path: webp })] }]);
    assert.match(renderLayoutPlanHtmlPages(plan)[0]!.html, /src="data:image\/webp;base64,/);
    const pptx = path.join(folder, "webp.pptx");
    await renderLayoutPlanPptx(plan, pptx);
    const zip = zipPackage.openZipPackage(pptx);
    try {
      // A zip may list the folder itself as an entry, so names ending in a slash are not counted
      // as pictures.
      assert.deepEqual(zip.entries.filter((entry) => entry.name.startsWith("ppt/media/") && !entry.name.endsWith("/")), []);
    } finally {
      zip.close();
    }
  });
});

describe("charts", () => {
  // The 6 × 4 inch box gives the bar and column charts a drawing of 600 × 400 units, a hundred to
  // the inch.
  const chart = (fields: Record<string, unknown>) => renderElement(element({ element_id: "c", type: "chart", box: { x: 1, y: 1, w: 6, h: 4 }, ...fields }));
  // Matches rectangles whose attributes end with a six-digit fill, so one that also has a stroke
  // is not counted as a bar. The result keeps document order, which the tests read as category
  // order.
  const bars = (html: string) =>
    [...html.matchAll(/<rect x="([^"]+)" y="([^"]+)" width="([^"]+)" height="([^"]+)" fill="#[0-9A-F]{6}"\/>/g)].map(([, x, y, w, h]) => ({ x: Number(x), y: Number(y), w: Number(w), h: Number(h) }));

  test("a bar chart grows its bars to the right, first category on top; a column chart grows them upwards, first on the left", () => {
    const fields = { title: " 营收 ", categories: ["一月", "二月", "三月"], series: [{ name: "营收", values: [10, 30, 20] }] };
    const horizontal = bars(chart({ ...fields, chart_type: "bar" }));
    assert.equal(horizontal.length, 3);
    assert.ok(horizontal.every((bar) => bar.x === horizontal[0]!.x && bar.h === horizontal[0]!.h), "bars start at the zero line, one thickness each");
    assert.ok(horizontal[0]!.y < horizontal[1]!.y && horizontal[1]!.y < horizontal[2]!.y, "categories run downwards");
    // The names follow the values, not the positions. The values come as 10, 30 and 20, so the
    // second bar must be three times and the third twice as long as the first.
    const [one, three, two] = horizontal.map((bar) => bar.w);
    assert.ok(Math.abs(three! / one! - 3) < 0.01 && Math.abs(two! / one! - 2) < 0.01, "lengths in proportion to the values");
    const vertical = bars(chart({ ...fields, chart_type: "column" }));
    // In SVG y grows downwards, so y plus height is the foot of a column, and equal feet mean one
    // common zero line.
    assert.ok(vertical.every((bar) => Math.abs(bar.y + bar.h - (vertical[0]!.y + vertical[0]!.h)) < 0.01 && bar.w === vertical[0]!.w), "columns stand on the zero line");
    const [low, high] = vertical.map((bar) => bar.h);
    assert.ok(Math.abs(high! / low! - 3) < 0.01, "heights in proportion to the values");
    assert.ok(vertical[0]!.x < vertical[1]!.x && vertical[1]!.x < vertical[2]!.x, "categories run to the right");
    // The drawing covers the box in hundredths of an inch, with no inner spacing of its own.
    assert.match(chart({ ...fields, chart_type: "column" }), /class="vl-element vl-chart vl-axis-chart"[^>]*data-chart-type="column".*<svg viewBox="0 0 600 400"/);
  });

  test("a negative column hangs from the zero line; a lone series named like the title has no caption, another name one under the chart", () => {
    // For 10 and -5 the foot of the first bar and the top of the second both lie on the zero line,
    // so the two must meet there.
    const negative = bars(chart({ chart_type: "column", title: "营收", categories: ["一月", "二月"], series: [{ name: "营收", values: [10, -5] }] }));
    const [up, down] = negative;
    assert.ok(Math.abs(up!.y + up!.h - down!.y) < 0.01, "the negative column starts where the positive one ends");
    const texts = (html: string) => [...html.matchAll(/<text [^>]*>([^<]*)<\/text>/g)].map((match) => match[1]);
    // The first text is left out of the search because the title may stand there; a further 营收
    // would be a caption repeating it.
    assert.ok(!texts(chart({ chart_type: "bar", title: "营收", categories: ["一月"], series: [{ name: "营收", values: [1] }] })).slice(1).includes("营收"));
    const named = chart({ chart_type: "bar", title: "营收", categories: ["一月"], series: [{ name: "净利润", values: [1] }] });
    assert.equal(texts(named).at(-1), "净利润");
    // The second series holds a value that is no number, and still has to get its own line and its
    // own legend entry.
    const two = chart({ chart_type: "line", title: "t", categories: ["a", "b"], series: [{ name: "甲", values: [1, 2] }, { name: "乙", values: ["x", 3] }] });
    assert.ok(texts(two).includes("甲") && texts(two).includes("乙"), "a legend of both series");
    assert.equal([...two.matchAll(/<polyline /g)].length, 2);
  });

  test("a pie of one non-zero value is one full disc, one of zeros draws no slice; a doughnut has its hole", () => {
    // A slice of the full circle would be an arc whose start and end coincide, and SVG draws
    // nothing for that, so a circle is expected. It has the second palette colour because 7
    // belongs to the second category.
    const single = chart({ chart_type: "pie", categories: ["a", "b"], series: [{ name: "s", values: [0, 7] }] });
    assert.match(single, /<svg[^>]*><circle cx="450" cy="205" r="140" fill="#0891B2"\/><\/svg>/);
    // The legend lists both categories, including the one with value 0 that has no slice.
    assert.match(single, /<span style="color:#2563EB">a<\/span> · <span style="color:#0891B2">b<\/span>/);
    // Zeros add up to no total that shares could be taken from, so the drawing has to stay empty.
    assert.match(chart({ chart_type: "pie", categories: ["a"], series: [{ values: [0, 0] }] }), /<svg[^>]*><\/svg>/);
    // The values 1 and 3 give slices of 90 and 270 degrees. The hole is a white disc of half the
    // radius, 70 of 140, and comes last so that it covers the middle of both.
    const doughnut = chart({ chart_type: "doughnut", categories: ["a", "b"], series: [{ values: [1, 3] }] });
    // a quarter from 12 o'clock to 3 o'clock, then three quarters around the large arc back to the top.
    assert.match(doughnut, /<path d="M 450 205 L 450 65 A 140 140 0 0 1 590 205 Z" fill="#2563EB"\/><path d="M 450 205 L 590 205 A 140 140 0 1 1 450 65 Z" fill="#0891B2"\/><circle cx="450" cy="205" r="70" fill="#FFFFFF"\/>/);
  });

  test("a chart no native chart carries becomes its data table under the explanatory heading", () => {
    // The heading appears although caption_rendered_separately is set, because it tells the reader
    // which chart type the table replaces.
    const html = chart({ chart_type: "radar", title: "能力", caption_rendered_separately: true, categories: ["速度"], series: [{ name: "甲", values: [3] }] });
    assert.match(html, /class="vl-element vl-table-wrap"/);
    assert.match(html, /<h3 class="vl-heading">能力（radar 图形暂不支持；完整数据）<\/h3>/);
    assert.match(html, /<th[^>]*>类别<\/th><th[^>]*>甲<\/th>.*<td[^>]*>速度<\/td><td[^>]*>3<\/td>/);
  });
});

describe("diagrams and tables", () => {
  test("a diagram draws the shared geometry, marks its arrow by a safe id and leaves out edges to no node", () => {
    const html = renderElement(
      element({
        element_id: "flow:主图 1",
        type: "diagram",
        box: { x: 1, y: 1, w: 6, h: 3 },
        nodes: [{ id: "a", label: "采集" }, { id: "b" }],
        edges: [{ from: "a", to: "b", label: "清洗" }, { from: "a", to: "ghost" }],
      }),
    );
    // The colon, the two Chinese characters and the space each become an underscore. The marker
    // and the reference to it must be changed alike, or the arrow would lose its head.
    assert.match(html, /<marker id="arrow-flow____1"/);
    assert.equal((html.match(/<g data-edge-from/g) ?? []).length, 1);
    // Node a spans x 15 to 292, so the edge leaves its right side, at half its height: 133.25 +
    // 112 / 2 = 189.25. The edge is 16 units long and ends at 308.
    assert.match(html, /<g data-edge-from="a" data-edge-to="b"><polyline points="292,189.25 308,189.25"[^>]*marker-end="url\(#arrow-flow____1\)"/);
    assert.match(html, /<rect x="15" y="133.25" width="277" height="112" fill="#EAF2F8" stroke="#2563EB"\/><text x="153.5" y="189.25"[^>]*>采集<\/text>/);
    // Node b has no label, so its id is shown instead.
    assert.match(html, />b<\/text><\/svg>/);
  });

  test("a diagram without nodes, or without room for them, gives no page", () => {
    // An empty node list and a box only 0.3 inch high end in the same error, which names the
    // element. It leaves the page renderer, so the slide is not delivered without its diagram.
    for (const fields of [{ nodes: [] }, { nodes: [{ id: "a" }], box: { x: 1, y: 1, w: 3, h: 0.3 } }]) {
      assert.throws(() => onlyPage([element({ element_id: "d", type: "diagram", ...fields })]), { message: "DIAGRAM_GEOMETRY_TOO_SMALL:d" });
    }
  });

  test("row heights reach every row they name and column weights share the width", () => {
    const html = renderElement(
      element({ element_id: "t", type: "table", title: "明细", headers: ["项", "值"], rows: [["甲", "1"], ["乙", "2"]], row_heights: [0.5, 0.4, 0.25], column_widths: [2, 1], style: { color: "1D4ED8" } }),
    );
    // Heights start with the header row: 0.5, 0.4 and 0.25 inch become 48, 38.4 and 24 px for the
    // header and the two rows below it.
    assert.deepEqual([...html.matchAll(/<tr style="height:([^"]+)px"/g)].map((match) => Number(match[1])), [48, 38.4, 24]);
    assert.match(html, /<col style="width:66.6667%"><col style="width:33.3333%">/);
    assert.match(html, /<h3 class="vl-heading">明细<\/h3>/);
    assert.match(html, /<th style="background:#1D4ED8;color:#FFFFFF;padding:5.76px">项<\/th>/);
    // Weights that add up to zero give no shares, so the columns divide the width evenly. A height
    // of 0 sets none, which leaves the header row without a style.
    const even = renderElement(element({ element_id: "t", type: "table", headers: ["a", "b"], rows: [["1", "2"]], row_heights: [0, 0.3], column_widths: [0, 0] }));
    assert.match(even, /<col style="width:50%"><col style="width:50%">/);
    assert.match(even, /<thead><tr><th/);
  });

  test("total rows are bold and only they; cells sit in the middle of their rows", () => {
    // The first cell has to equal the total word: 合计 and Total count, while 上海合计 and Totally
    // merely contain one and stay in normal weight.
    const html = renderElement(element({ element_id: "t", type: "table", headers: ["城市", "收入"], rows: [["上海", "9,860"], ["合计", "12,000"], ["Total", "1"], ["上海合计", "x"], ["Totally", "2"]] }));
    // The pattern wants rows made of td cells, so the header row with its th cells is not among
    // the five results.
    const weights = [...html.matchAll(/<tr[^>]*>(<td[^>]*>[^<]*<\/td>)+<\/tr>/g)].map((row) => row[0].includes("font-weight:700"));
    assert.deepEqual(weights, [false, true, true, false, false]);
    // Vertical alignment comes from the shared stylesheet and not from the cells, so the rule
    // itself is checked.
    assert.match(PAGE_CSS, /\.vl-table-wrap td\{[^}]*vertical-align:middle/);
  });
});

describe("pages", () => {
  test("a page is a complete document bound to its slide, and the same plan gives the same bytes", () => {
    const photo = path.join(folder, "same.png");
    fs.writeFileSync(photo, pngImage(10, 10));
    const plan = signedLayoutPlan([
      { slide_id: "封面<1>", background: "0F172A", elements: [element({ element_id: "p", type: "image", path: photo })] },
      { slide_id: "second", elements: [element({ element_id: "t", type: "text", text: "行一\n  行二" })] },
    ]);
    const pages = renderLayoutPlanHtmlPages(plan);
    // The page name is the slide id as given, while the attribute checked below carries it
    // escaped.
    assert.deepEqual(pages.map((page) => page.name), ["封面<1>", "second"]);
    assert.match(pages[0]!.html, /^<!DOCTYPE html>\n<html lang="zh-CN"><head><meta charset="utf-8">/);
    assert.match(pages[0]!.html, new RegExp(`<div class="vl-slide" data-slide-id="封面&lt;1&gt;" data-layout-hash="${plan.layout_hash}" style="background:#0F172A">`));
    assert.match(pages[1]!.html, /style="background:#FFFFFF"/);
    // The line break and the two spaces of the text stay in the markup as they were written.
    assert.match(pages[1]!.html, /<div class="vl-body">行一\n  行二<\/div>/);
    assert.equal(pages[0]!.html.match(/<style>/g)?.length, 1);
    assert.equal(/<script|https?:/i.test(pages.map((page) => page.html).join("")), false);
    assert.deepEqual(renderLayoutPlanHtmlPages(plan), pages);
  });

  test("a plan changed after signing, or sealed without this installation's key, is refused", () => {
    const plan = signedLayoutPlan([{ slide_id: "s", elements: [element({ element_id: "t", type: "text" })] }]);
    // The clone is moved by an inch after signing, so its content no longer fits its hash and
    // signature.
    const moved = structuredClone(plan) as { slides: Array<{ elements: Array<{ box: { x: number } }> }> };
    moved.slides[0]!.elements[0]!.box.x = 2;
    const unsigned = unsignedLayoutPlan([{ slide_id: "s", elements: [element({ element_id: "t", type: "text" })] }]);
    // Here the hash does fit the content, so the signature alone has to lead to the refusal.
    const bareHash = { ...sealLayoutPlan(unsigned), host_signature: "0".repeat(64) };
    for (const refused of [moved, bareHash, unsigned]) assert.throws(() => renderLayoutPlanHtmlPages(refused), { code: "LAYOUT_PLAN_SIGNATURE_INVALID" });
  });
});

describe("in headless Chromium without page script", () => {
  let browser: ChromiumBrowser;
  let page: Page;
  let cdp: CDPSession;

  before(async () => {
    browser = await launchChromium({ userDataDir: path.join(folder, "profile"), headless: true, remoteDebuggingPort: null, hardwareAcceleration: false, javaScriptEnabled: false });
    page = await browser.context.newPage();
    // The viewport has the size of the slide, so CSS pixels, slide pixels and screenshot pixels
    // share the same coordinates.
    await page.setViewportSize({ width: 1280, height: 720 });
    cdp = await browser.context.newCDPSession(page);
    // The CSS domain of the protocol requires the DOM domain, so these two calls must keep their
    // order.
    await cdp.send("DOM.enable");
    await cdp.send("CSS.enable");
  });
  after(async () => {
    // The browser is unset when the launch failed; without the optional call this hook would add a
    // second error to the first.
    await browser?.close();
  });

  async function open(html: string): Promise<number> {
    const file = path.join(folder, `page-${Date.now()}-${Math.random().toString(16).slice(2)}.html`);
    fs.writeFileSync(file, html);
    await page.goto(pathToFileURL(file).href);
    // Fetches the complete tree so that selectors can be resolved from its root. Node ids belong
    // to the loaded document, so use the returned id before the next page is opened.
    const { root } = await cdp.send("DOM.getDocument", { depth: -1 });
    return root.nodeId;
  }
  async function nodeOf(root: number, selector: string): Promise<number> {
    const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root, selector });
    // The protocol answers with id 0 when nothing matches, which would otherwise surface later as
    // an unclear error.
    assert.ok(nodeId > 0, `no node for ${selector}`);
    return nodeId;
  }
  /** The border box as [left, top, width, height] in CSS pixels. */
  async function borderBox(root: number, selector: string): Promise<number[]> {
    const { model } = await cdp.send("DOM.getBoxModel", { nodeId: await nodeOf(root, selector) });
    // The border is four corners as x and y pairs, clockwise from the top left. Taken are the
    // top-left corner, the x of the top-right one and the y of the bottom-right one, enough for a
    // box that is not rotated.
    const [x1, y1, x2, , , y3] = model.border;
    return [x1!, y1!, x2! - x1!, y3! - y1!].map((value) => Math.round(value * 100) / 100);
  }
  async function computed(root: number, selector: string, names: readonly string[]): Promise<Record<string, string>> {
    const { computedStyle } = await cdp.send("CSS.getComputedStyleForNode", { nodeId: await nodeOf(root, selector) });
    return Object.fromEntries(names.map((name) => [name, computedStyle.find((entry) => entry.name === name)?.value ?? ""]));
  }
  async function screenshot(): Promise<(x: number, y: number) => string> {
    const image = await loadImage(await page.screenshot({ type: "png" }));
    const canvas = createCanvas(image.width, image.height);
    const context = canvas.getContext("2d");
    context.drawImage(image, 0, 0);
    const data = context.getImageData(0, 0, image.width, image.height).data;
    return (x, y) => {
      // The image data holds four bytes per pixel, row after row. Alpha is dropped and the rest
      // becomes six upper-case hex digits, so it compares directly with plan and palette colours.
      const at = (y * image.width + x) * 4;
      return [data[at], data[at + 1], data[at + 2]].map((value) => value!.toString(16).padStart(2, "0")).join("").toUpperCase();
    };
  }

  test("element boxes sit at their planned pixels and later declarations survive the quoted font family", { timeout: 60_000 }, async () => {
    const root = await open(
      onlyPage([
        element({ element_id: "a", type: "text", text: "一", style: { font_face: "Microsoft YaHei", font_size_pt: 20, margin_in: 0.25, align: "right" } }),
        element({ element_id: "full", type: "text", text: "", box: { x: 0, y: 6, w: 13.333, h: 1.5 } }),
      ]),
    );
    // The border box keeps its planned 192 px although the 0.25 inch margin takes 24 px of it on
    // either side.
    assert.deepEqual(await borderBox(root, '[data-element-id="a"]'), [96, 96, 192, 96]);
    assert.deepEqual(await borderBox(root, '[data-element-id="full"]'), [0, 576, 1280, 144]);
    // Padding and alignment are declared after the font family, so they would be lost if its
    // quotes ended the attribute. The size follows from 20pt × 96 / 72 = 26.6667px.
    assert.deepEqual(await computed(root, '[data-element-id="a"]', ["font-size", "padding-left", "text-align", "font-family"]), {
      "font-size": "26.6667px",
      "padding-left": "24px",
      "text-align": "right",
      "font-family": '"Microsoft YaHei"',
    });
  });

  test("shape text follows its main-axis placement and stays vertically centred", { timeout: 60_000 }, async () => {
    const shape = (id: string, valign?: string) => element({ element_id: id, type: "shape", text: "中", box: { x: 1, y: 1, w: 4, h: 2 }, style: { valign, margin_in: 0 } });
    const root = await open(onlyPage([shape("mid", "mid"), { ...shape("top", "top"), box: { x: 6, y: 1, w: 4, h: 2 } }]));
    const [left, top, width, height] = await borderBox(root, '[data-element-id="mid"] .vl-body');
    // The centre of the box is 96 + 384 / 2 = 288 across and 96 + 192 / 2 = 192 down.
    assert.ok(Math.abs(left! + width! / 2 - (96 + 192)) < 1 && Math.abs(top! + height! / 2 - 192) < 1, "middle");
    const [topLeft, topTop, , topHeight] = await borderBox(root, '[data-element-id="top"] .vl-body');
    // In a shape the vertical placement value moves the text sideways: top puts it at the left
    // edge. That edge is 6 × 1280 / 13.333 = 576.01, not a round 576.
    assert.ok(Math.abs(topLeft! - 576.01) < 0.5 && Math.abs(topTop! + topHeight! / 2 - 192) < 1, "left, vertically centred");
  });

  test("the slide background, the chart bars in the palette and a .webp picture are painted", { timeout: 60_000 }, async () => {
    const webp = path.join(folder, "painted.webp");
    await webpPicture(webp);
    await open(
      onlyPage(
        [
          element({ element_id: "c", type: "chart", chart_type: "column", title: "t", categories: ["a"], series: [{ name: "甲", values: [10] }, { name: "乙", values: [10] }], box: { x: 1, y: 1, w: 6, h: 4 }, style: { margin_in: 0 } }),
          element({ element_id: "w", type: "image", path: webp, box: { x: 8, y: 1, w: 2, h: 1 }, style: { margin_in: 0 } }),
        ],
        { background: "0F172A" },
      ),
    );
    const pixel = await screenshot();
    // One pixel inside each corner is enough to show that the background reaches the edges of the
    // slide.
    for (const [x, y] of [[1, 1], [1278, 1], [1, 718], [1278, 718]] as const) assert.equal(pixel(x, y), "0F172A");
    // The drawing fills 576 × 307.2 px from the box's top after the heading and legend; both bars reach high.
    const barRow = 96 + 288 - 40;
    // Scans the full 576 px width of the box, so the check does not depend on where exactly the
    // bars stand.
    const row = Array.from({ length: 576 }, (_, index) => pixel(96 + index, barRow));
    assert.ok(row.includes("2563EB") && row.includes("0891B2"), `bar colours in ${[...new Set(row)].join(",")}`);
    // lossy WebP: red within a few steps.
    assert.match(pixel(768 + 96, 96 + 48), /^F[A-F]0[0-5]0[0-5]$/);
  });
});

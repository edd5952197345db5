/*
 * Checks the small rules the document renderers share: which image files may be embedded, how text
 * is escaped for HTML, how file names are made, when a section title already has a number, and
 * which charts are drawn. The tests are largely tables of input and expected result, with the
 * input or a row name passed as the assertion message so that a failing row can be identified.
 * Tests that need real files write them through `file` into one temporary folder, which is removed
 * once the tests have run. The folder is shared, so a test that reuses a file name replaces the
 * earlier content.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { chartKind, chartTable, type ChartElementShape } from "../../../internal/document/renderers/rules/chartSemantics.ts";
import { cleanBaseName } from "../../../internal/document/renderers/rules/fileBaseName.ts";
import { escapeHtml } from "../../../internal/document/renderers/rules/htmlEscape.ts";
import { imageDataUri, safeImage, unsupportedImages } from "../../../internal/document/renderers/rules/imageAcceptance.ts";
import { ensureDirectory } from "../../../internal/document/renderers/outputDirectory.ts";
import { THEME } from "../../../internal/design/rendererTheme.ts";
import { hasSectionOrdinal, numberedSectionTitle } from "../../../internal/document/renderers/rules/sectionOrdinals.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

/**
 * Created while the module loads, because `file` writes straight into it and makes no directories
 * itself. The path must be absolute: the image checks refuse relative ones.
 */
const folder = temporaryTestFolder("velmora-renderer-helpers-");
// `force` keeps the clean-up from failing if the folder is already gone.
after(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * Returns the full path because `safeImage` is expected to hand the same string back, so
 * assertions can compare against it directly.
 */
function file(name: string, content: string | Buffer): string {
  const filePath = path.join(folder, name);
  fs.writeFileSync(filePath, content);
  return filePath;
}

/**
 * Just sixteen bytes, not a complete picture. The tests need a known buffer whose base64 text can
 * be compared, not something that can be drawn.
 */
const PNG_BYTES = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");
/**
 * Declares the `xlink` prefix on the root so that a refused `xlink:href` case fails on its address
 * and not on an undeclared prefix. `attributes` follows `viewBox` directly, so a value must start
 * with its own space, as the `onload` case does.
 */
const svg = (body: string, attributes = "") => `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 10 10"${attributes}>${body}</svg>`;

test("the SVG test accepts drawings that refer only to their own fragments and raster data, and refuses the rest", () => {
  // A row holds a name, the file content and whether it is accepted. In the "css escape" row the
  // file contains `u\72l(`, where hexadecimal 72 is the letter r, so CSS reads `url(` although a
  // plain text search would not find it. The entity rows cover both a declared and an undeclared
  // `&big;`.
  const cases: [string, string, boolean][] = [
    ["gradient", svg('<defs><linearGradient id="grad"><stop offset="0" stop-color="#2563EB"/></linearGradient></defs><rect width="10" height="10" fill="url(#grad)" style="stroke: url( \'#grad\' )"/>'), true],
    ["internal use", svg('<symbol id="s"><path d="M0 0L5 5"/></symbol><use href="#s"/><use xlink:href="#s"/><text x="1" y="5">图<tspan>一</tspan></text>'), true],
    ["raster data", svg('<image width="5" height="5" href="data:image/png;base64,iVBORw0KGgo="/>'), true],
    ["style text", `<?xml version="1.0" encoding="UTF-8"?>${svg("<style><![CDATA[ .a { fill: #fff; clip-path: url(#c) } ]]></style><g class=\"a\"/>")}`, true],
    ["script", svg("<script>alert(1)</script>"), false],
    ["event attribute", svg('<rect width="1" height="1"/>', ' onload="alert(1)"'), false],
    ["external href", svg('<image href="https://example.com/a.png" width="1" height="1"/>'), false],
    ["external xlink:href", svg('<use xlink:href="//example.com/s.svg#a"/>'), false],
    ["script address", svg('<use href="javascript:alert(1)"/>'), false],
    ["nested svg data", svg('<image href="data:image/svg+xml;base64,PHN2Zz4=" width="1" height="1"/>'), false],
    ["external url(", svg('<rect width="1" height="1" fill="url(http://example.com/p.svg#a)"/>'), false],
    ["style import", svg("<style>@import 'https://example.com/a.css';</style>"), false],
    ["style url", svg("<style>rect { fill: url('https://example.com/a.svg#p') }</style>"), false],
    ["css escape", svg('<rect width="1" height="1" style="fill: u\\72l(https://example.com/p)"/>'), false],
    ["doctype", `<!DOCTYPE svg [<!ENTITY big "xxxxxxxx">]>${svg("<text>&big;</text>")}`, false],
    ["bare doctype", `<!DOCTYPE svg>${svg("<g/>")}`, false],
    ["undeclared entity", svg("<text>&big;</text>"), false],
    ["foreign object", svg('<foreignObject width="5" height="5"><div xmlns="http://www.w3.org/1999/xhtml">x</div></foreignObject>'), false],
    ["iframe", svg('<iframe src="https://example.com"/>'), false],
    ["animation", svg('<set attributeName="href" to="javascript:alert(1)"/>'), false],
    ["stylesheet instruction", `<?xml-stylesheet href="https://example.com/a.css"?>${svg("<g/>")}`, false],
    ["no svg root", '<html xmlns="http://www.w3.org/1999/xhtml"><svg/></html>', false],
    ["not well-formed", svg("<g>"), false],
  ];
  for (const [name, content, accepted] of cases) {
    // Each run of non-word characters becomes one hyphen, so "external xlink:href" is written as
    // `external-xlink-href.svg`. Row names must stay distinct after this change.
    const filePath = file(`${name.replace(/\W+/g, "-")}.svg`, content);
    assert.equal(safeImage({ path: filePath }), accepted ? filePath : null, name);
  }
});

test("only existing PNG, JPEG, GIF and safe SVG files by an absolute path are embedded", () => {
  // The upper-case extension shows that the comparison ignores case.
  const png = file("chart.PNG", PNG_BYTES);
  assert.equal(safeImage({ path: png }), png);
  // The content is the plain word "jpeg", so acceptance cannot depend on decoding the picture.
  assert.equal(safeImage({ path: file("photo.jpeg", "jpeg") }), path.join(folder, "photo.jpeg"));
  // `folder` exists but is a directory, and `{}` and `null` stand for image entries without a
  // path. All of them must give null and not throw.
  const refused = [{ path: file("photo.webp", "webp") }, { path: file("notes.txt", "x") }, { path: path.join(folder, "missing.png") }, { path: folder }, { path: "chart.png" }, {}, null];
  for (const image of refused) assert.equal(safeImage(image), null, JSON.stringify(image));
});

test("data URIs take WebP and BMP files directly, anything else only through the image test", () => {
  // WebP is refused by `safeImage` in the test above, so this result shows the separate, direct
  // route.
  const webp = file("cover.webp", Buffer.from("RIFF0000WEBP"));
  assert.equal(imageDataUri({ path: webp }), `data:image/webp;base64,${Buffer.from("RIFF0000WEBP").toString("base64")}`);
  assert.match(imageDataUri({ path: file("scan.BMP", "BM") }), /^data:image\/bmp;base64,/);
  assert.equal(imageDataUri({ path: file("chart.png", PNG_BYTES) }), `data:image/png;base64,${PNG_BYTES.toString("base64")}`);
  // The extension `jpg` has to be translated, since the media type is `image/jpeg`.
  assert.match(imageDataUri({ path: file("photo.jpg", "jpg") }), /^data:image\/jpeg;base64,/);
  assert.match(imageDataUri({ path: file("safe.svg", svg("<g/>")) }), /^data:image\/svg\+xml;base64,/);
  // Refusal is an empty string here, not the null that `safeImage` gives. A missing file on the
  // direct route ends the same way, as the last check shows.
  assert.equal(imageDataUri({ path: file("unsafe.svg", svg("<script/>")) }), "");
  assert.equal(imageDataUri({ path: path.join(folder, "gone.webp") }), "");
});

test("unsupported images are reported in section and image order with the authored path", () => {
  const png = file("ok.png", PNG_BYTES);
  // The empty image list and the section with no `images` key must both be passed over. The WebP
  // file exists but is still expected in the report, in line with `safeImage` and not with
  // `imageDataUri`.
  const model = { sections: [{ images: [{ path: png }, { path: "relative/missing.png" }] }, { images: [] }, { images: [{ path: file("late.webp", "w") }] }, {}] };
  const reason = "IMAGE_FORMAT_UNSUPPORTED_OR_UNAVAILABLE";
  assert.deepEqual(unsupportedImages(model), [
    { path: "relative/missing.png", reason, original_preserved: true },
    { path: path.join(folder, "late.webp"), reason, original_preserved: true },
  ]);
});

test("a directory is created with its parents and its absolute path answered; HTML text is escaped; the theme is frozen", () => {
  const nested = path.join(folder, "out", "a", "b");
  assert.equal(ensureDirectory(nested), nested);
  // The second call meets an existing directory and must give the same answer without an error.
  assert.equal(ensureDirectory(nested), nested);
  assert.ok(fs.statSync(nested).isDirectory());
  // `<` must end as `&lt;` and not `&amp;lt;`, so the ampersand has to be replaced before the
  // other characters or in the same pass.
  assert.equal(escapeHtml(`<a href="x">Tom & 'Jerry'</a>`), "&lt;a href=&quot;x&quot;&gt;Tom &amp; &#39;Jerry&#39;&lt;/a&gt;");
  assert.equal(escapeHtml(undefined), "");
  // Zero must survive as text, so a missing value cannot be detected by falsiness.
  assert.equal(escapeHtml(0), "0");
  assert.ok(Object.isFrozen(THEME));
  assert.equal(THEME.line, "D7E3EE");
});

test("base names are safe on Windows: unsafe characters, length, trailing dots and spaces, device names", () => {
  // Replacement is per character, not per run: the six characters after `b` give six underscores.
  // A device name is judged by the part before the dot, so `con.report` becomes `con_.report`,
  // while `COM0` and `CONSOLE` are not device names. The row of 119 letters starts at 121
  // characters and loses its leading space and final dot.
  const cases: [unknown, string][] = [
    ["", "document"],
    ["   ", "document"],
    [null, "document"],
    ["年度报告: 上/下\\半年", "年度报告_ 上_下_半年"],
    ["a\u0001b?*|<>\"", "a_b______"],
    ["x".repeat(300), "x".repeat(120)],
    ["CON", "CON_"],
    ["con.report", "con_.report"],
    ["Lpt9", "Lpt9_"],
    ["COM0", "COM0"],
    ["CONSOLE", "CONSOLE"],
    ["报告. . ", "报告"],
    ["...", "document"],
    [` ${"y".repeat(119)}.`, "y".repeat(119)],
    [2024, "2024"],
  ];
  for (const [value, expected] of cases) assert.equal(cleanBaseName(value), expected, JSON.stringify(value));
});

test("section ordinals are recognised, and the index added where a title has none", () => {
  // An Arabic number with a dot needs a following space: "1. 引言" counts, "1.引言" does not. The
  // Chinese comma in "3、结果" needs none. Mixed half-width and full-width brackets and leading
  // spaces are tolerated.
  for (const title of ["第三章 概述", "第2节 方法", "二、背景", "（3）方法", "(四）结论", "1.2 范围", "1. 引言", "2.3. 细节", "3、结果", "  4）附录"]) {
    assert.equal(hasSectionOrdinal(title), true, title);
  }
  for (const title of ["2025年回顾", "3.5的差距", "12%的增长", "1.引言", "背景", "", undefined]) assert.equal(hasSectionOrdinal(title), false, String(title));
  // The index counts from zero, so index 1 is shown as 2. A title with its own ordinal ignores the
  // index, and a false third argument turns numbering off.
  assert.equal(numberedSectionTitle("背景", 1), "2. 背景");
  assert.equal(numberedSectionTitle("背景", 0), "1. 背景");
  assert.equal(numberedSectionTitle("二、背景", 4), "二、背景");
  assert.equal(numberedSectionTitle("背景", 1, false), "背景");
});

test("only bar, column, line and single-series non-negative pie or doughnut charts are drawn; the rest become tables", () => {
  // Null as the expected kind means the chart is not drawn. In a pie, zero and the numeric string
  // "70" are valid values, but a null value is not. A missing or empty type falls back to a bar
  // chart.
  const cases: [ChartElementShape, string | null][] = [
    [{ chart_type: "PIE", series: [{ name: "占比", values: [30, 0, "70"] }] }, "pie"],
    [{ chart_type: "doughnut", series: [{ values: [1] }] }, "doughnut"],
    [{ chart_type: "pie", series: [{ values: [30, -1] }] }, null],
    [{ chart_type: "pie", series: [{ values: [1] }, { values: [2] }] }, null],
    [{ chart_type: "pie", series: [{ values: [1, null] }] }, null],
    [{ series: [] }, "bar"],
    [{ chart_type: "", series: [] }, "bar"],
    [{ chart_type: "Line" }, "line"],
    [{ chart_type: "column" }, "column"],
    [{ chart_type: "area" }, null],
  ];
  for (const [element, kind] of cases) assert.equal(chartKind(element), kind, JSON.stringify(element));
  const area = { chart_type: "Area", title: "季度收入", categories: ["Q1", "Q2"], series: [{ name: "收入", values: [1.5, 2] }, { values: [3] }], source_ref: "S1" };
  // The original fields stay beside the table fields, so `source_ref` is kept. The unnamed second
  // series gets the header "值", and since it has one value for two categories, its Q2 cell is an
  // empty string.
  assert.deepEqual(chartTable(area), {
    ...area,
    type: "table",
    title: "季度收入（Area 图形暂不支持；完整数据）",
    headers: ["类别", "收入", "值"],
    rows: [["Q1", "1.5", "3"], ["Q2", "2", ""]],
  });
  // Type, title and series may all be absent; the title then consists of the notice alone.
  assert.equal(chartTable({ categories: [] }).title, "（unknown 图形暂不支持；完整数据）");
});

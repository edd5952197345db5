/*
 * Renders document models to HTML files and parses the written pages with jsdom, so most
 * assertions look at elements, attributes and style rules instead of raw markup. Raw input first
 * goes through normalizeDocumentModel with a fixed clock, then through renderHtml, and the helper
 * returns the renderer's result, the file text and the parsed document together. The image files
 * are written once when the module loads, into a folder that the tests share.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { JSDOM, type PageDocument } from "jsdom";
import { pngImage } from "../../../../../testing/imageFixtures.ts";
import { normalizeDocumentModel } from "../../../internal/document/documentSpec/contentModel.ts";
import type { DocumentModel } from "../../../internal/document/contentModel/contentModelTypes.ts";
import { renderHtml } from "../../../internal/document/renderers/htmlRenderer.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

const folder = fs.realpathSync(temporaryTestFolder("velmora-rich-html-"));
/**
 * A fixed time keeps whatever normalisation derives from the clock the same on each run.
 */
const NOW = { now: () => new Date("2030-06-15T08:00:00Z") };
const model = (input: Record<string, unknown>): DocumentModel => normalizeDocumentModel(input, undefined, NOW);
const picture = path.join(folder, "chart.png");
fs.writeFileSync(picture, pngImage(40, 30));
/**
 * A readable SVG that contains a script element. It lets the image test tell refusal by content
 * from a file that is simply absent.
 */
const scripted = path.join(folder, "scripted.svg");
fs.writeFileSync(scripted, '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');

/**
 * Reads the page back from disk, so the assertions cover what was written and not only what was
 * returned. Using a name again overwrites the earlier page, as the loops below do. jsdom does not
 * run page scripts by default.
 */
function rendered(name: string, content: DocumentModel) {
  const file = path.join(folder, name);
  const result = renderHtml(content, file);
  const text = fs.readFileSync(file, "utf8");
  return { result, text, document: new JSDOM(text).window.document };
}

/**
 * Splitting on ";" and ":" is enough because colour values contain neither: "--primary:#102a43"
 * becomes the pair "--primary" and "#102a43".
 */
function rootColors(document: PageDocument): Record<string, string> {
  const style = document.querySelector("style")!.textContent!;
  const root = /:root\{([^}]*)\}/.exec(style)![1]!;
  return Object.fromEntries(root.split(";").map((declaration) => declaration.split(":") as [string, string]));
}

test("one short section gives the title block and one chapter, and the page is self-contained", () => {
  // Author and date are emptied after normalisation, so no default can fill them and the renderer
  // really meets two blank values.
  const { result, text, document } = rendered("short.html", {
    ...model({ title: "周报", sections: [{ title: "进展", paragraphs: ["第一行\n第二行"] }] }),
    author: "",
    date: "",
  });
  assert.ok(text.startsWith("<!doctype html>"));
  assert.equal(document.documentElement.getAttribute("lang"), "zh-CN");
  assert.equal(document.title, "周报");
  const main = document.querySelector("main.page")!;
  assert.deepEqual(Array.from(main.children).map((child) => child.className), ["title-block", "chapter"]);
  // The separator stays even with nothing on either side of it.
  assert.equal(main.querySelector(".byline")!.textContent, " · ");
  assert.equal(main.querySelector(".badge"), null);
  assert.equal(main.querySelector(".chapter p")!.textContent, "第一行\n第二行");
  // Bytes are counted as UTF-8, not as characters; a Chinese character such as 周 takes three.
  assert.deepEqual(result, { page_kind: "report", bytes: Buffer.byteLength(text), image_embed_count: 0 });
  // A src or href may only begin with "#" or "data:", and the styles may neither import nor load
  // by url(), so the page opens without fetching anything.
  assert.doesNotMatch(text, /(src|href)="(?!#|data:)|url\(|@import/);
});

test("a full model: cover, numbered contents, summary, metrics, badges, images, links and sources", () => {
  const content = model({
    title: "年度报告 <草案>",
    author: "王敏",
    summary: "全年稳健",
    key_metrics: [{ label: "收入", value: "12", unit: "亿" }, { label: "客户", value: "420" }],
    structure: { include_cover: true, include_toc: true, include_executive_summary: true, number_sections: true },
    sections: [
      {
        id: "overview",
        title: "第一章 概述",
        paragraphs: ["正文"],
        images: [
          { path: picture, alt: "趋势图", caption: "图注", display_caption: "", source_url: "HTTPS://example.org/chart" },
          { path: scripted, alt: "脚本图" },
          { path: path.join(folder, "missing.png"), alt: "缺失图" },
        ],
        cross_references: [{ target_section_id: "detail", label: "见明细" }, { target_section_id: "nowhere", label: "不存在" }],
      },
      { id: "detail", title: "明细", bullets: ["一", "二"], tables: [{ rows: [["a", "b", "c", "d"]] }] },
    ],
    sources: [
      { title: "统计公报", publisher: "统计局", date: "2030-01-01", url: "HTTPS://stats.example.org/a" },
      { title: "内部资料", publisher: "财务部", url: "ftp://files.example.org/b" },
    ],
  });
  const { result, document } = rendered("full.html", content);
  // The angle brackets come back as text, which shows that the title was escaped and not parsed as
  // an element.
  assert.equal(document.querySelector("h1")!.textContent, "年度报告 <草案>");
  assert.ok(document.querySelector("header.cover"));
  // The first title carries its own chapter number and gets no prefix, yet it still counts, so the
  // second section becomes "2." and not "1.".
  assert.deepEqual(Array.from(document.querySelectorAll("nav li a")).map((link) => [link.getAttribute("href"), link.textContent]), [
    ["#overview", "第一章 概述"],
    ["#detail", "2. 明细"],
  ]);
  assert.equal(document.querySelector(".summary:not(nav) h2")!.textContent, "摘要");
  // The unit is joined to the value, "12" and "亿" giving "12亿", and a metric without a note keeps
  // an empty third element.
  assert.deepEqual(Array.from(document.querySelectorAll(".metric")).map((card) => Array.from(card.children).map((child) => child.textContent)), [
    ["12亿", "收入", ""],
    ["420", "客户", ""],
  ]);
  // Badges follow the same rule as the contents: the self-numbered section has none and the second
  // one shows "02".
  assert.deepEqual(Array.from(document.querySelectorAll(".badge")).map((badge) => badge.textContent), ["02"]);
  const figure = document.querySelector("figure.image")!;
  assert.match(figure.querySelector("img")!.getAttribute("src")!, /^data:image\/png;base64,/);
  // The empty display_caption wins over the caption "图注", so only the separator and the source
  // link remain.
  assert.equal(figure.querySelector("figcaption")!.textContent, " · 来源");
  // The scripted SVG and the missing file end alike, as a box naming the alt text, and the page is
  // still produced.
  assert.deepEqual(Array.from(document.querySelectorAll(".image-missing")).map((box) => box.textContent), ["图像不可用：脚本图", "图像不可用：缺失图"]);
  assert.equal(result.image_embed_count, 1);
  // A reference to an unknown section keeps its label as plain text, since a link would lead
  // nowhere.
  assert.deepEqual(Array.from(document.querySelectorAll(".cross-reference")).map((line) => line.innerHTML), ['<a href="#detail">见明细</a>', "不存在"]);
  const table = document.querySelector("#detail table")!;
  assert.equal(table.className, "wide-table");
  assert.equal(table.querySelector("thead"), null);
  // parseFloat stops at the percent sign, so "width:25%" would be read as 25.
  const percentages = Array.from(table.querySelectorAll("col")).map((column) => Number.parseFloat(column.getAttribute("style")!.replace("width:", "")));
  assert.equal(percentages.length, 4);
  // Shares are floating-point numbers, so their sum is compared with 100 within a tiny tolerance.
  assert.ok(Math.abs(percentages.reduce((sum, share) => sum + share, 0) - 100) < 1e-9);
  const sources = Array.from(document.querySelectorAll(".sources li"));
  // Only the web address becomes a link, with its upper-case scheme kept as written; the ftp
  // source is listed without an anchor, hence null.
  assert.deepEqual(sources.map((entry) => [entry.querySelector(".publisher")!.textContent, entry.querySelector("a")?.getAttribute("href") ?? null]), [
    ["统计局 · 2030-01-01", "HTTPS://stats.example.org/a"],
    ["财务部", null],
  ]);
});

test("colours pass the six-digit test and derive readable text; a body font cannot leave its CSS string", () => {
  // "#FFF" has three digits and "red" none, so both give way to the default #102a43. "F5F7FA"
  // passes without its "#", and being a light colour it gets dark text and dark headings instead
  // of white.
  const cases: [Record<string, unknown>, Record<string, string>][] = [
    [{ primary: "#FFF" }, { "--primary": "#102a43", "--on-primary": "#FFFFFF" }],
    [{ primary_color: "F5F7FA" }, { "--primary": "#F5F7FA", "--on-primary": "#102A43", "--heading": "#102A43" }],
    [{ primary_color: "", primary: "red" }, { "--primary": "#102a43" }],
  ];
  for (const [styleSystem, expected] of cases) {
    const { document } = rendered("colours.html", model({ title: "色彩", style_system: styleSystem, sections: [{ title: "一", paragraphs: ["x"] }] }));
    const colors = rootColors(document);
    for (const [name, value] of Object.entries(expected)) assert.equal(colors[name], value, `${JSON.stringify(styleSystem)} ${name}`);
  }
  // Three ways a font name could end its CSS string early: a closing style tag, a bare quote, and
  // a backslash placed before a quote.
  for (const font of ['</style><script>alert(1)</script>', '"; background:url(x)', "a\\\"}body{color:red"]) {
    const { document, text } = rendered("font.html", model({ title: "字体", styles: { body_font: font }, sections: [{ title: "一", paragraphs: ["x"] }] }));
    // Two parts mean exactly one closing style tag in the page, the renderer's own.
    assert.equal(text.split("</style>").length, 2, font);
    assert.equal(document.querySelector("script"), null);
    const sheet = document.querySelector("style")!.sheet!;
    // Looks at the last body rule, the one that carries the authored font.
    const authored = Array.from(sheet.cssRules).filter((rule) => rule.selectorText === "body").at(-1)!.style!;
    // One declaration in that rule means the rest of the font name was read as part of the string
    // and not as further properties.
    assert.deepEqual([authored.length, authored.getPropertyValue("background")], [1, ""], font);
    // The fallback families still close the value, so the quoted name ended where the renderer
    // meant it to.
    assert.ok(authored.getPropertyValue("font-family").endsWith('"Noto Sans SC", sans-serif'), font);
  }
});

test("a poem section with a generated title has no heading, and authored sizes become numbers", () => {
  const content = model({
    title: "秋日诗集",
    document_type: "poem",
    styles: { body_size_half_points: 28, line_spacing_twip: 200 },
    sections: [{ title: "", title_generated: true, paragraphs: ["落叶"] }],
  });
  const { document } = rendered("poem.html", content);
  assert.equal(document.body.className, "document-poem");
  assert.equal(document.querySelector(".chapter h2"), null);
  const style = document.querySelector("style")!.textContent!;
  // Half-points are halved, so 28 gives 14pt.
  assert.match(style, /\.chapter p,\.chapter li\{font-size:14pt\}/);
  // A spacing of 200 twips comes out as a line height of exactly 1.
  assert.match(style, /body\{line-height:1\}/);
});

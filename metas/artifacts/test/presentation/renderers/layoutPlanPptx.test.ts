/*
 * Renders layout plans to PPTX files and reads them back as package XML, as text of a LibreOffice
 * PDF and as pixels. One deck covering the element kinds is rendered and converted in a before
 * hook, and the tests of that suite share its summary, its unpacked parts and the PDF without
 * changing them. A second suite feeds in plans that must be refused or must fail while being
 * drawn, and checks that no output file appears. The last two tests call the label format and the
 * table header helper directly, without a package.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { DOMParser, type Document as XmlDocument, type Element as XmlElement } from "@xmldom/xmldom";
import { loadImage, createCanvas } from "@napi-rs/canvas";
import { integrityTag, stableHash, type PlainRecord } from "../../../../runtime/public/index.ts";
import { zipPackage } from "../../../../runtime/public/zipPackage.ts";
import { renderDispatchedLayoutPlanPptx, renderLayoutPlanPptx } from "../../../internal/presentation/renderers/layoutPlanPptx.ts";
import { chartDataLabelFormatCode } from "../../../internal/presentation/renderers/presentationPptxCharts.ts";
import { tableHeaderText } from "../../../internal/presentation/renderers/presentationPptxTables.ts";
import { measureText } from "../../../internal/measurement/textMeasurement.ts";
import type { LayoutElement } from "../../../internal/presentation/layoutPlan/layoutPlan.ts";
import { sealLayoutPlan, signedLayoutPlan, unsignedLayoutPlan, type PlanSlideInput } from "../../fixtures/layoutPlans.ts";
import { pngImage } from "../../../../../testing/imageFixtures.ts";
import { convertedBySoffice, pdftotextPage } from "../../../../../testing/office/documentFixtures.ts";
import { pdfPageCount, pdfPagePng } from "../../../../../testing/office/pdfPages.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

const EMU_PER_INCH = 914_400;
const folder = temporaryTestFolder("velmora-layout-pptx-");
after(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * The 2:1 shape matters: the crop numbers expected below follow from it. The pictures are written
 * at load time because the deck names their paths.
 */
const wide = path.join(folder, "wide.png");
fs.writeFileSync(wide, pngImage(400, 200));
const vector = path.join(folder, "mark.svg");
fs.writeFileSync(vector, '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="100"><rect width="200" height="100" fill="#0891b2"/></svg>');
/**
 * The address is long enough to break over lines at the width of its box and has text on both
 * sides, which the reference test relies on.
 */
const REFERENCE_TEXT = "来源：国家统计局年度数据 https://data.example.org/annual/2026/regional-output-report.html 2026年";
/**
 * Ten categories are more than the seven palette colours, so a pie of them has to reuse some.
 */
const TEN = ["一", "二", "三", "四", "五", "六", "七", "八", "九", "十"];

/**
 * Three slides with 9, 8 and 2 elements, 19 together, a total the summary test repeats. The first
 * has texts, pictures and shapes, the second charts and tables including three charts that must
 * turn into tables, the third a vector picture and a diagram whose edge from a to c passes over b.
 * Changing a box, a text or an order here shifts expected numbers in the tests below.
 */
const deck: PlanSlideInput[] = [
  {
    slide_id: "cover",
    elements: [
      { element_id: "late-low", type: "text", text: "底层说明", z_order: 5, box: { x: 0.5, y: 6.8, w: 4, h: 0.5 } },
      { element_id: "title", type: "text", text: "季度经营报告", box: { x: 0.5, y: 0.4, w: 8, h: 1 }, style: { font_size_pt: 32, bold: true } },
      { element_id: "subtitle", type: "text", text: "华东区域", box: { x: 0.5, y: 1.4, w: 8, h: 0.6 }, alt: "副标题" },
      { element_id: "photo", type: "image", path: wide, crop: { mode: "cover" }, source_url: "https://img.example/photo.png", box: { x: 9, y: 0.5, w: 4, h: 4 } },
      { element_id: "fitted", type: "image", path: wide, box: { x: 9, y: 4.6, w: 2, h: 2 } },
      { element_id: "missing", type: "image", path: path.join(folder, "absent.png"), box: { x: 11.2, y: 4.6, w: 2, h: 2 } },
      { element_id: "badge", type: "shape", shape_type: "circle", text: "新", box: { x: 6, y: 2.5, w: 1.5, h: 1.5 }, style: { fill: "EAF2F8", border_pt: 1 } },
      { element_id: "blob", type: "shape", shape_type: "notAPresetName", box: { x: 7.8, y: 2.5, w: 1, h: 1 } },
      { element_id: "ref", type: "text", semantic_role: "reference", text: REFERENCE_TEXT, box: { x: 0.5, y: 4.6, w: 4.5, h: 1.6 }, style: { font_size_pt: 14 } },
    ],
  },
  {
    slide_id: "charts",
    elements: [
      { element_id: "bar-same", type: "chart", chart_type: "bar", title: "收入", categories: ["一季度", "二季度"], series: [{ name: "收入", values: [1.5, 2.25] }], box: { x: 0.3, y: 0.3, w: 4, h: 3 }, style: { font_size_pt: 14 } },
      { element_id: "bar-named", type: "chart", chart_type: "column", title: "利润", categories: ["一季度", "二季度"], series: [{ name: "净利润", values: [3, 4] }], box: { x: 4.6, y: 0.3, w: 4, h: 3 }, style: { font_size_pt: 14 } },
      { element_id: "pie-ten", type: "chart", chart_type: "pie", title: "构成", categories: TEN, series: [{ name: "占比", values: TEN.map((_, index) => index + 1) }], box: { x: 8.9, y: 0.3, w: 4.2, h: 4.2 }, style: { font_size_pt: 12 } },
      { element_id: "area", type: "chart", chart_type: "area", categories: ["甲", "乙"], series: [{ name: "面积", values: [1, 2] }], box: { x: 0.3, y: 3.6, w: 2.6, h: 1.4 } },
      { element_id: "pie-two", type: "chart", chart_type: "pie", categories: ["甲"], series: [{ name: "a", values: [1] }, { name: "b", values: [2] }], box: { x: 3.1, y: 3.6, w: 2.6, h: 1.4 } },
      { element_id: "pie-negative", type: "chart", chart_type: "pie", categories: ["甲", "乙"], series: [{ values: [5, -1] }], box: { x: 5.9, y: 3.6, w: 2.6, h: 1.4 } },
      { element_id: "grid", type: "table", headers: ["地区", "金额"], rows: [["华东", "12"], ["华北", "8"]], column_widths: [2, 1], box: { x: 0.3, y: 5.3, w: 6, h: 1.8 }, style: { font_size_pt: 14, line_height: 1.3 } },
      { element_id: "narrow", type: "table", headers: ["营业收入（万元）"], rows: [["12"]], box: { x: 6.6, y: 5.3, w: 1.58, h: 1.8 }, style: { font_size_pt: 14 } },
    ],
  },
  {
    slide_id: "flow",
    speaker_notes: "先讲流程",
    elements: [
      { element_id: "vector", type: "image", path: vector, box: { x: 9, y: 0.5, w: 2, h: 1 } },
      {
        element_id: "dg",
        type: "diagram",
        box: { x: 1, y: 2, w: 6, h: 3 },
        style: { font_size_pt: 14 },
        nodes: [
          { id: "a", label: "采集" },
          { id: "b", label: "清洗" },
          { id: "c", label: "发布" },
        ],
        edges: [
          { from: "a", to: "b", label: "原始" },
          { from: "a", to: "c", label: "直发" },
        ],
      },
    ],
  },
];

const parser = new DOMParser();

interface ReadPackage {
  /**
   * Part name to content decoded as UTF-8. That suits the XML parts; pictures do not survive the
   * decoding and have to be read from the package as bytes.
   */
  parts: Map<string, string>;
  /**
   * Parses anew on each call, so a caller that compares several things should keep the document. A
   * name without a part fails the test.
   */
  xml(name: string): XmlDocument;
}

/**
 * Reads the whole package into memory before closing it, so the result stays usable without an
 * open file.
 */
function readPackage(file: string): ReadPackage {
  const zip = zipPackage.openZipPackage(file);
  try {
    const parts = new Map(zip.entries.map((entry) => [entry.name, zip.read(entry).toString("utf8")] as const));
    return { parts, xml: (name) => parser.parseFromString(parts.get(name) ?? assert.fail(`no part ${name}`), "text/xml") };
  } finally {
    zip.close();
  }
}

/**
 * Searches at any depth and by the prefixed tag name. The copy into an array gives the callers
 * find, filter and map.
 */
const elements = (node: XmlDocument | XmlElement, tag: string): XmlElement[] => Array.from(node.getElementsByTagName(tag));
const names = (slide: XmlDocument) => elements(slide, "p:cNvPr").map((entry) => entry.getAttribute("name") ?? "");

/** The shape, picture or frame whose object name is `name`. */
function objectNamed(slide: XmlDocument, name: string): XmlElement {
  // Takes the first object with the name. Names can repeat, as with the placeholder of the absent
  // picture, and then the others must be looked up separately.
  const cNvPr = elements(slide, "p:cNvPr").find((entry) => entry.getAttribute("name") === name) ?? assert.fail(`no object ${name}`);
  // The properties element sits in a non-visual wrapper, and that wrapper in the object itself, so
  // the object is two parents up.
  return cNvPr.parentNode!.parentNode as XmlElement;
}

/**
 * Gives one entry per text run, not per paragraph, so a test comparing lists also checks how the
 * text is split.
 */
const texts = (node: XmlDocument | XmlElement) => elements(node, "a:t").map((entry) => entry.textContent ?? "");

function relationTarget(pkg: ReadPackage, slideNumber: number, id: string): string {
  const rels = pkg.xml(`ppt/slides/_rels/slide${slideNumber}.xml.rels`);
  // Ids are unique only within the relations of one slide, which is why the slide number is needed
  // to resolve them.
  return elements(rels, "Relationship").find((entry) => entry.getAttribute("Id") === id)?.getAttribute("Target") ?? assert.fail(`no relation ${id}`);
}

function chartPart(pkg: ReadPackage, slide: XmlDocument, name: string): string {
  const id = elements(objectNamed(slide, name), "c:chart")[0]?.getAttribute("r:id") ?? assert.fail(`${name} is no chart`);
  // The charts are on the second slide of the deck, hence the fixed number. A leading slash marks
  // a path from the package root and is removed because part names are stored without it.
  return relationTarget(pkg, 2, id).replace(/^\//, "");
}

/**
 * Sizes and positions are stored in EMU, so 3,657,600 is 4 inches. An absent attribute is null and
 * gives 0.
 */
const inches = (emu: string | null) => Number(emu) / EMU_PER_INCH;

describe("a fixture deck rendered once", () => {
  const output = path.join(folder, "deck.pptx");
  let summary: Awaited<ReturnType<typeof renderLayoutPlanPptx>>;
  let pkg: ReadPackage;
  let pdf: string;
  // Rendering and the office conversion are slow, so they run once. The conversion gets its own
  // folder, apart from the deck file.
  before(async () => {
    summary = await renderLayoutPlanPptx(signedLayoutPlan(deck), output);
    pkg = readPackage(output);
    pdf = await convertedBySoffice(output, "pdf", fs.mkdtempSync(path.join(folder, "impress-")));
  });

  test("the summary counts the plan and the package carries its properties", () => {
    assert.equal(summary.slide_count, 3);
    assert.equal(summary.theme_id, "executive_navy");
    assert.equal(summary.layout_element_count, 19);
    // The layout hash belongs in the summary and must not show up in the core properties, nor must
    // a subject.
    assert.doesNotMatch(pkg.parts.get("docProps/core.xml")!, new RegExp(`${summary.layout_hash}|dc:subject`));
    assert.match(pkg.parts.get("docProps/app.xml")!, /<Application>Velmora<\/Application>/);
    // The slide is 13.333 × 7.5 inches: 6,858,000 / 914,400 = 7.5.
    assert.match(pkg.parts.get("ppt/presentation.xml")!, /<p:sldSz cx="12192000" cy="6858000"/);
    assert.match(pkg.parts.get("ppt/theme/theme1.xml")!, /<a:latin typeface="Microsoft YaHei"/);
  });

  test("objects are painted in ascending z-order, equal orders in plan order, each named after its element", () => {
    const slide = pkg.xml("ppt/slides/slide1.xml");
    // The root group of a slide also has a properties element, and nameless entries are dropped
    // before comparing.
    const order = names(slide).filter((name) => name !== "");
    // An element may be drawn as several objects with one name, so repeats are collapsed and the
    // order of first appearance is compared.
    assert.deepEqual([...new Set(order)], ["late-low", "title", "subtitle", "photo", "fitted", "missing", "badge", "blob", "ref"]);
    const described = Object.fromEntries(elements(slide, "p:cNvPr").map((entry) => [entry.getAttribute("name"), entry.getAttribute("descr")]));
    assert.equal(described.subtitle, "副标题");
    // This element has no alt text, and its semantic role serves as the description; an alt text,
    // as on the subtitle, is used as it is.
    assert.equal(described.ref, "reference");
    assert.equal(described.title, "title");
    for (const [index, planSlide] of deck.entries()) {
      const present = new Set(names(pkg.xml(`ppt/slides/slide${index + 1}.xml`)));
      // Runs over the three slides, so an element that is replaced by a table or a placeholder
      // must still be found under its id.
      for (const element of planSlide.elements) assert.ok(present.has(String(element.element_id)), `${element.element_id} is named`);
    }
  });

  test("notes: none without notes or sources, an empty first entry before an image source, speaker notes first", () => {
    const notesTarget = (slideNumber: number) =>
      elements(pkg.xml(`ppt/slides/_rels/slide${slideNumber}.xml.rels`), "Relationship")
        .map((entry) => entry.getAttribute("Target") ?? "")
        .find((target) => target.includes("notesSlide"));
    // The second slide has neither speaker notes nor picture sources, so it gets no relation to a
    // notes part, and two notes parts remain for three slides.
    assert.equal(notesTarget(2), undefined);
    assert.equal([...pkg.parts.keys()].filter((name) => /^ppt\/notesSlides\/notesSlide\d+\.xml$/.test(name)).length, 2);
    const noteLines = (slideNumber: number) => {
      // The target is relative to the folder of the slide, so it is joined to that folder and
      // normalized into a part name.
      const target = path.posix.normalize(`ppt/slides/${notesTarget(slideNumber)}`);
      // A notes page can hold further placeholders, and the body is the one that carries the notes
      // text.
      const body = elements(pkg.xml(target), "p:sp").find((shape) => elements(shape, "p:ph")[0]?.getAttribute("type") === "body")!;
      return elements(body, "a:p").map((paragraph) => texts(paragraph).join(""));
    };
    // The empty first paragraph keeps the place of the speaker notes, so sources start at the
    // second paragraph whether or not there are notes.
    assert.deepEqual(noteLines(1), ["", "https://img.example/photo.png"]);
    assert.deepEqual(noteLines(3), ["先讲流程"]);
  });

  test("pictures fill their frame through the placement's crop; a missing one is a named placeholder", () => {
    const slide = pkg.xml("ppt/slides/slide1.xml");
    const crop = (name: string) => {
      const rect = elements(objectNamed(slide, name), "a:srcRect")[0]!;
      return ["l", "r", "t", "b"].map((side) => Number(rect.getAttribute(side)));
    };
    // Crops count in thousandths of a percent. To cover a 4 × 4 frame, a 2:1 picture shows half
    // its width, so 25% goes on the left and on the right.
    assert.deepEqual(crop("photo"), [25_000, 25_000, 0, 0]);
    // Contained in a 2 × 2 frame the picture is 1 inch high. A negative crop of half its height
    // above and below fills the frame with empty space instead of distorting it.
    assert.deepEqual(crop("fitted"), [0, 0, -50_000, -50_000]);
    // The frame keeps its planned size; the fitting is done by the crop alone.
    const frame = elements(objectNamed(slide, "photo"), "a:ext")[0]!;
    assert.deepEqual([inches(frame.getAttribute("cx")), inches(frame.getAttribute("cy"))], [4, 4]);
    const placeholder = elements(slide, "p:cNvPr").filter((entry) => entry.getAttribute("name") === "missing");
    // The placeholder consists of two objects that share the element's name, and the second one
    // carries the note.
    assert.equal(placeholder.length, 2);
    assert.deepEqual(texts(placeholder[1]!.parentNode!.parentNode as XmlElement), ["图片缺失"]);
    const media = [...pkg.parts.keys()].filter((name) => name.startsWith("ppt/media/"));
    assert.ok(media.some((name) => name.endsWith(".svg")), "the SVG itself is embedded");
    // The package is opened again because the pictures are needed as bytes and the shared parts
    // hold decoded text.
    const zip = zipPackage.openZipPackage(path.join(folder, "deck.pptx"));
    try {
      for (const entry of zip.entries.filter((item) => item.name.startsWith("ppt/media/") && item.name.endsWith(".png"))) {
        // Bytes 1 to 3 of a PNG file spell its name, so a part with the .png ending but SVG or
        // other content would fail here.
        assert.deepEqual([...zip.read(entry).subarray(1, 4)], [...Buffer.from("PNG")], `${entry.name} is a PNG`);
      }
    } finally {
      zip.close();
    }
  });

  test("a shape with text is one preset shape carrying it; an unknown preset name draws a rectangle", () => {
    const slide = pkg.xml("ppt/slides/slide1.xml");
    const badge = objectNamed(slide, "badge");
    assert.equal(elements(badge, "a:prstGeom")[0]!.getAttribute("prst"), "ellipse");
    assert.deepEqual(texts(badge), ["新"]);
    // One object with this name means that the text sits inside the circle and not in a separate
    // box laid over it.
    assert.equal(names(slide).filter((name) => name === "badge").length, 1);
    assert.equal(elements(objectNamed(slide, "blob"), "a:prstGeom")[0]!.getAttribute("prst"), "rect");
  });

  test("a reference entry is its measured lines with word wrap off, linked whole to its address", () => {
    const slide = pkg.xml("ppt/slides/slide1.xml");
    const reference = objectNamed(slide, "ref");
    // The same measurement the renderer is expected to use, with the box width, the planned size
    // and the default line height and margin.
    const measured = measureText(REFERENCE_TEXT, { width_in: 4.5, font_size_pt: 14, line_height: 1.2, margin_in: 0.06 }).lines;
    assert.ok(measured.length > 1, "the fixture breaks over lines");
    // A precondition of the link check below: if the address fitted on one line, that check would
    // not show that a broken address is still linked whole.
    assert.ok(!measured.some((line) => line.includes("https://data.example.org/annual/2026/regional-output-report.html")), "the address is broken");
    assert.deepEqual(texts(reference), measured);
    // The line breaks are already fixed by the measurement. With word wrap on, an application with
    // slightly different font widths could break the lines again.
    assert.equal(elements(reference, "a:bodyPr")[0]!.getAttribute("wrap"), "none");
    const link = elements(reference, "a:hlinkClick")[0]!.getAttribute("r:id")!;
    assert.equal(relationTarget(pkg, 1, link), "https://data.example.org/annual/2026/regional-output-report.html");
  });

  test("charts: native parts with the label format, a caption only for a differently named lone series, tables for the rest", () => {
    const slide = pkg.xml("ppt/slides/slide2.xml");
    // Collects the distinct label formats of a chart part, so a single expected entry means that
    // its labels agree.
    const formats = (name: string) => [...new Set(elements(pkg.xml(chartPart(pkg, slide, name)), "c:dLbls").flatMap((labels) => elements(labels, "c:numFmt").map((format) => format.getAttribute("formatCode"))))];
    // The value 2.25 needs two decimals and sets the format for 1.5 as well; the whole numbers 3
    // and 4 need none.
    assert.deepEqual(formats("bar-same"), ["0.00"]);
    assert.deepEqual(formats("bar-named"), ["0"]);
    assert.match(pkg.parts.get(chartPart(pkg, slide, "bar-same"))!, /<c:barDir val="bar"\/>/);
    assert.match(pkg.parts.get(chartPart(pkg, slide, "bar-named"))!, /<c:barDir val="col"\/>/);
    // The first category on top of a bar chart, as on the slide page; the plot area and scale fixed by the shared geometry.
    const orientation = (name: string) => /<c:catAx>.*?<c:orientation val="(\w+)"\/>/s.exec(pkg.parts.get(chartPart(pkg, slide, name))!)?.[1];
    // A horizontal bar chart puts its first category at the bottom by default, so its axis is
    // reversed; a column chart reads from the left and needs no change.
    assert.deepEqual([orientation("bar-same"), orientation("bar-named")], ["maxMin", "minMax"]);
    // A fixed inner plot area and a fixed scale keep the application from choosing its own, which
    // would move the bars away from the planned geometry.
    for (const name of ["bar-same", "bar-named"]) {
      const part = pkg.parts.get(chartPart(pkg, slide, name))!;
      assert.match(part, /<c:plotArea><c:layout>\s*<c:manualLayout>\s*<c:layoutTarget val="inner" \/>/);
      assert.match(part, /<c:valAx>.*<c:max val="[\d.]+"\/><c:min val="0"\/>.*<c:majorUnit val="[\d.]+"\/>/s);
    }
    const frameHeight = (name: string) => inches(elements(objectNamed(slide, name), "a:ext")[0]!.getAttribute("cy"));
    assert.equal(frameHeight("bar-same"), 3);
    // The caption 净利润 takes its room from the planned 3 inches, so this chart frame is shorter;
    // the chart without a caption keeps them whole.
    assert.ok(frameHeight("bar-named") < 3);
    const allTexts = texts(slide);
    assert.ok(allTexts.includes("净利润"));
    // Entries are compared whole, so the table header that merely contains 收入 does not count, and
    // chart titles are not among the texts of the slide part.
    assert.ok(!allTexts.includes("收入"), "no caption repeats the title");
    // An area chart, a pie with two series and a pie with a negative value have no native form
    // here and keep the data as a table under the same name.
    for (const name of ["area", "pie-two", "pie-negative"]) {
      assert.equal(elements(objectNamed(slide, name), "a:tbl").length, 1, `${name} is a table`);
    }
    // The series of this chart has no name, so its column is headed 值.
    assert.deepEqual(texts(objectNamed(slide, "pie-negative")), ["类别", "值", "甲", "5", "乙", "-1"]);
  });

  test("a pie's legend rows take the seven default colours, then the first three again", () => {
    const slide = pkg.xml("ppt/slides/slide2.xml");
    // The colour squares of the legend have no distinguishing name in this test; they are
    // recognised by their width of 0.12 inch, which no other shape on this slide may share.
    const swatches = elements(slide, "p:sp").filter((shape) => elements(shape, "a:ext")[0]?.getAttribute("cx") === String(0.12 * EMU_PER_INCH));
    // Looks in the shape properties and takes the first colour there, so a text colour cannot be
    // picked up by mistake.
    const colours = swatches.map((shape) => elements(elements(shape, "p:spPr")[0]!, "a:srgbClr")[0]!.getAttribute("val"));
    const seven = ["2563EB", "0891B2", "F59E0B", "5D6D7E", "7C3AED", "059669", "DB2777"];
    // Entry 8 starts the palette over, so ten categories end with colours 1, 2 and 3.
    assert.deepEqual(colours, [...seven, ...seven.slice(0, 3)]);
    assert.ok(texts(slide).includes("十  10"));
  });

  test("tables: columns by their weights, the planned line spacing, header lines as measured and regrouped", () => {
    const slide = pkg.xml("ppt/slides/slide2.xml");
    const grid = objectNamed(slide, "grid");
    // The weights 2 and 1 share the 6 inch width as 4 and 2 inches.
    assert.deepEqual(elements(grid, "a:gridCol").map((column) => inches(column.getAttribute("w"))), [4, 2]);
    const paragraphs = elements(grid, "a:p");
    // Three rows of two cells with one paragraph each make six.
    assert.equal(paragraphs.length, 6);
    for (const paragraph of paragraphs) {
      // A planned line height of 1.3 is written as 130% in thousandths of a percent, and the
      // spacing in points is set to 0 so that no default adds to the row height.
      assert.equal(elements(paragraph, "a:spcPct")[0]?.getAttribute("val"), "130000");
      assert.equal(elements(paragraph, "a:spcPts")[0]?.getAttribute("val"), "0");
    }
    const header = elements(objectNamed(slide, "narrow"), "a:tc")[0]!;
    assert.deepEqual(texts(header), ["营业收入", "（万元）"]);
  });

  test("diagram parts carry derived names, the detour runs through its lane and only its last segment has an arrowhead", () => {
    const slide = pkg.xml("ppt/slides/slide3.xml");
    const parts = names(slide).filter((name) => name.startsWith("dg"));
    // An edge name holds both node ids, the index of the edge and the index of the segment. The
    // edge from a to b is one straight segment, while a to c has to go round b and takes three.
    assert.deepEqual(parts, [
      "dg",
      "dg::node:a",
      "dg::label:a",
      "dg::node:b",
      "dg::label:b",
      "dg::node:c",
      "dg::label:c",
      "dg::edge:a:b:0:0",
      "dg::edge:a:c:1:0",
      "dg::edge:a:c:1:1",
      "dg::edge:a:c:1:2",
    ]);
    const arrow = (name: string) => elements(objectNamed(slide, name), "a:tailEnd")[0]?.getAttribute("type");
    assert.deepEqual(["dg::edge:a:b:0:0", "dg::edge:a:c:1:0", "dg::edge:a:c:1:1", "dg::edge:a:c:1:2"].map(arrow), ["triangle", "none", "none", "triangle"]);
    const lane = elements(objectNamed(slide, "dg::edge:a:c:1:1"), "a:off")[0]!;
    // The middle segment runs 0.835 inch below the top of the diagram box, which starts at 2
    // inches.
    assert.ok(Math.abs(inches(lane.getAttribute("y")) - 2.835) < 0.001);
  });

  test("LibreOffice Impress opens the file: one PDF page per slide, the slide texts, a chart drawn in pixels", async () => {
    assert.equal(pdfPageCount(pdf), summary.slide_count);
    const all = [1, 2, 3].map((page) => pdftotextPage(pdf, page)).join("\n");
    for (const expected of ["季度经营报告", "图片缺失", "华东", "采集", "发布"]) assert.ok(all.includes(expected), expected);
    // Page 2 holds the charts. Its text alone would not show that the bars are drawn, so the page
    // is also checked as an image.
    const image = await loadImage(pdfPagePng(pdf, 2, path.join(folder, "charts-page")));
    const canvas = createCanvas(image.width, image.height);
    const context = canvas.getContext("2d");
    context.drawImage(image, 0, 0);
    // The first bar chart sits in the top-left third of the page.
    const { data } = context.getImageData(0, 0, Math.floor(image.width / 3), Math.floor(image.height / 2));
    let blue = 0;
    for (let index = 0; index < data.length; index += 4) {
      // Each channel may differ by up to 39 from 2563EB, which leaves room for smoothing and
      // colour conversion.
      if (Math.abs(data[index]! - 0x25) < 40 && Math.abs(data[index + 1]! - 0x63) < 40 && Math.abs(data[index + 2]! - 0xeb) < 40) blue += 1;
    }
    assert.ok(blue > 200, `only ${blue} pixels of the bar colour`);
  });
});

describe("plans are refused before anything is written", () => {
  const table = (rows: unknown[]): PlainRecord => ({ element_id: "t", type: "table", headers: ["a"], rows, box: { x: 1, y: 1, w: 2, h: 1 } });
  const text = (id: string): PlainRecord => ({ element_id: id, type: "text", text: id, box: { x: 1, y: 1, w: 2, h: 1 } });
  const slide = (elementsList: PlainRecord[], fields: PlainRecord = {}): PlanSlideInput => ({ slide_id: "s", elements: elementsList, ...fields });

  // Changes the width after signing and leaves hash and signature as they were, so both no longer
  // fit the content.
  const widened = (): PlainRecord => {
    const plan = signedLayoutPlan([slide([text("a")])]);
    const slides = plan.slides as Array<{ elements: Array<{ box: { w: number } }> }>;
    slides[0]!.elements[0]!.box.w = 3;
    return plan;
  };
  // The plans are built by functions so that each is made inside its own test. The first three are
  // signed as they stand and differ only in structure, yet the same error is expected as for a bad
  // signature.
  const cases: Array<[string, () => unknown]> = [
    ["a duplicate element id", () => signedLayoutPlan([slide([text("a"), text("a")])])],
    ["a reading order missing an id", () => signedLayoutPlan([slide([text("a"), text("b")], { reading_order: ["a"] })])],
    ["a table without rows", () => signedLayoutPlan([slide([table([])])])],
    ["a box widened after signing", widened],
    [
      "a box widened with the hash recomputed",
      () => {
        const plan = widened();
        // Both seals are taken off before sealing again, so the new hash fits the widened box.
        // With the old signature put back, the hash check alone would let this plan through.
        const { layout_hash: _hash, host_signature: signature, ...unsigned } = plan;
        return { ...sealLayoutPlan(unsigned), host_signature: signature };
      },
    ],
    [
      "a signature computed without the installation key",
      () => {
        const plan = sealLayoutPlan(unsignedLayoutPlan([slide([text("a")])]));
        const { host_signature: _signature, ...unsigned } = plan;
        // The tag is computed over the right content, but with a key that is not the
        // installation's.
        return { ...plan, host_signature: integrityTag(Buffer.alloc(32), unsigned) };
      },
    ],
    ["an unkeyed hash as signature", () => ({ ...signedLayoutPlan([slide([text("a")])]), host_signature: stableHash("velmora-layout-plan") })],
  ];
  for (const [name, plan] of cases) {
    test(name, async () => {
      // A short hash of the case name gives each case its own file, so the check for its absence
      // is not disturbed by another case.
      const output = path.join(folder, `refused-${stableHash(name).slice(0, 8)}.pptx`);
      await assert.rejects(renderLayoutPlanPptx(plan(), output), { message: "LAYOUT_PLAN_SIGNATURE_INVALID" });
      assert.equal(fs.existsSync(output), false);
    });
  }

  test("a worker without the installation key draws a dispatched plan by its structure and hash, and refuses one changed after hashing", async () => {
    const foreign = sealLayoutPlan(unsignedLayoutPlan([slide([text("a")])]));
    const { host_signature: _signature, ...unsigned } = foreign;
    // The content and its hash are sound and just the signature comes from another key, so the
    // plan is drawn where the key is not required.
    const otherKey = { ...foreign, host_signature: integrityTag(Buffer.alloc(32), unsigned) };
    const drawn = path.join(folder, "dispatched.pptx");
    assert.equal((await renderDispatchedLayoutPlanPptx(otherKey, drawn)).slide_count, 1);
    // The first plan fails by its hash and the second by its structure; both are reported as an
    // invalid hash, where the ordinary renderer reports an invalid signature.
    for (const [name, plan] of [["widened after hashing", widened()], ["a duplicate element id", signedLayoutPlan([slide([text("a"), text("a")])])]] as const) {
      const output = path.join(folder, `dispatched-${stableHash(name).slice(0, 8)}.pptx`);
      await assert.rejects(renderDispatchedLayoutPlanPptx(plan, output), { message: "LAYOUT_PLAN_HASH_INVALID" }, name);
      assert.equal(fs.existsSync(output), false, name);
    }
  });

  test("a signed plan read back from its JSON file renders", async () => {
    const file = path.join(folder, "plan.json");
    // Written with indentation, because the signature covers the values of the plan and not the
    // text of a file; parsing them back must give the same signature.
    fs.writeFileSync(file, JSON.stringify(signedLayoutPlan([slide([text("a"), table([["1"]])])]), null, 2));
    const output = path.join(folder, "round-trip.pptx");
    const summary = await renderLayoutPlanPptx(JSON.parse(fs.readFileSync(file, "utf8")), output);
    assert.equal(summary.slide_count, 1);
    assert.ok(fs.statSync(output).size > 0);
  });

  // These plans are validly signed and fail only while being drawn. The area chart has no native
  // form and becomes a table, which then has no rows; the diagram finds too little height in 1
  // inch. The error names the element.
  const failing: Array<[string, PlainRecord, string]> = [
    ["a chart drawn as a table without categories", { element_id: "area", type: "chart", chart_type: "area", categories: [], series: [{ name: "x", values: [] }], box: { x: 1, y: 1, w: 4, h: 3 } }, "LAYOUT_TABLE_CONTENT_INCOMPLETE:area"],
    [
      "a one-inch diagram with two edges",
      { element_id: "tiny", type: "diagram", style: { font_size_pt: 14 }, nodes: [{ id: "a" }, { id: "b" }], edges: [{ from: "a", to: "b" }, { from: "b", to: "a" }], box: { x: 1, y: 1, w: 6, h: 1 } },
      "DIAGRAM_GEOMETRY_TOO_SMALL:tiny",
    ],
  ];
  for (const [name, element, message] of failing) {
    test(`${name} fails the whole render and leaves no file`, async () => {
      const output = path.join(folder, `failed-${stableHash(name).slice(0, 8)}.pptx`);
      // A drawable text stands first in the plan, so an absent file shows that nothing is written
      // for a partly drawn deck.
      await assert.rejects(renderLayoutPlanPptx(signedLayoutPlan([slide([text("before"), element])]), output), { message });
      assert.equal(fs.existsSync(output), false);
    });
  }
});

test("data label formats count the decimals of the most precise value, at most six", () => {
  // 1.1234567 has seven decimals and is cut to six. A text that is no number adds nothing, the
  // text 2.5 counts like a number with one decimal, and null is passed over.
  const cases: Array<[unknown[], string]> = [
    [[1.5, 2.25], "0.00"],
    [[3, 4], "0"],
    [[1.1234567], "0.000000"],
    [["x", 2], "0"],
    [["2.5", null], "0.0"],
  ];
  for (const [values, expected] of cases) assert.equal(chartDataLabelFormatCode([{ values }]), expected, JSON.stringify(values));
  // The count runs over all series together: 0.125 in the second one gives three decimals to the
  // first one as well.
  assert.equal(chartDataLabelFormatCode([{ values: [1] }, { values: [0.125] }]), "0.000");
});

test("a header whose measured second line is a lone closing bracket keeps its bracket group together", () => {
  // The box is as wide as the single column under test, and the size matches the options below; if
  // they differed, the helper and the direct measurement would break at different places.
  const element = (width: number): LayoutElement => ({ element_id: "t", box: { x: 0, y: 0, w: width, h: 1 }, style: { font_size_pt: 14 } });
  const options = { font_size_pt: 14, bold: true, margin_in: 0.06 };
  // Makes sure the plain measurement really leaves the closing bracket alone on its line;
  // otherwise the next check would prove nothing.
  assert.deepEqual(measureText("营业收入（万元）", { ...options, width_in: 1.58 }).lines, ["营业收入（万元", "）"], "the fixture breaks before the bracket");
  // The break moves back to the opening bracket, so the second line is the complete group instead
  // of one bracket.
  assert.equal(tableHeaderText("营业收入（万元）", 1.58, element(1.58)), "营业收入\n（万元）");
  assert.deepEqual(measureText("（万元）", { ...options, width_in: 0.8 }).lines, ["（万元", "）"]);
  // Here the group already starts the line. Moving it down would leave an empty line and the same
  // break, so the measured lines are kept.
  assert.equal(tableHeaderText("（万元）", 0.8, element(0.8)), "（万元\n）", "a group opening its line stays as measured");
});

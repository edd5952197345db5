/*
 * Checks how slide text and speaker notes are read out of PowerPoint packages, both as plain slide
 * text under a character budget and as numbered paragraphs that a later call can resume. Ordinary
 * decks come from the presentation writer, while notes pages and damaged packages are zipped from
 * XML built by small string helpers, which gives exact control over relationships and
 * placeholders. Decks are written into one shared temporary folder, so each file name has to be
 * distinct. The twelve-slide deck is built once, before the first test is registered, and the
 * tests only read it.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { PptxWriter as Presentation } from "../../../testing/office/pptxWriterClass.ts";
import { writeZip } from "../../../testing/office/officeFiles.ts";
import { extractPptxSlides, pptxTextResult } from "../internal/documents/pptxText.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

type Row = Record<string, any>;

const folder = temporaryTestFolder("velmora-pptx-");
// With force set, removal does not fail if the folder is already gone.
after(() => fs.rmSync(folder, { recursive: true, force: true }));

interface DeckSlide {
  addText(text: string | { text: string; options?: object }[], options: object): void;
  addTable(rows: { text: string }[][], options: object): void;
}

/**
 * Each callback fills one slide, in array order, so a callback at index 3 makes page 4, and one
 * that adds nothing leaves that slide empty. The path is returned rather than the bytes because
 * the readers under test take a file path.
 */
async function deck(name: string, slides: ((slide: DeckSlide) => void)[]): Promise<string> {
  const presentation = new Presentation();
  for (const fill of slides) fill(presentation.addSlide());
  const file = path.join(folder, name);
  fs.writeFileSync(file, (await presentation.write({ outputType: "nodebuffer" })) as Buffer);
  return file;
}

const titled = (text: string) => (slide: DeckSlide) => slide.addText(text, { x: 0.5, y: 0.5, w: 9, h: 1 });
/**
 * Gives one paragraph per text. The break is set on all but the last entry, so five texts make
 * five paragraphs with no empty sixth at the end, which would upset the paragraph counts checked
 * below.
 */
const lines = (texts: string[]) => (slide: DeckSlide) =>
  slide.addText(texts.map((text, index) => ({ text, options: { breakLine: index < texts.length - 1 } })), { x: 0.5, y: 1.5, w: 9, h: 4 });

/**
 * Several tests rely on these positions: page 2 has a title and a 2×2 table, page 3 five
 * two-character paragraphs, page 4 nothing. The generated titles run from index 0 to 7 and so name
 * pages 5 to 12, for 12 slides in all. Inserting a slide before page 5 would shift the page
 * numbers the tests ask for.
 */
const twelve = await deck("twelve.pptx", [
  titled("第一页"),
  (slide) => {
    titled("表格页")(slide);
    slide.addTable([[{ text: "c1" }, { text: "c2" }], [{ text: "c3" }, { text: "c4" }]], { x: 0.5, y: 2, w: 6 });
  },
  lines(["段一", "段二", "段三", "段四", "段五"]),
  () => undefined,
  ...Array.from({ length: 8 }, (_, index) => titled(`第${index + 5}页`)),
]);

test("a deck of 12 slides whose slide 4 is empty keeps its place and lists it as empty", () => {
  const result = pptxTextResult(twelve);
  assert.equal(result.slide_count, 12);
  const slides = result.slides as Row[];
  assert.deepEqual(slides[3], { slide: "4", entry: "ppt/slides/slide4.xml", text: "", text_length: 0, truncated: false });
  // The coverage lists page numbers as numbers, whereas the slide entry above carries its number
  // as a string.
  assert.deepEqual((result.material_coverage as Row).empty_text_pages, [4]);
  assert.equal((result.material_coverage as Row).continuation, null);
  // An empty slide is reported but does not count as a gap: with nothing left to read, the
  // evidence is complete and no continuation is offered.
  assert.equal(result.evidence_content_complete, true);
});

test("table cells are paragraphs of their graphic frame, with the frame's identity", () => {
  // The second argument asks for the paragraph list along with the joined text.
  const [, tableSlide] = extractPptxSlides(twelve, true);
  const cells = tableSlide!.paragraphs!.filter((paragraph) => paragraph.shape_type === "graphicFrame");
  assert.deepEqual(cells.map((cell) => cell.text), ["c1", "c2", "c3", "c4"]);
  // The four texts were pinned just before, so this check cannot pass on an empty list. All cells
  // carry the one id and name of the frame that holds the table.
  assert.ok(cells.every((cell) => cell.shape_id === cells[0]!.shape_id && cell.shape_name === cells[0]!.shape_name && cell.shape_id !== null));
  assert.equal(tableSlide!.text, "表格页\nc1\nc2\nc3\nc4");
});

test("structure mode continues where a slide was left: after the paragraph limit, and at a budget cut", () => {
  // Page 3 has five paragraphs and the limit is two, so the slide stays incomplete and the
  // continuation names paragraph 3, counted from 1. Its text_offset is 0 because reading stopped
  // between paragraphs.
  const limited = pptxTextResult(twelve, 50_000, { include_structure: true, page_start: 3, page_end: 3, paragraph_limit: 2 });
  const [slide] = limited.slides as Row[];
  assert.deepEqual(slide.paragraphs.map((paragraph: Row) => paragraph.text), ["段一", "段二"]);
  assert.equal(slide.paragraphs_complete, false);
  assert.deepEqual((limited.material_coverage as Row).continuation.arguments, {
    action: "read", file_path: twelve, text_part: "slides", include_structure: true, page_start: 3, page_end: 3, paragraph_start: 3, paragraph_limit: 2, text_offset: 0,
  });

  // A budget of 5 characters covers two whole paragraphs of 2 characters and leaves 1 for the
  // third, which is cut after its first character and marked as having more text.
  const cut = pptxTextResult(twelve, 5, { include_structure: true, page_start: 3, page_end: 4 });
  const cutSlide = (cut.slides as Row[])[0]!;
  assert.deepEqual(cutSlide.paragraphs.map((paragraph: Row) => [paragraph.text, paragraph.text_range.end, paragraph.has_more_text]), [["段一", 2, false], ["段二", 2, false], ["段", 1, true]]);
  // The resume point is paragraph 3 at offset 1, the number of characters already returned from
  // it. Page 4 was asked for as well, yet the continuation stays on page 3, the slide that was
  // cut. The limit of 100 appears although the call gave none.
  assert.deepEqual((cut.material_coverage as Row).continuation.arguments, {
    action: "read", file_path: twelve, text_part: "slides", include_structure: true, page_start: 3, page_end: 3, paragraph_start: 3, paragraph_limit: 100, text_offset: 1,
  });
  // Feeding that position back yields the second character of paragraph 3 and then paragraphs 4
  // and 5, so the two reads join without a gap or an overlap.
  const resumed = pptxTextResult(twelve, 50_000, { include_structure: true, page_start: 3, page_end: 3, paragraph_start: 3, text_offset: 1 });
  assert.deepEqual(((resumed.slides as Row[])[0]!.paragraphs as Row[]).map((paragraph) => paragraph.text), ["三", "段四", "段五"]);
  // Paragraph 3 is 2 characters long, so offset 3 lies outside it and is refused instead of giving
  // empty text.
  assert.throws(() => pptxTextResult(twelve, 50_000, { include_structure: true, page_start: 3, page_end: 3, paragraph_start: 3, text_offset: 3 }), { message: "text_offset超出当前段落文字范围" });
  // Page 4 holds no paragraphs, so a start at the second one is out of range.
  assert.throws(() => pptxTextResult(twelve, 50_000, { include_structure: true, page_start: 4, page_end: 4, paragraph_start: 2 }), { message: "起始段落超出所选幻灯片的段落范围" });
});

test("plain mode with a budget shorter than the first slide cuts it and continues that slide in structure mode", async () => {
  const long = await deck("long.pptx", [titled("长".repeat(150)), titled("第二页")]);
  const result = pptxTextResult(long, 100);
  const slides = result.slides as Row[];
  assert.equal(slides[0]!.text.length, 100);
  assert.equal(slides[0]!.truncated, true);
  // The first slide's 150 characters use up the whole budget of 100. The second slide still has
  // its entry, with empty text.
  assert.equal(slides[1]!.text, "");
  assert.equal(result.truncated, true);
  // Plain mode has no position inside a slide to hand back, so the continuation switches to
  // structure mode at paragraph 1 of the cut slide and carries no text_offset.
  assert.deepEqual((result.material_coverage as Row).continuation, {
    tool: "document",
    arguments: { action: "read", file_path: long, text_part: "slides", include_structure: true, paragraph_start: 1, page_start: 1, page_end: 1 },
  });
});

test("slide ranges: an end past the deck is cut to it, a start past it and a deck without slides are refused", async () => {
  const ten = await deck("ten.pptx", Array.from({ length: 10 }, (_, index) => titled(`页${index + 1}`)));
  const middle = pptxTextResult(ten, 50_000, { page_start: 3, page_end: 5 });
  assert.deepEqual((middle.slides as Row[]).map((slide) => slide.slide), ["3", "4", "5"]);
  // The continuation covers what follows the range, pages 6 to 10. Pages 1 and 2, which come
  // before it, are not offered.
  assert.deepEqual((middle.material_coverage as Row).continuation.arguments, { action: "read", file_path: ten, text_part: "slides", page_start: 6, page_end: 10 });
  // The requested range was returned in full, but truncated describes the whole deck.
  assert.equal(middle.truncated, true, "the other slides hold text");
  assert.equal((pptxTextResult(ten, 50_000, { page_start: 9, page_end: 99 }).material_coverage as Row).page_end, 10);
  assert.throws(() => pptxTextResult(ten, 50_000, { page_start: 11 }), { message: "页面范围必须是有效的从 1 开始的页码" });

  const empty = path.join(folder, "empty.pptx");
  // Both XML builders are constants declared further down. They can be used here because this
  // callback has already awaited a deck, by which time the rest of the module has been evaluated.
  await writeZip(empty, { "ppt/presentation.xml": presentation([]), "ppt/_rels/presentation.xml.rels": relationships([]) });
  // With no slides even the default range has no page to start on, so the message is the same as
  // for a start past the end.
  assert.throws(() => pptxTextResult(empty), { message: "页面范围必须是有效的从 1 开始的页码" });
});

const P = "http://schemas.openxmlformats.org/presentationml/2006/main";
const A = "http://schemas.openxmlformats.org/drawingml/2006/main";
const R = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const NOTES_TYPE = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/notesSlide";
const SLIDE_TYPE = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/slide";

/**
 * The order of ids is the slide order, and each r:id has to match a relationship of the same name.
 * Slide ids count up from 256, the lowest value the format permits, so two ids give 256 and 257.
 */
const presentation = (ids: string[]) =>
  `<?xml version="1.0" encoding="UTF-8"?><p:presentation xmlns:p="${P}" xmlns:r="${R}"><p:sldIdLst>${ids.map((id, index) => `<p:sldId id="${256 + index}" r:id="${id}"/>`).join("")}</p:sldIdLst></p:presentation>`;
const relationships = (items: [string, string, string][]) =>
  `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${items.map(([id, type, target]) => `<Relationship Id="${id}" Type="${type}" Target="${target}"/>`).join("")}</Relationships>`;
/**
 * A null placeholder leaves the shape an ordinary text box. The paragraphs are inserted as raw
 * XML, which lets a test put a line break element between two runs, but also means nothing is
 * escaped.
 */
const shape = (id: number, name: string, placeholder: string | null, paragraphs: string[]) =>
  `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="${name}"/><p:cNvSpPr/><p:nvPr>${placeholder === null ? "" : `<p:ph type="${placeholder}"/>`}</p:nvPr></p:nvSpPr><p:txBody>${paragraphs.map((paragraph) => `<a:p>${paragraph}</a:p>`).join("")}</p:txBody></p:sp>`;
/**
 * Slides and notes pages share the same inner tree, so only the root name differs.
 */
const part = (root: string, shapes: string) => `<?xml version="1.0" encoding="UTF-8"?><p:${root} xmlns:p="${P}" xmlns:a="${A}" xmlns:r="${R}"><p:cSld><p:spTree>${shapes}</p:spTree></p:cSld></p:${root}>`;
const run = (text: string) => `<a:r><a:t>${text}</a:t></a:r>`;

/**
 * Builds a two-slide package in which only slide 1 has notes. Entries in extra are spread last and
 * therefore replace a part of the same name, which is how the damage tests swap in a single bad
 * part.
 */
async function notesPackage(name: string, extra: Record<string, string> = {}): Promise<string> {
  const file = path.join(folder, name);
  // The two slide targets are written differently on purpose of coverage: one relative to the ppt
  // folder, one absolute from the package root, and both must resolve. The notes page mixes one
  // body placeholder with image, number, date, header and footer, each holding text that would
  // show up if it were counted.
  await writeZip(file, {
    "ppt/presentation.xml": presentation(["rId2", "rId3"]),
    "ppt/_rels/presentation.xml.rels": relationships([["rId2", SLIDE_TYPE, "slides/slide1.xml"], ["rId3", SLIDE_TYPE, "/ppt/slides/slide2.xml"]]),
    "ppt/slides/slide1.xml": part("sld", shape(2, "Title 1", "title", [`${run("第一行")}<a:br/>${run("第二行")}`])),
    "ppt/slides/_rels/slide1.xml.rels": relationships([["rId1", NOTES_TYPE, "../notesSlides/notesSlide1.xml"]]),
    "ppt/slides/slide2.xml": part("sld", shape(2, "Body", null, [run("无备注的页")])),
    "ppt/notesSlides/notesSlide1.xml": part(
      "notes",
      [
        shape(2, "Slide Image", "sldImg", [run("页面图像")]),
        shape(3, "Notes", "body", [run("讲者备注")]),
        shape(4, "Number", "sldNum", [run("1")]),
        shape(5, "Date", "dt", [run("2024-01-01")]),
        shape(6, "Header", "hdr", [run("页眉")]),
        shape(7, "Footer", "ftr", [run("页脚")]),
      ].join(""),
    ),
    ...extra,
  });
  return file;
}

test("notes: the placeholders of a notes page never count as notes, and a slide without notes has no entry", async () => {
  const file = await notesPackage("notes.pptx");
  const [withNotes, withoutNotes] = extractPptxSlides(file, true, "notes");
  // The entry names the notes part, not the slide part, and the shape id stays a string as in the
  // XML attribute.
  assert.deepEqual(withNotes, {
    slide: "1",
    entry: "ppt/notesSlides/notesSlide1.xml",
    text: "讲者备注",
    paragraph_count: 1,
    paragraphs: [{ paragraph_index: 1, shape_id: "3", shape_name: "Notes", shape_type: "sp", text: "讲者备注" }],
  });
  assert.deepEqual(withoutNotes, { slide: "2", entry: null, text: "", paragraph_count: 0, paragraphs: [] });
  // The break sits inside a single paragraph.
  assert.equal(extractPptxSlides(file)[0]!.text, "第一行\n第二行", "a line break becomes an LF");
  const notes = pptxTextResult(file, 50_000, { text_part: "notes" });
  assert.equal((notes.material_coverage as Row).scope, "speaker_notes_text_only");
  assert.throws(() => extractPptxSlides(file, false, "comments"), { message: "text_part仅支持slides或notes" });
});

test("a damaged package: a notes target outside the notes folder, a missing slide part, and a part that declares a DOCTYPE", async () => {
  // The target resolves to ppt/media, beside the notes folder. It is rejected as an invalid
  // target, not reported as an absent part.
  const outside = await notesPackage("outside.pptx", { "ppt/slides/_rels/slide1.xml.rels": relationships([["rId1", NOTES_TYPE, "../media/notes.xml"]]) });
  assert.throws(() => extractPptxSlides(outside, false, "notes"), { message: "PPTX备注关系目标无效" });
  const missing = path.join(folder, "missing.pptx");
  // The second id, rId9, has no relationship either, but the error reported is about the first
  // slide, whose relationship exists while its part does not.
  await writeZip(missing, { "ppt/presentation.xml": presentation(["rId2", "rId9"]), "ppt/_rels/presentation.xml.rels": relationships([["rId2", SLIDE_TYPE, "slides/slide1.xml"]]) });
  assert.throws(() => extractPptxSlides(missing), { message: "PPTX 缺少组成文件：ppt/slides/slide1.xml" });
  const unrelated = path.join(folder, "unrelated.pptx");
  await writeZip(unrelated, { "ppt/presentation.xml": presentation(["rId9"]), "ppt/_rels/presentation.xml.rels": relationships([]) });
  assert.throws(() => extractPptxSlides(unrelated), { message: "PPTX 页面关系缺失：rId9" });

  // The slide part brings its own XML declaration, which may stand only at the very start of a
  // document. It is stripped here so that the DOCTYPE can go before the root and the part is still
  // otherwise well formed.
  const entity = `<?xml version="1.0"?><!DOCTYPE p:sld [<!ENTITY boom "${"x".repeat(100)}">]>${part("sld", shape(2, "T", null, [run("&boom;")])).replace(/^<\?xml[^>]*\?>/, "")}`;
  const hostile = await notesPackage("doctype.pptx", { "ppt/slides/slide2.xml": entity });
  // Slide 1 of this package is intact, yet the whole extraction fails rather than returning the
  // readable slide alone.
  assert.throws(() => extractPptxSlides(hostile), { message: "Office包内容无法安全解析" });
});

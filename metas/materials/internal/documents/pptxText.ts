// The words of a PowerPoint package without rendering it: each slide's body text or speaker notes in
// presentation order, by slide range, and on request paragraph by paragraph with the shape each belongs to.
// Visual content is never read; a cut text reports its full length and never claims full coverage.
import path from "node:path";
import type { Element } from "@xmldom/xmldom";
import { codedError } from "../../../runtime/public/index.ts";
import type { DocumentJob } from "./documentJob.ts";
import { elementsNamed, readRelationships, relationshipIdOf, resolvePartTarget, withOoxmlPackage, type OoxmlPackage } from "../ooxml/ooxmlPackage.ts";

type PptxTextPart = "slides" | "notes";

/**
 * `paragraph_index` starts at 1 and counts only the paragraphs kept, so in notes the skipped
 * placeholders leave no gaps. The shape fields are null when the paragraph stands in none of the
 * `SHAPES`.
 */
interface PptxParagraph {
  paragraph_index: number;
  shape_id: string | null;
  shape_name: string | null;
  shape_type: string | null;
  text: string;
}

/**
 * `slide` is the 1-based presentation position as text, not the number in the part's name. `entry`
 * is the part the text came from, null for a slide without notes. The two paragraph fields exist
 * only when structure was asked for.
 */
interface PptxSlideRecord {
  slide: string;
  entry: string | null;
  text: string;
  paragraph_count?: number;
  paragraphs?: PptxParagraph[];
}

/** The `document` read arguments the reader takes, all optional. */
type PptxReadOptions = Pick<DocumentJob, "text_part" | "include_structure" | "page_start" | "page_end" | "paragraph_start" | "paragraph_limit" | "text_offset">;

const DEFAULT_PPTX_CHARS = 50_000;
/**
 * Both byte limits are on serialized JSON and work beside the character budget: a Chinese
 * character is one unit of `length` but three bytes in UTF-8, and escapes add more, so a character
 * count alone would not bound the answer.
 */
const PLAIN_SLIDES_JSON_BYTES = 1_400_000;
const STRUCTURE_PARAGRAPHS_JSON_BYTES = 1_000_000;
const DEFAULT_PARAGRAPH_LIMIT = 100;
const MAX_PARAGRAPH_LIMIT = 1000;
const PRESENTATION_PART = "ppt/presentation.xml";
const PRESENTATION_RELATIONSHIPS = "ppt/_rels/presentation.xml.rels";
const NOTES_PART = /^ppt\/notesSlides\/notesSlide\d+\.xml$/;
/** Placeholders of a notes page that are not the speaker's words: slide image, number, date, header, footer. */
const NOTES_CHROME: ReadonlySet<string> = new Set(["sldImg", "sldNum", "dt", "hdr", "ftr"]);
const SHAPES: ReadonlySet<string> = new Set(["sp", "graphicFrame", "cxnSp"]);
const STRUCTURE_NOTE = "shape_id与段落位置属于当前文件版本；段落序号不是屏幕行号，空白页也计入幻灯片总数。";

const failure = (code: string, message: string) => codedError(code, message);
const missingPart = (name: string) => failure("PPTX_PART_MISSING", `PPTX 缺少组成文件：${name}`);
const jsonBytes = (value: unknown) => Buffer.byteLength(JSON.stringify(value), "utf8");

function requiredXml(pkg: OoxmlPackage, name: string) {
  const document = pkg.xml(name);
  if (document === null) throw missingPart(name);
  return document;
}

/**
 * The search starts at the parent, so the element itself never matches.
 */
function nearestAncestor(element: Element, names: ReadonlySet<string>): Element | null {
  for (let node = element.parentNode; node !== null; node = node.parentNode) {
    if (node.nodeType === node.ELEMENT_NODE && names.has((node as Element).localName ?? "")) return node as Element;
  }
  return null;
}

/** Its `t` texts and an LF for each `br`, in document order. */
function paragraphText(paragraph: Element): string {
  let text = "";
  for (const element of Array.from(paragraph.getElementsByTagName("*"))) {
    if (element.localName === "t") text += element.textContent ?? "";
    else if (element.localName === "br") text += "\n";
  }
  return text;
}

interface ShapeFacts {
  readonly id: string | null;
  readonly name: string | null;
  readonly type: string;
  /** The shape's first placeholder is one of a notes page's chrome. */
  readonly notesChrome: boolean;
}

/** The facts of each shape, looked up once however many paragraphs it holds. */
function shapeFactsOf(): (shape: Element) => ShapeFacts {
  // Keyed by the element itself and made anew for each part. In notes the filter and the record
  // mapping share it.
  const known = new Map<Element, ShapeFacts>();
  return (shape) => {
    let facts = known.get(shape);
    if (facts === undefined) {
      const properties = elementsNamed(shape, "cNvPr")[0];
      const placeholder = elementsNamed(shape, "ph")[0];
      facts = {
        id: properties?.getAttribute("id") ?? null,
        name: properties?.getAttribute("name") ?? null,
        type: shape.localName ?? "",
        notesChrome: placeholder !== undefined && NOTES_CHROME.has(placeholder.getAttribute("type") ?? ""),
      };
      known.set(shape, facts);
    }
    return facts;
  };
}

const NOTES_SHAPE: ReadonlySet<string> = new Set(["sp"]);

/**
 * Filters first and numbers afterwards, so the indexes are positions in the filtered list.
 * `paragraph_start` relies on the same numbering when a later call continues the read.
 */
function paragraphRecords(pkg: OoxmlPackage, part: string, notes: boolean): PptxParagraph[] {
  const factsOf = shapeFactsOf();
  const paragraphs = elementsNamed(requiredXml(pkg, part), "p").filter((paragraph) => {
    if (!notes) return true;
    const shape = nearestAncestor(paragraph, NOTES_SHAPE);
    // A notes paragraph outside any `sp`, such as one in a table, is kept: only a chrome
    // placeholder drops text.
    return shape === null || !factsOf(shape).notesChrome;
  });
  return paragraphs.map((paragraph, index) => {
    const shape = nearestAncestor(paragraph, SHAPES);
    const facts = shape === null ? null : factsOf(shape);
    return {
      paragraph_index: index + 1,
      shape_id: facts?.id ?? null,
      shape_name: facts?.name ?? null,
      shape_type: facts?.type ?? null,
      text: paragraphText(paragraph),
    };
  });
}

/** The notes part of a slide, null when it has none; a notes target outside ppt/notesSlides is refused. */
function notesPartOf(pkg: OoxmlPackage, slidePart: string): string | null {
  const folder = path.posix.dirname(slidePart);
  const relationshipsPart = `${folder}/_rels/${path.posix.basename(slidePart)}.rels`;
  // No relationships part means no notes. The caller then records null and empty text instead of
  // failing.
  if (!pkg.has(relationshipsPart)) return null;
  const notes = [...readRelationships(pkg, relationshipsPart).values()].find((relationship) => relationship.type.endsWith("/notesSlide") && !relationship.external);
  if (notes === undefined) return null;
  const target = resolvePartTarget(folder, notes.target);
  if (!NOTES_PART.test(target)) throw failure("PPTX_NOTES_TARGET_INVALID", "PPTX备注关系目标无效");
  if (!pkg.has(target)) throw missingPart(target);
  return target;
}

/** The slide records of every slide of the file, in presentation order (hidden slides included). */
export function extractPptxSlides(file: string, includeStructure = false, textPart: unknown = "slides"): PptxSlideRecord[] {
  if (textPart !== "slides" && textPart !== "notes") throw failure("PPTX_TEXT_PART_INVALID", "text_part仅支持slides或notes");
  const notes = textPart === "notes";
  // Every slide is parsed, whatever range the caller wants, because the totals cover the whole
  // file. One missing slide part or broken relationship therefore fails the entire read.
  return withOoxmlPackage(file, (pkg) => {
    if (!pkg.has(PRESENTATION_RELATIONSHIPS)) throw missingPart(PRESENTATION_RELATIONSHIPS);
    const relationships = readRelationships(pkg, PRESENTATION_RELATIONSHIPS);
    const presentation = requiredXml(pkg, PRESENTATION_PART);
    // The order of the `sldId` elements sets the numbering, so slide 1 may well be stored as
    // `slide7.xml`.
    return elementsNamed(presentation, "sldId").map((slideId, index): PptxSlideRecord => {
      const id = relationshipIdOf(slideId) ?? "";
      const relationship = relationships.get(id);
      if (relationship === undefined || relationship.external) throw failure("PPTX_SLIDE_RELATIONSHIP_MISSING", `PPTX 页面关系缺失：${id}`);
      const slidePart = resolvePartTarget("ppt", relationship.target);
      if (!pkg.has(slidePart)) throw missingPart(slidePart);
      const entry = notes ? notesPartOf(pkg, slidePart) : slidePart;
      // A slide without notes still yields a record with empty text. Dropping it would shift the
      // numbers of the slides after it, and `slideRange` selects by position.
      const paragraphs = entry === null ? [] : paragraphRecords(pkg, entry, notes);
      const record: PptxSlideRecord = { slide: String(index + 1), entry, text: paragraphs.map((paragraph) => paragraph.text).join("\n") };
      if (includeStructure) Object.assign(record, { paragraph_count: paragraphs.length, paragraphs });
      return record;
    });
  });
}

type Continuation = { tool: "document"; arguments: Record<string, unknown> } | null;

const PAGE_RANGE_MESSAGE = "页面范围必须是有效的从 1 开始的页码";

/** The selected slides, 1-based and inclusive; the end is cut to the last slide. */
function slideRange(options: PptxReadOptions, count: number): { start: number; end: number } {
  // With 10 slides, a request for 3 to 99 gives 3 to 10, while a start of 11 is refused. A file
  // with no slides is refused too, since the default end of 0 lies before the default start of 1.
  const start = options.page_start === undefined || options.page_start === null ? 1 : Number(options.page_start);
  const asked = options.page_end === undefined || options.page_end === null ? count : Number(options.page_end);
  if (!Number.isInteger(start) || !Number.isInteger(asked) || start < 1 || asked < start || start > count) throw failure("PPTX_PAGE_RANGE_INVALID", PAGE_RANGE_MESSAGE);
  return { start, end: Math.min(asked, count) };
}

/**
 * Numeric strings are accepted. Text that is no number becomes NaN, which the callers' integer
 * checks then refuse.
 */
const wholeNumber = (value: unknown, fallback: number) => (value === undefined || value === null ? fallback : Number(value));

interface StructureWindow {
  slides: Record<string, unknown>[];
  continuation: Continuation;
  complete: boolean;
  lastSlide: number;
}

/**
 * Returns paragraphs until the characters, the bytes or one slide's paragraph limit run out, then
 * stops at that slide and describes the call that resumes there. The character and byte budgets
 * are shared by all selected slides; `first` and `limit` apply to each slide separately.
 */
function structureWindow(file: string, slides: PptxSlideRecord[], textPart: PptxTextPart, range: { start: number; end: number }, maxChars: number, options: PptxReadOptions): StructureWindow {
  const first = wholeNumber(options.paragraph_start, 1);
  const limit = wholeNumber(options.paragraph_limit, DEFAULT_PARAGRAPH_LIMIT);
  if (!Number.isInteger(first) || first < 1 || !Number.isInteger(limit) || limit < 1 || limit > MAX_PARAGRAPH_LIMIT) {
    throw failure("PPTX_PARAGRAPH_RANGE_INVALID", "paragraph_start 必须为正整数，paragraph_limit 必须为1—1000整数");
  }
  const selected = slides.slice(range.start - 1, range.end);
  // One selected slide that reaches the start is enough. With slides of 3 and 8 paragraphs, a
  // start of 5 passes and returns nothing from the first, while 9 is refused. A start of 1 always
  // passes, so slides without text can be read.
  if (first > 1 && selected.every((slide) => (slide.paragraphs ?? []).length < first)) {
    throw failure("PPTX_PARAGRAPH_START_BEYOND", "起始段落超出所选幻灯片的段落范围");
  }
  const offset = wholeNumber(options.text_offset, 0);
  // `text_offset` belongs to this one paragraph. When the first slide is too short to have it,
  // only offset 0 is accepted.
  const firstParagraph = selected[0]?.paragraphs?.[first - 1];
  if (!Number.isInteger(offset) || offset < 0 || offset > (firstParagraph?.text.length ?? 0)) {
    throw failure("PPTX_TEXT_OFFSET_INVALID", "text_offset超出当前段落文字范围");
  }
  let budget = maxChars;
  // Starts at 2 for the brackets of a JSON array; each item adds 1 for its comma.
  let paragraphBytes = 2;
  const returnedSlides: Record<string, unknown>[] = [];
  let continuation: Continuation = null;
  let allComplete = true;
  for (const [position, slide] of selected.entries()) {
    const paragraphs = slide.paragraphs ?? [];
    const fromFirst = paragraphs.slice(first - 1);
    const items: Record<string, unknown>[] = [];
    let last: { index: number; end: number; more: boolean } | null = null;
    for (const paragraph of fromFirst.slice(0, limit)) {
      // Only the starting paragraph of the first selected slide is entered midway; the others are
      // read from their beginning.
      const start = position === 0 && paragraph === firstParagraph ? offset : 0;
      // With 10 characters left and paragraphs of 6 and 8, the first comes whole and the second as
      // 0 to 4, with more to follow. If the budget was already spent, a paragraph with text is
      // still listed, with an empty text and range 0 to 0, and the read resumes at its start.
      const text = paragraph.text.slice(start, start + budget);
      const end = start + text.length;
      const more = end < paragraph.text.length;
      const item = { ...paragraph, text, text_complete: start === 0 && !more, has_more_text: more, text_range: { start, end, unit: "utf16_code_units" } };
      const itemBytes = jsonBytes(item) + 1;
      // Checked before the item is recorded, so `last` still names the paragraph before it. The
      // item count then falls short of `fromFirst`, which triggers the continuation below.
      if (paragraphBytes + itemBytes > STRUCTURE_PARAGRAPHS_JSON_BYTES) break;
      paragraphBytes += itemBytes;
      items.push(item);
      budget -= text.length;
      last = { index: paragraph.paragraph_index, end, more };
      if (more) break;
    }
    // A slide without paragraphs counts as complete when the start is 1. A later start never does,
    // even if it reaches the slide's end, because the earlier paragraphs are not in this answer.
    const complete = first === 1 && items.length === paragraphs.length && items.every((item) => item.text_complete === true);
    allComplete &&= complete;
    returnedSlides.push({ slide: slide.slide, entry: slide.entry, paragraph_count: paragraphs.length, paragraphs: items, paragraphs_complete: complete });
    // The count falls short when the paragraph limit, the byte limit or a cut paragraph ended the
    // loop early; `more` also catches a cut in the slide's very last paragraph, where the counts
    // agree.
    if (items.length < fromFirst.length || last?.more === true) {
      // If paragraph 7 was cut at 1200, the next call starts at 7 with offset 1200; if 7 came
      // whole, it starts at 8 with offset 0. With no paragraph returned, it starts at `first`
      // again.
      const next = last === null ? { paragraph: first, offset: 0 } : last.more ? { paragraph: last.index, offset: last.end } : { paragraph: last.index + 1, offset: 0 };
      const number = range.start + position;
      // The range narrows to this one slide because `paragraph_start` would otherwise skip
      // paragraphs on the slides after it. Once the slide is finished, the continuation built
      // after the loop leads on to the next one.
      continuation = {
        tool: "document",
        arguments: { action: "read", file_path: file, text_part: textPart, include_structure: true, page_start: number, page_end: number, paragraph_start: next.paragraph, paragraph_limit: limit, text_offset: next.offset },
      };
      break;
    }
  }
  // Counts a slide returned only in part: starting at 3 with two slides returned gives 4.
  const lastSlide = range.start + returnedSlides.length - 1;
  // Reached when the whole selection came through. The next call leaves out `paragraph_start`, so
  // the following slides begin at their first paragraph, and it runs to the file's last slide.
  if (continuation === null && range.end < slides.length) {
    continuation = {
      tool: "document",
      arguments: { action: "read", file_path: file, text_part: textPart, include_structure: true, page_start: range.end + 1, page_end: slides.length, paragraph_limit: limit },
    };
  }
  // `complete` means that this single answer holds the whole file, so the last call of a continued
  // read does not report it.
  return { slides: returnedSlides, continuation, complete: allComplete && range.start === 1 && lastSlide === slides.length, lastSlide };
}

/** The plain-mode or structure-mode result of the file for the read options, within `maxChars` characters. */
export function pptxTextResult(file: string, maxChars: number = DEFAULT_PPTX_CHARS, options: PptxReadOptions = {}): Record<string, unknown> {
  const textPart: unknown = options.text_part === undefined || options.text_part === null ? "slides" : options.text_part;
  const structure = options.include_structure === true;
  const slides = extractPptxSlides(file, structure, textPart);
  // The cast holds because `extractPptxSlides` has already thrown for any other value.
  const part = textPart as PptxTextPart;
  const notes = part === "notes";
  // Summed over the whole file, not the selected slides; the truncation flags at the end are
  // measured against it.
  const contentLength = slides.reduce((sum, slide) => sum + slide.text.length, 0);
  const range = slideRange(options, slides.length);
  if (structure) {
    const window = structureWindow(file, slides, part, range, maxChars, options);
    return {
      slide_count: slides.length,
      slides: window.slides,
      text_part: part,
      structure_complete: window.complete,
      material_coverage: {
        scope: notes ? "speaker_notes_ooxml_paragraphs" : "slide_ooxml_paragraphs",
        position_basis: "presentation_order_then_xml_paragraph_order",
        visual_content: "not_read",
        rendered_line_count: null,
        page_start: range.start,
        page_end: window.lastSlide,
        continuation: window.continuation,
        note: STRUCTURE_NOTE,
      },
    };
  }
  const selected = slides.slice(range.start - 1, range.end);
  // The budget is spent in slide order. Slides after it runs out stay listed with empty text and
  // their full length, so they show as truncated rather than empty.
  let budget = maxChars;
  const texts = selected.map((slide) => {
    const text = slide.text.slice(0, Math.max(0, budget));
    budget -= text.length;
    return text;
  });
  // A function, since the loop below shortens `texts` and the list must be built again after each
  // round.
  const listOf = () => selected.map((slide, index) => ({ slide: slide.slide, entry: slide.entry, text: texts[index]!, text_length: slide.text.length, truncated: texts[index]!.length < slide.text.length }));
  // Each round halves every text, so a length of 5 goes to 2, 1 and 0. The second condition ends
  // the loop when no text is left to cut, even if the records alone exceed the limit.
  while (jsonBytes(listOf()) > PLAIN_SLIDES_JSON_BYTES && texts.some((text) => text.length > 0)) {
    texts.forEach((text, index) => (texts[index] = text.slice(0, Math.floor(text.length / 2))));
  }
  const returned = listOf();
  const returnedChars = texts.reduce((sum, text) => sum + text.length, 0);
  const cut = returned.find((slide) => slide.truncated);
  // A cut slide is continued in structure mode, because the plain mode has no offset to resume
  // from. That call starts at the slide's first paragraph, so it repeats the part already
  // returned. Only when nothing was cut does the continuation move to the slides after the range.
  const continuation: Continuation =
    cut !== undefined
      ? { tool: "document", arguments: { action: "read", file_path: file, text_part: part, include_structure: true, paragraph_start: 1, page_start: Number(cut.slide), page_end: Number(cut.slide) } }
      : range.end < slides.length
        ? { tool: "document", arguments: { action: "read", file_path: file, text_part: part, page_start: range.end + 1, page_end: slides.length } }
        : null;
  // `truncated` compares with the whole file: reading slides 2 and 3 of 10 in full still reports
  // true if other slides hold text. `empty_text_pages` looks at the uncut text, so a slide emptied
  // by the budget is not listed there.
  return {
    text_part: part,
    material_coverage: {
      scope: notes ? "speaker_notes_text_only" : "slide_text_only",
      visual_content: "not_read",
      page_start: range.start,
      page_end: range.end,
      empty_text_pages: selected.filter((slide) => slide.text === "").map((slide) => Number(slide.slide)),
      continuation,
    },
    slide_count: slides.length,
    slides: returned,
    content_length: contentLength,
    truncated: returnedChars < contentLength,
    evidence_content_complete: returnedChars === contentLength,
    coverage: { total_slides: slides.length, returned_slides: returned.length, total_text_chars: contentLength, returned_text_chars: returnedChars },
  };
}

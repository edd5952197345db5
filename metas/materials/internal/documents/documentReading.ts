// `readDocument`: a document file as bounded, position-exact text. PDF text whole or by pages, Word raw text or
// its main-document paragraphs, PowerPoint through the PPTX reader, spreadsheets through the table reader, and
// every other file as strictly decoded text. Every answer says what it did not read.
import fs from "node:fs";
import { codedError } from "../../../runtime/public/index.ts";
import { readTableSnapshot, TABLE_EXTENSIONS } from "../tables/tableReading.ts";
import { decodeTextBuffer } from "../text/textDecoding.ts";
import { CONVERTER_WARNINGS, DEFAULT_PARAGRAPH_LIMIT, MAX_PARAGRAPH_LIMIT, POSITIONED_BUDGET } from "./documentLimits.ts";
import { extensionOf, given, guardedFile, oldFormatRefusal, textWindow, textWindowOf, type DocumentJob } from "./documentJob.ts";
import { DOCX_MAIN_PART, docxParagraphsOf } from "./docxParagraphs.ts";
import { docxReviewOf, readDocxReview, reviewCoverage, reviewNote, type DocxReview } from "./docxReview.ts";
import { checkOoxmlPackage, withOoxmlPackage } from "../ooxml/ooxmlPackage.ts";
import { parsePdf } from "./pdfText.ts";
import { walkPositioned } from "./positionedText.ts";
import { pptxTextResult } from "./pptxText.ts";
import { warningTexts, type WordConverter } from "./wordConverter.ts";

/**
 * The arguments of the next read when text is left, or null when this read reached the end.
 */
type Continuation = { tool: "document"; arguments: Record<string, unknown> } | null;

const failure = (code: string, message: string) => codedError(code, message);
const continuationOf = (args: Record<string, unknown> | null): Continuation => (args === null ? null : { tool: "document", arguments: { action: "read", ...args } });
/**
 * Counts newlines plus one, so an empty page text still counts as one line.
 */
const lineCount = (text: string) => text.split("\n").length;
/**
 * Narrows a job field to a whole number without converting it: the string "3", 2.5 and NaN all
 * fail.
 */
const isSafeCount = (value: unknown, least: number): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= least;

/**
 * The file is parsed as a whole even for a page range; the range only selects from the parsed
 * pages. Without a range or include_structure the answer is one text cut to the window.
 */
async function readPdf(job: DocumentJob, file: string, window: number, offset: number) {
  const pdf = await parsePdf(fs.readFileSync(file));
  const positioned = job.include_structure === true || given(job.page_start) || given(job.page_end);
  if (!positioned) {
    // every() is true for an empty list, so a PDF without page entries is judged by its whole text
    // instead. A blank result sets needs_visual_read and keeps evidence_content_complete false,
    // even though nothing was cut.
    const blank = pdf.pages.length > 0 ? pdf.pages.every((page) => page.text.trim() === "") : pdf.text.trim() === "";
    const { content, truncated } = textWindowOf(pdf.text, window);
    return {
      success: true,
      format: "pdf",
      path: file,
      material_coverage: { text_layer: blank ? "empty" : "extracted", visual_content: "not_read", needs_visual_read: blank, scope: "text_layer_only" },
      metadata: { pages: pdf.pageCount, ...pdf.info },
      content_length: pdf.text.length,
      content,
      truncated,
      evidence_content_complete: !blank && pdf.text.length <= window,
    };
  }
  const count = pdf.pageCount || pdf.pages.length;
  const start = given(job.page_start) ? job.page_start : 1;
  const end = given(job.page_end) ? job.page_end : count;
  // An end past the last page is accepted while the start must exist: in a 10-page file, 8 to 20
  // returns pages 8 to 10, and 11 to 12 is refused. A count of 0 refuses every range.
  if (!isSafeCount(start, 1) || !isSafeCount(end, start) || start > count) throw failure("PDF_PAGE_RANGE_INVALID", "PDF页码必须是当前文件内从1开始的有效范围");
  // Pages count from 1 and the array from 0, so pages 3 to 5 become slice(2, 5). A piece's index
  // counts within this slice, which is why start is added back below.
  const walked = pdf.pages.slice(start - 1, Math.min(end, pdf.pages.length)).map((page) => page.text);
  const pieces = walkPositioned(walked, offset, Math.min(window, POSITIONED_BUDGET), () => failure("TEXT_OFFSET_BEYOND_PAGE", "text_offset超出当前页文字范围"));
  const pages = pieces.map((piece) => ({
    page: start + piece.index,
    text: piece.text,
    extracted_line_count: lineCount(walked[piece.index]!),
    text_range: piece.range,
    text_complete: piece.complete,
    has_more_text: piece.hasMore,
    text_length: piece.fullLength,
  }));
  // A cut page is finished alone before the read moves on. If a read of pages 2 to 6 of 10 is cut
  // in page 4 at 1200, the continuation asks for page 4 from 1200; once that page is done, its end
  // of 4 is below 10 and the next continuation asks for pages 5 to 10.
  const cut = pages.find((page) => page.has_more_text);
  const lastPage = pages.at(-1)?.page ?? start;
  const continuation = continuationOf(
    cut !== undefined
      ? { file_path: file, page_start: cut.page, page_end: cut.page, include_structure: true, text_offset: cut.text_range.end }
      : end < count
        ? { file_path: file, page_start: end + 1, page_end: count, include_structure: true, text_offset: 0 }
        : null,
  );
  // text_layer_complete needs page 1 through the last page, no cut and no starting offset in this
  // one answer, so the last step of a continued read does not claim it. whole_file_complete stays
  // false because images and layout are not read.
  return {
    success: true,
    format: "pdf",
    path: file,
    page_count: count,
    pages,
    material_coverage: {
      scope: "page_text_layer",
      line_basis: "extracted_text_newlines_not_visual_line_numbers",
      visual_content: "not_read",
      page_start: start,
      page_end: lastPage,
      text_layer_complete: start === 1 && end >= count && cut === undefined && offset === 0,
      whole_file_complete: false,
      continuation,
    },
  };
}

const RAW_TEXT_EXCLUDED_PARTS = Object.freeze(["headers", "footers", "footnotes", "endnotes", "comments"]);
const PARAGRAPH_NOTE = "段落不是排版行或页；实际页数需渲染当前DOCX读取。结构位置随文件版本绑定。";

/**
 * The review's values are counts; a single one above zero puts the review note in front of the
 * paragraph note.
 */
const hasReviewFacts = (review: DocxReview) => Object.values(review).some((count) => count > 0);

function readDocxPositioned(job: DocumentJob, file: string, window: number, offset: number) {
  // Paragraphs and review facts come from one opening of the package, so both describe the same
  // bytes.
  const { paragraphs, review } = withOoxmlPackage(file, (pkg) => ({ paragraphs: docxParagraphsOf(pkg), review: docxReviewOf(pkg) }));
  const start = given(job.paragraph_start) ? job.paragraph_start : 1;
  const limit = given(job.paragraph_limit) ? job.paragraph_limit : DEFAULT_PARAGRAPH_LIMIT;
  // A start beyond the last paragraph is refused only when there are paragraphs. An empty document
  // therefore answers an empty list and no continuation instead of failing on the default start of
  // 1.
  if (!isSafeCount(start, 1) || !isSafeCount(limit, 1) || limit > MAX_PARAGRAPH_LIMIT || (paragraphs.length > 0 && start > paragraphs.length)) {
    throw failure("DOCX_PARAGRAPH_RANGE_INVALID", "paragraph_start必须在当前段落范围内，paragraph_limit必须为1—1000整数");
  }
  const walked = paragraphs.slice(start - 1, start - 1 + limit);
  const pieces = walkPositioned(walked, offset, Math.min(window, POSITIONED_BUDGET), () => failure("TEXT_OFFSET_BEYOND_PARAGRAPH", "text_offset超出当前段落文字范围"));
  const items = pieces.map((piece) => ({
    paragraph_index: start + piece.index,
    part: DOCX_MAIN_PART,
    text: piece.text,
    text_length: piece.fullLength,
    text_range: piece.range,
    text_complete: piece.complete,
    has_more_text: piece.hasMore,
  }));
  // The continuation follows the last paragraph returned, not the requested limit, because the
  // character budget can end the walk earlier. If paragraph 40 is cut at 900, the next read starts
  // at 40 with offset 900; if it is complete, the next starts at 41 with offset 0, provided that
  // paragraph exists.
  const last = items.at(-1);
  const next = last === undefined ? null : last.has_more_text ? last.paragraph_index : last.paragraph_index + 1;
  const continuation = continuationOf(
    last !== undefined && next !== null && next <= paragraphs.length
      ? { file_path: file, include_structure: true, paragraph_start: next, paragraph_limit: limit, text_offset: last.has_more_text ? last.text_range.end : 0 }
      : null,
  );
  return {
    success: true,
    format: "docx",
    path: file,
    paragraph_count: paragraphs.length,
    paragraphs: items,
    page_count: null,
    material_coverage: {
      scope: "main_document_ooxml_paragraphs",
      position_basis: "xml_paragraph_order_1_based",
      visual_content: "not_read",
      excluded_parts: ["headers", "footers", "footnotes", "comments"],
      whole_file_complete: false,
      returned_part_complete: start === 1 && items.length === paragraphs.length && items.every((item) => item.text_complete),
      continuation,
      ...reviewCoverage(review),
      note: hasReviewFacts(review) ? `${reviewNote(review)}。${PARAGRAPH_NOTE}` : PARAGRAPH_NOTE,
    },
  };
}

async function readDocx(job: DocumentJob, file: string, window: number, offset: number, converter: WordConverter) {
  // Page bounds are refused before the structure check, so they cannot be mistaken for paragraph
  // positions. The refusal is a result, not an exception, and names the rendering step to take.
  if (given(job.page_start) || given(job.page_end)) {
    return {
      success: false,
      code: "DOCX_RENDER_REQUIRED",
      error: "DOCX的实际页码依赖排版。请用 document.render_docx 渲染当前文件，再按PDF页码或页图读取；不能把段落当页。",
    };
  }
  // Only include_structure selects paragraphs here; readDocumentWithReuse sets it whenever a
  // paragraph field or text_offset is given.
  if (job.include_structure === true) return readDocxPositioned(job, file, window, offset);
  // The package check comes before the review reader and the converter open the same file. The
  // positioned branch has already left, as it opens the package through withOoxmlPackage.
  checkOoxmlPackage(file);
  const review = readDocxReview(file);
  const raw = await converter.extractRawText({ path: file });
  const { content, truncated } = textWindowOf(raw.value, window);
  return {
    success: true,
    format: "docx",
    path: file,
    engine: converter.engine,
    material_coverage: {
      text_layer: "extracted",
      visual_content: "not_read",
      scope: "raw_text_only",
      excluded_parts: RAW_TEXT_EXCLUDED_PARTS,
      ...reviewCoverage(review),
      note: reviewNote(review),
    },
    content_length: raw.value.length,
    content,
    truncated,
    evidence_content_complete: raw.value.length <= window,
    warnings: warningTexts(raw, CONVERTER_WARNINGS),
  };
}

function readText(job: DocumentJob, file: string, extension: string, window: number) {
  const decoded = decodeTextBuffer(fs.readFileSync(file), undefined, { encoding: job.encoding });
  const { content, truncated } = textWindowOf(decoded.text, window);
  // content_length measures the whole decoded text, not the returned piece, so a caller can tell
  // how much the window left out.
  return {
    success: true,
    format: extension === "" ? "text" : extension,
    path: file,
    encoding: decoded.encoding,
    encoding_basis: decoded.encoding_basis,
    content_length: decoded.text.length,
    content,
    truncated,
    evidence_content_complete: decoded.text.length <= window,
  };
}

/** The read of the job's file; refusals the model can act on are results, every other failure is thrown. */
export async function readDocument(job: DocumentJob, converter: WordConverter): Promise<Record<string, unknown>> {
  const file = guardedFile(job.file_path, "文件");
  const extension = extensionOf(file);
  // Checked before any parsing. An absent or null text_part passes for every format, while a given
  // one needs a PPTX and exactly "slides" or "notes".
  if (given(job.text_part) && (extension !== ".pptx" || (job.text_part !== "slides" && job.text_part !== "notes"))) {
    throw failure("DOCUMENT_TEXT_PART_INVALID", "text_part仅用于PPTX的slides或notes");
  }
  const window = textWindow(job.max_text_chars);
  const offset = given(job.text_offset) ? job.text_offset : 0;
  // The check also narrows offset to a number for the readers below. Numeric strings are not
  // converted, so "100" is refused.
  if (!isSafeCount(offset, 0)) throw failure("TEXT_OFFSET_INVALID", "text_offset必须是非负UTF16字符偏移");
  // The plain text answers start at character 0 and ignore the offset, so accepting one there
  // would return the opening text again as if it were the continuation.
  if (offset !== 0 && job.include_structure !== true) throw failure("TEXT_OFFSET_WITHOUT_STRUCTURE", "text_offset只用于include_structure结构续读");
  // Must stay ahead of the final readText, which takes every extension not handled before it; a
  // ".doc" would otherwise be decoded as if it were plain text.
  const legacy = oldFormatRefusal(extension, "读取");
  if (legacy !== null) throw legacy;
  if (extension === ".pdf") return readPdf(job, file, window, offset);
  if (extension === ".docx") return readDocx(job, file, window, offset, converter);
  if (TABLE_EXTENSIONS.has(extension)) return readTableSnapshot(job, file, "read");
  // The reader's fields are spread last, so they win over the literals before them if a name
  // occurs twice.
  if (extension === ".pptx") return { success: true, format: "pptx", path: file, engine: "ooxml-text", ...pptxTextResult(file, window, job) };
  return readText(job, file, extension, window);
}

// `previewDocument`: what the window shows of a file: Word HTML (or its text when the HTML is too large), slide
// texts, spreadsheet grids, a PDF's text or one page image, and plain text; each within the preview budgets.
import fs from "node:fs";
import { codedError } from "../../../runtime/public/index.ts";
import { TABLE_EXTENSIONS } from "../tables/tableReading.ts";
import { decodeTextBuffer } from "../text/textDecoding.ts";
import { extractTable } from "./documentExtraction.ts";
import { extensionOf, given, guardedFile, oldFormatRefusal, textWindowOf, type DocumentJob } from "./documentJob.ts";
import { CONVERTER_WARNINGS, MAX_PREVIEW_HTML_BYTES, MAX_PREVIEW_TEXT_CHARS } from "./documentLimits.ts";
import { previewPdfPage } from "./documentPreviewPixels.ts";
import { checkOoxmlPackage } from "../ooxml/ooxmlPackage.ts";
import { parsePdf } from "./pdfText.ts";
import { pptxTextResult } from "./pptxText.ts";
import { warningTexts, type WordConverter } from "./wordConverter.ts";

/**
 * Entries are lower case with the dot, matching what extensionOf returns. A file without an
 * extension is not listed, so it ends at the final refusal in previewDocument.
 */
const TEXT_EXTENSIONS: ReadonlySet<string> = new Set([".txt", ".md", ".markdown", ".log", ".json", ".js", ".py", ".css", ".html", ".xml", ".yaml", ".yml"]);

/**
 * Caller facts are spread after the default labels but before content, truncated and note, so they
 * can add fields such as the page count without replacing the text or its cut flag.
 */
const textPreview = (text: string, note: (truncated: boolean) => string, facts: Record<string, unknown> = {}) => {
  const { content, truncated } = textWindowOf(text, MAX_PREVIEW_TEXT_CHARS);
  return { success: true, renderer: "text", fidelity: "text_only", ...facts, content, truncated, note: note(truncated) };
};

async function docxPreview(file: string, converter: WordConverter) {
  checkOoxmlPackage(file);
  const html = await converter.convertToHtml({ path: file });
  // The budget counts UTF-8 bytes, not characters: 600,000 Chinese characters take 1,800,000 bytes
  // and exceed 1,572,864, although the string length is far below it.
  if (Buffer.byteLength(html.value, "utf8") <= MAX_PREVIEW_HTML_BYTES) {
    return {
      success: true,
      renderer: "docx-html",
      fidelity: "structured",
      html: html.value,
      warnings: warningTexts(html, CONVERTER_WARNINGS),
      note: `结构化预览（${converter.engine} 转换）：正文/表格/图片近似还原，复杂排版可能有出入`,
    };
  }
  // The file is converted a second time, as raw text, only when the HTML is over budget. Cutting
  // the HTML itself could leave tags open.
  const raw = await converter.extractRawText({ path: file });
  return textPreview(raw.value, () => "文档转换结果超过预览预算，已降级为纯文本提取（不含排版与图片）");
}

/**
 * The other job fields, such as sheet and range, travel on to the table reader; only the path is
 * replaced by the guarded one.
 */
async function gridPreview(job: DocumentJob, file: string, converter: WordConverter) {
  const snapshot = await extractTable({ ...job, file_path: file }, converter);
  // extractTable reports some refusals as a record holding only an error. It is thrown here,
  // because the literal below would otherwise label it a success.
  if (typeof snapshot.error === "string") throw codedError("TABLE_PREVIEW_FAILED", snapshot.error);
  return {
    success: true,
    renderer: "grid",
    fidelity: "structured",
    tables: snapshot.tables,
    sheet_names: snapshot.sheet_names,
    source_sha256: snapshot.source_sha256,
    coverage: snapshot.coverage,
    evidence_content_complete: snapshot.evidence_content_complete,
    ...(snapshot.truncated === true ? { truncated: true } : {}),
    ...(typeof snapshot.dropped_rows === "number" && snapshot.dropped_rows !== 0 ? { dropped_rows: snapshot.dropped_rows } : {}),
    note: typeof snapshot.note === "string" ? snapshot.note : "结构化预览：单元格取值逐字提取，公式与样式不呈现",
  };
}

async function pdfPreview(job: DocumentJob, file: string) {
  // Only the boolean true selects the page image. An absent, null or 0 page means page 1; other
  // values go on unchanged, so the string "2" is refused by previewPdfPage.
  if (job.visual === true) return previewPdfPage(file, !given(job.page) || job.page === 0 ? 1 : job.page);
  const pdf = await parsePdf(fs.readFileSync(file));
  return textPreview(pdf.text, () => "文本层提取预览，非页面渲染；扫描件无文本层时内容为空", { pages: pdf.pageCount });
}

/** The preview of the job's file; an unlisted format fails with its extension. */
export async function previewDocument(job: DocumentJob, converter: WordConverter): Promise<Record<string, unknown>> {
  const file = guardedFile(job.file_path, "文件");
  const extension = extensionOf(file);
  // This runs before the format branches so that ".doc" and ".ppt" get the advice to convert the
  // file instead of the general unsupported-format error at the end.
  const legacy = oldFormatRefusal(extension, "预览");
  if (legacy !== null) throw legacy;
  if (extension === ".docx") return docxPreview(file, converter);
  if (extension === ".pptx") {
    return { success: true, renderer: "slides", fidelity: "structured", ...pptxTextResult(file, MAX_PREVIEW_TEXT_CHARS, {}), note: "结构化预览：逐页提取标题与文本，版式/动画/媒体不呈现（非像素级）" };
  }
  if (TABLE_EXTENSIONS.has(extension)) return gridPreview(job, file, converter);
  if (extension === ".pdf") return pdfPreview(job, file);
  if (TEXT_EXTENSIONS.has(extension)) {
    return textPreview(decodeTextBuffer(fs.readFileSync(file)).text, (truncated) => (truncated ? "正文预览（过长内容已截断）" : "正文预览"));
  }
  throw codedError("PREVIEW_FORMAT_UNSUPPORTED", `不支持的预览格式: ${extension === "" ? "(无扩展名)" : extension}`);
}

// A Word document as the pages Office really produces: a PDF by the native export (Word on Windows, else
// LibreOffice), one 1,400-pixel PNG per page with its text and pixel facts, and contact sheets. The render never
// outlives its tool operation: it checks the operation between its steps, and its staging folder never stays.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { atomicWriteFileSync, codedError, defaultLog, errorText, recordOfficeProviderSuccess, sha256Hex, type AtomicFile } from "../../../../../runtime/public/index.ts";
import { errorCode, mustPassThrough } from "../../operations/operationErrors.ts";
import { nativeContactSheets } from "./contactSheets.ts";
import { docxPageName, removePriorDocxPagePngs } from "./docxPageImages.ts";
import { openPdfPageReader, type PdfPageReader, type PdfReaderOpener } from "./pdfPageReader.ts";
import { documentRenderServices, type PagePixelFacts } from "../../services/renderServices.ts";

/**
 * Converts a Word file to PDF, draws its pages and gathers the facts about them into one result.
 * Word is tried first where it applies, and LibreOffice takes over when no usable PDF results.
 * Work happens in a private staging folder, and page images reach the output folder only after the
 * whole set has been drawn. Tolerated problems collect in one shared warnings list that becomes
 * the conversion warning, while other failures are thrown. The closing cleanup runs in both cases.
 */
export const PAGE_IMAGE_WIDTH = 1400;
/**
 * A floor on file size only, with no look at the content: 99 bytes fail, 100 pass.
 */
const USABLE_PDF_BYTES = 100;
const USABLE_PNG_BYTES = 100;
const FIXED_PDF_NAME = "document-render.pdf";
const STAGING_PREFIX = "velmora-docx-render-";
const PROFILE_FOLDER = "libreoffice-profile";
const LOCKED_TARGET_CODES: ReadonlySet<string> = new Set(["EBUSY", "EPERM", "EACCES"]);
const WARNING_SEPARATOR = "；";
const VISUAL_REVIEW_SCOPE = "这些是实际DOCX经原生导出的页图和总览，供查看；生成总览不代表模型已看过或整体质量通过。";
/** A page whose whole text is a page number: 第3页, —3—, ·3· (white space allowed between the parts). */
const BARE_PAGE_NUMBER = /^\s*(?:第\s*\d+\s*页|[-–—]\s*\d+\s*[-–—]|·\s*\d+\s*·)\s*$/u;

export type RenderProvider = "microsoft_word_export_pdf_pdfjs" | "libreoffice_pdf_pdfjs";

/**
 * The index counts from 0 while file names count from 1, so index 0 belongs to docx-page-01.png.
 */
export interface DocxPageFact extends PagePixelFacts {
  page_index: number;
  page_path: string;
  text_length: number;
}

export interface DocxPageRender {
  page_paths: string[];
  page_count: number;
  pdf_path: string;
  pdf_sha256: string;
  pages: DocxPageFact[];
  page_texts: string[];
  page_quality_observation: object;
  blank_page_or_slide_count: number;
  ordinal_page_detected: boolean;
  render_provider: RenderProvider;
  fidelity: "rendered_document_pixels";
  conversion_warning: string | null;
  contact_sheet_paths: string[];
  contact_sheet_limitation: string | null;
  visual_review_scope: string;
}

export type WordExporter = (inputPath: string, outputPath: string, options: { signal?: AbortSignal } & Record<string, unknown>) => Promise<void>;

export interface DocxPageRenderOptions {
  signal?: AbortSignal;
  stagingRoot?: string;
  platform?: NodeJS.Platform;
  preferWord?: boolean;
  wordExportOptions?: Record<string, unknown>;
  /** Used in place of the Word export. */
  wordExporter?: WordExporter;
  /** Used in place of the PDF reader. */
  pdfReader?: PdfReaderOpener;
  /** How the kept PDF is written; a file system seam for busy and read-only targets. */
  atomicFile?: Pick<AtomicFile, "atomicWriteFileSync">;
}

interface ProviderAttempt {
  provider: "microsoft_word" | "libreoffice";
  detail: string;
}

function usablePdf(pdfPath: string): boolean {
  try {
    return fs.statSync(pdfPath).size >= USABLE_PDF_BYTES;
  } catch {
    return false;
  }
}

function isRegularFile(filePath: string): boolean {
  try {
    return fs.statSync(filePath).isFile();
  } catch {
    return false;
  }
}

/** Copies the PDF onto the fixed name, or, when that name is busy or read-only, onto a name of its own hash. */
function keepPdf(intermediate: string, outputFolder: string, writer: Pick<AtomicFile, "atomicWriteFileSync">, warnings: string[]): { pdfPath: string; sha256: string } {
  // Hash and copy come from this one read, so the returned hash describes exactly the bytes
  // written.
  const bytes = fs.readFileSync(intermediate);
  const hash = sha256Hex(bytes);
  const fixed = path.join(outputFolder, FIXED_PDF_NAME);
  try {
    writer.atomicWriteFileSync(fixed, bytes);
    return { pdfPath: fixed, sha256: hash };
  } catch (error) {
    const code = errorCode(error);
    if (typeof code !== "string" || !LOCKED_TARGET_CODES.has(code)) throw error;
    // The name derives from the content, so rendering the same PDF again while the fixed name is
    // still locked finds the earlier copy. The full hash is compared before that copy is accepted,
    // since the name carries only 16 characters of it.
    const kept = path.join(outputFolder, `document-render-${hash.slice(0, 16)}.pdf`);
    const alreadyKept = isRegularFile(kept) && sha256Hex(fs.readFileSync(kept)) === hash;
    if (!alreadyKept) writer.atomicWriteFileSync(kept, bytes);
    warnings.push(`PDF固定别名暂不可替换（${code}）：${fixed}；当前修订已保存在${kept}，旧文件保持。`);
    return { pdfPath: kept, sha256: hash };
  }
}

/**
 * Counts code points, not UTF-16 units, so a character outside the basic plane counts once: "第 3
 * 页" gives 3.
 */
const nonWhiteSpaceLength = (text: string) => Array.from(text.replace(/\s/gu, "")).length;

export async function renderDocxToPngPages(inputPath: string, outputFolder: string, options: DocxPageRenderOptions = {}): Promise<DocxPageRender> {
  const services = documentRenderServices();
  const signal = options.signal;
  // Repeated after the long steps, because the operation may end while one of them is awaited.
  const check = () => services.assertToolOperationActive({ signal: signal ?? null });
  check();
  const input = path.resolve(inputPath);
  const output = path.resolve(outputFolder);
  if (!isRegularFile(input)) throw codedError("DOCX_RENDER_INPUT_MISSING", "待渲染的 Word 文件不存在");
  fs.mkdirSync(output, { recursive: true });

  const stagingRoot = path.resolve(options.stagingRoot ?? os.tmpdir());
  fs.mkdirSync(stagingRoot, { recursive: true });
  const staging = fs.mkdtempSync(path.join(stagingRoot, STAGING_PREFIX));
  let reader: PdfPageReader | null = null;
  try {
    const profile = path.join(staging, PROFILE_FOLDER);
    fs.mkdirSync(profile);
    // LibreOffice is handed only the staging folder, so its output is looked for under the input's
    // base name: report.docx becomes report.pdf. The Word export is given this same path.
    const intermediate = path.join(staging, `${path.parse(input).name}.pdf`);
    let provider: RenderProvider = "libreoffice_pdf_pdfjs";
    const warnings: string[] = [];
    let wordWarning: string | null = null;

    if ((options.platform ?? process.platform) === "win32" && options.preferWord !== false) {
      const exporter = options.wordExporter ?? services.exportDocxToPdfWithWord;
      try {
        await exporter(input, intermediate, { ...(options.wordExportOptions ?? {}), ...(signal !== undefined ? { signal } : {}) });
        provider = "microsoft_word_export_pdf_pdfjs";
      } catch (error) {
        // Errors that must pass through are rethrown, and the operation is checked again, before
        // falling back. Otherwise an ended operation would go on to start a second conversion.
        if (mustPassThrough(error)) throw error;
        check();
        wordWarning = `Microsoft Word 固定格式导出失败，已回退 LibreOffice：${errorText(error)}`;
        warnings.push(wordWarning);
      }
    }

    // Judged by the file and not by how the exporter returned, so an export that resolves without
    // leaving a PDF also falls back.
    if (!usablePdf(intermediate)) {
      // Whatever Word left is no PDF: the pages come from LibreOffice, and so does the provider.
      provider = "libreoffice_pdf_pdfjs";
      try {
        await services.convertDocxToPdfWithLibreOffice(input, staging, profile, signal !== undefined ? { signal } : {});
      } catch (error) {
        if (mustPassThrough(error)) throw error;
        check();
        // A converter error is fatal only without a usable PDF; with one, the error becomes a
        // warning and the render goes on.
        if (!usablePdf(intermediate)) {
          const failure = error instanceof Error ? error : new Error(errorText(error));
          if (wordWarning !== null) {
            const attempts: ProviderAttempt[] = [
              { provider: "microsoft_word", detail: wordWarning },
              { provider: "libreoffice", detail: failure.message },
            ];
            // Extends the caught error instead of wrapping it, so its code and stack survive.
            Object.assign(failure, { provider_attempts: attempts });
            // The attempts list has to be built before this assignment, because it holds the
            // LibreOffice message that is overwritten here.
            failure.message = `${wordWarning}；LibreOffice也未生成PDF：${attempts[1]!.detail}`;
          }
          throw failure;
        }
        const code = errorCode(error);
        warnings.push(`LibreOffice 已生成 PDF，但退出码异常：${code === undefined || code === null || code === "" ? "unknown" : String(code)}`);
      }
    }
    // Reached without a PDF when the converter resolved but produced nothing usable.
    if (!usablePdf(intermediate)) throw codedError("LIBREOFFICE_PDF_MISSING", "LibreOffice 未生成可用的 PDF 中间产物");
    check();

    const kept = keepPdf(intermediate, output, options.atomicFile ?? { atomicWriteFileSync }, warnings);

    // Reads the staged PDF, not the kept copy, so the staging folder has to last until the reader
    // is released.
    reader = (options.pdfReader ?? openPdfPageReader)(intermediate);
    let pageTexts: string[] = [];
    try {
      pageTexts = await reader.pageTexts();
    } catch (error) {
      if (mustPassThrough(error)) throw error;
      check();
      // Page text is optional evidence. Without it the pages are still drawn, each text length
      // becomes 0 and no bare page number is detected.
      warnings.push(`逐页文本证据提取失败：${errorText(error)}`);
      pageTexts = [];
    }

    // Each page goes to the staging folder as it is drawn; the earlier pages give way only once all are valid.
    const invalid = () => codedError("PDF_PAGE_RENDER_INVALID", "PDF 页面渲染未返回有效 PNG");
    const staged: string[] = [];
    // Numbers follow the count of images already staged, giving 01, 02 and so on without gaps. A
    // throw in here stops the drawing while the earlier page images in the output folder are still
    // untouched.
    await reader.renderPages(PAGE_IMAGE_WIDTH, (image) => {
      if (!(image instanceof Uint8Array) || image.length < USABLE_PNG_BYTES) throw invalid();
      const stagedPath = path.join(staging, docxPageName(staged.length + 1));
      fs.writeFileSync(stagedPath, image);
      staged.push(stagedPath);
    });
    if (staged.length === 0) throw invalid();
    check();

    // Must come before the copy, or it would delete the new pages. Without it, a five-page render
    // over an earlier eight-page one would leave pages 06 to 08 behind.
    removePriorDocxPagePngs(output);
    const pagePaths = staged.map((stagedPath) => {
      const pagePath = path.join(output, path.basename(stagedPath));
      fs.copyFileSync(stagedPath, pagePath);
      return pagePath;
    });

    // Promise.all keeps the order of its input, so each pixel fact lines up with its page path by
    // index. One failed inspection rejects the whole render.
    const pixels = await Promise.all(pagePaths.map((pagePath) => services.inspectPagePixels(pagePath)));
    const pages: DocxPageFact[] = pagePaths.map((pagePath, index) => ({
      page_index: index,
      page_path: pagePath,
      text_length: nonWhiteSpaceLength(pageTexts[index] ?? ""),
      ...pixels[index]!,
    }));
    check();
    // Recorded only once pages and pixel facts exist and the operation is still active; contact
    // sheets have no bearing on it.
    recordOfficeProviderSuccess(provider);

    let contactSheetPaths: string[] = [];
    let contactSheetLimitation: string | null = null;
    // The pages are complete without contact sheets, so a failure here is reported in the result's
    // limitation field instead of being thrown.
    try {
      contactSheetPaths = await nativeContactSheets(pagePaths, output);
    } catch (error) {
      contactSheetLimitation = errorText(error);
    }

    return {
      page_paths: pagePaths,
      page_count: pagePaths.length,
      pdf_path: kept.pdfPath,
      pdf_sha256: kept.sha256,
      pages,
      page_texts: pageTexts,
      page_quality_observation: services.pageQualityObservation(pages, pageTexts),
      blank_page_or_slide_count: pages.filter((page) => page.blank === true).length,
      ordinal_page_detected: pageTexts.some((text) => BARE_PAGE_NUMBER.test(text)),
      render_provider: provider,
      fidelity: "rendered_document_pixels",
      conversion_warning: warnings.length > 0 ? warnings.join(WARNING_SEPARATOR) : null,
      contact_sheet_paths: contactSheetPaths,
      contact_sheet_limitation: contactSheetLimitation,
      visual_review_scope: VISUAL_REVIEW_SCOPE,
    };
  } finally {
    // The reader is released before the folder holding its PDF is removed. A release error is only
    // logged, since a throw inside finally would replace the finished result or the original
    // error.
    if (reader !== null) {
      try {
        await reader.release();
      } catch (error) {
        defaultLog("warn", "DocumentAction", `PDF parser cleanup failed: ${errorText(error)}`);
      }
    }
    // Runs on success as well, which is why the returned paths point into the output folder and
    // not into staging.
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

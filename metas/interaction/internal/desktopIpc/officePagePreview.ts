// Word and PowerPoint files of a task shown as their pages: the page images the run's own visual review left of
// these bytes when it has the page asked for, else pages drawn from a PDF that LibreOffice makes of exactly these
// bytes once per version and keeps in the version's preview folder.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { convertWithLibreOffice } from "../../../../platform/office/index.ts";
import { documentVisualReview } from "../../../artifacts/public/documentVisualReview.ts";
import { atomicWriteFileSync, codedError, sha256Hex } from "../../../runtime/public/index.ts";
import { processPolicy } from "../../../security/public/index.ts";

type Row = Record<string, unknown>;

/** Draws one page of a PDF: the preview job's PDF page answer. */
type PdfPageJob = (pdfPath: string, page: number) => Promise<Row>;

const PAGE_PREVIEW_TEXTS = Object.freeze({
  ownNote: "本次运行检查时渲染的页图，可切换页码；不修改原文件",
  renderedNote: "LibreOffice 渲染的页图，可切换页码；排版可能与 Office 略有差异；不修改原文件",
  officeUnavailable: "未找到 LibreOffice，无法生成页面预览；请安装 LibreOffice（或设置 LIBREOFFICE_PATH），或在本地编辑器中打开",
  conversionFailed: "页面预览生成失败：",
  changed: "文件在预览期间发生变化，请刷新预览。",
});

export const PAGE_PREVIEW_EXTENSIONS: ReadonlySet<string> = new Set([".docx", ".pptx"]);
const VERSION_PDF = "window-preview.pdf";
const CONVERSION_TIMEOUT_MS = 120_000;

/** Conversions in flight by their target, so two pages asked at once convert a version once. */
const converting = new Map<string, Promise<string>>();

async function convertVersion(file: string, contentHash: string, target: string): Promise<string> {
  const staging = fs.mkdtempSync(path.join(fs.realpathSync(os.tmpdir()), "velmora-page-preview-"));
  try {
    const bytes = fs.readFileSync(file);
    // The PDF is kept under the version's hash: it is made of exactly those bytes or not at all.
    if (sha256Hex(bytes) !== contentHash) throw codedError("PREVIEW_SOURCE_CHANGED", PAGE_PREVIEW_TEXTS.changed);
    const input = path.join(staging, `document${path.extname(file).toLowerCase()}`);
    const outputDirectory = path.join(staging, "out");
    const profileDirectory = path.join(staging, "profile");
    fs.mkdirSync(outputDirectory, { mode: 0o700 });
    fs.mkdirSync(profileDirectory, { mode: 0o700 });
    fs.writeFileSync(input, bytes, { mode: 0o600 });
    const converted = await convertWithLibreOffice({ input, format: "pdf", outputDirectory, profileDirectory, env: processPolicy.utf8ChildEnv(), timeoutMs: CONVERSION_TIMEOUT_MS });
    if (!converted.ok) {
      throw converted.code === "OFFICE_UNAVAILABLE"
        ? codedError(converted.code, PAGE_PREVIEW_TEXTS.officeUnavailable)
        : codedError(converted.code, `${PAGE_PREVIEW_TEXTS.conversionFailed}${converted.message}`);
    }
    atomicWriteFileSync(target, fs.readFileSync(converted.output));
    return target;
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

/** The version's PDF in its preview folder, made once. */
async function versionPdf(taskFolder: string, file: string, contentHash: string): Promise<string> {
  const target = path.join(documentVisualReview.ensurePreviewFolder(taskFolder, contentHash), VERSION_PDF);
  if (fs.existsSync(target)) return target;
  const running = converting.get(target);
  if (running !== undefined) return running;
  const started = convertVersion(file, contentHash, target).finally(() => converting.delete(target));
  converting.set(target, started);
  return started;
}

/** One page of a DOCX or PPTX of the task at `contentHash`, as a page image answer; failures are thrown. */
export async function officePagePreview(taskFolder: string, file: string, contentHash: string, page: number, pdfPage: PdfPageJob): Promise<Row> {
  const reviewed = documentVisualReview.reviewedPageImages(taskFolder, file, contentHash);
  const image = reviewed?.pages.get(page);
  if (reviewed && image !== undefined) {
    return {
      success: true,
      renderer: "page-image",
      fidelity: "pixel",
      imageDataUrl: `data:image/png;base64,${fs.readFileSync(image).toString("base64")}`,
      page,
      pages: reviewed.pageCount,
      page_source: "run_review",
      note: PAGE_PREVIEW_TEXTS.ownNote,
    };
  }
  const answer = await pdfPage(await versionPdf(taskFolder, file, contentHash), page);
  if (answer.success !== true) return answer;
  return { ...answer, renderer: "page-image", page_source: "libreoffice", note: PAGE_PREVIEW_TEXTS.renderedNote };
}

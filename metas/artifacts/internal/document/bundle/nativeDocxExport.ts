// The PDF of a bundle that is the native export of the very DOCX just written, with the page images recorded
// by hash so that the visual review reuses them for both files instead of rendering twice.
import fs from "node:fs";
import path from "node:path";
import { codedError, hashFileSync } from "../../../../runtime/public/index.ts";
import { isPlainRecord, type PlainRecord } from "../contentModel/contentValues.ts";
import { renderDocxToPngPages, type DocxPageRender } from "../renderers/docxPages/renderDocxToPngPages.ts";
import { hashOrNull } from "../bundleTargets/renderBundleTarget.ts";

const NATIVE_EXPORT_RELATIONSHIP = "native_export_of_final_docx";
const DOCX_EXPORT_FOLDER = path.join(".velmora", "docx-export");

export type DocxPageRenderer = (docxPath: string, outputFolder: string) => Promise<DocxPageRender>;

interface NativeExportDetails {
  relationship: typeof NATIVE_EXPORT_RELATIONSHIP;
  source_path: string;
  source_sha256: string;
  page_count: number;
  pdf_sha256: string;
  render_provider: string;
  rendered: DocxPageRender & { page_sha256: string[] };
}

interface NativeExportOptions {
  /** Used in place of the page rendering of Word documents. */
  pageRenderer?: DocxPageRenderer;
}

/** Renders the DOCX to pages beside it and copies the exported PDF to `pdfPath`, unless the DOCX changed meanwhile. */
export async function renderFromDocx(docxPath: string, pdfPath: string, options: NativeExportOptions = {}): Promise<NativeExportDetails> {
  const sourceSha256 = hashFileSync(docxPath);
  const exportFolder = path.join(path.dirname(docxPath), DOCX_EXPORT_FOLDER, sourceSha256);
  const render = options.pageRenderer ?? ((docx: string, folder: string) => renderDocxToPngPages(docx, folder));
  const rendered = await render(docxPath, exportFolder);
  if (hashOrNull(docxPath) !== sourceSha256) throw codedError("DOCUMENT_DOCX_EXPORT_SOURCE_CHANGED", "DOCX在导出期间改变；保留原稿和现有PDF。");
  fs.copyFileSync(rendered.pdf_path, pdfPath);
  return {
    relationship: NATIVE_EXPORT_RELATIONSHIP,
    source_path: docxPath,
    source_sha256: sourceSha256,
    page_count: rendered.page_count,
    pdf_sha256: hashFileSync(pdfPath),
    render_provider: rendered.render_provider,
    rendered: { ...rendered, page_sha256: rendered.page_paths.map((page) => hashFileSync(page)) },
  };
}

export interface ReusableRendering {
  sha256: string;
  rendering: PlainRecord;
  source_path?: string;
}

function reusable(artifact: unknown): { pdfPath: string; details: PlainRecord; rendered: PlainRecord } | null {
  if (!isPlainRecord(artifact) || typeof artifact.file_path !== "string" || !isPlainRecord(artifact.details)) return null;
  const details = artifact.details;
  if (details.relationship !== NATIVE_EXPORT_RELATIONSHIP || !isPlainRecord(details.rendered) || typeof details.source_path !== "string") return null;
  const rendered = details.rendered;
  const pages = Array.isArray(rendered.page_paths) ? rendered.page_paths : [];
  const hashes = Array.isArray(rendered.page_sha256) ? rendered.page_sha256 : [];
  if (pages.length !== hashes.length) return null;
  if (hashOrNull(details.source_path) !== details.source_sha256 || hashOrNull(artifact.file_path) !== details.pdf_sha256) return null;
  if (!pages.every((page, index) => typeof page === "string" && hashOrNull(page) === hashes[index])) return null;
  return { pdfPath: artifact.file_path, details, rendered };
}

/** The page renderings of native exports whose DOCX, PDF and every page image are still the recorded bytes, by file path. */
export function nativeRenders(artifacts: readonly unknown[]): Map<string, ReusableRendering> {
  const renders = new Map<string, ReusableRendering>();
  for (const artifact of artifacts) {
    const valid = reusable(artifact);
    if (valid === null) continue;
    const rendering = { ...valid.rendered, success: true };
    const sourcePath = String(valid.details.source_path);
    renders.set(sourcePath, { sha256: String(valid.details.source_sha256), rendering });
    renders.set(valid.pdfPath, { sha256: String(valid.details.pdf_sha256), rendering, source_path: sourcePath });
  }
  return renders;
}

// Page inspection of an existing Word document without a signed model: its pages rendered and the render proved
// against the file as it was read. It proves that the current file was rendered, nothing about its quality.
import path from "node:path";
import { messageOf } from "../../../../runtime/public/index.ts";
import { isPlainRecord, type PlainRecord } from "../contentModel/contentValues.ts";
import { FILE_RENDER_OBSERVATION_SCHEMA } from "../renderers/docxPages/documentRenderObservation.ts";
import { renderedFileFact, type RenderedFileFact } from "../renderers/docxPages/renderedFileFact.ts";
import type { DocxPageRenderer } from "./renderDocxAction.ts";

/**
 * Takes the document's hash before and after rendering and looks up the page images and PDF on
 * disk, so the verdict rests on files and not just on the renderer's answer. A renderer that
 * throws joins the same path as one that answers badly, and both return success false with the
 * observation still attached.
 */
const EVIDENCE_MISSING = "已有文档检查未取得完整的当前页图证据；保留原文件，不要求重建。";
const LIMITATION = "只证明当前文件已渲染，不证明正文质量、无空白页或可受控编辑。";

/** The page renderer loads with the first inspection. */
const defaultRenderer: DocxPageRenderer = async (input, output) => (await import("../renderers/docxPages/renderDocxToPngPages.ts")).renderDocxToPngPages(input, output);

const filledText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

export async function inspectExistingDocx(inputPath: unknown, outputFolder: string, renderPages: DocxPageRenderer = defaultRenderer): Promise<PlainRecord> {
  // A missing path becomes an empty text with no extension, so it fails here before anything is
  // rendered. The fact taken here is the baseline for the hash comparison after rendering.
  const before = path.extname(String(inputPath ?? "")).toLowerCase() === ".docx" ? renderedFileFact(inputPath) : null;
  if (before === null) return { success: false, code: "DOCX_INSPECTION_INPUT_INVALID", error: "检查需要可读取的既有DOCX文件。" };
  let rendered: PlainRecord;
  try {
    const answer = await renderPages(before.path, outputFolder);
    rendered = isPlainRecord(answer) ? answer : {};
  } catch (error) {
    rendered = { success: false, error: messageOf(error) };
  }
  const pagePaths = Array.isArray(rendered.page_paths) ? rendered.page_paths : [];
  const pages = pagePaths.map(renderedFileFact);
  // Paths without a file fact are dropped, so a list shorter than pagePaths reveals an unreadable
  // page.
  const readablePages = pages.filter((page): page is RenderedFileFact => page !== null);
  const pdf = filledText(rendered.pdf_path) ? renderedFileFact(rendered.pdf_path) : null;
  const after = renderedFileFact(before.path);
  const provider = filledText(rendered.render_provider) ? rendered.render_provider : null;
  const pageCount = typeof rendered.page_count === "number" && Number.isInteger(rendered.page_count) && rendered.page_count > 0 ? rendered.page_count : null;
  // Three listed pages with one unreadable give 2 against 3 and fail. An empty page list also
  // fails, because pageCount is then null or positive and never 0. A path listed twice shrinks the
  // set. The PDF is optional, but one that is named must be readable.
  const complete =
    rendered.success !== false &&
    after?.sha256 === before.sha256 &&
    provider !== null &&
    pageCount === pagePaths.length &&
    readablePages.length === pagePaths.length &&
    new Set(readablePages.map((page) => page.path)).size === readablePages.length &&
    (!filledText(rendered.pdf_path) || pdf !== null);
  // The renderer's revision id is left out of the result, and its other members are spread first
  // so that the fields set below win over them.
  const { artifact_revision_id: _noRevision, ...result } = rendered;
  return {
    ...result,
    success: complete,
    ...(complete ? {} : { code: "DOCUMENT_RENDER_EVIDENCE_UNAVAILABLE", error: EVIDENCE_MISSING }),
    inspection_only: true,
    document_quality: { passed: false, evaluated_check_count: 0, checks: [], limitation: LIMITATION },
    document_render_observation: {
      schema_version: FILE_RENDER_OBSERVATION_SCHEMA,
      mode: "active",
      operation_status: complete ? "completed" : "unverified",
      input: after,
      expected_input_sha256: before.sha256,
      pdf,
      pages: readablePages,
      page_count: pageCount,
      render_provider: provider,
    },
  };
}

// The native presentation render in its Linux place: LibreOffice Impress converts the PPTX to PDF, and the PDF
// reader draws the selected slides as "slide<N>.png", the longer side 1,280 pixels. It answers the fields of the
// native render job under a provider of its own; object measurements need the Office application, so its
// manifest is empty and says so.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { atomicWriteFileSync, codedError } from "../../../../runtime/public/index.ts";
import { openPdfPageReader, type PdfReaderOpener } from "../../document/renderers/docxPages/pdfPageReader.ts";
import { pageCaptureServices, type PageCaptureServices } from "../../document/services/pageCaptureServices.ts";

export const IMPRESS_RENDER_PROVIDER = "libreoffice_impress_pdf_pdfjs";
export const MEASUREMENT_LIMITATION = "native_object_measurements_require_office_application: LibreOffice Impress gives slide pixels only; no shape positions, fonts or text overflow were measured";
const RENDER_LONGER_SIDE = 1280;
const MANIFEST_NAME = "presentation-layout-manifest.json";
const PROVIDER_REPORT_NAME = "native-presentation-provider.json";
const PDF_FOLDER = "impress-pdf";

/**
 * Missing or null `pageNumbers` selects every slide; the signal is handed to the conversion only.
 */
export interface PresentationRenderOptions {
  pageNumbers?: unknown;
  signal?: AbortSignal;
  /** Seams: the conversion and the PDF reader. */
  services?: Pick<PageCaptureServices, "convertPptxToPdf">;
  openReader?: PdfReaderOpener;
}

export interface PresentationRender {
  page_paths: string[];
  page_numbers: number[];
  manifest_path: string;
  manifest: unknown[];
  measurement_limitation: string;
  provider_report_path: string;
  provider_report: Record<string, unknown>;
  total_slide_count: number;
  render_provider: typeof IMPRESS_RENDER_PROVIDER;
  native_presentation_provider: typeof IMPRESS_RENDER_PROVIDER;
}

/**
 * Duplicates pass and are removed later, while an empty list fails, as do numbers written as text.
 */
const validSelection = (value: unknown): value is number[] =>
  Array.isArray(value) && value.length > 0 && value.every((number) => Number.isInteger(number) && number >= 1);

export async function renderPptxWithLibreOfficeImpress(pptxPath: string, outputFolder: string, options: PresentationRenderOptions = {}): Promise<PresentationRender> {
  const requested = options.pageNumbers;
  // Tested before any folder is made or the conversion starts, so a malformed selection leaves
  // nothing behind.
  if (requested !== undefined && requested !== null && !validSelection(requested)) throw codedError("NATIVE_PRESENTATION_PAGE_SELECTION_INVALID", "幻灯片页码须为至少1的整数列表。");
  // Sorted as numbers, because the default sort compares text and would put 10 before 2. A request
  // for [3, 1, 3] becomes [1, 3].
  const selection = validSelection(requested) ? [...new Set(requested)].sort((a, b) => a - b) : null;
  const output = path.resolve(outputFolder);
  fs.mkdirSync(output, { recursive: true });
  // Each call gets a LibreOffice profile of its own, because a running instance locks its profile
  // and parallel conversions would otherwise collide.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-impress-profile-"));
  let pdfPath: string;
  try {
    // The `await` has to stay inside the `try`: returning the bare promise would let the cleanup
    // delete the profile while the conversion still uses it. The PDF goes to the output folder and
    // is kept.
    pdfPath = await (options.services ?? pageCaptureServices()).convertPptxToPdf(path.resolve(pptxPath), path.join(output, PDF_FOLDER), profile, options.signal ? { signal: options.signal } : {});
  } finally {
    fs.rmSync(profile, { recursive: true, force: true });
  }
  const reader = (options.openReader ?? openPdfPageReader)(pdfPath);
  // The reader is open from here on, and the `finally` below releases it on success as well as
  // after a failed check or write.
  try {
    const sizes = await reader.pageSizes();
    const total = sizes.length;
    if (total === 0) throw codedError("NATIVE_PRESENTATION_RENDER_OUTPUT_MISSING", "LibreOffice Impress 未输出任何幻灯片页。");
    // The slide count is known only from the converted PDF, so this test cannot join the earlier
    // one on the selection.
    if (selection !== null && selection.some((number) => number > total)) throw codedError("NATIVE_PRESENTATION_PAGE_OUT_OF_RANGE", `所选幻灯片超出演示文稿的${total}页。`);
    const numbers = selection ?? sizes.map((_size, index) => index + 1);
    // The first page's size stands for the whole deck, as a PPTX has one slide size. The check for
    // zero pages above guarantees that this entry exists.
    const { width_pt: widthPt, height_pt: heightPt } = sizes[0]!;
    // A page of 960 by 540 points gives a scale of 1.333 and a width of 1280; a portrait page of
    // 540 by 960 gives a width of 720. The lower limit of 1 keeps an extremely narrow page from
    // rounding to zero.
    const scale = RENDER_LONGER_SIDE / Math.max(widthPt, heightPt);
    const renderWidth = Math.max(1, Math.round(widthPt * scale));
    const pagePaths: string[] = [];
    // Files are named by slide number, so a selection of 2 and 5 gives slide2.png and slide5.png.
    // The paths are collected in the order in which the reader delivers the images.
    await reader.renderPages(renderWidth, (image, number) => void pagePaths.push(atomicWriteFileSync(path.join(output, `slide${number}.png`), image)), numbers);
    // The file holds an object with the limitation beside the empty list, while the `manifest`
    // field returned below is the bare empty list.
    const manifestPath = atomicWriteFileSync(path.join(output, MANIFEST_NAME), JSON.stringify({ objects: [], limitation: MEASUREMENT_LIMITATION }, null, 2));
    // `render_height` is computed from the same scale, not read back from an image. The preview
    // action takes its page size from `source_width_pt` and `source_height_pt`.
    const providerReport = {
      selected_provider: "libreoffice_impress",
      total_slide_count: total,
      rendered_page_numbers: numbers,
      render_width: renderWidth,
      render_height: Math.max(1, Math.round(heightPt * scale)),
      source_width_pt: widthPt,
      source_height_pt: heightPt,
      default_prog_id: "",
      requested_provider: "libreoffice_impress",
      fallback_failures: [],
    };
    const providerReportPath = atomicWriteFileSync(path.join(output, PROVIDER_REPORT_NAME), JSON.stringify(providerReport, null, 2));
    return {
      page_paths: pagePaths,
      page_numbers: numbers,
      manifest_path: manifestPath,
      manifest: [],
      measurement_limitation: MEASUREMENT_LIMITATION,
      provider_report_path: providerReportPath,
      provider_report: providerReport,
      total_slide_count: total,
      render_provider: IMPRESS_RENDER_PROVIDER,
      native_presentation_provider: IMPRESS_RENDER_PROVIDER,
    };
  } finally {
    await reader.release();
  }
}

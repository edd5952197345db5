// An HTML deliverable captured at desktop and then phone width, the tiles of both in one list, with a coverage
// per width; the capture counts as complete only when both widths say so.
import path from "node:path";
import { pageCaptureServices, type PageCaptureServices } from "../../services/pageCaptureServices.ts";

const HTML_CAPTURE_PROVIDER = "chromium_document_pixels";
const VIEWPORTS = [
  ["desktop", 1280],
  ["mobile", 390],
] as const;

interface HtmlPageCapture {
  success: true;
  page_paths: string[];
  page_count: number;
  render_provider: typeof HTML_CAPTURE_PROVIDER;
  capture_coverage: { viewport: "desktop" | "mobile"; complete: boolean; [field: string]: unknown }[];
  page_contexts: unknown[];
  coverage_complete: boolean;
}

export async function captureHtmlPages(htmlPath: string, outputFolder: string, services: Pick<PageCaptureServices, "captureHtmlDocument"> = pageCaptureServices()): Promise<HtmlPageCapture> {
  const pagePaths: string[] = [];
  const coverages: HtmlPageCapture["capture_coverage"] = [];
  const contexts: unknown[] = [];
  for (const [viewport, width] of VIEWPORTS) {
    const captured = await services.captureHtmlDocument(path.resolve(htmlPath), path.join(path.resolve(outputFolder), viewport), { width });
    pagePaths.push(...captured.page_paths);
    coverages.push({ viewport, ...captured.coverage });
    contexts.push(...captured.page_paths.map((_tile, index) => captured.page_contexts?.[index] ?? null));
  }
  return {
    success: true,
    page_paths: pagePaths,
    page_count: pagePaths.length,
    render_provider: HTML_CAPTURE_PROVIDER,
    capture_coverage: coverages,
    page_contexts: contexts,
    coverage_complete: coverages.every((coverage) => coverage.complete === true),
  };
}

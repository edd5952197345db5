// The native presentation rendering jobs: a PPTX as one PNG a slide. The Office application's place on this
// platform is LibreOffice Impress (a bounded conversion job of the tool operation, then the slides drawn from the
// PDF); a render asked of PowerPoint or WPS by name is refused, since neither exists here.
import { codedError } from "../../../runtime/public/index.ts";
import { convertPptxToPdfWithLibreOffice } from "./presentationPdfJob.ts";
import { summarizeProcessFailure } from "./processFailureSummary.ts";
import { resolvePowerShellExecutable } from "./windowsPowerShell.ts";

const NAMED_APPLICATIONS: ReadonlySet<string> = new Set(["powerpoint", "wps"]);

export interface PresentationRenderJobOptions {
  /** Slide numbers counted from 1; all slides when absent. */
  pageNumbers?: unknown;
  /** "powerpoint", "wps", or absent for the platform's own renderer. */
  provider?: string;
  signal?: AbortSignal;
}

/** The slides of `pptxPath` as "slide<N>.png" in `outputFolder`, with the render job's fields. */
async function renderPptxWithNativePresentationApp(pptxPath: string, outputFolder: string, options: PresentationRenderJobOptions = {}) {
  const requested = (options.provider ?? process.env.VELMORA_PPTX_RENDER_PROVIDER ?? "").trim().toLowerCase();
  if (NAMED_APPLICATIONS.has(requested)) {
    throw codedError("NATIVE_PRESENTATION_RENDER_UNAVAILABLE_PLATFORM", `本机没有可用的 ${requested === "wps" ? "WPS 演示" : "PowerPoint"}，未渲染幻灯片。`);
  }
  const { presentationPreview } = await import("../../../artifacts/public/documentRendering.ts");
  return presentationPreview.renderPptxWithLibreOfficeImpress(pptxPath, outputFolder, {
    pageNumbers: options.pageNumbers,
    ...(options.signal ? { signal: options.signal } : {}),
    services: { convertPptxToPdf: convertPptxToPdfWithLibreOffice },
  });
}

/** The render asked of PowerPoint by name. */
const renderPptxWithPowerPoint = (pptxPath: string, outputFolder: string, options: PresentationRenderJobOptions = {}) =>
  renderPptxWithNativePresentationApp(pptxPath, outputFolder, { ...options, provider: "powerpoint" });

export const presentationJobs = Object.freeze({ renderPptxWithNativePresentationApp, renderPptxWithPowerPoint, summarizeProcessFailure, resolvePowerShellExecutable });

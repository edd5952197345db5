// The renderers whose writer libraries are heavy, loaded with their first call: a module that only names them
// loads none of docx, pptxgenjs, pdfkit or exceljs.
import type { BasicDocumentInput } from "./basic/basicDocx.ts";
import type { DocumentModel } from "../contentModel/contentModelTypes.ts";

/**
 * Every function here imports its renderer inside the call, passes the arguments on unchanged and
 * returns that renderer's result. The runtime caches a loaded module, so later calls do not load
 * it again. A failed import rejects the promise of the call instead of breaking the start of the
 * program. The static imports must stay type-only, or the saving is lost.
 */
export async function renderBasicDocx(outputPath: string, input: BasicDocumentInput): Promise<void> {
  return (await import("./basic/basicDocx.ts")).renderBasicDocx(outputPath, input);
}

export async function renderBasicPdf(outputPath: string, input: BasicDocumentInput): Promise<void> {
  return (await import("./basic/basicPdf.ts")).renderBasicPdf(outputPath, input);
}

export async function renderBasicPptx(outputPath: string, input: BasicDocumentInput): Promise<void> {
  return (await import("./basic/basicPptx.ts")).renderBasicPptx(outputPath, input);
}

export async function renderBasicXlsx(outputPath: string, input: BasicDocumentInput): Promise<void> {
  return (await import("./basic/basicXlsx.ts")).renderBasicXlsx(outputPath, input);
}

/**
 * The import in the return type is erased on compilation, so naming the result type loads nothing.
 */
export async function renderPdf(model: DocumentModel, outputPath: string): Promise<import("./pdf/pdfRenderer.ts").PdfRenderResult> {
  return (await import("./pdf/pdfRenderer.ts")).renderPdf(model, outputPath);
}

export async function renderXlsx(model: DocumentModel, outputPath: string): Promise<import("./xlsxRenderer.ts").XlsxRenderResult> {
  return (await import("./xlsxRenderer.ts")).renderXlsx(model, outputPath);
}

/**
 * Only a type, used to borrow the signature below; a change to the real renderDocx carries over
 * without editing this wrapper.
 */
type RichDocx = typeof import("./richDocx/renderDocx.ts");

export async function renderDocx(...args: Parameters<RichDocx["renderDocx"]>): ReturnType<RichDocx["renderDocx"]> {
  return (await import("./richDocx/renderDocx.ts")).renderDocx(...args);
}

// The Office jobs: the Word PDF export and the Excel recalculation (Windows only), the LibreOffice conversion and
// the LibreOffice Calc recalculation, bounded jobs of the operation; and the printer isolation lines of the scripts.
import { recalculateXlsxCopy, recalculateXlsxWithLibreOfficeCalc } from "../internal/office/calcRecalculation.ts";
import { convertPptxToPdfWithLibreOffice } from "../internal/office/presentationPdfJob.ts";
import { convertDocxToPdfWithLibreOffice, exportDocxToPdfWithWord, recalculateXlsxWithExcel, resolveLibreOfficeExecutable } from "../internal/office/officeJobs.ts";

export { convertDocxToPdfWithLibreOffice, exportDocxToPdfWithWord, outputFact, recalculateXlsxWithExcel, resolveLibreOfficeExecutable, WORD_EXPORT_WINDOWS_ONLY } from "../internal/office/officeJobs.ts";
export type { ExcelRecalculationOptions, LibreOfficeConversionOptions, OutputFact, ProcessRunner, RecalculationResult, WordExportOptions } from "../internal/office/officeJobs.ts";
export { convertPptxToPdfWithLibreOffice, PRESENTATION_RENDER_OPERATION } from "../internal/office/presentationPdfJob.ts";
export { recalculateXlsxCopy, recalculateXlsxWithLibreOfficeCalc } from "../internal/office/calcRecalculation.ts";
export { officeProcessScripts } from "../internal/office/officeProcessScripts.ts";

export const officeJobs = Object.freeze({
  exportDocxToPdfWithWord,
  convertDocxToPdfWithLibreOffice,
  convertPptxToPdfWithLibreOffice,
  recalculateXlsxWithExcel,
  recalculateXlsxWithLibreOfficeCalc,
  recalculateXlsxCopy,
  resolveLibreOfficeExecutable,
});

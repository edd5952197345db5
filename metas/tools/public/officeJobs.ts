// The Office jobs: the Word PDF export and the Excel recalculation (Windows only), the LibreOffice conversion and
// the LibreOffice Calc recalculation, bounded jobs of the operation; and the printer isolation lines of the scripts.
import { recalculateXlsxCopy, recalculateXlsxWithLibreOfficeCalc } from "../internal/office/calcRecalculation.ts";
import { convertPptxToPdfWithLibreOffice } from "../internal/office/presentationPdfJob.ts";
import { convertDocxToPdfWithLibreOffice, exportDocxToPdfWithWord, recalculateXlsxWithExcel, resolveLibreOfficeExecutable } from "../internal/office/officeJobs.ts";

export { convertDocxToPdfWithLibreOffice, exportDocxToPdfWithWord, recalculateXlsxWithExcel, resolveLibreOfficeExecutable } from "../internal/office/officeJobs.ts";
export type { ProcessRunner } from "../internal/office/officeJobs.ts";
export { convertPptxToPdfWithLibreOffice } from "../internal/office/presentationPdfJob.ts";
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

// The Office jobs: the Word PDF export (Windows only) and the LibreOffice conversion, bounded jobs of the operation.
import { convertDocxToPdfWithLibreOffice, exportDocxToPdfWithWord, resolveLibreOfficeExecutable } from "../internal/office/officeJobs.ts";

export { convertDocxToPdfWithLibreOffice, exportDocxToPdfWithWord, outputFact, resolveLibreOfficeExecutable, WORD_EXPORT_WINDOWS_ONLY } from "../internal/office/officeJobs.ts";
export type { LibreOfficeConversionOptions, OutputFact, ProcessRunner, WordExportOptions } from "../internal/office/officeJobs.ts";

export const officeJobs = Object.freeze({ exportDocxToPdfWithWord, convertDocxToPdfWithLibreOffice, resolveLibreOfficeExecutable });

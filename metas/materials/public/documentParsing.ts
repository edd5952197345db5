// The worker side of document reading, extraction and previews; the worker job table is its caller. The PDF
// library, the Word converter and the spreadsheet conversion load only when a job needs them.
export { createDocumentParsePort, documentParsing, PARSER_VERSION } from "../internal/documents/documentParsing.ts";
export type { DocumentParsePort, DocumentParsePortOptions } from "../internal/documents/documentParsing.ts";
export type { DocumentJob } from "../internal/documents/documentJob.ts";
export type { WordConverterAdapter } from "../internal/documents/wordConverter.ts";
export { DOCUMENT_LIMITS } from "../internal/documents/documentLimits.ts";
export { capCellStrings, fitRowsToBudget } from "../internal/documents/tableExtraction.ts";

// The document parse port: bounded, position-exact text, tables and previews of a document file, for the
// worker operations "read_document", "extract_table" and "preview_document". It runs only inside the isolated
// worker process of one job, writes nothing and keeps no state between calls.
import { readDocument } from "./documentReading.ts";
import { extractTable } from "./documentExtraction.ts";
import { previewDocument } from "./documentPreview.ts";
import type { DocumentJob } from "./documentJob.ts";
import { mammothConverter, wordConverterOf, type WordConverter, type WordConverterAdapter } from "./wordConverter.ts";

import { checkedParserVersion } from "./parserVersion.ts";
import { withReaderFailures } from "./readerFailures.ts";

export { PARSER_VERSION } from "./parserVersion.ts";

export interface DocumentParsePortOptions {
  readonly docxEngine?: WordConverterAdapter;
  readonly parserVersion?: unknown;
}

export interface DocumentParsePort {
  readonly parserVersion: string;
  readDocument(job: DocumentJob): Promise<Record<string, unknown>>;
  extractTable(job: DocumentJob): Promise<Record<string, unknown>>;
  previewDocument(job: DocumentJob): Promise<Record<string, unknown>>;
}

export function createDocumentParsePort(options: DocumentParsePortOptions = {}): DocumentParsePort {
  const parserVersion = checkedParserVersion(options.parserVersion);
  const converter: WordConverter = options.docxEngine === undefined ? mammothConverter : wordConverterOf(options.docxEngine);
  return Object.freeze({
    parserVersion,
    readDocument: (job: DocumentJob) => withReaderFailures(job.file_path, () => readDocument(job, converter)),
    extractTable: (job: DocumentJob) => withReaderFailures(job.file_path, () => extractTable(job, converter)),
    previewDocument: (job: DocumentJob) => withReaderFailures(job.file_path, () => previewDocument(job, converter)),
  });
}

/** The port the worker dispatch calls. */
export const documentParsing: DocumentParsePort = createDocumentParsePort();

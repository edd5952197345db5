// The public facade of this meta: the one door other metas use.
import {
  attachmentPathInfo as pathInfoOf,
  normalizeSlashes as slashesNormalized,
  type AttachmentPathInfo,
} from "../internal/attachments/attachmentPathFacts.ts";

// --- Directory references ---
export {
  attachDirectories,
  changeDirectoryReference,
  directoryContext,
  directoryReadAccess,
  DIRECTORY_REFERENCES_VERSION,
  listDirectoryReferences,
  MAX_DIRECTORY_REFERENCES,
} from "../internal/directoryReferences.ts";
export type { DirectoryManifestItem, DirectoryReference } from "../internal/directoryReferences.ts";
// --- end of directory references block ---

// --- Quick notes ---
export { createNotesService, NOTES_FILE_NAME } from "../internal/notes/notesService.ts";
export type { NotesLog, NotesService, NotesServiceOptions } from "../internal/notes/notesService.ts";

// --- Document reading: the read and extract_table executors, the bounded model view of a structure read, the bounds of document parsing and the parser revision ---
export { documentTools } from "./documentTools.ts";
export { imageTools } from "./imageTools.ts";
// The parse port itself (public/documentParsing.ts) loads only in the worker that a document job starts.
export { DOCUMENT_LIMITS } from "../internal/documents/documentLimits.ts";
export { PARSER_VERSION } from "../internal/documents/parserVersion.ts";

// --- Attachment ledger and attachment read port ---
export {
  createAttachmentLedger,
  MAX_FILE_BYTES,
  MAX_TASK_ATTACHMENTS,
  MAX_TASK_TOTAL_BYTES,
  sanitizeAttachmentName,
} from "../internal/attachments/attachmentLedger.ts";
export type {
  AttachmentLedger,
  AttachmentLedgerOptions,
  AttachmentTaskRef,
  BlobItem,
  IngestAnswer,
  IngestResult,
  PathItem,
} from "../internal/attachments/attachmentLedger.ts";
export type { AttachmentEntry, AttachmentManifestItem, AttachmentSource } from "../internal/attachments/ledgerFile.ts";
export { createAttachmentReadPort, readVerifiedAttachmentEntries } from "../internal/attachments/attachmentReadPort.ts";
export type {
  AttachmentDescriptor,
  AttachmentReadAnswer,
  AttachmentReadPort,
  AttachmentSourceRef,
  VerifiedAttachmentEntries,
} from "../internal/attachments/attachmentReadPort.ts";
export { summarizeStoredFile } from "../internal/attachments/attachmentPathFacts.ts";
export type { AttachmentPathInfo } from "../internal/attachments/attachmentPathFacts.ts";

/** The argument is read once, as text, so the caller's value is never kept or consulted again. */
const copiedText = (value: unknown) => (value === undefined || value === null ? value : String(value));

export function normalizeSlashes(value: unknown): string {
  return slashesNormalized(copiedText(value));
}

/** A fresh answer on every call. */
export function attachmentPathInfo(value: unknown): AttachmentPathInfo | null {
  const info = pathInfoOf(copiedText(value));
  return info === null ? null : { ...info };
}
// --- end of attachment block ---

// --- External source receipts: the stored text a `read_file` call names by `source_id` ---
export { sourceReadReference } from "../internal/sources/sourceReadReference.ts";
export { externalSourceReceipts } from "../internal/sources/externalSourceReceipts.ts";
export type { SourceReadReference } from "../internal/sources/sourceReadReference.ts";

// --- Text facts: the line-ending facts of a decoded text (pure) ---
import { textLineFacts } from "../internal/text/textLineFacts.ts";
export type { FinalNewline, TextLineFacts } from "../internal/text/textLineFacts.ts";
export const textFacts = Object.freeze({ textLineFacts });
// --- end of text facts block ---

// --- Text decoding: the byte-order mark, the declared encoding, strict UTF-8, then a confident detector ---
export { bomEncoding, decodeTextBuffer } from "../internal/text/textDecoding.ts";
export type { DecodedText, DecodeOptions, EncodingBasis } from "../internal/text/textDecoding.ts";
// --- end of text decoding block ---

// --- File reading: `read_file` in line and character windows bound to the bytes' hash ---
export { fileReading } from "../internal/reading/fileReading.ts";
// --- end of file reading block ---

// --- Source text store: exact texts kept by hash in the task, windows, navigation and focused excerpts ---
import { readStoredSourceText, sourceTextResult } from "../internal/sourceText/parsedTextStore.ts";
export type { SourceTextContext } from "../internal/sourceText/parsedTextStore.ts";
export const sourceText = Object.freeze({ sourceTextResult, readStoredSourceText });
// --- end of source text store block ---

// --- Web search: the `web_search` receipt, the content budgets beside it, and the search tool texts ---
import { buildDecisionAnswer, DECISION_QUERY_PATTERN } from "../internal/search/bochaPhase.ts";
import { parseDoubaoSSEText } from "../internal/search/doubaoSearch.ts";
import {
  allocateContentBudget,
  extractKeyContent,
  gradeSourceQuality,
  SEARCH_AUTH_LEVEL_GOOD,
  SEARCH_CONTENT_AUTH_BUDGET,
  SEARCH_CONTENT_DECISION_BOOST,
  SEARCH_CONTENT_DEFAULT_BUDGET,
  SEARCH_CONTENT_TOTAL_BUDGET,
} from "../internal/search/searchContentBudget.ts";
import { deduplicateResults } from "../internal/search/searchResultIdentity.ts";
import { compressSearchOverview, getMimeType } from "../internal/search/searchToolText.ts";
import { executeWebSearch } from "../internal/search/webSearch.ts";
export type { SearchEndpoints } from "../internal/search/searchEndpoints.ts";
export const webSearch = Object.freeze({
  schema_version: "velmora.web-search.v1",
  executeWebSearch,
  gradeSourceQuality,
  deduplicateResults,
  extractKeyContent,
  allocateContentBudget,
  buildDecisionAnswer,
  DECISION_QUERY_PATTERN,
  SEARCH_CONTENT_TOTAL_BUDGET,
  SEARCH_CONTENT_DECISION_BOOST,
  SEARCH_CONTENT_AUTH_BUDGET,
  SEARCH_CONTENT_DEFAULT_BUDGET,
  SEARCH_AUTH_LEVEL_GOOD,
});
export const toolText = Object.freeze({ compressSearchOverview, getMimeType, parseDoubaoSSEText });
// --- end of web search block ---

// --- Web reading: the read port's factory, the process's port (webTools) and the worker-side extraction ---
export { createWebReadPort, MAX_WEB_BODY_BYTES } from "../internal/web/webReading.ts";
export type { RunWorkerJob, WebReadPort, WebReadPortOptions, WebResponse, WebTransport } from "../internal/web/webReading.ts";
export { configureWebTools, webTools } from "./webTools.ts";
export { htmlExtraction } from "./htmlExtraction.ts";
// --- end of web reading block ---

// --- Image file facts and the origin of downloaded images ---
export { imageFileFacts, imageInputs } from "./imageFileFacts.ts";
export { imageDescriptionProtocol as imageDescription } from "../internal/images/imageDescriptionProtocol.ts";
export { bindDescriptionIdentities, executeImageBatches, reuseCompletedDescriptions } from "../internal/images/imageDescriptionReuse.ts";
export { createImageUnderstandingPort, IMAGE_UNDERSTANDING_SCHEMA } from "../internal/images/imageUnderstandingPort.ts";
export type { DescribeImageContext, ImageUnderstandingPorts, VisionConfiguration } from "../internal/images/imageUnderstandingPort.ts";
export { aggregateImageDescriptionResult, partialImageDescriptionResult, providerErrorEvidence } from "../internal/images/imageDescriptionResults.ts";
export { normalizedProviderDescription, recoverBatchDescriptions, recoverIndependentDescriptions } from "../internal/images/imageDescriptionRecovery.ts";
export type { RecoveryInput, RecoveryPorts, StructureObservation } from "../internal/images/imageDescriptionRecovery.ts";
export type { BoundDescriptionEntry, DescriptionIdentityFunction, ReuseContext, SplitCallPorts } from "../internal/images/imageDescriptionReuse.ts";
export type { ImageInputLimits, PreparedImage, PreparedImages, TransmissionFacts } from "./imageFileFacts.ts";
export { imageSourceIdentity } from "./imageSourceIdentity.ts";
// --- end of image facts block ---

// The main entry of this meta: one frozen record of its groups and operations, in a fixed order, each member also
// offered under its own name. Every member forwards to its module; the side entries beside this file each offer
// one concern.
import { createAttachmentLedger, MAX_FILE_BYTES, MAX_TASK_ATTACHMENTS, MAX_TASK_TOTAL_BYTES, sanitizeAttachmentName } from "../internal/attachments/attachmentLedger.ts";
import { createAttachmentReadPort, readVerifiedAttachmentEntries } from "../internal/attachments/attachmentReadPort.ts";
import { createDocumentParsePort, documentParsing as readyDocumentParsing } from "../internal/documents/documentParsing.ts";
import { PARSER_VERSION, readDocumentWithReuse } from "../internal/documents/documentTextReuse.ts";
import { imageDescriptionProtocol } from "../internal/images/imageDescriptionProtocol.ts";
import { createImageUnderstandingPort } from "../internal/images/imageUnderstandingPort.ts";
import { imageInputs as imageInputOperations } from "./imageInputs.ts";
import { createNotesService } from "../internal/notes/notesService.ts";
import { fileReading as fileReadingModule } from "../internal/reading/fileReading.ts";
import { buildDecisionAnswer, DECISION_QUERY_PATTERN } from "../internal/search/bochaPhase.ts";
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
import { executeWebSearch } from "../internal/search/webSearch.ts";
import { readStoredSourceText, sourceTextResult } from "../internal/sourceText/parsedTextStore.ts";
import { externalSourceReceipts as receipts } from "../internal/sources/externalSourceReceipts.ts";
import { bomEncoding as bomOf, decodeTextBuffer as decodeBuffer } from "../internal/text/textDecoding.ts";
import { createWebReadPort as webReadPortOf } from "../internal/web/webReading.ts";

/**
 * Object.freeze is shallow, so each group written inline here is frozen by its own call; a new
 * inline group needs the same, or its members stay writable behind a frozen record. Several
 * imports above carry another local name, such as receipts, bomOf or webReadPortOf, because the
 * destructuring below declares the plain names in this same module scope, and an import and a
 * const cannot share a name there. The size limits sit inside attachmentSources and are not
 * exported singly from here; attachmentLimits.ts offers MAX_FILE_BYTES to callers that need that
 * number alone.
 */
export const materials = Object.freeze({
  attachmentSources: Object.freeze({
    schema_version: "velmora.attachment-sources.v1",
    createAttachmentLedger,
    sanitizeAttachmentName,
    MAX_FILE_BYTES,
    MAX_TASK_TOTAL_BYTES,
    MAX_TASK_ATTACHMENTS,
  }),
  imageInputs: imageInputOperations,
  imageDescription: imageDescriptionProtocol,
  createImageUnderstandingPort,
  fileReading: fileReadingModule,
  createWebReadPort: webReadPortOf,
  webSearch: Object.freeze({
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
  }),
  notes: Object.freeze({ schema_version: "velmora.notes-port.v1", createNotesService }),
  externalSourceReceipts: receipts,
  createAttachmentReadPort,
  createDocumentParsePort,
  documentParsing: readyDocumentParsing,
  readDocumentWithReuse,
  PARSER_VERSION,
  decodeTextBuffer: decodeBuffer,
  bomEncoding: bomOf,
  readVerifiedAttachmentEntries,
  sourceText: Object.freeze({ sourceTextResult, readStoredSourceText }),
});

/**
 * Each name is bound to the very object the record holds, so materials.notes and the exported
 * notes are the same reference and cannot drift apart. The statement runs while the module loads
 * and must stay below the record, since reading a const before its initialisation throws. A member
 * added to the record is not exported by that alone: it has to be listed here, and its import then
 * needs a different local name, as decodeBuffer has for decodeTextBuffer. notesService.ts reads
 * its factory from the notes group bound here.
 */
export const {
  attachmentSources,
  imageInputs,
  imageDescription,
  fileReading,
  createWebReadPort,
  webSearch,
  notes,
  externalSourceReceipts,
  documentParsing,
  decodeTextBuffer,
  bomEncoding,
  sourceText,
} = materials;
/**
 * These six record members were imported under their final names, so the destructuring above
 * cannot declare them again and they leave through an export list instead. Together with the
 * twelve names above they cover all eighteen members of the record. Moving a name from one list to
 * the other means renaming its import as well. imageTools.ts calls createImageUnderstandingPort
 * while it loads, so this module has to finish loading before that one, and an import from here
 * back to it would close a cycle.
 */
export { createAttachmentReadPort, createDocumentParsePort, createImageUnderstandingPort, PARSER_VERSION, readDocumentWithReuse, readVerifiedAttachmentEntries };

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
export type {
  AttachmentDescriptor,
  AttachmentReadAnswer,
  AttachmentReadPort,
  AttachmentSourceRef,
  VerifiedAttachmentEntries,
} from "../internal/attachments/attachmentReadPort.ts";
export type { AttachmentPathInfo } from "../internal/attachments/attachmentPathFacts.ts";
export type { NotesLog, NotesService, NotesServiceOptions } from "../internal/notes/notesService.ts";
export type { SourceReadReference } from "../internal/sources/sourceReadReference.ts";
export type { DecodedText, DecodeOptions, EncodingBasis } from "../internal/text/textDecoding.ts";
export type { SourceTextContext } from "../internal/sourceText/parsedTextStore.ts";
export type { SearchEndpoints } from "../internal/search/searchEndpoints.ts";
export type { RunWorkerJob, WebReadPort, WebReadPortOptions, WebResponse, WebTransport } from "../internal/web/webReading.ts";
export type { DescribeImageContext, ImageUnderstandingPorts, VisionConfiguration } from "../internal/images/imageUnderstandingPort.ts";
export type { ImageInputLimits, PreparedImage, PreparedImages, TransmissionFacts } from "../internal/images/imageFileFacts.ts";

export { searchTransport } from "../internal/facade/searchTransport.ts";
export type { FetchResponse, SearchRequestOptions, SearchResponse, SearchTransport } from "../internal/facade/searchTransport.ts";

export { registerMaterialsToolServices } from "../internal/web/toolServicesPort.ts";
export type { MaterialsToolServices } from "../internal/web/toolServicesPort.ts";

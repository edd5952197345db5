// The document tool entry: the definition the tool catalog publishes and its read-only variant, and the creation
// requests composed with the worker job runner, the atomic append and the task scope check. Those neighbours are
// handed in by the caller, or registered once at start-up for the entry's own calls.
import { appendBlockedExtensions, executeAppendDocument as appendWith, TEXT_APPEND_SCHEMA } from "../internal/document/creation/appendDocument.ts";
import { loadBundleSource as loadWith } from "../internal/document/creation/bundleSource.ts";
import { executeCreateDocumentBundle as bundleWith } from "../internal/document/creation/createBundleRequest.ts";
import { executeCreateDocument as createWith } from "../internal/document/creation/createDocumentRequest.ts";
import type { CreationContext, CreationServices } from "../internal/document/creation/creationServices.ts";
import { executeEditCells as editCellsWith } from "../internal/document/creation/editCellsRequest.ts";
import { designReference, designReferenceText } from "../internal/document/guidance/documentDesignReferences.ts";
import { DOCUMENT_ACTION_SPECS } from "../internal/document/parameters/actionSpecs.ts";
import { documentActionHandlers as handlersWith, type DocumentReaders } from "../internal/document/tool/actionHandlers.ts";
import { createDocumentDispatcher as dispatcherWith, type DocumentDispatcher } from "../internal/document/tool/dispatcher.ts";
import { documentToolDefinition, readOnlyDocumentDefinition } from "../internal/document/tool/definition.ts";
import { documentToolServices } from "../internal/document/tool/documentToolServices.ts";
import { executeUndoDocument } from "../internal/document/history/documentUndo.ts";
import { executeReadVisualReview } from "../internal/document/review/reading/visualReviewRead.ts";
import { recalculateDocument, type CalculationContext } from "../internal/document/spreadsheet/documentCalculation.ts";
import type { PreviewContext } from "../internal/document/views/documentObjectPreview.ts";
import { executeEditDocument, executeInspectDocument } from "../internal/document/workspace/documentWorkspace.ts";

export type { DocumentToolDefinition } from "../internal/document/tool/definition.ts";
export type { ToolParameterSchema } from "../internal/document/parameters/parameterSchema.ts";
export { documentProfession, TOOL_REFERENCES } from "../internal/document/profession/documentProfession.ts";
export type { DocumentIntent, DocumentProfessionRecord, DocumentTurnContext } from "../internal/document/profession/documentProfession.ts";
export {
  offeredDocumentActions,
  unavailableDocumentAction,
} from "../internal/document/tool/actionHandlers.ts";
// The undo action of the edit history: the undo result as the tool's JSON text.
export { executeUndoDocument };
// The document workspace: inspect and edit over authoring sources and native packages, and the edit with review.
export { editDocument, inspectDocument } from "../internal/document/workspace/documentWorkspace.ts";
export { executeEditDocument };
export { documentToolDefinition, readOnlyDocumentDefinition };

type CreationRequest = (services: CreationServices, args: unknown, context?: CreationContext) => Promise<string>;
const composed =
  (request: CreationRequest, services: () => CreationServices) =>
  async (args: unknown, context: CreationContext = {}): Promise<string> =>
    request(services(), args, context);
const registeredCreation = () => documentToolServices().creation;

/** The create action: a document from Markdown (JSON text). */
export const executeCreateDocument = composed(createWith, registeredCreation);
/** The create_bundle action: several formats from a report draft and a presentation draft (JSON text). */
const executeCreateDocumentBundle = composed(bundleWith, registeredCreation);
/** The edit_cells action; the context only anchors a relative path (JSON text). */
export const executeEditCells = composed(editCellsWith, registeredCreation);
/** The append action; the context only anchors a relative path (JSON text). */
export const executeAppendDocument = composed(appendWith, registeredCreation);
/** The draft loader: {model, source}, or {failure} of the scope check; throws coded errors. */
export const loadBundleSource = async (inline: unknown, draftPath: unknown, expectedSha256: unknown, context: CreationContext = {}) =>
  loadWith(registeredCreation(), inline, draftPath, expectedSha256, context);
export { registerCreatedDocumentReview } from "../internal/document/creation/createdDocumentReview.ts";
export { registerDocumentToolServices, type DocumentToolServices } from "../internal/document/tool/documentToolServices.ts";
export type { CreationServices } from "../internal/document/creation/creationServices.ts";
export { designReference, designReferenceText };

/** The creation requests over `services`. */
const creatorsOver = (services: CreationServices) => {
  const given = () => services;
  return {
    executeCreateDocument: composed(createWith, given),
    executeCreateDocumentBundle: composed(bundleWith, given),
    executeEditCells: composed(editCellsWith, given),
    executeAppendDocument: composed(appendWith, given),
  };
};
const registeredCreators = () => ({ executeCreateDocument, executeCreateDocumentBundle, executeEditCells, executeAppendDocument });

/** The handlers of the handled actions (offered or not) over the given readers and the composed creation requests. */
export const documentActionHandlers = (readers: DocumentReaders, creation?: CreationServices) =>
  handlersWith({ ...readers, ...(creation ? creatorsOver(creation) : registeredCreators()) });

/**
 * The document tool's dispatcher over the given readers and creation services (the registered ones when none are
 * given): live session and version checks, then the routes.
 */
export const createDocumentDispatcher = (readers: DocumentReaders, creation?: CreationServices) =>
  dispatcherWith({ ...readers, ...(creation ? creatorsOver(creation) : registeredCreators()) });

let readingDispatcher: DocumentDispatcher | null = null;

/**
 * One document tool call over the registered readers and the context's `executeProfessionalAction`, answered as
 * the JSON text of its result.
 */
async function executeDocument(args: unknown, context?: unknown): Promise<string> {
  readingDispatcher ??= createDocumentDispatcher(documentToolServices().readers);
  const answer = await readingDispatcher(args, context);
  return typeof answer === "string" ? answer : JSON.stringify(answer);
}

/** The text append of the document tool: its schema tag, the composed action and the extensions it refuses. */
export const textAppend = Object.freeze({ TEXT_APPEND_SCHEMA, executeAppendDocument, appendBlockedExtensions });

export const documentTools = Object.freeze({
  definition: documentToolDefinition,
  readOnlyDefinition: readOnlyDocumentDefinition,
  executeCreateDocument,
  executeCreateDocumentBundle,
  executeEditCells,
  executeAppendDocument,
  executeDocument,
  /** A new copy of the extensions append refuses on every read. */
  get APPEND_BLOCKED_EXTENSIONS(): Set<string> {
    return appendBlockedExtensions();
  },
  /** The object thumbnail, its module (and image reader) loaded at the first call. */
  previewDocumentObject: async (args: unknown, context?: PreviewContext) => (await import("../internal/document/views/documentObjectPreview.ts")).previewDocumentObject(args, context),
  executeInspectDocument,
  executeUndoDocument,
  executeEditDocument,
  executeReadVisualReview,
  executeDesignReference: (args: unknown) => designReferenceText(args),
  /** The recalculation of a workbook, answered as the JSON text of its result. */
  executeRecalculateDocument: async (args: unknown, context?: CalculationContext) => JSON.stringify(await recalculateDocument(args, context)),
  designReference,
  designReferenceText,
});
/** The registered professional action ids, in the registry's order: the enumeration of the two action tools. */
export const registeredActionIds = (): string[] => Object.keys(DOCUMENT_ACTION_SPECS);

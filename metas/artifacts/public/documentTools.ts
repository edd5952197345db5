// The document tool entry: the definition the tool catalog publishes and its read-only variant.
import { DOCUMENT_ACTION_SPECS } from "../internal/document/documentActionSpecs.ts";
import { documentToolDefinition, readOnlyDocumentDefinition } from "../internal/document/documentToolDefinition.ts";

export type { DocumentToolDefinition } from "../internal/document/documentToolDefinition.ts";
export type { ToolParameterSchema } from "../internal/document/toolParameterSchema.ts";
export { documentProfession, TOOL_REFERENCES } from "../internal/document/documentProfession.ts";
export type { DocumentIntent, DocumentProfessionRecord, DocumentTurnContext } from "../internal/document/documentProfession.ts";
export {
  DOCUMENT_ACTION_UNAVAILABLE,
  DOCUMENT_RUNNING_VALUES,
  documentActionHandlers,
  offeredDocumentActions,
  unavailableDocumentAction,
} from "../internal/document/documentActionHandlers.ts";
export type { DocumentActionHandler, DocumentReaders } from "../internal/document/documentActionHandlers.ts";
// The undo action of the edit history: the undo result as the tool's JSON text.
export { executeUndoDocument } from "../internal/document/history/documentUndo.ts";
export { documentToolDefinition, readOnlyDocumentDefinition };
export const documentTools = Object.freeze({ definition: documentToolDefinition, readOnlyDefinition: readOnlyDocumentDefinition });
/** The registered professional action ids, in the registry's order: the enumeration of the two action tools. */
export const registeredActionIds = (): string[] => Object.keys(DOCUMENT_ACTION_SPECS);

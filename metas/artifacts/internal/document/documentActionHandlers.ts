// The document tool's actions that run: an action is offered to the model and dispatched only once its handler
// is entered here; every other action of the tool's definition answers that it is not built yet. The reading
// actions run in the materials subsystem, which sits above this one: its executors are handed in, never imported;
// the visual review view reads the stored review reports of this subsystem.
// The professional routes (render, export, preview, layout, the pagination pair and create of a DOCX) join once
// an action id they map to has a handler in a default action table.
import { documentHelp } from "./documentHelp.ts";
import { documentToolDefinition } from "./documentToolDefinition.ts";
import { professionalRequest } from "./professionalRequest.ts";
import { executeReadVisualReview } from "./review/visualReviewRead.ts";

/** One document action: the call's arguments and context in, the tool result out. */
export type DocumentActionHandler = (args: unknown, context?: unknown) => unknown;

/** The materials subsystem's executors of "read" (its text view) and "extract_table"; each answers a JSON text. Help
 * is answered here, from the offered actions. */
export interface DocumentReaders {
  executeReadDocument(args: unknown, context?: unknown): Promise<string>;
  executeExtractTable(args: unknown): Promise<string>;
}

export const DOCUMENT_ACTION_UNAVAILABLE = Object.freeze({
  code: "DOCUMENT_ACTION_UNAVAILABLE",
  error: "该文档动作尚未接入，未执行。",
});

/** The read views that run: the text view and the stored visual review of the file's current bytes. */
export const DOCUMENT_RUNNING_VALUES: Readonly<Record<string, readonly string[]>> = Object.freeze({ view: Object.freeze(["text", "visual_review"]) });

const fieldOf = (args: unknown, name: string) => (args !== null && typeof args === "object" ? (args as Record<string, unknown>)[name] : undefined);

/** The refusal of a document call whose action is not offered: nothing ran, and the mapped action id when there is one. */
export function unavailableDocumentAction(args: unknown): Record<string, unknown> {
  const action = fieldOf(args, "action");
  let actionId: string | null = null;
  try {
    actionId = professionalRequest(args)?.action_id ?? null;
  } catch {
    actionId = null;
  }
  return {
    success: false,
    ...DOCUMENT_ACTION_UNAVAILABLE,
    action: typeof action === "string" ? action : null,
    ...(actionId === null ? {} : { action_id: actionId }),
    provider_outcome: "not_dispatched",
  };
}

const HANDLERS: Readonly<Record<string, (readers: DocumentReaders) => DocumentActionHandler>> = Object.freeze({
  read: (readers: DocumentReaders) => (args: unknown, context?: unknown) =>
    fieldOf(args, "view") === "visual_review" ? executeReadVisualReview(args, context) : readers.executeReadDocument(args, context),
  extract_table: (readers: DocumentReaders) => (args: unknown) => readers.executeExtractTable(args),
  help: () => (args: unknown) => documentHelp(args, offeredDocumentActions()),
});

/** The actions of the tool's definition, in its order, that reach a handler: the only ones offered. */
export function offeredDocumentActions(): string[] {
  const actions = documentToolDefinition().function.parameters.properties.action?.enum ?? [];
  return actions.filter((action): action is string => typeof action === "string" && Object.hasOwn(HANDLERS, action));
}

/** The handlers of the offered actions, by action, in the order the offer lists them. */
export function documentActionHandlers(readers: DocumentReaders): Readonly<Record<string, DocumentActionHandler>> {
  return Object.freeze(Object.fromEntries(offeredDocumentActions().map((action) => [action, HANDLERS[action]!(readers)])));
}

// The document tool's actions that run: an action is offered to the model and dispatched only once its handler
// is entered here; every other action of the tool's definition answers that it is not built yet.

/** One document action: the call's arguments and context in, the tool result out. */
export type DocumentActionHandler = (args: unknown, context?: unknown) => unknown;

export const DOCUMENT_ACTION_HANDLERS: Readonly<Record<string, DocumentActionHandler>> = Object.freeze({});

export const DOCUMENT_ACTION_UNAVAILABLE = Object.freeze({
  code: "DOCUMENT_ACTION_UNAVAILABLE",
  error: "该文档动作尚未接入，未执行。",
});

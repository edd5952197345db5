// The document tool's actions that run: an action is offered to the model and dispatched only once its handler
// is entered here; every other action of the tool's definition answers that it is not built yet. The reading
// actions run in the materials subsystem, which sits above this one: its executors are handed in, never imported.

/** One document action: the call's arguments and context in, the tool result out. */
export type DocumentActionHandler = (args: unknown, context?: unknown) => unknown;

/** The materials subsystem's executors of "read" (its text view) and "extract_table"; each answers a JSON text. */
export interface DocumentReaders {
  executeReadDocument(args: unknown, context?: unknown): Promise<string>;
  executeExtractTable(args: unknown): Promise<string>;
}

export const DOCUMENT_ACTION_UNAVAILABLE = Object.freeze({
  code: "DOCUMENT_ACTION_UNAVAILABLE",
  error: "该文档动作尚未接入，未执行。",
});

/** Of the read views only the text view runs: the visual review read is not built yet. */
export const DOCUMENT_RUNNING_VALUES: Readonly<Record<string, readonly string[]>> = Object.freeze({ view: Object.freeze(["text"]) });

const viewOf = (args: unknown) => (args !== null && typeof args === "object" ? (args as { view?: unknown }).view : undefined);

/** The handlers of the actions that run, by action, in the order the offer lists them. */
export function documentActionHandlers(readers: DocumentReaders): Readonly<Record<string, DocumentActionHandler>> {
  return Object.freeze({
    read: (args: unknown, context?: unknown) =>
      viewOf(args) === "visual_review"
        ? { success: false, ...DOCUMENT_ACTION_UNAVAILABLE, action: "read", provider_outcome: "not_dispatched" }
        : readers.executeReadDocument(args, context),
    extract_table: (args: unknown) => readers.executeExtractTable(args),
  });
}

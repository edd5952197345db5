// The document tool's actions that run: an action is offered to the model and dispatched only once its handler
// is entered here and it can do its work; every other action of the tool's definition answers that it is not
// built yet. The live actions keep their handlers while no editor session can be opened (the checks serve a read
// of a file held in a session through live_read) but are offered only once a session provider is registered.
// The reading actions run in the materials subsystem, which sits above this one, and the creation requests need
// the tools and security neighbours: their executors are handed in, never imported; the visual review view reads the stored
// review reports of this subsystem. The professional routes (render, export, preview, layout, the pagination pair
// and create of a DOCX) run through the professional action callback of the call's context; a route is offered
// once an action id it maps to has a handler in the default action table.
import { documentHelp } from "./help.ts";
import { documentToolDefinition, withoutLiveParameters } from "./definition.ts";
import { PRESENTATION_ROUTES_TEXT } from "../profession/documentProfession.ts";
import { designReferenceText } from "../guidance/documentDesignReferences.ts";
import { executeUndoDocument } from "../history/documentUndo.ts";
import { execute as executeLive } from "../live/liveDocumentSessions.ts";
import { liveSessionsAvailable } from "../live/liveSessionProvider.ts";
import { canonicalResult, professionalRequest, type DocumentMappingError } from "../parameters/professionalRequest.ts";
import { executeReadVisualReview } from "../review/reading/visualReviewRead.ts";
import { taskFolderOf } from "../creation/creationPaths.ts";
import { recalculateDocument } from "../spreadsheet/documentCalculation.ts";
import { executeEditDocument, executeInspectDocument } from "../workspace/documentWorkspace.ts";

/** One document action: the call's arguments and context in, the tool result out. */
type DocumentActionHandler = (args: unknown, context?: unknown) => unknown;

/** The materials subsystem's executors of "read" (its text view) and "extract_table"; each answers a JSON text. Help
 * is answered here, from the offered actions. */
export interface DocumentReaders {
  executeReadDocument(args: unknown, context?: unknown): Promise<string>;
  executeExtractTable(args: unknown): Promise<string>;
}

/** The creation requests, composed with their neighbours by the facade; each answers a JSON text. */
export interface DocumentCreators {
  executeCreateDocument(args: unknown, context?: unknown): Promise<string>;
  executeCreateDocumentBundle(args: unknown, context?: unknown): Promise<string>;
  executeEditCells(args: unknown, context?: unknown): Promise<string>;
  executeAppendDocument(args: unknown, context?: unknown): Promise<string>;
}

export type DocumentRouteServices = DocumentReaders & DocumentCreators;

const DOCUMENT_ACTION_UNAVAILABLE = Object.freeze({
  code: "DOCUMENT_ACTION_UNAVAILABLE",
  error: "该文档动作尚未接入，未执行。",
});

/** The read views that run: the text view and the stored visual review of the file's current bytes. */
export const DOCUMENT_RUNNING_VALUES: Readonly<Record<string, readonly string[]>> = Object.freeze({ view: Object.freeze(["text", "visual_review"]) });

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);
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

const PROFESSIONAL_MISSING = "文档专业执行器尚未接入。";

/** The action ids each professional route can map to. */
const PROFESSIONAL_ROUTES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  render: ["document.render_docx", "presentation.render_pptx", "presentation.render_slides"],
  export: ["document.render_docx", "presentation.export_pptx"],
  preview: ["presentation.create_template_previews"],
  layout: ["presentation.create_slide_html"],
  inspect_pagination: ["document.inspect_docx_pagination"],
  edit_pagination: ["document.patch_docx_pagination"],
  create: ["document.create_docx"],
});

function mappingRefusal(error: unknown, args: unknown): Record<string, unknown> {
  const mapping = error as Partial<DocumentMappingError>;
  return {
    success: false,
    code: typeof mapping.code === "string" ? mapping.code : "DOCUMENT_REQUEST_INVALID",
    error: error instanceof Error ? error.message : String(error),
    files_written: false,
    provider_outcome: "not_dispatched",
    ...(mapping.error_field ? { error_field: mapping.error_field } : {}),
    ...(mapping.recovery_request ? { recovery_request: mapping.recovery_request } : {}),
    help_request: { action: "help", topic: fieldOf(args, "action") },
  };
}

/**
 * A professional call: mapped to its action request and run by the context's professional action callback. A
 * call the mapping leaves alone goes to `unmapped`, when there is one.
 */
async function professionalRoute(args: unknown, context?: unknown, unmapped?: DocumentActionHandler): Promise<unknown> {
  let request: ReturnType<typeof professionalRequest>;
  try {
    request = professionalRequest(args, { taskFolder: taskFolderOf(context) });
  } catch (error) {
    return mappingRefusal(error, args);
  }
  if (request === null && unmapped) return unmapped(args, context);
  if (request === null) return unavailableDocumentAction(args);
  const run = context !== null && typeof context === "object" ? (context as Record<string, unknown>).executeProfessionalAction : undefined;
  if (typeof run !== "function") throw new Error(PROFESSIONAL_MISSING);
  return canonicalResult(await run(request, context), args);
}

const PROFESSIONAL_HANDLERS = Object.fromEntries(
  Object.keys(PROFESSIONAL_ROUTES)
    .filter((action) => action !== "create")
    .map((action) => [action, () => professionalRoute]),
);

type HandlerFactory = (services: DocumentRouteServices) => DocumentActionHandler;
const live: HandlerFactory = () => (args, context) => executeLive(args, isRecord(context) ? context : {});

// help, design and extract_table get no context; append and edit_cells take it to anchor a relative path at the task folder.
const HANDLERS: Readonly<Record<string, HandlerFactory>> = Object.freeze({
  ...PROFESSIONAL_HANDLERS,
  read: (services) => (args, context) =>
    fieldOf(args, "view") === "visual_review" ? executeReadVisualReview(args, context) : services.executeReadDocument(args, context),
  inspect: () => (args, context) => executeInspectDocument(args, isRecord(context) ? context : {}),
  edit: () => (args, context) => executeEditDocument(args, isRecord(context) ? context : {}),
  undo: () => (args, context) => executeUndoDocument(args, isRecord(context) ? context : {}),
  design: () => (args) => designReferenceText(args),
  recalculate: () => (args, context) => recalculateDocument(args, isRecord(context) ? context : {}),
  create: (services) => (args, context) => professionalRoute(args, context, services.executeCreateDocument),
  create_bundle: (services) => (args, context) => services.executeCreateDocumentBundle(args, context),
  append: (services) => (args, context) => services.executeAppendDocument(args, context),
  extract_table: (services) => (args) => services.executeExtractTable(args),
  edit_cells: (services) => (args, context) => services.executeEditCells(args, context),
  help: () => (args) => documentHelp(args, offeredDocumentActions()),
  live_read: live,
  live_edit: live,
  live_undo: live,
  live_save: live,
});

const LIVE_ACTIONS: ReadonlySet<string> = new Set(["live_read", "live_edit", "live_undo", "live_save"]);

/** The actions of the tool's definition, in its order, that have a handler; the definition never changes, so they are taken once. */
const HANDLED_ACTIONS: readonly string[] = Object.freeze(
  (documentToolDefinition().function.parameters.properties.action?.enum ?? []).filter((action): action is string => typeof action === "string" && Object.hasOwn(HANDLERS, action)),
);

/** The handled actions that can do their work now, the only ones offered: the live ones only while a session can be opened. */
export function offeredDocumentActions(): string[] {
  const live = liveSessionsAvailable();
  return HANDLED_ACTIONS.filter((action) => live || !LIVE_ACTIONS.has(action));
}

type OfferedSchema = { function: { description?: string; parameters?: { properties?: Record<string, { description?: string }> } } };

/**
 * The offered copy of the tool's schema (or its read-only variant): while no live action is offered nothing in it
 * speaks of them, and while neither preview nor layout runs its description leaves them out.
 */
export function offeredDocumentSchema<T extends OfferedSchema>(schema: T): T {
  const offered = offeredDocumentActions();
  const live = offered.some((action) => LIVE_ACTIONS.has(action));
  const presentation = offered.includes("preview") || offered.includes("layout");
  if (live && presentation) return schema;
  const copy = structuredClone(schema);
  const parameters = copy.function.parameters;
  if (!live && parameters?.properties) parameters.properties = withoutLiveParameters(parameters.properties);
  if (!presentation && copy.function.description !== undefined) copy.function.description = copy.function.description.replace(PRESENTATION_ROUTES_TEXT, "");
  return copy;
}

/** The handlers of every handled action, offered or not, in the definition's order. */
export function documentActionHandlers(services: DocumentRouteServices): Readonly<Record<string, DocumentActionHandler>> {
  return Object.freeze(Object.fromEntries(HANDLED_ACTIONS.map((action) => [action, HANDLERS[action]!(services)])));
}

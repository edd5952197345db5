// The registered action table: one row per action id of the vocabulary, each routed to the module that owns the
// work and wrapped in the same host steps (source values bound, a visual baseline, the handler, the saved document
// facts, the page review). The native editing modules load with the first use of their action.
import { codedError } from "../../runtime/public/index.ts";
import { patchAuthoring } from "./document/authoring/patchAuthoring.ts";
import { DOCUMENT_ACTION_SPECS } from "./document/parameters/actionSpecs.ts";
import { resolveContentSourceValues } from "./document/sourceValues/sourceValueBindings.ts";
import { inspectDocxPagination, patchDocxPagination } from "./document/native/existingDocxPagination.ts";
import { createDocxAction } from "./document/wordActions/createDocxAction.ts";
import { renderDocxAction, type DocxPageRenderer } from "./document/wordActions/renderDocxAction.ts";
import { captureActionBaseline } from "./document/review/presentationReviewScope.ts";
import { registeredDocumentReview } from "./document/creation/createdDocumentReview.ts";
import { renderPptxAction, type PresentationRenderJob } from "./presentation/preview/renderPptxAction.ts";
import { createPresentationActionHandlers, type HtmlCapture } from "./presentation/actions/presentationActionHandlers.ts";
import { pageCaptureServices } from "./document/services/pageCaptureServices.ts";
import type { WordWorker } from "./document/publication/documentPublication.ts";
import { documentToolServices } from "./document/tool/documentToolServices.ts";

type Row = Record<string, unknown>;

export type SkillActionHandler = (args: Readonly<Row>, context?: Readonly<Row>) => Promise<Row>;
/** Every action id of the vocabulary; a table handed in by a caller may hold null where it runs nothing. */
export type SkillActionHandlers = Readonly<Record<string, SkillActionHandler | null>>;

/** The seven actions that create or change a deliverable's pages: their results are reviewed. */
const REVIEWED_ACTIONS: ReadonlySet<string> = new Set([
  "document.patch_cells",
  "document.replace_image",
  "document.replace_text",
  "presentation.replace_text",
  "document.patch_docx_pagination",
  "document.create_docx",
  "presentation.export_pptx",
]);

type NativeDocxModule = typeof import("./document/native/nativeDocxEdit.ts");
type NativeTextModule = typeof import("./document/nativeText/nativeTextRevision.ts");

/** The lazily loaded owners of the native editing rows. */
export interface NativeModuleLoaders {
  nativeDocx(): Promise<NativeDocxModule>;
  nativeText(): Promise<NativeTextModule>;
}

const IMPORT_LOADERS: NativeModuleLoaders = Object.freeze({
  nativeDocx: () => import("./document/native/nativeDocxEdit.ts"),
  nativeText: () => import("./document/nativeText/nativeTextRevision.ts"),
});

/** The saved document facts of a result (the files it names), given the effective arguments and the context. */
export type SavedDocumentFacts = (result: Row, args: Readonly<Row>, context: Readonly<Row>) => Row | Promise<Row>;
/** The page review of a created or changed document; answers the reviewed result. */
export type DocumentReview = (result: Row, args: Readonly<Row>, context: Readonly<Row>) => Row | Promise<Row>;

export interface SkillActionTableOptions {
  /** The isolated worker job runner; the registered one by default. */
  worker?: unknown;
  /** HTML-to-PNG capture of the presentation actions; the registered capture windows by default. */
  capture?: unknown;
  renderDocxPages?: DocxPageRenderer;
  renderPptxPages?: PresentationRenderJob;
  savedDocumentFacts?: SavedDocumentFacts;
  reviewDocuments?: DocumentReview;
  loaders?: NativeModuleLoaders;
}

/** The worker runner start-up registered, reached at call time. */
const defaultWorker: WordWorker = async (job, options) => documentToolServices().worker(job, options);

/** The capture windows start-up registered, reached at call time. */
const defaultCapture: HtmlCapture = (htmlPath, pngPath, viewport) => pageCaptureServices().captureHtmlToPng(htmlPath, pngPath, viewport ?? {});

/** The page renderer loads with the first render. */
const defaultDocxPages: DocxPageRenderer = async (input, output) => (await import("./document/renderers/docxPages/renderDocxToPngPages.ts")).renderDocxToPngPages(input, output);

const isRow = (value: unknown): value is Row => value !== null && typeof value === "object" && !Array.isArray(value);
const textOrNull = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);
const answerOf = (value: unknown): Row => (isRow(value) ? value : { success: false, code: "SKILL_ACTION_FAILED", error: "技能动作未成功完成。" });

function abortSignalOf(context: Readonly<Row>): AbortSignal | undefined {
  const toolContext = isRow(context.toolContext) ? context.toolContext : {};
  return toolContext.abortSignal instanceof AbortSignal ? toolContext.abortSignal : undefined;
}

type Work = (args: Readonly<Row>, context: Readonly<Row>) => unknown;

export function createDefaultSkillActionHandlers(options: SkillActionTableOptions = {}): SkillActionHandlers {
  if (options.worker !== undefined && typeof options.worker !== "function") throw new TypeError("createDefaultSkillActionHandlers: worker must be a function");
  if (options.capture !== undefined && typeof options.capture !== "function") throw new TypeError("createDefaultSkillActionHandlers: capture must be a function");
  const worker = (options.worker as WordWorker | undefined) ?? defaultWorker;
  const presentation = createPresentationActionHandlers({ worker, capture: options.capture ?? defaultCapture });
  const renderDocxPages: DocxPageRenderer = options.renderDocxPages ?? defaultDocxPages;
  const loaders = options.loaders ?? IMPORT_LOADERS;
  // Without a review of its own the table hands its created documents to the review start-up registered, if any.
  const reviewDocuments: DocumentReview = options.reviewDocuments ?? (async (result, _args, context) => {
    const review = registeredDocumentReview();
    const reviewed = review ? await review(result, { ...context }) : result;
    return isRow(reviewed) ? reviewed : result;
  });

  function wrapped(actionId: string, work: Work): SkillActionHandler {
    const reviewed = REVIEWED_ACTIONS.has(actionId);
    return async (args, given = {}) => {
      const context: Readonly<Row> = given ?? {};
      const taskFolder = textOrNull(context.taskFolder) ?? undefined;
      let effective: Readonly<Row> = args;
      let applied: unknown[] | null = null;
      if (isRow(args.content_model)) {
        const bound = resolveContentSourceValues(args.content_model, taskFolder);
        effective = Object.freeze({ ...args, content_model: bound.model });
        applied = bound.applied;
      }
      const baseline = reviewed ? captureActionBaseline(effective, { taskFolder }) : null;
      let result = answerOf(await work(effective, context));
      if (applied !== null) result = { ...result, source_bindings_applied: applied };
      if (options.savedDocumentFacts) result = answerOf(await options.savedDocumentFacts(result, effective, { ...context, documentObservationExpected: reviewed }));
      if (reviewed) result = answerOf(await reviewDocuments(result, effective, { ...context, documentVisualBaseline: baseline }));
      return result;
    };
  }

  const rows: Record<string, Work> = {
    "document.patch_authoring": (args, context) => patchAuthoring(args, context),
    "document.inspect_structure": async (args) => (await loaders.nativeDocx()).inspectDocxStructure(args),
    "document.patch_cells": async (args) => (await loaders.nativeDocx()).patchDocxCells(args),
    "document.replace_image": async (args) => (await loaders.nativeDocx()).replaceDocxImage(args),
    "document.replace_text": async (args, context) => (await loaders.nativeText()).replaceNativeText(args, "docx", context),
    "presentation.replace_text": async (args, context) => (await loaders.nativeText()).replaceNativeText(args, "pptx", context),
    "document.inspect_docx_pagination": (args, context) => inspectDocxPagination(args, { taskFolder: textOrNull(context.taskFolder) }),
    "document.patch_docx_pagination": (args, context) => patchDocxPagination(args, { taskFolder: textOrNull(context.taskFolder) }),
    "document.create_docx": (args, context) => createDocxAction(args, worker, context),
    "document.render_docx": (args, context) => renderDocxAction(args, renderDocxPages, context),
    "presentation.render_pptx": (args, context) => renderPptxAction(args, options.renderPptxPages, { taskFolder: context.taskFolder, signal: abortSignalOf(context) }),
    ...presentation,
  };
  const table: Record<string, SkillActionHandler | null> = {};
  for (const actionId of Object.keys(DOCUMENT_ACTION_SPECS)) {
    const work = rows[actionId];
    if (work === undefined) throw codedError("ACTION_TABLE_INCOMPLETE", `No handler for the registered action ${actionId}`);
    table[actionId] = wrapped(actionId, work);
  }
  return Object.freeze(table);
}

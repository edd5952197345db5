// The review of one saved file: its preview folder, its review scope, the render of the selected pages, the
// questions with what is known of each page, the observation rounds and the report. The bytes are hashed at the
// start and again at the end; a file rewritten meanwhile is reported as changed, never as observed.
import fs from "node:fs";
import path from "node:path";
import { isPlainRecord, sha256Hex, type PlainRecord } from "../../../../runtime/public/index.ts";
import { normalizeDocumentModel } from "../documentSpec/contentModel.ts";
import { themeOf } from "../../design/presentationThemes.ts";
import { documentRenderServices } from "../services/renderServices.ts";
import { observeInRounds, type RoundsOutcome, type SelectedPage } from "./observation/observationRounds.ts";
import { pageQuestion } from "./questions/pageQuestion.ts";
import { ensurePreviewFolder } from "./preview/previewFolder.ts";
import { reviewScope, type ReviewScope } from "./presentationReviewScope.ts";
import { defaultRender, type ReviewRender, type ReviewRenderer } from "./reviewRender.ts";
import { reviewPageIdentity } from "../references/reviewPageIdentity.ts";
import { toolResultReview, withoutEmpty, writeReport } from "./reviewRecords.ts";
import { reviewSources } from "./questions/reviewSources.ts";
import { CHECKS, MEANING, NO_CHANGE_MEANING, STANDARD, UNREVIEWED_NOTE, VISION_MODEL_UNAVAILABLE } from "./questions/reviewStandard.ts";
import { slideContexts } from "./questions/slideContexts.ts";
import { tablePageContext } from "./questions/tablePageContext.ts";
import { abortSignalOf, reportProgress, reviewTaskFolder, type VisualReviewContext } from "./visualReviewContext.ts";
import { visualReviewServices } from "./visualReviewServices.ts";

/**
 * Used for the reference deck when the arguments name no theme.
 */
const DEFAULT_THEME = "executive_navy";
const LAYOUT_SCOPE = "native_dom_css_not_content_truth_or_gesture_test";

const hashFile = (file: string) => sha256Hex(fs.readFileSync(file));
const records = (value: unknown): PlainRecord[] => (Array.isArray(value) ? value.filter(isPlainRecord) : []);
/**
 * Page numbers start at 1: `range(3)` is 1, 2, 3, and `range(0)` is empty.
 */
const range = (count: number) => Array.from({ length: count }, (_, index) => index + 1);
/**
 * `current` is taken out, so reports carry the decision on the scope without that part.
 */
const scopeRecord = ({ current: _current, ...scope }: ReviewScope): PlainRecord => withoutEmpty({ ...scope });

function renderedPages(render: ReviewRender, scope: ReviewScope): { paths: string[]; numbers: number[]; count: number } {
  const observation = isPlainRecord(render.document_render_observation) ? render.document_render_observation : {};
  // Renderers answer in two shapes: a direct list of paths, or an observation record whose pages
  // each carry a path.
  const listed = Array.isArray(render.page_paths) ? render.page_paths : records(observation.pages).map((page) => page.path);
  const paths = listed.filter((page): page is string => typeof page === "string");
  // The numbers run parallel to the paths and are used only if all are integers; otherwise the
  // images count as pages 1 to n.
  const numbers = Array.isArray(render.page_numbers) && render.page_numbers.every(Number.isInteger) ? (render.page_numbers as number[]) : range(paths.length);
  // The document can have more pages than images. Three images numbered 2, 5 and 9 with a
  // `slide_count` of 12 give a count of 12; without it the scope's count is used, then the number
  // of images.
  const count = Number.isInteger(render.slide_count) ? Number(render.slide_count) : (scope.page_count ?? paths.length);
  return { paths, numbers, count };
}

/** The proposed model the review compares with: the presentation model for a PPTX, else the content model. */
function proposedModel(format: string, args: PlainRecord, context: VisualReviewContext): unknown {
  // Any `presentation_model` that was passed wins, even null, which then means no reference for
  // the deck.
  if (format === "pptx" && args.presentation_model !== undefined) return args.presentation_model;
  return args.content_model ?? context.content_model;
}

/**
 * The reference is an aid, so nothing here stops the review: a missing compiler or a failed
 * compilation becomes a null deck with the reason in `unavailable`. A model without sections gives
 * neither.
 */
function referenceDeck(model: unknown, args: PlainRecord, pageCount: number): { deck: unknown; unavailable?: string } {
  if (!isPlainRecord(model) || !Array.isArray(model.sections) || model.sections.length === 0) return { deck: null };
  const compile = visualReviewServices().contentModelDeck;
  if (typeof compile !== "function") return { deck: null, unavailable: "参考幻灯片编译器未接入，本次不附预期内容。" };
  try {
    const normalized = normalizeDocumentModel(model);
    const theme = themeOf(typeof args.theme_id === "string" ? args.theme_id : DEFAULT_THEME, normalized.style_system);
    const deck = compile(normalized, { fontFamily: theme.font });
    const slides = isPlainRecord(deck) && Array.isArray(deck.slides) ? deck.slides : [];
    // Expected slides are matched to pages by position. If 10 slides were compiled for 12 pages,
    // every later comparison could hit the wrong slide, so the whole deck is dropped.
    return slides.length === pageCount ? { deck } : { deck: null };
  } catch (error) {
    return { deck: null, unavailable: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * Gives one entry per captured viewport. Without a layout record the status is `unavailable` and
 * the table list is empty, which keeps "not measured" apart from "no tables".
 */
function layoutObservations(render: ReviewRender): PlainRecord[] {
  return records(render.capture_coverage).map((coverage) => {
    const layout = isPlainRecord(coverage.table_layout) ? coverage.table_layout : null;
    const viewport = isPlainRecord(coverage.capture_viewport) ? coverage.capture_viewport : {};
    // Left 20 and right 410 give 390; if either edge is not a number the width is null rather than
    // a wrong figure.
    const width = (bounds: unknown) => (isPlainRecord(bounds) && typeof bounds.right === "number" && typeof bounds.left === "number" ? bounds.right - bounds.left : null);
    return {
      viewport: coverage.viewport,
      width: viewport.width ?? null,
      status: layout?.status ?? "unavailable",
      tables: records(layout?.tables).map((table) => {
        const container = isPlainRecord(table.container) ? table.container : {};
        return {
          index: table.index,
          horizontal_overflow: table.horizontal_overflow,
          table_width: width(table.bounds),
          container_width: width(container.bounds),
          overflow_x: container.overflow_x,
          descendant_row_count: table.descendant_row_count,
          header_cell_count: table.header_cell_count,
        };
      }),
      scope: LAYOUT_SCOPE,
    };
  });
}

/**
 * The first matching reason wins: changed bytes outweigh everything since the images no longer
 * show the file, then an incomplete capture, then unseen pages. If pages 2 and 5 were the changed
 * scope and both were seen, the answer is `scope_observed`, which claims nothing about the rest.
 */
function decideStatus(scope: ReviewScope, render: ReviewRender, changed: boolean, requiredUnobserved: readonly number[]): string {
  if (changed) return "source_changed";
  if (render.coverage_complete === false) return "capture_incomplete";
  if (requiredUnobserved.length > 0) return "partially_observed";
  return scope.mode === "changed_pages" ? "scope_observed" : "observed";
}

/** Reviews one saved file and answers its tool-result review; `renderer` replaces the renderer of its format. */
export async function inspectCreatedFile(filePath: string, args: unknown, context: VisualReviewContext, renderer: ReviewRenderer = defaultRender): Promise<PlainRecord> {
  const file = path.resolve(filePath);
  const request = isPlainRecord(args) ? args : {};
  const format = path.extname(file).slice(1).toLowerCase();
  // This hash anchors the review: it selects the preview folder, goes into every answer and is
  // compared again at the end. A file that cannot be read throws here.
  const contentHash = hashFile(file);
  const taskFolder = reviewTaskFolder(context);
  if (taskFolder === null) throw new Error("视觉检查需要当前任务目录。");
  const previewFolder = ensurePreviewFolder(taskFolder, contentHash);
  const scope = reviewScope(file, request, context);
  const base = { schema_version: STANDARD, file_path: file, content_hash: contentHash };

  // Nothing is rendered or asked, but a report is still written. All pages are listed as
  // unobserved and none as required, so the receipt does not pass for a look at the pages.
  if (scope.mode === "no_visual_change") {
    // Working out the scope takes time as well, so the bytes are compared again even on this short
    // path.
    const changed = hashFile(file) !== contentHash;
    const receipt: PlainRecord = {
      ...base,
      status: changed ? "source_changed" : "no_visual_change",
      page_count: scope.page_count ?? 0,
      observed_pages: [],
      unobserved_pages: range(scope.page_count ?? 0),
      required_pages: [],
      required_unobserved_pages: [],
      page_paths: [],
      scope: scopeRecord(scope),
      meaning: NO_CHANGE_MEANING,
    };
    return toolResultReview(receipt, writeReport(previewFolder, receipt), format);
  }

  const changedScope = scope.mode === "changed_pages";
  reportProgress(context, changedScope ? `文件已保存，正在检查受影响的 ${scope.page_numbers?.length ?? 0} 页` : "文件已保存，正在检查实际页面");
  const render = await renderer({ filePath: file, format, previewFolder, scope, context });
  // Rendering can take long; an operation that ended meanwhile is caught here, before any page is
  // put to a model.
  documentRenderServices().assertToolOperationActive({ signal: abortSignalOf(context) });
  const pages = renderedPages(render, scope);
  const wanted = changedScope ? new Set(scope.page_numbers ?? []) : null;
  // Numbers are assigned before filtering, while the index still fits both lists. With images
  // numbered 2, 5 and 9 and only page 5 wanted, the second image remains, as page 5.
  const selection = pages.paths.map((pagePath, index) => ({ path: pagePath, page: pages.numbers[index] ?? index + 1, index })).filter((page) => wanted === null || wanted.has(page.page));
  const provider = typeof render.render_provider === "string" ? render.render_provider : null;
  // This answer goes back directly, with no report written, and its `page_count` is the number of
  // selected images, not the length of the document.
  if (selection.length === 0 || render.success === false) {
    const error = typeof render.error === "string" && render.error !== "" ? render.error : typeof render.code === "string" && render.code !== "" ? render.code : "未获得完整页图";
    return { ...base, status: "render_unavailable", page_count: selection.length, error, render_provider: provider };
  }

  let nativeTextSha256: string | undefined;
  let textContextError = typeof render.text_context_error === "string" ? render.text_context_error : undefined;
  const model = proposedModel(format, request, context);
  const reference = format === "pptx" ? referenceDeck(model, request, pages.count) : { deck: null };
  const contexts = new Map<number, unknown>();
  const pageTexts = Array.isArray(render.page_texts) ? render.page_texts : null;
  if (Array.isArray(render.page_contexts)) {
    // Contexts are stored by page number, not by position, because the selection below looks them
    // up by page.
    render.page_contexts.forEach((pageContext, index) => contexts.set(pages.numbers[index] ?? index + 1, pageContext));
  } else if ((format === "docx" || format === "pdf") && pageTexts !== null) {
    // The position in the list of texts is passed, as the texts are in page order and not keyed by
    // number.
    pages.numbers.forEach((page, index) => contexts.set(page, tablePageContext(model, pageTexts, index)));
  } else if (format === "pptx") {
    // The slides are read from the file itself; a failure is recorded in `textContextError` and
    // the review goes on without that text.
    const native = await slideContexts(file, contentHash, pages.numbers, context);
    native.contexts.forEach((value, page) => contexts.set(page, value));
    if (native.text_context_error !== undefined) textContextError = native.text_context_error;
    nativeTextSha256 = native.native_text_source_sha256;
  }
  // Fetched once for the file and shared by the questions of all its pages.
  const sources = await reviewSources(context, file);
  // Pages count from 1 and the slides of the reference deck from 0, hence `page.page - 1`.
  const selected: SelectedPage[] = selection.map((page) => ({
    page: page.page,
    path: page.path,
    question: pageQuestion(format, reference.deck, page.page - 1, contexts.get(page.page), sources),
  }));

  // Without an observer the outcome is empty. The required pages then stay unobserved, and the
  // status cannot become `observed` while there are any.
  const outcome: RoundsOutcome =
    typeof context.observeDocumentPages === "function"
      ? await observeInRounds(context, selected, { format, changedScope, refresh: request.refresh_visual_review === true })
      : { pages: [], findings: [], observations: [], observed: [] };

  // Taken after the last observation round, so a rewrite at any point since the first hash shows
  // up, provided the bytes differ at the end.
  const changed = hashFile(file) !== contentHash;
  const observed = new Set(outcome.observed);
  // A full review requires every page of the document, also those without an image: with 12 pages
  // and 10 images, pages 11 and 12 remain required and unobserved.
  const required = changedScope ? [...(scope.page_numbers ?? [])] : range(pages.count);
  const requiredUnobserved = required.filter((page) => !observed.has(page));
  // No page seen because no configured model takes images: said in words, not only in the raw observations.
  const noVision =
    requiredUnobserved.length > 0 &&
    outcome.observed.length === 0 &&
    outcome.observations.length > 0 &&
    outcome.observations.every((batch) => batch.code === VISION_MODEL_UNAVAILABLE);
  // Only the browser capture measures layout and coverage per viewport, so those fields are left
  // undefined for every other provider.
  const html = provider === "chromium_document_pixels";
  const identity = reviewPageIdentity({ render_provider: provider, capture_coverage: render.capture_coverage }) ?? {};
  // The first page context that carries an environment stands for the whole capture.
  const environment = html ? records(render.page_contexts).map((entry) => entry.render_environment).find(isPlainRecord) : undefined;
  // `page_numbers` lists the pages put up for review, `rendered_page_numbers` all that the
  // renderer returned; the two differ when it drew more than the changed scope.
  const record: PlainRecord = {
    ...base,
    status: decideStatus(scope, render, changed, requiredUnobserved),
    ...identity,
    page_count: pages.count,
    observed_pages: outcome.observed,
    unobserved_pages: range(pages.count).filter((page) => !observed.has(page)),
    required_pages: required,
    required_unobserved_pages: requiredUnobserved,
    scope: scopeRecord(scope),
    page_numbers: selection.map((page) => page.page),
    rendered_page_numbers: pages.numbers,
    scope_coverage_complete: requiredUnobserved.length === 0,
    unreviewed_note: noVision ? UNREVIEWED_NOTE : undefined,
    text_context_error: textContextError,
    native_text_source_sha256: nativeTextSha256,
    render_provider: provider,
    page_paths: selection.map((page) => page.path),
    render_environment: environment,
    content_reference_unavailable: reference.unavailable,
    capture_coverage: html ? render.capture_coverage : undefined,
    layout_observations: html ? layoutObservations(render) : undefined,
    observation_yield: outcome.observation_yield,
    pages: outcome.pages,
    visual_findings: outcome.findings,
    finding_count: outcome.findings.length,
    findings_complete: true,
    observations: outcome.observations,
    standard: CHECKS,
    meaning: MEANING,
  };
  // The full record is written to the preview folder first, and what that returns goes into the
  // shorter review handed to the tool result.
  return toolResultReview(record, writeReport(previewFolder, record), format);
}

// How an existing PPTX really looks: one image per slide from the native presentation render job, kept with a
// receipt protected by its integrity hash. The same bytes, selection, implementation and render environment are
// never rendered twice while the receipt's files are intact, in the same output folder or, through the task's
// shared receipt, in any other output folder of the task.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { atomicWriteFileSync, defaultLog, renderEnvironmentFacts, sha256Hex, stableHash } from "../../../../runtime/public/index.ts";
import { isPlainRecord, type PlainRecord } from "../../document/contentModel/contentValues.ts";
import { errorCode } from "../../document/operations/operationErrors.ts";
import { renderedFileFact, type RenderedFileFact } from "../../document/renderers/docxPages/renderedFileFact.ts";
import { documentRenderServices } from "../../document/services/renderServices.ts";
import { absoluteInTask, PATH_NOT_ABSOLUTE } from "../../document/references/taskPaths.ts";
import { insideTaskFolder } from "../../taskFiles/taskFileOwnership.ts";
import { presentationCanvasObservation, unavailableCanvasObservation, type CanvasObservation, type UnavailableCanvasObservation } from "./canvasObservation.ts";
import { renderPptxWithLibreOfficeImpress } from "./impressPresentationRenderer.ts";

/**
 * Marks the receipt and is also part of the identity, so a new value makes all earlier receipts
 * unusable.
 */
const PREVIEW_SCHEMA = "presentation-preview.v2";
const RECEIPT_NAME = "preview-receipt.json";
const SHARED_CACHE = [".velmora", "presentation-render-cache"] as const;
/**
 * Shortens the hash for folder and file names. A clash of shortened keys would not return a wrong
 * preview, because `reusable` compares the complete identity.
 */
const STORAGE_KEY_DIGITS = 20;
const QUALITY_AUTHORITY = "rendered_pages_and_native_object_measurements_only";
const OVERFLOW_DETAILS = 40;
const MEASUREMENT_DETAILS = 8;
/**
 * Used only to read and hash the renderer's source; the renderer itself is imported normally.
 */
const RENDERER_MODULE = new URL("./impressPresentationRenderer.ts", import.meta.url);

/** What the render job answers (the native job's fields); it raises on failure. */
export interface PresentationRenderAnswer {
  page_paths: readonly string[];
  /**
   * When this is missing, a page's number is its position in `page_paths`, counted from one.
   */
  page_numbers?: readonly number[];
  manifest_path: string;
  manifest?: readonly unknown[];
  measurement_limitation?: string;
  provider_report_path: string;
  provider_report?: Record<string, unknown>;
  total_slide_count?: number;
  render_provider: string;
  native_presentation_provider: string;
}

/**
 * Fails by throwing. With a selection, the pages must come back in exactly that order, or
 * `previewReceipt` rejects the answer.
 */
export type PresentationRenderJob = (inputPath: string, captureFolder: string, options: { pageNumbers?: number[] }) => Promise<PresentationRenderAnswer>;

/**
 * Everything that decides whether two previews are the same. The input counts by its bytes and not
 * its path, so a renamed copy of a deck finds the same preview.
 */
interface PreviewIdentity {
  input_sha256: string;
  page_numbers: number[] | null;
  render_method: typeof PREVIEW_SCHEMA;
  implementation_sha256: string;
  render_environment: { schema: string; fingerprint: string; authority: string };
}

interface PreviewPage extends RenderedFileFact {
  page_number: number;
}

/**
 * What is stored as JSON in the output folder and the shared cache. `integrity` is the hash of all
 * the other fields, so a new field is covered without further work.
 */
interface PreviewReceipt {
  schema_version: typeof PREVIEW_SCHEMA;
  identity: PreviewIdentity;
  input: RenderedFileFact;
  total_page_count: number;
  pages: PreviewPage[];
  manifest: RenderedFileFact;
  provider: RenderedFileFact;
  render_provider: string;
  native_presentation_provider: string;
  object_measurements: unknown[];
  measurement_limitation: string | null;
  source_page_size: { width_pt: unknown; height_pt: unknown };
  quality_authority: typeof QUALITY_AUTHORITY;
  integrity: string;
}

/**
 * Kept for the life of the process: a module file changed on disk meanwhile does not alter the
 * identity until a restart.
 */
let implementationDigests: { own: string; renderer: string } | null = null;

function implementation(): { own: string; renderer: string } {
  implementationDigests ??= {
    own: sha256Hex(fs.readFileSync(fileURLToPath(import.meta.url))),
    renderer: sha256Hex(fs.readFileSync(fileURLToPath(RENDERER_MODULE))),
  };
  return implementationDigests;
}

/**
 * `page_paths` is a list even when nothing was rendered, and `error` is left out when there is no
 * text for it.
 */
const failure = (code: string, error?: string, pagePaths?: readonly string[]): PlainRecord => ({
  success: false,
  code,
  ...(error === undefined ? {} : { error }),
  page_paths: [...(pagePaths ?? [])],
});

/**
 * Gives back the fields that `previewReceipt` hashed. It copies them, so the receipt keeps its own
 * `integrity`.
 */
const withoutIntegrity = (receipt: PlainRecord): PlainRecord => {
  const { integrity: _integrity, ...fields } = receipt;
  return fields;
};

/**
 * Takes the file's facts again from its recorded path and compares the hashes, so a deleted,
 * replaced or edited file makes the receipt unusable.
 */
const factHolds = (fact: unknown): boolean =>
  isPlainRecord(fact) && typeof fact.sha256 === "string" && fact.sha256 !== "" && renderedFileFact(fact.path)?.sha256 === fact.sha256;

const integer = (value: unknown) => typeof value === "number" && Number.isInteger(value);

/** Whether a stored receipt may answer for `identity` now: intact, of this identity, its files unchanged. */
function reusable(receipt: unknown, identity: PreviewIdentity): receipt is PreviewReceipt {
  if (!isPlainRecord(receipt) || receipt.schema_version !== PREVIEW_SCHEMA) return false;
  // Tested before the contents are used, so a receipt edited by hand or cut short in some field is
  // dropped and the deck rendered again.
  if (receipt.integrity !== stableHash(withoutIntegrity(receipt))) return false;
  // Compared by hash, because the stored identity was parsed from JSON and is a different object
  // from the current one.
  if (stableHash(receipt.identity) !== stableHash(identity)) return false;
  if (!isPlainRecord(receipt.input) || receipt.input.sha256 !== identity.input_sha256) return false;
  const pages = Array.isArray(receipt.pages) ? receipt.pages : [];
  // `previewResult` reads these fields without checking them again, so their shapes have to be
  // settled here.
  if (!integer(receipt.total_page_count) || !Array.isArray(receipt.object_measurements) || !pages.every((page) => isPlainRecord(page) && integer(page.page_number))) return false;
  // `every` is true for an empty list, so the length needs its own test. The file checks come
  // last, after those that need only the receipt.
  return pages.length > 0 && factHolds(receipt.manifest) && factHolds(receipt.provider) && pages.every(factHolds);
}

/** The receipt when it may be reused, else nothing. */
export function reusablePreview(receipt: unknown, identity: PreviewIdentity): PreviewReceipt | undefined {
  return reusable(receipt, identity) ? receipt : undefined;
}

/**
 * Builds the receipt only from a complete render. Any gap gives null instead of an exception, and
 * the action turns that into its incomplete-output answer along with the page paths.
 */
function previewReceipt(rendered: PresentationRenderAnswer, identity: PreviewIdentity, input: RenderedFileFact, selection: number[] | null): PreviewReceipt | null {
  const renderedPaths = Array.isArray(rendered.page_paths) ? rendered.page_paths : [];
  const pages: PreviewPage[] = [];
  for (const [index, pagePath] of renderedPaths.entries()) {
    const fact = renderedFileFact(pagePath);
    const number = rendered.page_numbers?.[index] ?? index + 1;
    // One page without a readable file or a valid number rejects the whole render; a receipt with
    // some pages left out is not produced.
    if (fact === null || !Number.isInteger(number) || number < 1) return null;
    pages.push({ ...fact, page_number: number });
  }
  const manifest = renderedFileFact(rendered.manifest_path);
  const provider = renderedFileFact(rendered.provider_report_path);
  if (pages.length === 0 || manifest === null || provider === null) return null;
  // Two entries with the same file or the same slide number would make the link between image and
  // slide ambiguous.
  if (new Set(pages.map((page) => page.path)).size !== pages.length || new Set(pages.map((page) => page.page_number)).size !== pages.length) return null;
  // Compares order as well as content: for a selection of [2, 5], pages numbered [5, 2] or only
  // [2] are rejected. Without a selection the numbers are not compared with the slide total.
  if (selection !== null && JSON.stringify(pages.map((page) => page.page_number)) !== JSON.stringify(selection)) return null;
  const report = rendered.provider_report ?? {};
  // The total falls back to the number of rendered pages when the job gives no positive count.
  // Missing values are stored as null, because JSON drops undefined keys and the receipt read back
  // must match the one that was hashed.
  const fields = {
    schema_version: PREVIEW_SCHEMA,
    identity,
    input,
    total_page_count: typeof rendered.total_slide_count === "number" && rendered.total_slide_count > 0 ? rendered.total_slide_count : pages.length,
    pages,
    manifest,
    provider,
    render_provider: rendered.render_provider,
    native_presentation_provider: rendered.native_presentation_provider,
    object_measurements: Array.isArray(rendered.manifest) ? [...rendered.manifest] : [],
    measurement_limitation: typeof rendered.measurement_limitation === "string" ? rendered.measurement_limitation : null,
    source_page_size: { width_pt: report.source_width_pt ?? null, height_pt: report.source_height_pt ?? null },
    quality_authority: QUALITY_AUTHORITY,
  } as const;
  // The hash is taken before `integrity` is added, which is the state `withoutIntegrity` restores
  // for the check.
  return { ...fields, integrity: stableHash(fields) };
}

/** The largest finite overflow of a measured object or text part; null when it gives none. */
function overflowSize(measurements: unknown): number | null {
  const values = (Array.isArray(measurements) ? measurements : [])
    .filter(isPlainRecord)
    .flatMap((measurement) => [measurement.horizontal_overflow_pt, measurement.vertical_overflow_pt])
    .filter((value): value is number => typeof value === "number" && Number.isFinite(value));
  // Overflows of 3 and 7.5 points give 7.5, and values that are all negative give 0. Null is kept
  // apart from 0: it means that no size was measured.
  return values.length === 0 ? null : Math.max(0, ...values);
}

/**
 * Largest first, with equal sizes in their original order. An unknown size counts as -1 and so
 * comes after a measured 0: sizes 4, null and 9 are ordered 9, 4, null. The input list is left as
 * it is.
 */
const bySize = <T>(items: readonly T[], size: (item: T) => number | null): T[] =>
  items.map((item, index) => ({ item, index, size: size(item) ?? -1 })).sort((a, b) => b.size - a.size || a.index - b.index).map((entry) => entry.item);

/**
 * The page boundary over all object measurements. A renderer that measured nothing and says so answers the
 * unavailable form, never "recorded" with no object beyond the slide.
 */
function pageBoundary(receipt: PreviewReceipt): CanvasObservation | UnavailableCanvasObservation {
  if (receipt.object_measurements.length === 0 && receipt.measurement_limitation !== null) return unavailableCanvasObservation(0);
  // The page size comes from the provider report; if that gave none, the answer is the unavailable
  // form with every object counted as unknown.
  return presentationCanvasObservation(receipt.object_measurements, receipt.source_page_size);
}

/**
 * Builds the same answer for a fresh and a reused render. The input facts come from the current
 * call, since a reused receipt may have been made from another file with the same bytes.
 */
function previewResult(receipt: PreviewReceipt, input: RenderedFileFact, reused: boolean): PlainRecord {
  const objects = receipt.object_measurements.filter(isPlainRecord);
  const pagePaths = receipt.pages.map((page) => page.path);
  const pageNumbers = receipt.pages.map((page, index) => page.page_number ?? index + 1);
  const overflowing = objects.filter((object) => object.text_overflow === true);
  const errors = (object: PlainRecord) => Array.isArray(object.text_measure_errors) && object.text_measure_errors.length > 0;
  // Objects flagged as overflowing for which no finite size exists; they stay in the overflow
  // count but make the measurement status partial.
  const unknownSize = overflowing.filter((object) => overflowSize(object.text_measurements) === null).length;
  // Sorting comes before the cut, so the limit of 40 drops the smallest and unknown overflows.
  // `native_text_overflow_count` still counts them all.
  const details = bySize(overflowing, (object) => overflowSize(object.text_measurements)).slice(0, OVERFLOW_DETAILS).map((object) => {
    const slideIndex = object.slide_index;
    const slideNumber = Number.isInteger(slideIndex) ? Number(slideIndex) + 1 : null;
    const measurements = (Array.isArray(object.text_measurements) ? object.text_measurements : []).filter(isPlainRecord);
    // Finds the image by slide number, not by index, because a selection leaves gaps. With pages
    // [2, 5], a `slide_index` of 4 is slide 5 and maps to the second path; a slide that was not
    // rendered gets null.
    const pageIndex = slideNumber === null ? -1 : pageNumbers.indexOf(slideNumber);
    return {
      slide_index: slideIndex,
      slide_number: slideNumber,
      object_name: object.object_name,
      maximum_overflow_pt: overflowSize(measurements),
      page_path: pageIndex < 0 ? null : pagePaths[pageIndex],
      object_bounds_inches: { x: object.x, y: object.y, w: object.w, h: object.h },
      text_measurement_count: measurements.length,
      text_measurements: bySize(measurements, (measurement) => overflowSize([measurement])).slice(0, MEASUREMENT_DETAILS),
    };
  });
  // "unavailable" means there were no measured objects at all, which is different from objects
  // measured without overflow.
  const status = objects.length === 0 ? "unavailable" : objects.some(errors) || unknownSize > 0 ? "partial" : "recorded";
  const boundary = pageBoundary(receipt);
  // The two boundary counts are null when the boundary is unavailable, so an unmeasured deck
  // cannot be read as one with zero objects beyond the slide.
  return {
    success: true,
    input_path: input.path,
    input_sha256: input.sha256,
    page_paths: pagePaths,
    slide_count: receipt.total_page_count > 0 ? receipt.total_page_count : pagePaths.length,
    page_numbers: pageNumbers,
    rendered_page_count: pagePaths.length,
    manifest_path: receipt.manifest.path,
    render_provider: receipt.render_provider,
    native_presentation_provider: receipt.native_presentation_provider,
    render_reused: reused,
    native_object_count: objects.length,
    native_measurement_status: status,
    ...(receipt.measurement_limitation === null ? {} : { native_measurement_limitation: receipt.measurement_limitation }),
    native_overflow_magnitude_unknown_count: unknownSize,
    slide_index_basis: "zero_based",
    measurement_unit: "pt",
    native_text_overflow_count: overflowing.length,
    native_page_boundary: boundary,
    native_page_boundary_count: boundary.status === "unavailable" ? null : boundary.object_count,
    native_page_boundary_text_count: boundary.status === "unavailable" ? null : boundary.text_object_count,
    native_text_overflow: details,
    overflow_details_coverage: {
      returned_objects: details.length,
      total_objects: overflowing.length,
      order: "largest_measured_overflow_first",
      complete_details_path: receipt.manifest.path,
      meaning: "Object observations, not a visible-defect count or all-pages quality verdict.",
    },
    measurement_error_count: objects.filter(errors).length,
    presentation_preview_observation: {
      schema_version: PREVIEW_SCHEMA,
      input,
      pages: receipt.pages,
      manifest: receipt.manifest,
      coverage: ["native_slide_pixels", "native_top_level_text_and_table_cell_bounds"],
      excludes: ["content_accuracy", "photo_authenticity", "all_visual_overlaps", "task_acceptance"],
      quality_authority: receipt.quality_authority,
    },
  };
}

/**
 * Any failure to read or parse means there is no receipt, and the deck is rendered again. A
 * missing file is the normal first run and is not logged; other failures leave a warning.
 */
function readReceipt(file: string, warning: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8"));
  } catch (error) {
    if (errorCode(error) !== "ENOENT") defaultLog("warn", "artifacts", warning, error instanceof Error ? error.message : String(error));
    return undefined;
  }
}

/** `.velmora/presentation-render-cache` of the real task folder, refused when a link leads it elsewhere. */
function sharedCacheFolder(taskFolder: string): string {
  const folder = path.join(fs.realpathSync(taskFolder), ...SHARED_CACHE);
  // The folder has to exist before its real path can be resolved.
  fs.mkdirSync(folder, { recursive: true });
  const real = fs.realpathSync(folder);
  const { relative } = insideTaskFolder(taskFolder, folder);
  if (relative === null || relative === "") throw Object.assign(new Error("PPT预览缓存目录越出当前任务。"), { code: "PRESENTATION_PREVIEW_CACHE_OUTSIDE_TASK" });
  return real;
}

/** A relative path with no task folder to anchor it: refused, never read against the process's working folder. */
const relativePathRefusal = (field: string): PlainRecord => ({ ...PATH_NOT_ABSOLUTE, code: "PRESENTATION_PREVIEW_PATH_RELATIVE", error_field: field });

/**
 * Validates the request, looks for a reusable receipt in the output folder and then in the task's
 * cache, and renders only when both fail. Bad requests and unusable renders come back as answers
 * with `success: false`, while errors thrown by the render job, the activity check or the cache
 * folder reach the caller.
 */
export async function renderPptxAction(args: unknown, renderJob: PresentationRenderJob = renderPptxWithLibreOfficeImpress, context: { taskFolder?: unknown; signal?: AbortSignal } = {}): Promise<PlainRecord> {
  const check = () => documentRenderServices().assertToolOperationActive({ signal: context.signal ?? null });
  check();
  const request = isPlainRecord(args) ? args : {};
  const requested = request.page_numbers;
  if (requested !== undefined && requested !== null && !(Array.isArray(requested) && requested.length > 0 && requested.every((number) => Number.isInteger(number) && number >= 1))) {
    return { success: false, code: "PRESENTATION_PREVIEW_PAGE_SELECTION_INVALID" };
  }
  // Brings equal requests to one form, so [3, 1, 3] and [1, 3] share a preview. Null, for all
  // slides, remains a different identity from a list that names every slide.
  const selection = Array.isArray(requested) ? [...new Set(requested as number[])].sort((a, b) => a - b) : null;
  const taskFolder = typeof context.taskFolder === "string" && context.taskFolder !== "" ? context.taskFolder : null;
  // Null and undefined mean different things here: null is answered as a relative path without a
  // task folder, undefined as an invalid input.
  const inputPath = absoluteInTask(request.input_path, taskFolder);
  if (inputPath === null) return relativePathRefusal("input_path");
  const input = inputPath === undefined ? null : renderedFileFact(inputPath);
  if (input === null || path.extname(input.path).toLowerCase() !== ".pptx") return { success: false, code: "PRESENTATION_PREVIEW_INPUT_INVALID", error: "请提供现存PPTX文件。" };
  if (typeof request.output_directory !== "string" || request.output_directory.trim() === "") {
    return { success: false, code: "PRESENTATION_PREVIEW_OUTPUT_DIRECTORY_REQUIRED", error: "请提供PPT预览的输出目录。" };
  }
  const outputDirectory = absoluteInTask(request.output_directory, taskFolder);
  if (typeof outputDirectory !== "string") return relativePathRefusal("output_directory");
  const digests = implementation();
  // Both module digests take part, the action's directly and the renderer's through the
  // environment facts, so a change to either leads to a new render.
  const identity: PreviewIdentity = {
    input_sha256: input.sha256,
    page_numbers: selection,
    render_method: PREVIEW_SCHEMA,
    implementation_sha256: digests.own,
    render_environment: { ...renderEnvironmentFacts({ kind: "presentation", implementation: digests.renderer }) },
  };
  // The text depends on the order of the identity's fields; reordering them changes every key, and
  // existing previews are no longer found.
  const storageKey = sha256Hex(JSON.stringify(identity)).slice(0, STORAGE_KEY_DIGITS);
  const previewFolder = path.join(outputDirectory, `pv-${storageKey}`);
  const receiptPath = path.join(previewFolder, RECEIPT_NAME);
  // Runs before either receipt is read, so a cache folder that leads out of the task stops the
  // action even when the output folder holds a usable preview.
  const sharedPath = taskFolder === null ? null : path.join(sharedCacheFolder(taskFolder), `${storageKey}.json`);

  const own = reusablePreview(readReceipt(receiptPath, "[artifacts] PPT preview reuse unavailable:"), identity);
  if (own !== undefined) return previewResult(own, input, true);
  if (sharedPath !== null) {
    const shared = reusablePreview(readReceipt(sharedPath, "[artifacts] Shared PPT preview unavailable:"), identity);
    // The paths in this answer point to the folder of the first render; nothing is copied into the
    // requested output directory and no receipt is written there.
    if (shared !== undefined) return previewResult(shared, input, true);
  }

  fs.mkdirSync(previewFolder, { recursive: true });
  // Each render gets a new folder, so it cannot overwrite images that an earlier receipt still
  // refers to.
  const captureFolder = fs.mkdtempSync(path.join(previewFolder, "capture-"));
  const rendered = await renderJob(input.path, captureFolder, selection === null ? {} : { pageNumbers: selection });
  // Asked again after the long render, so an operation that ended meanwhile stores no receipt.
  check();
  const receipt = previewReceipt(rendered, identity, input, selection);
  // The input is hashed a second time, since a deck saved during the render would tie the images
  // to bytes they may not show. A file that has disappeared counts as changed too.
  const now = renderedFileFact(input.path);
  const pagePaths = Array.isArray(rendered.page_paths) ? rendered.page_paths : [];
  if (now?.sha256 !== input.sha256) return failure("PRESENTATION_PREVIEW_SOURCE_CHANGED", "渲染期间PPTX变化；页图已保留，请用当前文件重新预览。", pagePaths);
  if (receipt === null) return failure("PRESENTATION_PREVIEW_OUTPUT_INCOMPLETE", "原生预览输出不完整；保留PPTX及已生成的页图。", pagePaths);
  const text = JSON.stringify(receipt, null, 2);
  // Written only after all checks have passed. The shared copy has the same text and replaces an
  // older one under the same key.
  atomicWriteFileSync(receiptPath, text);
  if (sharedPath !== null) atomicWriteFileSync(sharedPath, text);
  return previewResult(receipt, input, false);
}

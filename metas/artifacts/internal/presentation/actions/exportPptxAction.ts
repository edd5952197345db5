// presentation.export_pptx: an editable PPTX drawn from the signed layout plan by the document bundle worker in an
// isolated process and published through the export journal of the PPTX's folder. The plan is verified here, in
// the process that signed it: a worker holds no installation key and checks only the plan's structure and hash.
import fs from "node:fs";
import path from "node:path";
import { codedError, defaultLog } from "../../../../runtime/public/index.ts";
import { isPlainRecord, type PlainRecord } from "../../document/contentModel/contentValues.ts";
import { consumption } from "../../document/guidance/designConsumption.ts";
import { errorCode } from "../../document/operations/operationErrors.ts";
import { verifyLayoutPlan, type LayoutPlan } from "../layoutPlan/layoutPlan.ts";
import { runPresentationExport, STAGED_PPTX_NAME, type ExportPublicationHandle, type ExportWorker } from "../publication/exportPublication.ts";
import { pageFileHash } from "../publication/publicationFiles.ts";
import { verifyPresentationPlan } from "../slideDeck/presentationPlan.ts";
import { DEFAULT_DECK_THEME_ID } from "../slideDeck/slideDeck.ts";
import { SLIDE_SIDECAR_NAME } from "../publication/slideSidecar.ts";
import { anchoredArguments, assertActionActive, failedResult, insideRealFolder, recordOf, sameRealPath, taskFolderOf, textOf, type PresentationActionContext, type PresentationActionResult } from "./actionContext.ts";
import { inspectPresentationPlan } from "./presentationInspection.ts";
import { applyRequestedElementChanges, compileActionLayout, contentOutsidePageFailure, LAYOUT_PLAN_FILE } from "./presentationLayout.ts";
import { resolvePresentationInput } from "./presentationInput.ts";

/**
 * Spread into the refusal when slide pages are given that no longer match their plan.
 */
const HTML_CONVERSION_UNSUPPORTED = Object.freeze({
  code: "PRESENTATION_HTML_CONVERSION_UNSUPPORTED",
  error: "此工具从content_model、content_model_path或deck_spec生成可编辑PPT，不转换修改后的HTML。可直接提供内容，或使用其他HTML转换工具。",
});
const NO_FILE = "PPTX生成工具未返回文件。";
const SIDECAR_BUNDLE_OUTSIDE = "幻灯片同源模型引用的IR文件不在当前任务目录内；未读取。";

/**
 * False, 0 and the empty text count as absent, but an empty object or array counts as present.
 */
const present = (value: unknown): boolean => value !== undefined && value !== null && value !== false && value !== 0 && value !== "";
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** The content model of `content_model_path`, or the read failure with its own message. */
function readContentModelPath(file: string): { model: unknown } | PresentationActionResult {
  // An unreadable file and malformed JSON both end in the same refusal. A valid file gives an
  // object without `success`, which is how the caller tells the two apart.
  try {
    return { model: JSON.parse(fs.readFileSync(file, "utf8")) as unknown };
  } catch (error) {
    return { success: false, code: "PRESENTATION_INPUT_UNREADABLE", error: error instanceof Error ? error.message : String(error) };
  }
}

/** Pages exported as they were planned: same folder as the sidecar, and each name and hash the plan's at its position. */
function pagesAsPlanned(htmlPaths: readonly string[], sidecar: PlainRecord | null, plan: PlainRecord | null): boolean {
  // The plan's own verification comes first, since its names and hashes prove nothing about the
  // pages until the plan itself holds.
  if (sidecar === null || plan === null || !verifyPresentationPlan(plan)) return false;
  const folder = path.dirname(htmlPaths[0]!);
  // Position matters: with a plan of [a.html, b.html], the pages [b.html, a.html] already fail at
  // index 0. A page edited after planning fails by its hash.
  return htmlPaths.every(
    (file, index) => path.dirname(file) === folder && plan.html_files[index] === path.basename(file) && plan.html_sha256[index] === pageFileHash(file),
  );
}

/** The theme of the slide pages beside a bundle, when their sidecar refers to that very bundle. */
function bundleSidecarTheme(bundlePath: string): string | null {
  let sidecar: unknown;
  try {
    sidecar = JSON.parse(fs.readFileSync(path.join(path.dirname(bundlePath), SLIDE_SIDECAR_NAME), "utf8"));
  } catch (error) {
    // A bundle without a sidecar is normal and passes silently. Other read or parse failures are
    // logged, yet the export goes on, as the inherited theme is optional.
    if (errorCode(error) !== "ENOENT") defaultLog("warn", "artifacts", "[Presentation] preview theme unavailable:", error instanceof Error ? error.message : String(error));
    return null;
  }
  const record = recordOf(sidecar);
  const referred = textOf(recordOf(record._ir_bundle).bundle_path);
  // The sidecar in that folder may belong to another deck, so its theme counts only if its
  // reference, resolved from the same folder, leads to this bundle.
  if (referred === "" || !sameRealPath(path.resolve(path.dirname(bundlePath), referred), bundlePath)) return null;
  return textOf(recordOf(record._presentation).theme_id) || null;
}

/** Section images without a path take the path the plan resolved for their asset id, else the empty text. */
function exportModel(contentModel: unknown, plan: LayoutPlan): PlainRecord {
  // Maps asset ids to the paths the layout resolved. When several image elements share an id, the
  // last one in slide order wins.
  const resolved = new Map<string, string>();
  for (const slide of plan.slides) {
    for (const element of slide.elements) {
      if (element.type === "image" && typeof element.asset_id === "string" && typeof element.path === "string") resolved.set(element.asset_id, element.path);
    }
  }
  // A deep copy, so replacing the sections below does not alter the prepared content the caller
  // still uses.
  const model: PlainRecord = structuredClone(recordOf(contentModel));
  model.sections = listOf(model.sections).map((section: unknown) => {
    if (!isPlainRecord(section) || !Array.isArray(section.images)) return section;
    const images = section.images.map((image: unknown) => {
      if (!isPlainRecord(image) || present(image.path)) return image;
      // An image with asset id "a1" that the plan placed from /t/a1.png receives that path. One
      // the plan did not place gets the empty text, so `path` is always set for images that lacked
      // it.
      return { ...image, path: resolved.get(textOf(image.asset_id)) ?? "" };
    });
    return { ...section, images };
  });
  return model;
}

/**
 * `inheritedTheme` is the theme of the planned slide pages, and null when the content came from
 * the arguments themselves.
 */
interface ExportInput {
  args: PlainRecord;
  inheritedTheme: string | null;
}

/** The arguments with the content of `content_model_path` or of the planned slide pages, or the refusal. */
function contentInput(args: PlainRecord, taskFolder: string | null): ExportInput | PresentationActionResult {
  let input: PlainRecord = args;
  // The content of the file replaces a `content_model` given alongside it.
  if (typeof args.content_model_path === "string" && args.content_model_path !== "") {
    const read = readContentModelPath(args.content_model_path);
    if ("success" in read) return read;
    input = { ...input, content_model: read.model };
  }
  const hasContent = present(input.content_model) || present(input.deck_spec) || present(input.ir_bundle_path);
  // Content given directly takes precedence over slide pages, which are then not inspected.
  // Arguments with neither also leave here and are judged later by `resolvePresentationInput`.
  if (hasContent || !present(input.html_paths)) return { args: input, inheritedTheme: null };
  const inspection = inspectPresentationPlan(input.html_paths);
  if (!inspection.ok) return failedResult(inspection);
  // Edited or reordered pages are refused, because the export draws from the stored model and
  // would silently drop such changes.
  if (!pagesAsPlanned(inspection.htmlPaths, inspection.sidecar, inspection.plan)) return { success: false, ...HTML_CONVERSION_UNSUPPORTED };
  const sidecar = inspection.sidecar!;
  const referred = textOf(recordOf(sidecar._ir_bundle).bundle_path);
  // The sidecar is a plain file of the task: the bundle it names is read only inside the task (else beside the pages).
  const bundlePath = referred === "" ? "" : path.resolve(path.dirname(inspection.htmlPaths[0]!), referred);
  if (bundlePath !== "" && !insideRealFolder(bundlePath, taskFolder ?? path.dirname(inspection.htmlPaths[0]!))) {
    return { success: false, code: "PRESENTATION_IR_BUNDLE_UNREADABLE", error: SIDECAR_BUNDLE_OUTSIDE };
  }
  const inheritedTheme = textOf(recordOf(inspection.plan).theme_id) || null;
  // If the sidecar names no bundle, it serves as the content model itself.
  return bundlePath !== "" ? { args: { ...input, ir_bundle_path: bundlePath }, inheritedTheme } : { args: { ...input, content_model: sidecar }, inheritedTheme };
}

const isExportInput = (value: ExportInput | PresentationActionResult): value is ExportInput => "args" in value;

/**
 * Works in a fixed order: anchor the paths, find the content, settle the theme, apply element
 * changes, compile and verify the layout, then hand model and plan to the worker. Expected
 * failures return as results before the worker starts; only a plan that does not verify throws
 * here.
 */
export async function exportPptx(given: Readonly<PlainRecord>, context: Readonly<PresentationActionContext> | undefined, worker: ExportWorker): Promise<PresentationActionResult> {
  assertActionActive();
  const taskFolder = taskFolderOf(context);
  const anchored = anchoredArguments(given, taskFolder);
  if ("failure" in anchored) return anchored.failure;
  const outputPath = anchored.args.output_path;
  if (typeof outputPath !== "string" || outputPath === "") {
    // Without an output path the refusal is taken from `runPresentationExport`, called with no
    // source identity and an empty executor. Whatever it answers is reported as a failure.
    const refused = await runPresentationExport(anchored.args, context ?? {}, () => null, async () => ({}));
    return { ...refused, success: false };
  }
  const folder = path.dirname(outputPath);
  const input = contentInput(anchored.args, taskFolder);
  if (!isExportInput(input)) return input;
  const args = input.args;

  const resolved = resolvePresentationInput(args, folder, taskFolder ?? undefined);
  if (!resolved.ok) return failedResult(resolved);
  let inheritedTheme = input.inheritedTheme;
  // Looked up only when the pages gave no theme, so the theme of a verified plan is not replaced
  // by one from a loose sidecar.
  if (inheritedTheme === null && typeof args.ir_bundle_path === "string" && args.ir_bundle_path !== "") inheritedTheme = bundleSidecarTheme(args.ir_bundle_path);
  // The first filled value wins: the explicit argument, the inherited theme, the one stored in the
  // content model, then the default. A `theme_id` of blanks is trimmed to nothing and falls
  // through.
  const themeId = textOf(args.theme_id) || inheritedTheme || textOf(recordOf(recordOf(args.content_model)._presentation).theme_id) || DEFAULT_DECK_THEME_ID;

  // Changes must be applied before the layout is compiled, because the plan has to describe the
  // changed content.
  const changed = applyRequestedElementChanges(args, resolved, themeId, context, folder);
  if (!changed.ok) return failedResult(changed);
  const prepared = changed.prepared;
  const layout = compileActionLayout(prepared, themeId, context, path.join(folder, LAYOUT_PLAN_FILE));
  if (!layout.ok) return failedResult(layout);
  // Thrown rather than returned: the plan was compiled a moment ago in this process, so a mismatch
  // is no input error the caller could correct.
  if (!verifyLayoutPlan(layout.plan)) throw codedError("LAYOUT_PLAN_SIGNATURE_INVALID", "The compiled layout plan does not verify");
  const plan = layout.plan;
  const outsidePage = contentOutsidePageFailure(plan);
  if (outsidePage !== null) return outsidePage;
  const model = exportModel(prepared.contentModel, plan);
  // Covers both the model and the plan, so a change in either one, be it a text or a mere
  // position, gives another identity for the export.
  const sourceIdentity = JSON.stringify({ export_model: model, layout_plan: plan });
  const irBundlePath = typeof prepared.irBundlePath === "string" ? prepared.irBundlePath : null;

  const execute = async (handle: ExportPublicationHandle): Promise<PlainRecord> => {
    // The worker writes into the handle's own directory, not beside the requested file; the PPTX
    // reaches `outputPath` only through `publish` below. Relative assets are based on the task
    // folder, or on the output folder without a task.
    const job: PlainRecord = {
      operation: "create_document_bundle",
      output_directory: handle.directory,
      output_basename: "document",
      formats: ["pptx"],
      asset_base_directory: taskFolder ?? folder,
      ...(taskFolder === null ? {} : { task_asset_directory: taskFolder }),
      content_model: model,
      theme_id: themeId,
      presentation_layout_plan: plan,
    };
    const value = recordOf(await handle.generated(job, worker));
    const artifact = recordOf(listOf(value.artifacts)[0]);
    const staged = path.join(handle.directory, STAGED_PPTX_NAME);
    // The worker's success flag alone is not enough: it must also list an artifact, and the staged
    // file must exist on disk.
    if (value.success !== true || listOf(value.artifacts).length === 0 || !fs.existsSync(staged)) {
      return handle.reject({ success: false, code: "PPTX_EXPORT_FAILED", error: textOf(value.error) || NO_FILE });
    }
    const bytes = fs.readFileSync(staged);
    const details = recordOf(artifact.details);
    // Size and hash are taken from the staged file itself, not from the worker's answer. The slide
    // count does come from the worker and is null when it reports none.
    return handle.publish(outputPath, [{ path: outputPath, bytes }], {
      success: true,
      file_path: outputPath,
      size: bytes.length,
      sha256: pageFileHash(staged),
      actual_slide_count: details.slide_count ?? null,
      unrendered_images: Array.isArray(artifact.unrendered_images) ? artifact.unrendered_images : [],
      layout_observations: Array.isArray(plan.observations) ? plan.observations : listOf(artifact.layout_observations),
      design_consumption: consumption(model, "pptx", plan),
      ir_bundle_path: irBundlePath,
      changed_slide_indices: changed.changedSlideIndices,
      content_change_observations: prepared.contentChangeObservations ?? [],
    });
  };
  // The source identity is passed as a function, and `execute` runs only if the publication calls
  // it. The last step turns anything but a strict true, such as a missing `success`, into false.
  const result = await runPresentationExport(args, context ?? {}, () => sourceIdentity, execute);
  return { ...result, success: result.success === true };
}

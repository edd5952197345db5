// The create_bundle action: HTML, DOCX, PDF, PPTX and XLSX from one report draft and an optional presentation
// draft. Drafts are loaded and checked, call-level defaults and source values bound, every read checked against
// the task's scope before any source value is bound, and the bundle job runs in its worker; saved authoring views
// are registered and the result goes to the visual review. No failure changes a draft file.
import path from "node:path";
import { messageOf } from "../../../../runtime/public/index.ts";
import { bundleAuthoringDefaults, presentationModelFor, type AppliedDefault } from "../bundle/bundleViews.ts";
import { isPlainRecord, recordEntries, type PlainRecord } from "../contentModel/contentValues.ts";
import { errorCode } from "../operations/operationErrors.ts";
import { documentBundleTargets } from "../bundleTargets/documentBundleTargets.ts";
import { snapshotPresentation } from "../review/presentationReviewScope.ts";
import { resolveContentSourceValues, resolveImageFileReferences, verifyImageFileVersions } from "../sourceValues/sourceValueBindings.ts";
import { observeFile } from "../../taskFiles/taskFileRegistry.ts";
import { loadBundleSource, type DraftReference, type DraftSource } from "./bundleSource.ts";
import { anchoredArguments, taskFolderOf } from "./creationPaths.ts";
import { reviewCreatedDocuments } from "./createdDocumentReview.ts";
import { runCreationJob, type CreationContext, type CreationServices } from "./creationServices.ts";
import { RELATIVE_PATH_NEEDS_TASK } from "../../taskPathRefusal.ts";

/**
 * The fallback code of a failed bundle, used where an error carries no code that KEPT_CODE lets
 * through, where a path has no anchor, and where the job returns no record.
 */
const FAILED = "DOCUMENT_BUNDLE_CREATE_FAILED";
const PREFIX = "创建文档包失败: ";
const PATH_MEMBERS = ["output_directory", "content_model_path", "presentation_model_path", "asset_base_directory"] as const;
/**
 * The members `ordered` writes first, in this order; `content_model` is missing here because it
 * goes last.
 */
const LEADING = ["success", "content_model_path", "content_model_sha256", "content_model_snapshot_path", "editing_source", "edit_instruction", "visual_reviews"] as const;
/** Codes a failure keeps; every other one (the job runner's included) reads as a failed bundle. */
const KEPT_CODE = /^(DOCUMENT_BUNDLE_|FILE_REFERENCE_|SOURCE_VALUE_|ABORTED$)/;

/**
 * An empty object or empty string still counts as given; only null and undefined count as absent.
 * Paths go through `filledText` instead, so a path of blanks counts as absent.
 */
const given = (value: unknown): boolean => value !== undefined && value !== null;
const filledText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";
const json = (value: unknown): string => JSON.stringify(value);

/** A call with no report draft whose only format is pptx: the presentation draft becomes the report draft. */
function presentationOnly(args: PlainRecord): PlainRecord {
  const noReport = !given(args.content_model) && !filledText(args.content_model_path);
  const hasPresentation = given(args.presentation_model) || filledText(args.presentation_model_path);
  // The list must be exactly ["pptx"]: with ["pptx", "pdf"] or no formats at all, the call comes
  // back unchanged and still needs a report draft.
  const onlyPptx = Array.isArray(args.formats) && args.formats.length === 1 && args.formats[0] === "pptx";
  if (!noReport || !hasPresentation || !onlyPptx) return args;
  // The expected hash moves together with its draft, so `loadBundleSource` compares it with the
  // same file as before. Taking the three members out of `rest` keeps the draft from being loaded
  // a second time as a presentation.
  const { presentation_model: model, presentation_model_path: modelPath, expected_presentation_source_sha256: expected, ...rest } = args;
  return { ...rest, content_model: model, content_model_path: modelPath, expected_source_sha256: expected };
}

/**
 * Answers null when the call may go on; anything else is the refusal, which the caller returns as
 * the whole result.
 */
interface ScopeCheck {
  (call: PlainRecord): unknown;
}

function scopeCheck(services: CreationServices, taskFolder: string | null, context: CreationContext): ScopeCheck {
  return (call) => {
    if (taskFolder === null) return null;
    // `action` is spread last, so the paths are worked out for create_bundle whatever action the
    // call itself carries. Each path is also passed as a read path.
    const paths = services.toolResourcePaths("document", { ...call, action: "create_bundle" }, { taskFolder });
    // An undefined answer becomes null, because the callers test with `!== null`.
    return services.inspectTaskResourceScope(paths, taskFolder, { context, readPaths: paths }) ?? null;
  };
}

/**
 * Records directly on the context win over those in `toolContext`, even when the direct array is
 * empty; without either array the list is empty.
 */
function materialSourceRecords(context: CreationContext): readonly unknown[] {
  if (Array.isArray(context.materialSourceRecords)) return context.materialSourceRecords;
  const nested = isPlainRecord(context.toolContext) ? context.toolContext.materialSourceRecords : undefined;
  return Array.isArray(nested) ? nested : [];
}

/** The PPTX files the bundle will write, each as it is before generation, keyed by resolved path. */
function presentationSnapshots(job: PlainRecord, models: readonly unknown[]): Record<string, unknown> {
  const snapshots: Record<string, unknown> = {};
  for (const model of models) {
    if (!isPlainRecord(model)) continue;
    let targets;
    try {
      // Targets are worked out per model, with that model standing in as `content_model`, since
      // the report and the presentation are passed here as separate models.
      targets = documentBundleTargets({ ...job, content_model: model });
    } catch {
      // A model whose targets cannot be worked out adds no snapshots and does not stop the
      // creation; the job still runs with it.
      continue;
    }
    for (const target of targets) {
      const file = path.resolve(target.file_path);
      // Two models may lead to the same file; the first snapshot is kept and the file is not
      // captured again.
      if (target.format === "pptx" && !(file in snapshots)) snapshots[file] = snapshotPresentation(file);
    }
  }
  return snapshots;
}

/** Each written authoring view's draft registered with its generation record. */
function registerAuthoringViews(taskFolder: string, result: PlainRecord): void {
  // A result without an `authoring_views` array is treated as a single view, its own members
  // describing the one draft.
  const views = Array.isArray(result.authoring_views) ? recordEntries(result.authoring_views) : [result];
  for (const view of views) {
    const write = isPlainRecord(view.content_model_write) ? view.content_model_write : {};
    // Only a view whose write reports "written" and names a path is registered, so a failed result
    // without those members passes through with no effect.
    if (write.status !== "written" || !filledText(view.content_model_path)) continue;
    const outputs = recordEntries(Array.isArray(view.artifacts) ? view.artifacts : view.output_artifacts);
    observeFile(taskFolder, view.content_model_path, {
      producer: "document.create_bundle",
      authoringGeneration: {
        sha256: view.content_model_sha256,
        formats: view.formats,
        format_attempts: Array.isArray(result.format_results) ? result.format_results : [],
        output_targets: outputs.map((output) => ({ file_path: output.file_path, sha256: output.sha256 })),
      },
    });
  }
}

/**
 * JSON.stringify writes string-named members in insertion order, so the order built here is the
 * order of the returned text: LEADING, then the rest as the result had them, then the model.
 * Leading members that are undefined drop out of the text, while `visual_reviews` falls back to an
 * empty list.
 */
function ordered(result: PlainRecord): PlainRecord {
  const out: PlainRecord = {};
  for (const member of LEADING) out[member] = member === "visual_reviews" ? (result.visual_reviews ?? []) : result[member];
  for (const [member, value] of Object.entries(result)) if (!(member in out) && member !== "content_model") out[member] = value;
  out.content_model = result.content_model;
  return out;
}

function failure(error: unknown, call: PlainRecord): PlainRecord {
  const code = errorCode(error);
  // The first three alternatives of KEPT_CODE are prefixes, so DOCUMENT_BUNDLE_SOURCE_CHANGED is
  // kept, but ABORTED must match in full.
  const result: PlainRecord = { success: false, code: typeof code === "string" && KEPT_CODE.test(code) ? code : FAILED, error: `${PREFIX}${messageOf(error)}` };
  const draft = (error as { draft?: DraftReference } | null)?.draft;
  if (isPlainRecord(draft)) {
    // For a draft with broken JSON, `call` is as it stood while loading: paths already absolute, a
    // presentation-only call already rewritten, and no loaded model put in yet. Repeating it after
    // repairing the draft therefore reads the same file.
    result.draft_recovery = { status: "existing", drafts: [draft], resume_arguments: call, output_generated: false, content_values_changed: false };
  }
  return result;
}

export async function executeCreateDocumentBundle(services: CreationServices, args: unknown, context: CreationContext = {}): Promise<string> {
  // The rewrite comes before the check for missing arguments, otherwise a pptx-only call with just
  // a presentation draft would be refused there.
  let call = presentationOnly(isPlainRecord(args) ? { ...args } : {});
  if (!filledText(call.output_directory) || (!given(call.content_model) && !filledText(call.content_model_path))) {
    return json({ success: false, code: "DOCUMENT_BUNDLE_ARGUMENTS_MISSING", error: "需要 output_directory，以及 content_model 或 content_model_path" });
  }
  const taskFolder = taskFolderOf(context);
  const anchored = anchoredArguments(call, PATH_MEMBERS, taskFolder);
  if ("unanchored" in anchored) return json({ success: false, code: FAILED, error: `${PREFIX}${RELATIVE_PATH_NEEDS_TASK}`, error_field: anchored.unanchored });
  call = anchored.args;
  try {
    // The report is loaded first, so when both drafts are broken the caller hears of the report
    // alone.
    const report = loadBundleSource(services, call.content_model, call.content_model_path, call.expected_source_sha256, context);
    if ("failure" in report) return json(report.failure);
    // Without a presentation draft this returns the absent model and a null source rather than
    // throwing.
    const presentation = loadBundleSource(services, call.presentation_model, call.presentation_model_path, call.expected_presentation_source_sha256, context);
    if ("failure" in presentation) return json(presentation.failure);
    const defaults = bundleAuthoringDefaults(call, report.model, presentation.model);
    const folder = taskFolder ?? undefined;
    let reportModel = resolveImageFileReferences(defaults.report, folder);
    let presentationModel = given(defaults.presentation) ? resolveImageFileReferences(defaults.presentation, folder) : undefined;
    const check = scopeCheck(services, taskFolder, context);
    // This check must stay ahead of `resolveContentSourceValues`, so that a call outside the
    // task's scope is refused before any source value is bound.
    const firstRefusal = check({ ...call, content_model: reportModel, presentation_model: presentationModel });
    if (firstRefusal !== null) return json(firstRefusal);

    const assetDirectory = String(call.asset_base_directory ?? call.output_directory);
    const sourceRecords = materialSourceRecords(context);
    const boundReport = resolveContentSourceValues(reportModel, folder, { sourceRecords, assetDirectory });
    const bindings: PlainRecord[] = boundReport.applied.map((binding) => ({ ...binding }));
    // Binding yields a new model, so its image references are resolved again before the second
    // check and the job see it.
    reportModel = resolveImageFileReferences(boundReport.model, folder);
    if (presentationModel !== undefined) {
      // The presentation is built on the bound report, so what it takes over from the report
      // already carries the bound values.
      const effective = presentationModelFor(boundReport.model, presentationModel);
      const boundPresentation = resolveContentSourceValues(effective, folder, { sourceRecords, assetDirectory, reportModel: boundReport.model });
      // The `view` mark tells these bindings from the report's, which carry none, once both share
      // one list.
      bindings.push(...boundPresentation.applied.map((binding) => ({ ...binding, view: "presentation" })));
      presentationModel = resolveImageFileReferences(boundPresentation.model, folder);
    }
    call = { ...call, content_model: reportModel, ...(presentationModel === undefined ? {} : { presentation_model: presentationModel }) };
    // The models have changed since the first check, so the call is checked again with the bound
    // ones, before image versions are verified and the job starts.
    const secondRefusal = check(call);
    if (secondRefusal !== null) return json(secondRefusal);
    verifyImageFileVersions(reportModel, folder, assetDirectory);
    if (presentationModel !== undefined) verifyImageFileVersions(presentationModel, folder, assetDirectory);

    const job: PlainRecord = {
      output_directory: call.output_directory,
      output_basename: call.output_basename,
      formats: call.formats,
      content_model: reportModel,
      theme_id: call.theme_id,
      pdf_layout: call.pdf_layout,
      source_input: report.source ?? undefined,
      presentation_model: presentationModel,
      presentation_source_input: presentation.source ?? undefined,
      task_asset_directory: folder,
    };
    // Must run before the job, which may replace these files; afterwards their earlier state could
    // no longer be captured for the review.
    const snapshots = presentationSnapshots(job, [reportModel, presentationModel]);
    const produced = await runCreationJob(services, "create_document_bundle", job, context);
    // A job that returns no record becomes a failed result instead of an exception, so it still
    // passes through the review and `ordered`.
    const result: PlainRecord = isPlainRecord(produced) ? produced : { success: false, code: FAILED, error: `${PREFIX}隔离任务没有返回结果对象` };
    if (taskFolder !== null) registerAuthoringViews(taskFolder, result);
    // Only drafts read from a file are listed; an inline draft has a null source and adds nothing.
    const sourceInputs: (DraftSource & { role: string })[] = [];
    if (report.source) sourceInputs.push({ ...report.source, role: "report" });
    if (presentation.source) sourceInputs.push({ ...presentation.source, role: "presentation" });
    const appliedDefaults: AppliedDefault[] = defaults.applied;
    const reviewed = await reviewCreatedDocuments(
      { ...result, source_inputs: sourceInputs, authoring_defaults_applied: appliedDefaults, source_bindings_applied: bindings },
      { ...context, presentation_snapshots: snapshots },
    );
    return json(ordered(reviewed));
  } catch (error) {
    return json(failure(error, call));
  }
}

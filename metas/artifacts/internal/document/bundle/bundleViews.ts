// Two views of one piece of work in one call: a report and a presentation. They share facts and sources but
// never a layout or long-form copy, so each renders through the single-view bundle with its own source.
import path from "node:path";
import { errorText, stableHash } from "../../../../runtime/public/index.ts";
import { associateViews } from "../authoring/documentDerivativeState.ts";
import { isPlainRecord, listEntries, recordEntries, type PlainRecord } from "../contentModel/contentValues.ts";
import { SHARED_MEMBERS } from "../authoring/bundleDefaults.ts";
import { errorCode, mustPassThrough } from "../operations/operationErrors.ts";
import { documentBundleTargets, type BundleTarget } from "../bundleTargets/documentBundleTargets.ts";
import { asksForEffect, writeEffect } from "../publication/bundleEffect.ts";

/**
 * Runs a job that carries a presentation model as one or two passes through the single-bundle
 * function it is handed, then folds the answers into one result. The report pass covers every
 * format except pptx and goes first, because the presentation borrows fields from the content
 * model that pass returns. A failed pass becomes a view with failed format entries, so the other
 * view still runs. Views whose editable source was written are linked and listed for later edits.
 * One of them supplies the composite's remaining fields.
 */
type SingleView = (job: PlainRecord) => Promise<PlainRecord>;

const SHARED_FROM_REPORT = ["title", "subtitle", "author", "date", "sources", "purpose", "audience"] as const;
const VIEWS_INSTRUCTION =
  "authoring_views分别绑定报告原稿与演示原稿；按目标格式选择对应的原稿和regenerate_arguments；共享的事实和来源不代表共享排版；之后的编辑从对应视图的新回执继续，其他结果保持不变。";

const PRESENTATION_VIEW_FORMAT_MISSING = Object.freeze({
  success: false as const,
  code: "PRESENTATION_VIEW_FORMAT_MISSING",
  error: "presentation_model仅用于formats中包含pptx的文档包。",
});

/** The presentation's model: the report's shared fields that are present, under the presentation's own fields. */
export function presentationModelFor(report: unknown, presentation: unknown): PlainRecord {
  // A report that is not a record counts as empty, so the result then holds only the
  // presentation's own fields.
  const source = isPlainRecord(report) ? report : {};
  const shared: PlainRecord = {};
  // Null counts as absent here, but not in the presentation's own fields, which are spread last
  // and win even when null. A report {title: "Q1", author: null, date: "May"} with a presentation
  // {title: "Deck"} gives {title: "Deck", date: "May"}. Cloning keeps later edits to the
  // presentation from reaching the report's nested values.
  for (const field of SHARED_FROM_REPORT) if (source[field] !== undefined && source[field] !== null) shared[field] = structuredClone(source[field]);
  return { ...shared, ...(isPlainRecord(presentation) ? structuredClone(presentation) : {}) };
}

export interface AppliedDefault {
  view: "report" | "presentation";
  field: string;
}

/** Request-level shared fields copied into each view's model that does not have the field itself (even null or empty). */
export function bundleAuthoringDefaults(args: unknown, report: unknown, presentation: unknown): { report: unknown; presentation: unknown; applied: AppliedDefault[] } {
  const given = isPlainRecord(args) ? args : {};
  const applied: AppliedDefault[] = [];
  const withDefaults = (view: AppliedDefault["view"], model: unknown): unknown => {
    // A model that is not a record passes through untouched and gets no defaults, so whatever
    // judges it later sees exactly what was given.
    if (!isPlainRecord(model)) return model;
    const copy: PlainRecord = { ...model };
    for (const field of SHARED_MEMBERS) {
      // The two sides are tested differently: a request field is skipped only when undefined, so a
      // null there is copied, while a model keeps its own field whatever value it holds.
      if (given[field] === undefined || Object.hasOwn(model, field)) continue;
      copy[field] = structuredClone(given[field]);
      // The applied list ends up with the report's entries before the presentation's, since the
      // report is processed first.
      applied.push({ view, field });
    }
    return copy;
  };
  return { report: withDefaults("report", report), presentation: withDefaults("presentation", presentation), applied };
}

/** What an authoring view of a bundle result offers for later edits. */
export function authoringView(result: PlainRecord): PlainRecord {
  // The regenerate arguments live in the editing source header, which a bundle result has only
  // after its source was saved; without it they are undefined.
  const header = isPlainRecord(result.editing_source) ? result.editing_source : {};
  return {
    formats: result.formats,
    content_model_path: result.content_model_path,
    inspect_request: result.inspect_request,
    output_artifacts: recordEntries(result.artifacts).map((artifact) => ({ format: artifact.format, file_path: artifact.file_path, sha256: artifact.sha256 })),
    content_model_sha256: result.content_model_sha256,
    content_model_snapshot_path: result.content_model_snapshot_path,
    content_model_write: result.content_model_write,
    authoring_outline: result.authoring_outline,
    regenerate_arguments: header.regenerate_arguments,
  };
}

/**
 * Reduces a view to hashes, statistics and outcome. These receipts go into the composite's receipt
 * hash, so adding a field here changes that hash. An asset without a prepared rendering reports a
 * null sha256.
 */
function viewReceipt(view: PlainRecord): PlainRecord {
  const assets = isPlainRecord(view.visual_assets) ? view.visual_assets : {};
  return {
    success: view.success,
    formats: view.formats,
    content_hash: view.content_hash,
    receipt_hash: view.receipt_hash,
    model_stats: view.model_stats,
    visual_assets: {
      passed: assets.passed,
      assets: recordEntries(assets.assets).map((asset) => ({ path: asset.path, sha256: isPlainRecord(asset.rendering) ? asset.rendering.sha256 : null })),
    },
  };
}

/**
 * Decides which views take part in association, authoring views and receipts. A pass that produced
 * no artifact reports "not_written" and is left out of all three.
 */
const savedSource = (view: PlainRecord) => isPlainRecord(view.content_model_write) && view.content_model_write.status === "written";

/** A view's answer, or the failed view of an error or a refusal, with one failed entry per target. */
async function runView(single: SingleView, job: PlainRecord, targets: readonly BundleTarget[]): Promise<PlainRecord> {
  let answer: PlainRecord;
  try {
    answer = await single(job);
  } catch (error) {
    // Errors of this kind end the whole composition; every other error turns into a failed view,
    // which lets the second pass go ahead.
    if (mustPassThrough(error)) throw error;
    const code = errorCode(error);
    answer = { success: false, code: typeof code === "string" && code !== "" ? code : "DOCUMENT_BUNDLE_CREATE_FAILED", error: errorText(error) };
  }
  // A full bundle result already has its format_results, even when it failed. A refusal holds
  // little more than a code and an error, so it is expanded below to one failed entry per target,
  // and merging can treat both shapes alike.
  if (Array.isArray(answer.format_results)) return answer;
  return {
    ...answer,
    formats: targets.map((target) => target.format),
    artifacts: [],
    format_results: targets.map((target) => ({ ...target, status: "failed", code: answer.code, error: answer.error })),
  };
}

export async function composeBundleViews(job: PlainRecord, single: SingleView): Promise<PlainRecord> {
  // The targets come from the job as a whole, before it is split, so both views take their file
  // names from one place.
  const targets = documentBundleTargets(job);
  if (!targets.some((target) => target.format === "pptx")) return { ...PRESENTATION_VIEW_FORMAT_MISSING };
  // Dropping presentation_model is what stops recursion: the single-bundle function would
  // otherwise route the job straight back here. publication_id is withheld too, and the effect is
  // handled once at the end from the undivided job.
  const { presentation_model: presentationModel, presentation_source_input: presentationSource, publication_id: _publication, ...rest } = job;
  // Fixes the base name for both passes, because the presentation may have a different title and
  // would otherwise name its file after it. A first target "out/Plan.docx" gives "Plan", so the
  // presentation becomes "Plan.pptx". The index is sound because an empty format list throws while
  // the targets are built.
  const base: PlainRecord = { ...rest, output_basename: path.basename(targets[0]!.file_path, path.extname(targets[0]!.file_path)) };
  const reportTargets = targets.filter((target) => target.format !== "pptx");
  const views: PlainRecord[] = [];
  let report: PlainRecord | null = null;
  // With pptx alone there is no report pass, and the shared fields are then taken from the job's
  // own content model.
  if (reportTargets.length > 0) {
    report = await runView(single, { ...base, formats: reportTargets.map((target) => target.format) }, reportTargets);
    views.push(report);
  }
  // The document spec and content graph belong to the report, so the presentation pass must not
  // receive them.
  const { document_spec: _spec, content_graph: _graph, ...presentationBase } = base;
  const presentationJob: PlainRecord = {
    ...presentationBase,
    formats: ["pptx"],
    content_model: presentationModelFor(report?.content_model ?? job.content_model, presentationModel),
    source_input: presentationSource,
  };
  // The base may hold the report's source input. The assignment above has already replaced it, and
  // deleting the key leaves the presentation job with no source at all.
  if (presentationSource === undefined) delete presentationJob.source_input;
  views.push(await runView(single, presentationJob, targets.filter((target) => target.format === "pptx")));
  associateViews(views.filter(savedSource));

  // Prefers a view with a saved source, then a successful one, then the first. If the report
  // delivered nothing and the presentation was saved, the presentation's fields and content model
  // lead the composite.
  const primary = views.find(savedSource) ?? views.find((view) => view.success === true) ?? views[0]!;
  const failed = views.find((view) => view.success !== true);
  const artifacts = views.flatMap((view) => listEntries(view.artifacts));
  // Entries follow pass order, not request order: for formats ["pptx", "docx"] the composite's
  // formats keep that order while its format results list docx first.
  const formatResults = views.flatMap((view) => listEntries(view.format_results));
  const viewReceipts = views.filter(savedSource).map(viewReceipt);
  // The composite's error fields come from the first failed view, which need not be the primary
  // one.
  const { partial: _partial, code: _code, error: _error, ...primaryFields } = primary;
  const composite: PlainRecord = {
    ...primaryFields,
    success: failed === undefined,
    formats: targets.map((target) => target.format),
    artifacts,
    model_stats_formats: primary.formats,
    visual_assets_formats: primary.formats,
    format_results: formatResults,
    authoring_views: views.filter(savedSource).map(authoringView),
    view_receipts: viewReceipts,
    ...(failed !== undefined ? { partial: artifacts.length > 0, code: failed.code, error: failed.error } : {}),
    edit_instruction: VIEWS_INSTRUCTION,
  };
  // Replaces the receipt hash inherited from the primary view, which covers only that view's pass.
  composite.receipt_hash = stableHash({ schema_version: primary.schema_version, formats: composite.formats, artifacts, format_results: formatResults, views: viewReceipts });
  const firstResult = recordEntries(formatResults)[0];
  // The effect needs both views to succeed in full and goes into the folder of the first result.
  if (asksForEffect(job) && composite.success === true && typeof firstResult?.file_path === "string") {
    writeEffect(path.dirname(firstResult.file_path), composite, job);
  }
  return composite;
}

// The editable authoring source of one bundle view: where it lives and the navigation header at its top that
// binds it to exactly this view's outputs. The header grants no file access.
import fs from "node:fs";
import path from "node:path";
import { isPlainRecord, listEntries, recordEntries, type PlainRecord } from "../contentModel/contentValues.ts";
import type { BundleTarget } from "./documentBundleTargets.ts";
import { DEFAULT_THEME_ID } from "../../design/presentationThemes.ts";
import type { BundleArtifact } from "./renderBundleTarget.ts";

export const EDITING_SOURCE_SCHEMA = "document-editing-source.v1";
export const EDITING_HEADER_FIELD = "_editing_source";
const ASSOCIATION_TEXT = "Paths describe this saved artifact version. After changing content, regenerate before using its new layout. Navigation grants no file access.";

export interface SourceJob {
  output_directory: string;
  source_input?: unknown;
  theme_id?: unknown;
  pdf_layout?: unknown;
}

/** A path a header records, only when absolute: a relative one has no task folder here and never binds. */
const recordedPath = (value: unknown): string | null => (typeof value === "string" && path.isAbsolute(value) ? path.resolve(value) : null);

/** The sorted format and path pairs of the targets; null when one of them records no absolute path. */
function targetIdentity(targets: readonly unknown[]): string | null {
  const entries = recordEntries(targets).map((target) => ({ format: String(target.format), file: recordedPath(target.file_path) }));
  if (entries.some((entry) => entry.file === null)) return null;
  return entries
    .map((entry) => `${entry.format}:${entry.file}`)
    .sort()
    .join("\n");
}

/** The `_editing_source` header of a JSON file, or null for any read or parse failure. */
function readEditingHeader(file: string): PlainRecord | null {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    return isPlainRecord(parsed) && isPlainRecord(parsed[EDITING_HEADER_FIELD]) ? parsed[EDITING_HEADER_FIELD] : null;
  } catch {
    return null;
  }
}

/** The source input's path made absolute against the output folder's job (already absolute there), or null. */
export function sourceInputPath(job: SourceJob): string | null {
  const input = job.source_input;
  return isPlainRecord(input) && typeof input.path === "string" && input.path !== "" && path.isAbsolute(input.path) ? path.resolve(input.path) : null;
}

const baseNameOf = (target: BundleTarget) => path.basename(target.file_path, path.extname(target.file_path));

/**
 * The source keeps its own path only when its header is this schema, lists exactly these targets and names itself
 * as the regenerating source; otherwise "<base>.<sorted formats>.content.json" in the output folder.
 */
export function documentBundleSourcePath(job: SourceJob, targets: readonly BundleTarget[]): string {
  const input = sourceInputPath(job);
  if (input !== null) {
    const header = readEditingHeader(input);
    const recorded = header === null ? null : Array.isArray(header.output_targets) ? header.output_targets : header.artifacts;
    const recordedIdentity = Array.isArray(recorded) ? targetIdentity(recorded) : null;
    const regenerate = header?.regenerate_arguments;
    if (
      header?.schema_version === EDITING_SOURCE_SCHEMA &&
      recordedIdentity !== null &&
      recordedIdentity === targetIdentity(targets) &&
      isPlainRecord(regenerate) &&
      recordedPath(regenerate.content_model_path) === input
    ) {
      return input;
    }
  }
  const formats = targets.map((target) => target.format).sort().join("-");
  return path.join(job.output_directory, `${baseNameOf(targets[0]!)}.${formats}.content.json`);
}

/** For every image element of every slide of a layout plan file: where it stands. */
function imageTargets(layoutPlanPath: unknown): PlainRecord[] {
  if (typeof layoutPlanPath !== "string") return [];
  let plan: unknown;
  try {
    plan = JSON.parse(fs.readFileSync(layoutPlanPath, "utf8"));
  } catch {
    return [];
  }
  return recordEntries(isPlainRecord(plan) ? plan.slides : null).flatMap((slide, index) =>
    recordEntries(slide.elements)
      .filter((element) => element.type === "image")
      .map((element) => ({ page_number: index + 1, slide_id: slide.slide_id, element_id: element.element_id, geometry: structuredClone(element.box) })),
  );
}

function headerArtifact(artifact: BundleArtifact, job: SourceJob): PlainRecord {
  const entry: PlainRecord = { format: artifact.format, file_path: artifact.file_path, sha256: artifact.sha256 };
  const details = isPlainRecord(artifact.details) ? artifact.details : {};
  if (artifact.format !== "pptx" || typeof details.ir_bundle_path !== "string") return entry;
  return {
    ...entry,
    ir_bundle_path: details.ir_bundle_path,
    layout_plan_path: details.layout_plan_path,
    theme_id: typeof job.theme_id === "string" && job.theme_id !== "" ? job.theme_id : DEFAULT_THEME_ID,
    image_targets: imageTargets(details.layout_plan_path),
  };
}

interface HeaderInput {
  job: SourceJob;
  contentHash: string;
  targets: readonly BundleTarget[];
  sourcePath: string;
  artifacts: readonly BundleArtifact[];
  earlierHeader: PlainRecord | null;
}

/** The regenerate arguments of exactly this view. */
function regenerateArguments(job: SourceJob, targets: readonly BundleTarget[], sourcePath: string): PlainRecord {
  return {
    action: "create_bundle",
    output_directory: job.output_directory,
    output_basename: baseNameOf(targets[0]!),
    formats: targets.map((target) => target.format),
    content_model_path: sourcePath,
    ...(job.theme_id !== undefined ? { theme_id: job.theme_id } : {}),
    ...(job.pdf_layout !== undefined ? { pdf_layout: job.pdf_layout } : {}),
  };
}

export function editingSourceHeader(input: HeaderInput): PlainRecord {
  const earlier = input.earlierHeader?.schema_version === EDITING_SOURCE_SCHEMA ? input.earlierHeader : null;
  return {
    schema_version: EDITING_SOURCE_SCHEMA,
    content_hash: input.contentHash,
    view_formats: input.targets.map((target) => target.format),
    output_targets: input.targets.map((target) => ({ format: target.format, file_path: target.file_path })),
    regenerate_arguments: regenerateArguments(input.job, input.targets, input.sourcePath),
    association: ASSOCIATION_TEXT,
    artifacts: input.artifacts.map((artifact) => headerArtifact(artifact, input.job)),
    ...(earlier !== null && listEntries(earlier.related_views).length > 0 ? { related_views: structuredClone(earlier.related_views) } : {}),
    ...(earlier !== null && listEntries(earlier.upstream_sources).length > 0 ? { upstream_sources: structuredClone(earlier.upstream_sources) } : {}),
  };
}

/** The authoring file text: the header first, then the model's own fields. */
export function editingSourceText(header: PlainRecord, model: PlainRecord): string {
  return JSON.stringify({ [EDITING_HEADER_FIELD]: header, ...model }, null, 2);
}

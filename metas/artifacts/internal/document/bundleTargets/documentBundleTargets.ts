// The files a document bundle job will write, known before it runs; creates nothing.
import path from "node:path";
import { normalizeDocumentModel, normalizedModelTitle } from "../documentSpec/contentModel.ts";
import { isPlainRecord } from "../contentModel/contentValues.ts";
import { cleanBaseName } from "../renderers/rules/fileBaseName.ts";

const BUNDLE_FORMATS = Object.freeze(["html", "docx", "pdf", "pptx", "xlsx"]);
const DEFAULT_FORMATS = ["html", "docx", "pdf", "pptx"];

export interface BundleJob {
  output_directory?: unknown;
  output_basename?: unknown;
  formats?: unknown;
  content_model?: unknown;
  title?: unknown;
  author?: unknown;
}

export interface BundleTarget {
  format: string;
  file_path: string;
}

/**
 * The model the bundle will draw, normalized as the bundle normalizes it (the job's title and author as
 * fallbacks), so a model the bundle refuses is refused here with the same message; an already normalized model
 * is taken as it is. Null when the job carries no model of its own.
 */
function checkedModel(job: BundleJob, normalizedModel?: { title?: unknown }): { title?: unknown } | null {
  if (normalizedModel !== undefined) return normalizedModel;
  return isPlainRecord(job.content_model) ? normalizeDocumentModel(job.content_model, { title: job.title, author: job.author }) : null;
}

/** The title the bundle names its files by, when no base name is given; an absent model, or one without a title, throws. */
function modelTitle(job: BundleJob, model: { title?: unknown } | null): string {
  if (model !== null && typeof model.title === "string") return model.title;
  return normalizedModelTitle(job.content_model, { title: job.title });
}

function requestedFormats(formats: unknown): string[] {
  if (!Array.isArray(formats)) return [...DEFAULT_FORMATS];
  const chosen: string[] = [];
  for (const item of formats) {
    const format = String(item).toLowerCase();
    if (!chosen.includes(format)) chosen.push(format);
  }
  if (chosen.length === 0 || chosen.some((format) => !BUNDLE_FORMATS.includes(format))) {
    throw new Error(`formats 仅支持: ${BUNDLE_FORMATS.join(", ")}`);
  }
  return chosen;
}

export function documentBundleTargets(job: BundleJob, normalizedModel?: { title?: unknown }): BundleTarget[] {
  const hasBaseName = typeof job?.output_basename === "string" && job.output_basename !== "";
  const model = checkedModel(job ?? {}, normalizedModel);
  const baseName = cleanBaseName(hasBaseName ? job.output_basename : modelTitle(job ?? {}, model));
  // A relative folder stays relative: the caller anchors it at the task folder, never at the process's folder.
  const folder = String(job?.output_directory ?? "");
  return requestedFormats(job?.formats).map((format) => ({ format, file_path: path.join(folder, `${baseName}.${format}`) }));
}

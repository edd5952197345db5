// The files a document bundle job will write, known before it runs; creates nothing.
import path from "node:path";
import { normalizedModelTitle } from "../contentModel/contentModel.ts";
import { cleanBaseName } from "../renderers/rules/fileBaseName.ts";

export const BUNDLE_FORMATS = Object.freeze(["html", "docx", "pdf", "pptx", "xlsx"]);
const DEFAULT_FORMATS = ["html", "docx", "pdf", "pptx"];

export interface BundleJob {
  output_directory?: unknown;
  output_basename?: unknown;
  formats?: unknown;
  content_model?: unknown;
  title?: unknown;
}

export interface BundleTarget {
  format: string;
  file_path: string;
}

/**
 * The title the bundle names its files by, when no base name is given: the normalized model's, else the title the
 * bundle's normalization gives the job's content model (the job's title as fallback), so the paths checked before
 * a run are the paths the run writes. An absent model, or one without a title, throws.
 */
function modelTitle(job: BundleJob, normalizedModel?: { title?: unknown }): string {
  if (normalizedModel && typeof normalizedModel.title === "string") return normalizedModel.title;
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
  const baseName = cleanBaseName(hasBaseName ? job.output_basename : modelTitle(job ?? {}, normalizedModel));
  // A relative folder stays relative: the caller anchors it at the task folder, never at the process's folder.
  const folder = String(job?.output_directory ?? "");
  return requestedFormats(job?.formats).map((format) => ({ format, file_path: path.join(folder, `${baseName}.${format}`) }));
}

// The files a document bundle job will write, known before it runs; creates nothing.
import path from "node:path";
import { cleanBaseName } from "./fileBaseName.ts";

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

/** The title the bundle names its files by, when no base name is given. */
function modelTitle(job: BundleJob, normalizedModel?: { title?: unknown }): string {
  if (normalizedModel && typeof normalizedModel.title === "string") return normalizedModel.title;
  const model = job.content_model;
  if (!model || typeof model !== "object" || Array.isArray(model)) throw new Error("content_model 必须是对象");
  const own = (model as { title?: unknown }).title;
  const title = (typeof own === "string" && own.trim() !== "" ? own : typeof job.title === "string" ? job.title : "").trim();
  if (title === "") throw new Error("content_model.title 不能为空");
  return title;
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

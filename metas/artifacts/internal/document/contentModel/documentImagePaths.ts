// Image paths of a content model: relative paths resolve against the task's output folder and the task folder,
// never against the working folder of the process, and two different files behind one path are refused.
// Nothing here grants a read: whether a path may be read is the caller's security check.
import fs from "node:fs";
import path from "node:path";
import { cloneJson, codedError } from "../../../../runtime/public/index.ts";
import { inside } from "../../taskFiles/taskPaths.ts";
import { isPlainRecord, normalizedText, type PlainRecord } from "./contentValues.ts";
import { hashModel } from "./contentModelHash.ts";

export interface ImagePathOptions {
  taskDirectory?: string;
}

function isRegularFile(target: string): boolean {
  try {
    return fs.statSync(target).isFile();
  } catch {
    return false;
  }
}

function realPath(target: string): string | null {
  try {
    return fs.realpathSync.native(target);
  } catch {
    return null;
  }
}

/** A task file: inside the task folder as written and, links resolved, inside its real folder; a regular file. */
function qualifiesAsTaskFile(candidate: string, taskDirectory: string): boolean {
  if (!inside(taskDirectory, candidate) || !isRegularFile(candidate)) return false;
  const realCandidate = realPath(candidate);
  const realTask = realPath(taskDirectory);
  return realCandidate !== null && realTask !== null && inside(realTask, realCandidate);
}

/** An absolute folder as given; a relative one is refused, never resolved against the process's working folder. */
export function absoluteFolder(folder: string, name: string): string {
  if (!path.isAbsolute(folder)) throw codedError("IMAGE_BASE_DIRECTORY_RELATIVE", `${name} must be an absolute folder: ${folder}`);
  return path.resolve(folder);
}

function resolvedImagePath(authored: string, baseDirectory: string, taskDirectory: string | undefined): string {
  if (authored === "" || path.isAbsolute(authored)) return authored;
  const outputCandidate = path.resolve(baseDirectory, authored);
  if (taskDirectory === undefined) return outputCandidate;
  const taskCandidate = path.resolve(taskDirectory, authored);
  const outputExists = isRegularFile(outputCandidate);
  const taskQualifies = qualifiesAsTaskFile(taskCandidate, taskDirectory);
  // Real paths decide; letter case is never folded, so Image.png and image.png are two files on Linux.
  if (outputCandidate !== taskCandidate && outputExists && taskQualifies && realPath(outputCandidate) !== realPath(taskCandidate)) {
    const message = `IMAGE_PATH_AMBIGUOUS:${authored}; output_relative=${outputCandidate}; task_relative=${taskCandidate}; 请使用明确的绝对路径。`;
    throw codedError("IMAGE_PATH_AMBIGUOUS", message);
  }
  if (outputExists) return outputCandidate;
  return taskQualifies ? taskCandidate : outputCandidate;
}

/**
 * A copy of the record whose relative image paths are absolute, with `content_hash` recomputed in its place; the
 * model itself when it is not an object or the base folder is empty. Throws IMAGE_PATH_AMBIGUOUS rather than choose.
 */
export function resolveDocumentImagePaths<T>(model: T, baseDirectory: unknown, options: ImagePathOptions = {}): T {
  if (!isPlainRecord(model) || typeof baseDirectory !== "string" || baseDirectory === "") return model;
  const base = absoluteFolder(baseDirectory, "base directory");
  const taskDirectory = options.taskDirectory ? absoluteFolder(options.taskDirectory, "task directory") : undefined;
  const copy = cloneJson(model) as PlainRecord;
  for (const section of Array.isArray(copy.sections) ? copy.sections : []) {
    if (!isPlainRecord(section)) continue;
    if (!Array.isArray(section.images)) section.images = [];
    for (const image of section.images as unknown[]) {
      if (isPlainRecord(image) && typeof image.path === "string") image.path = resolvedImagePath(image.path, base, taskDirectory);
    }
  }
  copy.content_hash = hashModel(copy);
  return copy as T;
}

export interface DocumentAssetRecord {
  asset_id: string | null;
  request_id: string | null;
  path: string;
  section_id: string;
  section_title: string;
  exists: boolean;
  caption_present: boolean;
  source_present: boolean;
}

export interface DocumentAssetInspection {
  passed: boolean;
  asset_count: number;
  verified_file_count: number;
  assets: DocumentAssetRecord[];
  errors: string[];
  warnings: string[];
  visual_render_review_required: boolean;
}

const ROLES_NEEDING_SOURCE: ReadonlySet<string> = new Set(["evidence", "comparison"]);

/**
 * Checks only the images the model declares, after their paths were resolved. A path still relative (or empty)
 * is reported as it stands and missing: it is never looked up in the working folder of the process. Never throws.
 */
export function inspectDocumentAssets(model: unknown): DocumentAssetInspection {
  const assets: DocumentAssetRecord[] = [];
  const errors: string[] = [];
  const warnings: string[] = [];
  const sections = isPlainRecord(model) && Array.isArray(model.sections) ? model.sections.filter(isPlainRecord) : [];
  for (const section of sections) {
    for (const image of Array.isArray(section.images) ? section.images.filter(isPlainRecord) : []) {
      const authored = normalizedText(image.path);
      const absolute = path.isAbsolute(authored);
      const imagePath = absolute ? path.resolve(authored) : authored;
      const exists = absolute && isRegularFile(imagePath);
      const record: DocumentAssetRecord = {
        asset_id: normalizedText(image.asset_id) || null,
        request_id: normalizedText(image.request_id) || null,
        path: imagePath,
        section_id: normalizedText(section.id),
        section_title: normalizedText(section.title),
        exists,
        caption_present: normalizedText(image.caption) !== "" || normalizedText(image.alt) !== "",
        source_present: normalizedText(image.source_url) !== "" || normalizedText(image.source_page_url) !== "",
      };
      assets.push(record);
      if (!exists) errors.push(`IMAGE_FILE_MISSING:${imagePath}`);
      if (!record.caption_present) warnings.push(`IMAGE_CAPTION_MISSING:${imagePath}`);
      if (ROLES_NEEDING_SOURCE.has(normalizedText(image.role)) && !record.source_present) warnings.push(`IMAGE_SOURCE_MISSING:${imagePath}`);
    }
  }
  return {
    passed: errors.length === 0,
    asset_count: assets.length,
    verified_file_count: assets.filter((asset) => asset.exists).length,
    assets,
    errors,
    warnings,
    visual_render_review_required: assets.length > 0,
  };
}

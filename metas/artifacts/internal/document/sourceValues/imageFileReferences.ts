// Images named by a task file identity: the registered path and version replace what the model wrote, and the
// bytes an image finally points at must be the version it names.
import fs from "node:fs";
import path from "node:path";
import { cloneJson, codedError, sha256Hex } from "../../../../runtime/public/index.ts";
import { readIndex } from "../../taskFiles/taskFileIndex.ts";
import { resolveTaskPath } from "../../taskFiles/taskFileOwnership.ts";
import { resolveDocumentImagePaths } from "../contentModel/documentImagePaths.ts";
import { isPlainRecord, recordEntries, type PlainRecord } from "../contentModel/contentValues.ts";
import { SOURCE_VALUE_MESSAGES as M } from "./sourceValueErrors.ts";

const sameText = (left: unknown, right: unknown): boolean =>
  typeof left === "string" && typeof right === "string" && left.toLowerCase() === right.toLowerCase();

export function sectionImages(model: PlainRecord): PlainRecord[][] {
  return recordEntries(model.sections).map((section) => recordEntries(section.images));
}

function namedPath(image: PlainRecord): string {
  for (const field of ["path", "file_path", "src"]) if (typeof image[field] === "string" && image[field] !== "") return image[field];
  return "";
}

/** A copy whose section images with a `file_id` carry the registered path and version; reads no image bytes. */
export function resolveImageFileReferences<T>(model: T, taskFolder?: string): T {
  if (model === undefined || model === null) return model;
  const copy = cloneJson(model as never) as T;
  if (!isPlainRecord(copy)) return copy;
  const images = sectionImages(copy).flat().filter((image) => image.file_id !== undefined && image.file_id !== null && image.file_id !== "");
  if (images.length === 0) return copy;
  if (!taskFolder) throw codedError("FILE_REFERENCE_UNAVAILABLE", M.fileIdNeedsTask);
  const { files } = readIndex(taskFolder);
  for (const image of images) {
    const record = files.find((file) => file.id === image.file_id);
    if (!record) throw codedError("FILE_REFERENCE_UNAVAILABLE", M.fileIdUnknown);
    const authored = namedPath(image);
    if (authored !== "") {
      const resolved = resolveTaskPath(taskFolder, authored);
      const moved = (record.previous_paths ?? []).some((previous) => sameText(previous, resolved)) && !fs.existsSync(resolved);
      if (!path.isAbsolute(authored) || !(sameText(resolved, record.path) || moved)) throw codedError("FILE_REFERENCE_AMBIGUOUS", M.fileIdAmbiguous);
    }
    if (image.expected_content_hash !== undefined && !sameText(image.expected_content_hash, record.hash)) {
      throw codedError("FILE_REFERENCE_CHANGED", M.indexVersionChanged);
    }
    image.path = record.path;
    image.expected_content_hash = record.hash ?? null;
  }
  return copy;
}

/** Each section image's path resolved against the asset folder (else the task folder), by position. */
export function resolvedImagePaths(model: PlainRecord, taskFolder: string | undefined, assetDirectory: string | undefined): string[][] {
  const base = assetDirectory ?? taskFolder;
  const resolved = base === undefined ? model : resolveDocumentImagePaths(model, base, taskFolder ? { taskDirectory: taskFolder } : {});
  return sectionImages(resolved).map((images) => images.map((image) => (typeof image.path === "string" ? image.path : "")));
}

/** Throws when an image that names its version no longer has those bytes. */
export function assertImageVersion(image: PlainRecord, resolvedPath: string, message: string): void {
  if (typeof image.expected_content_hash !== "string" || resolvedPath === "") return;
  if (!path.isAbsolute(resolvedPath)) throw codedError("SOURCE_VALUE_LOCATOR_INVALID", M.pathRefused);
  if (!sameText(sha256Hex(fs.readFileSync(resolvedPath)), image.expected_content_hash)) throw codedError("FILE_REFERENCE_CHANGED", message);
}

/** The last check before rendering: every section image that names a version still has those bytes. */
export function verifyImageFileVersions(model: unknown, taskFolder?: string, assetDirectory?: string): void {
  if (!isPlainRecord(model)) return;
  const paths = resolvedImagePaths(model, taskFolder, assetDirectory);
  sectionImages(model).forEach((images, section) => {
    images.forEach((image, index) => assertImageVersion(image, paths[section]?.[index] ?? "", M.boundImageChanged));
  });
}

// One format of a bundle: rendered into a private candidate, checked, and swapped in only when the target still
// holds the bytes it had before. The second look and the swap run under the target's write lease, so no other
// writer of the same file slips in between; a failure never touches the target.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { acquireProcessLease, codedError, errorText, hashFileSync, replaceFileSync } from "../../../../runtime/public/index.ts";
import { errorCode, mustPassThrough } from "../operations/operationErrors.ts";
import { EDIT_LOCK_SUFFIX, GENERATED_FOLDER_NAME, WARNING_TYPE } from "../renderers/generatedFilePublication.ts";
import type { DocumentModel } from "../contentModel/contentModelTypes.ts";
import type { DocumentSpec } from "../documentSpec/documentSpecTypes.ts";
import type { BundleTarget } from "./documentBundleTargets.ts";
import type { ContentGraphInput } from "../renderers/richDocx/docxRenderView.ts";
import type { ArtifactVerification } from "./verifyArtifact.ts";

const CANDIDATE_FOLDER = path.join(".velmora", "document-candidates");

export interface RenderTargetOptions {
  themeId?: unknown;
  documentSpec?: DocumentSpec | null;
  contentGraph?: ContentGraphInput | null;
  verify: (format: string, filePath: string, model: unknown) => ArtifactVerification;
}

/** Writes the file at the candidate path and answers its details. */
export type BundleRenderer = (model: DocumentModel, candidatePath: string, options: RenderTargetOptions) => Promise<unknown>;

export interface BundleArtifact {
  format: string;
  file_path: string;
  size: number;
  sha256: string;
  verification: ArtifactVerification;
  details: unknown;
}

export interface FailedFormat {
  format: string;
  file_path: string;
  status: "failed";
  code: string;
  error: string;
  candidate_path: string | null;
  existing_output_preserved: true;
}

export const isFailedFormat = (value: BundleArtifact | FailedFormat): value is FailedFormat => "status" in value && value.status === "failed";

export function hashOrNull(file: string): string | null {
  try {
    return fs.statSync(file).isFile() ? hashFileSync(file) : null;
  } catch {
    return null;
  }
}

export function failedFormat(target: BundleTarget, code: string, message: string, candidatePath: string | null): FailedFormat {
  return { format: target.format, file_path: target.file_path, status: "failed", code, error: `${target.format}生成失败：${message}`, candidate_path: candidatePath, existing_output_preserved: true };
}

/** Swaps the candidate in under the target's lease, unless the target changed since `before`; answers the final file's facts. */
async function swapIn(target: BundleTarget, candidate: string, before: string | null): Promise<{ size: number; sha256: string }> {
  const lease = await acquireProcessLease(target.file_path + EDIT_LOCK_SUFFIX);
  if (!lease.acquired) throw codedError("GENERATED_FILE_BUSY", `文件由其他写入占用，原成品未覆盖：${lease.code}`);
  try {
    if (hashOrNull(target.file_path) !== before) throw codedError("DOCUMENT_TARGET_CHANGED", "生成期间目标被其他操作修改，保留候选与当前文件。");
    replaceFileSync(candidate, target.file_path);
    return { size: fs.statSync(target.file_path).size, sha256: hashFileSync(target.file_path) };
  } finally {
    const released = await lease.release();
    if (!released.released) process.emitWarning(`Bundle target lease release failed: ${target.file_path}`, WARNING_TYPE);
  }
}

export async function renderBundleTarget(target: BundleTarget, renderer: BundleRenderer, model: DocumentModel, options: RenderTargetOptions): Promise<BundleArtifact | FailedFormat> {
  const before = hashOrNull(target.file_path);
  const candidate = path.join(path.dirname(target.file_path), CANDIDATE_FOLDER, randomUUID(), path.basename(target.file_path));
  try {
    fs.mkdirSync(path.dirname(candidate), { recursive: true });
    const details = await renderer(model, candidate, options);
    removeRendererJournal(candidate);
    const verification = options.verify(target.format, candidate, model);
    if (!verification.passed) throw new Error(`${target.format}产物校验失败：${verification.errors.join(", ")}`);
    const { size, sha256 } = await swapIn(target, candidate, before);
    removeEmptyFolders(path.dirname(candidate), path.dirname(target.file_path));
    return { format: target.format, file_path: target.file_path, size, sha256, verification, details: details ?? {} };
  } catch (error) {
    if (mustPassThrough(error)) throw error;
    const code = errorCode(error);
    const message = errorText(error);
    const kept = fs.existsSync(candidate);
    if (!kept) removeEmptyFolders(path.dirname(candidate), path.dirname(target.file_path));
    return failedFormat(target, typeof code === "string" && code !== "" ? code : "DOCUMENT_FORMAT_RENDER_FAILED", message, kept ? candidate : null);
  }
}

/**
 * Removes the generated-file journal the PDF and XLSX renderers keep beside the candidate: it serves no later
 * request, since no other render ever names this candidate. What else a renderer leaves there (a presentation's
 * signed plan) stays.
 */
function removeRendererJournal(candidate: string): void {
  fs.rmSync(path.join(path.dirname(candidate), GENERATED_FOLDER_NAME), { recursive: true, force: true });
}

/** Removes `folder` and its parents below `stopAt` while they are empty; a folder that holds anything stays. */
function removeEmptyFolders(folder: string, stopAt: string): void {
  for (let current = folder; current !== stopAt && current.startsWith(stopAt + path.sep); current = path.dirname(current)) {
    try {
      fs.rmdirSync(current);
    } catch {
      return;
    }
  }
}

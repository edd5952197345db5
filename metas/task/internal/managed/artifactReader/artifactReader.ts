// The text of one file of a task for the workbench's inline preview: a file inside the task's folder (or its
// working folder) or one of its attachments; it never crosses into another task's folder or anywhere else.
import fs from "node:fs";
import path from "node:path";
import { files as taskFiles } from "../../../../artifacts/public/files.ts";
import { createAttachmentReadPort } from "../../../../materials/public/index.ts";
import { checkpoints } from "../../../../runtime/public/index.ts";
import { readWithinLimit } from "./boundedFileText.ts";
import { getTaskAttachmentFiles, taskOf, type AttachmentListing, type TaskTable } from "./taskAttachmentFiles.ts";

const PREVIEW_MAX_BYTES = 2_097_152;
const PREVIEW_TYPES: ReadonlySet<string> = new Set(["web", "markdown", "code", "text"]);

const MESSAGES = Object.freeze({
  crossTask: "此文件属于其他任务。请在对话中授权读取，Velmora可通过读取工具直接查看；编辑须先复制到当前任务。",
  pathChanged: "文件路径在读取期间发生变化，请重新选择当前任务文件。",
  notOwned: "文件不属于当前任务的产物或附件",
  noPreview: "此文件类型不支持内嵌预览",
  tooLarge: "文件过大，请使用系统应用打开",
  attachmentChanged: "附件版本已变化或当前不可读取，请核对原件后重新附加。",
});

/** The fields read of an artifact list entry or an attachment catalog entry. */
interface PreviewCandidate {
  path?: unknown;
  type?: unknown;
  size?: unknown;
  source?: unknown;
  sourceRef?: unknown;
  versions?: unknown;
}

type ArtifactReadResult =
  | { success: true; content: string; sourceRef?: unknown; readCoverage?: unknown }
  | { success: false; error: string; code?: string };

interface ArtifactReaderOptions {
  getTaskArtifacts: (taskId: string) => unknown;
  taskManager: TaskTable;
  attachmentLedger?: AttachmentListing | null;
}

const failure = (error: string, code?: string): ArtifactReadResult => (code === undefined ? { success: false, error } : { success: false, error, code });

/** The real path where one exists; paths compare under the platform's rules, so letter case counts except on Windows. */
function realPathOf(target: string): string {
  try {
    return fs.realpathSync.native(target);
  } catch {
    return path.resolve(target);
  }
}

function findMatch(candidates: readonly PreviewCandidate[], requested: string, folder: string | null): PreviewCandidate | null {
  const wanted = realPathOf(requested);
  const samePlace = (value: unknown) => typeof value === "string" && value !== "" && path.relative(wanted, realPathOf(value)) === "";
  const direct = candidates.find((candidate) => samePlace(candidate?.path));
  if (direct) return direct;
  for (const candidate of candidates) {
    const versions = Array.isArray(candidate?.versions) ? (candidate.versions as { path?: unknown; size?: unknown }[]) : [];
    const version = versions.find((item) => samePlace(item?.path));
    if (version) return { ...candidate, path: version.path, size: version.size ?? candidate.size };
  }
  return folder ? taskFiles.readableTaskRecord(folder, requested) : null;
}

export function createArtifactReader(options: ArtifactReaderOptions) {
  const { getTaskArtifacts, taskManager, attachmentLedger } = options;

  function readMatch(taskId: string, task: ReturnType<TaskTable["tasks"]["get"]>, match: PreviewCandidate): ArtifactReadResult {
    // Whatever a list named, only the task's own files are read; attachments go through their own checked read.
    if (match.source !== "attachment" && !taskFiles.insideTaskFolder(task?.folder, match.path, { workingFolder: task?.workingFolder }).inside) {
      return failure(MESSAGES.notOwned);
    }
    if (!PREVIEW_TYPES.has(String(match.type))) return failure(MESSAGES.noPreview);
    if (typeof match.size === "number" && match.size > PREVIEW_MAX_BYTES) return failure(MESSAGES.tooLarge);
    if (match.source === "attachment") {
      // Catalog entries exist only for a task with a folder and a ledger.
      if (!task?.folder || !attachmentLedger) return failure(MESSAGES.notOwned);
      const read = createAttachmentReadPort({ task: { id: taskId, folder: task.folder }, ledger: attachmentLedger }).read(match.sourceRef);
      if (!read.ok) return failure(MESSAGES.attachmentChanged, read.code);
      if (read.bytes.length > PREVIEW_MAX_BYTES) return failure(MESSAGES.tooLarge);
      return { success: true, content: read.bytes.toString("utf8"), sourceRef: read.sourceRef, readCoverage: read.coverage };
    }
    const read = readWithinLimit(String(match.path), PREVIEW_MAX_BYTES);
    if (!read.ok) return failure(read.tooLarge ? MESSAGES.tooLarge : read.message);
    const text = read.bytes.toString("utf8");
    // A checkpoint names the request body the run kept once; its reader shows the body in its place.
    const content = match.source === "task_record" && task?.folder ? checkpoints.resolveCheckpointReferences(text, task.folder) : text;
    if (Buffer.byteLength(content) > PREVIEW_MAX_BYTES) return failure(MESSAGES.tooLarge);
    return { success: true, content };
  }

  function readArtifact(request: { taskId?: unknown; filePath?: unknown }): ArtifactReadResult | Promise<ArtifactReadResult> {
    const taskId = typeof request?.taskId === "string" ? request.taskId : "";
    const filePath = request?.filePath;
    if (typeof filePath !== "string" || filePath === "") return failure(MESSAGES.notOwned);
    const task = taskOf(taskManager, taskId);
    const folder = task?.folder ?? null;
    const requested = folder ? path.resolve(folder, taskFiles.resolveTaskPath(folder, filePath)) : filePath;
    if (!taskFiles.taskPathAccess(folder, requested).allowed) return failure(MESSAGES.crossTask, "CROSS_TASK_READ_REQUIRES_AUTHORIZATION");
    const afterCollection = (artifacts: unknown): ArtifactReadResult => {
      // A folder alias or junction may have moved while the list was collected.
      if (!taskFiles.taskPathAccess(folder, requested).allowed) return failure(MESSAGES.pathChanged);
      const candidates = [...(Array.isArray(artifacts) ? (artifacts as PreviewCandidate[]) : []), ...getTaskAttachmentFiles(taskManager, attachmentLedger, taskId)];
      const match = findMatch(candidates, requested, folder);
      return match ? readMatch(taskId, task, match) : failure(MESSAGES.notOwned);
    };
    const artifacts = getTaskArtifacts(taskId);
    return isAwaitable(artifacts) ? Promise.resolve(artifacts).then(afterCollection) : afterCollection(artifacts);
  }

  return Object.freeze({ readArtifact });
}

function isAwaitable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as PromiseLike<unknown> | null)?.then === "function";
}

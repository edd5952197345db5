// The window's document previews: a file chosen but not sent yet ("attachments:preview") and a file of a task
// ("task:preview-artifact"). Each runs the isolated preview job, answers only for the bytes it hashed before
// and after that job, and keeps its last ten successful answers.
import fs from "node:fs";
import path from "node:path";
import { files as taskFiles } from "../../../artifacts/public/files.ts";
import { MAX_FILE_BYTES } from "../../../materials/public/attachmentLimits.ts";
import { digestUserFile, errorText, foldCaseOnWindows, sha256Hex, type UserFileAnswer } from "../../../runtime/public/index.ts";
import { runWorkerJob } from "../../../tools/public/index.ts";
import { recordOf, registerChannels } from "./channelRegistration.ts";
import type { DesktopIpcDependencies } from "./desktopIpcDependencies.ts";
import { createPreviewCache } from "./previewCache.ts";
import { officePagePreview, PAGE_PREVIEW_EXTENSIONS } from "./officePagePreview.ts";

type Row = Record<string, unknown>;
/** The worker job that previews one document; the tools' isolated worker unless a test gives another. */
export type PreviewJob = (job: Row, limits: { timeoutMs: number; maxResultBytes: number }) => Promise<unknown>;

const PREVIEW_LIMITS = Object.freeze({ timeoutMs: 60_000, maxResultBytes: 6 * 1024 * 1024 });
const PREVIEWABLE = new Set([".pdf", ".docx", ".pptx", ".xlsx", ".xls", ".csv"]);
/** Passed on to the worker, which answers them with its own guidance. */
const LEGACY_OFFICE = new Set([".doc", ".ppt"]);

const failed = (error: string): Row => ({ success: false, fidelity: "none", error });
const isRow = (value: unknown): value is Row => value !== null && typeof value === "object" && !Array.isArray(value);

function pageOf(value: unknown): number | null {
  const page = value === undefined || value === null ? 1 : value;
  return typeof page === "number" && Number.isSafeInteger(page) && page >= 1 ? page : null;
}

/** The digest of a file to preview, read in a bounded child; a pipe, socket or device is refused before any open. */
const digestForPreview = (file: string): Promise<UserFileAnswer> => digestUserFile(file, { maxBytes: MAX_FILE_BYTES });

/** Why a file is not previewed; `noun` is "附件" for an unsent attachment, "文件" for a task's file. */
function refusalText(noun: string, file: string, refusal: Exclude<UserFileAnswer, { ok: true }>): string {
  if (refusal.code === "NOT_A_REGULAR_FILE") return `${noun}「${path.basename(file)}」不是普通文件`;
  if (refusal.code === "FILE_TOO_LARGE") return `${noun}超过150MB预览上限`;
  if (refusal.code === "FILE_NOT_FOUND" || refusal.code === "FILE_UNREADABLE") return `${noun}「${path.basename(file)}」不存在或不可读：${file}`;
  return refusal.reason;
}

async function runPreview(previewJob: PreviewJob, job: Row): Promise<Row> {
  const answer = await previewJob({ operation: "preview_document", ...job }, { ...PREVIEW_LIMITS });
  return isRow(answer) ? answer : failed("预览失败");
}

/** "attachments:preview": a path the user granted, or bytes the window holds, previewed before they are sent. */
export function attachmentPreviewHandler(dependencies: Pick<DesktopIpcDependencies, "pathCapabilities">, previewJob: PreviewJob) {
  const cache = createPreviewCache();
  return async (input: unknown): Promise<Row> => {
    try {
      const { filePath, base64, name } = recordOf(input);
      const page = pageOf(recordOf(input).page);
      if (page === null) return failed("预览页码无效");
      if (typeof filePath === "string" && filePath !== "") {
        if (!dependencies.pathCapabilities.allows(filePath)) return failed("附件路径未获用户授权");
        const file = path.resolve(filePath);
        const before = await digestForPreview(file);
        if (!before.ok) return failed(refusalText("附件", file, before));
        const key = [file, path.basename(file), before.sha256, page].join("::");
        const cached = cache.take(key);
        if (cached) return structuredClone(cached);
        const answer = await runPreview(previewJob, { file_path: file, visual: true, page });
        const after = await digestForPreview(file);
        if (!after.ok || after.sha256 !== before.sha256) return failed("文件在预览期间发生变化，请刷新。");
        if (answer.success === true) cache.keep(key, answer);
        return structuredClone(answer);
      }
      if (typeof base64 === "string" && base64 !== "") {
        const displayName = typeof name === "string" ? name : String(name ?? "");
        const key = ["inline", displayName, sha256Hex(base64), page].join("::");
        const cached = cache.take(key);
        if (cached) return structuredClone(cached);
        const answer = await runPreview(previewJob, { base64, name: displayName, visual: true, page });
        if (answer.success === true) cache.keep(key, answer);
        return structuredClone(answer);
      }
      return failed("没有可预览的附件");
    } catch (error) {
      return failed(errorText(error) || "预览失败");
    }
  };
}

function realPathOf(target: string): string {
  try {
    return foldCaseOnWindows(fs.realpathSync(target));
  } catch {
    return foldCaseOnWindows(path.resolve(target));
  }
}

function itemPaths(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((item) => (isRow(item) && typeof item.path === "string" && item.path !== "" ? [item.path] : []));
}

/** "task:preview-artifact": only a file among the task's artifacts and attachments, found by its real path. */
export function artifactPreviewHandler(dependencies: Pick<DesktopIpcDependencies, "taskService" | "logger">, previewJob: PreviewJob) {
  const cache = createPreviewCache();
  return async (input: unknown): Promise<Row> => {
    const { taskId, filePath, visual: visualFlag } = recordOf(input);
    try {
      const visual = visualFlag === true;
      const page = pageOf(recordOf(input).page);
      if (page === null) return failed("预览页码无效");
      const task = await dependencies.taskService.getTask(taskId);
      const folder = typeof task?.folder === "string" && task.folder !== "" ? task.folder : null;
      const requested = String(filePath ?? "");
      const target = folder ? path.resolve(folder, taskFiles.resolveTaskPath(folder, requested)) : path.resolve(requested);
      const wanted = realPathOf(target);
      const [artifacts, attachments] = await Promise.all([dependencies.taskService.getArtifacts({ taskId }), dependencies.taskService.getAttachments({ taskId })]);
      const owned = [...itemPaths(artifacts), ...itemPaths(attachments)].find((candidate) => realPathOf(candidate) === wanted);
      if (owned === undefined) return { success: false, error: "文件不属于当前任务产物" };
      const extension = path.extname(owned).toLowerCase();
      if (!PREVIEWABLE.has(extension) && !LEGACY_OFFICE.has(extension)) return failed(`此文件类型暂不支持内嵌预览: ${extension === "" ? "(无扩展名)" : extension}`);
      const before = await digestForPreview(owned);
      if (!before.ok) return failed(refusalText("文件", owned, before));
      const key = [String(taskId), owned, before.sha256, visual, page].join("::");
      const cached = cache.take(key);
      if (cached) return structuredClone(cached);
      // A Word or PowerPoint file asked for as pages is shown as its pages, not as text laid out by the window.
      const answer =
        visual && folder !== null && PAGE_PREVIEW_EXTENSIONS.has(extension)
          ? await officePagePreview(folder, owned, before.sha256, page, (pdf, pdfPage) => runPreview(previewJob, { file_path: pdf, visual: true, page: pdfPage }))
          : await runPreview(previewJob, { file_path: owned, visual, page });
      const after = await digestForPreview(owned);
      if (!after.ok || after.sha256 !== before.sha256) return { success: false, error: "文件在预览期间发生变化，请刷新预览。" };
      const completed: Row = { ...answer, path: owned, name: path.basename(owned), source_sha256: before.sha256 };
      if (completed.success === true) cache.keep(key, completed);
      return structuredClone(completed);
    } catch (error) {
      dependencies.logger.error("Preview", "Artifact preview failed", { taskId, error: errorText(error) });
      return failed(errorText(error) || "预览失败");
    }
  };
}

const toolsPreviewJob: PreviewJob = (job, limits) => runWorkerJob(job, limits);

export function registerAttachmentPreviewIpc(dependencies: DesktopIpcDependencies, previewJob: PreviewJob = toolsPreviewJob): void {
  registerChannels(dependencies.ipc, { "attachments:preview": attachmentPreviewHandler(dependencies, previewJob) });
}

export function registerArtifactPreviewIpc(dependencies: DesktopIpcDependencies, previewJob: PreviewJob = toolsPreviewJob): void {
  registerChannels(dependencies.ipc, { "task:preview-artifact": artifactPreviewHandler(dependencies, previewJob) });
}

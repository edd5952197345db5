// Where image-producing tools write, so the tool, its security check and later readers see the same file.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { codedError } from "../../runtime/public/index.ts";

const MIRRORED_SAVE_PATH_TOOLS = new Set(["web_fetch", "download_file", "generate_image", "generate_video", "screenshot", "browser_action"]);

/** The task folder of older image outputs, where the media routes still find them. */
export const TASK_IMAGES_DIRNAME = "images";
const POLICY_TOOLS = Object.freeze(["render_html_image", "generate_image", "screenshot", "browser_action:screenshot", "web_fetch:download"]);
const EXCLUDED_PRODUCERS = Object.freeze(["run_command", "document.render_docx", "presentation.export_pptx"]);

const SAVE_PATH_NOT_ABSOLUTE_MESSAGE = "save_path 必须是绝对路径；相对路径需先按任务目录锚定。";

type SaveContext = { taskFolder?: unknown } | null | undefined;

export interface TaskImageSavePath {
  /** The absolute path to write; null without a task and without a requested path (the caller picks its default). */
  savePath: string | null;
  requestedPath: string | null;
  coerced: false;
}

/** `<task>/artifacts/<24 hex of the identity's SHA-256>/<base name>`; creates nothing. */
export function artifactLocation(taskRoot: string, fileName: string, identity: string = fileName): string {
  const folder = createHash("sha256").update(identity, "utf8").digest("hex").slice(0, 24);
  return path.join(path.resolve(taskRoot), "artifacts", folder, path.basename(fileName));
}

const isBareFileName = (value: string) => !/[\\/:]/.test(value) && value !== "." && value !== "..";
const taskFolderOf = (context: SaveContext): string | null =>
  typeof context?.taskFolder === "string" && context.taskFolder !== "" ? context.taskFolder : null;
const requestedOf = (value: unknown): string | null => (typeof value === "string" && value.trim() !== "" ? value : null);

/** Inside a task: a bare file name in its stable artifact location, any other path against the task folder. */
function placedInTask(taskFolder: string, requested: string): string {
  return isBareFileName(requested) ? artifactLocation(taskFolder, requested) : path.resolve(taskFolder, requested);
}

/** The read-only description of the policy for the PreModel; null without a task. */
export function taskImageOutputPolicy(taskFolder: unknown): Record<string, unknown> | null {
  if (typeof taskFolder !== "string" || taskFolder === "") return null;
  return {
    schema_version: "task-image-output-policy.v2",
    owner: "image.imageSavePolicy",
    task_relative_directory: "artifacts",
    filename_rule: "bare_filename_to_stable_artifact_id_other_paths_explicit",
    applicability: "Only the listed tool outputs use this directory. File extension alone does not select this policy.",
    excluded_producers: [...EXCLUDED_PRODUCERS],
    tools: [...POLICY_TOOLS],
  };
}

/** Why a requested path cannot be placed: a relative path without a task is never anchored to the process's folder. */
export function savePathRefusal(context: SaveContext, requestedPath: unknown): string | null {
  const requested = requestedOf(requestedPath);
  return taskFolderOf(context) === null && requested !== null && !path.isAbsolute(requested) ? SAVE_PATH_NOT_ABSOLUTE_MESSAGE : null;
}

/** The path the tool writes, its folder created; the same placement the security mirror reports. */
export function resolveTaskImageSavePath(context: SaveContext, requestedPath: unknown, fallbackName: string): TaskImageSavePath {
  const requested = requestedOf(requestedPath);
  const taskFolder = taskFolderOf(context);
  if (taskFolder === null) {
    const refusal = savePathRefusal(context, requested);
    if (refusal !== null) throw codedError("SAVE_PATH_NOT_ABSOLUTE", refusal);
    return { savePath: requested === null ? null : path.resolve(requested), requestedPath: requested, coerced: false };
  }
  const savePath = requested === null ? artifactLocation(taskFolder, fallbackName) : placedInTask(taskFolder, requested);
  fs.mkdirSync(path.dirname(savePath), { recursive: true });
  return { savePath, requestedPath: requested, coerced: false };
}

/** The path the tool will really write for a path argument, without creating anything; other values unchanged. */
export function webFetchImageSavePathMirror(toolName: string, param: string, rawPath: unknown, context: SaveContext): unknown {
  const mirrored = (param === "save_path" && MIRRORED_SAVE_PATH_TOOLS.has(toolName)) || (param === "output_path" && toolName === "render_html_image");
  const taskFolder = taskFolderOf(context);
  const requested = requestedOf(rawPath);
  if (!mirrored || taskFolder === null || requested === null) return rawPath;
  return placedInTask(taskFolder, requested);
}

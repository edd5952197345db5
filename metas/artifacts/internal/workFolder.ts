import fs from "node:fs";
import path from "node:path";
import { codedError } from "../../runtime/public/index.ts";

/** The run id as a folder name: every character outside letters, digits, "_" and "-" becomes "_". */
export function workFolderName(runId: string | null | undefined): string {
  const text = typeof runId === "string" ? runId : "";
  return text === "" ? "current" : text.replace(/[^A-Za-z0-9_-]/g, "_");
}

function isInside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative === "" || (!relative.startsWith(`..${path.sep}`) && relative !== ".." && !path.isAbsolute(relative));
}

/** Real path of the nearest existing ancestor joined with the names that do not exist yet. */
function physicalPath(target: string): string {
  const missing: string[] = [];
  let current = path.resolve(target);
  for (;;) {
    try {
      return path.join(fs.realpathSync(current), ...missing);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      const parent = path.dirname(current);
      if (parent === current) throw error;
      missing.unshift(path.basename(current));
      current = parent;
    }
  }
}

/**
 * The run's work folder (task folder, "work", the run id as a folder name), created with its parents once it is
 * confirmed to lie physically inside the task folder: a linked `work` folder that leads out is refused.
 * Null without a task folder.
 */
export function prepareWorkFolder(taskFolder: string | null | undefined, runId: string | null | undefined): string | null {
  if (typeof taskFolder !== "string" || taskFolder.trim() === "") return null;
  const folder = path.join(path.resolve(taskFolder), "work", workFolderName(runId));
  const physicalTask = physicalPath(taskFolder);
  if (!isInside(physicalTask, physicalPath(folder))) {
    throw codedError("WORK_FOLDER_OUTSIDE_TASK", "运行工作目录经链接指向任务目录之外，已拒绝创建。");
  }
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

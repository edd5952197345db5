import fs from "node:fs";
import { codedError } from "../../../runtime/public/index.ts";
import { fileRules } from "./taskFileRules.ts";
import { insideTaskFolder } from "./taskFileOwnership.ts";

/**
 * The run's work folder (task folder, "work", the run id as a folder name), created with its parents once it is
 * confirmed to lie physically inside the task folder: a linked `work` folder that leads out is refused.
 * Null without a task folder.
 */
export function prepareWorkFolder(taskFolder: string | null | undefined, runId: string | null | undefined): string | null {
  if (typeof taskFolder !== "string" || taskFolder.trim() === "") return null;
  const rules = fileRules(taskFolder, runId)!;
  if (!insideTaskFolder(rules.task_root, rules.work).inside) throw codedError("WORK_FOLDER_OUTSIDE_TASK", "运行工作目录经链接指向任务目录之外，已拒绝创建。");
  fs.mkdirSync(rules.work, { recursive: true });
  return rules.work;
}

// The saved documents a tool result names, as files to review: only existing Word, PowerPoint, PDF and HTML files
// whose real path lies inside the task folder and that the task may use. A file elsewhere is never rendered, so
// its pages never reach the vision model.
import fs from "node:fs";
import path from "node:path";
import { isPlainRecord } from "../../../../runtime/public/index.ts";
import { taskPathAccess } from "../../taskFiles/taskFileOwnership.ts";

export const REVIEWED_EXTENSIONS: readonly string[] = Object.freeze([".docx", ".pptx", ".pdf", ".htm", ".html"]);
const PATH_KEYS = ["file_path", "output_path", "path", "save_path"] as const;

const isReviewedName = (file: string) => REVIEWED_EXTENSIONS.includes(path.extname(file).toLowerCase());

/** True when `target` is `folder` itself or lies below it. */
export function liesInside(folder: string, target: string): boolean {
  const relative = path.relative(folder, target);
  return relative === "" || (relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
}

function realPathOrNull(file: string): string | null {
  try {
    return fs.realpathSync(file);
  } catch {
    return null;
  }
}

/** Whether the task may have this file's pages looked at: a regular file really inside the folder, of this task. */
function reviewableInTask(taskFolder: string, file: string): boolean {
  const root = realPathOrNull(taskFolder);
  const real = realPathOrNull(file);
  if (root === null || real === null || !liesInside(root, real)) return false;
  if (!fs.statSync(real).isFile()) return false;
  return taskPathAccess(taskFolder, file).allowed;
}

/** The files to review, in the order named: the result, each of its artifacts, else the arguments' `output_path`. */
export function targetsOf(result: unknown, args: unknown, taskFolder?: string | null): string[] {
  const named: string[] = [];
  const record = isPlainRecord(result) ? result : {};
  const entries = [record, ...(Array.isArray(record.artifacts) ? record.artifacts.filter(isPlainRecord) : [])];
  for (const entry of entries) for (const key of PATH_KEYS) if (typeof entry[key] === "string" && entry[key] !== "") named.push(entry[key]);
  if (named.length === 0 && isPlainRecord(args) && typeof args.output_path === "string" && args.output_path !== "") named.push(args.output_path);
  const anchor = typeof taskFolder === "string" && taskFolder !== "" ? taskFolder : process.cwd();
  const seen = new Set<string>();
  const targets: string[] = [];
  for (const file of named.map((name) => path.resolve(anchor, name))) {
    if (seen.has(file)) continue;
    seen.add(file);
    if (!isReviewedName(file) || !fs.existsSync(file)) continue;
    if (typeof taskFolder === "string" && taskFolder !== "" && !reviewableInTask(taskFolder, file)) continue;
    targets.push(file);
  }
  return targets;
}

// The document a file edit call changes, for grouping edits of one HTML page in a tool batch: only edit_file and
// write_file of a .htm or .html file have one, the real path when the file exists (letter case folded only under
// Windows path rules). A relative name without a task folder has none.
import fs from "node:fs";
import path from "node:path";
import { foldCaseOnWindows } from "../../../../runtime/public/index.ts";

const EDIT_TOOLS = new Set(["edit_file", "write_file"]);
const HTML_FILE = /\.html?$/i;

/** The canonical target of an HTML edit call, or null. */
export function editBatchTarget(toolName: unknown, args: unknown, taskFolder?: string | null): string | null {
  if (typeof toolName !== "string" || !EDIT_TOOLS.has(toolName) || args === null || typeof args !== "object" || Array.isArray(args)) return null;
  const named = (args as Record<string, unknown>).file_path ?? (args as Record<string, unknown>).path;
  if (typeof named !== "string" || named.trim() === "" || !HTML_FILE.test(named)) return null;
  const folder = typeof taskFolder === "string" && taskFolder !== "" ? taskFolder : null;
  // A relative name is anchored at the task folder only, never at the process's working folder.
  if (folder === null && !path.isAbsolute(named)) return null;
  const resolved = folder === null ? path.resolve(named) : path.resolve(folder, named);
  let real = resolved;
  try {
    real = fs.realpathSync(resolved);
  } catch {
    // a page written for the first time has no real path yet
  }
  return foldCaseOnWindows(real);
}

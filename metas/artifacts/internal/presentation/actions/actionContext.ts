// What every presentation action shares: the task folder of its context, path arguments anchored there (never at
// the process's working folder), the operation check around each step, and failures answered as results.
import fs from "node:fs";
import path from "node:path";
import { isPlainRecord, type PlainRecord } from "../../document/contentModel/contentValues.ts";
import { assertOperationActive } from "../publication/publicationFiles.ts";
import { RELATIVE_PATH_NEEDS_TASK } from "../../taskPathRefusal.ts";

/** The context the action runtime hands a handler; only `taskFolder` and the binding are read here. */
export interface PresentationActionContext extends PlainRecord {
  taskFolder?: unknown;
  binding?: unknown;
}

export type PresentationActionResult = PlainRecord & { success: boolean };
export type PresentationActionHandler = (args: Readonly<PlainRecord>, context?: Readonly<PresentationActionContext>) => Promise<PresentationActionResult>;

const PATH_ARGUMENTS = ["output_directory", "output_path", "ir_bundle_path", "draft_ir_path", "content_model_path"] as const;

export const assertActionActive = (): void => assertOperationActive();

/** The absolute task folder of the context, or null. */
export function taskFolderOf(context: Readonly<PresentationActionContext> | undefined): string | null {
  const folder = context?.taskFolder;
  return typeof folder === "string" && folder !== "" && path.isAbsolute(folder) ? path.resolve(folder) : null;
}

/** An absolute path as given; a relative one against the task folder; null for a relative path without one. */
function anchoredPath(given: string, taskFolder: string | null): string | null {
  if (path.isAbsolute(given)) return path.resolve(given);
  return taskFolder === null ? null : path.resolve(taskFolder, given);
}

const isGivenText = (value: unknown): value is string => typeof value === "string" && value !== "";

/** The arguments with every path member and HTML path absolute, or the refusal naming the first relative one. */
export function anchoredArguments(args: Readonly<PlainRecord>, taskFolder: string | null): { args: PlainRecord } | { failure: PresentationActionResult } {
  const anchored: PlainRecord = { ...args };
  const refuse = (field: string) => ({ failure: { success: false, code: "PRESENTATION_INPUT_INVALID", error: RELATIVE_PATH_NEEDS_TASK, error_field: field } });
  for (const field of PATH_ARGUMENTS) {
    const value = args[field];
    if (!isGivenText(value)) continue;
    const absolute = anchoredPath(value, taskFolder);
    if (absolute === null) return refuse(field);
    anchored[field] = absolute;
  }
  if (Array.isArray(args.html_paths)) {
    const paths: unknown[] = [];
    for (const entry of args.html_paths) {
      if (!isGivenText(entry)) {
        paths.push(entry);
        continue;
      }
      const absolute = anchoredPath(entry, taskFolder);
      if (absolute === null) return refuse("html_paths");
      paths.push(absolute);
    }
    anchored.html_paths = paths;
  }
  return { args: anchored };
}

interface ActionArguments {
  args: PlainRecord;
  taskFolder: string | null;
  outputDirectory: string;
}

/**
 * The anchored arguments and the output folder: `output_directory`, else the folder of the file `besideField`
 * names, else the task folder; without any of them, the relative-path refusal.
 */
export function actionArguments(given: Readonly<PlainRecord>, context: Readonly<PresentationActionContext> | undefined, besideField: string): ActionArguments | { failure: PresentationActionResult } {
  const taskFolder = taskFolderOf(context);
  const anchored = anchoredArguments(given, taskFolder);
  if ("failure" in anchored) return anchored;
  const args = anchored.args;
  const beside = args[besideField];
  const outputDirectory = isGivenText(args.output_directory) ? args.output_directory : isGivenText(beside) ? path.dirname(beside) : taskFolder;
  if (outputDirectory === null) return { failure: { success: false, code: "PRESENTATION_INPUT_INVALID", error: RELATIVE_PATH_NEEDS_TASK, error_field: "output_directory" } };
  return { args, taskFolder, outputDirectory };
}

/** Two paths that name the same file once links are followed; a missing file is compared by its resolved path. */
export function sameRealPath(left: string, right: string): boolean {
  return realPathOf(left) === realPathOf(right);
}

function realPathOf(file: string): string {
  try {
    return fs.realpathSync.native(file);
  } catch {
    return path.resolve(file);
  }
}

/** True when the file's real path lies inside the folder's real path (a missing file by its resolved path). */
export function insideRealFolder(file: string, folder: string): boolean {
  const relative = path.relative(realPathOf(folder), realPathOf(file));
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

/** A callee's failure as an action result: `ok` dropped, `success` false, every other field kept. */
export function failedResult(failure: PlainRecord): PresentationActionResult {
  const { ok: _ok, ...fields } = failure;
  return { success: false, ...fields };
}

export const textOf = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
export const recordOf = (value: unknown): PlainRecord => (isPlainRecord(value) ? value : {});

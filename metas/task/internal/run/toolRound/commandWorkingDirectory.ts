// A run_command aimed at the run's work folder by the plain run id reaches the real folder, whose name has every
// character outside letters, digits, "_" and "-" replaced. Any doubt leaves the requested directory in force.
import fs from "node:fs";
import path from "node:path";
import { files as taskFiles } from "../../../../artifacts/public/files.ts";
import type { BreakpointEventSink } from "../recording/breakpointRecorderPort.ts";
import { foldCaseOnWindows } from "../../../../runtime/public/index.ts";

interface CommandWorkingDirectoryDependencies {
  currentTask?: { folder?: string | null } | null;
  breakpointRecorder?: (BreakpointEventSink & { runId?: string | null }) | null;
  toolContext?: { workingFolder?: string | null } | null;
  /** Whose path rules compare: letter case is folded only under Windows rules; the host's when absent. */
  platform?: NodeJS.Platform;
}

const RESOLVED_BASIS = "exact_current_run_alias_to_existing_owner_provided_directory";

const hasText = (value: unknown): value is string => typeof value === "string" && value !== "";

function isDirectory(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

/** The arguments unchanged, or with `working_directory` set to the run's existing work folder. */
export function resolveCommandWorkingDirectory<Args extends Record<string, unknown>>(
  args: Args,
  dependencies: CommandWorkingDirectoryDependencies,
): Args {
  const taskFolder = dependencies?.currentTask?.folder;
  const recorder = dependencies?.breakpointRecorder;
  const runId = recorder?.runId;
  const requested = args?.working_directory;
  if (!hasText(taskFolder) || !hasText(runId) || !hasText(requested)) return args;
  const root = path.resolve(taskFolder);
  const workFolder = taskFiles.fileRules(root, runId)?.work;
  if (!workFolder) return args;
  const fold = (target: string) => foldCaseOnWindows(target, dependencies.platform ?? process.platform);
  const same = (left: string, right: string) => fold(path.resolve(left)) === fold(path.resolve(right));
  const requestedPath = path.resolve(root, requested);
  if (!same(requestedPath, path.join(root, "work", runId)) || fs.existsSync(requestedPath)) return args;
  const contextFolder = dependencies.toolContext?.workingFolder;
  if (!same(hasText(contextFolder) ? contextFolder : root, workFolder) || !isDirectory(workFolder)) return args;
  if (!taskFiles.taskPathAccess(root, workFolder).allowed) return args;
  recorder!.append("COMMAND_WORKING_DIRECTORY_RESOLVED", {
    requested_working_directory: requested,
    actual_working_directory: workFolder,
    run_identity: runId,
    basis: RESOLVED_BASIS,
  });
  return { ...args, working_directory: workFolder };
}

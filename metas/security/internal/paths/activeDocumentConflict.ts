// Whether a call would write under a document that is open in the live editor: targets and open files are compared
// by physical path, so a link or another spelling of the folder cannot slip past the open session.
import fs from "node:fs";
import path from "node:path";
import type { CommandPathContext } from "./taskPathScope.ts";
import { foldCaseOnWindows } from "../../../runtime/public/index.ts";

type ToolArguments = Record<string, unknown>;

interface ActiveDocumentContext {
  taskFolder?: unknown;
  workingFolder?: unknown;
  [field: string]: unknown;
}

interface ActiveDocumentConflict {
  reason: "active_target" | "unresolved_target" | "opaque_command";
  target?: string;
  active_files: string[];
}

export interface ActiveDocumentDependencies {
  isClosedReadCommand(args: ToolArguments, context: CommandPathContext): boolean;
  /**
   * A null answer is handled like an empty list, so a command whose effects are not known ends as
   * `opaque_command` while a document is open.
   */
  literalCommandFileEffects(args: ToolArguments): readonly { path: string; operation: string }[] | null;
  mutationPathsForTool(toolName: string, args: ToolArguments): readonly string[];
  pathApi?: path.PlatformPath;
  realpathSync?: (target: string) => string;
}

const LIVE_ACTIONS = new Set(["live_read", "live_edit", "live_undo", "live_save"]);

/**
 * Blank strings are skipped, but the chosen value is returned untrimmed.
 */
function firstText(...values: unknown[]): string | null {
  for (const value of values) if (typeof value === "string" && value.trim() !== "") return value;
  return null;
}

export function createActiveDocumentConflict(dependencies: ActiveDocumentDependencies) {
  const pathApi = dependencies.pathApi ?? path;
  const realpath = dependencies.realpathSync ?? ((target: string) => fs.realpathSync.native(target));

  /** Real path of the nearest existing ancestor joined with the missing tail; lower-cased on Windows. */
  function physical(target: string, base: string): string {
    // Collects the tail from the end backwards, hence `unshift`: if only `/w/a` exists,
    // `/w/a/new/x.txt` gathers `x.txt`, then `new`, and is rebuilt as the real path of `/w/a` plus
    // `new/x.txt`.
    const missing: string[] = [];
    let current = pathApi.resolve(base, target);
    for (;;) {
      try {
        const resolved = pathApi.join(realpath(current), ...missing);
        return foldCaseOnWindows(resolved, pathApi);
      } catch (error) {
        // Only a missing entry allows climbing. Any other failure, such as denied access, is
        // rethrown, and the caller reports it as `unresolved_target` instead of comparing a
        // guessed path.
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
        const parent = pathApi.dirname(current);
        if (parent === current) throw error;
        missing.unshift(pathApi.basename(current));
        current = parent;
      }
    }
  }

  function isSameOrInside(root: string, target: string): boolean {
    const relative = pathApi.relative(root, target);
    // The separator is part of the test so that a child named `..notes` still counts as inside.
    // The absolute check covers Windows paths on different drives, where `relative` returns an
    // absolute path.
    return relative === "" || (!relative.startsWith(`..${pathApi.sep}`) && relative !== ".." && !pathApi.isAbsolute(relative));
  }

  function activeDocumentMutationConflict(
    toolName: string,
    args: ToolArguments,
    activeDocumentPaths: readonly unknown[] | null | undefined,
    context: ActiveDocumentContext = {},
  ): ActiveDocumentConflict | null {
    const activeFiles = (Array.isArray(activeDocumentPaths) ? activeDocumentPaths : []).filter(
      (value): value is string => typeof value === "string" && value !== "",
    );
    if (activeFiles.length === 0) return null;
    if (toolName === "document" && LIVE_ACTIONS.has(String(args.action))) return null;
    // Open files and targets are resolved against this same base, so relative spellings of both
    // stay comparable.
    const base = firstText(args.working_directory, context.workingFolder, context.taskFolder) ?? process.cwd();
    let targets: string[];
    if (toolName === "run_command") {
      if (dependencies.isClosedReadCommand(args, { taskFolder: firstText(context.taskFolder), workingDirectory: base })) return null;
      const effects = dependencies.literalCommandFileEffects(args);
      const writes = (effects ?? []).filter((effect) => effect.operation !== "read" && effect.operation !== "list");
      // Not a closed read, yet no write can be named: the command is refused as a whole, because
      // there is no target to compare with the open files.
      if (writes.length === 0) return { reason: "opaque_command", active_files: [...activeFiles] };
      targets = writes.map((effect) => effect.path);
    } else {
      targets = dependencies.mutationPathsForTool(toolName, args).filter((value) => !value.startsWith("__"));
    }
    // Open files are resolved before any target, so one that cannot be located is a conflict even
    // when `targets` is empty.
    const physicalActive: string[] = [];
    for (const file of activeFiles) {
      try {
        physicalActive.push(physical(file, base));
      } catch {
        // An open file that cannot be located cannot be proved apart from any target.
        return { reason: "unresolved_target", target: file, active_files: [...activeFiles] };
      }
    }
    for (const target of targets) {
      let resolved: string;
      try {
        resolved = physical(target, base);
      } catch {
        return { reason: "unresolved_target", target, active_files: [...activeFiles] };
      }
      // The target is the root here, not the open file: with `/w/docs/a.md` open, a change to
      // `/w/docs` or to the file itself conflicts, while `/w/docs/b.md` passes. Swapping the
      // arguments would miss operations on a parent folder.
      if (physicalActive.some((file) => isSameOrInside(resolved, file))) {
        return { reason: "active_target", target, active_files: [...activeFiles] };
      }
    }
    return null;
  }

  return activeDocumentMutationConflict;
}

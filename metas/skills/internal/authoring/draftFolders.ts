// Where a draft may lie (strictly below the task's `work` or `artifacts` folder, judged by real paths) and how a
// package tree is copied into or out of one: links copied as links, never followed.
import fs from "node:fs";
import path from "node:path";
import { codedError, foldCaseOnWindows } from "../../../runtime/public/index.ts";
import { canonicalPhysicalPath } from "../../../security/public/index.ts";

const DRAFT_ROOTS = Object.freeze(["work", "artifacts"]);
const GIT_SEGMENT = ".git";

export const DRAFT_ERRORS = Object.freeze({
  SKILL_DRAFT_TASK_REQUIRED: "需要当前任务目录与任务内的草稿目录。",
  SKILL_DRAFT_SCOPE: "草稿目录必须位于当前任务 work/ 或 artifacts/ 之下的子目录。",
  SKILL_DRAFT_DIRECTORY_REQUIRED: "草稿路径不是目录。",
  SKILL_DRAFT_LINK_FORBIDDEN: "草稿中不允许符号链接或联接：",
});

const draftError = (code: keyof typeof DRAFT_ERRORS, detail = "") => codedError(code, DRAFT_ERRORS[code] + detail);

/**
 * Whether a resolved place lies strictly below `<task>/work/` or `<task>/artifacts/`: the root names compared with
 * letter case folded only under Windows rules, and a place on another drive (an absolute relative path) refused.
 */
export function withinDraftScope(realTaskFolder: string, place: string, pathApi: path.PlatformPath = path): boolean {
  const relative = pathApi.relative(realTaskFolder, place);
  if (relative === "" || pathApi.isAbsolute(relative)) return false;
  const segments = relative.split(pathApi.sep).filter((segment) => segment !== "");
  return segments.length >= 2 && DRAFT_ROOTS.includes(foldCaseOnWindows(segments[0]!, pathApi));
}

/** The real task folder; SKILL_DRAFT_TASK_REQUIRED without one. */
export function realTaskFolder(taskFolder: unknown): string {
  if (typeof taskFolder !== "string" || taskFolder === "") throw draftError("SKILL_DRAFT_TASK_REQUIRED");
  return fs.realpathSync(taskFolder);
}

/**
 * The physical place of a draft folder given relative to the task folder or absolute: links in its existing part
 * resolved, the missing rest appended. It need not exist; it must lie in the draft scope.
 */
export function resolveDraftFolder(taskFolder: unknown, given: unknown): string {
  const task = realTaskFolder(taskFolder);
  if (typeof given !== "string" || given.trim() === "") throw draftError("SKILL_DRAFT_TASK_REQUIRED");
  const place = canonicalPhysicalPath(path.resolve(task, given.trim()));
  if (!withinDraftScope(task, place)) throw draftError("SKILL_DRAFT_SCOPE");
  return place;
}

/** A resolved draft folder that must exist as a folder; a missing one fails with the file system's own code. */
export function existingDraftFolder(taskFolder: unknown, given: unknown): string {
  const place = resolveDraftFolder(taskFolder, given);
  if (!fs.statSync(place).isDirectory()) throw draftError("SKILL_DRAFT_DIRECTORY_REQUIRED");
  return place;
}

/** The first link (or junction) below a folder, as a path relative to it with "/", or null. */
export function firstLinkIn(folder: string): string | null {
  const visit = (current: string, relative: string[]): string | null => {
    for (const entry of fs.readdirSync(current, { withFileTypes: true })) {
      const inner = [...relative, entry.name];
      if (entry.isSymbolicLink()) return inner.join("/");
      if (entry.isDirectory()) {
        const found = visit(path.join(current, entry.name), inner);
        if (found !== null) return found;
      }
    }
    return null;
  };
  return visit(folder, []);
}

const hasGitSegment = (relative: string, pathApi: path.PlatformPath) =>
  relative.split(/[\\/]/).some((segment) => foldCaseOnWindows(segment, pathApi) === GIT_SEGMENT);

/**
 * Copies a package tree to a place that must not exist yet, links as links; `withoutGit` leaves out every entry
 * with a ".git" segment. A copy that fails midway is removed before the error goes on.
 */
export function copyPackageTree(source: string, target: string, options: { withoutGit?: boolean; pathApi?: path.PlatformPath } = {}): void {
  const { withoutGit = false, pathApi = path } = options;
  try {
    fs.cpSync(source, target, {
      recursive: true,
      dereference: false,
      verbatimSymlinks: true,
      errorOnExist: true,
      force: false,
      filter: (from) => !withoutGit || !hasGitSegment(path.relative(source, from), pathApi),
    });
  } catch (error) {
    fs.rmSync(target, { recursive: true, force: true });
    throw error;
  }
}

// Letter case in paths: one name for one file under Windows rules, where case is ignored, and two names elsewhere.
import path from "node:path";

/** The rules a path follows: a platform name, or the path module of those rules (`path.win32`, `path.posix`). */
export type PathCaseRules = NodeJS.Platform | "posix" | path.PlatformPath;

/** True when the rules ignore letter case (Windows). */
export const ignoresCase = (rules: PathCaseRules = process.platform): boolean => rules === "win32" || rules === path.win32;

/** The text with letter case folded under Windows rules only; elsewhere unchanged. */
export function foldCaseOnWindows(value: string, rules: PathCaseRules = process.platform): string {
  return ignoresCase(rules) ? value.toLowerCase() : value;
}

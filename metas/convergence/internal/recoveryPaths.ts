// How failure scopes name files: relative paths anchor at the task folder, never at the process's folder,
// and letter case is folded only under Windows path rules.
import { createHash } from "node:crypto";
import path from "node:path";
import { foldCaseOnWindows } from "../../runtime/public/index.ts";

export interface RecoveryPathOptions {
  /** The task folder relative paths resolve against; without one they stay as written. */
  taskFolder?: string | null;
  /** `path.win32` or `path.posix`; the host's rules when absent. */
  pathRules?: path.PlatformPath;
}

export type Row = Record<string, unknown>;

export const isRow = (value: unknown): value is Row => value !== null && typeof value === "object" && !Array.isArray(value);

/** An absolute path normalised, a relative one joined to the task folder, or as written without a folder. */
export function resolveRecoveryPath(target: string, options: RecoveryPathOptions = {}): string {
  const rules = options.pathRules ?? path;
  if (rules.isAbsolute(target)) return rules.normalize(target);
  const folder = options.taskFolder;
  return typeof folder === "string" && folder !== "" ? rules.join(folder, target) : target;
}

/** Slashes for backslashes; lower case only under Windows path rules. */
export function comparablePathText(target: string, options: RecoveryPathOptions = {}): string {
  const slashed = target.replace(/\\/g, "/");
  return foldCaseOnWindows(slashed, options.pathRules ?? path);
}

/** SHA-256 hex of a resolved absolute path in comparable form; a complete skill resource read names its file the same way. */
export function readScopeFileIdentity(absolutePath: string, options: RecoveryPathOptions = {}): string {
  return createHash("sha256").update(comparablePathText(absolutePath, options), "utf8").digest("hex");
}

/** A JSON text parsed, anything else as it is; `fallback` for text that does not parse. */
export function parsedJson(value: unknown, fallback: unknown): unknown {
  if (typeof value !== "string") return value;
  try {
    return JSON.parse(value);
  } catch {
    return fallback;
  }
}

/** Trimmed text of a value; empty for absent ones. */
export const trimmedText = (value: unknown): string => (value === undefined || value === null ? "" : String(value).trim());

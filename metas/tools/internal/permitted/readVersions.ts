// The read-version memory: the SHA-256 of a file's bytes as the model last read or wrote it, per task, run
// and physical file. It lets a write refuse a file that changed since the model saw it.
import fs from "node:fs";
import path from "node:path";
import { sha256Hex, foldCaseOnWindows } from "../../../runtime/public/index.ts";

export interface VersionContext {
  taskFolder?: unknown;
  taskId?: unknown;
  runId?: unknown;
}

export interface CompletedFileMutation {
  file_path?: unknown;
  before_sha256?: unknown;
  after_sha256?: unknown;
}

/** The map is emptied before a store once it holds more than this many versions. */
const READ_VERSION_CAPACITY = 4_096;

const versions = new Map<string, string>();

const text = (value: unknown): string => (typeof value === "string" ? value : "");

function canonicalPath(target: unknown, base: string): string {
  const resolved = path.resolve(base, text(target) === "" ? "." : (target as string));
  let real = resolved;
  try {
    real = fs.realpathSync.native(resolved);
  } catch {
    // A missing file keeps its lexical path.
  }
  return foldCaseOnWindows(real);
}

export function readVersionKey(file: unknown, context: VersionContext | null | undefined): string {
  const taskFolder = canonicalPath(context?.taskFolder, process.cwd());
  const base = text(context?.taskFolder) === "" ? process.cwd() : taskFolder;
  return JSON.stringify([text(context?.taskId), taskFolder, text(context?.runId), canonicalPath(file, base)]);
}

export function rememberedVersion(file: unknown, context: VersionContext): string | undefined {
  return versions.get(readVersionKey(file, context));
}

export function storeReadVersion(file: unknown, hash: string, context: VersionContext): void {
  if (versions.size > READ_VERSION_CAPACITY) versions.clear();
  versions.set(readVersionKey(file, context), hash);
}

export function forgetReadVersion(file: unknown, context: VersionContext): void {
  versions.delete(readVersionKey(file, context));
}

const SHA256_HEX = /^[0-9a-f]{64}$/i;

/**
 * Advances the remembered version of a file after a mutation made by another owner, only when the memory
 * holds exactly `before_sha256` and the file's bytes now hash to exactly `after_sha256`. Never throws.
 */
export function advanceReadVersion(mutation: CompletedFileMutation, context: VersionContext, mayOwn: (taskFolder: string, file: string) => boolean): boolean {
  try {
    const taskFolder = text(context?.taskFolder);
    const file = text(mutation?.file_path);
    const before = mutation?.before_sha256;
    const after = mutation?.after_sha256;
    if (taskFolder === "" || file === "" || typeof before !== "string" || typeof after !== "string") return false;
    if (!SHA256_HEX.test(before) || !SHA256_HEX.test(after) || !mayOwn(taskFolder, file)) return false;
    const key = readVersionKey(file, context);
    if (versions.get(key) !== before) return false;
    if (sha256Hex(fs.readFileSync(path.resolve(taskFolder, file))) !== after) return false;
    versions.set(key, after);
    return true;
  } catch {
    return false;
  }
}

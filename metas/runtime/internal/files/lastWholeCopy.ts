// The last whole copy of a record file: before a writer replaces a file it knows to be whole, the file as it stands
// is linked to "<name>.last-whole", so the copy costs no bytes and is always a complete earlier version. A damaged
// file is brought back from it by `restoreLastWholeCopy`, its own bytes set aside first.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { atomicWriteFileSync } from "./atomicFile.ts";
import { publishContentAddressedFile, sha256Hex } from "./contentAddressedFile.ts";

export const LAST_WHOLE_SUFFIX = ".last-whole";

/** Link errors of file systems without hard links: the copy is then written out. */
const NO_HARD_LINKS: ReadonlySet<string> = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "EXDEV", "EMLINK"]);

const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

export function lastWholeCopyPath(filePath: string): string {
  return `${filePath}${LAST_WHOLE_SUFFIX}`;
}

/**
 * Keeps `filePath` as it stands (the caller knows it whole) as its last whole copy, replacing the copy before:
 * a hard link under a private temporary name renamed over the copy's name. Nothing happens without the file.
 */
export function keepLastWholeCopy(filePath: string): void {
  const copy = lastWholeCopyPath(filePath);
  // Named like an atomic write's temporary, so the start's sweep removes one a dead writer left.
  const temporary = path.join(path.dirname(filePath), `.${path.basename(copy)}.${process.pid}.${randomBytes(5).toString("hex")}.tmp`);
  try {
    fs.linkSync(filePath, temporary);
  } catch (error) {
    if (codeOf(error) === "ENOENT") return;
    if (!NO_HARD_LINKS.has(String(codeOf(error)))) throw error;
    atomicWriteFileSync(copy, fs.readFileSync(filePath));
    return;
  }
  try {
    fs.renameSync(temporary, copy);
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

/** What `restoreLastWholeCopy` did: where the damaged bytes went (null when the file was missing). */
export interface RestoredCopy {
  file: string;
  setAside: string | null;
}

/**
 * Puts the last whole copy in the place of a damaged file: the damaged bytes are first kept under a name of their
 * own ("<name>.unreadable-<hash>", created exclusively), then the copy's bytes replace the file atomically; the copy
 * stays. Throws LAST_WHOLE_COPY_MISSING when there is no copy.
 */
export function restoreLastWholeCopy(filePath: string): RestoredCopy {
  let copied: Buffer;
  try {
    copied = fs.readFileSync(lastWholeCopyPath(filePath));
  } catch (error) {
    if (codeOf(error) !== "ENOENT") throw error;
    throw Object.assign(new Error(`No last whole copy of ${filePath}`), { code: "LAST_WHOLE_COPY_MISSING" });
  }
  const setAside = setAsideFileBytes(filePath);
  atomicWriteFileSync(filePath, copied);
  return { file: filePath, setAside };
}

/** Keeps the file's bytes under "<name>.unreadable-<hash>" (one copy per distinct content); null when there is no file. */
export function setAsideFileBytes(filePath: string): string | null {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(filePath);
  } catch (error) {
    if (codeOf(error) === "ENOENT") return null;
    throw error;
  }
  const target = `${filePath}.unreadable-${sha256Hex(bytes).slice(0, 16)}`;
  publishContentAddressedFile(target, bytes);
  return target;
}

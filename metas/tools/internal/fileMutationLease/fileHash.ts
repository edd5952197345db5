import { createHash } from "node:crypto";
import fs from "node:fs";

const HASH_CHUNK_BYTES = 1024 * 1024;

/** SHA-256 hex of a whole file, read in 1 MiB chunks. */
export function hashFileSync(filePath: string): string {
  const hash = createHash("sha256");
  const buffer = Buffer.allocUnsafe(HASH_CHUNK_BYTES);
  const handle = fs.openSync(filePath, "r");
  try {
    for (;;) {
      const read = fs.readSync(handle, buffer, 0, HASH_CHUNK_BYTES, null);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
    }
  } finally {
    fs.closeSync(handle);
  }
  return hash.digest("hex");
}

/** Opens a file, lets `work` use the handle, flushes it to disk and closes it. */
export function withFlushedHandle(filePath: string, flags: string, work: (handle: number) => void): void {
  const handle = fs.openSync(filePath, flags);
  try {
    work(handle);
    fs.fsyncSync(handle);
  } finally {
    fs.closeSync(handle);
  }
}

/** Copies a file into a new file that must not exist yet, and flushes it to disk. */
export function copyExclusiveSync(source: string, target: string, mode: number): void {
  fs.copyFileSync(source, target, fs.constants.COPYFILE_EXCL);
  withFlushedHandle(target, "r+", (handle) => fs.fchmodSync(handle, mode));
}

/** Removes a leftover temporary file; one already gone is fine. */
export function removeLeftover(filePath: string, warn: (error: NodeJS.ErrnoException) => void): void {
  try {
    fs.unlinkSync(filePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") warn(error as NodeJS.ErrnoException);
  }
}

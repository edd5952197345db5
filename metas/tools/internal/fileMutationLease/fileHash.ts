import fs from "node:fs";

export { hashFileSync } from "../../../runtime/public/index.ts";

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

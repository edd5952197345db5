/*
 * Replaces a file in one step: the text goes to a temporary file beside the target, is flushed and
 * closed, and is then renamed over it. The JSON function only serializes and hands its text to the
 * other.
 */
import fs from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { flushFolderSync } from "./atomicFile.ts";

const PUBLISHED_FILE_MODE = 0o600;

/** Publishes text the caller has validated and holds the write lease for: one rename, no retry. */
export function atomicWriteUtf8(filePath: string, serialized: string): void {
  if (typeof serialized !== "string") throw new TypeError("Published text must be a string");
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  const temporaryPath = `${filePath}.${process.pid}.${randomUUID()}.tmp`;
  let handle: number | undefined;
  try {
    handle = fs.openSync(temporaryPath, "wx", PUBLISHED_FILE_MODE);
    fs.writeFileSync(handle, serialized, "utf8");
    fs.fsyncSync(handle);
    fs.closeSync(handle);
    // Cleared so that a failed rename does not close the same descriptor twice.
    handle = undefined;
    fs.renameSync(temporaryPath, filePath);
    flushFolderSync(path.dirname(path.resolve(filePath)));
  } catch (error) {
    // Only a write that stopped short leaves its temporary name behind.
    if (handle !== undefined) {
      try {
        fs.closeSync(handle);
      } catch (closeError) {
        console.error("[runtime] unpublished JSON handle close failed:", (closeError as NodeJS.ErrnoException).code ?? "UNKNOWN");
      }
    }
    try {
      fs.unlinkSync(temporaryPath);
    } catch (unlinkError) {
      const code = (unlinkError as NodeJS.ErrnoException).code;
      // ENOENT is expected when the folder flush threw after the rename: the new text already
      // stands, yet the caller still gets the error.
      if (code !== "ENOENT") console.error("[runtime] unpublished JSON cleanup failed:", code ?? "UNKNOWN");
    }
    throw error;
  }
}

export function atomicWriteJson(filePath: string, value: unknown): void {
  // For undefined, `JSON.stringify` returns undefined, so the string check throws before the disk
  // is touched.
  atomicWriteUtf8(filePath, JSON.stringify(value, null, 2));
}

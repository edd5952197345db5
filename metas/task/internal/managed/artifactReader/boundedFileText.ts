// The text of a file read whole, never more than the preview limit, judged on the file actually opened.
import fs from "node:fs";

export type BoundedRead = { ok: true; bytes: Buffer } | { ok: false; tooLarge: true } | { ok: false; tooLarge: false; message: string };

export function readWithinLimit(filePath: string, limit: number): BoundedRead {
  let handle: number | null = null;
  try {
    // A pipe or device would block the open, so only what is a regular file now is opened.
    if (!fs.statSync(filePath).isFile()) return { ok: false, tooLarge: false, message: `not a file: ${filePath}` };
    handle = fs.openSync(filePath, "r");
    const opened = fs.fstatSync(handle);
    if (!opened.isFile()) return { ok: false, tooLarge: false, message: `not a file: ${filePath}` };
    if (opened.size > limit) return { ok: false, tooLarge: true };
    const buffer = Buffer.alloc(opened.size);
    let total = 0;
    while (total < buffer.length) {
      const count = fs.readSync(handle, buffer, total, buffer.length - total, total);
      if (count === 0) break;
      total += count;
    }
    // A file that grew while it was read is no longer the one whose size was judged.
    return fs.fstatSync(handle).size > limit ? { ok: false, tooLarge: true } : { ok: true, bytes: buffer.subarray(0, total) };
  } catch (error) {
    return { ok: false, tooLarge: false, message: (error as Error)?.message ?? String(error) };
  } finally {
    if (handle !== null) fs.closeSync(handle);
  }
}

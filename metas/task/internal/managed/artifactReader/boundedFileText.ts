// The text of a file read whole, never more than the preview limit, judged on the file actually opened.
import fs from "node:fs";

type BoundedRead = { ok: true; bytes: Buffer } | { ok: false; tooLarge: true } | { ok: false; tooLarge: false; message: string };

const notRegular = (filePath: string): BoundedRead => ({ ok: false, tooLarge: false, message: `不是普通文件：${filePath}` });

export function readWithinLimit(filePath: string, limit: number): BoundedRead {
  let handle: number | null = null;
  try {
    // A pipe or device would block the open, so only what is a regular file now is opened, and without waiting
    // in case one was swapped in meanwhile.
    if (!fs.statSync(filePath).isFile()) return notRegular(filePath);
    handle = fs.openSync(filePath, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
    const opened = fs.fstatSync(handle);
    if (!opened.isFile()) return notRegular(filePath);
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

// What path text alone tells about attachments, and a short text summary of a stored file.
import fs from "node:fs";

export interface AttachmentPathInfo {
  original: string;
  normalized: string;
  basename: string;
}

const SUMMARY_READ_BYTES = 8192;
const SUMMARY_UNITS = 400;
const SUMMARY_CUT_MARK = "…（摘要截断）";

/**
 * Keeps missing values from becoming the words "undefined" or "null" in a path.
 */
function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

export function normalizeSlashes(value: unknown): string {
  return textOf(value).trim().replace(/\\/g, "/");
}

/** Facts of a path that points into an attachments folder (any letter case), else null. */
export function attachmentPathInfo(value: unknown): AttachmentPathInfo | null {
  const normalized = normalizeSlashes(value);
  if (normalized === "") return null;
  const segments = normalized.split("/").filter((segment) => segment !== "");
  // The first matching folder counts: `C:\t\Attachments\a\b.txt` gives the basename `b.txt`,
  // though the file lies a level deeper.
  const folderAt = segments.findIndex((segment) => segment.toLowerCase() === "attachments");
  // A path that ends at the folder itself names no attachment.
  if (folderAt < 0 || folderAt === segments.length - 1) return null;
  return { original: textOf(value), normalized, basename: segments[segments.length - 1]! };
}

export function summarizeStoredFile(storedPath: unknown): string | null {
  if (typeof storedPath !== "string" || storedPath === "") return null;
  try {
    if (!fs.statSync(storedPath).isFile()) return null;
    const buffer = Buffer.alloc(SUMMARY_READ_BYTES);
    // Where the platform has the flag, opening does not block should the path have become a pipe
    // since the test above.
    const handle = fs.openSync(storedPath, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
    let count: number;
    try {
      count = fs.readSync(handle, buffer, 0, SUMMARY_READ_BYTES, 0);
    } finally {
      fs.closeSync(handle);
    }
    const bytes = buffer.subarray(0, count);
    // A zero byte is taken as a sign of binary content, which gets no summary.
    if (count === 0 || bytes.includes(0)) return null;
    // Drops carriage returns and control characters but keeps tabs and line feeds.
    const text = bytes
      .toString("utf8")
      .replace(/[\r\u0000-\u0008\u000b-\u001f]/g, "")
      .trim();
    if (text === "") return null;
    // The mark comes on top of the limit: 500 units become the first 400 plus the mark.
    return text.length > SUMMARY_UNITS ? `${text.slice(0, SUMMARY_UNITS)}${SUMMARY_CUT_MARK}` : text;
  } catch {
    return null;
  }
}

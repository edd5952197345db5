// `write_file`: a whole file written atomically, or text appended through a complete candidate, after a check of
// the version the caller last saw and a guard against an accidental large shrink.
import fs from "node:fs";
import path from "node:path";
import { atomicWriteFileSync } from "../../../runtime/public/index.ts";
import { appendFileAtomic } from "../fileMutationLease/atomicAppend.ts";
import { hashFileSync } from "../fileMutationLease/fileHash.ts";
import { argsOf, errorAnswer, underLease, type Row } from "./mutationAnswers.ts";

/**
 * Checks the arguments, creates the parent folder and then runs the version check, the shrink
 * guard and the write within one lease on the target. A refusal inside the lease is an ordinary
 * returned row with `success: false`, whereas a thrown error is turned into a row with its text
 * and code by `errorAnswer`. Both writing paths report a content hash, which a caller can pass
 * back as `expected_content_hash` for the next write.
 */
const WRITE_MODES = Object.freeze(["overwrite", "append"] as const);
const SHRINK_GUARD_MIN_BYTES = 4_096;

/**
 * Null means no file, which differs from 0 for an empty one; other stat failures are thrown.
 */
function currentSize(target: string): number | null {
  try {
    return fs.statSync(target).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/** An overwrite of a file of at least 4,096 bytes by content below a quarter of its size. */
function isLargeShrink(previousSize: number, proposedSize: number): boolean {
  // For a file of 4,096 bytes, 1,024 new bytes pass (1,024 * 4 is not below 4,096) and 1,023 do
  // not. A file of 4,095 bytes is outside the guard.
  return previousSize >= SHRINK_GUARD_MIN_BYTES && proposedSize * 4 < previousSize;
}

function writeUnderLease(target: string, content: string, mode: string, args: Row): Row {
  const previous = currentSize(target);
  const expected = args.expected_content_hash;
  // A missing file counts as changed when a hash was expected, and testing for it first keeps the
  // hash from being taken of a file that is not there.
  if (expected !== undefined && expected !== null && (previous === null || hashFileSync(target) !== expected)) {
    return { success: false, code: "FILE_VERSION_CHANGED", error: "文件在读取后已改变，本次未覆盖；请读取当前版本后继续。", path: target };
  }
  // Bytes rather than characters, because the value is compared with the size on disk.
  const size = Buffer.byteLength(content, "utf8");
  // Appending returns before the shrink guard. Here `size` is the length of the added text, not of
  // the resulting file.
  if (mode === "append") {
    const receipt = appendFileAtomic(target, content);
    return { success: true, path: target, mode, size, previous_size: receipt.previous_size, large_shrink: false, content_hash: receipt.content_hash };
  }
  const largeShrink = previous !== null && isLargeShrink(previous, size);
  if (largeShrink && args.allow_large_shrink !== true) {
    // Going from 10,000 to 1,000 bytes reports a `shrink_percent` of 90.
    return {
      success: false,
      error: "已阻止对现有大文件的异常缩写覆盖。",
      protection: "large_file_shrink_guard",
      path: target,
      previous_size: previous,
      proposed_size: size,
      shrink_percent: Math.round(((previous - size) / previous) * 100),
      hint: "先用 read_file 核对现有内容，再改用 edit_file；若确需完整替换，核对后设置 allow_large_shrink=true。",
    };
  }
  atomicWriteFileSync(target, content, { encoding: "utf8", keepMode: true });
  // A new file reports a previous size of 0, and `large_shrink` is true only when the caller
  // allowed the shrink.
  return { success: true, path: target, mode, size, previous_size: previous ?? 0, large_shrink: largeShrink, content_hash: hashFileSync(target) };
}

export async function executeWriteFile(args: unknown): Promise<string> {
  const call = argsOf(args);
  const { file_path: filePath, content } = call;
  // Empty content is valid and writes an empty file; only a non-string is refused.
  if (typeof filePath !== "string" || filePath.trim() === "" || typeof content !== "string") {
    return JSON.stringify({ error: "缺少 file_path 或 content 参数" });
  }
  const mode = call.mode ?? "overwrite";
  if (typeof mode !== "string" || !(WRITE_MODES as readonly string[]).includes(mode)) {
    return JSON.stringify({
      success: false,
      error: `无效的写入模式: ${String(mode)}`,
      allowed_modes: [...WRITE_MODES],
      hint: '局部修改请使用 edit_file；完整覆盖只能使用 mode="overwrite"。',
    });
  }
  const target = path.resolve(filePath);
  try {
    fs.mkdirSync(path.dirname(target), { recursive: true });
  } catch (error) {
    return JSON.stringify({ error: (error as Error).message });
  }
  return underLease([target], () => writeUnderLease(target, content, mode, call), (error) => errorAnswer(error, true));
}

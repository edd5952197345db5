// What a bounded read of a user's file answers, and the one job the reading child runs: the file is examined
// before it is opened, so a FIFO, socket or device is refused without waiting for a writer, and the opened file
// is examined again, so one swapped in meanwhile is refused too.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export type UserFileRefusalCode = "FILE_NOT_FOUND" | "NOT_A_REGULAR_FILE" | "FILE_TOO_LARGE" | "FILE_CHANGED_DURING_READ" | "FILE_READ_TIMEOUT" | "FILE_UNREADABLE";

export interface UserFileRefusal {
  ok: false;
  code: UserFileRefusalCode;
  reason: string;
  /** The size found, for FILE_TOO_LARGE. */
  size?: number;
}

/** The facts of the bytes read; `base64` only for a "read", `target` holds the copy for a "copy". */
export interface UserFileFacts {
  ok: true;
  size: number;
  sha256: string;
  base64?: string;
}

export type UserFileAnswer = UserFileFacts | UserFileRefusal;

export type UserFileJob =
  | { operation: "digest"; path: string; maxBytes: number }
  | { operation: "read"; path: string; maxBytes: number }
  | { operation: "copy"; path: string; maxBytes: number; target: string };

export const USER_FILE_TEXTS = Object.freeze({
  notFound: "文件不存在或不可读",
  notRegular: "不是普通文件",
  tooLarge: "文件超过读取上限",
  changed: "文件在读取期间发生变化",
  timedOut: "读取超时，文件所在位置可能没有响应",
  unreadable: "文件无法读取",
  noPermission: "没有读取权限",
});

const PIECE_BYTES = 1_048_576;
// A FIFO opened without O_NONBLOCK waits for a writer; non-blocking, the open returns and the check refuses it.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

const refusal = (code: UserFileRefusalCode, reason: string): UserFileRefusal => ({ ok: false, code, reason });
const tooLarge = (size: number): UserFileRefusal => ({ ...refusal("FILE_TOO_LARGE", USER_FILE_TEXTS.tooLarge), size });

/** The refusal a file's status earns before it is opened, or null for a regular file within the limit. */
function statusRefusal(status: fs.Stats, maxBytes: number): UserFileRefusal | null {
  if (!status.isFile()) return refusal("NOT_A_REGULAR_FILE", USER_FILE_TEXTS.notRegular);
  if (status.size > maxBytes) return tooLarge(status.size);
  return null;
}

const NO_PERMISSION_CODES: ReadonlySet<string> = new Set(["EACCES", "EPERM"]);

/** The refusal of a failed system call, in the user's words: the system's code stays in the logs. */
function systemRefusal(error: unknown): UserFileRefusal {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === "ENOENT" || code === "ENOTDIR") return refusal("FILE_NOT_FOUND", USER_FILE_TEXTS.notFound);
  return refusal("FILE_UNREADABLE", code !== undefined && NO_PERMISSION_CODES.has(code) ? USER_FILE_TEXTS.noPermission : USER_FILE_TEXTS.unreadable);
}

/** Runs one job synchronously on the caller's thread; every failure is an answer, and a failed copy leaves no target. */
export function runUserFileJob(job: UserFileJob): UserFileAnswer {
  let created = false;
  const answer = readJob(job, () => (created = true));
  if (!answer.ok && created && job.operation === "copy") fs.rmSync(job.target, { force: true });
  return answer;
}

function readJob(job: UserFileJob, onCreated: () => void): UserFileAnswer {
  const source = path.resolve(job.path);
  let handle: number | null = null;
  let copy: number | null = null;
  try {
    const before = statusRefusal(fs.statSync(source), job.maxBytes);
    if (before) return before;
    handle = fs.openSync(source, OPEN_FLAGS);
    const opened = fs.fstatSync(handle);
    const refused = statusRefusal(opened, job.maxBytes);
    if (refused) return refused;
    if (job.operation === "copy") {
      fs.mkdirSync(path.dirname(job.target), { recursive: true });
      copy = fs.openSync(job.target, "wx", 0o600);
      onCreated();
    }
    const hash = createHash("sha256");
    const pieces: Buffer[] = [];
    const piece = Buffer.allocUnsafe(PIECE_BYTES);
    let total = 0;
    for (;;) {
      const count = fs.readSync(handle, piece, 0, PIECE_BYTES, total);
      if (count === 0) break;
      total += count;
      if (total > job.maxBytes) return tooLarge(total);
      const bytes = piece.subarray(0, count);
      hash.update(bytes);
      if (copy !== null) fs.writeSync(copy, bytes);
      if (job.operation === "read") pieces.push(Buffer.from(bytes));
    }
    const after = fs.fstatSync(handle);
    // A file replaced under its name keeps the old handle readable: the name must still lead to these bytes.
    const named = fs.statSync(source);
    const unchanged = [after, named].every((status) => status.size === opened.size && status.mtimeMs === opened.mtimeMs && status.ino === opened.ino && status.dev === opened.dev);
    if (!unchanged || total !== opened.size) return refusal("FILE_CHANGED_DURING_READ", USER_FILE_TEXTS.changed);
    if (copy !== null) fs.fsyncSync(copy);
    const facts: UserFileFacts = { ok: true, size: total, sha256: hash.digest("hex") };
    if (job.operation === "read") facts.base64 = Buffer.concat(pieces, total).toString("base64");
    return facts;
  } catch (error) {
    return systemRefusal(error);
  } finally {
    if (handle !== null) fs.closeSync(handle);
    if (copy !== null) fs.closeSync(copy);
  }
}

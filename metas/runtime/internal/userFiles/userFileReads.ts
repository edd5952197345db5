// Reads of the user's own files (attachments, previews, the ledger's copies) from the main process. Each read
// runs in a child process of its own within a time bound: a file that never answers (a pipe, a hung network
// mount) holds that child, never a thread of the main process's shared file-system pool, and the child is
// ended when its time is up. A child stuck where no signal reaches it is left behind, not waited for.
import { fileURLToPath } from "node:url";
import { companionModule } from "../processes/typeScriptEntry.ts";
import { runWorkerProcess } from "../processes/workerProcess.ts";
import { USER_FILE_TEXTS, type UserFileAnswer, type UserFileJob } from "./userFileJob.ts";

export { USER_FILE_TEXTS, type UserFileAnswer, type UserFileFacts, type UserFileRefusal, type UserFileRefusalCode } from "./userFileJob.ts";

/** How long one read may take; a read of 150 MiB from a local disk takes a fraction of it. */
export const USER_FILE_READ_TIMEOUT_MS = 60_000;
const WORKER_PATH = fileURLToPath(companionModule("./userFileReadWorker.ts", import.meta.url));
/** An answer holds at most the base64 text of the bytes asked for, and a little JSON around it. */
const ANSWER_OVERHEAD_BYTES = 4_096;

export interface UserFileReadOptions {
  maxBytes: number;
  timeoutMs?: number;
  /** The child's entry script; tests give one that never answers. */
  workerPath?: string;
}

function isAnswer(value: unknown): value is UserFileAnswer {
  const answer = value as { ok?: unknown; code?: unknown; sha256?: unknown } | null;
  return answer !== null && typeof answer === "object" && (answer.ok === true ? typeof answer.sha256 === "string" : answer.ok === false && typeof answer.code === "string");
}

async function run(job: UserFileJob, options: UserFileReadOptions): Promise<UserFileAnswer> {
  try {
    const answer = await runWorkerProcess(job, {
      workerPath: options.workerPath ?? WORKER_PATH,
      // The child reads one file and answers; it needs nothing of the main process's environment.
      env: {},
      timeoutMs: options.timeoutMs ?? USER_FILE_READ_TIMEOUT_MS,
      maxResultBytes: Math.ceil((options.maxBytes * 4) / 3) + ANSWER_OVERHEAD_BYTES,
    });
    return isAnswer(answer) ? answer : { ok: false, code: "FILE_UNREADABLE", reason: USER_FILE_TEXTS.unreadable };
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (code === "WORKER_TIMEOUT" || code === "WORKER_TERMINATION_UNCONFIRMED") return { ok: false, code: "FILE_READ_TIMEOUT", reason: USER_FILE_TEXTS.timedOut };
    return { ok: false, code: "FILE_UNREADABLE", reason: USER_FILE_TEXTS.unreadable };
  }
}

/** The SHA-256 and size of a regular file, or why it was not read. */
export function digestUserFile(filePath: string, options: UserFileReadOptions): Promise<UserFileAnswer> {
  return run({ operation: "digest", path: filePath, maxBytes: options.maxBytes }, options);
}

/** The file's bytes (base64), SHA-256 and size, or why it was not read. */
export function readUserFile(filePath: string, options: UserFileReadOptions): Promise<UserFileAnswer> {
  return run({ operation: "read", path: filePath, maxBytes: options.maxBytes }, options);
}

/**
 * Copies a regular file to `target`, created exclusively and flushed. A refused copy removes what it wrote; after
 * a time-out the target may remain, as a part file does after any interrupted copy.
 */
export function copyUserFile(filePath: string, target: string, options: UserFileReadOptions): Promise<UserFileAnswer> {
  return run({ operation: "copy", path: filePath, maxBytes: options.maxBytes, target }, options);
}

export const userFileReads = Object.freeze({ digestUserFile, readUserFile, copyUserFile });

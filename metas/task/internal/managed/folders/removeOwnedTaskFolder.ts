// Removal of a folder that deletion has proven to be the task's own, with retries for busy entries and a second
// round after making the tree writable (Windows refuses to remove read-only entries).
import path from "node:path";
import { errorCode, nodeFolderFileSystem, type FolderFileSystem } from "./folderFileSystem.ts";
import { messageOf } from "../../../../runtime/public/index.ts";

const BUSY_CODES: ReadonlySet<string> = new Set(["EBUSY", "ENOTEMPTY"]);
const PERMISSION_CODES: ReadonlySet<string> = new Set(["EPERM", "EACCES"]);
const BUSY_RETRIES = 3;
const BUSY_BACKOFF_MS = 50;
const WRITABLE_RETRIES = 5;
const WRITABLE_BACKOFF_MS = 100;

interface RemovalOptions {
  files?: FolderFileSystem;
  sleep?: (ms: number) => Promise<void>;
  /** Where entries the writable walk could not change are reported. */
  report?: (message: string) => void;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Gives every folder mode 0700 and every other entry 0600; links are skipped, never entered. */
function makeTreeWritable(root: string, files: FolderFileSystem, report: (message: string) => void): void {
  const pending = [root];
  while (pending.length > 0) {
    const current = pending.pop()!;
    try {
      const entry = files.lstatSync(current);
      if (entry.isSymbolicLink()) continue;
      if (entry.isDirectory()) {
        files.chmodSync(current, 0o700);
        for (const name of files.readdirSync(current)) pending.push(path.join(current, name));
      } else {
        files.chmodSync(current, 0o600);
      }
    } catch (error) {
      report(`Task folder entry could not be made writable: ${current}: ${messageOf(error)}`);
    }
  }
}

async function removeWithRetries(
  folder: string,
  files: FolderFileSystem,
  sleep: (ms: number) => Promise<void>,
  retries: number,
  backoffMs: number,
  retryable: (code: string) => boolean,
): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      files.rmSync(folder, { recursive: true, force: true });
      return;
    } catch (error) {
      if (attempt >= retries || !retryable(errorCode(error))) throw error;
      await sleep(backoffMs * (attempt + 1));
    }
  }
}

export async function removeOwnedTaskFolder(folder: string, options: RemovalOptions = {}): Promise<void> {
  const files = options.files ?? nodeFolderFileSystem;
  const sleep = options.sleep ?? defaultSleep;
  try {
    await removeWithRetries(folder, files, sleep, BUSY_RETRIES, BUSY_BACKOFF_MS, (code) => BUSY_CODES.has(code));
  } catch (error) {
    if (!PERMISSION_CODES.has(errorCode(error))) throw error;
    makeTreeWritable(folder, files, options.report ?? console.warn);
    await removeWithRetries(folder, files, sleep, WRITABLE_RETRIES, WRITABLE_BACKOFF_MS, (code) => BUSY_CODES.has(code) || PERMISSION_CODES.has(code));
  }
}

import fs from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { blockingSleep } from "../basics/blockingSleep.ts";
import { codedError } from "../basics/codedError.ts";

export interface AtomicWriteOptions {
  encoding?: BufferEncoding;
  /** The file's permission bits; owner read-write (0600) when absent. */
  mode?: number;
  /**
   * True for a user's file edited in place: it keeps its permission bits (0600 when it is new), never a set-id or
   * sticky bit, and its owner and group; a write that cannot keep them refuses with `FILE_OWNER_NOT_KEPT` and
   * changes nothing. The app's own files never take a replaced file's bits, so one made unreadable becomes
   * readable to its owner again.
   */
  keepMode?: boolean;
  /**
   * False for a record that may be lost with the machine but never seen half written (a diagnostic file):
   * the bytes and the rename are not flushed to disk. A durable store keeps the default.
   */
  durable?: boolean;
  /**
   * Runs once the new bytes are complete in the temporary file, right before the rename: a last check of the
   * target with nothing between it and the replacement. A throw cancels the write and removes the temporary file.
   */
  beforeReplace?: () => void;
}

/** The file operations of an atomic write, injectable so their order can be observed. */
export type DurableFileSystem = Pick<
  typeof fs,
  "openSync" | "writeFileSync" | "fsyncSync" | "closeSync" | "renameSync" | "unlinkSync" | "mkdirSync" | "statSync" | "fchmodSync" | "fstatSync" | "fchownSync"
>;

interface AtomicFileDependencies {
  platform?: NodeJS.Platform;
  renameSync?: (from: string, to: string) => void;
  sleepSync?: (milliseconds: number) => void;
  fileSystem?: DurableFileSystem;
}

export interface AtomicFile {
  atomicWriteFileSync(filePath: string, data: string | Uint8Array, options?: AtomicWriteOptions | BufferEncoding): string;
  replaceFileSync(temporaryPath: string, targetPath: string): void;
}

/** Waits before each further rename attempt on Windows sharing errors. */
const WINDOWS_RENAME_RETRY_DELAYS_MS = Object.freeze([8, 16, 32, 64, 120]);
const WINDOWS_SHARING_ERRORS = new Set(["EPERM", "EACCES", "EBUSY"]);
const OWNER_FILE_MODE = 0o600;
const WARNING_TYPE = "VelmoraAtomicFile";

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** What a replacement of a user's file keeps of it: its permission bits (never set-id or sticky) and its owner. */
interface ReplacedFileFacts {
  mode: number;
  uid: number;
  gid: number;
}

/** The facts a replacement of `targetPath` keeps, or null where there is no file to replace. */
export function replacedFileFacts(targetPath: string, files: Pick<DurableFileSystem, "statSync"> = fs): ReplacedFileFacts | null {
  let stat: fs.Stats;
  try {
    stat = files.statSync(targetPath);
  } catch {
    return null;
  }
  // The permission bits alone: an ordinary write clears set-id bits, and so does a replacement.
  return { mode: stat.mode & 0o777, uid: stat.uid, gid: stat.gid };
}

const OWNER_REFUSALS = new Set(["EPERM", "EINVAL"]);

/**
 * Gives an open replacement the replaced file's owner and group (root writing another account's file), then its
 * permission bits; where the owner cannot be kept it throws `FILE_OWNER_NOT_KEPT`, and the caller drops the replacement.
 */
export function keepReplacedFileFacts(
  handle: number,
  facts: ReplacedFileFacts,
  targetPath: string,
  files: Pick<DurableFileSystem, "fstatSync" | "fchownSync" | "fchmodSync"> = fs,
): void {
  const made = files.fstatSync(handle);
  if (made.uid !== facts.uid || made.gid !== facts.gid) {
    try {
      files.fchownSync(handle, facts.uid, facts.gid);
    } catch (error) {
      if (!OWNER_REFUSALS.has(errorCode(error) ?? "")) throw error;
      throw codedError("FILE_OWNER_NOT_KEPT", `无法保留文件原有的所有者和组，原文件未修改：${targetPath}`, error);
    }
  }
  // After the owner, whose change may clear bits; the umask must not narrow them either.
  files.fchmodSync(handle, facts.mode);
}

/**
 * Makes a rename in `folder` durable: on POSIX the folder itself is opened, flushed and closed, so a later
 * write that depends on this one never reaches the disk before it. A Windows folder cannot be flushed so.
 */
export function flushFolderSync(
  folder: string,
  platform: NodeJS.Platform = process.platform,
  files: Pick<DurableFileSystem, "openSync" | "fsyncSync" | "closeSync"> = fs,
): void {
  if (platform === "win32") return;
  const handle = files.openSync(folder, "r");
  try {
    files.fsyncSync(handle);
  } finally {
    files.closeSync(handle);
  }
}

/** Flushes a file's bytes to disk by its path (a no-op where the file is absent). */
export function flushFileSync(file: string): void {
  let handle: number;
  try {
    handle = fs.openSync(file, "r");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  try {
    fs.fsyncSync(handle);
  } finally {
    fs.closeSync(handle);
  }
}

export function createAtomicFile(dependencies: AtomicFileDependencies = {}): AtomicFile {
  const platform = dependencies.platform ?? process.platform;
  // Looked up at each call, so a layer laid over the node module after start-up is used too.
  const files = (): DurableFileSystem => dependencies.fileSystem ?? fs;
  const rename = dependencies.renameSync ?? ((from: string, to: string) => files().renameSync(from, to));
  const sleep = dependencies.sleepSync ?? blockingSleep;

  function replaceFileSync(temporaryPath: string, targetPath: string): void {
    const attempts = platform === "win32" ? WINDOWS_RENAME_RETRY_DELAYS_MS.length + 1 : 1;
    for (let attempt = 0; ; attempt += 1) {
      try {
        rename(temporaryPath, targetPath);
        return;
      } catch (error) {
        const retryable = WINDOWS_SHARING_ERRORS.has(errorCode(error) ?? "");
        if (!retryable || attempt + 1 >= attempts) throw error;
        sleep(WINDOWS_RENAME_RETRY_DELAYS_MS[attempt]!);
      }
    }
  }

  function atomicWriteFileSync(
    filePath: string,
    data: string | Uint8Array,
    options: AtomicWriteOptions | BufferEncoding = {},
  ): string {
    const resolvedOptions: AtomicWriteOptions = typeof options === "string" ? { encoding: options } : options;
    const fileSystem = files();
    const targetPath = path.resolve(filePath);
    const directory = path.dirname(targetPath);
    fileSystem.mkdirSync(directory, { recursive: true });
    const temporaryPath = path.join(
      directory,
      `.${path.basename(targetPath)}.${process.pid}.${randomBytes(5).toString("hex")}.tmp`,
    );
    const replaced = resolvedOptions.mode === undefined && resolvedOptions.keepMode === true ? replacedFileFacts(targetPath, fileSystem) : null;
    const mode = resolvedOptions.mode ?? replaced?.mode ?? OWNER_FILE_MODE;
    let handle: number | undefined;
    try {
      handle = fileSystem.openSync(temporaryPath, "wx", mode);
      if (platform !== "win32") {
        if (replaced !== null) keepReplacedFileFacts(handle, replaced, targetPath, fileSystem);
        // The umask must not narrow the bits asked for.
        else fileSystem.fchmodSync(handle, mode);
      }
      if (typeof data === "string") fileSystem.writeFileSync(handle, data, resolvedOptions.encoding ?? "utf8");
      else fileSystem.writeFileSync(handle, data);
      const durable = resolvedOptions.durable !== false;
      if (durable) fileSystem.fsyncSync(handle);
      fileSystem.closeSync(handle);
      handle = undefined;
      resolvedOptions.beforeReplace?.();
      replaceFileSync(temporaryPath, targetPath);
      if (durable) flushFolderSync(directory, platform, fileSystem);
      return targetPath;
    } catch (error) {
      if (handle !== undefined) {
        try {
          fileSystem.closeSync(handle);
        } catch (closeError) {
          process.emitWarning(`atomic write failed to close temp handle: ${(closeError as Error).message}`, WARNING_TYPE);
        }
      }
      try {
        fileSystem.unlinkSync(temporaryPath);
      } catch (unlinkError) {
        if (errorCode(unlinkError) !== "ENOENT") {
          process.emitWarning(`atomic write cleanup left temp file: ${temporaryPath}`, WARNING_TYPE);
        }
      }
      throw error;
    }
  }

  return Object.freeze({ atomicWriteFileSync, replaceFileSync });
}

export const atomicFile = createAtomicFile();
export const atomicWriteFileSync = atomicFile.atomicWriteFileSync;
export const replaceFileSync = atomicFile.replaceFileSync;

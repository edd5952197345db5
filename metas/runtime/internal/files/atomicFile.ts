import fs from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { blockingSleep } from "../basics/blockingSleep.ts";

export interface AtomicWriteOptions {
  encoding?: BufferEncoding;
  /** The file's permission bits; owner read-write (0600) when absent. */
  mode?: number;
  /**
   * True for a user's own file edited in place: it keeps the bits it had (0600 when it is new). The app's own files
   * never take a replaced file's bits, so one made unreadable becomes readable to its owner again.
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
  "openSync" | "writeFileSync" | "fsyncSync" | "closeSync" | "renameSync" | "unlinkSync" | "mkdirSync" | "statSync" | "fchmodSync"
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

function permissionBitsFor(files: DurableFileSystem, targetPath: string, options: AtomicWriteOptions): number {
  if (options.mode !== undefined) return options.mode;
  if (options.keepMode !== true) return OWNER_FILE_MODE;
  try {
    return files.statSync(targetPath).mode & 0o7777;
  } catch {
    return OWNER_FILE_MODE;
  }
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
    const mode = permissionBitsFor(fileSystem, targetPath, resolvedOptions);
    let handle: number | undefined;
    try {
      handle = fileSystem.openSync(temporaryPath, "wx", mode);
      // The umask must not narrow the bits asked for.
      if (platform !== "win32") fileSystem.fchmodSync(handle, mode);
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

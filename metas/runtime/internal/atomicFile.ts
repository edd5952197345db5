/*
 * Replaces a file's content in one step, so that the target name leads to the old bytes or the
 * complete new ones. Data is written to a temporary file beside the target, flushed, closed and
 * then renamed over it. If a step fails after the temporary name is chosen, that file is removed
 * where possible and the original error is rethrown. `createAtomicFile` binds platform, rename and
 * sleep; the exports at the end use the process defaults.
 */
import fs from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { blockingSleep } from "./blockingSleep.ts";

export interface AtomicWriteOptions {
  /**
   * Applies to string data only; bytes are written as they are.
   */
  encoding?: BufferEncoding;
  mode?: number;
}

export interface AtomicFileDependencies {
  platform?: NodeJS.Platform;
  renameSync?: (from: string, to: string) => void;
  sleepSync?: (milliseconds: number) => void;
}

export interface AtomicFile {
  atomicWriteFileSync(filePath: string, data: string | Uint8Array, options?: AtomicWriteOptions | BufferEncoding): string;
  replaceFileSync(temporaryPath: string, targetPath: string): void;
}

/** Waits before each further rename attempt on Windows sharing errors. */
export const WINDOWS_RENAME_RETRY_DELAYS_MS = Object.freeze([8, 16, 32, 64, 120]);
/**
 * On Windows these codes can be passing, for instance while another process holds the file open,
 * so a later attempt may succeed.
 */
const WINDOWS_SHARING_ERRORS = new Set(["EPERM", "EACCES", "EBUSY"]);
const NEW_FILE_MODE = 0o600;
const WARNING_TYPE = "VelmoraAtomicFile";

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function permissionBitsFor(targetPath: string, requested: number | undefined): number {
  if (requested !== undefined) return requested;
  try {
    // The mask drops the file type and keeps the permission bits: 0o100644 becomes 0o644. If the
    // stat fails for whatever reason, the owner-only default applies.
    return fs.statSync(targetPath).mode & 0o7777;
  } catch {
    return NEW_FILE_MODE;
  }
}

export function createAtomicFile(dependencies: AtomicFileDependencies = {}): AtomicFile {
  const platform = dependencies.platform ?? process.platform;
  const rename = dependencies.renameSync ?? fs.renameSync;
  const sleep = dependencies.sleepSync ?? blockingSleep;

  function replaceFileSync(temporaryPath: string, targetPath: string): void {
    // Five delays allow six attempts on Windows, blocking the caller for 240 ms of waits at most.
    // Elsewhere the first error is final.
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
    const targetPath = path.resolve(filePath);
    const directory = path.dirname(targetPath);
    fs.mkdirSync(directory, { recursive: true });
    // Staying in the target's directory keeps the rename within one file system, where it can
    // replace the target in a single step.
    const temporaryPath = path.join(
      directory,
      `.${path.basename(targetPath)}.${process.pid}.${randomBytes(5).toString("hex")}.tmp`,
    );
    const mode = permissionBitsFor(targetPath, resolvedOptions.mode);
    let handle: number | undefined;
    try {
      handle = fs.openSync(temporaryPath, "wx", mode);
      // The umask must not narrow the bits a replaced file had.
      if (platform !== "win32") fs.fchmodSync(handle, mode);
      if (typeof data === "string") fs.writeFileSync(handle, data, resolvedOptions.encoding ?? "utf8");
      else fs.writeFileSync(handle, data);
      // Flushed before the rename, so that the target's name is not moved to bytes still waiting
      // in memory.
      fs.fsyncSync(handle);
      fs.closeSync(handle);
      // Tells the catch block that the handle is already closed, should the rename fail.
      handle = undefined;
      replaceFileSync(temporaryPath, targetPath);
      return targetPath;
    } catch (error) {
      if (handle !== undefined) {
        try {
          fs.closeSync(handle);
        } catch (closeError) {
          // Cleanup trouble is only a warning, so it cannot hide the error that caused it.
          process.emitWarning(`atomic write failed to close temp handle: ${(closeError as Error).message}`, WARNING_TYPE);
        }
      }
      try {
        fs.unlinkSync(temporaryPath);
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

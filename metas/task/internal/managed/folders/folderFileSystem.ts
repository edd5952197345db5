// The file operations the task folder code performs, injectable so permission and busy failures can be staged
// (tests run as root, where modes never refuse).
import fs from "node:fs";

export interface FolderFileSystem {
  existsSync(target: string): boolean;
  /**
   * Describes a link itself, not its target, which lets the tree copy and the writable walk
   * recognise links and stay out of them.
   */
  lstatSync(target: string): fs.Stats;
  mkdirSync(target: string, options?: fs.MakeDirectoryOptions): unknown;
  readdirSync(target: string): string[];
  /**
   * `mode` holds copy flags, not permissions: with COPYFILE_EXCL the copy fails when the
   * destination already exists.
   */
  copyFileSync(source: string, destination: string, mode: number): void;
  readlinkSync(target: string): string;
  symlinkSync(target: string, linkPath: string): void;
  renameSync(from: string, to: string): void;
  rmSync(target: string, options: fs.RmOptions): void;
  chmodSync(target: string, mode: number): void;
}

/**
 * Shared default wherever a caller supplies no `files`; frozen so that no caller can swap an
 * operation for all the others.
 */
export const nodeFolderFileSystem: FolderFileSystem = Object.freeze({
  existsSync: (target: string) => fs.existsSync(target),
  lstatSync: (target: string) => fs.lstatSync(target),
  mkdirSync: (target: string, options?: fs.MakeDirectoryOptions) => fs.mkdirSync(target, options),
  readdirSync: (target: string) => fs.readdirSync(target),
  copyFileSync: (source: string, destination: string, mode: number) => fs.copyFileSync(source, destination, mode),
  readlinkSync: (target: string) => fs.readlinkSync(target),
  symlinkSync: (target: string, linkPath: string) => fs.symlinkSync(target, linkPath),
  renameSync: (from: string, to: string) => fs.renameSync(from, to),
  rmSync: (target: string, options: fs.RmOptions) => fs.rmSync(target, options),
  chmodSync: (target: string, mode: number) => fs.chmodSync(target, mode),
});

/**
 * Upper-cased to match the code sets callers test against. A null error, or one whose code is
 * missing or a number, gives "", which is in none of those sets, so it is neither retried nor
 * taken for a permission failure.
 */
export function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code.toUpperCase() : "";
}


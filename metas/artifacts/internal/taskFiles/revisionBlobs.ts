// Revisions kept by content: one blob a distinct content in the task's private folder, named by its SHA-256 (and
// the file's extension, so a reader that goes by the name still knows the kind). A file on disk is copied (a
// reflink where the file system gives one) and the copy hashed in chunks; the whole file is never in memory.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { flushFolderSync, hashFileWithSizeSync, publishContentAddressedFile, sha256Hex } from "../../../runtime/public/index.ts";
import { assertPrivatePath } from "./privatePathGuard.ts";

const KEPT_EXTENSION = /^\.[a-z0-9]{1,10}$/;

/** A content and where its bytes are kept. */
export interface KeptContent {
  readonly hash: string;
  readonly size: number;
  readonly snapshot: string;
}

function blobFolder(taskRoot: string): string {
  return path.join(taskRoot, ".velmora", "artifacts", "blobs");
}

function blobPath(taskRoot: string, hash: string, name: string): string {
  const extension = path.extname(name).toLowerCase();
  return path.join(blobFolder(taskRoot), `${hash}${KEPT_EXTENSION.test(extension) ? extension : ""}`);
}

/** Keeps bytes already in memory (a tool's own output) as the blob of their content. */
export function keepBytes(taskRoot: string, bytes: Uint8Array, name: string): KeptContent {
  const hash = sha256Hex(bytes);
  const snapshot = blobPath(taskRoot, hash, name);
  assertPrivatePath(taskRoot, snapshot);
  publishContentAddressedFile(snapshot, bytes);
  return { hash, size: bytes.byteLength, snapshot };
}

/** Copies a file into a temporary file beside `target`, flushed; the caller moves or links it and removes it. */
export function copyBesideSync(source: string, target: string): string {
  const folder = path.dirname(target);
  fs.mkdirSync(folder, { recursive: true });
  const temporary = path.join(folder, `.${path.basename(target)}.${process.pid}.${randomBytes(5).toString("hex")}.tmp`);
  try {
    fs.copyFileSync(source, temporary, fs.constants.COPYFILE_EXCL | fs.constants.COPYFILE_FICLONE);
    fs.chmodSync(temporary, 0o600);
    const handle = fs.openSync(temporary, "r");
    try {
      fs.fsyncSync(handle);
    } finally {
      fs.closeSync(handle);
    }
    return temporary;
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

/**
 * Keeps a file's current bytes as the blob of their content: the copy is hashed, so the blob holds exactly the
 * bytes its name says even when the file changes meanwhile. A blob already there is kept; the copy goes.
 */
export function keepFile(taskRoot: string, source: string, name: string): KeptContent {
  const staging = path.join(blobFolder(taskRoot), "staging");
  assertPrivatePath(taskRoot, staging);
  const temporary = copyBesideSync(source, staging);
  try {
    const { hash, size } = hashFileWithSizeSync(temporary);
    const snapshot = blobPath(taskRoot, hash, name);
    assertPrivatePath(taskRoot, snapshot);
    try {
      fs.linkSync(temporary, snapshot);
      flushFolderSync(path.dirname(snapshot));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    return { hash, size, snapshot };
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

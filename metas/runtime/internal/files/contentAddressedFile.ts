// Publishes a file that is never replaced (a segment named by the hash of its bytes, a backup): written to a
// temporary file, flushed, then linked to its name, so the name only ever points at complete bytes and a
// second writer finds the first one's file there.
import fs from "node:fs";
import path from "node:path";
import { hash, randomBytes } from "node:crypto";
import { flushFolderSync } from "./atomicFile.ts";

/** The file operations of a publication, injectable so refused writes and failed links can be tested. */
export type ContentAddressedFileSystem = Pick<
  typeof fs,
  "mkdirSync" | "openSync" | "writeFileSync" | "fsyncSync" | "closeSync" | "linkSync" | "rmSync"
>;

/** Hashes of the last long texts hashed: a request body is hashed by its record and by its transport once. */
const recentLongHashes = new Map<string, string>();
const LONG_TEXT_CHARS = 65_536;
const RECENT_LONG_LIMIT = 4;

/** SHA-256 hex of a text's UTF-8 bytes or of bytes, in one call without a hash object. */
export function sha256Hex(data: string | Uint8Array): string {
  if (typeof data !== "string" || data.length < LONG_TEXT_CHARS) return hash("sha256", data, "hex");
  const known = recentLongHashes.get(data);
  if (known !== undefined) return known;
  const digest = hash("sha256", data, "hex");
  if (recentLongHashes.size >= RECENT_LONG_LIMIT) recentLongHashes.delete(recentLongHashes.keys().next().value as string);
  recentLongHashes.set(data, digest);
  return digest;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** How one file is published: `flush: false` leaves its bytes (and its folder) unflushed; `folderMode` for a folder made. */
interface ContentAddressedFileOptions {
  flush?: boolean;
  folderMode?: number;
}

/** Writes, flushes (unless told not to) and links one file; the folder is not flushed. */
function linkFlushed(targetPath: string, data: string | Uint8Array, files: ContentAddressedFileSystem, options: ContentAddressedFileOptions = {}): "written" | "existing" {
  const folder = path.dirname(targetPath);
  files.mkdirSync(folder, options.folderMode === undefined ? { recursive: true } : { recursive: true, mode: options.folderMode });
  const temporaryPath = path.join(folder, `.${path.basename(targetPath)}.${process.pid}.${randomBytes(5).toString("hex")}.tmp`);
  let handle: number | undefined = files.openSync(temporaryPath, "wx", 0o600);
  try {
    files.writeFileSync(handle, data);
    if (options.flush !== false) files.fsyncSync(handle);
    files.closeSync(handle);
    handle = undefined;
    try {
      files.linkSync(temporaryPath, targetPath);
    } catch (error) {
      if (errorCode(error) === "EEXIST") return "existing";
      throw error;
    }
    return "written";
  } finally {
    if (handle !== undefined) files.closeSync(handle);
    files.rmSync(temporaryPath, { force: true });
  }
}

/**
 * Links `data` to `targetPath` and answers "written", or "existing" when a file already stands there
 * (the caller verifies its bytes). The temporary file is always removed. With `flush: false` neither the file
 * nor its folder is flushed, for a file a crash may lose: its name still only ever points at complete bytes.
 */
export function publishContentAddressedFile(
  targetPath: string,
  data: string | Uint8Array,
  files: ContentAddressedFileSystem = fs,
  options: ContentAddressedFileOptions = {},
): "written" | "existing" {
  const outcome = linkFlushed(targetPath, data, files, options);
  if (outcome === "written" && options.flush !== false) flushFolderSync(path.dirname(targetPath), process.platform, files);
  return outcome;
}

/**
 * Publishes several files the same way, each flushed before its link; each folder is flushed once, after its
 * last link, before this answers, so a record that names them can be written next. A failure raises at once.
 * `flushFiles: false` leaves the files' own bytes unflushed, for files every reader verifies against their
 * name (a name still only ever points at complete bytes of this process: the link follows the whole write).
 */
export function publishContentAddressedFiles(
  entries: ReadonlyArray<{ path: string; data: string | Uint8Array }>,
  files: ContentAddressedFileSystem = fs,
  options: { flushFiles?: boolean } = {},
): Array<"written" | "existing"> {
  const folders = new Set<string>();
  const outcomes = entries.map((entry) => {
    const outcome = linkFlushed(entry.path, entry.data, files, { flush: options.flushFiles !== false });
    if (outcome === "written") folders.add(path.dirname(entry.path));
    return outcome;
  });
  for (const folder of folders) flushFolderSync(folder, process.platform, files);
  return outcomes;
}

/** The file operations of setting a damaged file aside. */
export type DamagedFileSystem = ContentAddressedFileSystem & Pick<typeof fs, "readFileSync" | "unlinkSync">;

/**
 * Keeps the bytes of a hash-named file that do not hash to `hash` under "<file>.damaged-<16 hex of their own
 * hash>" (published like a content-addressed file, so an earlier copy of the same bytes is kept), then frees
 * the name unless another writer has repaired it meanwhile. Answers the set-aside path.
 */
export function setAsideDamagedFile(filePath: string, bytes: Uint8Array, hash: string, files: DamagedFileSystem = fs): string {
  const backup = `${filePath}.damaged-${sha256Hex(bytes).slice(0, 16)}`;
  publishContentAddressedFile(backup, bytes, files);
  let current: Buffer | null = null;
  try {
    current = files.readFileSync(filePath);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
  if (current !== null && sha256Hex(current) !== hash) files.unlinkSync(filePath);
  return backup;
}

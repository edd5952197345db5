// The immutable archive of exact observation texts under history/events, named by their SHA-256. A name is
// trusted only once its bytes hash to it; a damaged file is set aside and the text archived afresh.
import fs from "node:fs";
import path from "node:path";
import {
  defaultLog,
  flushFolderSync,
  publishContentAddressedFile,
  setAsideDamagedFile,
  sha256Hex,
  type DamagedFileSystem,
  type LogFunction,
} from "../../../runtime/public/index.ts";

export type ArchiveFileSystem = DamagedFileSystem;

/** File work and logging of the archive; tests inject refusals and vanished files here. */
export interface ArchiveServices {
  fileSystem: ArchiveFileSystem;
  log: LogFunction;
  /**
   * Takes a new archive's flush to run later (once the request it goes into has left): the archive is written and
   * verified under its name at once, its bytes and folder flushed then. Without it, an archive is flushed at once.
   */
  flushLater?: (flush: () => void) => void;
}

export const DEFAULT_ARCHIVE_SERVICES: ArchiveServices = Object.freeze({ fileSystem: fs, log: defaultLog });

const ARCHIVE_SUFFIX = ".tool.txt";
const FOLDER_MODE = 0o700;
const CONTENT_HASH = /^[0-9a-f]{64}$/;

export function isContentHash(value: unknown): value is string {
  return typeof value === "string" && CONTENT_HASH.test(value);
}

/** The archive file as joined from the task folder (not made absolute). */
function archiveFilePath(taskFolder: string, hash: string): string {
  return path.join(taskFolder, "history", "events", `${hash}${ARCHIVE_SUFFIX}`);
}

/** Whether `filePath` names the archive file of `hash` in the task folder, compared as absolute paths. */
export function namesArchiveFile(filePath: unknown, taskFolder: string, hash: string): boolean {
  if (typeof filePath !== "string" || filePath === "") return false;
  return path.resolve(filePath) === path.resolve(archiveFilePath(path.resolve(taskFolder), hash));
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** The bytes under the name, or null when there is no file. Other read failures throw. */
function readIfPresent(files: ArchiveFileSystem, filePath: string): Buffer | null {
  try {
    return files.readFileSync(filePath);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    throw error;
  }
}

/** The stored text when the file's bytes hash to `hash`, else null; never throws. */
export function readVerifiedArchive(filePath: string, hash: string, services: ArchiveServices = DEFAULT_ARCHIVE_SERVICES): string | null {
  try {
    const bytes = services.fileSystem.readFileSync(filePath);
    return sha256Hex(bytes) === hash ? bytes.toString("utf8") : null;
  } catch {
    return null;
  }
}

/** Moves a file whose bytes do not carry its name to an exclusive backup name beside it. */
function setAsideDamaged(services: ArchiveServices, filePath: string, bytes: Buffer, hash: string): void {
  const backup = setAsideDamagedFile(filePath, bytes, hash, services.fileSystem);
  services.log("warn", "cognition.archive", "damaged observation archive set aside", { file: filePath, setAside: backup });
}

/** Flushes an archive written unflushed, and its folder; a failure is logged, the archive stays. */
function flushArchive(services: ArchiveServices, filePath: string): void {
  const files = services.fileSystem;
  try {
    const handle = files.openSync(filePath, "r");
    try {
      files.fsyncSync(handle);
    } finally {
      files.closeSync(handle);
    }
    flushFolderSync(path.dirname(filePath), process.platform, files);
  } catch (error) {
    services.log("warn", "cognition.archive", "observation archive not flushed", { file: filePath, code: errorCode(error) ?? null });
  }
}

/**
 * Stores `text` under its hash and answers the hash and file path once the stored bytes are verified, or null
 * when no verified archive could be made. Never throws.
 */
export function archiveText(
  text: string,
  taskFolder: string,
  services: ArchiveServices = DEFAULT_ARCHIVE_SERVICES,
): { hash: string; filePath: string } | null {
  const files = services.fileSystem;
  const hash = sha256Hex(text);
  const filePath = archiveFilePath(taskFolder, hash);
  try {
    files.mkdirSync(path.dirname(filePath), { recursive: true, mode: FOLDER_MODE });
    const existing = readIfPresent(files, filePath);
    // Bytes already under the name that hash to it are the archive: nothing is written or read again.
    if (existing !== null && sha256Hex(existing) === hash) return { hash, filePath };
    if (existing !== null) setAsideDamaged(services, filePath, existing, hash);
    const flushLater = services.flushLater;
    publishContentAddressedFile(filePath, text, files, { flush: flushLater === undefined });
    const stored = files.readFileSync(filePath);
    if (sha256Hex(stored) !== hash) return null;
    flushLater?.(() => flushArchive(services, filePath));
    return { hash, filePath };
  } catch (error) {
    services.log("warn", "cognition.archive", "observation archive not written", { file: filePath, code: errorCode(error) ?? null });
    return null;
  }
}

// The window's direct reach into the user's files: list, read and save granted files, open them with the system.
import fs from "node:fs";
import path from "node:path";
import { atomicWriteFileSync, codedError, errorText } from "../../runtime/public/index.ts";
import { networkTargets } from "../../security/public/index.ts";
import { launchableFileReason, launchRefusalText } from "../../../platform/desktop/system/launchableFiles.ts";
import type { ShellPort } from "../../../platform/desktop/system/shell.ts";
import { withFileMutationLease } from "./fileMutationLease/mutationLease.ts";

/**
 * 10 × 1,048,576 bytes, which is ten read pieces. A file of exactly this size is still read; one
 * byte more is refused.
 */
export const MAX_READ_FILE_BYTES = 10_485_760;
const READ_PIECE_BYTES = 1_048_576;

export interface DesktopLog {
  info?: (moduleName: string, message: string, data?: unknown) => void;
  warn?: (moduleName: string, message: string, data?: unknown) => void;
  error?: (moduleName: string, message: string, data?: unknown) => void;
}

interface DesktopPathCapabilities {
  allows(target: unknown): boolean;
  /**
   * Optional: where it is absent, a save is held only to `allows`.
   */
  allowsWrite?(target: unknown): boolean;
}

export interface DirectoryEntry {
  name: string;
  path: string;
  isDirectory: boolean;
}

export interface SelectedFile {
  path: string;
  name: string;
  size: number;
  /** False for a pipe, socket or device: the window marks it at once and never reads it. */
  regular: boolean;
  /** False (and only then present) for a file that cannot be examined or read: the window says so at the pick. */
  readable?: false;
}

export type OpeningResult = { success: true } | { success: false; error: string };

interface DesktopFilePortOptions {
  logger?: DesktopLog;
  capabilities: DesktopPathCapabilities;
  shell: ShellPort;
  resolvePath?: (target: string) => string;
}

export interface DesktopFilePort {
  readDirectory(folder: unknown): Promise<DirectoryEntry[]>;
  readFile(filePath: unknown): Promise<string | null>;
  saveFile(filePath: unknown, content: unknown): Promise<boolean>;
  openFolderByPath(folder: unknown): Promise<void>;
  openFile(filePath: unknown): Promise<OpeningResult>;
  showInFolder(filePath: unknown): Promise<OpeningResult>;
  openExternal(url: unknown): Promise<OpeningResult>;
  selectedFile(filePath: unknown): SelectedFile;
}

const READ_ONLY_REFERENCE_TEXT = "文件夹引用只有读取权限，不能直接保存原文件。";

/** A regular file's text, refusing FIFOs, sockets, devices and files over the read limit. */
function readBoundedText(filePath: string): string {
  // Opening a FIFO that has no writer would block this synchronous call, and the whole process
  // with it, so the open is non-blocking. Where the platform lacks the flag, 0 leaves the mode
  // unchanged.
  const handle = fs.openSync(filePath, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  try {
    // Examined through the open handle, so the check and the reads concern the same file even if
    // the path is replaced in between.
    if (!fs.fstatSync(handle).isFile()) throw codedError("NOT_A_FILE", "not a regular file");
    const pieces: Buffer[] = [];
    let total = 0;
    for (;;) {
      // The buffer starts uninitialised, so only the `count` bytes actually read may be kept from
      // it.
      const piece = Buffer.allocUnsafe(READ_PIECE_BYTES);
      const count = fs.readSync(handle, piece, 0, READ_PIECE_BYTES, total);
      if (count === 0) break;
      pieces.push(piece.subarray(0, count));
      total += count;
      // Counted from the bytes read rather than a reported size, so a file that grows during the
      // read is stopped too, at most one piece past the limit.
      if (total > MAX_READ_FILE_BYTES) throw codedError("FILE_TOO_LARGE", `file exceeds ${MAX_READ_FILE_BYTES} bytes`);
    }
    // Decoded only after joining: a multi-byte character split between two pieces would otherwise
    // turn into replacement characters.
    return Buffer.concat(pieces, total).toString("utf8");
  } finally {
    fs.closeSync(handle);
  }
}

/**
 * The path methods share one pattern: `gate` runs before their try block, so an ungranted path
 * throws to the caller, while later file errors become a plain result (an empty list, null, false
 * or `success: false`). Moving `gate` inside a try would make a refusal look like an ordinary file
 * error.
 */
export function createDesktopFilePort(options: DesktopFilePortOptions): DesktopFilePort {
  const log = options.logger ?? {};
  const { capabilities, shell } = options;
  const resolvePath = options.resolvePath ?? ((target: string) => target);

  /** The granted path, mapped unless told otherwise; an ungranted one throws. */
  function gate(label: string, target: unknown, mapped = true): string {
    // Mapping comes before the permission check, so the path that is checked is also the one
    // returned and used.
    const candidate = typeof target === "string" && mapped ? resolvePath(target) : target;
    if (typeof candidate !== "string" || candidate === "" || !capabilities.allows(candidate)) {
      throw codedError("IPC_PATH_NOT_AUTHORIZED", `IPC路径未获用户授权: ${label}`);
    }
    return candidate;
  }

  async function readDirectory(folder: unknown): Promise<DirectoryEntry[]> {
    const granted = gate("read-directory", folder);
    try {
      // Entries describe links themselves, not their targets, so a link to a folder is listed with
      // `isDirectory` false.
      const entries = (await fs.promises.readdir(granted, { withFileTypes: true }))
        .filter((entry) => !entry.name.startsWith("."))
        .map((entry) => ({ name: entry.name, path: path.join(granted, entry.name), isDirectory: entry.isDirectory() }));
      // Folders first, then by name: for folder a and file b the difference is 0 - 1 = -1, which
      // puts a ahead; equal kinds give 0 and fall through to the name comparison.
      return entries.sort((a, b) => Number(b.isDirectory) - Number(a.isDirectory) || a.name.localeCompare(b.name));
    } catch (error) {
      log.error?.("File", "read-directory error", { path: granted, error: errorText(error) });
      return [];
    }
  }

  async function readFile(filePath: unknown): Promise<string | null> {
    const granted = gate("read-file", filePath);
    try {
      const text = readBoundedText(granted);
      log.info?.("File", "File read", { path: granted, length: text.length });
      return text;
    } catch (error) {
      log.error?.("File", "read-file error", { path: granted, code: (error as { code?: string })?.code, error: errorText(error) });
      // Null marks a failed read; an empty file gives "" instead, so callers must not test the
      // result for truthiness.
      return null;
    }
  }

  async function saveFile(filePath: unknown, content: unknown): Promise<boolean> {
    // Mapped the same way as in `gate`, so both permission checks judge the same path.
    const mappedPath = typeof filePath === "string" ? resolvePath(filePath) : filePath;
    // Runs ahead of `gate` so that a folder open only for reading gets its own error code and text
    // instead of the general refusal.
    if (typeof capabilities.allowsWrite === "function" && !capabilities.allowsWrite(mappedPath)) {
      throw codedError("IPC_PATH_READ_ONLY", READ_ONLY_REFERENCE_TEXT);
    }
    const granted = gate("save-file", filePath);
    try {
      // Thrown inside the try, so content that is not text is logged and answered with false. An
      // empty string is valid and saves an empty file.
      if (typeof content !== "string") throw new TypeError("content must be text");
      // Replaced whole, never rewritten in place: a failed save leaves the file as it was. A link is saved through.
      // The save holds the file's mutation lease, so it never interleaves with a tool's write of the same file.
      const target = fs.existsSync(granted) ? fs.realpathSync(granted) : granted;
      fs.mkdirSync(path.dirname(target), { recursive: true });
      await withFileMutationLease([target], () => atomicWriteFileSync(target, content, { encoding: "utf8", keepMode: true }));
      log.info?.("File", "File saved", { path: granted, length: content.length });
      return true;
    } catch (error) {
      log.error?.("File", "save-file error", { path: granted, error: errorText(error) });
      return false;
    }
  }

  async function openFolderByPath(folder: unknown): Promise<void> {
    const granted = gate("open-folder-by-path", folder);
    // Not awaited: the caller's promise settles before the system answers, and an error text it
    // reports reaches only the log.
    void shell.openPath(granted).then((error) => {
      if (error) log.warn?.("System", "Open folder failed", { path: granted, error });
    });
    log.info?.("System", "Opened folder", { path: granted });
  }

  /** Hands an existing granted file to the system; the system's error text, or a refusal, answers `success` false. */
  async function openExisting(
    label: string,
    filePath: unknown,
    refusal: (granted: string) => string | null,
    act: (granted: string) => Promise<string>,
    done: string,
  ): Promise<OpeningResult> {
    const granted = gate(label, filePath);
    try {
      if (!fs.existsSync(granted)) return { success: false, error: `文件不存在: ${granted}` };
      // Must follow the existence check, because `launchRefusal` reads the file's status, which
      // throws for a missing path.
      const refused = refusal(granted);
      if (refused !== null) return { success: false, error: refused };
      const error = await act(granted);
      if (typeof error === "string" && error !== "") return { success: false, error };
      log.info?.("File", done, { path: granted });
      return { success: true };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  }

  /** Programs, scripts and launchers are never opened with their default application. */
  function launchRefusal(granted: string): string | null {
    // Folders are exempt from the launch check. The status follows links, so a link to a folder
    // counts as one.
    const reason = fs.statSync(granted).isDirectory() ? null : launchableFileReason(granted);
    return reason === null ? null : launchRefusalText(granted, reason);
  }

  const openFile = (filePath: unknown) => openExisting("open-file", filePath, launchRefusal, (granted) => shell.openPath(granted), "File opened");
  // Nothing is refused here, since the file is only revealed, not opened.
  const showInFolder = (filePath: unknown) =>
    openExisting("show-in-folder", filePath, () => null, (granted) => shell.showItemInFolder(granted), "Show in folder");

  async function openExternal(url: unknown): Promise<OpeningResult> {
    try {
      // An address is no path, so `gate` plays no part; the parser decides instead. Its exception
      // becomes `success: false`, and the system receives the parsed form, not the raw input.
      const parsed = networkTargets.parseHttpUrl(url);
      const error = await shell.openExternal(parsed.href);
      return typeof error === "string" && error !== "" ? { success: false, error } : { success: true };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  }

  function selectedFile(filePath: unknown): SelectedFile {
    // Checked and returned exactly as picked, without `resolvePath`.
    const granted = gate("select-files", filePath, false);
    // These values stand when the status itself fails: size 0, regular true, readable false.
    let size = 0;
    let regular = true;
    let readable = true;
    try {
      // A status never waits on a pipe as an open would; the permission check opens nothing either.
      const status = fs.statSync(granted);
      size = status.size;
      regular = status.isFile();
      // Comes after size and kind are stored, so a 120-byte file without read permission still
      // reports size 120 and regular true, with readable false.
      if (regular) fs.accessSync(granted, fs.constants.R_OK);
    } catch (error) {
      readable = false;
      log.warn?.("File", "Selected file unreadable", { path: granted, error: errorText(error) });
    }
    return { path: granted, name: path.basename(granted), size, regular, ...(readable ? {} : { readable: false as const }) };
  }

  return Object.freeze({ readDirectory, readFile, saveFile, openFolderByPath, openFile, showInFolder, openExternal, selectedFile });
}

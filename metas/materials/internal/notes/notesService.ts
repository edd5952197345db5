// Quick notes: one free text of the user in the user data folder, outside every task, read and saved whole.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { atomicWriteFileSync, errorText } from "../../../runtime/public/index.ts";

const NOTES_FILE_NAME = "quick-notes.md";
const LOG_MODULE = "QuickNotes";

export interface NotesLog {
  info?: (moduleName: string, message: string, data?: unknown) => void;
  warn?: (moduleName: string, message: string, data?: unknown) => void;
  error?: (moduleName: string, message: string, data?: unknown) => void;
}

export interface NotesServiceOptions {
  userDataPath: string;
  logger?: NotesLog;
  readOnly?: boolean;
}

export interface NotesService {
  readonly notesPath: string;
  readNotes(): string;
  saveNotes(content: unknown): boolean;
}

export function createNotesService(options: NotesServiceOptions): NotesService {
  const log = options.logger ?? {};
  // Only the exact value true blocks saving; any other value, or none, leaves the service
  // writable.
  const readOnly = options.readOnly === true;
  const notesPath = path.join(options.userDataPath, NOTES_FILE_NAME);

  /** A file that exists but cannot be read is kept under a name nothing else holds, so a later save cannot replace it. */
  function setAsideUnreadable(): string | null {
    // Another round happens only when the chosen name is already taken, and it draws a fresh time
    // and random suffix. Any other link failure ends the loop with null.
    for (;;) {
      const backup = `${notesPath}.unreadable-${Date.now()}-${randomBytes(4).toString("hex")}`;
      try {
        // A hard link gives the same file a second name and fails with EEXIST where a rename or
        // copy could overwrite an earlier backup. The notes path itself stays in place.
        fs.linkSync(notesPath, backup);
        return backup;
      } catch (error) {
        if ((error as NodeJS.ErrnoException)?.code !== "EEXIST") return null;
      }
    }
  }

  function readNotes(): string {
    try {
      return fs.readFileSync(notesPath, "utf8");
    } catch (error) {
      // No file yet is the normal state before the first save, so it reads as empty text without a
      // log entry.
      if ((error as NodeJS.ErrnoException)?.code === "ENOENT") return "";
      log.error?.(LOG_MODULE, "Failed to read", { error: errorText(error), backup: setAsideUnreadable() });
      return "";
    }
  }

  function saveNotes(content: unknown): boolean {
    // Undefined, null and empty text all clear the notes. Any other value passes through
    // unchanged, so that a number or object is refused below and not stored as its string form.
    const text = content === undefined || content === null || content === "" ? "" : content;
    const size = typeof text === "string" ? text.length : 0;
    if (readOnly) {
      log.warn?.(LOG_MODULE, "Save rejected: isolated test instance is read-only", { size });
      return false;
    }
    try {
      // statSync throws when the folder is missing, so that case also ends in the catch as false;
      // this method does not create the folder.
      if (!fs.statSync(options.userDataPath).isDirectory()) throw new Error("user data path is not a folder");
      if (typeof text !== "string") throw new TypeError("notes content must be text");
      atomicWriteFileSync(notesPath, text, "utf8");
      log.info?.(LOG_MODULE, "Saved", { size });
      return true;
    } catch (error) {
      log.error?.(LOG_MODULE, "Failed to save", { error: errorText(error) });
      return false;
    }
  }

  return Object.freeze({ notesPath, readNotes, saveNotes });
}

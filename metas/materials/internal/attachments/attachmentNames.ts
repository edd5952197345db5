// Display names of attachments and the choice of a free file name in the attachments folder.
import fs from "node:fs";
import path from "node:path";
import { foldCaseOnWindows } from "../../../runtime/public/index.ts";

export const LEDGER_FILE_NAME = "ledger.json";
export const STAGING_FOLDER_NAME = ".staging";
const RESERVED_NAMES = [LEDGER_FILE_NAME, `${LEDGER_FILE_NAME}.tmp`, STAGING_FOLDER_NAME];
const MAX_NAME_UNITS = 150;
const MAX_EXTENSION_UNITS = 16;
const MAX_NUMBERED_CANDIDATES = 999;

export function sanitizeAttachmentName(name: unknown): string {
  const text = typeof name === "string" ? name : name === undefined || name === null ? "" : String(name);
  const cut = text
    .replace(/[\\/:*?"<>|\u0000-\u001f]/g, "_")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, MAX_NAME_UNITS);
  if (cut === "" || cut === "." || cut === "..") return "attachment";
  const trimmed = cut.replace(/[.\s]+$/, "");
  return trimmed === "" ? "attachment" : trimmed;
}

/** The extension with its dot, lower-cased, from the last dot; a name whose only dot leads has none. */
function splitName(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? { stem: name.slice(0, dot), extension: name.slice(dot) } : { stem: name, extension: "" };
}

export function attachmentExtension(name: string): string {
  return splitName(name).extension.toLowerCase().slice(0, MAX_EXTENSION_UNITS);
}

interface SavedNameOptions {
  attachmentsFolder: string;
  takenNames: readonly string[];
  platform: NodeJS.Platform;
  now: () => Date;
}

function existsInFolder(folder: string, name: string): boolean {
  try {
    fs.lstatSync(path.join(folder, name));
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException)?.code !== "ENOENT";
  }
}

/** A name no entry (removed ones included) and nothing in the folder holds; compared as the file system compares. */
export function uniqueSavedName(desired: string, options: SavedNameOptions): string {
  const fold = (name: string) => foldCaseOnWindows(name, options.platform);
  const taken = new Set([...options.takenNames, ...RESERVED_NAMES].map(fold));
  const isFree = (candidate: string) => !taken.has(fold(candidate)) && !existsInFolder(options.attachmentsFolder, candidate);
  if (isFree(desired)) return desired;
  const { stem, extension } = splitName(desired);
  for (let number = 1; number <= MAX_NUMBERED_CANDIDATES; number += 1) {
    const candidate = `${stem}-${number}${extension}`;
    if (isFree(candidate)) return candidate;
  }
  return `${stem}-${options.now().getTime().toString(36)}${extension}`;
}

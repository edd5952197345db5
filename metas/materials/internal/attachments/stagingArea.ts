// Part files of copies and uploads in progress, in the `.staging` folder of the attachments folder.
import fs from "node:fs";
import path from "node:path";
import { STAGING_FOLDER_NAME } from "./attachmentNames.ts";
import { attachmentsFolderOf } from "./ledgerFile.ts";

export const PART_FILE_MAX_AGE_MS = 3_600_000;

export function stagingFolderOf(taskFolder: string): string {
  return path.join(attachmentsFolderOf(taskFolder), STAGING_FOLDER_NAME);
}

/** Deletes part files older than an hour, except those of uploads still open. */
export function sweepStaging(taskFolder: string, openPartFiles: ReadonlySet<string>, nowMs: number): void {
  const folder = stagingFolderOf(taskFolder);
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.endsWith(".part")) continue;
    const partFile = path.join(folder, name);
    if (openPartFiles.has(partFile)) continue;
    try {
      if (nowMs - fs.statSync(partFile).mtimeMs > PART_FILE_MAX_AGE_MS) fs.unlinkSync(partFile);
    } catch (error) {
      console.warn(`[Attachments] staging sweep could not delete ${partFile}: ${(error as Error).message}`);
    }
  }
}

/** Best effort: a part file left behind falls to a later sweep. */
export function discardPartFile(partFile: string, reason: string): void {
  try {
    fs.unlinkSync(partFile);
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code !== "ENOENT") {
      console.warn(`[Attachments] part file not deleted (${reason}): ${partFile}: ${(error as Error).message}`);
    }
  }
}

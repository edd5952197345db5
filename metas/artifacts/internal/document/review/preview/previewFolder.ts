// The preview folder of one file version inside the task folder, made one level at a time so that a level that is
// a link out of the task is found before anything is created through it.
import fs from "node:fs";
import path from "node:path";
import { codedError } from "../../../../../runtime/public/index.ts";
import { REDIRECTED_PREVIEW } from "../questions/reviewStandard.ts";
import { liesInside } from "../reviewTargets.ts";

export const PREVIEW_LEVELS = [".velmora", "document-previews"] as const;

/** `<task>/.velmora/document-previews/<first 24 hex of the hash>`. */
export const previewFolderPath = (taskFolder: string, contentHash: string) => path.join(path.resolve(taskFolder), ...PREVIEW_LEVELS, contentHash.slice(0, 24));

/** Creates (or finds) the preview folder; throws when any level resolves outside the task folder. */
export function ensurePreviewFolder(taskFolder: string, contentHash: string): string {
  const root = fs.realpathSync(taskFolder);
  let folder = path.resolve(taskFolder);
  for (const level of [...PREVIEW_LEVELS, contentHash.slice(0, 24)]) {
    folder = path.join(folder, level);
    if (!fs.existsSync(folder)) {
      try {
        fs.mkdirSync(folder);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
    }
    if (!liesInside(root, fs.realpathSync(folder))) throw codedError("DOCUMENT_PREVIEW_REDIRECTED", REDIRECTED_PREVIEW);
  }
  return folder;
}

// The page images of a render folder: "docx-page-" + the page number (two digits at least) + ".png".
import fs from "node:fs";
import path from "node:path";

const PAGE_IMAGE = /^docx-page-\d+\.png$/i;

export const docxPageName = (pageNumber: number) => `docx-page-${String(pageNumber).padStart(2, "0")}.png`;

/** Deletes every page image of an earlier render in the folder and answers their paths; none without the folder. */
export function removePriorDocxPagePngs(outputFolder: string): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(outputFolder, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  const removed: string[] = [];
  for (const entry of entries) {
    if (!entry.isFile() || !PAGE_IMAGE.test(entry.name)) continue;
    const file = path.join(outputFolder, entry.name);
    fs.unlinkSync(file);
    removed.push(file);
  }
  return removed;
}

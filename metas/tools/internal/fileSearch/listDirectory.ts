// `list_directory`: the entries of one folder, folders first, hidden names only when asked, sizes and times
// only when asked.
import fs from "node:fs";
import path from "node:path";
import { defaultLog } from "../../../runtime/public/index.ts";

/**
 * Reads one folder synchronously and answers with a JSON string rather than a promise. Names are
 * filtered first, so file facts are read only for entries that will be listed, and sorting comes
 * last. A failed read of the folder becomes the error answer, while failing to read one entry's
 * facts costs only that entry its details.
 */
const MIB = 1024 * 1024;

interface ListedEntry {
  name: string;
  type: "directory" | "file";
  size?: number;
  size_human?: string;
  modified?: string;
}

/** Below 1 MiB in kilobytes, else in megabytes, one decimal each. */
function listingSizeText(bytes: number): string {
  // 1,536 bytes give "1.5 KB" and 1,572,864 bytes give "1.5 MB".
  return bytes < MIB ? `${(bytes / 1024).toFixed(1)} KB` : `${(bytes / MIB).toFixed(1)} MB`;
}

/** The UTC time as "YYYY-MM-DD HH:MM:SS". */
const listingTimeText = (time: Date): string => time.toISOString().slice(0, 19).replace("T", " ");

type Row = Record<string, unknown>;
const asRow = (value: unknown): Row => (value !== null && typeof value === "object" ? (value as Row) : {});

export function executeListDirectory(args: unknown): string {
  const { dir_path: dirPath, show_details: showDetails, show_hidden: showHidden } = asRow(args);
  if (typeof dirPath !== "string" || dirPath === "") return JSON.stringify({ error: "缺少 dir_path 参数" });
  const folder = path.resolve(dirPath);
  try {
    const entries: ListedEntry[] = fs
      .readdirSync(folder, { withFileTypes: true })
      .filter((entry) => showHidden === true || !entry.name.startsWith("."))
      .map((entry) => {
        // The type describes the entry itself, so a link to a folder is listed as a file.
        const listed: ListedEntry = { name: entry.name, type: entry.isDirectory() ? "directory" : "file" };
        if (showDetails !== true) return listed;
        try {
          // `statSync` follows links, so size and time are those of the target. A broken link
          // throws here and stays in the list without details.
          const status = fs.statSync(path.join(folder, entry.name));
          return { ...listed, size: status.size, size_human: listingSizeText(status.size), modified: listingTimeText(status.mtime) };
        } catch (error) {
          defaultLog("warn", "file-search", `list_directory cannot read the facts of ${entry.name}: ${error instanceof Error ? error.message : String(error)}`);
          return listed;
        }
      })
      .sort((left, right) => (left.type === right.type ? left.name.localeCompare(right.name) : left.type === "directory" ? -1 : 1));
    // `count` excludes the hidden names that were filtered out.
    return JSON.stringify({ path: folder, count: entries.length, entries });
  } catch (error) {
    return JSON.stringify({ error: error instanceof Error ? error.message : String(error) });
  }
}

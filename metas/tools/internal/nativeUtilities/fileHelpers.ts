// Small file helpers beside the file search tools: a whole-name glob, a bounded recursive name search and a
// literal line search of one file.
import fs from "node:fs";
import path from "node:path";
import { defaultLog } from "../../../runtime/public/index.ts";

const GREP_FILE_MAX_BYTES = 2 * 1024 * 1024;
const GREP_TEXT_LIMIT = 200;

/** A whole-name, case-insensitive pattern: "*" any run of characters, "?" one, every other character itself. */
export function globToRegex(glob: string): RegExp {
  const body = Array.from(String(glob), (character) =>
    character === "*" ? ".*" : character === "?" ? "." : character.replace(/[\\^$.|+()[\]{}]/g, "\\$&"),
  ).join("");
  return new RegExp(`^${body}$`, "i");
}

/** Files and folders whose names match, depth first, without hidden names or node_modules folders. */
export function findFilesRecursive(dir: string, pattern: string, maxResults = 100): string[] {
  const matcher = globToRegex(pattern);
  const found: string[] = [];
  const walk = (folder: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch (error) {
      defaultLog("warn", "native-utilities", `findFilesRecursive skipped ${folder}: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    for (const entry of entries) {
      if (found.length >= maxResults) return;
      if (entry.name.startsWith(".")) continue;
      const full = path.join(folder, entry.name);
      if (matcher.test(entry.name)) found.push(full);
      if (entry.isDirectory() && !entry.name.includes("node_modules") && found.length < maxResults) walk(full);
    }
  };
  walk(path.resolve(dir));
  return found.slice(0, maxResults);
}

interface GrepLine {
  line: number;
  text: string;
  before?: GrepLine[];
  after?: GrepLine[];
}

const grepRow = (lines: readonly string[], index: number): GrepLine => ({ line: index + 1, text: lines[index]!.trim().slice(0, GREP_TEXT_LIMIT) });

/** Lines holding the query literally, letter case ignored; null for a file over 2 MiB or on any error. */
export function grepInFile(filePath: string, query: string, maxLines = 20, contextLines = 0): GrepLine[] | null {
  try {
    if (fs.statSync(filePath).size > GREP_FILE_MAX_BYTES) return null;
    const lines = fs.readFileSync(filePath, "utf8").split("\n");
    const needle = String(query).toLowerCase();
    const found: GrepLine[] = [];
    for (let index = 0; index < lines.length && found.length < maxLines; index += 1) {
      if (!lines[index]!.toLowerCase().includes(needle)) continue;
      const row = grepRow(lines, index);
      if (contextLines > 0) {
        row.before = [];
        row.after = [];
        for (let other = Math.max(0, index - contextLines); other < index; other += 1) row.before.push(grepRow(lines, other));
        for (let other = index + 1; other <= Math.min(lines.length - 1, index + contextLines); other += 1) row.after.push(grepRow(lines, other));
      }
      found.push(row);
    }
    return found;
  } catch {
    return null;
  }
}

// `search_files`: files below a folder whose names match a case-insensitive glob, the usual generated and
// tool folders left out at every level, with the total found beside the page returned.
import fs from "node:fs";
import path from "node:path";
import { lazyPackage } from "../../../../platform/packages/index.ts";

const picomatch = lazyPackage<typeof import("picomatch")>("picomatch");
const tinyglobby = lazyPackage<typeof import("tinyglobby")>("tinyglobby");

const FILE_NAME_ENGINE = "tinyglobby";
const SKIPPED_DIRECTORY_NAMES = Object.freeze([
  "node_modules", ".git", "__pycache__", ".cache", "dist", "build", ".next", "coverage", ".nuxt", ".DS_Store", ".vscode", "out",
]);

const DEFAULT_LIMIT = 100;
const MAX_LIMIT = 500;

type Row = Record<string, unknown>;
/**
 * Null or a primitive becomes an empty row, so destructuring the arguments cannot throw and the
 * call ends in the missing-argument answer.
 */
const asRow = (value: unknown): Row => (value !== null && typeof value === "object" ? (value as Row) : {});

/** A whole number of results: the default when absent or 0, else clamped to 1..`max`. */
export function resultLimit(value: unknown, fallback: number, max: number): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value === 0) return fallback;
  // The fraction is cut before clamping: with a max of 500, 0.5 and -3 both give 1, and 900 gives
  // 500.
  return Math.min(max, Math.max(1, Math.trunc(value)));
}

function sortKey(file: string, sortBy: unknown): number | null {
  try {
    const status = fs.statSync(file);
    return sortBy === "date" ? status.mtimeMs : status.size;
  } catch {
    // A file that vanished or became unreadable after the crawl gets no key instead of failing the
    // whole search.
    return null;
  }
}

/**
 * Names sort ascending by base name, dates and sizes descending; any other `sortBy` keeps the
 * crawl's order.
 */
function ordered(files: string[], sortBy: unknown): string[] {
  if (sortBy === "name") return [...files].sort((left, right) => path.basename(left).localeCompare(path.basename(right)));
  if (sortBy !== "date" && sortBy !== "size") return files;
  // Each file is read once up front, so comparisons neither repeat the disk access nor see a key
  // change mid-sort.
  const keys = new Map(files.map((file) => [file, sortKey(file, sortBy)]));
  return [...files].sort((left, right) => {
    const a = keys.get(left) ?? null;
    const b = keys.get(right) ?? null;
    return a === null || b === null ? 0 : b - a;
  });
}

export async function executeSearchFiles(args: unknown): Promise<string> {
  const { directory, pattern, max_depth: maxDepth, sort_by: sortBy, max_results: maxResults, include_ignored: includeIgnored } = asRow(args);
  if (typeof directory !== "string" || directory === "" || typeof pattern !== "string" || pattern === "") {
    return JSON.stringify({ error: "缺少 directory 或 pattern 参数" });
  }
  const folder = path.resolve(directory);
  try {
    if (!fs.existsSync(folder)) return JSON.stringify({ error: `目录不存在: ${folder}` });
    const limit = resultLimit(maxResults, DEFAULT_LIMIT, MAX_LIMIT);
    const skipped = includeIgnored === true ? [] : [...SKIPPED_DIRECTORY_NAMES];
    // `deep` counts folder levels below the start, hence the minus one: `max_depth` 1 gives 0,
    // only the folder's own files, and 2.7 gives 1. Absent or below 1 means no limit.
    const depth = typeof maxDepth === "number" && Number.isFinite(maxDepth) && maxDepth >= 1 ? Math.trunc(maxDepth) - 1 : Infinity;
    const crawled = await tinyglobby().glob(["**/*"], {
      cwd: folder,
      absolute: true,
      dot: true,
      onlyFiles: true,
      followSymbolicLinks: false,
      expandDirectories: false,
      deep: depth,
      ignore: skipped.map((name) => `**/${name}/**`),
    });
    const matches = picomatch()(pattern, { nocase: true, dot: true });
    const found = ordered(crawled.map((file) => path.resolve(file)).filter((file) => matches(path.basename(file))), sortBy);
    // Cut after sorting, so the page holds the first results of the whole order: 120 matches at
    // the default limit give `count` 100, `total` 120 and `truncated` true.
    const files = found.slice(0, limit);
    return JSON.stringify({
      success: true,
      directory: folder,
      pattern,
      engine: FILE_NAME_ENGINE,
      count: files.length,
      total: found.length,
      files,
      truncated: found.length > limit,
      excluded_directory_names: skipped,
    });
  } catch (error) {
    // A failed crawl or match becomes an error answer, not a rejection.
    return JSON.stringify({ error: error instanceof Error ? error.message : String(error) });
  }
}

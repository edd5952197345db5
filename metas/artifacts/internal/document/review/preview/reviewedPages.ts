// The page images a visual review left of one file version, for showing that version again: the newest report of
// these bytes whose every page image still lies inside the task's preview folders. Nothing here renders.
import fs from "node:fs";
import path from "node:path";
import { isPlainRecord } from "../../../../../runtime/public/index.ts";
import { previewFolderPath, PREVIEW_LEVELS } from "./previewFolder.ts";
import { liesInside } from "../reviewTargets.ts";

interface ReviewedPages {
  /** The pages of the version. */
  pageCount: number;
  /** Page number to the absolute path of its PNG image; the pages the review selected. */
  pages: ReadonlyMap<number, string>;
}

const REPORT_NAME = /^visual-review-[0-9a-f-]{36}\.json$/;
const UNUSABLE: ReadonlySet<unknown> = new Set(["source_changed", "render_unavailable", "unavailable", "no_visual_change"]);

function realPath(file: string): string | null {
  try {
    return fs.realpathSync(file);
  } catch {
    return null;
  }
}

function newestFirst(folder: string): string[] {
  try {
    return fs
      .readdirSync(folder)
      .filter((name) => REPORT_NAME.test(name))
      .map((name) => ({ file: path.join(folder, name), time: fs.statSync(path.join(folder, name)).mtimeMs }))
      .sort((a, b) => b.time - a.time)
      .map((entry) => entry.file);
  } catch {
    return [];
  }
}

function pagesOf(report: unknown, file: string, contentHash: string, root: string): ReviewedPages | null {
  if (!isPlainRecord(report) || report.file_path !== file || report.content_hash !== contentHash || UNUSABLE.has(report.status)) return null;
  const paths = Array.isArray(report.page_paths) ? report.page_paths : [];
  const numbers = Array.isArray(report.page_numbers) ? report.page_numbers : [];
  const count = report.page_count;
  if (paths.length === 0 || paths.length !== numbers.length || typeof count !== "number" || !Number.isInteger(count)) return null;
  const pages = new Map<number, string>();
  for (const [index, candidate] of paths.entries()) {
    const number = numbers[index];
    const real = typeof candidate === "string" && path.extname(candidate).toLowerCase() === ".png" ? realPath(candidate) : null;
    if (real === null || !liesInside(root, real) || !fs.statSync(real).isFile() || !Number.isInteger(number) || number < 1 || number > count) return null;
    pages.set(number, real);
  }
  return { pageCount: count, pages };
}

/** The reviewed pages of `file` at `contentHash` in its task, or null when no usable review of those bytes is kept. */
export function reviewedPageImages(taskFolder: string, file: string, contentHash: string): ReviewedPages | null {
  const root = realPath(path.join(path.resolve(taskFolder), ...PREVIEW_LEVELS));
  if (root === null) return null;
  const resolved = path.resolve(file);
  for (const reportFile of newestFirst(previewFolderPath(taskFolder, contentHash))) {
    let report: unknown;
    try {
      report = JSON.parse(fs.readFileSync(reportFile, "utf8"));
    } catch {
      continue;
    }
    const pages = pagesOf(report, resolved, contentHash, root);
    if (pages !== null) return pages;
  }
  return null;
}

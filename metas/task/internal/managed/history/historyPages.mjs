// Pages of a task's history, newest first. Plain JavaScript: the history worker thread runs it under plain Node.
import fs from "node:fs";
import path from "node:path";

const HISTORY_PAGE_SIZE = 50;
const FIRST_PAGE_TIMELINE_ENTRIES = 1000;

const isAbsent = (before) => before === undefined || before === null;

export function sliceHistory(messages, timeline, before) {
  const list = Array.isArray(messages) ? messages : [];
  const total = list.length;
  const end = Number.isInteger(before) ? Math.min(Math.max(before, 0), total) : total;
  const start = Math.max(end - HISTORY_PAGE_SIZE, 0);
  return {
    messages: list.slice(start, end),
    timeline: isAbsent(before) && Array.isArray(timeline) ? timeline.slice(-FIRST_PAGE_TIMELINE_ENTRIES) : [],
    before: start,
    hasMore: start > 0,
    total,
  };
}

/** A missing file is an empty list; content that is not a list fails with "Invalid <file name>". */
function readListFile(folder, fileName) {
  const filePath = path.join(folder, fileName);
  if (!fs.existsSync(filePath)) return [];
  const value = JSON.parse(fs.readFileSync(filePath, "utf8"));
  if (!Array.isArray(value)) throw new Error(`Invalid ${fileName}`);
  return value;
}

/** The page the worker answers: the given in-memory page with the stored timeline, or a page of the stored messages. */
export function readStoredHistoryPage(folder, before, page) {
  const timeline = isAbsent(before) ? readListFile(folder, "timeline.json") : [];
  if (page) return { ...page, timeline: timeline.slice(-FIRST_PAGE_TIMELINE_ENTRIES) };
  return sliceHistory(readListFile(folder, "messages.json"), timeline, before);
}

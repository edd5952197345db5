// Pages of a task's history, newest first. Plain JavaScript: the history worker thread runs it under plain Node.
import fs from "node:fs";
import path from "node:path";
import { readJournalEvents, repairedConversation } from "./storedConversation.mjs";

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

/** A stored file that must be rebuilt before it is read: the task manager reads it into memory and mends it. */
export class StoredFileNeedsRepair extends Error {
  constructor(fileName) {
    super(`${fileName} needs repair`);
    this.fileName = fileName;
  }
}

/** A missing file is an empty list; content that does not parse as a list needs repair. */
function readListFile(folder, fileName) {
  const filePath = path.join(folder, fileName);
  if (!fs.existsSync(filePath)) return [];
  let value;
  try {
    value = JSON.parse(fs.readFileSync(filePath, "utf8"));
  } catch {
    throw new StoredFileNeedsRepair(fileName);
  }
  if (!Array.isArray(value)) throw new StoredFileNeedsRepair(fileName);
  return value;
}

/**
 * The page the worker answers: the given in-memory page with the stored timeline, or a page of the stored
 * messages. The first page of a conversation that misses what the task's journal holds needs repair.
 */
export function readStoredHistoryPage(folder, before, page) {
  const timeline = isAbsent(before) ? readListFile(folder, "timeline.json") : [];
  if (page) return { ...page, timeline: timeline.slice(-FIRST_PAGE_TIMELINE_ENTRIES) };
  const messages = readListFile(folder, "messages.json");
  if (isAbsent(before) && repairedConversation(messages, readJournalEvents(folder)).added > 0) throw new StoredFileNeedsRepair("messages.json");
  return sliceHistory(messages, timeline, before);
}

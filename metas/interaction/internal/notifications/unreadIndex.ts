// The completion unread index file: read with the damaged file preserved beside itself, written atomically
// with the owner's rights only.
import fs from "node:fs";
import path from "node:path";
import { atomicWriteFileSync, errorText } from "../../../runtime/public/index.ts";

export const UNREAD_INDEX_FILE = "completion-unread.json";
export const UNREAD_INDEX_VERSION = "velmora.completion-unread.v1";

export interface CompletionRecord {
  taskId: string;
  workspaceId: string | null;
  runId: string;
  name: string;
  partial: boolean;
  completedAt: string;
  eventSeq: number;
}

/**
 * Kept apart from the unread records, so a task can have a mark here without an entry under
 * unread.
 */
export interface Watermark {
  runId: string;
  eventSeq: number;
}

export interface UnreadIndex {
  version: typeof UNREAD_INDEX_VERSION;
  watermarks: Record<string, Watermark>;
  unread: Record<string, CompletionRecord>;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

const emptyIndex = (): UnreadIndex => ({ version: UNREAD_INDEX_VERSION, watermarks: {}, unread: {} });

/**
 * Invalid JSON throws here, while a wrong version or container shape returns null; readUnreadIndex
 * treats both as damage.
 */
function parsedIndex(text: string): UnreadIndex | null {
  const value: unknown = JSON.parse(text);
  if (!isRecord(value) || value.version !== UNREAD_INDEX_VERSION) return null;
  if (!isRecord(value.watermarks) || !isRecord(value.unread)) return null;
  const watermarks: Record<string, Watermark> = {};
  for (const [taskId, mark] of Object.entries(value.watermarks)) {
    // A malformed entry is dropped alone instead of failing the whole index. A sequence that is
    // missing or not numeric becomes 0: "7" reads as 7, "abc" gives NaN and then 0.
    if (isRecord(mark) && typeof mark.runId === "string") watermarks[taskId] = { runId: mark.runId, eventSeq: Number(mark.eventSeq) || 0 };
  }
  const unread: Record<string, CompletionRecord> = {};
  for (const [taskId, record] of Object.entries(value.unread)) {
    if (!isRecord(record) || typeof record.runId !== "string") continue;
    // The map key supplies taskId, so a differing taskId inside the stored record is ignored. Only
    // runId is required; other fields fall back to null, empty text, false or 0.
    unread[taskId] = {
      taskId,
      workspaceId: typeof record.workspaceId === "string" ? record.workspaceId : null,
      runId: record.runId,
      name: typeof record.name === "string" ? record.name : "",
      partial: record.partial === true,
      completedAt: typeof record.completedAt === "string" ? record.completedAt : "",
      eventSeq: Number(record.eventSeq) || 0,
    };
  }
  return { version: UNREAD_INDEX_VERSION, watermarks, unread };
}

/** Copies the damaged file aside under a name no other file has; a copy that cannot be made throws. */
function preserve(filePath: string, now: number): void {
  // A taken name moves the stamp on by one: if the copy for 1000 exists, 1001 is tried next. Any
  // error other than EEXIST ends the loop by throwing.
  for (let stamp = now; ; stamp += 1) {
    try {
      // COPYFILE_EXCL makes the copy fail when the name exists, so an earlier preserved copy is
      // not overwritten.
      fs.copyFileSync(filePath, `${filePath}.unreadable-${stamp}`, fs.constants.COPYFILE_EXCL);
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
}

interface IndexReadOptions {
  now: () => number;
  warn: (moduleName: string, message: string, data?: unknown) => void;
}

export function readUnreadIndex(filePath: string, options: IndexReadOptions): UnreadIndex {
  let text: string;
  try {
    text = fs.readFileSync(filePath, "utf8");
  } catch (error) {
    // A file that does not exist yet is a normal empty index, with no copy and no warning. Other
    // read errors are thrown, so an unreadable file is not mistaken for an empty one.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return emptyIndex();
    throw error;
  }
  let index: UnreadIndex | null = null;
  let failure = "unexpected index shape";
  try {
    index = parsedIndex(text);
  } catch (error) {
    failure = errorText(error);
  }
  if (index !== null) return index;
  // This must come before the empty index is returned: a caller may write that index back over the
  // damaged file. If the copy fails, the throw keeps the caller from getting an empty index.
  preserve(filePath, options.now());
  options.warn("Notifications", "Unread index unavailable; preserved original", { error: failure });
  return emptyIndex();
}

export function writeUnreadIndex(filePath: string, index: UnreadIndex): void {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  atomicWriteFileSync(filePath, `${JSON.stringify(index, null, 2)}\n`, { encoding: "utf8", mode: 0o600 });
}

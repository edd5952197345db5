// A task's timeline in memory and in `timeline.json`: loaded on first use, appended by the event recorder,
// and written at most once per task every 100 ms: the entries added since the last write in place of the file's
// closing bracket, the whole list when entries were dropped or the file is not the one this process wrote. A long
// text the task folder keeps already is written as a reference to that copy and read back whole.
import fs from "node:fs";
import path from "node:path";
import { nowIso } from "../../state/taskStateModel.ts";
import { mayHoldKeptTexts, resolveKeptTexts, withKeptTexts, type LogFunction } from "../../../../runtime/public/index.ts";
import type { TaskInstance } from "../record/taskInstance.ts";
import type { SaveTimers, StoreFiles } from "../store/storeFiles.ts";
import type { RewriteRetries } from "../store/rewriteRetries.ts";
import { buildTimelineEntry, isRecordedEvent, MAX_TIMELINE_ENTRIES } from "./timelineEntry.ts";
import { errorText } from "../../../../runtime/public/index.ts";
import { wholeListElements } from "../history/storedConversation.mjs";

type Row = Record<string, unknown>;

const TIMELINE_FILE_NAME = "timeline.json";
const TIMELINE_SAVE_DELAY_MS = 100;
/**
 * A text in an entry at least this long that the task folder keeps already (a tool call's arguments the run's
 * journal kept) is written as a reference to that copy; the timeline reads back whole.
 */
const NAMED_TEXT_CHARS = 1_024;

/** The entries' JSON text as the file holds it, with the long texts the task folder keeps named. */
function storedText(folder: string, entries: readonly Row[]): string {
  return withKeptTexts(folder, JSON.stringify(entries, null, 2), 2, { namedFrom: NAMED_TEXT_CHARS });
}

/** The stored entries with the texts they name put back. */
function storedEntries(folder: string, text: string, entries: Row[]): Row[] {
  return mayHoldKeptTexts(text) ? resolveKeptTexts(folder, entries) : entries;
}

/** What the timeline needs of the task manager. */
interface TimelineHost {
  readonly tasks: Map<string, TaskInstance>;
  readonly log: LogFunction;
  readonly _timers: SaveTimers;
  readonly _storeFiles: StoreFiles;
  readonly _timelineSaveTimers: Map<string, unknown>;
  readonly _rewrites: RewriteRetries;
}

/**
 * The task's timeline, read from its folder on first use. A file that does not parse keeps the entries that are
 * whole before its damage: they are written again at once, the damaged bytes set aside first.
 */
export function loadTimeline(host: TimelineHost, taskId: string): Row[] {
  const task = host.tasks.get(taskId);
  if (!task) return [];
  if (task.timelineLoaded || !task.folder) return task.timeline;
  const timelinePath = path.join(task.folder, TIMELINE_FILE_NAME);
  let text: string | null = null;
  try {
    text = fs.readFileSync(timelinePath, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") host.log("warn", "Task", "timeline.json 解析失败，保持空时间线", { taskId, timelinePath, error: errorText(error) });
  }
  task.timelineLoaded = true;
  if (text === null) return task.timeline;
  try {
    const parsed: unknown = JSON.parse(text);
    if (Array.isArray(parsed)) task.timeline = storedEntries(task.folder, text, parsed as Row[]);
    else {
      task.timeline = [];
      host._storeFiles.markUnreadable(timelinePath);
    }
  } catch (error) {
    const whole = (wholeListElements(text) ?? []).filter((entry): entry is Row => typeof entry === "object" && entry !== null && !Array.isArray(entry));
    task.timeline = storedEntries(task.folder, text, whole);
    host._storeFiles.markUnreadable(timelinePath);
    host.log("warn", "Task", "Damaged timeline.json rebuilt from its whole entries", { taskId, timelinePath, kept: whole.length, error: errorText(error) });
    flushTaskTimeline(host, taskId);
  }
  return task.timeline;
}

export function scheduleTimelineSave(host: TimelineHost, taskId: string): void {
  const task = host.tasks.get(taskId);
  if (!task?.folder || host._timelineSaveTimers.has(taskId)) return;
  const handle = host._timers.setTimeout(() => {
    host._timelineSaveTimers.delete(taskId);
    flushTaskTimeline(host, taskId);
  }, TIMELINE_SAVE_DELAY_MS);
  host._timelineSaveTimers.set(taskId, handle);
}

export function flushTaskTimeline(host: TimelineHost, taskId: string): void {
  const task = host.tasks.get(taskId);
  if (!task?.folder) return;
  const retryKey = `${TIMELINE_FILE_NAME}:${taskId}`;
  const timelinePath = path.join(task.folder, TIMELINE_FILE_NAME);
  const timeline = task.timeline;
  try {
    if (!appendedInPlace(host, timelinePath, task)) {
      task.timelineOnDisk = null;
      const bytes = Buffer.from(storedText(task.folder, timeline));
      host._storeFiles.writeBytes(timelinePath, bytes);
      if (timeline.length > 0) task.timelineOnDisk = { list: timeline, count: timeline.length, last: timeline.at(-1)!, bytes: bytes.length };
    }
    host._rewrites.succeeded(retryKey);
  } catch (error) {
    task.timelineOnDisk = null;
    host.log("error", "TaskManager", "Failed to save task timeline", { taskId, error: errorText(error) });
    host._rewrites.failed(retryKey, () => (host.tasks.get(taskId) === task ? flushTaskTimeline(host, taskId) : host._rewrites.succeeded(retryKey)));
  }
}

/**
 * The entries added since the file was last written, written in place of its closing bracket: the file reads as
 * the whole list written anew would, and a write cut short leaves the earlier entries whole before the damage.
 * False when the list lost or replaced entries since (the cap's oldest dropped), and the file is written whole.
 */
function appendedInPlace(host: TimelineHost, timelinePath: string, task: TaskInstance): boolean {
  const onDisk = task.timelineOnDisk;
  const timeline = task.timeline;
  if (onDisk === null || onDisk.list !== timeline || timeline[onDisk.count - 1] !== onDisk.last) return false;
  if (timeline.length === onDisk.count) return true;
  const added = storedText(task.folder!, timeline.slice(onDisk.count));
  // The stored text ends `\n]`; the added entries' list text without its `[` continues it after a comma.
  const tail = Buffer.from(`,${added.slice(1)}`);
  try {
    if (!host._storeFiles.extendInPlace(timelinePath, onDisk.bytes, 2, tail)) return false;
  } catch {
    // Gone or refused: the whole list is written instead, over whatever part of the tail landed.
    return false;
  }
  task.timelineOnDisk = { list: timeline, count: timeline.length, last: timeline.at(-1)!, bytes: onDisk.bytes - 2 + tail.length };
  return true;
}

/** Called by the manager's emit with the final payload, before any listener sees it. */
export function recordTimelineEvent(host: TimelineHost, eventName: string, event: Row): void {
  const taskId = typeof event.taskId === "string" ? event.taskId : "";
  const task = host.tasks.get(taskId);
  if (!task || !isRecordedEvent(eventName, event)) return;
  const timeline = loadTimeline(host, taskId);
  timeline.push(buildTimelineEntry(eventName, event, taskId, nowIso()));
  if (timeline.length > MAX_TIMELINE_ENTRIES) timeline.splice(0, timeline.length - MAX_TIMELINE_ENTRIES);
  scheduleTimelineSave(host, taskId);
}

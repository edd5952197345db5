// A task's timeline in memory and in `timeline.json`: loaded on first use, appended by the event recorder,
// and written at most once per task every 100 ms.
import fs from "node:fs";
import path from "node:path";
import { nowIso } from "../../state/taskStateModel.ts";
import type { LogFunction } from "../../../../runtime/public/index.ts";
import type { TaskInstance } from "../record/taskInstance.ts";
import type { SaveTimers, StoreFiles } from "../store/storeFiles.ts";
import type { RewriteRetries } from "../store/rewriteRetries.ts";
import { buildTimelineEntry, isRecordedEvent, MAX_TIMELINE_ENTRIES } from "./timelineEntry.ts";
import { errorText } from "../../../../runtime/public/index.ts";
import { wholeListElements } from "../history/storedConversation.mjs";

type Row = Record<string, unknown>;

const TIMELINE_FILE_NAME = "timeline.json";
const TIMELINE_SAVE_DELAY_MS = 100;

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
    if (Array.isArray(parsed)) task.timeline = parsed as Row[];
    else {
      task.timeline = [];
      host._storeFiles.markUnreadable(timelinePath);
    }
  } catch (error) {
    const whole = (wholeListElements(text) ?? []).filter((entry): entry is Row => typeof entry === "object" && entry !== null && !Array.isArray(entry));
    task.timeline = whole;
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
  try {
    host._storeFiles.writeJson(path.join(task.folder, TIMELINE_FILE_NAME), task.timeline);
    host._rewrites.succeeded(retryKey);
  } catch (error) {
    host.log("error", "TaskManager", "Failed to save task timeline", { taskId, error: errorText(error) });
    host._rewrites.failed(retryKey, () => (host.tasks.get(taskId) === task ? flushTaskTimeline(host, taskId) : host._rewrites.succeeded(retryKey)));
  }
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

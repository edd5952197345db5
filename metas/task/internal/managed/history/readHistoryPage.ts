// A page of a task's history for the window: from memory when the task is loaded, else from its folder on a
// worker thread, which reads the files as they are and puts nothing into the task's memory.
import { sliceHistory, type HistoryPage } from "./historyPages.mjs";
import { postedError, runWorkerOnce } from "./workerOnce.ts";
import { mayHoldKeptTexts, resolveKeptTexts } from "../../../../runtime/public/index.ts";

export { sliceHistory };
export type { HistoryPage };

export const HISTORY_READER_EXITED = "History reader exited before responding";
const DAMAGED_HISTORY = "对话记录文件已损坏，原文件已保留，暂时无法读取。";

const HISTORY_PAGE_WORKER = new URL("./historyPageWorker.mjs", import.meta.url);

/** The parts of a task record the history reader uses. */
interface HistoryTask {
  folder: string | null;
  messages: unknown[];
  timeline: unknown[];
  timelineLoaded: boolean;
}

interface HistoryPageOptions {
  workerScript?: URL;
  /** Reads the task's files into its memory, mending what is damaged or missing there; the page is then sliced from it. */
  repair?: () => void;
}

export async function readHistoryPage(task: HistoryTask | null | undefined, before: unknown = null, options: HistoryPageOptions = {}): Promise<HistoryPage<unknown, unknown>> {
  if (!task) return sliceHistory([], [], null);
  const inMemory = Array.isArray(task.messages) && task.messages.length > 0 ? sliceHistory(task.messages, task.timeline, before) : null;
  const beforeGiven = before !== undefined && before !== null;
  if (!task.folder) return inMemory ?? sliceHistory([], task.timeline, before);
  if (inMemory && (beforeGiven || task.timelineLoaded)) return inMemory;
  const end = await runWorkerOnce(options.workerScript ?? HISTORY_PAGE_WORKER, { folder: task.folder, before: beforeGiven ? before : null, page: inMemory });
  const error = postedError(end);
  if (end.code !== 0 || !end.received || error !== null) throw new Error(error ?? HISTORY_READER_EXITED);
  if (typeof (end.message as { needsRepair?: unknown }).needsRepair === "string") {
    if (!options.repair) throw new Error(DAMAGED_HISTORY);
    options.repair();
    return sliceHistory(task.messages, task.timeline, before);
  }
  const page = end.message as HistoryPage<unknown, unknown>;
  // The stored timeline names the long texts the task folder keeps; the window gets them whole.
  return mayHoldKeptTexts(JSON.stringify(page.timeline)) ? { ...page, timeline: resolveKeptTexts(task.folder, page.timeline) } : page;
}

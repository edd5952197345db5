import fs from "node:fs";
import path from "node:path";
import { companionModule, startWorkerThread } from "../../../runtime/public/index.ts";
import { holdsCommitLog, TASK_STATE_FILE_NAME } from "./taskStateRepository.ts";
import type { PreparationItem, PreparationResult } from "./statePreparation.ts";

export type { PreparationItem, PreparationResult } from "./statePreparation.ts";

function hasTaskState(item: PreparationItem): boolean {
  if (typeof item?.taskFolder !== "string" || item.taskFolder === "") return false;
  const folder = path.join(item.taskFolder, "breakpoints", "v2");
  return fs.existsSync(path.join(folder, TASK_STATE_FILE_NAME)) || holdsCommitLog(folder);
}

/**
 * Opens, upgrades and audits every task's TaskState on one worker thread, so the main thread stays
 * responsive however many tasks there are. A task with only legacy memory is left for the main thread.
 */
export function prepareTaskStates(items: PreparationItem[]): Promise<PreparationResult[]> {
  const kept = (Array.isArray(items) ? items : []).filter(hasTaskState).map((item) => ({ taskFolder: item.taskFolder, taskId: item.taskId ?? null }));
  if (kept.length === 0) return Promise.resolve([]);
  return new Promise((resolve, reject) => {
    const worker = startWorkerThread(companionModule("./statePreparationWorker.ts", import.meta.url), { workerData: { items: kept } });
    let results: PreparationResult[] | null = null;
    let failure: unknown = null;
    worker.on("message", (message) => {
      if (Array.isArray(message)) results = message as PreparationResult[];
    });
    worker.on("error", (error) => {
      failure = error;
    });
    worker.on("exit", (code) => {
      if (failure) reject(failure);
      else if (code === 0 && results) resolve(results);
      else reject(new Error(`Task state preparation worker exited ${code} without results`));
    });
  });
}

/** One task's preparation: null when it has no record; a failed task throws its message and code. */
export async function prepareTaskState(item: PreparationItem): Promise<PreparationResult | null> {
  const [result] = await prepareTaskStates([item]);
  if (!result) return null;
  if ("error" in result) {
    const error = new Error(result.error) as Error & { code?: string };
    error.code = result.code;
    throw error;
  }
  return result;
}

// History page worker: reads the task files as they are on disk and posts exactly one message.
import { parentPort, workerData } from "node:worker_threads";
import { readStoredHistoryPage } from "./historyPages.mjs";

try {
  parentPort.postMessage(readStoredHistoryPage(workerData.folder, workerData.before, workerData.page ?? null));
} catch (error) {
  parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
}

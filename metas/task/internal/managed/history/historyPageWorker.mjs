// History page worker: reads the task files as they are on disk and posts exactly one message.
import { parentPort, workerData } from "node:worker_threads";
import { readStoredHistoryPage, StoredFileNeedsRepair } from "./historyPages.mjs";

try {
  parentPort.postMessage(readStoredHistoryPage(workerData.folder, workerData.before, workerData.page ?? null));
} catch (error) {
  if (error instanceof StoredFileNeedsRepair) parentPort.postMessage({ needsRepair: error.fileName });
  else parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
}

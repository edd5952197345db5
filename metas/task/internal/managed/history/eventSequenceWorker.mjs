// Start-up worker: reconciles the event counter over every task timeline and posts exactly one message.
import { parentPort, workerData } from "node:worker_threads";
import { reconcileEventSequence } from "./eventSequenceReader.mjs";

try {
  parentPort.postMessage({ value: reconcileEventSequence(workerData?.tasks, workerData?.currentEventSeq) });
} catch (error) {
  parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
}

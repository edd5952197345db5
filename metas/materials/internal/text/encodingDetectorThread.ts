// The detector's thread: judges the bytes it is handed and posts the one verdict.
import { parentPort, workerData } from "node:worker_threads";
import { chardetDetector } from "./encodingDetector.ts";

parentPort!.postMessage(chardetDetector(new Uint8Array((workerData as { bytes: ArrayBuffer }).bytes)));

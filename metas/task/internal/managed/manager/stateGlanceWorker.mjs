// The start's glance thread: glances at the tasks it claims and posts exactly one message, the glances at their
// places (the places it did not claim left empty).
import { parentPort, workerData } from "node:worker_threads";
import { glanceAtClaimed } from "./stateGlance.mjs";

try {
  const { tasks, files, claims } = workerData;
  parentPort.postMessage({ value: glanceAtClaimed(tasks, files, new Int32Array(claims), new Array(tasks.length)) });
} catch (error) {
  parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
}

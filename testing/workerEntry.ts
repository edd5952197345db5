// A test that runs worker jobs registers the worker's entry the way the start-up does.
export { registerRootWorkerEntry } from "../main/startup/workerEntry.ts";

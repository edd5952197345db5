// The worker jobs as the composition root drives them: the worker's entry handed in at start-up, and the warm
// worker of document, speech and archive jobs, started once the window is up.
export { prewarmWorkerJobs } from "../internal/workerJobs/runWorkerJob.ts";
export { registerWorkerEntry } from "../internal/workerJobs/workerEntry.ts";

// The warm worker of document, speech and archive jobs, started by the composition root once the window is up.
export { prewarmWorkerJobs } from "../internal/workerJobs/runWorkerJob.ts";

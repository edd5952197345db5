// The child that reads one user file for the main process (see userFileReads.ts). Run as a main script it serves
// its one job; loaded as a module it starts nothing.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { serveWorkerRequest } from "../processes/workerMessage.ts";
import { runUserFileJob, type UserFileJob } from "./userFileJob.ts";

const startedAsMainScript = typeof process.argv[1] === "string" && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (startedAsMainScript) serveWorkerRequest((job) => runUserFileJob(job as UserFileJob));

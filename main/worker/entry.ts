// The entry script of every isolated worker process. Run as the child's main script it serves the one job it
// is sent (or, kept warm, each job in turn); loaded as a module it starts nothing, and the job dispatch is loaded
// only when a job arrives.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { claimLeaseChannel, serveWorkerRequest } from "../../metas/runtime/public/index.ts";
import { runsConfined } from "../../platform/shell/index.ts";

export function runWorkerEntry(): void {
  // Confined, this process cannot take a lease that excludes anyone outside: its parent takes them for it.
  if (runsConfined()) claimLeaseChannel();
  serveWorkerRequest(async (job) => {
    const { dispatch } = await import("./dispatch.ts");
    return dispatch(job);
  });
}

export const workerEntry = Object.freeze({ runWorkerEntry });

const startedAsMainScript = typeof process.argv[1] === "string" && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (startedAsMainScript) runWorkerEntry();

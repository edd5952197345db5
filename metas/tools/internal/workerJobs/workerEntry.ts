// The worker process's entry script: the composition root's own, handed in at start-up as a path or a file URL.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { codedError } from "../../../runtime/public/index.ts";
import { createRegisteredService } from "../../../runtime/public/registeredService.ts";

const entry = createRegisteredService<string>("WORKER_ENTRY_UNREGISTERED", "A worker job is started before the start-up registered the worker's entry");

export function registerWorkerEntry(given: string | URL): void {
  const file = given instanceof URL ? fileURLToPath(given) : given;
  if (!path.isAbsolute(file)) throw codedError("WORKER_ENTRY_INVALID", "The worker's entry is an absolute path or a file URL");
  entry.register(file);
}

/** The registered entry; a read before the registration fails with WORKER_ENTRY_UNREGISTERED. */
export const workerEntryPath = entry.get;

// The worker process's entry, this composition root's own script (main/worker), handed to the tool layer; built,
// it is the JavaScript file beside this module's.
import { companionModule } from "../../metas/runtime/public/index.ts";
import { registerWorkerEntry } from "../../metas/tools/public/workerJobs.ts";

export function registerRootWorkerEntry(): void {
  registerWorkerEntry(companionModule("../worker/entry.ts", import.meta.url));
}

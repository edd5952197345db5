// The worker thread of one storage job: an inventory, a permit-guarded removal, one receipt or the receipt
// history. It answers with one message holding `result`, or `error` and `code`.
import { once } from "node:events";
import { parentPort, workerData, type MessagePort } from "node:worker_threads";
import { inventory } from "./storageInventory.ts";
import type { StorageJob } from "./storageJobs.ts";
import { history, read } from "./storageReceipts.ts";
import { removeCandidates } from "./storageRemoval.ts";

async function askPermit(port: MessagePort): Promise<boolean> {
  const answer = once(port, "message");
  port.postMessage({ permit: true });
  const [reply] = (await answer) as [{ allowed?: unknown } | null];
  return reply?.allowed === true;
}

function run(job: StorageJob, port: MessagePort): unknown {
  switch (job.action) {
    case "history":
      return history(job.root);
    case "receipt":
      return read(job.root, job.receiptId);
    case "remove":
      return removeCandidates({ ...job, permit: () => askPermit(port) });
    default:
      return inventory(job);
  }
}

const port = parentPort;
if (port) {
  Promise.resolve()
    .then(() => run(workerData as StorageJob, port))
    .then(
      (result) => port.postMessage({ result }),
      (error: unknown) => {
        const code = (error as { code?: unknown } | null)?.code;
        port.postMessage({ error: error instanceof Error ? error.message : String(error), code: typeof code === "string" ? code : null });
      },
    );
}

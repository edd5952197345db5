// A second process for Word publication tests. "hold" holds the publication lease of a DOCX until its stdin
// closes; "publish" creates the DOCX and stops once its worker's effect exists, to be killed there.
import { setTimeout as sleep } from "node:timers/promises";
import { acquireProcessLease } from "../../metas/runtime/public/index.ts";
import { registerDocumentRendering } from "../../main/startup/documentRenderServices.ts";
import { wordDocumentActions } from "../../metas/artifacts/public/index.ts";
import { recordingWordWorker } from "./wordBundleWorker.ts";

const [mode, first, second] = process.argv.slice(2);

if (mode === "hold") {
  const lease = await acquireProcessLease(String(first));
  process.stdout.write(lease.acquired ? "held\n" : `refused ${lease.code}\n`);
  process.stdin.resume();
  process.stdin.on("end", () => process.exit(0));
} else if (mode === "publish") {
  registerDocumentRendering();
  const worker = recordingWordWorker("reply");
  worker.afterEffect = async () => {
    process.stdout.write("effect\n");
    for (;;) await sleep(1000);
  };
  await wordDocumentActions.createDocxAction(JSON.parse(String(first)), worker, { taskFolder: second });
  process.stdout.write("finished\n");
}

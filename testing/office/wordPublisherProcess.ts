// A second process for Word publication tests. "hold" holds the publication lease of a DOCX until its stdin
// closes; "publish" creates the DOCX and stops in its worker job, once the effect exists ("after") or before the
// worker wrote anything ("before"), to be killed there.
import { setTimeout as sleep } from "node:timers/promises";
import { acquireProcessLease } from "../../metas/runtime/public/index.ts";
import { registerDocumentRendering } from "../../main/startup/documentRenderServices.ts";
import { documentActions } from "../../metas/artifacts/public/index.ts";
import { recordingWordWorker } from "./wordBundleWorker.ts";
import { registerRootWorkerEntry } from "../workerEntry.ts";

registerRootWorkerEntry();

const [mode, first, second, stop = "after"] = process.argv.slice(2);

if (mode === "hold") {
  const lease = await acquireProcessLease(String(first));
  process.stdout.write(lease.acquired ? "held\n" : `refused ${lease.code}\n`);
  process.stdin.resume();
  process.stdin.on("end", () => process.exit(0));
} else if (mode === "publish") {
  registerDocumentRendering();
  const hang = async (line: string): Promise<never> => {
    process.stdout.write(`${line}\n`);
    for (;;) await sleep(1000);
  };
  const worker = recordingWordWorker("reply");
  worker.afterEffect = () => hang("effect");
  const run = stop === "before" ? () => hang("job") : worker;
  await documentActions.createDocxAction(JSON.parse(String(first)), run, { taskFolder: second });
  process.stdout.write("finished\n");
}

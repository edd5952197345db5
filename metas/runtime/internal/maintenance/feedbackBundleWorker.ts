// The worker thread of one feedback bundle: builds it from its start data and posts one message, the bundle or
// the error text.
import { parentPort, workerData } from "node:worker_threads";
import { createFeedbackBundle, type FeedbackBundleInput } from "./feedbackBundle.ts";

const port = parentPort;
if (port) {
  createFeedbackBundle(workerData as FeedbackBundleInput).then(
    (bundle) => port.postMessage({ ok: true, bundle }),
    (error: unknown) => {
      const code = (error as { code?: unknown } | null)?.code;
      port.postMessage({ ok: false, error: error instanceof Error ? error.message : String(error), code: typeof code === "string" ? code : null });
    },
  );
}

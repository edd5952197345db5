// The one image understanding port of this process, built at its first use with the tools' worker job runner.
// Calls from outside never carry the members the port sets on its own sub-calls.
import { descriptionIdentity } from "../../artifacts/public/index.ts";
import { createImageUnderstandingPort, IMAGE_UNDERSTANDING_SCHEMA } from "../internal/images/imageUnderstandingPort.ts";
import { describeImageContextOf } from "../internal/images/describeImageContext.ts";

let port: ReturnType<typeof createImageUnderstandingPort> | null = null;

async function imageUnderstandingPort() {
  if (port === null) {
    const { runWorkerJob } = await import("../../tools/public/index.ts");
    port ??= createImageUnderstandingPort({ runWorkerJob: (job, limits) => runWorkerJob(job, limits), descriptionIdentity });
  }
  return port;
}

/** The tool arguments without the scope and recovery marks that only the port's own sub-calls may set. */
function callerArguments(args: unknown): Record<string, unknown> {
  if (typeof args !== "object" || args === null || Array.isArray(args)) return {};
  const { _input_scope: _scope, _structureRecoveryAttempt: _recovery, ...rest } = args as Record<string, unknown>;
  return rest;
}

export const imageTools = Object.freeze({
  schema_version: IMAGE_UNDERSTANDING_SCHEMA,
  executeDescribeImage: async (args: unknown, context?: unknown): Promise<string> => (await imageUnderstandingPort()).executeDescribeImage(callerArguments(args), describeImageContextOf(context)),
});

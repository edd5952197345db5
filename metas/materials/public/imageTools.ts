// The image tools of this process: the description protocol, then
// the one image understanding port, made as this entry loads with the worker job runner the tool layer
// registered (read at call time) and the description identity of the image assets, then the
// image search. Calls from outside never carry the members the port sets on its own sub-calls. The image search
// carries `offerable`: true only while a Doubao or Bocha credential is configured.
import { descriptionIdentity } from "../../artifacts/public/descriptionIdentity.ts";
import { materialsToolServices } from "../internal/web/toolServicesPort.ts";
import { describeImageContextOf } from "../internal/images/describeImageContext.ts";
import { imageSearchTool } from "../internal/images/imageSearchTool.ts";
import { createImageUnderstandingPort, imageDescription } from "./index.ts";

const port = createImageUnderstandingPort({
  runWorkerJob: (job, limits) => materialsToolServices().runWorkerJob(job, limits),
  descriptionIdentity,
});

/** The tool arguments without the scope and recovery marks that only the port's own sub-calls may set. */
function callerArguments(args: unknown): Record<string, unknown> {
  if (typeof args !== "object" || args === null || Array.isArray(args)) return {};
  const { _input_scope: _scope, _structureRecoveryAttempt: _recovery, ...rest } = args as Record<string, unknown>;
  return rest;
}

export const imageTools = Object.freeze({
  ...imageDescription,
  schema_version: port.schema_version,
  executeDescribeImage: (args: unknown, context?: unknown): Promise<string> => port.executeDescribeImage(callerArguments(args), describeImageContextOf(context)),
  executeImageSearch: Object.freeze(
    Object.assign((args: unknown, context?: unknown): Promise<string> => imageSearchTool.executeImageSearch(args, context), {
      offerable: imageSearchTool.imageSearchConfigured,
    }),
  ),
});

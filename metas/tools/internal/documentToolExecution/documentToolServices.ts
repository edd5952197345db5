// The services the document tool takes from this layer and the ones below it: the creation requests' worker
// runner, atomic append, resource paths and scope check; the reading executors; the worker runner of its actions.
import type { CreationServices, DocumentToolServices } from "../../../artifacts/public/documentTools.ts";
import { documentTools } from "../../../materials/public/documentTools.ts";
import { inspectTaskResourceScope, toolResourcePaths } from "../../../security/public/index.ts";
import { fileMutations } from "../fileMutations/fileMutationsPort.ts";
import { runWorkerJob } from "../workerJobs/runWorkerJob.ts";

const creation: CreationServices = {
  runWorkerJob: (job, limits) => runWorkerJob(job, limits),
  appendText: (file, text, separator) => fileMutations.appendText(file, text, separator),
  toolResourcePaths: (toolName, toolArguments, context) => toolResourcePaths(toolName, toolArguments, context),
  inspectTaskResourceScope: (paths, taskFolder, options) => inspectTaskResourceScope(paths, taskFolder, options),
};
export const documentCreationServices = Object.freeze(creation);

const services: DocumentToolServices = {
  creation: documentCreationServices,
  readers: documentTools,
  worker: (job, options) => runWorkerJob(job, options),
};
export const documentToolServices = Object.freeze(services);

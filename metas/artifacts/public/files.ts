// The task files of a task folder as a cloning port: every function copies its arguments and its answer (the
// awaited answer of the asynchronous jobs), so no caller shares a record with the registry or another caller.
import { currentDocumentFacts as currentTaskDocumentFacts, legacyObservations } from "../internal/document/facts/currentFacts.ts";
import { resolveDocumentReference as resolveReference } from "../internal/document/references/documentReference.ts";
import { cloningPort } from "../internal/facadePorts.ts";
import { inventoryAsync, observePublishedOutputAsync } from "../internal/taskFiles/taskFileJobs.ts";
import { taskFiles } from "../internal/taskFiles/taskFiles.ts";

type FactsOptions = { legacy?: unknown };

export const files = cloningPort(
  {
    ...taskFiles,
    inventoryAsync,
    observePublishedOutputAsync,
    /** The task's current documents, read against this task file registry. */
    currentDocumentFacts: (root: string, options: FactsOptions = {}) => currentTaskDocumentFacts(root, { legacy: options.legacy, files: taskFiles }),
    legacyDocumentObservations: legacyObservations,
    resolveDocumentReference: (args: Readonly<Record<string, unknown>>, context: { taskFolder?: unknown } = {}) => resolveReference(args, context),
  },
  { awaitResults: true },
);

/** The run's work folder and the document tool's file references, offered by name as well. */
export const { prepareWorkFolder, resolveDocumentReference } = files;

// The tools side of the `document` tool: the document dispatcher is handed the callback through which its
// professional routes run. Inside a run that is the run's built-in runtime (the tool round puts its forwarder in
// the context); outside one, a built-in runtime made for this call alone, so nothing replays across calls.
import { createDefaultSkillActionHandlers } from "../../../artifacts/public/actionHandlers.ts";
import { emitOperationEvent } from "../operations/operationScope.ts";
import { runWorkerJob } from "../workerJobs/runWorkerJob.ts";
import { createBuiltinArtifactRuntime, isBuiltinArtifactRuntime, type BuiltinArtifactRuntime } from "../builtinDocumentRuntime/builtinArtifactRuntime.ts";

type Row = Record<string, unknown>;
type DocumentDispatcher = (args: unknown, context?: unknown) => unknown;
type ProfessionalAction = (request: unknown, context: unknown) => unknown;

const isRow = (value: unknown): value is Row => value !== null && typeof value === "object" && !Array.isArray(value);

/** The document tool over the given document dispatcher. */
export function createDocumentToolExecution(executeDocument: DocumentDispatcher) {
  return function executeDocumentTool(args: unknown, context?: unknown): unknown {
    const toolContext: Row = { ...(isRow(context) ? context : {}) };
    if (typeof toolContext.onJobEvent !== "function") toolContext.onJobEvent = emitOperationEvent;
    const given = isBuiltinArtifactRuntime(toolContext.documentActionRuntime) ? toolContext.documentActionRuntime : null;
    const forward = typeof toolContext.executeDocumentAction === "function" ? (toolContext.executeDocumentAction as ProfessionalAction) : null;
    let ownRuntime: BuiltinArtifactRuntime | null = given;
    const executeProfessionalAction: ProfessionalAction = (request, callContext) => {
      if (forward) return forward(request, callContext);
      ownRuntime ??= createBuiltinArtifactRuntime({ taskFolder: toolContext.taskFolder, handlers: createDefaultSkillActionHandlers({ worker: runWorkerJob }) });
      return ownRuntime.execute(request, callContext);
    };
    return executeDocument(args, { ...toolContext, executeProfessionalAction });
  };
}

// The body a tool call runs under its execution permit: dispatch to the executor, one result shape, and the
// task's books about files and read versions. Bookkeeping failures never change the answer.
import { errorText } from "../../../runtime/public/index.ts";
import { normalizeToolResult } from "../results/toolResults.ts";
import { sharedToolDispatcher } from "../dispatch/sharedDispatcher.ts";
import type { CategorizedDispatcher } from "../dispatch/categorizedDispatcher.ts";
import { isRow, type CallState, type PermittedContext, type Row } from "./callState.ts";
import {
  indexMove,
  indexPublications,
  isCompletedMutation,
  markForeignSources,
  observeTrackedFiles,
  preservesMaterialRevision,
  registerCopyImport,
} from "./fileBookkeeping.ts";
import { advanceReadVersion, type CompletedFileMutation } from "./readVersions.ts";
import { defaultTaskFiles, mayOwn, type TaskFilesPort } from "./taskFilesPort.ts";
import { trackedPaths } from "./trackedPaths.ts";
import { fillExpectedVersions, updateReadVersions } from "./versionBookkeeping.ts";

/** The pipeline's record of one call: `dispatched` once an executor received it. */
export interface ExecutionRecord {
  dispatched: boolean;
}

interface PermittedExecutionDependencies {
  dispatcher?: Pick<CategorizedDispatcher, "hasTool" | "dispatch">;
  /** The task file registry and ownership; null where the registry is unavailable. */
  taskFiles?: TaskFilesPort | null;
  warn?: (message: string) => void;
}

export type PermittedExecution = (permit: unknown, toolName: string, args: Row, context: PermittedContext, record: ExecutionRecord) => Promise<string>;

const text = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

/**
 * Gives null both for text that is not JSON and for JSON that is an array, a string, a number or
 * null; the caller then returns the text unchanged and skips keepBooks.
 */
function parsedObject(resultText: string): Row | null {
  try {
    const parsed = JSON.parse(resultText) as unknown;
    return isRow(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

interface WorkKnowledge {
  refresh?: (sourceRef: unknown, context: unknown) => unknown;
  dependencies?: (sourceRef: unknown, context: unknown) => unknown;
}

/**
 * Called inside the try blocks of refreshedSource and addDependencies, so a getter that throws
 * ends up as a field of the result, not as a failed call.
 */
async function workKnowledgeContext(context: PermittedContext): Promise<unknown> {
  return typeof context.getWorkKnowledgeContext === "function" ? await (context.getWorkKnowledgeContext as () => unknown)() : {};
}

const workKnowledgeOf = (context: PermittedContext): WorkKnowledge => (isRow(context.workKnowledge) ? (context.workKnowledge as WorkKnowledge) : {});

/** Adds the refreshed work-history source when the call found it changed; true when the call answers now. */
async function refreshedSource(state: CallState, result: Row): Promise<boolean> {
  const refresh = workKnowledgeOf(state.context).refresh;
  if (state.toolName !== "move_file" || state.args.source_ref === undefined || typeof refresh !== "function") return false;
  if (result.code !== "WORK_SOURCE_VERSION_CHANGED") return false;
  try {
    result.source_refresh = await refresh(state.args.source_ref, await workKnowledgeContext(state.context));
  } catch (error) {
    result.refresh_error = errorText(error);
  }
  // True also when the refresh threw: the changed source version is the answer either way, and
  // keepBooks stops before a move or copy is registered.
  return true;
}

async function addDependencies(state: CallState, result: Row): Promise<void> {
  const dependencies = workKnowledgeOf(state.context).dependencies;
  if (state.args.source_ref === undefined || typeof dependencies !== "function") return;
  try {
    result.dependencies = await dependencies(state.args.source_ref, await workKnowledgeContext(state.context));
  } catch (error) {
    // A failed lookup becomes an unknown state in the result, so the copy that was already made
    // and registered is still reported.
    result.dependencies = { state: "unknown", limitations: errorText(error) };
  }
}

/** The steps after the executor's answer, in order; a step that answers early ends them. */
async function keepBooks(state: CallState, result: Row): Promise<void> {
  markForeignSources(state, result);
  if (await refreshedSource(state, result)) return;
  const completed = isCompletedMutation(state.toolName, result);
  indexMove(state, result);
  // registerCopyImport does not check the task folder itself; this condition keeps a null one from
  // reaching the registry.
  if (state.toolName === "move_file" && state.args.copy_only === true && completed && state.taskFolder !== null) {
    registerCopyImport(state, result);
    // Returning early skips nothing for `move_file`: indexPublications does not accept this tool
    // and updateReadVersions has no branch for it.
    if (state.args.source_ref !== undefined && typeof workKnowledgeOf(state.context).dependencies === "function") {
      await addDependencies(state, result);
      return;
    }
  }
  indexPublications(state, result);
  updateReadVersions(state, result);
}

export function createPermittedExecution(dependencies: PermittedExecutionDependencies = {}): PermittedExecution {
  const dispatcher = dependencies.dispatcher ?? sharedToolDispatcher();
  // Only undefined selects the default. An explicit null stays null, which turns shielded steps
  // into warnings and makes a copy registration throw.
  const taskFiles = dependencies.taskFiles === undefined ? defaultTaskFiles : dependencies.taskFiles;
  const warn = dependencies.warn ?? ((message: string) => console.warn(message));

  return async function executePermitted(permit, toolName, args, context, record) {
    const callContext: PermittedContext = isRow(context) ? context : {};
    // Filled before the state is built, so the bookkeeping and the executor work from the same
    // arguments, remembered hashes included.
    const filledArgs = fillExpectedVersions(toolName, isRow(args) ? args : {}, callContext);
    const state: CallState = {
      toolName,
      args: filledArgs,
      context: callContext,
      taskFolder: text(callContext.taskFolder),
      runId: text(callContext.runId),
      tracked: trackedPaths(toolName, filledArgs),
      taskFiles,
      warn,
    };
    // Must precede the dispatch: this pass records the files as they were before the executor
    // could touch them, hence no producer.
    observeTrackedFiles(state, null, preservesMaterialRevision(toolName));
    let result: Row | null = null;
    try {
      if (!dispatcher.hasTool(toolName)) return normalizeToolResult(toolName, { error: `未知工具: ${toolName}` });
      // Set before the await, so a dispatch that rejects still counts as received; it stays false
      // for an unknown tool.
      record.dispatched = true;
      // `securityPermit` comes after the spread, so a context key of the same name cannot replace
      // this call's permit.
      const resultText = normalizeToolResult(toolName, await dispatcher.dispatch(toolName, filledArgs, { ...callContext, securityPermit: permit }));
      result = parsedObject(resultText);
      if (result === null) return resultText;
      await keepBooks(state, result);
      // Serialised again because keepBooks may add fields such as `source_ownership` or
      // `dependencies` to the parsed object.
      return JSON.stringify(result);
    } finally {
      // Runs on every way out of the try block. If the dispatch threw, `result` is still null and
      // no producer is named; if keepBooks threw after a completed mutation, the tool is still
      // recorded as producer.
      observeTrackedFiles(state, isCompletedMutation(toolName, result) ? toolName : null, false);
    }
  };
}

/**
 * Built on the first call and then reused, so importing this module does not yet ask for the
 * shared dispatcher.
 */
let defaultExecution: PermittedExecution | null = null;

/** The permitted execution over the shared dispatcher and the artifacts owner's task file registry. */
export const executePermitted: PermittedExecution = (...call) => (defaultExecution ??= createPermittedExecution())(...call);

/** Advances the read version of a file after a byte-verified mutation by another owner; never throws. */
export function observeCompletedFileMutation(mutation: CompletedFileMutation, context: PermittedContext): boolean {
  // Ownership is asked of the default registry, even where an execution was created with another
  // one.
  return advanceReadVersion(mutation, context, (taskFolder, file) => mayOwn(defaultTaskFiles, taskFolder, file));
}

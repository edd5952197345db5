// The per-run sets and maps that the tool-call executor keeps beside the tool context, and the context every
// tool call of the run receives. The catalog and the context's channels and operations join when the
// dispatcher is wired; until then the catalog is empty and the context carries the run's identity and folders.
import type { RunContext } from "./contracts.ts";
import type { RunRecorder } from "./runRecordingPorts.ts";

export interface ToolContext {
  taskId: string | null;
  runId: string | null;
  managedRunId: string | null;
  taskFolder: string | null;
  workingFolder: string | null;
}

export interface ToolRuntime {
  toolCatalog: unknown[];
  toolContext: ToolContext;
  requestedToolNames: Set<string>;
  confirmationGrants: Set<string>;
  scopeGrants: Set<string>;
  riskDenials: Set<string>;
  completedReadToolSignatures: Map<string, string>;
  /** Searched image candidates of the run, keyed by image address. */
  imageCandidateRegistry: Map<string, unknown>;
}

export interface ToolRuntimeOptions {
  chatId?: unknown;
  currentTask?: { id?: unknown; folder?: unknown; workingFolder?: unknown } | null;
  interactionScopeGrants?: unknown;
  interactionRiskDenials?: unknown;
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** The task instance's own set when the options carry one, else a new one for this run. */
function taskSet(value: unknown): Set<string> {
  return value instanceof Set ? (value as Set<string>) : new Set<string>();
}

export function createToolRuntime(
  options: ToolRuntimeOptions,
  runtime: { ctx: RunContext; breakpointRecorder: RunRecorder },
): ToolRuntime {
  const task = options.currentTask ?? {};
  return {
    toolCatalog: [],
    toolContext: {
      taskId: textOrNull(task.id) ?? textOrNull(options.chatId),
      runId: runtime.breakpointRecorder.runId ?? null,
      managedRunId: textOrNull(runtime.ctx.runId),
      taskFolder: textOrNull(task.folder),
      workingFolder: textOrNull(task.workingFolder),
    },
    requestedToolNames: new Set<string>(),
    confirmationGrants: new Set<string>(),
    scopeGrants: taskSet(options.interactionScopeGrants),
    riskDenials: taskSet(options.interactionRiskDenials),
    completedReadToolSignatures: new Map<string, string>(),
    imageCandidateRegistry: new Map<string, unknown>(),
  };
}

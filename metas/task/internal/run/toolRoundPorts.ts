// The parts of a tool call's road that other components build, as the tool round reaches them: the tool
// execution path (standard execution, risk confirmation, skill actions, outcome recording, the progress stage),
// the run's built-in artifact actions with their image and document edit batches, and document rendering's
// visual review. The execution path is registered once at start-up or handed in with the dependencies; a
// call before that answers a coded error. Without artifact actions or rendering, their steps are skipped.
import { codedError } from "../../../runtime/public/index.ts";
import type { RunContext } from "./contracts.ts";
import type { ToolStepAnswer } from "./askUserTool.ts";
import type { EmitProgress } from "./runSignals.ts";
import type { NativeToolCall } from "./toolRoundCalls.ts";

type Row = Record<string, unknown>;
type Maybe<T> = T | Promise<T>;

export type OutcomeAnswer = { action: "proceed" } | { action: "terminal"; result: Row };

/** Standard execution, risk confirmation, skill actions and outcome recording, in the forms of their Parts. */
export interface ToolExecutionPath {
  executeStandardTool(toolName: string, toolArgs: string, deps: Row, ctx: RunContext, round: unknown): Promise<string>;
  inspectToolPolicy(toolName: string, args: unknown, deps: Row, ctx: RunContext, round: unknown): Maybe<string | null | undefined>;
  requestRiskConfirmation(toolName: string, toolArgs: unknown, toolResult: string, deps: Row, callId: string): Promise<string>;
  reusePriorRiskDenial(toolName: string, args: unknown, detail: unknown, deps: Row, callId: string): Maybe<string | null | undefined>;
  executeSkillAction(call: NativeToolCall, deps: Row, ctx: RunContext): Promise<ToolStepAnswer>;
  recordOutcome(ctx: RunContext, input: Row, deps: Row): Promise<OutcomeAnswer>;
  emitToolProgress(toolName: string, emitProgress: EmitProgress): void;
}

/** A group of consecutive edits of one document in a batch. */
export interface DocumentEditGroup {
  finalCallId: string;
  [field: string]: unknown;
}

/** Which editable document formats a text asks for. */
export interface DocumentIntent {
  word: boolean;
  pdf: boolean;
  html: boolean;
  presentation: boolean;
  active: boolean;
}

/** The run loop's built-in artifact action and its batch planning. */
export interface ArtifactActions {
  builtinArtifactIntent(text: string): DocumentIntent;
  planDocumentEditBatches(calls: readonly NativeToolCall[], taskFolder: string | null): Map<string, DocumentEditGroup>;
  createImageBatch(calls: readonly NativeToolCall[]): unknown;
  executeBuiltinArtifactAction(call: NativeToolCall, deps: Row, ctx: RunContext): Promise<ToolStepAnswer>;
  executeDocumentAction(request: unknown, context: unknown): Promise<unknown>;
  reviewAfterDocumentEdit(input: {
    result: string;
    versions: unknown;
    context: Row;
    group: DocumentEditGroup | null;
    callId: string;
    review: DocumentRendering["reviewChangedDocuments"];
  }): Promise<{ result: string; versions: unknown }>;
}

/** Document rendering's visual review. */
export interface DocumentRendering {
  publishedDocumentVersions(taskFolder: string, formats: readonly string[]): Maybe<unknown>;
  reviewChangedDocuments(result: string, versions: unknown, context: Row): Promise<{ result: string; versions: unknown }>;
  relateDocumentObservations(result: string, taskFolder: string): Maybe<string>;
}

export interface ToolRoundPorts {
  toolExecutionPath?: ToolExecutionPath | null;
  artifactActions?: ArtifactActions | null;
  documentRendering?: DocumentRendering | null;
}

let registeredPath: ToolExecutionPath | null = null;

/** Start-up registration of the tool execution path; the dependencies' own path wins over it. */
export function registerToolExecutionPath(path: ToolExecutionPath): void {
  registeredPath = path;
}

export function toolExecutionPathOf(ports: ToolRoundPorts): ToolExecutionPath {
  const path = ports.toolExecutionPath ?? registeredPath;
  if (!path) throw codedError("TOOL_EXECUTION_PATH_NOT_BUILT", "The tool execution path is not registered: no tool call can run or be recorded");
  return path;
}

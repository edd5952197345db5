// What a tool call's road passes through, as the tool round reaches it: the run's tool execution path (standard
// execution, risk confirmation, skill actions, the progress stage and outcome recording), and, through ports
// given with the dependencies, the built-in artifact actions with their document edit batches and document
// rendering's visual review. Without those two ports their steps are skipped.
import type { RunContext } from "../contracts/contracts.ts";
import type { ToolStepAnswer } from "./askUserTool.ts";
import type { BuiltinArtifactDependencies } from "./builtinArtifactToolExecution.ts";
import { emitToolProgress } from "../recording/toolEffectAudit.ts";
import type { EmitProgress } from "../contracts/runSignals.ts";
import { requestRiskConfirmation, reusePriorRiskDenial } from "./riskConfirmation.ts";
import { executeSkillAction } from "./skillEvents.ts";
import { executeStandardTool, inspectToolPolicy, type StandardToolDependencies } from "./standardToolExecution.ts";
import { recordOutcome, type ToolOutcomeDependencies } from "./toolOutcome.ts";
import type { ToolCallOutcomeInput } from "../failure/toolFailureRecovery.ts";
import type { NativeToolCall } from "./toolRoundCalls.ts";

type Row = Record<string, unknown>;
type Maybe<T> = T | Promise<T>;

export type OutcomeAnswer = { action: "proceed" } | { action: "terminal"; result: object };

/** What one tool call's road needs of the run: standard execution, confirmation and outcome recording together. */
export type ToolPathDependencies = StandardToolDependencies & ToolOutcomeDependencies;

/** Standard execution, risk confirmation, skill actions and outcome recording, as the tool round calls them. */
export interface ToolExecutionPath {
  executeStandardTool(toolName: string, toolArgs: string, deps: ToolPathDependencies, ctx: RunContext, round: unknown): Promise<string>;
  inspectToolPolicy(toolName: string, args: unknown, deps: ToolPathDependencies, ctx: RunContext, round: unknown): string | null | undefined;
  requestRiskConfirmation(toolName: string, toolArgs: unknown, toolResult: string, deps: ToolPathDependencies, callId: string): Promise<string>;
  reusePriorRiskDenial(toolName: string, args: Row, detail: Row, deps: ToolPathDependencies, callId: string): Maybe<string | null | undefined>;
  executeSkillAction(call: NativeToolCall, deps: ToolPathDependencies, ctx: RunContext): Promise<ToolStepAnswer>;
  recordOutcome(ctx: RunContext, input: ToolCallOutcomeInput, deps: ToolPathDependencies): Maybe<OutcomeAnswer>;
  emitToolProgress(toolName: string, emitProgress: EmitProgress, toolArgs?: unknown): void;
}

/** A group of consecutive edits of one document in a batch. */
export interface DocumentEditGroup {
  finalCallId: string;
  [field: string]: unknown;
}

/** The run loop's built-in artifact action and its batch planning. */
export interface ArtifactActions {
  /** True once run_artifact_action has an executor; until then the round does not offer it. */
  readonly offersBuiltinArtifactAction?: boolean;
  planDocumentEditBatches(calls: readonly NativeToolCall[], taskFolder: string | null): Map<string, DocumentEditGroup>;
  executeBuiltinArtifactAction(call: NativeToolCall, deps: BuiltinArtifactDependencies, ctx: RunContext): Promise<ToolStepAnswer>;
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
  /** The render proof a tool result carries for the exact bytes it rendered, or null. */
  verifiedDocumentRender(result: unknown): unknown;
}

export interface ToolRoundPorts {
  artifactActions?: ArtifactActions | null;
  documentRendering?: DocumentRendering | null;
}

/** The run's execution path over the tool execution modules. */
export const TOOL_EXECUTION_PATH: ToolExecutionPath = Object.freeze({
  executeStandardTool,
  inspectToolPolicy,
  requestRiskConfirmation,
  reusePriorRiskDenial,
  executeSkillAction,
  recordOutcome,
  emitToolProgress,
});

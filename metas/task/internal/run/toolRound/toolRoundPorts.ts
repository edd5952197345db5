// What a tool call's road passes through, as the tool round reaches it: the run's tool execution path (standard
// execution, risk confirmation, skill actions, the progress stage and outcome recording), and, through ports
// given with the dependencies, the built-in artifact actions with their document edit batches and document
// rendering's visual review. Without those two ports their steps are skipped.
import type { RunContext } from "../start/contracts.ts";
import type { ToolStepAnswer } from "./askUserTool.ts";
import { emitToolProgress } from "../recording/toolEffectAudit.ts";
import type { EmitProgress } from "../delivery/runSignals.ts";
import { requestRiskConfirmation, reusePriorRiskDenial, type RiskConfirmationDependencies } from "./riskConfirmation.ts";
import { executeSkillAction } from "./skillEvents.ts";
import { executeStandardTool, inspectToolPolicy, type StandardToolDependencies } from "./standardToolExecution.ts";
import { recordOutcome, type ToolOutcomeDependencies } from "./toolOutcome.ts";
import type { ToolCallOutcomeInput } from "../failure/toolFailureRecovery.ts";
import type { NativeToolCall } from "./toolRoundCalls.ts";

type Row = Record<string, unknown>;
type Maybe<T> = T | Promise<T>;

export type OutcomeAnswer = { action: "proceed" } | { action: "terminal"; result: object };

/** Standard execution, risk confirmation, skill actions and outcome recording, as the tool round calls them. */
export interface ToolExecutionPath {
  executeStandardTool(toolName: string, toolArgs: string, deps: Row, ctx: RunContext, round: unknown): Promise<string>;
  inspectToolPolicy(toolName: string, args: unknown, deps: Row, ctx: RunContext, round: unknown): Maybe<string | null | undefined>;
  requestRiskConfirmation(toolName: string, toolArgs: unknown, toolResult: string, deps: Row, callId: string): Promise<string>;
  reusePriorRiskDenial(toolName: string, args: unknown, detail: unknown, deps: Row, callId: string): Maybe<string | null | undefined>;
  executeSkillAction(call: NativeToolCall, deps: Row, ctx: RunContext): Promise<ToolStepAnswer>;
  recordOutcome(ctx: RunContext, input: Row, deps: Row): Maybe<OutcomeAnswer>;
  emitToolProgress(toolName: string, emitProgress: EmitProgress): void;
}

/** A group of consecutive edits of one document in a batch. */
export interface DocumentEditGroup {
  finalCallId: string;
  [field: string]: unknown;
}

/** The run loop's built-in artifact action and its batch planning. */
export interface ArtifactActions {
  planDocumentEditBatches(calls: readonly NativeToolCall[], taskFolder: string | null): Map<string, DocumentEditGroup>;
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
  artifactActions?: ArtifactActions | null;
  documentRendering?: DocumentRendering | null;
}

/** The run's execution path over the tool execution modules. */
export const TOOL_EXECUTION_PATH: ToolExecutionPath = Object.freeze({
  executeStandardTool: (toolName: string, toolArgs: string, deps: Row, ctx: RunContext, round: unknown) =>
    executeStandardTool(toolName, toolArgs, deps as unknown as StandardToolDependencies, ctx, round),
  inspectToolPolicy: (toolName: string, args: unknown, deps: Row, ctx: RunContext, round: unknown) =>
    inspectToolPolicy(toolName, args, deps as unknown as StandardToolDependencies, ctx, round),
  requestRiskConfirmation: (toolName: string, toolArgs: unknown, toolResult: string, deps: Row, callId: string) =>
    requestRiskConfirmation(toolName, toolArgs, toolResult, deps as unknown as RiskConfirmationDependencies, callId),
  reusePriorRiskDenial: (toolName: string, args: unknown, detail: unknown, deps: Row, callId: string) =>
    reusePriorRiskDenial(toolName, args as Row, detail as Row, deps as unknown as RiskConfirmationDependencies, callId),
  executeSkillAction: (call: NativeToolCall, deps: Row, ctx: RunContext) => executeSkillAction(call, deps as unknown as RiskConfirmationDependencies, ctx),
  recordOutcome: (ctx: RunContext, input: Row, deps: Row) => recordOutcome(ctx, input as unknown as ToolCallOutcomeInput, deps as unknown as ToolOutcomeDependencies),
  emitToolProgress,
});

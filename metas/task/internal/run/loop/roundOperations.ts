// The round operations the loop adapter drives: one model round, one tool round, the round-limit question
// and the round-limit ending.
import { createModelRoundExecutor, type RoundContextPreparer } from "../modelRound/modelRoundExecutor.ts";
import { finishAtRoundLimit, requestRoundLimitDecision } from "./roundLimitCoordinator.ts";
import type { ToolCallsAccum } from "../../../../models/public/index.ts";
import { executeToolRound } from "../toolRound/toolCallExecutor.ts";
import type { SuppressedToolCall } from "../toolRound/unavailableNativeToolCorrection.ts";
import type { RunContext } from "../contracts/contracts.ts";
import type { LoopState } from "../contracts/loopState.ts";
import type { ModelRoundValue, TerminalRound } from "../modelRound/modelRoundValue.ts";
import type { MainLoopDependencies } from "../start/mainLoopDependencies.ts";

type Row = Record<string, unknown>;

/** The tool round's input, taken from the pending model value and its round context. */
export type ToolRoundInput = {
  round: number;
  fullContent: string;
  fullReasoning: string;
  toolCallsAccum: ToolCallsAccum;
  suppressedUnavailableToolCalls: SuppressedToolCall[];
  wasNativeToolTextOnlyRound: unknown;
  availableToolNames: string[] | null;
  blockedCapabilityRequests: unknown;
  toolAvailability: unknown;
  expectedArtifactAction: unknown;
  expectedArtifactIdentity: unknown;
  promptSchemaAudit: { valid?: unknown } | null;
  toolChoice: unknown;
  finalDeliveryToolRequestsClosed: unknown;
  searchConvergence: unknown;
  searchCount: unknown;
  exhaustiveSearchRequested: unknown;
  unresolvedClaimIdsThisRound: Set<string> | string[] | null;
};

export type ToolRoundOutcome = TerminalRound | { action: "continue" } | { action: "fallthrough" };

export interface RoundLimitDecision {
  action: "continue" | "finish" | "abort" | "wait";
  [field: string]: unknown;
}

export type RoundLimitEnding = {
  roundLimit: number;
  userStoppedAtLimit: boolean;
};

export interface RoundOperations {
  executeModelRound(ctx: RunContext, round: number, loopState: LoopState, deps: MainLoopDependencies): Promise<ModelRoundValue>;
  executeToolRound(ctx: RunContext, input: ToolRoundInput, loopState: LoopState, deps: MainLoopDependencies): Promise<ToolRoundOutcome>;
  requestRoundLimitDecision(ctx: RunContext, deps: MainLoopDependencies, roundLimit: number): Promise<RoundLimitDecision>;
  finishAtRoundLimit(ctx: RunContext, deps: MainLoopDependencies, ending: RoundLimitEnding): Promise<Row>;
}

// Loaded on first use: the round context's modules read model context assembly as they load, and model
// context assembly loads the task facade, which leads back here.
const prepareProductRoundContext: RoundContextPreparer = async (...args) => (await import("../modelRound/roundContext/index.ts")).prepareRoundContext(...args);

export const ROUND_OPERATIONS: RoundOperations = Object.freeze({
  executeModelRound: createModelRoundExecutor(prepareProductRoundContext).executeModelRound,
  executeToolRound,
  requestRoundLimitDecision,
  finishAtRoundLimit,
});

// What one model round hands the loop: a terminal result, or the reply with its tool calls and the round context
// the tool round reads.
import type { ToolCallsAccum } from "../../../../models/public/index.ts";
import type { SuppressedToolCall } from "../toolRound/unavailableNativeToolCorrection.ts";

type Row = Record<string, unknown>;

/** What a model round publishes for its tool round; the availability view is recognised by identity. */
export interface RoundContext {
  forceTextOnlyAfterNativeToolViolation?: unknown;
  availableToolNames?: unknown;
  blockedCapabilityRequests?: unknown;
  toolAvailability?: unknown;
  expectedArtifactAction?: unknown;
  expectedArtifactIdentity?: unknown;
  promptSchemaAudit?: unknown;
  toolChoice?: unknown;
  finalDeliveryToolRequestsClosed?: unknown;
  searchConvergence?: unknown;
  searchCount?: unknown;
  exhaustiveSearchRequested?: unknown;
  unresolvedClaimIdsThisRound?: unknown;
  [field: string]: unknown;
}

export interface TerminalRound {
  action: "terminal";
  result: Row;
}

export interface ProceedingModelRound {
  action: "proceed";
  roundContext: RoundContext;
  fullContent: string;
  fullReasoning: string;
  toolCallsAccum: ToolCallsAccum;
  suppressedUnavailableToolCalls: SuppressedToolCall[];
  chunkCount: number;
  finishReason: unknown;
  candidateRevision: unknown;
  [field: string]: unknown;
}

export type ModelRoundValue = ProceedingModelRound | TerminalRound;

// Turns the main context projection back on from an already stored task narrative, without another PreModel
// call, once raw history has grown enough for the projection to save at least a fifth of the tokens. No round
// calls it yet.
import { modelContext, type ChatMessage, type ProjectionBenefit } from "../../../../../cognition/public/modelContext.ts";
import type { LogFunction } from "../../../../../runtime/public/index.ts";
import type { BreakpointEventSink } from "../../recording/breakpointRecorderPort.ts";
import type { RunContext } from "../../contracts/contracts.ts";

const MINIMUM_SAVING = 0.2;

interface StoredNarrativeActivationInput {
  ctx: RunContext;
  systemMsg: ChatMessage;
  toolDefinitions: readonly unknown[];
  round: number;
  chatId: unknown;
  log: LogFunction;
  breakpointRecorder: BreakpointEventSink;
}

export function activateStoredNarrativeProjection(input: StoredNarrativeActivationInput): ProjectionBenefit | null {
  const { ctx } = input;
  const compactionCount = typeof ctx.compactionCount === "number" ? ctx.compactionCount : 0;
  if (ctx.projectionActive || compactionCount === 0) return null;
  const build = { systemMessage: input.systemMsg, sourceMessages: ctx.conversationMessages ?? [], memory: ctx.taskMemory, correction: ctx.currentCorrection };
  const raw = modelContext.buildRawContextWithIntent(build);
  const projected = modelContext.buildMainContextProjection(build);
  const benefit = modelContext.projectionHasMaterialBenefit(raw, projected, input.toolDefinitions ?? [], MINIMUM_SAVING);
  if (!benefit.active) return benefit;
  ctx.projectionActive = true;
  input.log("info", "Chat", "Stored TaskNarrative projection activated without another PreModel call", {
    chatId: input.chatId,
    round: input.round,
    savingRatio: benefit.savingRatio,
  });
  try {
    input.breakpointRecorder.append("STORED_NARRATIVE_PROJECTION_ACTIVATED", {
      round: input.round,
      raw_tokens: benefit.rawTokens,
      projected_tokens: benefit.projectedTokens,
      saving_ratio: benefit.savingRatio,
      compaction_count: compactionCount,
    });
  } catch {
    // the run record observes and never decides
  }
  return benefit;
}

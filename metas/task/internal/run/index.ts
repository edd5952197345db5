// The run's one door inside the task meta: what the managed task service, the session and the task facade take
// from the run loop. The folders read in the order a run takes them: start (entry, options, bootstrap, first
// transcript, run context), loop (the phase loop and the round limit), modelRound (round context and the
// MainModel attempts), toolRound (one tool call from the model's reply to its recorded result), delivery
// (the answer, results, live messages), failure (failure cases, re-entry reasons, breakers), recording (run
// record, usage, telemetry) and context (what tools and rounds are told).

import type { runChat as loadedRunChat } from "./entry/chatRunner.ts";

// --- start ---
/** The run loop, loaded at the first run: the start of the process does not need it. */
export const runChat: typeof loadedRunChat = async (...args) => (await import("./entry/chatRunner.ts")).runChat(...args);
export type { ChatOptions } from "./start/chatOptions.ts";
export { CARRIED_ROUNDS_FIELD, roundsOfEvents } from "./start/carriedRounds.ts";
export { CHECKPOINT_ACTIONS } from "./contracts/interactionCallbacks.ts";
export type {
  AskAnswer,
  AskUserCallback,
  CheckpointCallback,
  CheckpointDecision,
  InteractionPolishCallback,
  InteractionPolishContext,
} from "./contracts/interactionCallbacks.ts";

// --- loop ---
export { ROUND_LIMIT_FINISH } from "./contracts/roundLimitConstants.ts";

// --- toolRound ---
export { registerRunDocumentRendering } from "./toolRound/documentRenderingRegistration.ts";
export type { DocumentRendering } from "./toolRound/toolRoundPorts.ts";

// --- delivery ---

// --- failure ---

// --- recording ---
export type { BreakpointPayload, BreakpointRecorder } from "./recording/breakpointRecorderPort.ts";

// --- context ---

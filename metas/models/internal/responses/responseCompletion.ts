/**
 * Maps a provider's finish reason and a cancelled flag to one of five states, paired with a short
 * reason text.
 */
export type CompletionState = "cancelled" | "complete" | "incomplete" | "limited" | "unknown";

export interface ResponseCompletion {
  state: CompletionState;
  reason: string;
}

const COMPLETE_REASONS = new Set(["stop", "tool_calls", "function_call"]);

/** The completion fact of a finish reason: whether the answer ended as the model meant it to. */
export function responseCompletion(finishReason: unknown, cancelled = false): ResponseCompletion {
  // Cancellation outranks the finish reason: a stopped run that had already received "stop" is
  // still cancelled.
  if (cancelled) return { state: "cancelled", reason: "cancelled" };
  if (finishReason === null || finishReason === undefined || finishReason === "") {
    return { state: "unknown", reason: "eof_without_finish" };
  }
  const reason = String(finishReason);
  if (COMPLETE_REASONS.has(reason)) return { state: "complete", reason };
  if (reason === "length") return { state: "incomplete", reason };
  if (reason === "content_filter") return { state: "limited", reason };
  // An unlisted reason keeps its own text beside the unknown state.
  return { state: "unknown", reason };
}

// Whether a model response cut off inside its tool calls may be composed once more: only when none of its
// tool calls ran, nothing was tried yet and the run was not cancelled, so no effect can happen twice.

const INCOMPLETE_RESPONSE_RECOVERY_SCHEMA = "incomplete-response-recovery.v1";

interface IncompleteResponseInput {
  code?: unknown;
  toolBatchDispatched?: unknown;
  attempts?: unknown;
  cancelled?: unknown;
}

interface IncompleteResponseRecovery {
  readonly schema: typeof INCOMPLETE_RESPONSE_RECOVERY_SCHEMA;
  readonly recover: boolean;
  readonly reason: "unexecuted_batch_recompose_once" | "not_safe_or_already_attempted";
}

export function incompleteResponseRecovery(input: IncompleteResponseInput = {}): IncompleteResponseRecovery {
  const recover =
    input.code === "MODEL_INCOMPLETE_TOOL_CALL" && input.toolBatchDispatched === false && (input.attempts ?? 0) === 0 && input.cancelled !== true;
  return Object.freeze({
    schema: INCOMPLETE_RESPONSE_RECOVERY_SCHEMA,
    recover,
    reason: recover ? "unexecuted_batch_recompose_once" : "not_safe_or_already_attempted",
  });
}

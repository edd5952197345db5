// Sends an answer to a pending question or checkpoint and clears it from the store once the main process no longer waits.

export interface InteractionPayload {
  readonly taskId: string;
  readonly interactionId?: string;
  readonly [field: string]: unknown;
}

export interface InteractionAnswer {
  readonly accepted?: boolean;
  readonly code?: string;
  readonly [field: string]: unknown;
}

const SETTLED_CODES: ReadonlySet<string> = new Set(["NO_PENDING_USER_QUESTION", "STALE_INTERACTION"]);

export async function submitTaskInteraction<A extends InteractionAnswer | null | undefined>(
  submit: (payload: InteractionPayload) => Promise<A>,
  clear: (taskId: string, interactionId: string | undefined) => void,
  payload: InteractionPayload,
): Promise<A> {
  const answer = await submit(payload);
  if (answer?.accepted === true || (typeof answer?.code === "string" && SETTLED_CODES.has(answer.code))) {
    clear(payload.taskId, payload.interactionId);
  }
  return answer;
}

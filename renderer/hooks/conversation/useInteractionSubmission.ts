// One answer in flight per interaction: the send, its busy flag and its error, all tied to the interaction id.
import { useCallback, useEffect, useRef, useState } from "react";

export interface PendingInteraction {
  readonly taskId: string;
  readonly interactionId?: string;
  readonly runId?: string;
}

export interface InteractionIdentity {
  readonly interactionId: string;
  readonly runId?: string;
  readonly optionId?: string;
}

export interface InteractionResult {
  readonly accepted?: boolean;
  readonly error?: string;
  readonly [field: string]: unknown;
}

export type InteractionSubmit<V> = (
  taskId: string,
  value: V,
  identity: InteractionIdentity,
) => Promise<InteractionResult | null | undefined>;

interface InteractionSubmission<V> {
  readonly send: (value: V, optionId?: string) => Promise<void>;
  readonly submitting: boolean;
  readonly error: string;
}

const NOT_RECEIVED = "回答尚未被接收，请重试。";
const SUBMIT_FAILED = "提交失败，请重试。";

export function useInteractionSubmission<V>(
  interaction: PendingInteraction | null | undefined,
  submit: InteractionSubmit<V>,
): InteractionSubmission<V> {
  const interactionId = interaction?.interactionId;
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState("");
  const shownId = useRef(interactionId);
  const inFlightId = useRef<string | null>(null);
  // Written during render, ahead of the effect below, so a reply that lands just after the
  // question changes is already compared with the new id.
  shownId.current = interactionId;

  useEffect(() => {
    inFlightId.current = null;
    setSubmitting(false);
    setError("");
  }, [interactionId]);

  const send = useCallback(
    async (value: V, optionId?: string) => {
      // A ref decides this, not `submitting`: two clicks before the next render would both still
      // read the old state value. The second returns without calling `submit`.
      if (!interaction?.interactionId || inFlightId.current === interaction.interactionId) return;
      const id = interaction.interactionId;
      inFlightId.current = id;
      setSubmitting(true);
      setError("");
      const identity: InteractionIdentity = {
        interactionId: id,
        runId: interaction.runId,
        ...(optionId === undefined ? {} : { optionId }),
      };
      try {
        const result = await submit(interaction.taskId, value, identity);
        // Only `accepted: true` counts as received. A null answer, `{}` or an empty `error` string
        // all end in NOT_RECEIVED, while a non-empty `error` is shown as it came.
        if (result?.accepted !== true && shownId.current === id) setError(result?.error || NOT_RECEIVED);
      } catch (failure) {
        if (shownId.current === id) setError((failure instanceof Error && failure.message) || SUBMIT_FAILED);
      } finally {
        // If A's answer arrives while B is shown, B's busy flag and in-flight id must stay as they
        // are. The effect already reset them when the id changed, so nothing of A is left to
        // clear.
        if (shownId.current === id) {
          inFlightId.current = null;
          setSubmitting(false);
        }
      }
    },
    [interaction, submit],
  );

  return { send, submitting, error };
}

// The polish call as other metas reach it: data crosses as copies, the recorder and the abort signal as they are.
import { polishInteraction, type PolishInteractionInput, type PolishInteractionResult } from "./polishInteraction.ts";

export async function polishInteractionOnCopies(preModel: unknown, input: PolishInteractionInput): Promise<PolishInteractionResult> {
  const { breakpointRecorder, signal, onStream, ...data } = input ?? {};
  const result = await polishInteraction(structuredClone(preModel), { ...structuredClone(data), breakpointRecorder, signal, onStream });
  return structuredClone(result);
}

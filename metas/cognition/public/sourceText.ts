// The inline source-text view and the instruction of a message; arguments and answers are deep-copied.
import { cloneWrapped } from "../internal/facadeKinds.ts";
import { inlineTextTransformView, instructionTextForMessage } from "../internal/sourceText/sourceText.ts";

export const sourceText = Object.freeze({
  inlineTextTransformView: cloneWrapped(inlineTextTransformView),
  instructionTextForMessage: cloneWrapped(instructionTextForMessage as (message: unknown) => unknown),
});

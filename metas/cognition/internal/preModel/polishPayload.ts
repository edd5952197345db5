// The POLISH_INTERACTION input: the question and its options as the dialog shows them, cut to their bounds.
import type { PreModelEventSink } from "./preModelRecords.ts";
import type { OnPreModelStream } from "./preModelTextStream.ts";
import type { PreModelConnection } from "./preModelCallTypes.ts";

const QUESTION_CODE_UNITS = 4000;
const OPTION_CODE_UNITS = 500;

export interface PolishInteractionOptions {
  question?: unknown;
  options?: unknown;
  interactionKind?: unknown;
  taskFolder?: string | null;
  breakpointRecorder?: PreModelEventSink | null;
  onStream?: OnPreModelStream | null;
  abortSignal?: AbortSignal | null;
  connection?: PreModelConnection | null;
}

interface PolishPayload {
  trigger_reason: "ask_user_readability";
  interaction_kind: string | null;
  question: string;
  options: string[];
}

const asText = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

export function polishInteractionPayload(input: PolishInteractionOptions): PolishPayload {
  const kind = input.interactionKind;
  return {
    trigger_reason: "ask_user_readability",
    interaction_kind: kind === undefined || kind === null || kind === "" ? null : String(kind),
    question: asText(input.question).slice(0, QUESTION_CODE_UNITS),
    // An absent or false option keeps its place as empty text, so the label count still matches.
    options: Array.isArray(input.options) ? input.options.map((option) => (option === false ? "" : asText(option)).slice(0, OPTION_CODE_UNITS)) : [],
  };
}

// The same-shape fingerprint of a question: blanks around the question never count, the options' wording and
// order, the source kind and the answer scope do. Its bytes name preference entries across runs and tasks.
import { legacyStableHash } from "../../../runtime/public/index.ts";

export interface AskShape {
  question: unknown;
  options: unknown;
  kind: unknown;
  answerScope?: unknown;
}

export function askFingerprint(shape: AskShape): string {
  const record: Record<string, unknown> = {
    question: String(shape.question ?? "").trim(),
    options: Array.isArray(shape.options) ? shape.options.map((option) => String(option ?? "")) : [],
    kind: typeof shape.kind === "string" && shape.kind !== "" ? shape.kind : null,
  };
  if (shape.answerScope !== undefined && shape.answerScope !== null) record.answerScope = shape.answerScope;
  return legacyStableHash(record);
}

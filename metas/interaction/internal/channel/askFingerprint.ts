// The same-shape fingerprint of a question; its bytes key preference entries and captured answers across runs.
import { legacyStableHash } from "../../../runtime/public/index.ts";

export interface QuestionShape {
  question?: unknown;
  options?: unknown;
  kind?: unknown;
  answerScope?: unknown;
}

export const asText = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

export const sourceKindOf = (kind: unknown): string | null => (kind === undefined || kind === null || kind === "" ? null : String(kind));

export const optionTexts = (options: unknown): string[] => (Array.isArray(options) ? options.map(asText) : []);

/** Key order question, options, kind, answerScope: changing it changes every stored fingerprint. */
export function fingerprintFor(shape: QuestionShape): string {
  const record: Record<string, unknown> = {
    question: asText(shape?.question).trim(),
    options: optionTexts(shape?.options),
    kind: sourceKindOf(shape?.kind),
  };
  if (shape?.answerScope !== undefined && shape.answerScope !== null) record.answerScope = shape.answerScope;
  return legacyStableHash(record);
}

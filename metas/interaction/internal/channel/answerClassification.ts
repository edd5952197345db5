// What the channel reads of a question and its answer: the source kind's canonical kind and answer shape,
// the same-shape fingerprint, and the marker of an answer the user never gave.
import { legacyStableHash } from "../../../runtime/public/index.ts";

export type AnswerMarker = "timeout" | "cancelled" | "skipped" | "auto_policy" | "ui_skip";
export type AnswerShape = "authorization" | "user_intent";

const SOURCE_KINDS: Readonly<Record<string, string>> = Object.freeze({
  risk_confirmation: "risk_authorization",
  tool_authorization: "risk_authorization",
  authorization: "risk_authorization",
  task_clarification: "missing_information",
  failure_recovery: "missing_information",
  recovery: "missing_information",
  round_limit: "budget_decision",
  choice: "preference_choice",
  decision: "preference_choice",
  semantic_enforcement: "system_endorsement",
  skill_gate: "skill_gate",
});

const ANSWER_SHAPES: Readonly<Record<string, AnswerShape>> = Object.freeze({
  risk_authorization: "authorization",
  missing_information: "user_intent",
  preference_choice: "user_intent",
  budget_decision: "user_intent",
  skill_gate: "user_intent",
  system_endorsement: "authorization",
});

export const UNKNOWN_KIND = "unknown";
export const PREFERENCE_CHOICE = "preference_choice";

export function canonicalKindFor(sourceKind: unknown): string {
  const kind = String(sourceKind ?? "").trim();
  return Object.hasOwn(SOURCE_KINDS, kind) ? SOURCE_KINDS[kind] : UNKNOWN_KIND;
}

export function answerShapeFor(canonicalKind: string): AnswerShape | null {
  return Object.hasOwn(ANSWER_SHAPES, canonicalKind) ? ANSWER_SHAPES[canonicalKind] : null;
}

/** The marker of a text put in place of an answer; a structured answer or a genuine text has none. */
export function answerMarkerFor(answer: unknown): AnswerMarker | null {
  if (answer !== null && typeof answer === "object") return null;
  const text = String(answer ?? "").trim();
  if (text === "__timeout__") return "timeout";
  if (text === "(user cancelled)") return "cancelled";
  if (text.startsWith("(skipped")) return "skipped";
  if (text.startsWith("(auto")) return "auto_policy";
  if (text === "（用户跳过了此问题）") return "ui_skip";
  return null;
}

export interface AskShape {
  question: unknown;
  options: unknown;
  kind: unknown;
  answerScope?: unknown;
}

/** Same shape, same fingerprint: blanks around the question never count, the options' wording and order do. */
export function askFingerprint(shape: AskShape): string {
  const record: Record<string, unknown> = {
    question: String(shape.question ?? "").trim(),
    options: Array.isArray(shape.options) ? shape.options.map((option) => String(option ?? "")) : [],
    kind: typeof shape.kind === "string" && shape.kind !== "" ? shape.kind : null,
  };
  if (shape.answerScope !== undefined && shape.answerScope !== null) record.answerScope = shape.answerScope;
  return legacyStableHash(record);
}

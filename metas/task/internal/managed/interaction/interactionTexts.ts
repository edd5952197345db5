// Texts and limits of the waits for the user and of the live run control.

export const DEFAULT_INTERACTION_TIMEOUT_MS = 300_000;
export const MIN_INTERACTION_TIMEOUT_MS = 100;
export const DEFAULT_PERSISTENT_QUESTION = "需要用户补充信息后继续。";
export const DEFAULT_ASK_KIND = "task_clarification";
export const AUTHORIZATION_DECISION_LABEL = "用户已做出授权决定";
export const AUTHORIZATION_DETAIL_CHARACTERS = 200;
export const INJECTED_MESSAGE_LABEL = "已收到补充要求";
export const INJECTED_MESSAGE_DETAIL = "将在当前任务的下一安全步骤吸收并继续。";
export const INJECTED_MESSAGE_STATUS = "queued_for_active_run";
/** An injected message the run ended before draining, kept for the next run. */
export const PENDING_RECOVERY_STATUS = "pending_recovery";
/** Kinds whose option answer reaches the run as a record of the answer and the option id. */
export const OPTION_ANSWER_KINDS: ReadonlySet<string> = Object.freeze(new Set(["risk_confirmation", "round_limit"]));
/** Questions the run asks about its own round limit: no call of the model holds them, so their answers keep them. */
const LIMIT_QUESTION_KINDS: ReadonlySet<string> = Object.freeze(new Set(["round_limit", "convergence_decision"]));
/** Only the isolated test instance sets these; the product service never passes one. */
export const TEST_ASK_POLICIES = Object.freeze({ FIRST: "first", SKIP: "skip" } as const);
export const SKIPPED_EVENT_ANSWER = "(skipped)";

/** A value as text: the empty text for none. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** The question a round-limit answer replied to, for its stored answer message; nothing for other questions. */
export function answeredQuestionFields(pending: { kind?: unknown; question?: unknown } | null | undefined): { interactionQuestion?: string } {
  const question = textOf(pending?.question).trim();
  return LIMIT_QUESTION_KINDS.has(textOf(pending?.kind)) && question !== "" ? { interactionQuestion: question } : {};
}

// Who decides each kind of question and where its answer goes, and the texts that stand in for an answer.

export const ASK_POLICY_VERSION = "ask-policy.v1";

/**
 * The literal types kept by "as const" are what CanonicalKind is built from, and each value is
 * also a key of ASK_POLICY_TABLE.
 */
export const CANONICAL_KINDS = Object.freeze({
  RISK_AUTHORIZATION: "risk_authorization",
  MISSING_INFORMATION: "missing_information",
  PREFERENCE_CHOICE: "preference_choice",
  BUDGET_DECISION: "budget_decision",
  SKILL_GATE: "skill_gate",
  SYSTEM_ENDORSEMENT: "system_endorsement",
} as const);

/**
 * Adding a kind above widens this union, and ASK_POLICY_TABLE then fails to type-check until the
 * kind has a row.
 */
export type CanonicalKind = (typeof CANONICAL_KINDS)[keyof typeof CANONICAL_KINDS];
/**
 * Lies outside CanonicalKind and has no row: policyForCanonicalKind gives null for it and
 * isUserAuthority gives false.
 */
export const UNKNOWN_KIND = "unknown";

export interface AskPolicyRow {
  authority: "user" | "system_misplaced";
  timeoutDefault: string;
  /**
   * The string "by_source" is truthy, so a plain truth test would take it for true; compare
   * explicitly.
   */
  canSkipDefault: boolean | "by_source";
  /**
   * With "authorization", buildInteractionAnswerMessage returns null; with "user_intent" the
   * answer becomes a user message.
   */
  answerShape: "authorization" | "user_intent";
  feedback: string;
  abolished?: true;
}

/**
 * Object.freeze is shallow, so each row is frozen here and the table around them separately.
 */
const row = (value: AskPolicyRow): Readonly<AskPolicyRow> => Object.freeze(value);

/**
 * Lookups go through Object.hasOwn, so a kind such as "toString" finds no inherited property and
 * yields null.
 */
export const ASK_POLICY_TABLE: Readonly<Record<CanonicalKind, Readonly<AskPolicyRow>>> = Object.freeze({
  risk_authorization: row({ authority: "user", timeoutDefault: "deny", canSkipDefault: false, answerShape: "authorization", feedback: "authorization_scope" }),
  missing_information: row({ authority: "user", timeoutDefault: "wait_durable", canSkipDefault: "by_source", answerShape: "user_intent", feedback: "user_message" }),
  preference_choice: row({ authority: "user", timeoutDefault: "adopt_recommended", canSkipDefault: true, answerShape: "user_intent", feedback: "preference_snapshot" }),
  budget_decision: row({ authority: "user", timeoutDefault: "wait_durable", canSkipDefault: false, answerShape: "user_intent", feedback: "strategy_signature" }),
  skill_gate: row({ authority: "user", timeoutDefault: "no_timeout", canSkipDefault: false, answerShape: "user_intent", feedback: "preference_snapshot" }),
  system_endorsement: row({
    authority: "system_misplaced",
    timeoutDefault: "silent_accept",
    canSkipDefault: true,
    answerShape: "authorization",
    feedback: "none",
    abolished: true,
  }),
});

/**
 * Several source kinds may share one canonical kind. For example " round_limit " is trimmed, maps
 * to budget_decision, and that row's user_intent shape lets the answer through as a message.
 * Matching is case-sensitive, and a kind absent here becomes UNKNOWN_KIND.
 */
export const SOURCE_KIND_MAP: Readonly<Record<string, CanonicalKind>> = Object.freeze({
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

/** What the waits, the test policies and the window put in place of an answer. */
export const ASK_ANSWERS = Object.freeze({
  TIMEOUT: "__timeout__",
  CANCELLED: "(user cancelled)",
  SKIPPED_BY_TEST_POLICY: "(skipped by test policy)",
  AUTO_WITHOUT_OPTIONS: "(auto: no options)",
  UI_SKIP: "（用户跳过了此问题）",
} as const);

/**
 * A null from answerMarkerFor, not a member of this union, means that the text counts as a genuine
 * answer.
 */
export type AnswerMarker = "timeout" | "cancelled" | "skipped" | "auto_policy" | "ui_skip";

/** Tried in order on the trimmed answer text. */
export const ANSWER_MARKER_RULES: ReadonlyArray<Readonly<{ marker: AnswerMarker; exact?: string; prefix?: string }>> = Object.freeze([
  Object.freeze({ marker: "timeout", exact: ASK_ANSWERS.TIMEOUT }),
  Object.freeze({ marker: "cancelled", exact: ASK_ANSWERS.CANCELLED }),
  Object.freeze({ marker: "skipped", prefix: "(skipped" }),
  Object.freeze({ marker: "auto_policy", prefix: "(auto" }),
  Object.freeze({ marker: "ui_skip", exact: ASK_ANSWERS.UI_SKIP }),
] as const);

/**
 * Fills interactionType when the pending interaction has no kind. The policy check runs before
 * that on the missing kind itself, so it sees UNKNOWN_KIND.
 */
export const DEFAULT_ANSWER_INTERACTION_TYPE = "task_clarification";
export const ASK_USER_TOOL_NAME = "ask_user";
/**
 * Added only when the reply holds at least one image that the question text does not already
 * contain.
 */
export const REPLY_IMAGES_HEADING = "本次提问附图（来自同条模型回复）：";

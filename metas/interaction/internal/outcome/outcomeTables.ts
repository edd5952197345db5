// The task outcome's vocabulary and records: kinds, tones, actions, and the shapes other parts read back.

export const OUTCOME_SCHEMA = "task-outcome.v2";
/**
 * Still accepted by validateTaskOutcome, which skips the answer, artifact and availability checks
 * for it. buildTaskOutcome writes OUTCOME_SCHEMA only, so this value comes from records that were
 * stored earlier.
 */
export const LEGACY_OUTCOME_SCHEMA = "task-outcome.v1";

/**
 * The string values are stored and also go into the hash behind outcomeId. Changing one gives the
 * same run a different id, and makes records holding the old string fail with kind_invalid.
 */
export const OUTCOME_KINDS = Object.freeze({
  DELIVERED: "delivered",
  VERIFIED: "verified",
  USABLE_UNVERIFIED: "usable_unverified",
  PARTIAL: "partial",
  NEEDS_USER: "needs_user",
  BLOCKED_NO_RESULT: "blocked_no_result",
  FAILED_NO_RESULT: "failed_no_result",
  CANCELLED: "cancelled",
} as const);

/**
 * validateTaskOutcome builds its set of accepted tones from this table, so a tone added here is
 * accepted there without a second edit.
 */
export const OUTCOME_TONES = Object.freeze({
  SUCCESS: "success",
  ATTENTION: "attention",
  INFO: "info",
  DANGER: "danger",
  NEUTRAL: "neutral",
} as const);

export type OutcomeKind = (typeof OUTCOME_KINDS)[keyof typeof OUTCOME_KINDS];
export type OutcomeTone = (typeof OUTCOME_TONES)[keyof typeof OUTCOME_TONES];
/**
 * buildTaskOutcome offers "answer" alone when the user is needed, "use_result" with "continue"
 * when there is an answer or an artifact, and "retry" alone when there is neither.
 */
export type OutcomeAction = "answer" | "use_result" | "continue" | "retry";
/**
 * Listed in the order selectAnswer tries them: the run's own content, then the best candidate's
 * content, then a text made from the list of artifacts.
 */
export type AnswerSource = "terminal_result" | "durable_candidate" | "artifact_inventory";

export const INVENTORY_ANSWER_HEADING = "以下已生成文件已保存，可查看或继续完善：";
export const INVENTORY_LISTED_PATHS = 8;
export const FAILURE_REQUIREMENT_IDS = 8;
export const PRESERVED_WORKING = "preserved_working";
export const DEFAULT_PRESERVATION_REASON = "current_run_work_preserved";

export interface FailureSnapshot {
  failure_case_id: string | null;
  root_cause_class: string | null;
  responsibility_class: string | null;
  diagnostic_confidence: string | null;
  retry_policy: string | null;
  recoverability: string | null;
  next_action: string | null;
  next_owner: string | null;
  attempt_count: number;
  affected_requirement_ids: string[];
  terminal_status: string | null;
  decision_reason: string | null;
}

export interface OutcomeArtifact {
  id: string;
  name: string;
  path: string;
  relativePath: string;
  revision?: unknown;
  contentHash?: unknown;
  role: string | null;
  kind: string;
  extension: string;
  size: number | null;
  modifiedAt: string | null;
  structureValid: boolean | null;
  readiness: string;
  preservationEligible: boolean;
  preservationReason: string | null;
  renderPreviewCount: number;
  pageOrSlideCount: number | null;
  embeddedMediaCount: number | null;
}

export type TaskOutcome = {
  schemaVersion: typeof OUTCOME_SCHEMA;
  outcomeId: string;
  taskId: string | null;
  runId: string | null;
  kind: OutcomeKind;
  tone: OutcomeTone;
  title: string;
  summary: string;
  /** Lines the user should read beside the summary: changes not made, pages not looked at. */
  notes: string[];
  productStatus: string | null;
  terminalStatus: string | null;
  hasAnswer: boolean;
  hasArtifacts: boolean;
  contentKind: string;
  /**
   * Set equal to hasAnswer when an outcome is built. The index view falls back to hasAnswer for
   * records that lack it.
   */
  hasBody: boolean;
  hasAnswerResponse: boolean;
  resultAvailable: boolean;
  answer: string;
  answerSource: AnswerSource | null;
  /**
   * Taken from the best candidate whenever it has a numeric version, even if the answer came from
   * the run itself. Read answerSource to learn whether the candidate supplied the text.
   */
  candidateVersion: number | null;
  auditMessage: string;
  technicalError: string;
  channelFailure: Record<string, unknown> | null;
  failure: FailureSnapshot | null;
  actions: OutcomeAction[];
  roundCount: number;
  toolCallCount: number;
  elapsedMs: number;
  usage: unknown;
  telemetry: unknown;
  artifacts: OutcomeArtifact[];
  startedAt: string | null;
  finishedAt: string;
};

/** What the task record keeps as its latest outcome: the outcome without its answer text and start time. */
export type OutcomeIndexView = Omit<TaskOutcome, "answer" | "startedAt" | "artifacts" | "schemaVersion"> & {
  /**
   * Widened to string because a view may be made from a record of the older schema.
   */
  schemaVersion: string;
  /**
   * Null means the record had no artifact list at all, which differs from an empty list.
   */
  artifacts: OutcomeArtifact[] | null;
};

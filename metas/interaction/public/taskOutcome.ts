// The task outcome's three public faces; every operation works on copies of its arguments and answers a frozen copy.
import { pure, snapshot } from "../internal/valueBoundary.ts";
import { failureSnapshot } from "../internal/outcome/failureSnapshot.ts";
import { classify } from "../internal/outcome/outcomeClassification.ts";
import { artifactInventoryAnswer, normalizeOutcomeArtifacts } from "../internal/outcome/outcomeArtifacts.ts";
import { answerMessage, auditMessage } from "../internal/outcome/outcomeMessages.ts";
import { OUTCOME_KINDS, OUTCOME_TONES } from "../internal/outcome/outcomeTables.ts";
import { validateTaskOutcome } from "../internal/outcome/outcomeValidation.ts";
import { buildTaskOutcome, outcomeIndexView } from "../internal/outcome/taskOutcome.ts";

export type { BuildOutcomeInput } from "../internal/outcome/taskOutcome.ts";
export type { Classification, ClassificationInput } from "../internal/outcome/outcomeClassification.ts";
export type { OutcomeVerdict } from "../internal/outcome/outcomeValidation.ts";
export type {
  AnswerSource,
  FailureSnapshot,
  OutcomeAction,
  OutcomeArtifact,
  OutcomeIndexView,
  OutcomeKind,
  OutcomeTone,
  TaskOutcome,
} from "../internal/outcome/outcomeTables.ts";

/**
 * The two tables go through `snapshot` once, at load, while the validator goes through `pure`. The
 * main facade exports the same three names from `internal/facade/taskOutcome.ts`, so check that
 * module too when changing a member here.
 */
export const outcomeContract = Object.freeze({
  OUTCOME_KINDS: snapshot(OUTCOME_KINDS),
  OUTCOME_TONES: snapshot(OUTCOME_TONES),
  validateTaskOutcome: pure(validateTaskOutcome),
});

/**
 * `Object.freeze` fixes just the set of members; the copying comes from `pure`. An operation added
 * here without it would share its arguments and its answer with the internal code.
 */
export const outcomes = Object.freeze({
  buildTaskOutcome: pure(buildTaskOutcome),
  classify: pure(classify),
  failureSnapshot: pure(failureSnapshot),
  normalizeOutcomeArtifacts: pure(normalizeOutcomeArtifacts),
  artifactInventoryAnswer: pure(artifactInventoryAnswer),
  outcomeIndexView: pure(outcomeIndexView),
});

/**
 * Since answers come back frozen, a caller that wants to add a field to a message has to spread it
 * into a new object.
 */
export const outcomeMessages = Object.freeze({
  answerMessage: pure(answerMessage),
  auditMessage: pure(auditMessage),
});

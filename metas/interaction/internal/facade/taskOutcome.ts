// The task outcome's three public faces; every operation works on copies of its arguments and answers a frozen copy.
import { pure, snapshot } from "../valueBoundary.ts";
import { failureSnapshot } from "../outcome/failureSnapshot.ts";
import { classify } from "../outcome/outcomeClassification.ts";
import { artifactInventoryAnswer, normalizeOutcomeArtifacts } from "../outcome/outcomeArtifacts.ts";
import { answerMessage, auditMessage } from "../outcome/outcomeMessages.ts";
import { OUTCOME_KINDS, OUTCOME_TONES } from "../outcome/outcomeTables.ts";
import { validateTaskOutcome } from "../outcome/outcomeValidation.ts";
import { buildTaskOutcome, outcomeIndexView } from "../outcome/taskOutcome.ts";

export type {
  TaskOutcome,
} from "../outcome/outcomeTables.ts";

/**
 * Groups the functions and tables of the outcome modules into three frozen objects: the kinds and
 * tones with their validator, the operations on outcomes, and the message texts. No outcome rule
 * is decided here. A function added without `pure`, or a table without `snapshot`, would be handed
 * out as the module's own object.
 */
export const outcomeContract = Object.freeze({
  OUTCOME_KINDS: snapshot(OUTCOME_KINDS),
  OUTCOME_TONES: snapshot(OUTCOME_TONES),
  validateTaskOutcome: pure(validateTaskOutcome),
});

/**
 * `pure` wraps each function once, as the module loads, so all callers share the same wrapped
 * function.
 */
export const outcomes = Object.freeze({
  buildTaskOutcome: pure(buildTaskOutcome),
  classify: pure(classify),
  failureSnapshot: pure(failureSnapshot),
  normalizeOutcomeArtifacts: pure(normalizeOutcomeArtifacts),
  artifactInventoryAnswer: pure(artifactInventoryAnswer),
  outcomeIndexView: pure(outcomeIndexView),
});

export const outcomeMessages = Object.freeze({
  answerMessage: pure(answerMessage),
  auditMessage: pure(auditMessage),
});

// The PreModel shadow evaluation and the scoring it uses, on copies: the client, the progress check and the clock
// pass through as they are, every other argument and every answer is a deep copy.
import { diagnosticProposal } from "../../cognition/public/diagnosticProposal.ts";
import { diagnosticTaskModelScore } from "../../quality/public/diagnosticTaskModelScore.ts";
import { cloneJson } from "../../runtime/public/index.ts";
import * as fingerprints from "../internal/m2Evaluation/fixtureFingerprints.ts";
import { runM2Evaluation as run, type M2EvaluationRequest, type M2EvaluationResult } from "../internal/m2Evaluation/runM2Evaluation.ts";

/**
 * Leaving `invocationTimeoutMs` out of the type keeps the timeout from being a caller's choice;
 * the field-by-field picking below also drops it at run time.
 */
type M2EvaluationCall = Omit<M2EvaluationRequest, "invocationTimeoutMs">;

/**
 * The argument list is cloned as one array before the call and the answer after it, so neither
 * side can change the other's objects. It suits synchronous operations: a promise would be cloned
 * instead of awaited.
 */
const copying =
  <A extends unknown[], R>(operation: (...args: A) => R) =>
  (...args: A): R =>
    cloneJson(operation(...cloneJson(args)));

/**
 * Of the functions here, `runM2Evaluation` alone is wrapped in this module. The scoring and prompt
 * members are references taken from the two diagnostic ports at load, so what they copy is settled
 * there.
 */
export const m2Evaluation = Object.freeze({
  FIXTURE_SCHEMA_VERSION: diagnosticTaskModelScore.FIXTURE_SCHEMA_VERSION,
  RESULT_SCHEMA_VERSION: diagnosticProposal.RESULT_SCHEMA_VERSION,
  PIPELINE_VERSION: diagnosticProposal.PIPELINE_VERSION,
  async runM2Evaluation(request: M2EvaluationCall): Promise<M2EvaluationResult> {
    // A new request field has to be named here and in a line below; an optional one that is
    // forgotten is silently lost.
    const { client, onProgress, now, fixtures, preModelConfig, runId, resultsRoot, reviewLedgerFingerprint, resume, enforceAcceptanceGate } = request;
    // `client`, `onProgress` and `now` stay out of this copy because the run has to call the
    // caller's own live objects.
    const copied = cloneJson({ fixtures, preModelConfig, runId, resultsRoot, reviewLedgerFingerprint, resume, enforceAcceptanceGate });
    // The await comes before the clone, because the result and not its promise must be copied; a
    // rejected run reaches the caller uncloned.
    return cloneJson(await run({ ...copied, client, onProgress, now }));
  },
  validateFixture: diagnosticTaskModelScore.validateFixture,
  evaluateOutput: diagnosticTaskModelScore.evaluateOutput,
  acceptanceMetrics: diagnosticTaskModelScore.acceptanceMetrics,
  meetsAcceptanceGate: diagnosticTaskModelScore.meetsAcceptanceGate,
  promptForFixture: diagnosticProposal.promptForFixture,
  deterministicPreflight: diagnosticProposal.deterministicPreflight,
  normalizeCandidateOutput: diagnosticProposal.normalizeCandidateOutput,
});

/** The fixture fingerprints, for the review ledger that callers keep. */
export const m2FixtureFingerprint = Object.freeze({
  removeGeneratedFixtureFields: copying(fingerprints.removeGeneratedFixtureFields),
  evaluationCorpusFingerprint: copying(fingerprints.evaluationCorpusFingerprint),
  reviewBaselineFixture: copying(fingerprints.reviewBaselineFixture),
  reviewFixtureFingerprint: copying(fingerprints.reviewFixtureFingerprint),
  reviewCorpusFingerprint: copying(fingerprints.reviewCorpusFingerprint),
});

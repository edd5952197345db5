// The failure ports of the public index: copies in, read-only JSON snapshots out; constants read-only copies.
import { createFailureCase as create, classifyRootCause as classify, diagnoseResponsibility as diagnose } from "../failureCase/failureCase.ts";
import { validateFailureCase as validate } from "../failureCase/failureCaseValidation.ts";
import { failureFingerprint as fingerprint } from "../failureCase/failureIdentity.ts";
import * as arbitration from "../failureArbiter/failureArbitration.ts";
import * as vocabulary from "../failureCase/failureVocabulary.ts";
import * as degradation from "../degradationEvent.ts";
import { failurePort, readOnlyCopy } from "../facadeCopies.ts";

export type { FailureCase } from "../failureCase/failureCase.ts";
export type {
  ArbitrationDecision,
  RecoveryRecord,
} from "../failureArbiter/failureArbitration.ts";
export type { DegradationEvent, DegradationEventInput } from "../degradationEvent.ts";

/**
 * The copy is made once, when the module loads, and every importer shares it. That is workable
 * because it is read-only.
 */
export const ROOT_CAUSE_CLASSES = readOnlyCopy(vocabulary.ROOT_CAUSE_CLASSES);
export const RESPONSIBILITY_CLASSES = readOnlyCopy(vocabulary.RESPONSIBILITY_CLASSES);
export const RESPONSIBILITY_POLICY = readOnlyCopy(vocabulary.RESPONSIBILITY_POLICY);
export const RECOVERABILITY = readOnlyCopy(vocabulary.RECOVERABILITY);
export const TERMINAL_CONDITIONS = readOnlyCopy(arbitration.TERMINAL_CONDITIONS);
export const FAILURE_CASE_SCHEMA_VERSION = vocabulary.FAILURE_CASE_SCHEMA_VERSION;
export const USER_KEPT_RESULT_REASON = arbitration.USER_KEPT_RESULT_REASON;

/**
 * Arguments are rebuilt from their own enumerable entries before the call. A Date inside them
 * would arrive as an empty object, so times have to be passed as text.
 */
export const classifyRootCause = failurePort(classify);
export const diagnoseResponsibility = failurePort(diagnose);
export const createFailureCase = failurePort(create);
export const validateFailureCase = failurePort(validate);
export const failureFingerprint = failurePort(fingerprint);
/**
 * The wrapper catches nothing, so the error that arbitrateFailure throws for an invalid case
 * reaches the caller unchanged.
 */
export const arbitrateFailure = failurePort(arbitration.arbitrateFailure);
export const applyFailureDecision = failurePort(arbitration.applyFailureDecision);
/**
 * A clock passed as options.now still works through the port, since the argument copy hands
 * functions on as they are.
 */
export const recoveryRecord = failurePort(arbitration.recoveryRecord);

export const DEGRADATION_EVENT_SCHEMA = degradation.DEGRADATION_EVENT_SCHEMA;
/**
 * The content hash is computed inside the call, before the snapshot of the answer is taken.
 */
export const buildDegradationEvent = failurePort(degradation.buildDegradationEvent);
export const lostGuaranteesFor = failurePort(degradation.lostGuaranteesFor);
export const acceptanceImpactFor = failurePort(degradation.acceptanceImpactFor);
export const compensationFor = failurePort(degradation.compensationFor);

// The failure arbiter facade: thirteen names of the failure ports; each answer is a writable copy of the caller's own.
import { detachedCopy } from "../facadeCopies.ts";
import * as ports from "./failurePorts.ts";

/**
 * The ports answer read-only snapshots, so a caller that edits a decision or a case needs this
 * second copy. Arguments are not copied here, because the port already does that.
 */
const writable =
  <A extends unknown[], R>(operation: (...args: A) => R) =>
  (...args: A): R =>
    detachedCopy(operation(...args)) as R;

/**
 * Only the functions are wrapped. The constants are handed on as the ports hold them, so the
 * tables stay read-only for callers.
 */
export const failureArbiter = Object.freeze({
  ROOT_CAUSE_CLASSES: ports.ROOT_CAUSE_CLASSES,
  RESPONSIBILITY_CLASSES: ports.RESPONSIBILITY_CLASSES,
  RESPONSIBILITY_POLICY: ports.RESPONSIBILITY_POLICY,
  RECOVERABILITY: ports.RECOVERABILITY,
  TERMINAL_CONDITIONS: ports.TERMINAL_CONDITIONS,
  FAILURE_CASE_SCHEMA_VERSION: ports.FAILURE_CASE_SCHEMA_VERSION,
  classifyRootCause: writable(ports.classifyRootCause),
  diagnoseResponsibility: writable(ports.diagnoseResponsibility),
  createFailureCase: writable(ports.createFailureCase),
  validateFailureCase: writable(ports.validateFailureCase),
  arbitrateFailure: writable(ports.arbitrateFailure),
  applyFailureDecision: writable(ports.applyFailureDecision),
  recoveryRecord: writable(ports.recoveryRecord),
});

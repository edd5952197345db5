// The public facade of this meta: the one door other metas use.
import { cloneJson } from "../../runtime/public/index.ts";
import {
  executionEvidenceAdvice as buildExecutionEvidenceAdvice,
  type ExecutionEvidenceInput,
  type ExecutionEvidenceMessage,
} from "../internal/executionEvidenceAdvice.ts";
export {
  CONTROL_FIELDS,
  appendControlDecision,
  controlPolicyValue,
  createControlPublication,
  validateControlPublication,
} from "../internal/controlPublication.ts";
export { budgets, getBudgetValue, resolveToolRounds } from "./budgets.ts";
export { incompleteResponseRecovery } from "../internal/incompleteResponseRecovery.ts";
export { createBudgetLedger, LEDGER_VERSION } from "../internal/facade/runBudgetObservation.ts";
export type {
  BudgetLedgerSnapshot,
  BudgetLimits,
} from "../internal/facade/runBudgetObservation.ts";
export { actionFailure } from "../internal/actionFailureCategory.ts";
export {
  ROOT_CAUSE_CLASSES,
  RESPONSIBILITY_POLICY,
  TERMINAL_CONDITIONS,
  FAILURE_CASE_SCHEMA_VERSION,
  USER_KEPT_RESULT_REASON,
  classifyRootCause,
  diagnoseResponsibility,
  createFailureCase,
  validateFailureCase,
  failureFingerprint,
  arbitrateFailure,
  applyFailureDecision,
  recoveryRecord,
  DEGRADATION_EVENT_SCHEMA,
  buildDegradationEvent,
  lostGuaranteesFor,
  acceptanceImpactFor,
  compensationFor,
} from "../internal/facade/failurePorts.ts";
export type {
  ArbitrationDecision,
  DegradationEvent,
  DegradationEventInput,
  RecoveryRecord,
  FailureCase,
} from "../internal/facade/failurePorts.ts";
/** The file identity of a read scope, so a complete skill resource read names its file as a default read does. */
export { readScopeFileIdentity } from "../internal/recoveryPaths.ts";
export { WORKING_CONTEXT_HEADER } from "../internal/executionEvidenceAdvice.ts";

/** The round's execution evidence advice, built over a deep copy of its input. */
export function executionEvidenceAdvice(input: ExecutionEvidenceInput = {}): ExecutionEvidenceMessage {
  return buildExecutionEvidenceAdvice(cloneJson(input ?? {}));
}

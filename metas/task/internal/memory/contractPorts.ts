/*
 * Wraps the policy, routing and detector functions it imports in the onCopies helper and groups
 * them into frozen objects, so callers depend on these ports instead of the modules behind them.
 * Two ports are built at load time, while the contract scope port is built on request from a
 * classifier the caller passes in.
 */
import { onCopies as copying } from "./onCopies.ts";
import { artifactRoutes } from "../../../artifacts/public/index.ts";
import { boundedModifyRequirement } from "./requirementDetectors.ts";
import { executionAuthorizationPolicy } from "./taskDraftDependencies.ts";
import { isDescriptivePreviewTarget, userNamesTarget } from "./targetNames.ts";

/** The execution authorization binding of the task subsystem, on copied values. */
export const authorization = Object.freeze({
  prepareExecutionAuthorizationChange: copying(executionAuthorizationPolicy.prepareExecutionAuthorizationChange),
  extractNamedArtifactPaths: copying(executionAuthorizationPolicy.extractNamedArtifactPaths),
  normalizeArtifactName: copying(artifactRoutes.normalizeArtifactName),
  normalizeExecutionAuthorization: copying(executionAuthorizationPolicy.normalizeExecutionAuthorization),
  hasExplicitWriteProhibition: copying(executionAuthorizationPolicy.hasExplicitWriteProhibition),
  deriveExecutionAuthorization: copying(executionAuthorizationPolicy.deriveExecutionAuthorization),
  reconcileExecutionAuthorizationHistory: copying(executionAuthorizationPolicy.reconcileExecutionAuthorizationHistory),
});

interface OperationClassifier {
  OPERATION_TYPES: readonly string[];
  inferOperation: (deliverable?: unknown) => string;
}

/** The contract scope port: the operation classifier together with the bounded modification detector. */
export function createContractScopePort(classifier: OperationClassifier) {
  // Checked when the port is built, so an incomplete classifier fails here at once and not at the
  // first inferOperation call.
  if (!classifier || typeof classifier.inferOperation !== "function" || !Array.isArray(classifier.OPERATION_TYPES)) {
    throw new TypeError("Contract scope requires the operation classifier");
  }
  return Object.freeze({
    // Freezing the port does not freeze the array behind it, so each read returns a new list that
    // a caller can sort or extend without changing the classifier's. The list is read from the
    // classifier at each access, while inferOperation is taken once, at creation.
    get OPERATION_TYPES(): string[] {
      return [...classifier.OPERATION_TYPES];
    },
    inferOperation: copying(classifier.inferOperation),
    boundedModifyRequirement: copying(boundedModifyRequirement),
  });
}

/** The user-named target tests, on copied values. */
export const targetNames = Object.freeze({
  userNamesTarget: copying(userNamesTarget),
  isDescriptivePreviewTarget: copying(isDescriptivePreviewTarget),
});

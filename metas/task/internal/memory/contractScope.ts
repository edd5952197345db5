// The default contract scope, bound to the task subsystem's operation classifier.
import { createContractScopePort } from "./contractPorts.ts";
import { inferOperation, OPERATION_TYPES } from "./operationClassification.ts";

export const contractScope = createContractScopePort({
  OPERATION_TYPES: [...OPERATION_TYPES],
  inferOperation: (deliverable: unknown) => inferOperation((deliverable ?? {}) as Record<string, unknown>),
});

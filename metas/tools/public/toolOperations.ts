// The operation entry: one outer operation per tool call, bounded child jobs, and the checks long work makes.
export { dispatchAction, withLegacyToolOperation, assertToolOperationActive, emitOperationEvent } from "../internal/operations/operationScope.ts";
export type { OperationIdentity } from "../internal/operations/operationScope.ts";
export { runBoundedJob } from "../internal/operations/boundedJob.ts";
export type { BoundedJobIdentity, InheritedJobOptions } from "../internal/operations/boundedJob.ts";

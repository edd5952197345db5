// The operation entry: one outer operation per tool call, bounded child jobs, and the checks long work makes.
export { dispatchAction, withLegacyToolOperation, assertToolOperationActive, emitOperationEvent } from "../internal/operations/operationScope.ts";
export type { JobEventObserver, OperationIdentity, OperationInput } from "../internal/operations/operationScope.ts";
export { runBoundedJob, BOUNDED_JOB_SCHEMA } from "../internal/operations/boundedJob.ts";
export type { BoundedJob, BoundedJobIdentity, BoundedJobLimits, BoundedJobOptions, InheritedJobOptions } from "../internal/operations/boundedJob.ts";

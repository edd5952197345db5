// The permitted execution entry: the body a tool call runs under its permit, and the read-version memory.
export { createPermittedExecution, executePermitted, observeCompletedFileMutation } from "../internal/permitted/permittedExecution.ts";
export type { ExecutionRecord, PermittedExecution, PermittedExecutionDependencies } from "../internal/permitted/permittedExecution.ts";
export type { PermittedContext } from "../internal/permitted/callState.ts";
export type { TaskFilesPort } from "../internal/permitted/taskFilesPort.ts";
export { readVersionKey } from "../internal/permitted/readVersions.ts";
export type { CompletedFileMutation } from "../internal/permitted/readVersions.ts";
export { sharedToolDispatcher } from "../internal/dispatch/sharedDispatcher.ts";

// The permitted execution entry: the body a tool call runs under its permit, and the read-version memory.
export { createPermittedExecution, observeCompletedFileMutation } from "../internal/permitted/permittedExecution.ts";
export type { PermittedExecution } from "../internal/permitted/permittedExecution.ts";
export type { TaskFilesPort } from "../internal/permitted/taskFilesPort.ts";
export { readVersionKey } from "../internal/permitted/readVersions.ts";

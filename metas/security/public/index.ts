// The public facade of this meta: the one door other metas use.

// --- Path sandbox, task file permissions, read scopes, trusted IPC boundary ---
export { validatePath, createPathValidator } from "../internal/pathSandbox.ts";
export type { PathVerdict, PathVerdictLevel, PathValidator, ValidatePathOptions } from "../internal/pathSandbox.ts";
export { isSystemPath, isSensitiveUserPath } from "../internal/systemPaths.ts";
export { createWorkingFolderGrantGate } from "../internal/workingFolderGrants.ts";
export type { WorkingFolderGrantGate, WorkingFolderRefusal, WorkingFolderWarn } from "../internal/workingFolderGrants.ts";
export { nodePathHost, canonicalPhysicalPath, isSameOrInside } from "../internal/physicalPath.ts";
export type { PathHost, PathFileSystem, PathPlatform } from "../internal/physicalPath.ts";
export { taskFilePermissions } from "../internal/taskFilePermissions.ts";
export type { PathEntry, FilePermissionFailure, FilePermissionRequest } from "../internal/taskFilePermissions.ts";
export { FILE_PERMISSIONS_SCHEMA, reusableOperations } from "../internal/taskFilePermissionLedger.ts";
export type {
  FileGrant,
  FileOperation,
  FilePermissionContext,
  FilePermissionRecord,
  FileTarget,
  GrantKind,
} from "../internal/taskFilePermissionLedger.ts";
export { crossTaskRead, taskReadScope, ipcTrust } from "../internal/pathFacades.ts";
export type { CrossTaskReadGrantResult, CrossTaskReadSource } from "../internal/crossTaskRead.ts";
export type { ReadScopeDecision, ReadScopeRequest, TaskReadScope } from "../internal/taskReadScope.ts";
export type { PathCapabilityRegistry } from "../internal/pathCapabilityRegistry.ts";
export type { TrustedIpcBoundaryOptions, TrustedSenderOptions } from "../internal/ipcTrust.ts";
// --- end of path sandbox block ---

// --- Execution permits, command write targets, artifact authorization, tool path map, mutation policy ---
export {
  assertExecutionPermission,
  revokeExecutionPermit,
  runInToolOperation,
  runWithExecutionPermit,
  EXECUTION_PERMIT_SCHEMA,
  LEGACY_PERMISSION_ADAPTER,
} from "../internal/executionPermit.ts";
export type { ExecutionPermit, ExecutionRequest, PermissionCheck, PolicyCallback, PolicyRefusal, SecurityDenial } from "../internal/executionPermit.ts";
export { captureExecutionResources, captureToolApproval } from "../internal/executionResources.ts";
export type { ResourceCapture, ResourceIdentity, ToolApproval } from "../internal/executionResources.ts";
export {
  artifactActionAuthorizationFailure,
  artifactActionOutputPaths,
  createArtifactAuthorizationPort,
} from "../internal/artifactActionAuthorization.ts";
export type { ArtifactAuthorizationFailure, ArtifactFolders, WriteAuthorization } from "../internal/artifactActionAuthorization.ts";
export {
  actionReferenceAllowance,
  actionResourceEntries,
  artifactReadAuthorized,
  inspectActionTaskAccess,
  inspectTaskResourceScope,
} from "../internal/artifactResources.ts";
export type { ActionResourceEntry, ActionRequest, ResourceScopeRefusal } from "../internal/artifactResources.ts";
// --- end of execution and mutation block ---

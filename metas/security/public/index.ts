// The public facade of this meta: the one door other metas use. Each member is exported once under its own
// name; the grouped records are built from the same bindings.
import {
  configureKeyStorage,
  configureSecretStorage,
  decryptApiKey,
  encryptApiKey,
  ENC_PREFIX,
  ENC_V2_PREFIX,
  SAFE_PREFIX,
} from "../internal/apiKeyProtection.ts";
import { decryptSettingsKeys, encryptSettingsKeys } from "../internal/settingsKeys.ts";
import { mergeSettingsSecrets, redactSettingsForRenderer } from "../internal/settingsRedaction.ts";
import { initializeDesktopCredentials } from "../internal/desktopCredentials.ts";
import { borrowProviderCredential, providerOrigin } from "../internal/providerCredential.ts";
import { searchCredentials } from "../internal/searchCredentialStore.ts";

export {
  configureKeyStorage,
  configureSecretStorage,
  createKeyProtection,
  decryptApiKey,
  defaultKeyProtection,
  encryptApiKey,
  ENC_PREFIX,
  ENC_V2_PREFIX,
  KEY_FILE_NAME,
  SAFE_PREFIX,
  UNENCRYPTED_PREFIX,
} from "../internal/apiKeyProtection.ts";
export type { KeyProtection, KeyProtectionOptions, SecurityLog } from "../internal/apiKeyProtection.ts";
export { decryptSettingsKeys, decryptSettingsKeysWithStatus, encryptSettingsKeys } from "../internal/settingsKeys.ts";
export type { DecryptedSettings } from "../internal/settingsKeys.ts";
export { mergeSettingsSecrets, redactSettingsForRenderer } from "../internal/settingsRedaction.ts";
export {
  CONFIGURED_SUFFIX,
  isSecretFieldName,
  pathKey,
  presentSecretTexts,
  SECRET_FIELD_NAME_ENDINGS,
  secretFieldsOf,
  valueAt,
} from "../internal/secretFields.ts";
export type { SecretField, SettingsPath } from "../internal/secretFields.ts";
export { initializeDesktopCredentials } from "../internal/desktopCredentials.ts";
export type { CredentialLogger, DesktopCredentialsOptions, DesktopCredentialsResult } from "../internal/desktopCredentials.ts";
export { borrowProviderCredential, providerOrigin } from "../internal/providerCredential.ts";
export { searchCredentials, searchCredentialStore } from "../internal/searchCredentialStore.ts";
export type { SearchCredentials } from "../internal/searchCredentialStore.ts";
export { CHALLENGE_PATTERN, loadOrCreateToken, localApiCredentials, newChallenge, safeEqual, tokenProof } from "../internal/localApiCredentials.ts";

/** The key protection policy module as one frozen record. */
export const apiKeyPolicy = Object.freeze({
  encryptApiKey,
  decryptApiKey,
  encryptSettingsKeys,
  decryptSettingsKeys,
  redactSettingsForRenderer,
  mergeSettingsSecrets,
  configureSecretStorage,
  configureKeyStorage,
  ENC_PREFIX,
  ENC_V2_PREFIX,
  SAFE_PREFIX,
});
export const desktopCredentials = Object.freeze({ initializeDesktopCredentials });
export const providerCredential = Object.freeze({ borrowProviderCredential });

import { createPathValidator, validatePath } from "../internal/pathSandbox.ts";
import { isSensitiveUserPath, isSystemPath } from "../internal/systemPaths.ts";
export { credentialPlaces } from "../internal/systemPaths.ts";
export { neutralGitEnvironment } from "../internal/gitNeutralSettings.ts";
export { applicationTarget, applicationTargetPath, hasUrlScheme } from "../internal/applicationLaunchRisk.ts";
import { createWorkingFolderGrantGate } from "../internal/workingFolderGrants.ts";
import { crossTaskReadAuthorized, grantCrossTaskRead } from "../internal/crossTaskRead.ts";
import { createTaskReadScope } from "../internal/taskReadScope.ts";
import { HIGH_RISK_TOOLS, assessToolRisk, buildConfirmationResult, hasToolConfirmation } from "../internal/toolRisk.ts";
import { riskReasonText } from "../internal/riskReasons.ts";
import { assessCommandRisk } from "../internal/commandRisk.ts";
import { commandTextFromArgs } from "../internal/commandText.ts";
import * as computer from "../internal/computerPolicy.ts";
import { referencesExternalAbsolutePath } from "../internal/externalPathReference.ts";
import {
  isClearlyReadOnlyDirectoryQuery,
  isClearlyReadOnlyExistenceProbe,
  isClearlyReadOnlyInlineCommand,
  isClearlyReadOnlyInstalledAppInventory,
  isClearlyReadOnlyNativeCommand,
  isClearlyReadOnlyNodeModuleRootProbe,
  isClearlyReadOnlyWindowsFontInventory,
} from "../internal/readOnlyCommands.ts";
import { sourceCodeSurface } from "../internal/sourceSurface.ts";
import { detectPowerShellEncodedCommand, validateCommand } from "../internal/commandValidation.ts";
import { detectDiskFormatCommand } from "../internal/diskFormat.ts";
import { isClosedReadCommand } from "../internal/closedReadCommand.ts";
import { processPolicy } from "../internal/processPolicy.ts";
export { BLOCKED_COMMAND_MESSAGE } from "../internal/processPolicy.ts";
import { createExecutionAuthorizationPolicy } from "../internal/executionAuthorizationPolicy.ts";
import { validateExecutionAuthorizationChange } from "../internal/authorizationChange.ts";
import { assertExecutionPermission, revokeExecutionPermit, runWithExecutionPermit } from "../internal/executionPermit.ts";
import { currentOperationScope, runInOperationScope, runInToolOperation } from "../internal/operationContext.ts";
export type { OperationScopeMark } from "../internal/operationContext.ts";
import { captureExecutionResources, captureToolApproval } from "../internal/executionResources.ts";
import { artifactActionAuthorizationFailure, createArtifactAuthorizationPort } from "../internal/artifactActionAuthorization.ts";
import { inspectTaskResourceScope } from "../internal/artifactResources.ts";
import { TOOL_PATH_MAP, toolResourcePaths } from "../internal/toolPathMap.ts";
import { sanitizeSkillBody, validateSkillName } from "../internal/skillBody.ts";
import {
  commandReferencesSkillsDir,
  isValidSkillDirName,
  pathReferencesSkillsDir,
  resolveSkillResourcePath,
} from "../internal/skillResources.ts";
import { redactSensitiveValues } from "../internal/sensitiveValueRedaction.ts";
import { ARCHIVE_POLICY_SCHEMA, inspectEntryHeaders, isInside, limits as archiveLimits, physicalTargetRejection, safeArchiveMemberName } from "../internal/archivePolicy.ts";
import { scanSkillContentRisk } from "../internal/skillContentRisk.ts";
import { inspectCommandNetworkBypass, scanCommandScripts, scriptWriteNetworkMarker } from "../internal/commandScriptObservation.ts";
import { commandScriptPaths, detectNetworkBypass, isReadOnlyFindstrSearch } from "../internal/scriptNetworkCalls.ts";
import { inspectUserWriteAuthorization } from "../internal/userWriteAuthorization.ts";
import { authorizeSkillPublication } from "../internal/skillPublication.ts";
import { actionGuards, inspectToolSecurity, mediaPublicationPermissions } from "../internal/composedPolicies.ts";

export {
  createPathValidator,
  validatePath,
  isSensitiveUserPath,
  isSystemPath,
  createWorkingFolderGrantGate,
  validateCommand,
  detectPowerShellEncodedCommand,
  detectDiskFormatCommand,
  isClosedReadCommand,
  processPolicy,
  createExecutionAuthorizationPolicy,
  validateExecutionAuthorizationChange,
  assertExecutionPermission,
  revokeExecutionPermit,
  runInToolOperation,
  runInOperationScope,
  currentOperationScope,
  runWithExecutionPermit,
  captureExecutionResources,
  captureToolApproval,
  artifactActionAuthorizationFailure,
  createArtifactAuthorizationPort,
  inspectTaskResourceScope,
  TOOL_PATH_MAP,
  toolResourcePaths,
  inspectUserWriteAuthorization,
  authorizeSkillPublication,
  actionGuards,
  inspectToolSecurity,
};
export type { PathVerdict, PathVerdictLevel, PathValidator, ValidatePathOptions } from "../internal/pathSandbox.ts";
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
export { createSettingsKeyPolicy } from "../internal/settingsKeyPolicy.ts";
export type { SettingsKeyPolicy } from "../internal/settingsKeyPolicy.ts";
export { MAX_COMMAND_LENGTH } from "../internal/commandValidation.ts";
export type { CommandVerdict } from "../internal/commandValidation.ts";
export { initializeCommandSyntax } from "../internal/bash/bashSyntax.ts";
export type { CommandInvocation } from "../internal/commandLine.ts";
export type { CommandRisk, CommandRiskContext } from "../internal/commandRisk.ts";
export type { RiskRecord, ConfirmationResult, ToolRiskContext } from "../internal/toolRisk.ts";
export type { ComputerRefusal, ComputerRiskRecord } from "../internal/computerPolicy.ts";
export type {
  ArtifactContext,
  AuthorizationAdapters,
  ExecutionAuthorization,
  ExecutionAuthorizationPolicy,
  PathRestriction,
} from "../internal/executionAuthorizationPolicy.ts";
export { AUTHORIZATION_CHANGE_SCHEMA } from "../internal/authorizationChange.ts";
export { EXECUTION_PERMIT_SCHEMA, LEGACY_PERMISSION_ADAPTER } from "../internal/executionPermit.ts";
export type { ExecutionPermit, ExecutionRequest, PermissionCheck, PolicyCallback, PolicyRefusal, SecurityDenial } from "../internal/executionPermit.ts";
export type { ResourceCapture, ResourceIdentity, ToolApproval } from "../internal/executionResources.ts";
export { artifactActionOutputPaths } from "../internal/artifactActionAuthorization.ts";
export type { ArtifactAuthorizationFailure, ArtifactFolders, WriteAuthorization } from "../internal/artifactActionAuthorization.ts";
export { actionReferenceAllowance, actionResourceEntries, artifactReadAuthorized, inspectActionTaskAccess } from "../internal/artifactResources.ts";
export type { ActionResourceEntry, ActionRequest, ResourceScopeRefusal } from "../internal/artifactResources.ts";
export { literalCommandFileEffects, literalCommandWriteTargets } from "../internal/commandWriteTargets.ts";
export type { CommandFileEffect } from "../internal/commandWriteTargets.ts";
export { toolPathEntries, toolPathValues } from "../internal/toolPathMap.ts";
export type { PathOperation, PathRewriter, ToolPathEntry } from "../internal/toolPathMap.ts";
export {
  isMutationMarker,
  isPotentiallyWritingCommand,
  MUTATION_MARKERS,
  mutationOperationsForTool,
  mutationPathsForTool,
  restrictToolsByMutationPolicy,
} from "../internal/mutationPolicy.ts";
export type { MutationAuthorization, MutationOperation } from "../internal/mutationPolicy.ts";
export { SCRIPT_OBSERVATION_LIMITS, SCRIPT_OBSERVATION_SCHEMA } from "../internal/commandScriptObservation.ts";
export type { IncompleteReason, ScriptFinding, ScriptIdentity, ScriptScan } from "../internal/commandScriptObservation.ts";
export { enforceUserWriteAuthorization, normalizeAuthorizationPath, resolveWriteAuthorization, TASK_RECORD_FOLDER_NAMES } from "../internal/userWriteAuthorization.ts";
export type { OutputPathResolver, RefusalFormatter, WriteRefusal } from "../internal/userWriteAuthorization.ts";
export { createSkillPublicationAuthorizer } from "../internal/skillPublication.ts";
export type { SkillPublicationVerdict } from "../internal/skillPublication.ts";
export { SKILL_MAX_BODY_CHARS } from "../internal/skillBody.ts";
export { MAX_RELATIVE_PATH_CHARS } from "../internal/skillResources.ts";
export type { ArchiveEntryHeader, ArchiveFileSystem, MemberNameVerdict, PhysicalRejection } from "../internal/archivePolicy.ts";
export type { SkillResourceVerdict } from "../internal/skillResources.ts";
export { SCOPE_GRANT_OPTION } from "../internal/confirmationKeys.ts";
export type { ConfirmationSnapshot } from "../internal/confirmationKeys.ts";
export type { InspectionAdapters, InspectionContext } from "../internal/toolSecurityInspection.ts";
export type { MediaPublicationInput, SecurityRefusalError } from "../internal/mediaPublicationPermission.ts";

/** Tool and command risk, with the command recognisers it is built from. */
export const risk = Object.freeze({
  sourceCodeSurface,
  get HIGH_RISK_TOOLS() {
    return HIGH_RISK_TOOLS;
  },
  commandTextFromArgs,
  isClearlyReadOnlyInlineCommand,
  isClearlyReadOnlyExistenceProbe,
  isClearlyReadOnlyWindowsFontInventory,
  isClearlyReadOnlyInstalledAppInventory,
  isClearlyReadOnlyNodeModuleRootProbe,
  isClearlyReadOnlyNativeCommand,
  isClearlyReadOnlyDirectoryQuery,
  referencesExternalAbsolutePath,
  assessCommandRisk,
  assessToolRisk,
  hasToolConfirmation,
  buildConfirmationResult,
  riskReasonText,
});

/** The computer-use policy, frozen. */
export const computerPolicy = Object.freeze({
  computerPolicy: computer.computerPolicy,
  computerRisk: computer.computerRisk,
  get READ_ACTIONS() {
    return computer.READ_ACTIONS;
  },
  get INPUT_ACTIONS() {
    return computer.INPUT_ACTIONS;
  },
});
export { HISTORY_INTENT_SCHEMA, historyIntent } from "../internal/historyIntent.ts";
export type { HistoryEvidence, HistoryIntent, HistoryOperation } from "../internal/historyIntent.ts";
export { mayImport, visibleTask } from "../internal/historyVisibility.ts";
export type { HistoryScopes, HistoryTask } from "../internal/historyVisibility.ts";
import { HISTORY_INTENT_SCHEMA as historyIntentSchema, historyIntent as intentOf } from "../internal/historyIntent.ts";
import { mayImport as importAllowed, visibleTask as taskVisible } from "../internal/historyVisibility.ts";
/** The visibility of earlier tasks' material, from the user's own words and the scopes the user set, as one module. */
export const historyVisibility = Object.freeze({ HISTORY_INTENT_SCHEMA: historyIntentSchema, historyIntent: intentOf, visibleTask: taskVisible, mayImport: importAllowed });

/** Static observation of the scripts a command runs (the action guards use it). */
export const commandScriptObservation = Object.freeze({
  scanCommandScripts,
  inspectCommandNetworkBypass,
  scriptWriteNetworkMarker,
  detectNetworkBypass,
  isReadOnlyFindstrSearch,
  commandScriptPaths,
});
// --- JavaScript read as a syntax tree ---
import { scriptSyntax } from "../internal/scriptSyntax.ts";
export type { SyntaxNode } from "../internal/scriptSyntax.ts";
/** JavaScript sources read as syntax trees (module syntax, then script syntax) and the names their patterns bind; frozen. */
export { scriptSyntax };
// --- end of JavaScript syntax ---
/** Skill names and bodies, frozen. */
export const skillBody = Object.freeze({ validateSkillName, sanitizeSkillBody });
/** Skill package resources: confinement, redaction, risk flags, skills-root recognition; frozen. */
export const skillResources = Object.freeze({
  isValidSkillDirName,
  resolveSkillResourcePath,
  redactSensitiveValues,
  scanSkillContentRisk,
  commandReferencesSkillsDir,
  pathReferencesSkillsDir,
});
/** Where archive members and package folders may land: inside their output folder, by text and physically; frozen. */
export const archivePolicy = Object.freeze({
  schema_version: ARCHIVE_POLICY_SCHEMA,
  limits: archiveLimits,
  inspectEntryHeaders,
  safeArchiveMemberName,
  isInside,
  physicalTargetRejection,
});

// --- registered professional action permission ---
import { documentPreview } from "../../artifacts/public/index.ts";
import { createSkillActionPermissionPort, skillActionPolicy } from "../internal/skillActionPermission.ts";

export type { ActionPermissionRequest, ReadReferenceAllowance } from "../internal/skillActionPermission.ts";
/**
 * The permission wrappers of registered professional actions, built once over the document preview facts:
 * an execution permit over the task folder and every named path, re-checked with the binding (skill actions),
 * the user's write authorization and the task's scope. Frozen.
 */
export const { withSkillActionPermission, withDocumentActionPermission } = createSkillActionPermissionPort(documentPreview);
/** The pure argument checks of the action runtime: paths leaving the task, and control inputs; frozen. */
export { skillActionPolicy };
// --- end of registered professional action permission ---

export const { assertGeneratedImagePermission, assertSpeechPublicationPermission, assertGeneratedVideoPermission } =
  mediaPublicationPermissions;

// --- browser policy ---
import { browserPolicy } from "../internal/browserPolicy.ts";
export type { BrowserRootsContext } from "../internal/browserPolicy.ts";
/** Local files a browser page may open or load, and page scripts refused before they run; frozen. */
export { browserPolicy };
// --- end of browser policy ---

// --- network target checks ---
import { guardedLookup, isBlockedIp, parseHttpUrl, validateUrlTarget } from "../internal/networkTargets.ts";

export { NETWORK_TARGET_MESSAGES } from "../internal/networkTargets.ts";
export type { AddressLookup, ResolvedAddress, UrlTargetOptions } from "../internal/networkTargets.ts";
/** Checks of URLs fetched on the agent's or the window's behalf, and the connection-time lookup that repeats them. */
export const networkTargets = Object.freeze({ isBlockedIp, parseHttpUrl, validateUrlTarget, guardedLookup });
// --- end of network target checks ---

/**
 * The main security facade: the one door through which other subsystems reach the policies of this one. Frozen;
 * its tables are frozen and its operations answer fresh values.
 */
export const security = Object.freeze({
  inspectToolSecurity,
  assertGeneratedImagePermission,
  assertSpeechPublicationPermission,
  assertGeneratedVideoPermission,
  validatePath,
  createPathValidator,
  createWorkingFolderGrantGate,
  isSystemPath,
  isSensitiveUserPath,
  validateCommand,
  detectDiskFormatCommand,
  detectPowerShellEncodedCommand,
  isClosedReadCommand,
  ...risk,
  processPolicy,
  inspectUserWriteAuthorization,
  createExecutionAuthorizationPolicy,
  validateExecutionAuthorizationChange,
  authorizeSkillPublication,
  skillBody,
  skillResources,
  archivePolicy,
  artifactActionAuthorizationFailure,
  createArtifactAuthorizationPort,
  inspectTaskResourceScope,
  TOOL_PATH_MAP,
  toolResourcePaths,
  runWithExecutionPermit,
  assertExecutionPermission,
  revokeExecutionPermit,
  runInToolOperation,
  captureExecutionResources,
  captureToolApproval,
  borrowProviderCredential,
  providerOrigin,
  searchCredentials,
  networkTargets,
  browserPolicy,
  crossTaskReadAuthorized,
  grantCrossTaskRead,
  createTaskReadScope,
});

// --- Credential values kept out of task-folder logs ---
export { logSafeAddress, redactCredentialValues, REDACTED_VALUE } from "../internal/credentialValueRedaction.ts";
// --- end of log redaction block ---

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
} from "../internal/secrets/apiKeyProtection.ts";
import { decryptSettingsKeys, encryptSettingsKeys } from "../internal/secrets/settingsKeys.ts";
import { mergeSettingsSecrets, redactSettingsForRenderer } from "../internal/secrets/settingsRedaction.ts";
import { borrowProviderCredential, providerOrigin } from "../internal/secrets/providerCredential.ts";
import { searchCredentials } from "../internal/secrets/searchCredentialStore.ts";

export {
  configureKeyStorage,
  configureSecretStorage,
  createKeyProtection,
  decryptApiKey,
  encryptApiKey,
  KEY_FILE_NAME,
} from "../internal/secrets/apiKeyProtection.ts";
export { decryptSettingsKeys, decryptSettingsKeysWithStatus, encryptSettingsKeys } from "../internal/secrets/settingsKeys.ts";
export { mergeSettingsSecrets, redactSettingsForRenderer } from "../internal/secrets/settingsRedaction.ts";
export {
  isSecretFieldName,
  secretFieldsOf,
} from "../internal/secrets/secretFields.ts";
export { initializeDesktopCredentials } from "../internal/secrets/desktopCredentials.ts";
export { borrowProviderCredential, providerOrigin } from "../internal/secrets/providerCredential.ts";
export { searchCredentials, searchCredentialStore } from "../internal/secrets/searchCredentialStore.ts";
export type { SearchCredentials } from "../internal/secrets/searchCredentialStore.ts";
export { CHALLENGE_PATTERN, loadOrCreateToken, newChallenge, safeEqual, tokenProof } from "../internal/secrets/localApiCredentials.ts";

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

import { createPathValidator, freeReadPath, validatePath } from "../internal/paths/pathSandbox.ts";
import { isSensitiveUserPath, isSystemPath } from "../internal/paths/systemPaths.ts";
export { credentialPlaces } from "../internal/paths/systemPaths.ts";
export { neutralGitEnvironment } from "../internal/commands/gitNeutralSettings.ts";
export { applicationTarget, applicationTargetPath, hasUrlScheme } from "../internal/commands/applicationLaunchRisk.ts";
import { createWorkingFolderGrantGate } from "../internal/paths/workingFolderGrants.ts";
import { crossTaskReadAuthorized, grantCrossTaskRead } from "../internal/paths/crossTaskRead.ts";
import { createTaskReadScope } from "../internal/paths/taskReadScope.ts";
import { HIGH_RISK_TOOLS, assessToolRisk, buildConfirmationResult, hasToolConfirmation } from "../internal/tools/toolRisk.ts";
import { riskReasonText } from "../internal/commands/riskReasons.ts";
import { assessCommandRisk } from "../internal/commands/commandRisk.ts";
import { commandTextFromArgs } from "../internal/commands/commandText.ts";
import * as computer from "../internal/tools/computerPolicy.ts";
import { referencesExternalAbsolutePath } from "../internal/commands/externalPathReference.ts";
import {
  isClearlyReadOnlyDirectoryQuery,
  isClearlyReadOnlyExistenceProbe,
  isClearlyReadOnlyInlineCommand,
  isClearlyReadOnlyInstalledAppInventory,
  isClearlyReadOnlyNativeCommand,
  isClearlyReadOnlyNodeModuleRootProbe,
  isClearlyReadOnlyWindowsFontInventory,
} from "../internal/commands/readOnlyCommands.ts";
import { sourceCodeSurface } from "../internal/commands/sourceSurface.ts";
import { detectPowerShellEncodedCommand, validateCommand } from "../internal/commands/commandValidation.ts";
import { detectDiskFormatCommand } from "../internal/commands/diskFormat.ts";
import { isClosedReadCommand } from "../internal/commands/closedReadCommand.ts";
import { processPolicy } from "../internal/tools/processPolicy.ts";
export { BLOCKED_COMMAND_MESSAGE } from "../internal/tools/processPolicy.ts";
import { createExecutionAuthorizationPolicy } from "../internal/authorization/executionAuthorizationPolicy.ts";
import { validateExecutionAuthorizationChange } from "../internal/authorization/authorizationChange.ts";
import { assertExecutionPermission, revokeExecutionPermit, runWithExecutionPermit } from "../internal/authorization/executionPermit.ts";
import { currentOperationScope, runInOperationScope, runInToolOperation } from "../internal/authorization/operationContext.ts";
export type { OperationScopeMark } from "../internal/authorization/operationContext.ts";
import { captureExecutionResources, captureToolApproval } from "../internal/paths/executionResources.ts";
import { artifactActionAuthorizationFailure, createArtifactAuthorizationPort } from "../internal/authorization/artifactActionAuthorization.ts";
import { inspectTaskResourceScope } from "../internal/skills/artifactResources.ts";
import { TOOL_PATH_MAP, toolResourcePaths } from "../internal/authorization/toolPathMap.ts";
import { sanitizeSkillBody, validateSkillName } from "../internal/skills/skillBody.ts";
import {
  commandReferencesSkillsDir,
  isValidSkillDirName,
  pathReferencesSkillsDir,
  resolveSkillResourcePath,
} from "../internal/skills/skillResources.ts";
import { redactSensitiveValues } from "../internal/secrets/sensitiveValueRedaction.ts";
import { ARCHIVE_POLICY_SCHEMA, inspectEntryHeaders, isInside, limits as archiveLimits, physicalTargetRejection, safeArchiveMemberName } from "../internal/tools/archivePolicy.ts";
import { scanSkillContentRisk } from "../internal/skills/skillContentRisk.ts";
import { inspectUserWriteAuthorization } from "../internal/authorization/userWriteAuthorization.ts";
import { authorizeSkillPublication } from "../internal/skills/skillPublication.ts";
import { actionGuards, inspectToolSecurity, mediaPublicationPermissions } from "../internal/authorization/composedPolicies.ts";

export {
  createPathValidator,
  freeReadPath,
  validatePath,
  isSensitiveUserPath,
  isSystemPath,
  createWorkingFolderGrantGate,
  validateCommand,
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
export type { WorkingFolderGrantGate } from "../internal/paths/workingFolderGrants.ts";
export { nodePathHost, canonicalPhysicalPath, isSameOrInside } from "../internal/paths/physicalPath.ts";
export type { PathHost, PathFileSystem } from "../internal/paths/physicalPath.ts";
export { taskFilePermissions } from "../internal/paths/taskFilePermissions.ts";
export type {
  FilePermissionContext,
  FilePermissionRecord,
  FileTarget,
} from "../internal/paths/taskFilePermissionLedger.ts";
export { crossTaskRead, taskReadScope, ipcTrust } from "../internal/paths/pathFacades.ts";
export type { CrossTaskReadSource } from "../internal/paths/crossTaskRead.ts";
export type { PathCapabilityRegistry } from "../internal/paths/pathCapabilityRegistry.ts";
export { createSettingsKeyPolicy } from "../internal/secrets/settingsKeyPolicy.ts";
export { MAX_COMMAND_LENGTH } from "../internal/commands/commandValidation.ts";
export { initializeCommandSyntax } from "../internal/bash/bashSyntax.ts";
export type { ExecutionPermit } from "../internal/authorization/executionPermit.ts";
export type { WriteAuthorization } from "../internal/authorization/artifactActionAuthorization.ts";
export { actionReferenceAllowance, actionResourceEntries, inspectActionTaskAccess } from "../internal/skills/artifactResources.ts";
export { commandWritePlaces, literalCommandFileEffects } from "../internal/commands/commandWriteTargets.ts";
export { commandShape } from "../internal/commands/commandShape.ts";
export {
  restrictToolsByMutationPolicy,
} from "../internal/authorization/mutationPolicy.ts";
export { TASK_RECORD_FOLDER_NAMES } from "../internal/authorization/userWriteAuthorization.ts";
export type { PhysicalRejection } from "../internal/tools/archivePolicy.ts";
export { SCOPE_GRANT_OPTION } from "../internal/authorization/confirmationKeys.ts";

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
export { HISTORY_INTENT_SCHEMA, historyIntent } from "../internal/tools/historyIntent.ts";
export { mayImport, visibleTask } from "../internal/tools/historyVisibility.ts";
import { HISTORY_INTENT_SCHEMA as historyIntentSchema, historyIntent as intentOf } from "../internal/tools/historyIntent.ts";
import { mayImport as importAllowed, visibleTask as taskVisible } from "../internal/tools/historyVisibility.ts";
/** The visibility of earlier tasks' material, from the user's own words and the scopes the user set, as one module. */
export const historyVisibility = Object.freeze({ HISTORY_INTENT_SCHEMA: historyIntentSchema, historyIntent: intentOf, visibleTask: taskVisible, mayImport: importAllowed });
// --- JavaScript read as a syntax tree ---
import { scriptSyntax } from "../internal/commands/scriptSyntax.ts";
export type { SyntaxNode } from "../internal/commands/scriptSyntax.ts";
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
import { createSkillActionPermissionPort, skillActionPolicy } from "../internal/authorization/skillActionPermission.ts";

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
import { browserPolicy } from "../internal/tools/browserPolicy.ts";
/** Local files a browser page may open or load, and page scripts refused before they run; frozen. */
export { browserPolicy };
// --- end of browser policy ---

// --- network target checks ---
import { networkTargets } from "./networkTargets.ts";

export { networkTargets };
export type { AddressLookup, UrlTargetOptions } from "./networkTargets.ts";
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
export { logSafeAddress, redactCredentialValues, REDACTED_VALUE } from "../internal/secrets/credentialValueRedaction.ts";
// --- end of log redaction block ---

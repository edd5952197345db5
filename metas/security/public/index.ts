// The public facade of this meta: the one door other metas use.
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
import { borrowProviderCredential } from "../internal/providerCredential.ts";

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
export { loadOrCreateToken, localApiCredentials, safeEqual } from "../internal/localApiCredentials.ts";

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

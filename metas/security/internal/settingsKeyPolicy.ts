/*
 * Gathers key protection and the secret-field helpers behind one frozen object. The factory binds
 * a single encrypt and decrypt pair into `protectKeys` and `openKeys`, while the lookup helpers
 * are passed on unbound.
 */
import { defaultKeyProtection, ENC_PREFIX, ENC_V2_PREFIX, SAFE_PREFIX, type KeyProtection } from "./apiKeyProtection.ts";
import { pathKey, presentSecretTexts, secretFieldsOf, valueAt, type SettingsPath } from "./secretFields.ts";
import { decryptSettingsKeysWithStatus, encryptSettingsKeys } from "./settingsKeys.ts";

export interface SettingsKeyPolicy {
  readonly protectedPrefixes: readonly string[];
  protectKeys(settings: Record<string, unknown>): Record<string, unknown>;
  /**
   * The opened settings travel with the paths of unreadable keys, so a caller can tell such a
   * field apart by its path.
   */
  openKeys(settings: Record<string, unknown>): { settings: Record<string, unknown>; unreadableKeys: SettingsPath[] };
  secretFieldsOf(value: unknown): Array<{ path: SettingsPath; value: unknown }>;
  presentSecretTexts(value: unknown): Map<string, { path: SettingsPath; text: string }>;
  valueAt(root: unknown, path: SettingsPath): unknown;
  pathKey(path: SettingsPath): string;
}

/** What the settings store needs of key protection, handed to it by the start-up wiring. */
export function createSettingsKeyPolicy(
  protection: Pick<KeyProtection, "encryptApiKey" | "decryptApiKey"> = defaultKeyProtection,
): SettingsKeyPolicy {
  // Freezing is shallow, so the prefix list is frozen separately.
  return Object.freeze({
    protectedPrefixes: Object.freeze([SAFE_PREFIX, ENC_V2_PREFIX, ENC_PREFIX]),
    // Closes over the same `protection` as `openKeys`, so both directions use a matching pair.
    protectKeys: (settings: Record<string, unknown>) => encryptSettingsKeys(settings, protection),
    openKeys: (settings: Record<string, unknown>) => decryptSettingsKeysWithStatus(settings, protection),
    secretFieldsOf: (value: unknown) => secretFieldsOf(value),
    presentSecretTexts,
    valueAt,
    pathKey,
  });
}

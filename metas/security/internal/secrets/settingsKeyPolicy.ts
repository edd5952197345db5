import { defaultKeyProtection, ENC_PREFIX, ENC_V2_PREFIX, SAFE_PREFIX, type KeyProtection } from "./apiKeyProtection.ts";
import type { SettingsKeyPolicy } from "../../../runtime/public/index.ts";
import { pathKey, presentSecretTexts, secretFieldsOf, valueAt } from "./secretFields.ts";
import { decryptSettingsKeysWithStatus, encryptSettingsKeys } from "./settingsKeys.ts";

// The settings store owns the shape of the policy it is handed; this module only fills it.

/** What the settings store needs of key protection, handed to it by the start-up wiring. */
export function createSettingsKeyPolicy(
  protection: Pick<KeyProtection, "encryptApiKey" | "decryptApiKey"> = defaultKeyProtection,
): SettingsKeyPolicy {
  return Object.freeze({
    protectedPrefixes: Object.freeze([SAFE_PREFIX, ENC_V2_PREFIX, ENC_PREFIX]),
    protectKeys: (settings: Record<string, unknown>) => encryptSettingsKeys(settings, protection),
    openKeys: (settings: Record<string, unknown>) => decryptSettingsKeysWithStatus(settings, protection),
    secretFieldsOf: (value: unknown) => secretFieldsOf(value),
    presentSecretTexts,
    valueAt,
    pathKey,
  });
}

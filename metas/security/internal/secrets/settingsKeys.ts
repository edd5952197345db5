import { defaultKeyProtection, type KeyProtection, type SecurityLog } from "./apiKeyProtection.ts";
import { isPlainRecord, mapSecretTexts, type SettingsPath } from "./secretFields.ts";

interface DecryptedSettings<T> {
  settings: T;
  /** Secret fields whose stored text could not be opened; they read as empty and their stored text is kept. */
  unreadableKeys: SettingsPath[];
}

type ProtectionDependencies = Pick<KeyProtection, "encryptApiKey" | "decryptApiKey">;

const consoleWarn: SecurityLog = (_level, text) => console.warn(text);

/**
 * A copy of the settings with every secret field in its stored form (a key that cannot be protected becomes
 * null, never the clear text); fields and objects holding no secret are shared with the input.
 */
export function encryptSettingsKeys<T>(settings: T, protection: ProtectionDependencies = defaultKeyProtection): T {
  if (!isPlainRecord(settings)) return settings;
  return mapSecretTexts(settings, (text) => (text === "" ? text : protection.encryptApiKey(text))) as T;
}

export function decryptSettingsKeysWithStatus<T>(
  settings: T,
  protection: ProtectionDependencies = defaultKeyProtection,
  log: SecurityLog = consoleWarn,
): DecryptedSettings<T> {
  const unreadableKeys: SettingsPath[] = [];
  if (!isPlainRecord(settings)) return { settings, unreadableKeys };
  const decrypted = mapSecretTexts(settings, (text, path) => {
    if (text === "") return text;
    const key = protection.decryptApiKey(text);
    if (key !== null) return key;
    unreadableKeys.push(path);
    const top = String(path[0]);
    if (path.length === 2 && top.startsWith("panel_")) {
      log("warn", `[Security] Panel ${top} API Key decryption failed — key will be cleared`);
    }
    return "";
  }) as T;
  return { settings: decrypted, unreadableKeys };
}

/** A copy of the settings with every secret field opened; one that cannot be opened reads as the empty text. */
export function decryptSettingsKeys<T>(settings: T, protection: ProtectionDependencies = defaultKeyProtection): T {
  return decryptSettingsKeysWithStatus(settings, protection).settings;
}

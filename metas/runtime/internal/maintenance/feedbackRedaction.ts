// What leaves the machine with feedback is redacted: the stored credentials of the settings and the common
// bearer and key patterns.
import { registeredSecretFieldsOf, type SettingsPath } from "../settings/settingsStore.ts";

export const SECRET_PLACEHOLDER = "[已隐藏密钥]";
const PATTERN_PLACEHOLDER = "[REDACTED]";
const MIN_SECRET_LENGTH = 8;

type SecretFieldFinder = (value: unknown) => Array<{ path: SettingsPath; value: unknown }>;

/**
 * The distinct texts of at least 8 characters held by secret-bearing fields of the settings, judged by the one
 * shared list of secret field names (the registered key policy's unless one is given).
 */
export function secretsOf(settings: unknown, fieldsOf: SecretFieldFinder = registeredSecretFieldsOf): string[] {
  const found = new Set<string>();
  for (const field of fieldsOf(settings)) {
    if (typeof field.value === "string" && field.value.length >= MIN_SECRET_LENGTH) found.add(field.value);
  }
  // Longer first, so a secret that contains another is replaced whole.
  return [...found].sort((left, right) => right.length - left.length);
}

const TOKEN = "[A-Za-z0-9_.+/=-]{16,}";
const BEARER = new RegExp(`(Bearer\\s+)${TOKEN}`, "gi");
const VENDOR_KEY = /\b(?:sk|pk|rk|ak)-[A-Za-z0-9_-]{16,}(?![A-Za-z0-9_-])/g;
const NAMED_VALUE = new RegExp(`((?:api_key|api-key|apikey|password|secret|credential)["']?\\s*[:=]\\s*["']?)${TOKEN}`, "gi");

export function redactText(text: string, secrets: readonly string[]): string {
  let result = text;
  for (const secret of secrets) {
    if (secret.length >= MIN_SECRET_LENGTH) result = result.split(secret).join(SECRET_PLACEHOLDER);
  }
  return result
    .replace(BEARER, `$1${PATTERN_PLACEHOLDER}`)
    .replace(VENDOR_KEY, PATTERN_PLACEHOLDER)
    .replace(NAMED_VALUE, `$1${PATTERN_PLACEHOLDER}`);
}

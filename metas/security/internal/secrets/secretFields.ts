// The one list of secret-bearing settings field names. Key protection, the window's redaction, the settings
// store's secret check and the feedback bundle all judge a field by it, so a secret field can never be protected
// by one of them and shown or dropped by another.

import type { SettingsPath } from "../../../runtime/public/index.ts";

/** Endings of secret-bearing field names, compared without regard to letter case. */
const SECRET_FIELD_NAME_ENDINGS: readonly string[] = Object.freeze([
  "apikey",
  "password",
  "passphrase",
  "secret",
  "credential",
  "recoverycode",
  "accesstoken",
  "refreshtoken",
]);

/** Suffix of the sibling flag that tells the window whether a secret is stored. */
export const CONFIGURED_SUFFIX = "Configured";

/** Compared without case and without `_` or `-`, so `API_KEY` and `x-api-key` count like `apiKey`. */
export function isSecretFieldName(name: string): boolean {
  const lower = name.toLowerCase().replace(/[_-]/g, "");
  return SECRET_FIELD_NAME_ENDINGS.some((ending) => lower.endsWith(ending));
}

export type { SettingsPath };

interface SecretField {
  path: SettingsPath;
  value: unknown;
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Every secret-named field at any depth, lists included, with the value it holds (objects are walked instead). */
export function secretFieldsOf(value: unknown, path: SettingsPath = []): SecretField[] {
  const found: SecretField[] = [];
  if (Array.isArray(value)) {
    value.forEach((item, index) => found.push(...secretFieldsOf(item, [...path, index])));
  } else if (isPlainRecord(value)) {
    for (const [name, child] of Object.entries(value)) {
      if (isSecretFieldName(name) && (typeof child !== "object" || child === null)) {
        found.push({ path: [...path, name], value: child });
      } else {
        found.push(...secretFieldsOf(child, [...path, name]));
      }
    }
  }
  return found;
}

/** Texts of the non-empty secret fields, keyed by their path. */
export function presentSecretTexts(value: unknown): Map<string, { path: SettingsPath; text: string }> {
  const present = new Map<string, { path: SettingsPath; text: string }>();
  for (const field of secretFieldsOf(value)) {
    if (typeof field.value === "string" && field.value !== "") {
      present.set(pathKey(field.path), { path: field.path, text: field.value });
    }
  }
  return present;
}

export function pathKey(path: SettingsPath): string {
  return JSON.stringify(path);
}

export function valueAt(root: unknown, path: SettingsPath): unknown {
  let current: unknown = root;
  for (const segment of path) {
    if (typeof current !== "object" || current === null) return undefined;
    current = (current as Record<string | number, unknown>)[segment];
  }
  return current;
}

/**
 * A copy of `value` in which every secret-named text field is replaced by `transform`; containers on no changed
 * path are shared with the input, as the protection of settings keys asks.
 */
export function mapSecretTexts(
  value: unknown,
  transform: (text: string, path: SettingsPath) => unknown,
  path: SettingsPath = [],
): unknown {
  if (Array.isArray(value)) {
    let changed = false;
    const copy = value.map((item, index) => {
      const next = mapSecretTexts(item, transform, [...path, index]);
      if (next !== item) changed = true;
      return next;
    });
    return changed ? copy : value;
  }
  if (!isPlainRecord(value)) return value;
  let copy: Record<string, unknown> | null = null;
  for (const [name, child] of Object.entries(value)) {
    const childPath = [...path, name];
    const next =
      isSecretFieldName(name) && typeof child === "string"
        ? transform(child, childPath)
        : mapSecretTexts(child, transform, childPath);
    if (next !== child) {
      copy ??= { ...value };
      copy[name] = next;
    }
  }
  return copy ?? value;
}

import { CONFIGURED_SUFFIX, isPlainRecord, isSecretFieldName } from "./secretFields.ts";

function redactInPlace(value: unknown): void {
  if (Array.isArray(value)) {
    value.forEach(redactInPlace);
    return;
  }
  if (!isPlainRecord(value)) return;
  for (const name of Object.keys(value)) {
    const child = value[name];
    if (typeof child === "object" && child !== null) {
      redactInPlace(child);
    } else if (isSecretFieldName(name) && typeof child !== "boolean") {
      value[name] = "";
      value[name + CONFIGURED_SUFFIX] = child !== null && child !== undefined && child !== "";
    }
  }
}

/**
 * The settings as the window may see them: a deep copy in which every secret field, at any depth and inside
 * lists too, is the empty text beside a `…Configured` flag telling whether a secret was stored.
 */
export function redactSettingsForRenderer<T>(settings: T): T {
  if (settings === undefined) return settings;
  const copy = JSON.parse(JSON.stringify(settings)) as T;
  redactInPlace(copy);
  return copy;
}

function mergeRecords(existing: Record<string, unknown> | null, incoming: Record<string, unknown>): void {
  for (const name of Object.keys(incoming)) {
    const child = incoming[name];
    if (isPlainRecord(child)) {
      const stored = existing?.[name];
      mergeRecords(isPlainRecord(stored) ? stored : null, child);
      continue;
    }
    if (!name.endsWith(CONFIGURED_SUFFIX) || child !== true) continue;
    const secretName = name.slice(0, -CONFIGURED_SUFFIX.length);
    if (!isSecretFieldName(secretName)) continue;
    const sent = incoming[secretName];
    const stored = existing?.[secretName];
    if ((sent === "" || sent === undefined || sent === null) && typeof stored === "string" && stored !== "") {
      incoming[secretName] = stored;
    }
  }
}

/**
 * The window's settings with untouched secrets restored: a secret field sent empty while its `…Configured` flag
 * is true takes the stored value. Records are merged at any depth; lists are not, since their members cannot be
 * matched safely and a key must never move to another entry.
 */
export function mergeSettingsSecrets<T>(existing: unknown, incoming: T): T {
  if (!isPlainRecord(incoming)) return incoming;
  const copy = JSON.parse(JSON.stringify(incoming)) as Record<string, unknown>;
  mergeRecords(isPlainRecord(existing) ? existing : null, copy);
  return copy as T;
}

import { providerOrigin } from "./providerCredential.ts";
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

/** The origin a record's key belongs to: none without an address, the text itself for one that is no http(s) URL. */
function endpointOf(record: Record<string, unknown> | null): string | null {
  const address = record?.apiUrl;
  if (address === undefined || address === null || address === "") return null;
  return providerOrigin(address) ?? `unparsed:${String(address)}`;
}

function mergeRecords(existing: Record<string, unknown> | null, incoming: Record<string, unknown>): void {
  // A stored key stays with the origin it was stored for: a record now naming another one gets no key back.
  const sameEndpoint = endpointOf(existing) === endpointOf(incoming);
  for (const name of Object.keys(incoming)) {
    const child = incoming[name];
    if (isPlainRecord(child)) {
      const stored = existing?.[name];
      mergeRecords(isPlainRecord(stored) ? stored : null, child);
      continue;
    }
    if (!sameEndpoint || !name.endsWith(CONFIGURED_SUFFIX) || child !== true) continue;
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
 * is true takes the stored value, unless the record's `apiUrl` now names another origin. Records are merged at
 * any depth; lists are not, since their members cannot be matched safely and a key must never move to another entry.
 */
export function mergeSettingsSecrets<T>(existing: unknown, incoming: T): T {
  if (!isPlainRecord(incoming)) return incoming;
  const copy = JSON.parse(JSON.stringify(incoming)) as Record<string, unknown>;
  mergeRecords(isPlainRecord(existing) ? existing : null, copy);
  return copy as T;
}

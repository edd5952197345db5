import { isPlainRecord } from "./secretFields.ts";

/** Scheme, host and port of an http(s) address without user name or password; null for anything else. */
export function providerOrigin(address: unknown): string | null {
  if (typeof address !== "string" || address.trim() === "") return null;
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return null;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return null;
  if (url.username || url.password) return null;
  return url.origin;
}

function keyOf(entry: unknown): string {
  return isPlainRecord(entry) && typeof entry.apiKey === "string" ? entry.apiKey : "";
}

/**
 * The key the user entered for a chat panel or model profile of the very same provider origin, for a channel
 * (image, vision) that has none of its own; the empty text otherwise. Origins are compared whole, never by host
 * fragment or path, and a token-plan profile never lends its key. The settings are the decrypted ones.
 */
export function borrowProviderCredential(settings: unknown, endpoint: unknown, allowedEndpoints: unknown): string {
  const origin = providerOrigin(endpoint);
  if (!origin || !Array.isArray(allowedEndpoints)) return "";
  if (!allowedEndpoints.some((allowed) => providerOrigin(allowed) === origin)) return "";
  if (!isPlainRecord(settings)) return "";
  for (const [name, panel] of Object.entries(settings)) {
    if (!name.startsWith("panel_")) continue;
    const key = keyOf(panel);
    if (key && providerOrigin((panel as Record<string, unknown>).apiUrl) === origin) return key;
  }
  const profiles = settings.modelProfiles;
  if (!isPlainRecord(profiles)) return "";
  for (const profile of Object.values(profiles)) {
    const key = keyOf(profile);
    if (!key) continue;
    const record = profile as Record<string, unknown>;
    if (record.billingMode === "token-plan") continue;
    if (providerOrigin(record.apiUrl) === origin) return key;
  }
  return "";
}

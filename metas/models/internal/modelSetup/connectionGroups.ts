// The configured connections of a settings record, grouped so that one directory read serves every profile and
// media setting that shares an endpoint, key and authentication.
import { profileConfig, profilesOf } from "../profiles/modelProfiles.ts";

export type ConnectionReference = ({ profileId: string } | { setting: string }) & { model: string };

export interface ConnectionGroup {
  apiUrl: string;
  apiKey: string;
  authMode: unknown;
  authHeader: unknown;
  references: ConnectionReference[];
}

/**
 * These settings hold a connection of their own rather than a profile id. They join the grouping
 * only when they carry their own key.
 */
const MEDIA_SETTINGS = Object.freeze(["preModel", "visionApi", "imageApi", "videoApi"] as const);
const SERVICES_TAIL = "/api/v1/services/";

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const text = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/** True for a profile kept by the hosted model service. */
export const isManaged = (row: Record<string, unknown>) => row.serviceMode === "managed";

/**
 * Picks the address whose model list is read: an explicit catalogUrl wins, otherwise the apiUrl. A
 * task path is cut back to its base, so one ending in "/api/v1/services/video" becomes one ending
 * in "/api/v1".
 */
function directoryAddress(row: Record<string, unknown>): string {
  const catalog = text(row.catalogUrl);
  if (catalog !== "") return catalog;
  const apiUrl = text(row.apiUrl);
  const at = apiUrl.indexOf(SERVICES_TAIL);
  return at === -1 ? apiUrl : apiUrl.slice(0, at + "/api/v1".length);
}

export function selectedConnections(settings: unknown): ConnectionGroup[] {
  const record = isRecord(settings) ? settings : {};
  const rows: Array<[Record<string, unknown>, { profileId: string } | { setting: string }]> = Object.keys(profilesOf(record)).map((id) => [profileConfig(record, id), { profileId: id }]);
  for (const name of MEDIA_SETTINGS) {
    const setting = record[name];
    if (isRecord(setting) && text(setting.apiKey) !== "") rows.push([setting, { setting: name }]);
  }
  const groups = new Map<string, ConnectionGroup>();
  // Rows lacking a key or an address, and managed ones, are dropped. Profiles come before media
  // settings, and the Map keeps that order in the result.
  for (const [row, reference] of rows) {
    const apiKey = text(row.apiKey);
    const apiUrl = directoryAddress(row);
    if (apiKey === "" || apiUrl === "" || isManaged(row)) continue;
    // The JSON array keeps the four values apart, so two different connections cannot run together
    // into one key. A missing authMode or authHeader counts the same as null.
    const key = JSON.stringify([apiUrl, apiKey, row.authMode ?? null, row.authHeader ?? null]);
    let group = groups.get(key);
    if (!group) {
      group = { apiUrl, apiKey, authMode: row.authMode, authHeader: row.authHeader, references: [] };
      groups.set(key, group);
    }
    // References are not deduplicated: two profiles using the same model stay two entries, each
    // with its own origin.
    group.references.push({ ...reference, model: text(row.model) });
  }
  return [...groups.values()];
}

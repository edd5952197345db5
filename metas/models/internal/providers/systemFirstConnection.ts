// A connection whose server takes a system message only at the start of the conversation (a chat template such
// as Qwen's, served by vLLM or LM Studio) is remembered on the configuration behind it: a stored profile, the
// legacy panel record of a built-in profile, or the legacy panel a run without a profile uses; for the PreModel,
// the profile of its role, else its own stored record. The record holds for the address and model it was learned
// on, so a connection pointed elsewhere starts afresh.
import { profilesOf } from "../profiles/modelProfiles.ts";
import { assignedProfile } from "../profiles/modelRoles.ts";

type SettingsRecord = Record<string, unknown>;

interface Connection {
  apiUrl: string;
  model: string;
}

/** Which configuration backs the run: its profile, else the legacy panel of the task. */
interface ConnectionOwner {
  profileId: string | null;
  panelId?: unknown;
}

function isRecord(value: unknown): value is SettingsRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Whether the configuration learned that this connection takes only a leading system message. */
export function systemFirstOf(config: unknown, connection: Connection): boolean {
  const record = isRecord(config) ? config.systemFirst : null;
  return isRecord(record) && record.apiUrl === connection.apiUrl && record.model === connection.model;
}

function panelNumberOf(settings: SettingsRecord, owner: ConnectionOwner): number | null {
  const number = owner.profileId === null ? (owner.panelId ?? 1) : profilesOf(settings)[owner.profileId]?.legacyPanelId;
  return Number.isInteger(number) && (number as number) >= 1 ? (number as number) : null;
}

/** The settings with the record written where the run's configuration reads it; unchanged when no owner is found. */
const recordOf = (connection: Connection, now: Date) => ({ apiUrl: connection.apiUrl, model: connection.model, learnedAt: now.toISOString() });

export function rememberSystemFirst(settings: SettingsRecord, owner: ConnectionOwner, connection: Connection, now: Date = new Date()): SettingsRecord {
  const record = recordOf(connection, now);
  const stored = isRecord(settings.modelProfiles) ? settings.modelProfiles : {};
  const profile = owner.profileId === null ? undefined : stored[owner.profileId];
  if (owner.profileId !== null && isRecord(profile)) {
    return { ...settings, modelProfiles: { ...stored, [owner.profileId]: { ...profile, systemFirst: record } } };
  }
  const panelNumber = panelNumberOf(settings, owner);
  if (panelNumber === null) return settings;
  const key = `panel_${panelNumber}`;
  const panel = isRecord(settings[key]) ? settings[key] : {};
  return { ...settings, [key]: { ...panel, systemFirst: record } };
}

/** The same for the PreModel's connection: on the profile of the `pre` role, else on the stored PreModel record. */
export function rememberPreModelSystemFirst(settings: SettingsRecord, connection: Connection, now: Date = new Date()): SettingsRecord {
  const profileId = assignedProfile(settings, "pre");
  if (profileId !== null) return rememberSystemFirst(settings, { profileId }, connection, now);
  return isRecord(settings.preModel) ? { ...settings, preModel: { ...settings.preModel, systemFirst: recordOf(connection, now) } } : settings;
}

// The profile table, roles and default profile in a whole settings record the window saves: what it sends back
// as loaded passes, what it changes must pass the checks of the model configuration page and the role channel.
import { codedError, isPlainRecord } from "../../../../runtime/public/index.ts";
import { modelRoles } from "../../../../models/public/modelRoles.ts";
import { profiles } from "../../../../models/public/profiles.ts";
import { isDeepStrictEqual } from "node:util";

type SettingsRecord = Record<string, unknown>;

export interface ProfileTableRefusal {
  success: false;
  code: string;
  error: string;
}

export const MANAGED_PROFILE_MESSAGE = "此连接由托管模型服务管理，不能修改地址或密钥；如需使用自己的 API，请新建一个模型配置。";
const TABLE_SHAPE_MESSAGE = "模型配置表格式无效，未保存。";
const PROFILE_SHAPE_MESSAGE = "模型配置格式无效，未保存。";
const PROFILE_URL_MESSAGE = "模型配置的接口地址无效，未保存。";
const KEY_REFUSED_MESSAGE = "API Key 只能在模型配置页保存，未保存。";
const ROLES_SHAPE_MESSAGE = "模型角色格式无效，未保存。";
const MISSING_PROFILE_MESSAGE = "所选模型配置不存在，请重新选择模型。";

const hasText = (value: unknown): value is string => typeof value === "string" && value !== "";

/** A profile the window changed, checked as the model configuration page's channel checks it; answers what to store. */
function checkedProfile(id: string, sent: SettingsRecord, merged: SettingsRecord, stored: SettingsRecord | undefined): SettingsRecord {
  if (stored?.serviceMode === "managed" && (merged.apiUrl !== stored.apiUrl || merged.apiKey !== stored.apiKey)) {
    throw codedError("MODEL_PROFILE_MANAGED", MANAGED_PROFILE_MESSAGE);
  }
  // A key reaches the store only through the model configuration page, which binds it to its address.
  if (hasText(sent.apiKey)) throw codedError("SETTINGS_PROFILE_KEY_REFUSED", KEY_REFUSED_MESSAGE);
  let validated: SettingsRecord;
  try {
    validated = profiles.validateProfile(merged) as SettingsRecord;
  } catch (error) {
    if (typeof (error as { code?: unknown }).code === "string") throw error;
    throw codedError("MODEL_PROFILE_INVALID", PROFILE_URL_MESSAGE, error);
  }
  if (validated.id !== id) throw codedError("MODEL_PROFILE_INVALID", PROFILE_SHAPE_MESSAGE);
  return validated;
}

/** The profile table to store: entries sent back as loaded unchanged, changed ones validated. */
function checkedTable(settings: SettingsRecord, sent: unknown, merged: unknown): SettingsRecord {
  if (!isPlainRecord(sent) || !isPlainRecord(merged)) throw codedError("MODEL_PROFILE_INVALID", TABLE_SHAPE_MESSAGE);
  const loaded = profiles.publicProfiles(settings);
  const storedTable = profiles.profilesOf(settings);
  const table: SettingsRecord = {};
  for (const [id, entry] of Object.entries(merged)) {
    const sentEntry = sent[id];
    if (!isPlainRecord(entry) || !isPlainRecord(sentEntry)) throw codedError("MODEL_PROFILE_INVALID", PROFILE_SHAPE_MESSAGE);
    const unchanged = Object.hasOwn(loaded, id) && isDeepStrictEqual(sentEntry, loaded[id]);
    const stored = Object.hasOwn(storedTable, id) ? storedTable[id] : undefined;
    table[id] = unchanged ? entry : checkedProfile(id, sentEntry, entry, stored);
  }
  return table;
}

/** A profile id the record can resolve, after the change. */
function namesProfile(next: SettingsRecord, id: string): boolean {
  return Object.hasOwn(profiles.profilesOf(next), id);
}

/** Roles the window changed pass the role channel's checks; no role or default may be left naming a removed profile. */
function checkRolesAndDefault(settings: SettingsRecord, next: SettingsRecord): void {
  const removed = (id: unknown) => hasText(id) && Object.hasOwn(profiles.profilesOf(settings), id) && !namesProfile(next, id);
  if (next.modelRoles !== undefined) {
    if (!isPlainRecord(next.modelRoles)) throw codedError("MODEL_ROLE_INVALID", ROLES_SHAPE_MESSAGE);
    const storedRoles = isPlainRecord(settings.modelRoles) ? settings.modelRoles : {};
    for (const [role, profileId] of Object.entries(next.modelRoles)) {
      if (profileId !== null && typeof profileId !== "string") throw codedError("MODEL_ROLE_INVALID", ROLES_SHAPE_MESSAGE);
      if (profileId === storedRoles[role] && !removed(profileId)) continue;
      // The role channel's own checks: a known role, a profile that exists and holds a key, vision where asked.
      modelRoles.setRole(next, { role, profileId });
    }
  }
  const defaultId = next.defaultModelProfileId;
  if (defaultId === undefined || (defaultId === settings.defaultModelProfileId && !removed(defaultId))) return;
  if (!hasText(defaultId) || !namesProfile(next, defaultId)) throw codedError("MODEL_PROFILE_NOT_FOUND", MISSING_PROFILE_MESSAGE);
}

/**
 * Checks the profile table, roles and default profile of `next` (the stored `settings` with the window's merged
 * entries over them) against what was stored; `sent` is the window's record as it came. Answers the refusal, or
 * null with `next.modelProfiles` replaced by the table to store.
 */
export function refusedProfileTables(settings: SettingsRecord, sent: SettingsRecord, next: SettingsRecord): ProfileTableRefusal | null {
  try {
    if (Object.hasOwn(sent, "modelProfiles")) next.modelProfiles = checkedTable(settings, sent.modelProfiles, next.modelProfiles);
    checkRolesAndDefault(settings, next);
    return null;
  } catch (error) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    if (typeof code !== "string") throw error;
    return { success: false, code, error: String(message) };
  }
}

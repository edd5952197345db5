// Model profiles in the settings record: the three built-in connections backed by the older panel records, the
// effective configuration of a profile, and the migration of saved DeepSeek V4 Pro selections.

type SettingsRecord = Record<string, unknown>;
export type ModelProfile = Record<string, unknown> & { id?: string };

export const DEEPSEEK_API_URL = "https://api.deepseek.com";
export const MIMO_TOKEN_PLAN_URL = "https://token-plan.xiaomimimo.com/v1";
export const DASHSCOPE_COMPATIBLE_URL = "https://dashscope.aliyuncs.com/compatible-mode/v1";
export const PROFILE_NOT_FOUND_MESSAGE = "所选模型配置不存在，请重新选择模型。";

interface BuiltInProfile {
  id: string;
  name: string;
  model: string;
  apiUrl: string;
  billingMode: "direct" | "token-plan";
  legacyPanelId: 1 | 2 | 3;
}

/** In panel order: the position is the legacy panel number. */
export const BUILT_IN_PROFILES: readonly Readonly<BuiltInProfile>[] = Object.freeze([
  Object.freeze({ id: "deepseek", name: "DeepSeek", model: "deepseek-flash", apiUrl: DEEPSEEK_API_URL, billingMode: "direct", legacyPanelId: 1 } as const),
  Object.freeze({ id: "mimo", name: "MiMo", model: "mimo-v2.6-pro", apiUrl: MIMO_TOKEN_PLAN_URL, billingMode: "token-plan", legacyPanelId: 2 } as const),
  Object.freeze({ id: "qwen", name: "Qwen", model: "qwen3.8-max-0902", apiUrl: DASHSCOPE_COMPATIBLE_URL, billingMode: "direct", legacyPanelId: 3 } as const),
]);

function isRecord(value: unknown): value is SettingsRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function panelOf(settings: SettingsRecord, panelNumber: unknown): SettingsRecord {
  if (panelNumber !== 1 && panelNumber !== 2 && panelNumber !== 3) return {};
  const panel = settings[`panel_${panelNumber}`];
  return isRecord(panel) ? panel : {};
}

/** Every profile: the stored ones as stored, with each built-in that has no (or a false) entry filled in. */
export function profilesOf(settings: unknown): Record<string, ModelProfile> {
  const record = isRecord(settings) ? settings : {};
  const stored = isRecord(record.modelProfiles) ? record.modelProfiles : {};
  const profiles: Record<string, ModelProfile> = { ...(stored as Record<string, ModelProfile>) };
  for (const builtIn of BUILT_IN_PROFILES) {
    if (profiles[builtIn.id]) continue;
    const panel = panelOf(record, builtIn.legacyPanelId);
    profiles[builtIn.id] = {
      id: builtIn.id,
      name: builtIn.name,
      model: nonEmptyText(panel.model) ?? builtIn.model,
      apiUrl: nonEmptyText(panel.apiUrl) ?? builtIn.apiUrl,
      protocol: "openai-chat",
      billingMode: builtIn.billingMode,
      legacyPanelId: builtIn.legacyPanelId,
    };
  }
  return profiles;
}

/**
 * The effective configuration of a profile: its legacy panel record (only for a profile carrying
 * `legacyPanelId`) overlaid by the profile's own fields, with the profile's key, else the panel's.
 */
export function profileConfig(settings: unknown, id: string): ModelProfile {
  const profiles = profilesOf(settings);
  const profile = Object.hasOwn(profiles, id) ? profiles[id] : undefined;
  if (!isRecord(profile)) {
    throw Object.assign(new Error(PROFILE_NOT_FOUND_MESSAGE), { code: "MODEL_PROFILE_NOT_FOUND" });
  }
  const panel = panelOf(isRecord(settings) ? settings : {}, profile.legacyPanelId);
  const config: ModelProfile = { ...panel, ...profile };
  const apiKey = nonEmptyText(profile.apiKey) ?? panel.apiKey;
  if (apiKey !== undefined) config.apiKey = apiKey;
  return config;
}

const RETIRED_DEEPSEEK_MODEL = /^deepseek-v4-pro(?:-0813)?$/i;
const RETIRED_DEEPSEEK_NAME = /deepseek[- ]v4[- ]pro(?:-0813)?/gi;
const DEEPSEEK_FLASH_MODEL = "deepseek-flash";

function isRetiredDeepSeek(value: unknown): boolean {
  return typeof value === "string" && RETIRED_DEEPSEEK_MODEL.test(value.trim());
}

function migrateConfiguration(configuration: unknown): void {
  if (!isRecord(configuration) || !isRetiredDeepSeek(configuration.model)) return;
  configuration.model = DEEPSEEK_FLASH_MODEL;
  if (typeof configuration.name === "string") {
    configuration.name = configuration.name.replace(RETIRED_DEEPSEEK_NAME, "DeepSeek V4.1 Flash");
  }
  if (isRecord(configuration.capabilities)) configuration.capabilities = { ...configuration.capabilities, vision: true };
  delete configuration.capabilityEvidence;
}

/** Moves saved DeepSeek V4 Pro selections to DeepSeek Flash, in place; ids, keys and other fields stay. */
export function migrateDeepSeekSettings<T>(settings: T): T {
  if (!isRecord(settings)) return settings;
  if (isRecord(settings.modelProfiles)) Object.values(settings.modelProfiles).forEach(migrateConfiguration);
  migrateConfiguration(settings.preModel);
  migrateConfiguration(settings.visionApi);
  for (const [name, value] of Object.entries(settings)) {
    if (/^panel_\d+$/.test(name)) migrateConfiguration(value);
  }
  const managed = settings.managedService;
  if (isRecord(managed)) {
    if (isRetiredDeepSeek(managed.mainModel)) managed.mainModel = DEEPSEEK_FLASH_MODEL;
    if (isRetiredDeepSeek(managed.preModel)) managed.preModel = DEEPSEEK_FLASH_MODEL;
  }
  return settings;
}

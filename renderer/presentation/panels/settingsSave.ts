// The settings page's write value and the parts of it ("scopes") the automatic save writes. Pure: no DOM, no bridge.
import type { Density } from "../appearance/density.ts";

export const GLOBAL_SETTINGS_SCOPES = Object.freeze(["imageApi", "visionApi", "preModel", "debugMode", "memoryPreferencesEnabled", "uiDensity"] as const);
export type GlobalSettingsScope = (typeof GLOBAL_SETTINGS_SCOPES)[number];
/** "panel" stands for the panel connection (`panelData`); the others are keys of `globalData`. */
export type SettingsScope = "panel" | GlobalSettingsScope;

export const SETTINGS_SAVED_NOTICE = "设置已保存";
export const SETTINGS_NOT_SAVED = "设置未保存";
const SAVE_FAILURE_LEAD = "设置保存失败，修改仍在此处：";

type Loose = Record<string, unknown>;

export interface PanelConnection {
  apiKey: string;
  apiKeyConfigured: boolean;
  apiUrl: string;
  model: string;
  models: readonly string[];
}

export interface ImageConnection {
  apiKey: string;
  apiKeyConfigured: boolean;
  model: string;
}

export interface VisionConnection {
  apiKey: string;
  apiKeyConfigured: boolean;
  apiUrl: string;
  model: string;
}

export interface PreModelConnection {
  apiKey: string;
  apiKeyConfigured: boolean;
  apiUrl: string;
  model: string;
  mode: "active" | "off";
}

/** The settings page's edit state, with the settings context's (redacted) record it was loaded from. */
export interface SettingsEditState {
  chatId: number;
  allSettings: Readonly<Loose>;
  panelConfig: PanelConnection;
  imageConfig: ImageConnection;
  visionConfig: VisionConnection;
  preModelConfig: PreModelConnection;
  debugMode: boolean;
  interactionConfig: { memoryPreferencesEnabled: boolean };
  uiDensity: Density;
}

export interface SettingsWriteValue {
  chatId: number;
  panelData: Loose;
  globalData: Partial<Record<GlobalSettingsScope, unknown>>;
}

const recordOf = (value: unknown): Loose => (typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Loose) : {});

/** The stored record as the window loaded it, its key blanked, for a connection whose key field was left empty. */
function keptRecord(stored: unknown, keyTyped: boolean, keyConfigured: boolean): Loose {
  return !keyTyped && keyConfigured ? { ...recordOf(stored), apiKey: "" } : {};
}

export function settingsWritePayload(state: SettingsEditState): SettingsWriteValue {
  const { chatId, allSettings, panelConfig, imageConfig, visionConfig, preModelConfig } = state;
  const panelData: Loose = {
    apiKey: panelConfig.apiKey,
    apiKeyConfigured: panelConfig.apiKeyConfigured,
    apiUrl: panelConfig.apiUrl,
    model: panelConfig.model,
    models: [...panelConfig.models],
  };
  if (chatId !== 1) return { chatId, panelData, globalData: {} };

  const image = { apiKey: imageConfig.apiKey, apiKeyConfigured: imageConfig.apiKeyConfigured, model: imageConfig.model };
  const storedVision = recordOf(allSettings.visionApi);
  const visionKeyTyped = visionConfig.apiKey !== "";
  // A new own key for a connection of the hosted model service must not go to the hosted address.
  const hostedUrlKept = visionKeyTyped && storedVision.serviceMode === "managed" && visionConfig.apiUrl === storedVision.apiUrl;
  const vision = {
    apiKey: visionConfig.apiKey,
    apiKeyConfigured: visionConfig.apiKeyConfigured,
    apiUrl: hostedUrlKept ? "" : visionConfig.apiUrl,
    model: visionConfig.model,
  };
  return {
    chatId,
    panelData,
    globalData: {
      imageApi: { ...keptRecord(allSettings.imageApi, imageConfig.apiKey !== "", imageConfig.apiKeyConfigured), ...image },
      visionApi: { ...keptRecord(storedVision, visionKeyTyped, visionConfig.apiKeyConfigured), ...vision },
      preModel: { ...preModelConfig },
      debugMode: state.debugMode,
      memoryPreferencesEnabled: state.interactionConfig.memoryPreferencesEnabled,
      uiDensity: state.uiDensity,
    },
  };
}

/** The write value cut down to the given scopes; `globalData` keeps the value's key order. */
export function changedSettingsPayload(value: SettingsWriteValue, scopes: Iterable<SettingsScope>): SettingsWriteValue {
  const wanted = new Set(scopes);
  const globalData: SettingsWriteValue["globalData"] = {};
  for (const [key, entry] of Object.entries(value.globalData) as [GlobalSettingsScope, unknown][]) {
    if (wanted.has(key)) globalData[key] = entry;
  }
  return { chatId: value.chatId, panelData: wanted.has("panel") ? value.panelData : {}, globalData };
}

/** One scope of a write value as JSON text, for telling whether it changed. */
export function scopeValue(value: SettingsWriteValue, key: SettingsScope): string {
  return JSON.stringify(key === "panel" ? value.panelData : value.globalData[key]) ?? "";
}

export function settingsSaveFailureNotice(error: unknown): string {
  return SAVE_FAILURE_LEAD + (error instanceof Error ? error.message : String(error));
}

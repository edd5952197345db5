// The settings page's edit state before loading and as loaded from the (redacted) settings record, with the image
// models and density options the page offers. Pure: no DOM, no bridge.
import { normalizeDensity, type Density } from "../appearance/density.ts";
import type { ImageConnection, PanelConnection, PreModelConnection, SettingsEditState, VisionConnection } from "./settingsSave.ts";

type Loose = Record<string, unknown>;

export const IMAGE_MODELS: readonly { readonly value: string; readonly label: string }[] = Object.freeze([
  { value: "wan2.7-image-pro", label: "wan2.7-image-pro（当前旗舰，4K，按张计费）" },
  { value: "wan2.7-image", label: "wan2.7-image" },
  { value: "wan2.6-t2i", label: "wan2.6-t2i" },
  { value: "wan2.5-t2i-preview", label: "wan2.5-t2i-preview" },
]);

interface DensityOption {
  readonly value: Density;
  readonly label: string;
  readonly classicDescription: string;
  readonly studioDescription: string;
}

export const DENSITY_OPTIONS: readonly DensityOption[] = Object.freeze([
  { value: "compact", label: "简洁", classicDescription: "压缩行距、隐藏耗时/token 徽标，长列表更紧凑", studioDescription: "更少辅助信息" },
  { value: "standard", label: "标准", classicDescription: "默认呈现，信息完整、行距适中", studioDescription: "清楚、完整，适合日常工作" },
  { value: "developer", label: "开发者", classicDescription: "额外展示原始推理输出等调试信息", studioDescription: "显示推理和调试信息" },
]);

/** The edit state of a page that has not loaded yet. */
export function initialEditState(chatId: number): SettingsEditState {
  return {
    chatId,
    allSettings: {},
    panelConfig: { apiKey: "", apiUrl: "", model: "", apiKeyConfigured: false, models: [] },
    imageConfig: { apiKey: "", apiKeyConfigured: false, model: "wan2.7-image-pro" },
    visionConfig: { apiKey: "", apiUrl: "", apiKeyConfigured: false, model: "qwen3.8-max" },
    preModelConfig: { apiKey: "", apiUrl: "", apiKeyConfigured: false, model: "deepseek-v4-flash", mode: "active" },
    debugMode: false,
    interactionConfig: { memoryPreferencesEnabled: true },
    uiDensity: "standard",
  };
}

const recordOf = (value: unknown): Loose | undefined =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Loose) : undefined;

/** A stored non-empty text, else the value the field already holds. */
const textOr = (stored: unknown, current: string): string => (typeof stored === "string" && stored !== "" ? stored : current);
const flagOr = (stored: unknown, current: boolean): boolean => (typeof stored === "boolean" ? stored : current);

/** The four fields of a connection with its own address, each stored value laid over the current one. */
function addressedConnection(stored: Loose, current: VisionConnection): VisionConnection {
  return {
    apiKey: textOr(stored.apiKey, current.apiKey),
    apiUrl: textOr(stored.apiUrl, current.apiUrl),
    model: textOr(stored.model, current.model),
    apiKeyConfigured: flagOr(stored.apiKeyConfigured, current.apiKeyConfigured),
  };
}

/** The edit state filled from the settings record; stored keys arrive empty, so the key fields stay empty. */
export function loadEditState(settings: Readonly<Loose>, chatId: number): SettingsEditState {
  const state = initialEditState(chatId);
  const panel = recordOf(settings[`panel_${chatId}`]) ?? {};
  const panelConfig: PanelConnection = {
    apiKey: textOr(panel.apiKey, ""),
    apiUrl: textOr(panel.apiUrl, ""),
    model: textOr(panel.model, ""),
    apiKeyConfigured: flagOr(panel.apiKeyConfigured, false),
    models: Array.isArray(panel.models) ? panel.models.filter((model): model is string => typeof model === "string") : [],
  };
  const image = recordOf(settings.imageApi);
  const imageConfig: ImageConnection = image
    ? { apiKey: textOr(image.apiKey, ""), model: textOr(image.model, state.imageConfig.model), apiKeyConfigured: flagOr(image.apiKeyConfigured, false) }
    : state.imageConfig;
  const vision = recordOf(settings.visionApi);
  const visionConfig: VisionConnection = vision ? addressedConnection(vision, state.visionConfig) : state.visionConfig;
  const pre = recordOf(settings.preModel);
  const preModelConfig: PreModelConnection = pre
    ? { ...addressedConnection(pre, state.preModelConfig), mode: pre.mode === "off" ? "off" : "active" }
    : state.preModelConfig;
  return {
    chatId,
    allSettings: settings,
    panelConfig,
    imageConfig,
    visionConfig,
    preModelConfig,
    debugMode: flagOr(settings.debugMode, false),
    interactionConfig: { memoryPreferencesEnabled: settings.memoryPreferencesEnabled !== false },
    uiDensity: normalizeDensity(settings.uiDensity),
  };
}

/** The model a stored panel record names, when it names one. */
export function storedPanelModel(settings: Readonly<Loose>, chatId: number): string | undefined {
  const model = recordOf(settings[`panel_${chatId}`])?.model;
  return typeof model === "string" && model !== "" ? model : undefined;
}

// A task's PreModel runtime, resolved once before it runs: off (no config handed to the run) or active (a
// cleaned config), with the public profile that is stored on the task and shown to the user.
import { cloneJson, isPlainRecord } from "../../../runtime/public/index.ts";
import { hasApiKey, isProtocol, MODES, PROTOCOLS, protocolName, type PreModelConfig, type RuntimeMode } from "./protocols.ts";

export const RUNTIME_PROFILE_VERSION = 1;

/** Switches that belong to the settings, not to a run; product runs never keep an allowlist. */
const RUN_DROPPED_MEMBERS = ["enabled", "protocolsEnabled", "protocolFlags", "protocol_flags", "protocolAllowlist", "runtimeKind"];

type ProfileReason = "pre_model_not_configured" | "disabled_by_user" | "user_enabled" | "configured_default" | "test_bypass" | "test_enabled";

export interface RuntimeProfile {
  version: typeof RUNTIME_PROFILE_VERSION;
  kind: "product" | "test";
  mode: RuntimeMode;
  reason: ProfileReason;
  preModelConfigured: boolean;
  preModelModel: string | null;
  /** The protocols whose calls a run makes: never one whose call this build does not make. */
  enabledProtocols: string[];
  metadata?: unknown;
}

export type RuntimeResolution =
  | { success: true; preModel: PreModelConfig | null; runtime: RuntimeProfile }
  | { success: false; code: "PREMODEL_NOT_CONFIGURED"; error: string };

/** The config as it is handed to an active run, or null without an API key. */
export function activePreModelConfig(config: unknown, fallbackApiUrl: unknown = ""): PreModelConfig | null {
  if (!isPlainRecord(config)) return null;
  const active = cloneJson(config) as PreModelConfig;
  if (!hasApiKey(active)) return null;
  for (const member of RUN_DROPPED_MEMBERS) delete active[member];
  const ownUrl = typeof active.apiUrl === "string" ? active.apiUrl : "";
  active.apiUrl = ownUrl !== "" ? ownUrl : typeof fallbackApiUrl === "string" ? fallbackApiUrl : "";
  active.runtimeMode = MODES.ACTIVE;
  return active;
}

function profile(kind: RuntimeProfile["kind"], mode: RuntimeMode, reason: ProfileReason, config: unknown): RuntimeProfile {
  const settings: PreModelConfig = isPlainRecord(config) ? config : {};
  return {
    version: RUNTIME_PROFILE_VERSION,
    kind,
    mode,
    reason,
    preModelConfigured: hasApiKey(settings),
    preModelModel: typeof settings.model === "string" ? settings.model : null,
    enabledProtocols: mode === MODES.ACTIVE ? [...PROTOCOLS] : [],
  };
}

export function resolveProductRuntime(config: unknown, options: { fallbackApiUrl?: unknown } = {}): RuntimeResolution {
  const settings: PreModelConfig = isPlainRecord(config) ? config : {};
  const requested = settings.mode === undefined || settings.mode === null ? "" : String(settings.mode).trim().toLowerCase();
  if (!hasApiKey(settings)) return { success: true, preModel: null, runtime: profile("product", MODES.OFF, "pre_model_not_configured", config) };
  if (requested === "off") return { success: true, preModel: null, runtime: profile("product", MODES.OFF, "disabled_by_user", config) };
  const active = activePreModelConfig(config, options.fallbackApiUrl)!;
  return { success: true, preModel: active, runtime: profile("product", MODES.ACTIVE, requested !== "" ? "user_enabled" : "configured_default", active) };
}

export function resolveTestRuntime(
  snapshot: unknown,
  mode: unknown,
  options: { fallbackApiUrl?: unknown; metadata?: unknown; protocols?: unknown } = {},
): RuntimeResolution {
  const metadata = options.metadata === undefined ? null : cloneJson(options.metadata);
  if (mode === "disabled") return { success: true, preModel: null, runtime: { ...profile("test", MODES.OFF, "test_bypass", snapshot), metadata } };
  const active = activePreModelConfig(snapshot, options.fallbackApiUrl);
  if (!active) return { success: false, code: "PREMODEL_NOT_CONFIGURED", error: "测试启用条件缺少 PreModel API Key" };
  const allowlist = Array.isArray(options.protocols) ? [...new Set(options.protocols.map(protocolName).filter(isProtocol))] : [...PROTOCOLS];
  active.runtimeKind = "test";
  active.protocolAllowlist = allowlist;
  return { success: true, preModel: active, runtime: { ...profile("test", MODES.ACTIVE, "test_enabled", active), enabledProtocols: [...allowlist], metadata } };
}

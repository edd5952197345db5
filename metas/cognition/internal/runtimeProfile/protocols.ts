// The four PreModel protocols and the runtime modes a task's PreModel can be in.
import { deepFreeze } from "../../../runtime/public/index.ts";

export const PROTOCOLS = deepFreeze(["COMPACT_MEMORY", "POLISH_INTERACTION", "INTENT_ADVICE", "MEMORY_REVIEW"] as const);
type PreModelProtocol = (typeof PROTOCOLS)[number];

export const MODES = deepFreeze({ ACTIVE: "active", OFF: "off" } as const);
export type RuntimeMode = (typeof MODES)[keyof typeof MODES];

/** The PreModel settings members read here; any others pass through unchanged. */
export interface PreModelConfig {
  apiKey?: unknown;
  apiUrl?: unknown;
  model?: unknown;
  mode?: unknown;
  intentAdviceEnabled?: unknown;
  runtimeMode?: unknown;
  runtimeKind?: unknown;
  protocolAllowlist?: unknown;
  [member: string]: unknown;
}

export const isProtocol = (name: string): name is PreModelProtocol => (PROTOCOLS as readonly string[]).includes(name);
export const protocolName = (value: unknown): string => (value === undefined || value === null ? "" : String(value)).toUpperCase();
/** A key of blanks is no key. */
export const hasApiKey = (config: PreModelConfig | null | undefined): boolean => typeof config?.apiKey === "string" && config.apiKey.trim() !== "";

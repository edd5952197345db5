interface MainModelTimeoutBudget {
  baseMs: number;
  maxMs: number;
  perCharMs: number;
  streamIdleMs: number;
}

/** The MainModel timeout family's defaults (ms); the budget registry lists them as they are. */
export const MAIN_MODEL_TIMEOUT_BUDGET: Readonly<MainModelTimeoutBudget> = Object.freeze({ baseMs: 180000, maxMs: 600000, perCharMs: 0.5, streamIdleMs: 120000 });

interface ModelTimeoutConfig {
  baseMs: number;
  maxMs: number;
  perCharMs: number;
  streamIdleMs: number;
}

function overrideOf(text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  return Number.isFinite(value) && value !== 0 ? value : fallback;
}

/** The timeout family from the budget defaults and the two environment overrides (non-zero numbers only). */
export function createModelTimeoutConfig(env: Record<string, string | undefined>): ModelTimeoutConfig {
  const budget = MAIN_MODEL_TIMEOUT_BUDGET;
  return Object.freeze({
    baseMs: overrideOf(env.VELMORA_MAIN_MODEL_TIMEOUT_MS, budget.baseMs),
    maxMs: overrideOf(env.VELMORA_MAIN_MODEL_TIMEOUT_MAX_MS, budget.maxMs),
    perCharMs: budget.perCharMs,
    streamIdleMs: budget.streamIdleMs,
  });
}

/** Base plus the context characters times the per-character rate, rounded up, between base and maximum. */
export function timeoutForCharacters(config: ModelTimeoutConfig, contextChars: unknown): number {
  const chars = typeof contextChars === "number" && Number.isFinite(contextChars) && contextChars > 0 ? contextChars : 0;
  const raw = Math.ceil(config.baseMs + chars * config.perCharMs);
  return Math.min(config.maxMs, Math.max(config.baseMs, raw));
}

// Read once at load. Offered as configuration data only: no request, lease or stream uses it as a deadline.
const LOADED_CONFIG = createModelTimeoutConfig(process.env);

export const MAIN_MODEL_BASE_TIMEOUT_MS = LOADED_CONFIG.baseMs;
export const MAIN_MODEL_STREAM_IDLE_TIMEOUT_MS = LOADED_CONFIG.streamIdleMs;

export function computeModelTimeoutMs(contextChars: unknown): number {
  return timeoutForCharacters(LOADED_CONFIG, contextChars);
}

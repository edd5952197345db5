// How many input tokens one model configuration may safely be sent: configured capacities first, else the
// providers' published figures, which hold only on the providers' own endpoints or the hosted service.
import { DASHSCOPE_HOST, DEEPSEEK_API_HOST, MIMO_API_DOMAIN, SOURCES } from "./catalogFacts.ts";

export const CONTEXT_CAPACITY_SCHEMA = "velmora.context-capacity.v1";
const MIMO_DOCUMENTATION_DOMAIN = "mimo.xiaomi.com";

/**
 * Configured values below this are treated as not set, so the published figure applies instead.
 */
const MIN_CONFIGURED_TOKENS = 1024;
const DEFAULT_OUTPUT_RESERVE = 32768;
const SAFETY_FACTOR = 0.9;

interface ContextCapacityInput {
  model?: unknown;
  apiUrl?: unknown;
  contextWindow?: unknown;
  maxInputTokens?: unknown;
  requestParameters?: unknown;
  serviceMode?: unknown;
}

/**
 * Check `known` before reading any figure. In the known form at least one of `contextWindow` and
 * `maxInputTokens` is a number.
 */
export type ContextCapacity =
  | { schema: typeof CONTEXT_CAPACITY_SCHEMA; known: false; source: "conservative_legacy_fallback" }
  | {
      schema: typeof CONTEXT_CAPACITY_SCHEMA;
      known: true;
      contextWindow: number | null;
      maxInputTokens: number | null;
      outputReserve: number;
      safeInputTokens: number;
      source: string;
    };

interface KnownCapacity {
  hostMatches: (host: string) => boolean;
  models: readonly string[];
  contextWindow: number;
  maxInputTokens: number | null;
  source: string;
}

/**
 * Accepts the domain itself as well as its subdomains.
 */
const atOrUnder = (host: string, domain: string) => host === domain || host.endsWith(`.${domain}`);

// These figures are this module's own; the catalog's context windows are not capacities.
const KNOWN_CAPACITIES: readonly KnownCapacity[] = [
  {
    hostMatches: (host) => host === DEEPSEEK_API_HOST,
    models: ["deepseek-v4-pro", "deepseek-v4-flash", "deepseek-flash"],
    contextWindow: 1_000_000,
    maxInputTokens: null,
    source: SOURCES.deepseek,
  },
  {
    hostMatches: (host) => atOrUnder(host, MIMO_API_DOMAIN) || atOrUnder(host, MIMO_DOCUMENTATION_DOMAIN),
    models: ["mimo-v2.6-pro", "mimo-v2.6-flash", "mimo-v2.6-pro-ultraspeed"],
    contextWindow: 1_000_000,
    maxInputTokens: null,
    source: SOURCES.mimo,
  },
  {
    hostMatches: (host) => atOrUnder(host, DASHSCOPE_HOST),
    models: ["qwen3.8-max", "qwen3.8-max-0902", "qwen3.8-max-2026-09-02"],
    contextWindow: 1_000_000,
    maxInputTokens: 983_616,
    source: SOURCES.qwen,
  },
];

/**
 * An address that does not parse matches no provider row instead of throwing, so configured
 * capacities still work with it.
 */
function hostOf(apiUrl: unknown): string {
  try {
    return new URL(String(apiUrl ?? "")).hostname.toLowerCase();
  } catch {
    return "";
  }
}

/**
 * Numeric text is accepted: "131072" gives 131072, while "128k", 1000 and 2048.5 give null.
 */
function configured(value: unknown): number | null {
  if (typeof value !== "number" && typeof value !== "string") return null;
  if (typeof value === "string" && value.trim() === "") return null;
  const number = Number(value);
  return Number.isSafeInteger(number) && number >= MIN_CONFIGURED_TOKENS ? number : null;
}

/**
 * `max_completion_tokens` takes precedence, and when it is present but unusable, `max_tokens` is
 * not tried. Any positive safe integer counts; the configured minimum does not apply.
 */
function requestedOutput(parameters: unknown): number | null {
  const record = parameters !== null && typeof parameters === "object" ? (parameters as Record<string, unknown>) : {};
  const raw = record.max_completion_tokens ?? record.max_tokens;
  if (typeof raw !== "number" && typeof raw !== "string") return null;
  if (typeof raw === "string" && raw.trim() === "") return null;
  const number = Number(raw);
  return Number.isSafeInteger(number) && number > 0 ? number : null;
}

export function contextCapacity(input: ContextCapacityInput = {}): ContextCapacity {
  // The default parameter covers only undefined; this also covers null.
  const options = input ?? {};
  const model = String(options.model ?? "");
  const host = hostOf(options.apiUrl);
  const managed = options.serviceMode === "managed";
  // In managed mode the model id alone is enough. Otherwise the host must match too, since another
  // endpoint may serve the same name with other limits.
  const known = KNOWN_CAPACITIES.find((row) => row.models.includes(model) && (managed || row.hostMatches(host))) ?? null;
  const configuredWindow = configured(options.contextWindow);
  const configuredInput = configured(options.maxInputTokens);
  // The two figures fall back separately, so a configured window can be combined with a published
  // input limit.
  const contextWindow = configuredWindow ?? known?.contextWindow ?? null;
  const maxInputTokens = configuredInput ?? known?.maxInputTokens ?? null;
  if (contextWindow === null && maxInputTokens === null) {
    return { schema: CONTEXT_CAPACITY_SCHEMA, known: false, source: "conservative_legacy_fallback" };
  }
  // Without a requested output, a window of 131072 reserves an eighth, 16384, while 1000000 is
  // capped at 32768.
  const outputReserve =
    requestedOutput(options.requestParameters) ??
    (contextWindow === null ? DEFAULT_OUTPUT_RESERVE : Math.min(DEFAULT_OUTPUT_RESERVE, Math.floor(contextWindow / 8)));
  // The reserve is taken from the window alone, as an input limit already excludes output. For
  // "qwen3.8-max" the smaller of 983616 and 967232 is 967232, and nine tenths of it give 870508
  // safe tokens.
  const ceiling = Math.min(maxInputTokens ?? Infinity, contextWindow === null ? Infinity : contextWindow - outputReserve);
  // A requested output larger than the window makes the ceiling negative, which becomes 0 safe
  // tokens. When nothing was configured, the figures came from a known row, so `known` cannot be
  // null in `source`.
  return {
    schema: CONTEXT_CAPACITY_SCHEMA,
    known: true,
    contextWindow,
    maxInputTokens,
    outputReserve,
    safeInputTokens: Math.max(0, Math.floor(ceiling * SAFETY_FACTOR)),
    source: configuredWindow !== null || configuredInput !== null ? "configured_model_capacity" : known!.source,
  };
}

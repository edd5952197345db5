// Provider classification of an endpoint and the known-model table: the facts checked against the providers'
// official references. A model's name grants nothing on an endpoint of another provider.

export type ProviderId = "deepseek" | "mimo" | "bailian" | "custom";

export const DEEPSEEK_API_HOST = "api.deepseek.com";
export const MIMO_API_HOST = "api.xiaomimimo.com";
export const MIMO_API_DOMAIN = "xiaomimimo.com";
export const DASHSCOPE_HOST = "dashscope.aliyuncs.com";
export const DASHSCOPE_INTERNATIONAL_HOST = "dashscope-intl.aliyuncs.com";
export const MODEL_STUDIO_WORKSPACE_DOMAIN = "maas.aliyuncs.com";

/** The reference addresses the known facts were checked against. */
export const SOURCES = Object.freeze({
  mimo: "https://platform.xiaomimimo.com/docs/models",
  deepseek: "https://api-docs.deepseek.com/quick_start/pricing",
  qwen: "https://help.aliyun.com/zh/model-studio/qwen-max",
  image: "https://help.aliyun.com/zh/model-studio/image-models",
  video: "https://help.aliyun.com/zh/model-studio/wan-video-api-reference",
});

export const VERIFIED_AT = "2026-10-24";

export interface KnownCapabilities {
  chat?: boolean;
  stream?: boolean;
  tools?: boolean;
  vision?: boolean;
  image?: boolean;
  video?: boolean;
}

/**
 * Fields are optional, and a missing one means the fact is not stated, which is different from
 * false. An unknown model is a record with no fields, so readers must cope with undefined
 * capabilities as well as undefined flags inside them.
 */
export interface KnownModel {
  capabilities?: KnownCapabilities;
  contextWindow?: number;
  retiredAt?: string;
  replacement?: string;
  resolvedModel?: string;
  alias?: boolean;
  adapter?: "dashscope-image" | "dashscope-video";
  source?: string;
}

/**
 * The fact is a function so that each lookup builds a new record with its own capabilities object;
 * a caller that changes its copy leaves the table as it was.
 */
interface KnownRow {
  provider: ProviderId;
  ids: readonly string[];
  fact: (id: string) => KnownModel;
}

/**
 * Vision is left out on purpose of the spread: rows built on this set state it themselves after
 * spreading.
 */
const CHAT_MODEL = { chat: true, stream: true, tools: true, image: false, video: false } as const;
const FULL_WINDOW = 1048576;
const FLASH_SNAPSHOT = "DeepSeek-V4.1-Flash-1017";

const KNOWN_ROWS: readonly KnownRow[] = [
  {
    provider: "mimo",
    ids: ["mimo-v2.6-pro", "mimo-v2.6-flash", "mimo-v2.6-pro-ultraspeed"],
    fact: () => ({ capabilities: { ...CHAT_MODEL, vision: true }, contextWindow: FULL_WINDOW, source: SOURCES.mimo }),
  },
  {
    provider: "mimo",
    ids: ["mimo-v2.5", "mimo-v2.5-pro"],
    // A retired id carries no capabilities and no context window, only when it ended and what to
    // use instead. Here "mimo-v2.5" leads to "mimo-v2.6-flash" and "mimo-v2.5-pro" to
    // "mimo-v2.6-pro".
    fact: (id) => ({
      retiredAt: "2026-10-21T02:00:00.000Z",
      replacement: id === "mimo-v2.5-pro" ? "mimo-v2.6-pro" : "mimo-v2.6-flash",
      source: SOURCES.mimo,
    }),
  },
  {
    provider: "deepseek",
    ids: ["deepseek-v4-pro"],
    fact: () => ({
      capabilities: { ...CHAT_MODEL, vision: false },
      contextWindow: FULL_WINDOW,
      resolvedModel: "DeepSeek-V4-Pro-0813",
      source: SOURCES.deepseek,
    }),
  },
  {
    provider: "deepseek",
    ids: ["deepseek-flash"],
    fact: () => ({ capabilities: { ...CHAT_MODEL, vision: true }, contextWindow: FULL_WINDOW, resolvedModel: FLASH_SNAPSHOT, source: SOURCES.deepseek }),
  },
  {
    provider: "deepseek",
    ids: ["deepseek-v4-flash", "deepseek-v4-flash-vision-exp"],
    // These ids share the snapshot constant with "deepseek-flash", so the alias and its
    // replacement resolve to the same model when the constant changes.
    fact: () => ({
      capabilities: { ...CHAT_MODEL, vision: true },
      contextWindow: FULL_WINDOW,
      resolvedModel: FLASH_SNAPSHOT,
      replacement: "deepseek-flash",
      alias: true,
      source: SOURCES.deepseek,
    }),
  },
  {
    provider: "bailian",
    ids: ["qwen3.8-max", "qwen3.8-max-0902"],
    fact: () => ({ capabilities: { ...CHAT_MODEL, vision: true }, source: SOURCES.qwen }),
  },
  {
    provider: "bailian",
    ids: ["qwen-image-3.0", "qwen-image-3.0-pro", "wan2.7-image", "wan2.7-image-pro"],
    fact: () => ({ capabilities: { chat: false, tools: false, image: true, video: false }, adapter: "dashscope-image", source: SOURCES.image }),
  },
  {
    provider: "bailian",
    ids: ["wan3.0-video", "wan3.0-video-prime"],
    fact: () => ({ capabilities: { chat: false, tools: false, image: false, video: true }, adapter: "dashscope-video", source: SOURCES.video }),
  },
];

/**
 * The leading dot keeps the match on a label boundary: "a.maas.aliyuncs.com" is under
 * "maas.aliyuncs.com", while "xmaas.aliyuncs.com" and the bare domain itself are not.
 */
function isUnder(host: string, domain: string): boolean {
  return host.endsWith(`.${domain}`);
}

/** The provider of an endpoint address, by its host name; an address that does not parse throws the URL error. */
export function providerOf(apiUrl: unknown): ProviderId {
  const host = new URL(String(apiUrl)).hostname.toLowerCase();
  if (host === DEEPSEEK_API_HOST) return "deepseek";
  if (host === MIMO_API_HOST || isUnder(host, MIMO_API_DOMAIN)) return "mimo";
  // The international host is not a subdomain of the main one, so it needs its own comparison. The
  // workspace domain counts only with a label in front of it; alone it falls through to "custom".
  if (
    host === DASHSCOPE_HOST ||
    host === DASHSCOPE_INTERNATIONAL_HOST ||
    isUnder(host, DASHSCOPE_HOST) ||
    isUnder(host, MODEL_STUDIO_WORKSPACE_DOMAIN)
  ) {
    return "bailian";
  }
  return "custom";
}

/** The known facts of a model id on one provider (exact, case-sensitive ids); an empty record when unknown. */
export function knownModel(id: unknown, provider: unknown): KnownModel {
  // Provider and id must both match, so "deepseek-flash" on a "custom" endpoint finds no row. The
  // comparison is strict, which makes the cast harmless: an id that is not a string equals no
  // entry.
  const row = KNOWN_ROWS.find((candidate) => candidate.provider === provider && candidate.ids.includes(id as string));
  return row ? row.fact(id as string) : {};
}

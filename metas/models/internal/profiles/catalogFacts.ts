// Provider classification of an endpoint, the known-model table (the facts checked against the providers'
// official references), the catalog entry of a directory row, the role recommendations and the paginated
// directory read of one connection. A model's name grants nothing on an endpoint of another provider.
import { codedError, errorText } from "../../../runtime/public/index.ts";
import { requestProvider, type RequestProvider } from "../transport/providerRequest.ts";

/**
 * "custom" is the fallback for every host that matches none of the others. The known-model table
 * has no row for it, so entries from such an endpoint rest on what the directory itself declares.
 */
type ProviderId = "deepseek" | "mimo" | "bailian" | "custom";

export const DEEPSEEK_API_HOST = "api.deepseek.com";
const MIMO_API_HOST = "api.xiaomimimo.com";
export const MIMO_API_DOMAIN = "xiaomimimo.com";
export const DASHSCOPE_HOST = "dashscope.aliyuncs.com";
export const DASHSCOPE_INTERNATIONAL_HOST = "dashscope-intl.aliyuncs.com";
/** The default base of DashScope's native APIs (image generation and its probe). */
export const DASHSCOPE_NATIVE_API_URL = `https://${DASHSCOPE_HOST}/api/v1`;
export const MODEL_STUDIO_WORKSPACE_DOMAIN = "maas.aliyuncs.com";

/** The reference addresses the known facts were checked against. */
export const SOURCES = Object.freeze({
  mimo: "https://platform.xiaomimimo.com/docs/models",
  deepseek: "https://api-docs.deepseek.com/quick_start/pricing",
  qwen: "https://help.aliyun.com/zh/model-studio/qwen-max",
  image: "https://help.aliyun.com/zh/model-studio/image-models",
  video: "https://help.aliyun.com/zh/model-studio/wan-video-api-reference",
});

/**
 * One date stands for the whole table. It reaches an entry's evidence only when a known row
 * supplied a source.
 */
const VERIFIED_AT = "2026-10-24";

/**
 * A flag left out means the reference does not settle it, and it ends up as null in the catalog
 * entry, not false. The image rows, for example, leave out `stream` and `vision`.
 */
interface KnownCapabilities {
  chat?: boolean;
  stream?: boolean;
  tools?: boolean;
  vision?: boolean;
  image?: boolean;
  video?: boolean;
}

interface KnownModel {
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
 * `fact` takes the id so that ids sharing a row can still differ in one field, and it builds a
 * fresh record on each call.
 */
interface KnownRow {
  provider: ProviderId;
  ids: readonly string[];
  fact: (id: string) => KnownModel;
}

/**
 * `vision` is left out on purpose of the spread: each row using this base sets it itself, because
 * it varies between chat models.
 */
const CHAT_MODEL = { chat: true, stream: true, tools: true, image: false, video: false } as const;
const FULL_WINDOW = 1048576;
const FLASH_SNAPSHOT = "DeepSeek-V4.1-Flash-1017";

/**
 * An id is looked up together with its provider and the first matching row wins, so an id should
 * stand in one row per provider.
 */
const KNOWN_ROWS: readonly KnownRow[] = [
  {
    provider: "mimo",
    ids: ["mimo-v2.6-pro", "mimo-v2.6-flash", "mimo-v2.6-pro-ultraspeed"],
    fact: () => ({ capabilities: { ...CHAT_MODEL, vision: true }, contextWindow: FULL_WINDOW, source: SOURCES.mimo }),
  },
  {
    provider: "mimo",
    ids: ["mimo-v2.5", "mimo-v2.5-pro"],
    // Retired ids carry no capabilities, so theirs stay null unless the directory row declares
    // them. "mimo-v2.5-pro" points to the pro successor and "mimo-v2.5" to the flash one.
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
    // A replacement without `retiredAt` does not retire a model: these aliases stay "listed" and
    // can still be recommended, ranked behind "deepseek-flash".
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
    // No context window is given here, so the entry shows one only if the directory row's
    // `model_info` holds an integer.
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
 * The added dot demands a real subdomain: "a.example.com" is under "example.com", while
 * "notexample.com" and "example.com" itself are not. Callers that accept the bare domain must
 * compare it separately.
 */
function isUnder(host: string, domain: string): boolean {
  return host.endsWith(`.${domain}`);
}

/** The provider of an endpoint address, by its host name; an address that does not parse throws the URL error. */
export function providerOf(apiUrl: unknown): ProviderId {
  // `hostname` leaves out the port, so an explicit port does not change the provider.
  const host = new URL(String(apiUrl)).hostname.toLowerCase();
  if (host === DEEPSEEK_API_HOST) return "deepseek";
  if (host === MIMO_API_HOST || isUnder(host, MIMO_API_DOMAIN)) return "mimo";
  // Subdomains count for the main DashScope host and the workspace domain; the international host
  // is matched exactly.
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
  // Both conditions must hold, which is what stops a model name from bringing its facts to another
  // provider's endpoint.
  const row = KNOWN_ROWS.find((candidate) => candidate.provider === provider && candidate.ids.includes(id as string));
  return row ? row.fact(id as string) : {};
}

/** The DashScope native API base of a "bailian" endpoint (its origin and `/api/v1`), else null. */
export function mediaBaseOf(apiUrl: unknown): string | null {
  return providerOf(apiUrl) === "bailian" ? `${new URL(String(apiUrl)).origin}/api/v1` : null;
}

export function isWorkspaceHost(apiUrl: unknown): boolean {
  return isUnder(new URL(String(apiUrl)).hostname.toLowerCase(), MODEL_STUDIO_WORKSPACE_DOMAIN);
}

const CAPABILITY_NAMES = Object.freeze(["chat", "stream", "tools", "vision", "image", "video"] as const);
type CapabilityName = (typeof CAPABILITY_NAMES)[number];
/**
 * Three states: true and false are statements, null means neither the directory nor the table says
 * anything. The role checks compare with `=== true`, so null does not qualify a model.
 */
export type Capabilities = Record<CapabilityName, boolean | null>;
type CapabilitySource = "endpoint_metadata" | "official_reference" | "unknown";

/**
 * Records where an entry's facts come from. `catalogModel` sets `accountProbe` to "not_run" and
 * leaves `probeFacts` out, because reading a directory does not try the model.
 */
export interface CatalogEvidence {
  directory: string;
  observedAt: string;
  /**
   * "endpoint_metadata" applies as soon as the row declares one capability, even when the
   * remaining flags were filled from the table.
   */
  capabilitySource: CapabilitySource;
  source: string | null;
  referenceCheckedAt: string | null;
  accountProbe: string;
  probeFacts?: Array<Record<string, unknown>>;
}

export interface CatalogEntry {
  id: string;
  name: string;
  capabilities: Capabilities;
  /**
   * Judged against the entry's `observedAt`, so a stored entry keeps the status it had at that
   * moment.
   */
  status: "listed" | "retired";
  retiredAt: string | null;
  replacement: string | null;
  alias: boolean;
  resolvedModel: string | null;
  adapter: "dashscope-image" | "dashscope-video" | null;
  contextWindow: number | null;
  maxInputTokens: number | null;
  publishedAt: string | null;
  prices: unknown[];
  evidence: CatalogEvidence;
}

/**
 * The two limits act differently: a row with a longer id is dropped, since a cut id would name
 * another model, while a longer name is merely shortened.
 */
const MAX_MODEL_ID = 200;
const MAX_MODEL_NAME = 100;

/**
 * Arrays and primitives become an empty record, so nested fields of an untrusted-shape row can be
 * read without a check at each level.
 */
const recordOf = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
/**
 * An empty list counts as no declaration. Otherwise an empty modality list would turn every flag
 * it governs to false.
 */
const nonEmptyList = (value: unknown): unknown[] | null => (Array.isArray(value) && value.length > 0 ? value : null);
/**
 * Numeric strings are not converted: "4096" gives null, as does 1.5.
 */
const integerOrNull = (value: unknown): number | null => (Number.isInteger(value) ? (value as number) : null);
const textOrNull = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

/** The capabilities a directory row declares, in the order of the row's fields; later declarations win. */
function declaredCapabilities(row: Record<string, unknown>): { declared: Partial<Capabilities>; any: boolean } {
  const declared: Partial<Capabilities> = {};
  const metadata = recordOf(row.inference_metadata);
  // A filled modality list is taken as complete, so a missing "Image" declares vision false
  // instead of leaving it unknown.
  const requestModality = nonEmptyList(metadata.request_modality);
  if (requestModality) declared.vision = requestModality.includes("Image");
  const responseModality = nonEmptyList(metadata.response_modality);
  if (responseModality) {
    declared.chat = responseModality.includes("Text");
    declared.image = responseModality.includes("Image");
    declared.video = responseModality.includes("Video");
  }
  // Codes can only switch a flag on. A row whose response modality is ["Text"] first gets image
  // false, and an "IG" code then turns it to true.
  const codes = nonEmptyList(row.capabilities);
  if (codes) {
    if (codes.includes("VU") || codes.includes("Multimodal-Omni")) declared.vision = true;
    if (codes.includes("IG")) declared.image = true;
    if (codes.includes("VG")) declared.video = true;
    if (codes.includes("TG") || codes.includes("Reasoning")) declared.chat = true;
  }
  // Unlike the modality lists, an empty `features` array does count: it declares tools false.
  const features = Array.isArray(row.features) ? row.features : null;
  if (features) declared.tools = features.includes("function-calling");
  // `capabilities` comes either as a list of codes or as an object of booleans. For a list
  // `recordOf` yields an empty record, so just one of the two readings has an effect. Values that
  // are not boolean are ignored.
  const record = recordOf(row.capabilities);
  for (const name of CAPABILITY_NAMES) if (typeof record[name] === "boolean") declared[name] = record[name] as boolean;
  return { declared, any: Object.keys(declared).length > 0 || features !== null };
}

/** The catalog entry of one directory row, or null for a row without a usable id. */
export function catalogModel(raw: unknown, apiUrl: unknown, observedAt: string = new Date().toISOString()): CatalogEntry | null {
  const row = recordOf(raw);
  // A numeric id becomes text, and trimming comes before the exact table lookup, which surrounding
  // spaces would defeat.
  const id = String(row.id ?? row.model ?? "").trim();
  if (id === "" || id.length > MAX_MODEL_ID) return null;
  const known = knownModel(id, providerOf(apiUrl));
  const { declared, any } = declaredCapabilities(row);
  // `??` passes over only null and undefined, so a declared false beats the table's true. A
  // "qwen3.8-max" row with an empty `features` list ends with tools false, though the table says
  // true.
  const capabilities = Object.fromEntries(
    CAPABILITY_NAMES.map((name) => [name, declared[name] ?? known.capabilities?.[name] ?? null]),
  ) as Capabilities;
  // The endpoint's own offline time takes precedence over the date in the table.
  const retiredAt = textOrNull(recordOf(row.inference_offline_info).offline_time) ?? known.retiredAt ?? null;
  // A date that does not parse gives NaN, like no date at all. The finite check below then keeps
  // the model "listed", while `retiredAt` still shows the text received.
  const retiredTime = retiredAt === null ? Number.NaN : Date.parse(retiredAt);
  const modelInfo = recordOf(row.model_info);
  const source = known.source ?? null;
  return {
    id,
    name: (typeof row.name === "string" && row.name !== "" ? row.name : id).slice(0, MAX_MODEL_NAME),
    capabilities,
    status: Number.isFinite(retiredTime) && retiredTime <= Date.parse(observedAt) ? "retired" : "listed",
    retiredAt,
    replacement: known.replacement ?? null,
    alias: known.alias === true,
    resolvedModel: textOrNull(row.equivalent_snapshot) ?? known.resolvedModel ?? null,
    adapter: known.adapter ?? null,
    contextWindow: integerOrNull(modelInfo.context_window) ?? known.contextWindow ?? null,
    maxInputTokens: integerOrNull(modelInfo.max_input_tokens),
    publishedAt: textOrNull(row.published_time),
    prices: Array.isArray(row.prices) ? row.prices : [],
    evidence: {
      directory: String(apiUrl),
      observedAt,
      capabilitySource: any ? "endpoint_metadata" : source !== null ? "official_reference" : "unknown",
      source,
      referenceCheckedAt: source !== null ? VERIFIED_AT : null,
      accountProbe: "not_run",
    },
  };
}

/**
 * These names double as keys: "vision", "image" and "video" are also capability names, which
 * `isCandidate` and the reason choice rely on when they index with the role.
 */
export const RECOMMENDED_ROLES = Object.freeze(["main", "pre", "vision", "image", "video"] as const);
export type RecommendedRole = (typeof RECOMMENDED_ROLES)[number];

/**
 * `model` is the first of `candidates`, or null when there are none. The two endpoint fields are
 * present only when a workspace address is needed, so test for presence, not for false.
 */
export interface RoleRecommendation {
  model: string | null;
  candidates: string[];
  reason: string;
  requiresWorkspaceEndpoint?: true;
  endpointTemplate?: string;
}

export type RoleRecommendations = Record<RecommendedRole, RoleRecommendation>;

/**
 * The position is the rank, best first. A list only orders: a capable model missing from it
 * remains a candidate, behind the listed ones. Ids are compared case-sensitively.
 */
const PREFERENCE: Readonly<Record<RecommendedRole, readonly string[]>> = Object.freeze({
  main: ["mimo-v2.6-pro", "qwen3.8-max", "qwen3.8-max-0902", "deepseek-flash"],
  pre: ["mimo-v2.6-flash", "deepseek-flash", "qwen3.8-flash", "deepseek-v4.1-flash-1017", "deepseek-v4.1-flash", "deepseek-v4-flash", "mimo-v2.6-pro"],
  vision: ["mimo-v2.6-flash", "mimo-v2.6-pro", "qwen3.8-max", "qwen3.8-max-0902", "qwen3.8-flash", "deepseek-flash"],
  image: ["qwen-image-3.0-pro", "wan2.7-image-pro", "qwen-image-3.0", "wan2.7-image"],
  video: ["wan3.0-video", "wan3.0-video-prime"],
});

/**
 * Entry ids are lower-cased before the lookup, so ids added here must be in lower case.
 */
const NEVER_RECOMMENDED: ReadonlySet<string> = new Set(["deepseek-v4-pro", "deepseek-v4-pro-0813"]);
/**
 * The first label of the host is a placeholder for the workspace id, so the address is not usable
 * until that is filled in.
 */
const WORKSPACE_ENDPOINT_TEMPLATE = `https://业务空间ID.cn-beijing.${MODEL_STUDIO_WORKSPACE_DOMAIN}/api/v1`;

const REASONS = Object.freeze({
  frequent: "优先适合高频辅助调用的模型；能力已声明，账户调用尚待测试。",
  matched: "按任务能力与已接入接口匹配；名称较新不代表质量已实测。",
  noAdapter: "已发现相应能力，当前协议尚无适配器。",
  none: "此端点未提供已确认适合此角色的模型。",
});

/**
 * The text roles need chat plus either tools or vision. The media roles also need an adapter,
 * which comes only from the known table, and an endpoint with a native base to call.
 */
function isCandidate(role: RecommendedRole, entry: CatalogEntry, hasMediaBase: boolean): boolean {
  const capabilities = entry.capabilities;
  if (role === "main" || role === "pre") return capabilities.chat === true && capabilities.tools === true;
  if (role === "vision") return capabilities.vision === true && capabilities.chat === true;
  return capabilities[role] === true && entry.adapter !== null && hasMediaBase;
}

/** The recommended model per role for the entries of one endpoint, with its candidates in preference order. */
export function roleRecommendations(models: readonly CatalogEntry[], apiUrl: unknown): RoleRecommendations {
  // Filtering first means that excluded models also cannot influence the reason given for a role
  // without candidates.
  const remaining = models.filter((entry) => entry.status !== "retired" && !NEVER_RECOMMENDED.has(entry.id.toLowerCase()));
  const hasMediaBase = mediaBaseOf(apiUrl) !== null;
  // 999 lies beyond every list's last index, so unlisted ids sort last and tie with one another;
  // the name comparison then fixes their order.
  const rank = (role: RecommendedRole, id: string) => {
    const position = PREFERENCE[role].indexOf(id);
    return position === -1 ? 999 : position;
  };
  const result = {} as RoleRecommendations;
  for (const role of RECOMMENDED_ROLES) {
    // For "pre" with deepseek-v4-pro, deepseek-v4-flash and deepseek-flash, the first is already
    // excluded, the others rank 5 and 1, so deepseek-flash is recommended.
    const candidates = remaining
      .filter((entry) => isCandidate(role, entry, hasMediaBase))
      .map((entry) => entry.id)
      .sort((left, right) => rank(role, left) - rank(role, right) || left.localeCompare(right));
    // Tells "capability found but not usable here" from "nothing found". "main" and "pre" are left
    // out because no capability bears their name.
    const sameNameCapability = (role === "vision" || role === "image" || role === "video") && remaining.some((entry) => entry.capabilities[role] === true);
    const reason = candidates.length > 0 ? (role === "pre" || role === "vision" ? REASONS.frequent : REASONS.matched) : sameNameCapability ? REASONS.noAdapter : REASONS.none;
    const recommendation: RoleRecommendation = { model: candidates[0] ?? null, candidates, reason };
    // Video candidates on a shared DashScope host are still recommended, but the result tells the
    // caller that a workspace address is required and what it looks like.
    if (role === "video" && candidates.length > 0 && providerOf(apiUrl) === "bailian" && !isWorkspaceHost(apiUrl)) {
      recommendation.requiresWorkspaceEndpoint = true;
      recommendation.endpointTemplate = WORKSPACE_ENDPOINT_TEMPLATE;
    }
    result[role] = recommendation;
  }
  return result;
}

const CONNECTION_MESSAGES = Object.freeze({
  credentials: "请输入不含认证信息的模型端点。",
  plainHttp: "远程模型端点须使用HTTPS。",
  missingKey: "请先填写此供应商的API Key。",
  header: "认证请求头无效。",
  unrecognised: "此端点未返回可识别的模型目录；可继续手工配置，不会清除原设置。",
});

/**
 * Plain HTTP is accepted for these hosts alone. The brackets are needed because `hostname` keeps
 * them around an IPv6 address.
 */
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "[::1]"]);
/**
 * Anchored at both ends, so names with spaces, colons or line breaks fail, and so does
 * "Authorization".
 */
const API_KEY_HEADER = /^(api-key|x-[a-z0-9-]+)$/i;

export interface ConnectionFields {
  apiUrl: string;
  apiKey: string;
  authMode?: unknown;
  authHeader?: unknown;
  [field: string]: unknown;
}

/**
 * Builds the error without throwing it; callers write `throw refuse(...)`, which lets the compiler
 * see that control ends there.
 */
const refuse = (message: string) => codedError("MODEL_CONNECTION_INVALID", message);

/** The connection fields checked, with `apiUrl` in canonical form without one trailing slash; refusals throw. */
export function connectionInput(input: Record<string, unknown>): ConnectionFields {
  // Text that is no address fails here with the URL error, not with the coded error used by the
  // checks below.
  const url = new URL(typeof input.apiUrl === "string" ? input.apiUrl : "");
  // Later code appends "/models" to the address as text, so a query or fragment would swallow that
  // path.
  if (url.username || url.password || url.search || url.hash || (url.protocol !== "https:" && url.protocol !== "http:")) throw refuse(CONNECTION_MESSAGES.credentials);
  if (url.protocol === "http:" && !LOOPBACK_HOSTS.has(url.hostname)) throw refuse(CONNECTION_MESSAGES.plainHttp);
  if (typeof input.apiKey !== "string" || input.apiKey === "") throw refuse(CONNECTION_MESSAGES.missingKey);
  // The fallback name must stay the same as in `authenticationHeaders`, or the header checked
  // would not be the one sent.
  if (input.authMode === "api-key" && !API_KEY_HEADER.test(String(input.authHeader || "x-api-key"))) throw refuse(CONNECTION_MESSAGES.header);
  // Lets callers append a path without a double slash and test the ending for "/api/v1". A bare
  // origin gains a slash from `href` and loses it again here.
  const href = url.href;
  return { ...input, apiUrl: href.endsWith("/") ? href.slice(0, -1) : href, apiKey: input.apiKey };
}

/** The authentication header of a connection: the named key header in "api-key" mode, else a bearer token. */
export function authenticationHeaders(connection: { apiKey: string; authMode?: unknown; authHeader?: unknown }): Record<string, string> {
  if (connection.authMode === "api-key") return { [String(connection.authHeader || "x-api-key")]: connection.apiKey };
  return { Authorization: `Bearer ${connection.apiKey}` };
}

/**
 * `modelCount` is set when the native read succeeded and `error` when it failed.
 */
export interface NativeDirectoryFacts {
  complete: boolean;
  modelCount?: number;
  error?: string;
}

/**
 * `complete` speaks for the read of the connection's own address; a second, native read reports
 * separately in `nativeDirectory`.
 */
export interface ModelDirectory {
  models: CatalogEntry[];
  observedAt: string;
  complete: boolean;
  nativeDirectory?: NativeDirectoryFacts;
}

/**
 * Replaces the transport and the clock, so a read can run without network access and with a fixed
 * time.
 */
export interface DirectoryOptions {
  request?: RequestProvider;
  now?: () => string;
}

const DIRECTORY_TIMEOUT_MS = 20_000;
/**
 * Bounds the paging loop when an endpoint's total is never reached: with 100 rows per page, at
 * most 5000 rows are requested.
 */
const MAX_DIRECTORY_PAGES = 50;
const NATIVE_PAGE_SIZE = 100;
const MAX_REFUSAL_CODE = 80;
const MAX_NATIVE_ERROR = 160;

function parseDirectoryPage(status: number, text: string): Record<string, unknown> {
  let body: Record<string, unknown>;
  try {
    body = recordOf(JSON.parse(text));
  } catch {
    // Parsing comes before the status check, so an HTML error page ends here; the message carries
    // the status for that reason.
    throw codedError("MODEL_DIRECTORY_UNREADABLE", `模型目录响应无法解析（HTTP ${status}）。`);
  }
  // A 2xx status is not enough, since a refusal can also arrive in the body as `success: false` or
  // an `error` field.
  if (status < 200 || status > 299 || body.success === false || body.error !== undefined) {
    const code = body.code ?? recordOf(body.error).code ?? "请求被拒绝";
    throw codedError("MODEL_DIRECTORY_REFUSED", `模型目录读取失败（HTTP ${status}，${String(code).slice(0, MAX_REFUSAL_CODE)}）。`);
  }
  return body;
}

/**
 * For a repeated id the last entry wins but keeps the place of the first, because a Map does not
 * move an existing key.
 */
function withoutDuplicates(entries: CatalogEntry[]): CatalogEntry[] {
  const byId = new Map<string, CatalogEntry>();
  for (const entry of entries) byId.set(entry.id, entry);
  return [...byId.values()];
}

async function readPages(connection: ConnectionFields, observedAt: string, request: RequestProvider): Promise<Omit<ModelDirectory, "observedAt">> {
  // The path decides the protocol, not the host: an address ending in "/api/v1" is read page by
  // page, any other with a single request.
  const native = connection.apiUrl.endsWith("/api/v1");
  const headers = authenticationHeaders(connection);
  const entries: CatalogEntry[] = [];
  for (let page = 1; page <= MAX_DIRECTORY_PAGES; page += 1) {
    const query = native ? `?page_no=${page}&page_size=${NATIVE_PAGE_SIZE}` : "";
    const result = await request({ url: `${connection.apiUrl}/models${query}`, method: "GET", headers, timeoutMs: DIRECTORY_TIMEOUT_MS });
    const body = parseDirectoryPage(result.status, result.text);
    const output = recordOf(body.output);
    const rows = native ? output.models : body.data;
    // Applies to each page, so a malformed later page discards the pages already read.
    if (!Array.isArray(rows)) throw codedError("MODEL_DIRECTORY_UNRECOGNISED", CONNECTION_MESSAGES.unrecognised);
    for (const row of rows) {
      const entry = catalogModel(row, connection.apiUrl, observedAt);
      if (entry) entries.push(entry);
    }
    // Without a numeric total the value 0 ends the read after the first page.
    const total = typeof output.total === "number" ? output.total : 0;
    // With a total of 250, the pages bring 100, 200 and 250 entries and the third ends the loop.
    // If one row had no usable id, the count stops at 249, a fourth page is requested, and its
    // empty list ends the read.
    if (!native || entries.length >= total || rows.length === 0) {
      const hasMore = native ? (output.has_more ?? body.has_more) : body.has_more;
      return { models: withoutDuplicates(entries), complete: hasMore !== true };
    }
  }
  // Reached only by a native read that used up its page limit, hence reported as incomplete.
  return { models: entries, complete: false };
}

/** Every page of one connection's model directory as catalog entries; a failure ends the whole read. */
export async function readModelDirectory(input: Record<string, unknown>, options: DirectoryOptions = {}): Promise<ModelDirectory> {
  const connection = connectionInput(input);
  const request = options.request ?? requestProvider;
  // Taken once for both reads, so all entries are judged retired or listed against the same
  // moment.
  const observedAt = options.now ? options.now() : new Date().toISOString();
  const read = await readPages(connection, observedAt, request);
  // Only a "bailian" address outside the native path needs the second read; for the others the
  // first result is final.
  if (connection.apiUrl.endsWith("/api/v1") || providerOf(connection.apiUrl) !== "bailian") return { ...read, observedAt };
  let nativeDirectory: NativeDirectoryFacts;
  const models = [...read.models];
  try {
    // The base cannot be null here, because the provider was just found to be "bailian". The same
    // key and header settings are used for both reads.
    const native = await readPages({ ...connection, apiUrl: mediaBaseOf(connection.apiUrl)! }, observedAt, request);
    nativeDirectory = { complete: native.complete, modelCount: native.models.length };
    for (const entry of native.models) {
      const index = models.findIndex((candidate) => candidate.id === entry.id);
      // A native entry replaces the one with the same id as a whole, without merging fields. Ids
      // found only in the native directory join if they make images or video, so a chat model
      // listed only there is left out, though `modelCount` includes it.
      if (index !== -1) models[index] = entry;
      else if (entry.capabilities.image === true || entry.capabilities.video === true) models.push(entry);
    }
  } catch (error) {
    // The first read already succeeded, so a native failure is recorded here instead of costing
    // the caller those models.
    nativeDirectory = { complete: false, error: errorText(error).slice(0, MAX_NATIVE_ERROR) };
  }
  return { models, observedAt, complete: read.complete, nativeDirectory };
}

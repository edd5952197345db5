// Model profiles in the settings record: the three built-in connections backed by the older panel records, the
// effective configuration of a profile, its window view, validation and chat client options, and the
// migration of saved DeepSeek V4 Pro selections.
import { headCodeUnits } from "../../../runtime/public/index.ts";

type SettingsRecord = Record<string, unknown>;
export type ModelProfile = Record<string, unknown> & { id?: string };

const DEEPSEEK_API_URL = "https://api.deepseek.com";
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
const BUILT_IN_PROFILES: readonly Readonly<BuiltInProfile>[] = Object.freeze([
  Object.freeze({ id: "deepseek", name: "DeepSeek", model: "deepseek-flash", apiUrl: DEEPSEEK_API_URL, billingMode: "direct", legacyPanelId: 1 } as const),
  Object.freeze({ id: "mimo", name: "MiMo", model: "mimo-v2.6-pro", apiUrl: MIMO_TOKEN_PLAN_URL, billingMode: "token-plan", legacyPanelId: 2 } as const),
  Object.freeze({ id: "qwen", name: "Qwen", model: "qwen3.8-max-0902", apiUrl: DASHSCOPE_COMPATIBLE_URL, billingMode: "direct", legacyPanelId: 3 } as const),
]);

function isRecord(value: unknown): value is SettingsRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Empty text counts as absent, so a `??` after this call moves on to the next source.
 */
function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/**
 * The number is compared strictly: "2" or 4 gives an empty record, and so does a panel that is
 * missing or not an object. Callers can therefore spread or read the answer without checking it.
 */
function panelOf(settings: SettingsRecord, panelNumber: unknown): SettingsRecord {
  if (panelNumber !== 1 && panelNumber !== 2 && panelNumber !== 3) return {};
  const panel = settings[`panel_${panelNumber}`];
  return isRecord(panel) ? panel : {};
}

/** Every profile: the stored ones as stored, with each built-in that has no (or a false) entry filled in. */
export function profilesOf(settings: unknown): Record<string, ModelProfile> {
  const record = isRecord(settings) ? settings : {};
  const stored = isRecord(record.modelProfiles) ? record.modelProfiles : {};
  // The copy is shallow: filling in a built-in does not add it to the settings, but the stored
  // profile objects are still the settings' own.
  const profiles: Record<string, ModelProfile> = { ...(stored as Record<string, ModelProfile>) };
  for (const builtIn of BUILT_IN_PROFILES) {
    if (profiles[builtIn.id]) continue;
    const panel = panelOf(record, builtIn.legacyPanelId);
    // The panel's key is left out of the filled-in entry; profileConfig finds it through
    // `legacyPanelId`.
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
  // The own-property test keeps an id such as "__proto__" from resolving to an inherited object,
  // which would pass isRecord.
  const profile = Object.hasOwn(profiles, id) ? profiles[id] : undefined;
  if (!isRecord(profile)) {
    throw Object.assign(new Error(PROFILE_NOT_FOUND_MESSAGE), { code: "MODEL_PROFILE_NOT_FOUND" });
  }
  const panel = panelOf(isRecord(settings) ? settings : {}, profile.legacyPanelId);
  // An own field wins even when it is blank, so a profile with `model: ""` hides the panel's
  // model.
  const config: ModelProfile = { ...panel, ...profile };
  // The key is chosen again because the spread lets a blank one hide the panel's: profile key ""
  // with panel key "k1" gives "k1".
  const apiKey = nonEmptyText(profile.apiKey) ?? panel.apiKey;
  if (apiKey !== undefined) config.apiKey = apiKey;
  return config;
}

/**
 * Anchored at both ends, so only the whole name with or without the suffix matches, in any case; a
 * longer name is left alone. It has no global flag, which keeps repeated `test` calls independent
 * of each other.
 */
const RETIRED_DEEPSEEK_MODEL = /^deepseek-v4-pro(?:-0813)?$/i;
const RETIRED_DEEPSEEK_NAME = /deepseek[- ]v4[- ]pro(?:-0813)?/gi;
const DEEPSEEK_FLASH_MODEL = "deepseek-flash";

function isRetiredDeepSeek(value: unknown): boolean {
  return typeof value === "string" && RETIRED_DEEPSEEK_MODEL.test(value.trim());
}

/**
 * Anything that is not a record, or holds another model, is left untouched, so callers pass
 * optional settings straight in. The new model no longer matches the pattern, which makes a second
 * run harmless.
 */
function migrateConfiguration(configuration: unknown): void {
  if (!isRecord(configuration) || !isRetiredDeepSeek(configuration.model)) return;
  configuration.model = DEEPSEEK_FLASH_MODEL;
  if (typeof configuration.name === "string") {
    configuration.name = configuration.name.replace(RETIRED_DEEPSEEK_NAME, "DeepSeek V4.1 Flash");
  }
  // A recorded `vision: false` outranks the model name in connectionSupportsVision, so it has to
  // change together with the model. A profile without a capabilities record does not gain one.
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
    // Any panel number is migrated here, while panelOf reads only 1 to 3.
    if (/^panel_\d+$/.test(name)) migrateConfiguration(value);
  }
  const managed = settings.managedService;
  // The managed service stores bare model names instead of configurations, so each one is tested
  // and replaced directly.
  if (isRecord(managed)) {
    if (isRetiredDeepSeek(managed.mainModel)) managed.mainModel = DEEPSEEK_FLASH_MODEL;
    if (isRetiredDeepSeek(managed.preModel)) managed.preModel = DEEPSEEK_FLASH_MODEL;
  }
  return settings;
}

/** The profiles as the window may see them: every key blanked, with whether one is stored. */
export function publicProfiles(settings: unknown): Record<string, ModelProfile> {
  const result: Record<string, ModelProfile> = {};
  for (const [id, profile] of Object.entries(profilesOf(settings))) {
    // profileConfig throws for an entry that is not a record; skipping it keeps one malformed
    // entry from failing the whole list.
    if (!isRecord(profile)) continue;
    // The lookup goes through the effective configuration, so a key that exists only in the legacy
    // panel still counts as configured.
    const key = profileConfig(settings, id).apiKey;
    result[id] = { ...profile, apiKey: "", apiKeyConfigured: typeof key === "string" && key !== "" };
  }
  return result;
}

/** The id of the built-in profile backing a legacy panel number (numeric text accepted); `deepseek` otherwise. */
export function legacyProfileId(panelId: unknown): string {
  // The text "2" becomes 2 and finds `mimo`; 7, null or blank text matches no built-in and ends at
  // the default.
  const number = typeof panelId === "string" && panelId.trim() !== "" ? Number(panelId) : panelId;
  return BUILT_IN_PROFILES.find((profile) => profile.legacyPanelId === number)?.id ?? "deepseek";
}

interface ChatClientProfileOptions {
  apiKey: unknown;
  baseURL: unknown;
  velmoraService: boolean;
  managedRole: string;
  contextWindow: unknown;
  maxInputTokens: unknown;
  defaultHeaders: Record<string, string | null>;
  requestParameters: Record<string, unknown>;
  chatOnly: boolean;
}

/** The chat client options of a profile (normally its effective configuration). */
export function clientOptions(profile: ModelProfile): ChatClientProfileOptions {
  // The headers are copied because the authentication entries below are written into them and must
  // not reach the profile.
  const headers: Record<string, string | null> = isRecord(profile.headers) ? { ...(profile.headers as Record<string, string>) } : {};
  if (profile.authMode === "api-key") {
    // The client adds a bearer header for any key; null takes it out again.
    headers.Authorization = null;
    headers[typeof profile.authHeader === "string" && profile.authHeader !== "" ? profile.authHeader : "x-api-key"] = String(profile.apiKey ?? "");
  }
  const capabilities = isRecord(profile.capabilities) ? profile.capabilities : {};
  // `chatOnly` needs an explicit `tools: false`; a profile without recorded capabilities keeps its
  // tools. The parameters are copied at the top level, so adding or replacing one in the options
  // leaves the profile as it was.
  return {
    apiKey: profile.apiKey,
    baseURL: profile.apiUrl,
    velmoraService: profile.serviceMode === "managed",
    managedRole: typeof profile.managedRole === "string" && profile.managedRole !== "" ? profile.managedRole : "main",
    contextWindow: profile.contextWindow,
    maxInputTokens: profile.maxInputTokens,
    defaultHeaders: headers,
    requestParameters: isRecord(profile.parameters) ? { ...profile.parameters } : {},
    chatOnly: capabilities.tools === false,
  };
}

/**
 * checkParameters refuses any name outside this list, whatever its value.
 */
const ALLOWED_REQUEST_PARAMETERS = Object.freeze([
  "temperature",
  "top_p",
  "max_tokens",
  "max_completion_tokens",
  "presence_penalty",
  "frequency_penalty",
  "seed",
  "reasoning_effort",
  "thinking",
]);

/**
 * The IPv6 entry has brackets because `URL.hostname` keeps them.
 */
const LOOPBACK_HTTP_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);
/**
 * Only the end of the path counts: "/v1/chat/completions/" and "/v1/messages" match, "/v1" does
 * not.
 */
const REQUEST_PATH_ENDING = /\/(?:chat\/completions|responses|messages)\/?$/;
const KEY_HEADER_NAME = /^(?:api-key|x-[a-z0-9-]+)$/i;
const HEADER_NAME = /^[A-Za-z0-9-]{1,100}$/;
/**
 * The words match anywhere in a name, so "X-Api-Key" is refused and so is "X-Author", which
 * contains "auth".
 */
const REFUSED_HEADER_WORDS = /auth|key|token|secret|cookie|host|content-length|connection/i;
const MAX_HEADER_VALUE_CHARS = 1000;
const MAX_PARAMETER_JSON_CHARS = 1000;
const MIN_CAPACITY_TOKENS = 1024;

const PROFILE_MESSAGES = Object.freeze({
  id: "模型配置身份无效。",
  nameAndModel: "请输入显示名称和模型ID。",
  credentialsInUrl: "请输入不含密钥的 API Base URL。",
  remoteHttp: "远程API请使用 HTTPS。",
  requestPath: "填写 Base URL，如 https://api.example.com/v1，勿填具体请求路径。",
  protocol: "此页支持OpenAI兼容Chat Completions；Anthropic及图片/语音专用接口需对应适配器，不能直接填在此处。",
  keyHeader: "API Key 请求头须为 x- 开头的名称或 api-key。",
  capacity: "模型容量须为至少1024的整数 token。",
  notRecords: "高级请求头和参数必须是 JSON 对象。",
  secretHeader: "高级请求头只允许非秘密值，认证请使用 API Key 字段。",
});

/**
 * The `never` return type lets TypeScript narrow after a failed check, which validateProfile
 * relies on when it passes the headers and parameters on as records. The code marks a refused
 * profile for callers.
 */
function refuse(message: string): never {
  throw Object.assign(new Error(message), { code: "MODEL_PROFILE_INVALID" });
}

function isUnset(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

/**
 * A missing field stays missing and a blank or null one is removed, so "no limit given" has a
 * single form afterwards. Other values are stored as numbers: "8192" becomes 8192, while "1023"
 * and 2048.5 are refused.
 */
function normaliseCapacity(profile: ModelProfile, field: "contextWindow" | "maxInputTokens"): void {
  if (!Object.hasOwn(profile, field)) return;
  const value = profile[field];
  if (value === "" || value === null) {
    delete profile[field];
    return;
  }
  // Only numbers and text are converted, because `Number` would also turn `[4096]` into 4096.
  const number = typeof value === "number" || typeof value === "string" ? Number(value) : Number.NaN;
  if (!Number.isSafeInteger(number) || number < MIN_CAPACITY_TOKENS) refuse(PROFILE_MESSAGES.capacity);
  profile[field] = number;
}

function checkHeaders(headers: Record<string, unknown>): void {
  for (const [name, value] of Object.entries(headers)) {
    // A line break would end the header early, so it is refused along with non-text and values
    // over the length limit.
    const plainValue = typeof value === "string" && value.length <= MAX_HEADER_VALUE_CHARS && !/[\r\n]/.test(value);
    if (!HEADER_NAME.test(name) || REFUSED_HEADER_WORDS.test(name) || !plainValue) refuse(PROFILE_MESSAGES.secretHeader);
  }
}

function checkParameters(parameters: Record<string, unknown>): void {
  for (const [name, value] of Object.entries(parameters)) {
    // `JSON.stringify` returns undefined for an undefined value; the empty text keeps the length
    // check working.
    const jsonText = JSON.stringify(value) ?? "";
    if (!ALLOWED_REQUEST_PARAMETERS.includes(name) || jsonText.length > MAX_PARAMETER_JSON_CHARS) {
      refuse(`不支持此请求参数：${name}。模型、消息、工具及流参数由Velmora管理。`);
    }
  }
}

/**
 * A normalised copy of a profile the user entered, or a thrown error with the user's message. Fields it
 * does not know are kept; the key is not checked.
 */
export function validateProfile(input: unknown, now: () => number = Date.now): ModelProfile {
  // Working on a deep copy leaves the caller's object unchanged even when a later check throws.
  // Input that is not a record becomes an empty profile and fails at the id check.
  const profile: ModelProfile = isRecord(input) ? structuredClone(input) : {};
  if (!/^[A-Za-z0-9_-]{1,100}$/.test(typeof profile.id === "string" ? profile.id : "")) refuse(PROFILE_MESSAGES.id);
  const name = typeof profile.name === "string" ? profile.name.trim() : "";
  const model = typeof profile.model === "string" ? profile.model.trim() : "";
  if (name === "" || model === "") refuse(PROFILE_MESSAGES.nameAndModel);
  const enteredUrl = String(profile.apiUrl ?? "");
  const url = new URL(enteredUrl);
  // `url.protocol` includes the colon, hence the form of the two accepted values.
  if (!["https:", "http:"].includes(url.protocol) || url.username || url.password || url.search || url.hash) {
    refuse(PROFILE_MESSAGES.credentialsInUrl);
  }
  // The URL parser has already lower-cased the host, so "LOCALHOST" finds its entry in the set.
  if (url.protocol === "http:" && !LOOPBACK_HTTP_HOSTS.has(url.hostname)) refuse(PROFILE_MESSAGES.remoteHttp);
  if (REQUEST_PATH_ENDING.test(url.pathname)) refuse(PROFILE_MESSAGES.requestPath);
  profile.name = headCodeUnits(name, 80);
  profile.model = headCodeUnits(model, 200);
  profile.apiUrl = enteredUrl.trim().replace(/\/$/, "");
  if (!isUnset(profile.protocol) && profile.protocol !== "openai-chat") refuse(PROFILE_MESSAGES.protocol);
  profile.protocol = "openai-chat";
  profile.billingMode = profile.billingMode === "token-plan" ? "token-plan" : "direct";
  profile.authMode = profile.authMode === "api-key" ? "api-key" : "bearer";
  // Switching back to bearer clears a header name saved earlier, and the null skips the name check
  // that follows.
  profile.authHeader = profile.authMode === "api-key" ? (isUnset(profile.authHeader) ? "x-api-key" : profile.authHeader) : null;
  if (profile.authHeader !== null && !KEY_HEADER_NAME.test(String(profile.authHeader))) refuse(PROFILE_MESSAGES.keyHeader);
  // Missing or otherwise falsy values become empty records before the record check below, so that
  // check refuses only values such as a list or text.
  if (!profile.headers) profile.headers = {};
  if (!profile.parameters) profile.parameters = {};
  normaliseCapacity(profile, "contextWindow");
  normaliseCapacity(profile, "maxInputTokens");
  if (!isRecord(profile.headers) || !isRecord(profile.parameters)) refuse(PROFILE_MESSAGES.notRecords);
  checkHeaders(profile.headers);
  checkParameters(profile.parameters);
  // The revision is stamped after the last check, so a refused profile never receives one; tests
  // or callers can supply their own clock.
  profile.revision = now();
  return profile;
}

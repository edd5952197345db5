// Provider failures as the user's alerts: an exhausted balance (billing) or a broken channel (key, model,
// rate limit, network, server, request, an address that answers with a web page). Any value may come in; nothing
// here throws.
import { headCodeUnits } from "../../../runtime/public/index.ts";
import { HTML_PAGE_CODE } from "../client/providerErrors.ts";
import { streamFailureStatus } from "./streamFailureStatus.ts";

export type ChannelFamily = "auth" | "model" | "rate_limit" | "network" | "server" | "request" | "endpoint";

export interface BillingAlert {
  kind: "billing";
  source: string;
  status: number | null;
  code: string | null;
  title: string;
  message: string;
  detail: string;
}

export interface ChannelAlert extends Omit<BillingAlert, "kind"> {
  kind: "channel";
  family: ChannelFamily;
  /** For a connection that could not be made at all: where to and why ("无法连接到 127.0.0.1:8080（连接被拒绝）"). */
  cause?: string;
}

const MAX_FAILURE_TEXT_CHARS = 4000;
const MAX_DETAIL_CHARS = 500;
const UNSERIALIZABLE = "[unserializable error object]";

const BILLING_TITLE = "API 余额或额度不足";
const BILLING_MESSAGE = "当前服务商返回了欠费、余额不足或额度耗尽信息。请充值或切换可用的 API 配置后继续。";
const CHANNEL_TITLE = "API 通道故障";
const PENDING_TITLE = "服务请求待核对";
const PENDING_ALERT_MESSAGE = "Velmora服务请求的完成情况尚待核对。已有结果会保留。本次请求不会自动重发。";

const CHANNEL_MESSAGES: Readonly<Record<ChannelFamily, string>> = Object.freeze({
  auth: "API Key 无效、失效或无权限。请在设置面板检查该通道的 Key 配置。",
  model: "指定的模型不存在或不可用。请检查模型名是否为当前有效版本。",
  rate_limit: "请求被限流。稍后会自动重试，持续出现请检查该账号的配额档位。",
  network: "网络连接失败或超时。请检查本机网络与该 API 端点的可达性。",
  server: "供应商服务端错误。若持续出现，可能是供应商侧故障。",
  request: "模型服务拒绝了请求参数或输入格式。请按返回原因修正后再试。",
  endpoint: "API 地址返回了网页而不是模型服务：请检查地址（是否缺少 /v1）或网络登录",
});

const BILLING_CODE = /insufficient_balance|insufficient_quota|insufficient_credit|billing|payment_required|arrearage|overdue/i;
const BILLING_WORDINGS: readonly RegExp[] = [
  /insufficient[_\s-]*(?:balance|quota|credit|funds?)/i,
  /(?:account|api).{0,24}(?:balance|credit).{0,16}(?:low|empty|exhausted|insufficient)/i,
  /(?:quota|credit).{0,16}(?:exceeded|exhausted|depleted)/i,
  /欠费|余额不足|账户余额|额度不足|额度已用完|配额不足|充值后|请充值|停止计费/,
  /payment required|billing required/i,
  /arrearage/i,
  /overdue (?:balance|payment|bill)|account.{0,24}overdue/i,
];

// Only the first authentication wording ignores letter case; the rest match as written.
const AUTH_WORDINGS: readonly RegExp[] = [
  /invalid api[ _-]?key|api key (?:is )?(?:invalid|incorrect|expired)|unauthorized|authentication (?:failed|error)|access denied|invalid token|forbidden/i,
  /(?:无效的|失效的)?(?:API )?(?:密钥|Key).{0,8}(?:无效|失效|不正确|错误)/,
];
const MODEL_CODE = /invalid_model|model[_ ]?not[ _-]?found/i;
const MODEL_WORDINGS =
  /model[_ ]?not[ _-]?found|model.{0,24}(?:does not exist|not exist|unavailable|is not supported)|(?:invalid model|invalid parameter).{0,24}model|未知模型|模型不存在|模型.{0,8}不可用/;
const RATE_CODE = /rate[_ ]?limit/i;
const RATE_WORDINGS = /rate[_ ]?limit|too many requests|throttl|requests per (?:minute|second|day)|限流|请求过于频繁/;
const NETWORK_WORDINGS =
  /ECONNREFUSED|ENOTFOUND|ECONNRESET|ETIMEDOUT|socket hang up|fetch failed|network (?:error|unreachable)|connection (?:refused|reset|timed out)|网络错误|网络不可达|网络超时/;
const NETWORK_CODE = /ECONN|ENOTFOUND|ETIMEDOUT/;
// A stream chunk that is no JSON was formed wrong by the provider: its side, like a server error.
const SERVER_WORDINGS = /server error|internal server|service unavailable|bad gateway|overloaded|upstream error|Could not parse stream chunk|(?:服务端|服务器)(?:错误|异常|不可用)/;
const REQUEST_STATUSES = new Set([400, 413, 415, 422]);

type Loose = Record<string, unknown>;

function recordOf(value: unknown): Loose {
  return value !== null && typeof value === "object" ? (value as Loose) : {};
}

function at(value: unknown, ...path: string[]): unknown {
  let current: unknown = value;
  for (const key of path) current = recordOf(current)[key];
  return current;
}

/** The failure text of any value: its message-like fields joined, else its JSON text. */
export function textFromError(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  const parts = [
    at(value, "message"),
    at(value, "error"),
    at(value, "code"),
    at(value, "type"),
    at(value, "response", "data", "message"),
    at(value, "response", "data", "error", "message"),
    at(value, "cause", "message"),
    at(value, "cause", "code"),
    at(value, "error", "provider_code"),
  ].filter((part): part is string => typeof part === "string");
  let text: string;
  if (parts.length > 0) text = parts.join(" | ");
  else {
    try {
      text = JSON.stringify(value) ?? String(value);
    } catch {
      text = UNSERIALIZABLE;
    }
  }
  return headCodeUnits(text, MAX_FAILURE_TEXT_CHARS);
}

function codeOf(value: unknown): string {
  for (const candidate of [at(value, "code"), at(value, "error", "code"), at(value, "response", "data", "code"), at(value, "cause", "code")]) {
    if (candidate !== undefined && candidate !== null && String(candidate) !== "") return String(candidate);
  }
  return "";
}

function statusOf(value: unknown, channel: boolean): number {
  const candidates = [at(value, "status"), at(value, "statusCode"), at(value, "response", "status")];
  if (channel) candidates.unshift(at(value, "error", "provider_status"));
  for (const candidate of candidates) {
    const status = Number(candidate);
    if (Number.isFinite(status) && status !== 0) return status;
  }
  return 0;
}

function alertBase(value: unknown, source: unknown, text: string, channel: boolean) {
  const status = statusOf(value, channel);
  const code = codeOf(value);
  return {
    source: typeof source === "string" && source !== "" ? source : "api",
    status: status === 0 ? null : status,
    code: code === "" ? null : code,
    detail: headCodeUnits(text, MAX_DETAIL_CHARS),
  };
}

export function classifyBillingError(value: unknown, source: unknown = "api"): BillingAlert | null {
  if (value === null || value === undefined) return null;
  // A web page in place of the model service says nothing of the API account, whatever its title reads.
  if (codeOf(value) === HTML_PAGE_CODE) return null;
  const text = textFromError(value);
  const isBilling =
    statusOf(value, false) === 402 || BILLING_CODE.test(codeOf(value)) || BILLING_WORDINGS.some((wording) => wording.test(text));
  if (!isBilling) return null;
  const base = alertBase(value, source, text, false);
  return { kind: "billing", source: base.source, status: base.status, code: base.code, title: BILLING_TITLE, message: BILLING_MESSAGE, detail: base.detail };
}

function familyOf(value: unknown, text: string): ChannelFamily | null {
  // A failure inside a 2xx stream is told like the answer its code or type stands for.
  const status = statusOf(value, true) || streamFailureStatus(value);
  const code = codeOf(value);
  const providerCode = at(value, "error", "provider_code");
  const modelCodes = `${code} ${typeof providerCode === "string" ? providerCode : ""}`;
  if (status === 401 || status === 403 || AUTH_WORDINGS.some((wording) => wording.test(text))) return "auth";
  if (MODEL_CODE.test(modelCodes) || MODEL_WORDINGS.test(text)) return "model";
  if (status === 429 || RATE_CODE.test(code) || RATE_WORDINGS.test(text)) return "rate_limit";
  // A host or network that cannot be reached, or a name that does not resolve, is a network failure too.
  if (NETWORK_WORDINGS.test(text) || NETWORK_CODE.test(code) || connectionFailureOf(value) !== null) return "network";
  if (status >= 500 || SERVER_WORDINGS.test(text)) return "server";
  if (REQUEST_STATUSES.has(status)) return "request";
  return null;
}

function channelAlert(family: ChannelFamily, base: ReturnType<typeof alertBase>, title: string, message: string): ChannelAlert {
  return { kind: "channel", family, source: base.source, status: base.status, code: base.code, title, message, detail: base.detail };
}

/** The system's codes of a connection that never came about, in the user's words. */
const CONNECTION_FAILURE_REASONS: Readonly<Record<string, string>> = Object.freeze({
  ECONNREFUSED: "连接被拒绝",
  EHOSTUNREACH: "主机不可达",
  ENETUNREACH: "网络不可达",
  EHOSTDOWN: "主机不可达",
  ENOTFOUND: "域名无法解析",
  EAI_AGAIN: "域名暂时无法解析",
  EAI_NONAME: "域名无法解析",
});
const MAX_CAUSE_DEPTH = 4;

/** The error or cause in the chain that carries a connection failure code, and the address the client had. */
function connectionFailureOf(value: unknown): { code: string; failure: Loose; target: string } | null {
  let target = "";
  let current: unknown = value;
  for (let depth = 0; depth < MAX_CAUSE_DEPTH && current !== null && typeof current === "object"; depth += 1) {
    const record = current as Loose;
    if (target === "" && typeof record.target === "string") target = record.target;
    const code = typeof record.code === "string" ? record.code : "";
    if (Object.hasOwn(CONNECTION_FAILURE_REASONS, code)) return { code, failure: record, target };
    current = record.cause;
  }
  return null;
}

/**
 * "无法连接到 {host}:{port}（{reason}）" for a connection refused, a host or network unreachable or a name that does
 * not resolve; the address comes from the failure itself, else from the request. Null for any other failure.
 */
export function connectionCause(value: unknown): string | null {
  const found = connectionFailureOf(value);
  if (found === null) return null;
  const { failure, target } = found;
  const address = typeof failure.address === "string" ? failure.address : typeof failure.hostname === "string" ? failure.hostname : "";
  const port = typeof failure.port === "number" || typeof failure.port === "string" ? String(failure.port) : "";
  const where = address !== "" && port !== "" ? `${address.includes(":") ? `[${address}]` : address}:${port}` : target || address;
  return `无法连接到${where === "" ? "模型服务" : ` ${where}`}（${CONNECTION_FAILURE_REASONS[found.code]}）`;
}

/** From this many seconds on, a requested wait is told in minutes. */
const WAIT_IN_MINUTES_FROM_SECONDS = 120;

/** The wait a refusal's `Retry-After` asked for (seconds, or an HTTP date), in whole seconds; null when it gave none. */
export function retryAfterSeconds(value: unknown, now: number = Date.now()): number | null {
  const header = at(value, "headers", "retry-after");
  if (typeof header !== "string" || header.trim() === "") return null;
  const seconds = Number(header.trim());
  if (Number.isFinite(seconds)) return seconds >= 0 ? Math.ceil(seconds) : null;
  const date = Date.parse(header);
  return Number.isFinite(date) && date > now ? Math.ceil((date - now) / 1000) : null;
}

function waitText(seconds: number): string {
  return seconds < WAIT_IN_MINUTES_FROM_SECONDS ? ` ${seconds} 秒` : `约 ${Math.ceil(seconds / 60)} 分钟`;
}

/**
 * A rate limit keeps the family's message, which promises a retry, only while its caller has not said otherwise.
 * Once the caller has spent its attempts (`attemptsSpent`) the message says so and names the provider's wait;
 * when the caller retries nothing more (`retryScheduled` false) it promises nothing either.
 */
function rateLimitMessage(value: unknown): string {
  const attempts = Number(at(value, "attemptsSpent"));
  const spent = Number.isInteger(attempts) && attempts >= 1;
  if (!spent && at(value, "retryScheduled") !== false) return CHANNEL_MESSAGES.rate_limit;
  const wait = retryAfterSeconds(value);
  const advice = wait === null ? "请稍后再试" : `服务商要求等待${waitText(wait)}后再试`;
  const told = spent ? `已尝试 ${attempts} 次仍被拒绝，不会再自动重试` : "本次不会自动重试";
  return `请求被限流：${told}。${advice}；持续出现请检查该账号的配额档位。`;
}

export function classifyChannelError(value: unknown, source: unknown = "api"): ChannelAlert | null {
  if (value === null || value === undefined) return null;
  const text = textFromError(value);
  if (text === "") return null;
  const base = alertBase(value, source, text, true);
  if (codeOf(value) === "VELMORA_REQUEST_PENDING") {
    return channelAlert("network", base, PENDING_TITLE, PENDING_ALERT_MESSAGE);
  }
  const family = codeOf(value) === HTML_PAGE_CODE ? "endpoint" : familyOf(value, text);
  if (family === null) return null;
  const alert = channelAlert(family, base, CHANNEL_TITLE, family === "rate_limit" ? rateLimitMessage(value) : CHANNEL_MESSAGES[family]);
  const cause = family === "network" ? connectionCause(value) : null;
  return cause === null ? alert : { ...alert, cause };
}

/** A provider failure's alert in the order the classes are checked: billing first, then the channel families. */
export function classifyProviderFailure(value: unknown, source: unknown = "api"): BillingAlert | ChannelAlert | null {
  return classifyBillingError(value, source) ?? classifyChannelError(value, source);
}

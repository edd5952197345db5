// Fixed facts about image models: the default models of the image channels, the two OpenAI-compatible vision
// endpoints, which model names accept images, and the values the image description tool and the run
// assembly share so that they build the same request.
import { createHash } from "node:crypto";
import { providerOf } from "./catalogFacts.ts";
import { DASHSCOPE_COMPATIBLE_URL, MIMO_TOKEN_PLAN_URL } from "./modelProfiles.ts";

export const IMAGE_MODEL_CONFIG_SCHEMA = "velmora.image-model-config.v1";
export const VISION_MODEL_DEFAULT = "mimo-v2.6-pro";
export const VISION_MODEL_FALLBACK = "qwen3.8-max";
export const IMAGE_MODEL_DEFAULT = "wan2.7-image-pro";
export { DASHSCOPE_COMPATIBLE_URL };
export const MIMO_COMPATIBLE_URL = MIMO_TOKEN_PLAN_URL;
const OPENAI_DEFAULT_BASE_URL = "https://api.openai.com/v1";

/** Matched in order against the trimmed, lower-cased model name. */
export const VISION_CAPABLE_MODEL_PATTERNS: readonly RegExp[] = Object.freeze([
  /^(?:mimo-v2\.6-pro|mimo-v2\.6-flash|mimo-v2\.6-pro-ultraspeed)$/,
  /^mimo-v2\.5(?!-pro|-tts)/,
  /^mimo-v2-omni/,
  /^qwen3\.8-max/,
  /^qwen3\.7-plus/,
  /^qwen3-vl/,
  /^qwen-vl/,
  /^qvq/,
  /^qwen3\.5-ocr/,
  /^(?:deepseek-flash|deepseek-v4-flash|deepseek-v4-flash-vision-exp)$/,
]);

// Reference data for a later reconciliation check; nothing reads it today.
export const VERIFIED_FLAGSHIPS = Object.freeze({
  vision: Object.freeze({
    model: VISION_MODEL_DEFAULT,
    route: "openai_compatible_chat_completions",
    verifiedAt: null,
    declaredAt: "2026-10-30",
    previousModel: "mimo-v2.5",
    previousVerifiedAt: "2026-08-10",
    evidence: "https://platform.xiaomimimo.com/docs/models",
    notes: "官方文档声明支持图片输入，尚未以本产品的图片描述请求实测。",
  }),
  visionFallback: Object.freeze({
    model: VISION_MODEL_FALLBACK,
    route: "openai_compatible_chat_completions",
    verifiedAt: "2026-08-10",
    evidence: "reports/vision-fallback-route.md",
    notes: "兼容模式图片理解请求已实测。",
  }),
  image: Object.freeze({
    model: IMAGE_MODEL_DEFAULT,
    route: "dashscope_sync_multimodal_generation",
    verifiedAt: "2026-08-10",
    evidence: "reports/image-generation-route.md",
    notes: "同步多模态生成接口已实测。",
  }),
});

export function resolveVisionEndpoint(model?: unknown): string {
  return typeof model === "string" && model.toLowerCase().startsWith("mimo") ? MIMO_COMPATIBLE_URL : DASHSCOPE_COMPATIBLE_URL;
}

/** True: accepts images; false: known to refuse them; null: unknown. */
export function modelSupportsVision(model?: unknown): boolean | null {
  if (typeof model !== "string") return null;
  const name = model.trim().toLowerCase();
  if (VISION_CAPABLE_MODEL_PATTERNS.some((pattern) => pattern.test(name))) return true;
  return name === "deepseek-v4-pro" ? false : null;
}

/**
 * What a connection does with images: false when the model's name or the profile's recorded capabilities
 * (`capabilities.vision`) know it refuses them, else true when either knows it takes them, else null.
 */
export function connectionSupportsVision(model: unknown, capabilities?: unknown): boolean | null {
  const recorded = capabilities !== null && typeof capabilities === "object" ? (capabilities as { vision?: unknown }).vision : undefined;
  const named = modelSupportsVision(model);
  if (recorded === false || named === false) return false;
  return recorded === true || named === true ? true : null;
}

interface ImageDescriptionInputLimits {
  policy_version: "vision-input.v1";
  maximum_edge: number;
  maximum_bytes: number;
}

export function imageDescriptionInputLimits(): ImageDescriptionInputLimits {
  return { policy_version: "vision-input.v1", maximum_edge: 4096, maximum_bytes: 2 * 1024 * 1024 };
}

const JSON_MODE_MIMO_MODELS = new Set(["mimo-v2.6-pro", "mimo-v2.6-flash", "mimo-v2.6-pro-ultraspeed"]);

/** Extra request fields of an image description call on one channel; a bad address throws the URL error. */
export function imageDescriptionRequestParameters(channel: { apiUrl?: unknown; model?: unknown } | null | undefined): Record<string, unknown> {
  if (!channel?.apiUrl) return {};
  const model = typeof channel.model === "string" && channel.model !== "" ? channel.model : VISION_MODEL_DEFAULT;
  if (providerOf(channel.apiUrl) === "mimo" && JSON_MODE_MIMO_MODELS.has(model)) return { response_format: { type: "json_object" } };
  return {};
}

export function imageDescriptionOutputBudget(model: unknown, imageCount: unknown, analysisKind: unknown = "general", requested: unknown = null): number {
  const perImage = analysisKind === "text" || analysisKind === "chart" ? 2048 : 1024;
  const base = typeof model === "string" && model.toLowerCase().startsWith("mimo") ? 6144 : 2048;
  const count = Math.max(1, Number(imageCount) || 0);
  const fallback = Math.min(16384, base + perImage * count);
  const asked = requested === null || requested === undefined ? Number.NaN : Number(requested);
  return Number.isFinite(asked) && asked >= 1024 ? Math.min(32768, Math.trunc(asked)) : fallback;
}

interface VisionChannel {
  apiKey?: unknown;
  model?: unknown;
  apiUrl?: unknown;
}

export interface ImageDescriptionContext {
  visionApi?: VisionChannel | null;
  visionApiBackup?: VisionChannel | null;
  client?: unknown;
  model?: unknown;
  apiUrl?: unknown;
}

const hasKey = (channel: VisionChannel | null | undefined): channel is VisionChannel =>
  typeof channel?.apiKey === "string" && channel.apiKey !== "";
const textOr = (value: unknown, fallback: string): string => (typeof value === "string" && value !== "" ? value : fallback);
const panelModelSeesImages = (context: ImageDescriptionContext): boolean => Boolean(context.client) && modelSupportsVision(context.model) === true;

export type VisionChannelTag = "primary" | "main" | "backup";

/**
 * The channels an image description tries, in order: the keyed vision model, or else a panel model that takes
 * images; then the keyed backup. Empty: no channel can see an image.
 */
export function visionChannelPlan(context: ImageDescriptionContext | null | undefined): VisionChannelTag[] {
  const toolContext = context ?? {};
  const plan: VisionChannelTag[] = [];
  if (hasKey(toolContext.visionApi)) plan.push("primary");
  else if (panelModelSeesImages(toolContext)) plan.push("main");
  if (hasKey(toolContext.visionApiBackup)) plan.push("backup");
  return plan;
}

/** Whether any channel can describe an image. */
export function imageDescriptionAvailable(context: ImageDescriptionContext | null | undefined): boolean {
  return visionChannelPlan(context).length > 0;
}

/**
 * The identity of the configured vision providers: a SHA-256 over models, endpoints, parameters, limits and
 * the protocol tag. Keys never enter it; only whether a channel has one decides whether it is listed.
 */
export function imageDescriptionProviderContext(
  context: ImageDescriptionContext | null | undefined,
  environment: Record<string, string | undefined> = process.env,
): string {
  const toolContext = context ?? {};
  const defaultBase = textOr(environment.OPENAI_BASE_URL, OPENAI_DEFAULT_BASE_URL);
  const primary = toolContext.visionApi;
  const backup = toolContext.visionApiBackup;
  const plan = visionChannelPlan(toolContext);
  const first = plan[0];
  const providers: string[][] = [];
  let firstParameters: Record<string, unknown> = {};
  if (first === "primary") {
    providers.push(["primary", textOr(primary?.model, VISION_MODEL_DEFAULT), textOr(primary?.apiUrl, defaultBase)]);
    firstParameters = imageDescriptionRequestParameters(primary);
  } else if (first === "main") {
    providers.push(["main", String(toolContext.model), textOr(toolContext.apiUrl, "panel-client")]);
    if (toolContext.apiUrl) firstParameters = imageDescriptionRequestParameters({ apiUrl: toolContext.apiUrl, model: toolContext.model });
  }
  const backupListed = plan.includes("backup");
  if (backupListed) providers.push(["backup", String(backup?.model ?? ""), textOr(backup?.apiUrl, defaultBase)]);
  const secondParameters = backupListed ? imageDescriptionRequestParameters(backup) : {};
  const identity = JSON.stringify({
    schema_version: "vision-provider-context.v3",
    protocol: "explicit-image-targets.v3-sparse-layout-findings",
    providers,
    input_policy: imageDescriptionInputLimits(),
    request_parameters: [firstParameters, secondParameters],
  });
  return createHash("sha256").update(identity).digest("hex");
}

// The text-model roles main, pre and vision in the settings record: assignment on the user's request and the
// effective configuration of each, with the older preModel and visionApi settings as fallbacks.
import { profileConfig, MIMO_TOKEN_PLAN_URL, type ModelProfile } from "./modelProfiles.ts";
import { knownModel, providerOf, SOURCES } from "./catalogFacts.ts";
import { isPlainRecord } from "../../../runtime/public/index.ts";

const MODEL_ROLES = Object.freeze(["main", "pre", "vision"] as const);
type ModelRole = (typeof MODEL_ROLES)[number];

const ROLE_MESSAGES = Object.freeze({
  role: "此角色需使用专用图片/语音设置页，不能用文字接口代替。",
  noKey: "请先保存此连接的密钥。",
  managedWithoutVision: "此托管模型不支持图片输入，请选择带视觉能力的模型。",
});

const RETIRING_VISION_MODELS = new Set(["mimo-v2.5", "mimo-v2.5-pro"]);

function refuse(message: string, code: string): never {
  throw Object.assign(new Error(message), { code });
}

function rolesOf(settings: Record<string, unknown>): Record<string, unknown> {
  return isPlainRecord(settings.modelRoles) ? settings.modelRoles : {};
}

export function assignedProfile(settings: Record<string, unknown>, role: ModelRole): string | null {
  const id = rolesOf(settings)[role];
  return typeof id === "string" && id !== "" ? id : null;
}

/** A copy of the settings with `role` bound to `profileId` (null when empty); `main` also sets the default profile. */
export function setRole(settings: unknown, request: { role?: unknown; profileId?: unknown }): Record<string, unknown> {
  const record = isPlainRecord(settings) ? settings : {};
  const role = request?.role;
  if (!(MODEL_ROLES as readonly unknown[]).includes(role)) refuse(ROLE_MESSAGES.role, "MODEL_ROLE_INVALID");
  const profileId = typeof request.profileId === "string" && request.profileId !== "" ? request.profileId : null;
  if (profileId !== null) {
    const profile = profileConfig(record, profileId);
    if (typeof profile.apiKey !== "string" || profile.apiKey === "") refuse(ROLE_MESSAGES.noKey, "MODEL_ROLE_KEY_MISSING");
    const capabilities = isPlainRecord(profile.capabilities) ? profile.capabilities : {};
    if (role === "vision" && profile.serviceMode === "managed" && capabilities.vision !== true) {
      refuse(ROLE_MESSAGES.managedWithoutVision, "MODEL_ROLE_VISION_UNSUPPORTED");
    }
  }
  const next = structuredClone(record);
  next.modelRoles = { ...rolesOf(next), [role as string]: profileId };
  if (role === "main" && profileId !== null) next.defaultModelProfileId = profileId;
  return next;
}

/** The effective profile of the role's assigned profile, or null when the role is unassigned. */
export function roleConfig(settings: unknown, role: ModelRole): ModelProfile | null {
  const record = isPlainRecord(settings) ? settings : {};
  const id = assignedProfile(record, role);
  return id === null ? null : profileConfig(record, id);
}

/**
 * The effective PreModel configuration: the profile of the `pre` role with `mode` "off" when the `preModel`
 * settings say so, else "active"; without a `pre` role the `preModel` record as stored (absent when none).
 */
export function preModelConfig(settings: unknown): ModelProfile | undefined {
  const record = isPlainRecord(settings) ? settings : {};
  const preModel = record.preModel;
  const profile = roleConfig(record, "pre");
  if (profile === null) return isPlainRecord(preModel) ? preModel : undefined;
  const mode = isPlainRecord(preModel) && preModel.mode === "off" ? "off" : "active";
  return { ...profile, mode };
}

/**
 * The effective vision configuration: the `vision` role's profile, else the `visionApi` record, else empty.
 * A retired MiMo vision model is replaced in the answer only; the settings keep what the user saved.
 */
export function visionConfig(settings: unknown, now: () => Date = () => new Date()): ModelProfile {
  const record = isPlainRecord(settings) ? settings : {};
  const configuration: ModelProfile = roleConfig(record, "vision") ?? (isPlainRecord(record.visionApi) ? { ...record.visionApi } : {});
  const model = configuration.model;
  if (typeof model !== "string" || !RETIRING_VISION_MODELS.has(model)) return configuration;
  const apiUrl = typeof configuration.apiUrl === "string" && configuration.apiUrl !== "" ? configuration.apiUrl : MIMO_TOKEN_PLAN_URL;
  const fact = knownModel(model, providerOf(apiUrl));
  if (!fact.retiredAt || !fact.replacement || now().getTime() < Date.parse(fact.retiredAt)) return configuration;
  return {
    ...configuration,
    model: fact.replacement,
    migration: { from: model, reason: "official_retirement", source: SOURCES.mimo },
  };
}

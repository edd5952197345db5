// The connection templates of the setup guide and the profiles each model role may be given.
import { mainModelChoices, type MenuProfile } from "../../../../presentation/panels/mainModelChoices.ts";

export type ModelRole = "main" | "pre" | "vision";

interface ConnectionTemplate {
  readonly value: string;
  readonly label: string;
  readonly name: string;
  readonly apiUrl: string;
  readonly billingMode: "direct" | "token-plan";
}

/** The providers' published OpenAI-compatible bases. */
export const CONNECTION_TEMPLATES: readonly ConnectionTemplate[] = Object.freeze([
  { value: "deepseek", label: "DeepSeek 普通API", name: "DeepSeek 自有API", apiUrl: "https://api.deepseek.com", billingMode: "direct" },
  { value: "mimo", label: "MiMo Token Plan", name: "MiMo Token Plan", apiUrl: "https://token-plan-cn.xiaomimimo.com/v1", billingMode: "token-plan" },
  { value: "mimo_api", label: "MiMo 普通API", name: "MiMo普通API", apiUrl: "https://api.xiaomimimo.com/v1", billingMode: "direct" },
  { value: "bailian", label: "百炼普通API", name: "百炼普通API", apiUrl: "https://dashscope.aliyuncs.com/compatible-mode/v1", billingMode: "direct" },
  {
    value: "plan",
    label: "百炼个人Token Plan · 专用端点",
    name: "百炼 Token Plan（确认适用范围）",
    apiUrl: "https://token-plan.cn-beijing.maas.aliyuncs.com/compatible-mode/v1",
    billingMode: "token-plan",
  },
]);

/**
 * Carries no address or billing mode, so it stands outside CONNECTION_TEMPLATES and does not fit
 * what applyTemplate takes.
 */
export const CUSTOM_TEMPLATE = { value: "custom", label: "自定义 / 使用已有配置" } as const;
export const UNASSIGNED_LABEL = "沿用原设置 / 尚未分配";

export const ROLE_ROWS: readonly { readonly role: ModelRole; readonly label: string }[] = Object.freeze([
  { role: "main", label: "主模型（输入框可随时切换）" },
  { role: "pre", label: "PreModel（任务分析）" },
  { role: "vision", label: "视觉理解（读图）" },
]);

interface RoleChoice {
  readonly id: string;
  readonly label: string;
}

export interface RoleProfile extends MenuProfile {
  readonly billingMode?: string;
  /**
   * For a hosted profile a missing flag counts as no vision in roleChoices; for the user's own
   * profile the flag is not consulted.
   */
  readonly capabilities?: { readonly vision?: boolean };
}

/**
 * billingTag and costLine both ask this before they look at `billingMode`, so a hosted profile is
 * described as settled by the office service whatever mode it carries.
 */
function isHosted(profile: RoleProfile): boolean {
  return profile.serviceMode === "managed";
}

function billingTag(profile: RoleProfile): string {
  if (isHosted(profile)) return "办公服务计费";
  return profile.billingMode === "token-plan" ? "你的套餐" : "你的API付费";
}

/**
 * A missing name or model leaves its place blank, but the separators stay.
 */
function described(id: string, profile: RoleProfile): RoleChoice {
  return { id, label: `${profile.name ?? ""} · ${profile.model ?? ""} · ${billingTag(profile)}` };
}

/** Only profiles with a stored key are offered; the hosted ones read images only when their capabilities say so. */
export function roleChoices(role: ModelRole, profiles: Readonly<Record<string, RoleProfile>> | null | undefined, currentMain?: string | null): RoleChoice[] {
  const all = profiles ?? {};
  // The main role takes its candidates and labels from mainModelChoices, and `currentMain` matters
  // to this branch alone. The final map reduces each choice to the two fields of RoleChoice.
  if (role === "main") {
    return mainModelChoices(all, currentMain)
      .filter((choice) => choice.apiKeyConfigured === true)
      .map(({ id, label }) => ({ id, label }));
  }
  // The key test applies to both remaining roles, the second filter narrows "vision" alone. A
  // hosted profile with a key but no vision flag is thus offered for "pre" and left out for
  // "vision", while the user's own profile with a key is offered for both.
  return Object.entries(all)
    .filter(([, profile]) => profile.apiKeyConfigured === true)
    .filter(([, profile]) => role === "pre" || !isHosted(profile) || profile.capabilities?.vision === true)
    .map(([id, profile]) => described(id, profile));
}

/**
 * Unlike billingTag, this gives a whole sentence about the current connection; the two must keep
 * the same order of cases to agree on who bills.
 */
export function costLine(profile: RoleProfile): string {
  if (isHosted(profile)) return "当前连接费用：由办公服务结算。";
  if (profile.billingMode === "token-plan") return "当前连接费用：由你的 Token Plan 供应商按套餐结算。";
  return "当前连接费用：由你的 API 供应商按用量结算。";
}

// The first section of the model profiles editor: the steps, connection templates and the hand assignment of roles.
import { useState } from "react";
import {
  CONNECTION_TEMPLATES,
  CUSTOM_TEMPLATE,
  ROLE_ROWS,
  UNASSIGNED_LABEL,
  costLine,
  roleChoices,
  type ModelRole,
  type RoleProfile,
} from "./modelRoleChoices.ts";

// The page on which tools and uses the plan keys may serve.
const DASHSCOPE_TOOLS_GUIDE_URL = "https://help.aliyun.com/zh/model-studio/more-tools";

/**
 * The part of the settings that the guide reads. Every member is optional, and the component also
 * accepts null or undefined for the whole object, so it then renders with no profiles and every
 * role unassigned. A role set to null counts the same as a role that is absent.
 */
export interface GuideSettings {
  readonly modelProfiles?: Readonly<Record<string, RoleProfile>>;
  readonly modelRoles?: Partial<Record<ModelRole, string | null>>;
  readonly managedService?: { readonly capabilities?: { readonly image?: boolean } };
}

/**
 * Calls that leave the component. An empty profileId is what the unassigned option sends to
 * saveModelRole. The resolved values are ignored; for saveModelRole only a rejection matters,
 * because its message is shown.
 */
export interface GuideBridge {
  saveModelRole(request: { role: ModelRole; profileId: string }): Promise<unknown>;
  openExternal(url: string): Promise<unknown>;
}

/**
 * Passed to update as one value, so a template replaces all five fields in a single call.
 */
export interface TemplateFields {
  readonly name: string;
  readonly apiUrl: string;
  readonly billingMode: string;
  readonly model: string;
  readonly apiKey: string;
}

/**
 * onMainSelected may return a plain value or a promise, since its result is awaited either way.
 */
interface ModelSetupGuideProps {
  readonly profile: RoleProfile;
  readonly update: (field: "template", value: TemplateFields) => void;
  readonly onNew: () => void;
  readonly onMainSelected: (profileId: string) => Promise<unknown> | unknown;
  readonly settings: GuideSettings | null | undefined;
  readonly refresh: () => Promise<unknown>;
  readonly api: GuideBridge;
  readonly disabled?: boolean;
}

/**
 * A rejection can carry something other than an Error; a rejected string "timeout" is then shown
 * as "timeout".
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function ModelSetupGuide({ profile, update, onNew, onMainSelected, settings, refresh, api, disabled = false }: ModelSetupGuideProps) {
  // Local to this mount and not derived from profile, so the select starts on the custom entry
  // each time the guide is mounted.
  const [template, setTemplate] = useState<string>(CUSTOM_TEMPLATE.value);
  const [roleError, setRoleError] = useState("");
  const profiles = settings?.modelProfiles ?? {};
  const roles = settings?.modelRoles ?? {};

  const chooseTemplate = (value: string) => {
    setTemplate(value);
    const chosen = CONNECTION_TEMPLATES.find((entry) => entry.value === value);
    // A value without an entry in the list only moves the select; the profile being edited stays
    // as it is.
    if (!chosen) return;
    // The new profile is requested before the fields are handed over. In the opposite order the
    // template would be sent while the previous profile is still the one being edited.
    onNew();
    // Model and key are blanked because a template supplies only the name, URL and billing mode.
    update("template", { name: chosen.name, apiUrl: chosen.apiUrl, billingMode: chosen.billingMode, model: "", apiKey: "" });
  };

  // Runs strictly in order: save, reload the settings, then announce the main profile. A failure
  // at any step skips the rest and shows its message, so an error from refresh can appear although
  // the save itself has resolved.
  const assign = async (role: ModelRole, profileId: string) => {
    try {
      await api.saveModelRole({ role, profileId });
      await refresh();
      // Clearing the main role sends "" to the bridge and refreshes, but announces nothing, as
      // there is no profile to select.
      if (role === "main" && profileId !== "") await onMainSelected(profileId);
      // Reached only when every step has passed, so an earlier error stays visible until an
      // assignment succeeds.
      setRoleError("");
    } catch (error) {
      setRoleError(messageOf(error));
    }
  };

  return (
    <section className="model-setup-guide">
      <h3>自配模型：按这几步完成</h3>
      <p>选择供应商 → 输入密钥 → 识别模型 → 应用角色。已有配置会保留，费用由相应供应商结算。</p>
      <label>
        连接模板
        <select value={template} disabled={disabled} onChange={(event) => chooseTemplate(event.target.value)}>
          <option value={CUSTOM_TEMPLATE.value}>{CUSTOM_TEMPLATE.label}</option>
          {CONNECTION_TEMPLATES.map((entry) => (
            <option key={entry.value} value={entry.value}>
              {entry.label}
            </option>
          ))}
        </select>
      </label>
      <details>
        <summary>接入说明与手动角色调整</summary>
        <p>百炼业务空间可填写该空间的原生端点（主机名中带业务空间 ID，北京地域，路径 /api/v1），以读取完整的模型目录、输入输出模态与价格；地域须与密钥一致。</p>
        <small>
          套餐覆盖不代表每个接口都适用。百炼套餐对工具类型与交互用途有范围要求，请先核对
          <a
            href={DASHSCOPE_TOOLS_GUIDE_URL}
            onClick={(event) => {
              // Keeps the click from navigating the app's own window; the address goes to the
              // bridge instead.
              event.preventDefault();
              void api.openExternal(DASHSCOPE_TOOLS_GUIDE_URL);
            }}
          >
            官方接入说明
          </a>
          。不要把普通API密钥拿来替代套餐密钥。
        </small>
        <p>当前协议：OpenAI兼容Chat Completions。原生Anthropic接口不能在此页冒充兼容接口。视觉模型需实际支持图片输入；对话测试通过不等于视觉权限通过。</p>
        {ROLE_ROWS.map(({ role, label }) => {
          // The main assignment is passed in for every role, so the choices are worked out again
          // when it changes.
          const choices = roleChoices(role, profiles, roles.main);
          const current = roles[role] ?? "";
          // A saved id that is not among the choices falls back to "". With "p1" saved and only
          // "p2" offered, the select shows the unassigned label, while the saved "p1" stays until
          // the user picks something.
          const shown = choices.some((choice) => choice.id === current) ? current : "";
          return (
            <label key={role} className="model-role-row">
              {label}
              <select aria-label={`${role}模型角色`} value={shown} disabled={disabled} onChange={(event) => void assign(role, event.target.value)}>
                <option value="">{UNASSIGNED_LABEL}</option>
                {choices.map((choice) => (
                  <option key={choice.id} value={choice.id}>
                    {choice.label}
                  </option>
                ))}
              </select>
            </label>
          );
        })}
        <small>
          {settings?.managedService?.capabilities?.image === true
            ? "办公服务已提供搜索、视觉理解和图片生成，可直接在任务中使用；也可在设置中选择自己的接口。"
            : "图片生成可在设置的“图片生成”配置专用接口与密钥。"}
          语音生成使用内置语音通道。
        </small>
        <p className="model-cost-line">{costLine(profile)}</p>
        {roleError ? <p role="alert">{roleError}</p> : null}
      </details>
    </section>
  );
}

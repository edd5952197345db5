// The settings page's models group: the way to the model profiles editor and the image generation, image
// recognition and PreModel connections with the debug switch. Each connection section marks its save scope on any
// change inside it, before the control's own update.
import { useState, type ReactNode } from "react";
import { useGuardedStep } from "../../../../hooks/useGuardedStep.ts";
import { workbenchBridge } from "../../../../hooks/bridge/workbenchBridge.ts";
import { errorMessage } from "../../../../presentation/failureText.ts";
import { IMAGE_MODELS } from "../../../../presentation/panels/settingsEditState.ts";
import type { ImageConnection, PreModelConnection, SettingsScope, VisionConnection } from "../../../../presentation/panels/settingsSave.ts";
import { AssignedRoleNotice } from "./AssignedRoleNotice.tsx";
import type { RoleProfile } from "./modelRoleChoices.ts";

/**
 * Keys of the open state, separate from the save scopes: the "image" section marks "imageApi" and
 * "vision" marks "visionApi", while "preModel" is spelled the same in both.
 */
type ConnectionSection = "image" | "vision" | "preModel";

/**
 * The connection values are owned by the parent. Each edit goes out as a complete new object with
 * one field replaced, so the parent has to store it and pass it back for the input to show the
 * change.
 */
interface SettingsModelsGroupProps {
  /**
   * Sent along with the image test, and it also decides whether the PreModel section is rendered:
   * only chat 1 gets it.
   */
  chatId: number;
  /**
   * A model that is not in IMAGE_MODELS gets an extra option of its own, so the select can still
   * show the stored value instead of falling on another entry.
   */
  imageConfig: ImageConnection;
  visionConfig: VisionConnection;
  /**
   * The checkbox is ticked only for mode "active"; any other mode shows as off, and changing the
   * box writes either "active" or "off".
   */
  preModelConfig: PreModelConnection;
  /**
   * Its checkbox sits inside the PreModel section, so switching it marks the preModel scope as
   * well and it can be reached only while that section is open.
   */
  debugMode: boolean;
  onImageChange: (next: ImageConnection) => void;
  onVisionChange: (next: VisionConnection) => void;
  onPreModelChange: (next: PreModelConnection) => void;
  onDebugModeChange: (next: boolean) => void;
  markDirty: (scope: SettingsScope) => void;
  /**
   * When set, its name replaces the section's hint and the connection fields below are disabled.
   */
  visionProfile: RoleProfile | undefined;
  preProfile: RoleProfile | undefined;
  /** Leaves the page towards the model profiles editor. */
  onModelSettings: () => void;
}

/**
 * Holds no state of its own. The arrow is hidden from assistive technology because aria-expanded
 * already tells whether the section is open.
 */
function ConnectionToggle({ open, title, hint, onToggle }: { open: boolean; title: string; hint: string; onToggle: () => void }) {
  return (
    <button type="button" className="settings-toggle" aria-expanded={open} onClick={onToggle}>
      <span aria-hidden="true">{open ? "▾" : "▸"}</span> <strong>{title}</strong> <small>{hint}</small>
    </button>
  );
}

/**
 * Catches change events from any control nested in it, so a new field needs no call to markDirty
 * of its own. Opening or closing a section is a click, not a change, and leaves the scope
 * unmarked.
 */
function Scoped({ scope, markDirty, children }: { scope: SettingsScope; markDirty: (scope: SettingsScope) => void; children?: ReactNode }) {
  // The capture phase runs before the control's own change handler.
  return (
    <div className="settings-connection" data-scope={scope} onChangeCapture={() => markDirty(scope)}>
      {children}
    </div>
  );
}

interface ConnectionFieldProps {
  label: string;
  hint?: string;
  secret?: boolean;
  value: string;
  placeholder: string;
  disabled?: boolean;
  /** Receives the value trimmed at each keystroke. */
  onChange: (value: string) => void;
}

/**
 * Controlled input that passes on trimmed text. Typing "gpt " reports "gpt", so a trailing space
 * never stays and a following "4" gives "gpt4"; pasted keys lose the blanks around them. Input of
 * blanks alone becomes "", the same as a field left empty.
 */
function ConnectionField({ label, hint, secret = false, value, placeholder, disabled = false, onChange }: ConnectionFieldProps) {
  return (
    <label>
      {label}
      {hint ? <small>{hint}</small> : null}
      <input
        type={secret ? "password" : "text"}
        value={value}
        placeholder={placeholder}
        disabled={disabled}
        onChange={(event) => onChange(event.target.value.trim())}
      />
    </label>
  );
}

/**
 * Tests the key and model currently in the props, so an edit can be tried as it stands in the
 * form. The outcome lives here and is lost when the section is closed, since that unmounts the
 * component.
 */
function ImageTest({ chatId, image }: { chatId: number; image: ImageConnection }) {
  const step = useGuardedStep();
  const [result, setResult] = useState<{ ok: boolean; msg: string } | null>(null);
  const test = () =>
    step.run(async () => {
      // Removes the previous outcome first, so an old success is not shown while a new test is
      // running.
      setResult(null);
      try {
        // An empty model is sent as undefined rather than "". The cast and the non-null assertion
        // exist only for the type checker: if the bridge lacks this method, the call throws inside
        // the try and is reported as a failed connection.
        const answer = (await workbenchBridge().testImageApi!({ chatId, apiKey: image.apiKey, model: image.model || undefined })) as
          | { success?: boolean; error?: string }
          | undefined;
        // Only an explicit success of true counts. An undefined answer, or one without an error
        // text, gives "连接失败: 未知错误".
        setResult(answer?.success === true ? { ok: true, msg: "图片 API 连接成功" } : { ok: false, msg: `连接失败: ${answer?.error ?? "未知错误"}` });
      } catch (failure) {
        // A thrown error is worded with the same prefix as a refused answer, so both kinds of
        // failure read alike.
        setResult({ ok: false, msg: `连接失败: ${errorMessage(failure)}` });
      }
    });
  return (
    <div className="settings-test-row">
      <button type="button" disabled={step.busy} onClick={() => void test()}>
        {step.busy ? "测试中…" : "测试生成"}
      </button>
      {result ? (
        <span role="status" className={result.ok ? "settings-test-ok" : "settings-test-failed"}>
          {result.msg}
        </span>
      ) : null}
    </div>
  );
}

/**
 * Keeps only the open state of the sections; every value and every lock comes from the props.
 */
export function SettingsModelsGroup(props: SettingsModelsGroupProps) {
  const { chatId, imageConfig, visionConfig, preModelConfig, debugMode, markDirty, visionProfile, preProfile } = props;
  // All sections start closed and open independently of each other. A closed body is not rendered,
  // but its field values survive because they are held by the parent.
  const [open, setOpen] = useState<Record<ConnectionSection, boolean>>({ image: false, vision: false, preModel: false });
  // Builds on the current state rather than the rendered one, so quick successive clicks each
  // count and the other two sections keep their state.
  const toggle = (section: ConnectionSection) => setOpen((current) => ({ ...current, [section]: !current[section] }));
  // An assigned vision profile disables the key, URL and model fields together; removing the
  // assignment enables them again with the values still in visionConfig.
  const visionLocked = visionProfile !== undefined;
  // Locks only the three connection fields of the PreModel section. Its enable checkbox and the
  // debug switch stay usable with an assigned profile.
  const preLocked = preProfile !== undefined;

  return (
    <section className="settings-block settings-models" aria-label="模型与连接">
      <p className="settings-note">主模型在输入框右下角选择，连接配置在此管理。</p>
      <button type="button" className="button-primary" onClick={props.onModelSettings}>
        模型与自定义 API
      </button>

      <Scoped scope="imageApi" markDirty={markDirty}>
        <ConnectionToggle open={open.image} title="图片生成" hint="通义万相" onToggle={() => toggle("image")} />
        {open.image ? (
          <div className="settings-connection-body">
            <ConnectionField
              label="API Key "
              hint="（留空则使用已配置的百炼 Key）"
              secret
              value={imageConfig.apiKey}
              placeholder="留空 = 使用已配置的百炼 API Key"
              onChange={(apiKey) => props.onImageChange({ ...imageConfig, apiKey })}
            />
            <label>
              模型
              <select value={imageConfig.model} onChange={(event) => props.onImageChange({ ...imageConfig, model: event.target.value })}>
                {IMAGE_MODELS.some((entry) => entry.value === imageConfig.model) ? null : <option value={imageConfig.model}>{imageConfig.model}</option>}
                {IMAGE_MODELS.map((entry) => (
                  <option key={entry.value} value={entry.value}>
                    {entry.label}
                  </option>
                ))}
              </select>
            </label>
            <ImageTest chatId={chatId} image={imageConfig} />
          </div>
        ) : null}
      </Scoped>

      <Scoped scope="visionApi" markDirty={markDirty}>
        <ConnectionToggle open={open.vision} title="图片识别" hint={visionProfile?.name ?? "视觉模型"} onToggle={() => toggle("vision")} />
        {open.vision ? (
          <div className="settings-connection-body">
            <AssignedRoleNotice profile={visionProfile} role="vision" onManage={props.onModelSettings} />
            <ConnectionField
              label="API Key "
              hint="（留空则复用主 Key）"
              secret
              value={visionConfig.apiKey}
              placeholder="留空 = 复用主 API Key"
              disabled={visionLocked}
              onChange={(apiKey) => props.onVisionChange({ ...visionConfig, apiKey })}
            />
            <ConnectionField
              label="API URL "
              hint="（留空则复用主 URL）"
              value={visionConfig.apiUrl}
              placeholder="留空 = 复用主 API URL"
              disabled={visionLocked}
              onChange={(apiUrl) => props.onVisionChange({ ...visionConfig, apiUrl })}
            />
            <ConnectionField
              label="视觉模型"
              value={visionConfig.model}
              placeholder="如 qwen3.8-max、gpt-4o"
              disabled={visionLocked}
              onChange={(model) => props.onVisionChange({ ...visionConfig, model })}
            />
          </div>
        ) : null}
      </Scoped>

      {chatId === 1 ? (
        <Scoped scope="preModel" markDirty={markDirty}>
          <ConnectionToggle open={open.preModel} title="Pre-Model" hint={preProfile?.name ?? "任务分析与记忆辅助"} onToggle={() => toggle("preModel")} />
          {open.preModel ? (
            <div className="settings-connection-body">
              <p className="settings-note">维护完整任务脉络、识别证据缺口并在偏航时纠正；只有信息完整且确有收益时才压缩上下文。</p>
              <AssignedRoleNotice profile={preProfile} role="pre" onManage={props.onModelSettings} />
              <label className="settings-check">
                <input
                  type="checkbox"
                  checked={preModelConfig.mode === "active"}
                  onChange={(event) => props.onPreModelChange({ ...preModelConfig, mode: event.target.checked ? "active" : "off" })}
                />
                在正常 UI 和 CLI 任务中启用 PreModel
              </label>
              <ConnectionField
                label="API Key"
                secret
                value={preModelConfig.apiKey}
                placeholder="sk-..."
                disabled={preLocked}
                onChange={(apiKey) => props.onPreModelChange({ ...preModelConfig, apiKey })}
              />
              <ConnectionField
                label="API URL"
                value={preModelConfig.apiUrl}
                placeholder="留空 = 复用主 URL"
                disabled={preLocked}
                onChange={(apiUrl) => props.onPreModelChange({ ...preModelConfig, apiUrl })}
              />
              <ConnectionField
                label="模型"
                value={preModelConfig.model}
                placeholder="deepseek-v4-flash"
                disabled={preLocked}
                onChange={(model) => props.onPreModelChange({ ...preModelConfig, model })}
              />
              <p className="settings-note">本机历史费用按 38 元 / 1000万 token 估算，不分模型、输入或输出</p>
              <label className="settings-check">
                <input type="checkbox" checked={debugMode} onChange={(event) => props.onDebugModeChange(event.target.checked)} />
                Debug 模式 <small>暂停在每个 checkpoint，逐步审查 PreModel 与主模型交互</small>
              </label>
            </div>
          ) : null}
        </Scoped>
      ) : null}
    </section>
  );
}

// The dialog "模型与自定义 API": the setup guide, the profile being edited, its connection fields with the name and
// model id, the model list, and "保存并选择" always in view; the other probes, the connection test and the
// advanced fields folded under "手动配置与连接测试". A refusal (a full disk among them) shows beside the button
// whose call it refused, the save's in the bar that stays in view.
//
// Props:
// - `open`: whether the dialog is shown; each opening starts from the settings context afresh.
// - `onClose()`: closes the dialog (never called while a call of the dialog runs).
// - `onSelect(profileId)`: makes the profile the model of the active workspace (the shell's `selectModel`); awaited
//   after a save and after the main role is assigned in the guide.
// - `initialId` (optional): the profile to open, "deepseek" when not given.
// Profiles come from the settings context (`useSettings`), are written through the window's `workbenchAPI`, and
// the context is refreshed after every write. Stored keys never reach the dialog: the key field starts empty.
import "./ModelProfilesModal.css";
import { useEffect, useId, useRef, useState, type ReactNode } from "react";
import { AutoModelSetup, type ApplyAnswer } from "./AutoModelSetup.tsx";
import { Modal } from "../../../dialogs/Modal.tsx";
import { ModelSetupGuide, type GuideBridge, type GuideSettings, type TemplateFields } from "./ModelSetupGuide.tsx";
import {
  advancedPlaceholder,
  apiKeyPlaceholder,
  applyTemplate,
  configuredRecord,
  connectionTestStatus,
  editProfile,
  keyLeftAtOrigin,
  newCustomProfile,
  openWorkingCopy,
  toolsUnconfirmed,
  type ConnectionTestAnswer,
  type EditableProfile,
} from "./modelProfileDraft.ts";
import { useSettings } from "../../../common/SettingsProvider.tsx";
import { typedBridge } from "../../../../hooks/bridge/typedBridge.ts";
import { workbenchBridge } from "../../../../hooks/bridge/workbenchBridge.ts";
import { errorMessage } from "../../../../presentation/failureText.ts";
import { LOCKED_KEY_TEXT } from "../SettingsDamageNotice.tsx";

/**
 * ModelProfilesModal itself uses open; the other props go on to ProfilesEditor. onSelect may be
 * synchronous or return a promise, and it is awaited either way.
 */
interface ModelProfilesModalProps {
  readonly open: boolean;
  readonly onClose: () => void;
  readonly onSelect: (profileId: string) => Promise<unknown> | unknown;
  readonly initialId?: string | null;
}

/**
 * Extends the guide's bridge so that one object serves both the guide and the dialog's own calls.
 * The calls take the edited profile itself, so a connection can be tried before it is saved.
 */
interface ProfilesBridge extends GuideBridge {
  saveModelProfile(request: { profile: EditableProfile }): Promise<unknown>;
  testModelProfile(profile: EditableProfile): Promise<ConnectionTestAnswer | null | undefined>;
  probeModelConnection(profile: EditableProfile, operation: "list" | "vision"): Promise<ProbeAnswer | null | undefined>;
}

/**
 * Shared by both operations: "list" is read for models and "vision" for detail. An explicit
 * success of false is a refusal, with error as its text.
 */
interface ProbeAnswer {
  readonly success?: boolean;
  readonly models?: readonly string[];
  readonly detail?: string;
  readonly error?: string;
}

/** The buttons of the dialog whose calls may be refused, each showing its refusal beside it. */
type DialogAction = "list" | "vision" | "test" | "save";

/**
 * The select's value for a profile that is not stored yet. chooseProfile tests for it before it
 * looks at the stored profiles.
 */
const NEW_PROFILE_VALUE = "__new__";
const KEY_LEFT_AT_OLD_ADDRESS = "地址已更改，请重新填写 API Key；原 Key 不会发送到新地址";
const SAVE_WITHOUT_KEY = "保存并选择（新地址暂无 Key）";
/**
 * Passed as maxLength, which counts UTF-16 units, so some characters such as emoji count as two or
 * more.
 */
const NAME_LIMIT = 80;
/**
 * The value of the list's prompt option, used while the typed model id is not among the listed
 * ones.
 */
const NO_LISTED_MODEL = "";

/** The profiles whose stored key no longer opens (the key file gone), as the settings guard tells them. */
function useLockedProfileIds(): readonly string[] {
  // Starts empty and stays so when the question fails, in which case no locked-key line is shown.
  const [ids, setIds] = useState<readonly string[]>([]);
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives after the dialog has closed is dropped.
    let live = true;
    // Promise.resolve also covers a window without settingsDamage: the optional call gives
    // undefined, which the handler reads as no locked keys. A rejection is swallowed, as the
    // dialog works without this hint.
    Promise.resolve(workbenchBridge().settingsDamage?.()).then(
      (answer: unknown) => {
        const keys = typeof answer === "object" && answer !== null ? (answer as { lockedKeys?: unknown }).lockedKeys : null;
        // Flattens the ids of all locked keys and skips whatever has another shape: [{ profileIds:
        // ["a", 3] }, null, { profileIds: ["b"] }] gives ["a", "b"].
        if (live && Array.isArray(keys)) setIds(keys.flatMap((key) => (Array.isArray(key?.profileIds) ? (key.profileIds as unknown[]).filter((id): id is string => typeof id === "string") : [])));
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  return ids;
}

/**
 * Closing unmounts the editor, and with it the draft, the test answers and the typed key. That is
 * what makes each opening start afresh without any reset code.
 */
export function ModelProfilesModal({ open, onClose, onSelect, initialId }: ModelProfilesModalProps) {
  if (!open) return null;
  return <ProfilesEditor onClose={onClose} onSelect={onSelect} initialId={initialId} />;
}

/**
 * The guide, the automatic setup and the dialog's own buttons all work on one working copy and one
 * busy flag. Nothing is written to the settings by typing; the edits live in profile and advanced
 * until a call sends them.
 */
function ProfilesEditor({ onClose, onSelect, initialId }: Omit<ModelProfilesModalProps, "open">) {
  const context = useSettings();
  const settings = (context?.settings ?? {}) as GuideSettings & { modelProfiles?: Readonly<Record<string, EditableProfile>> };
  const profiles = settings.modelProfiles ?? {};
  const refresh = context?.refresh ?? (async () => undefined);
  const api = typedBridge<ProfilesBridge>();
  const keyLineId = useId();

  // Computed at mount only. A later refresh of the context changes the list of profiles but does
  // not overwrite what is being edited.
  const [profile, setProfile] = useState<EditableProfile>(() => openWorkingCopy(profiles, initialId));
  // Holds one refusal at a time together with the button it belongs to; the next guarded call or
  // another profile clears it.
  const [failure, setFailure] = useState<{ action: DialogAction; text: string } | null>(null);
  const [busy, setBusy] = useState(false);
  // The raw text of the advanced options. It is taken into the record when a button is pressed, so
  // half-typed text causes no error while typing.
  const [advanced, setAdvanced] = useState("");
  // The last connection test. Written through setProbe below, which also unticks the choice to
  // keep tools.
  const [probe, setTestAnswer] = useState<ConnectionTestAnswer | null>(null);
  const [keepTools, setKeepTools] = useState(false);
  // A new test answer, or none, starts without the choice to keep unconfirmed tools on.
  const setProbe = (answer: ConnectionTestAnswer | null) => {
    setTestAnswer(answer);
    setKeepTools(false);
  };
  const [availableModels, setAvailableModels] = useState<readonly string[]>([]);
  const [visionProbe, setVisionProbe] = useState<ProbeAnswer | null>(null);
  // Read and set synchronously, so a second click before the next render is caught; the busy state
  // serves the display.
  const busyRef = useRef(false);
  const lockedIds = useLockedProfileIds();

  // An answer describes the connection as it was tested, so a change to any field discards it. The
  // functional form bases the edit on the latest copy.
  const edit = <K extends keyof EditableProfile & string>(field: K, value: EditableProfile[K]) => {
    setProbe(null);
    setProfile((current) => editProfile(current, field, value));
  };
  // A template replaces the working copy as a whole instead of merging into it. The advanced text
  // and the test answer are cleared by reset, which the guide receives separately as onNew.
  const update = (field: "template", value: TemplateFields) => {
    if (field === "template") setProfile(applyTemplate(value));
  };
  const reset = () => {
    setAdvanced("");
    setProbe(null);
  };

  // One guarded step of a button: busy on, the alert cleared, the call with the record built now, busy off.
  const guarded = async (action: DialogAction, step: (record: EditableProfile, refuse: (text: string) => void) => Promise<void>, before?: () => void) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setFailure(null);
    // Lets a step report an answer that says no without throwing; it uses the same place beside
    // the button as a thrown error.
    const refuse = (text: string) => setFailure({ action, text });
    try {
      // Built inside the try, so an error thrown while combining the draft with the advanced text
      // appears beside the pressed button and no call is sent.
      const record = configuredRecord(profile, advanced, probe, keepTools);
      // Comes after the record is built: if building fails, the earlier test answer stays on
      // screen.
      before?.();
      await step(record, refuse);
    } catch (error) {
      // Catches a failed build as well as a rejected call, and attaches it to the action that was
      // started.
      refuse(errorMessage(error));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  // A refusal leaves the earlier list in place; a missing answer, or one without models, empties
  // it and thereby hides the select.
  const listModels = () =>
    guarded("list", async (record, refuse) => {
      const answer = await api.probeModelConnection(record, "list");
      if (answer?.success === false) refuse(answer.error ?? "");
      else setAvailableModels(answer?.models ?? []);
    });
  // Same split as listModels: a refusal goes beside the button, and any other answer is kept for
  // its detail line.
  const probeVision = () =>
    guarded("vision", async (record, refuse) => {
      const answer = await api.probeModelConnection(record, "vision");
      if (answer?.success === false) refuse(answer.error ?? "");
      else setVisionProbe(answer ?? null);
    });
  // The third argument clears the old answer while the new test runs, so the status line does not
  // describe an earlier test.
  const testConnection = () =>
    guarded(
      "test",
      async (record, refuse) => {
        const answer = (await api.testModelProfile(record)) ?? null;
        // Stored even when the test failed, so the status line can be derived from the answer
        // while the error text shows beside the button.
        setProbe(answer);
        if (answer?.success === false) refuse(answer.error ?? "");
      },
      () => setProbe(null),
    );
  // Write, refresh, select, close, each waiting for the one before. If any step throws, the rest
  // are skipped and the dialog stays open with the draft and the alert. An error after the first
  // step means the profile is already stored.
  const save = () =>
    guarded("save", async (record) => {
      await api.saveModelProfile({ profile: record });
      await refresh();
      // Selected after the refresh, when the settings context has had the chance to take in a
      // newly added profile.
      await onSelect(String(profile.id ?? ""));
      // Calls onClose directly: busyRef is still true at this point, so close would do nothing.
      onClose();
    });

  // Clears everything that belonged to the previous profile first: refusal, test answer, advanced
  // text, model list and image check. Otherwise the models of one endpoint would be offered for
  // another.
  const chooseProfile = (value: string) => {
    setFailure(null);
    setProbe(null);
    setAdvanced("");
    setAvailableModels([]);
    setVisionProbe(null);
    const chosen = profiles[value];
    // An id without a stored profile opens a new custom one instead of failing. A stored profile
    // is copied, so edits do not touch the context's object, and its key field is blanked.
    setProfile(value === NEW_PROFILE_VALUE || !chosen ? newCustomProfile() : { ...chosen, apiKey: "" });
  };

  // Inputs need a string; a missing or non-string field shows as blank, which also keeps them
  // controlled from the first render.
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  // Gives the alert just to the button whose action failed, so a failed save does not appear
  // beside the test button.
  const refusalAt = (action: DialogAction) =>
    failure?.action === action && failure.text !== "" ? (
      <p className="model-profiles-error" role="alert">
        {failure.text}
      </p>
    ) : null;
  const filled = (value: unknown) => text(value) !== "";
  // False for a new profile whose id is not stored; the select then shows the add option. hasOwn
  // keeps inherited object members from passing as profiles.
  const known = typeof profile.id === "string" && Object.hasOwn(profiles, profile.id);
  // The saved version, compared with the working copy to decide what the key field and the save
  // button say.
  const stored = known ? profiles[String(profile.id)] : null;
  // The stored key stays with its own address: saved now, the profile has no key until one is typed.
  const keyLeft = keyLeftAtOrigin(profile, stored) !== null;
  // Keeps the select in step with the typed id: with "a" and "b" listed, model "b" selects "b",
  // while a typed "c" falls back to the prompt option.
  const listedModel = availableModels.includes(text(profile.model)) ? text(profile.model) : NO_LISTED_MODEL;
  const testStatus = connectionTestStatus(probe, keepTools);
  const unconfirmedTools = toolsUnconfirmed(probe);
  // Reads the ref, not the state, so a close that comes before the busy render is refused as well.
  const close = () => {
    if (!busyRef.current) onClose();
  };
  // The automatic setup holds the dialog busy while its calls run; an applied main role becomes the workspace's model.
  const setupBusy = (value: boolean) => {
    // Sets the same ref and state as guarded, so while the automatic setup runs the dialog's own
    // calls return at once and closing is refused.
    busyRef.current = value;
    setBusy(value);
  };
  const setupApplied = async (answer: ApplyAnswer) => {
    const main = answer.modelRoles?.main;
    // The workspace's model changes only if this apply set the main role. With configured [{ role:
    // "vision" }] and modelRoles.main "p1", main is merely the existing assignment and onSelect is
    // not called.
    if (answer.configured?.some((entry) => entry.role === "main") && typeof main === "string" && main !== "") await onSelect(main);
  };

  // The disabled fieldset locks every control inside it during a call, including those of the
  // guide and the automatic setup, so the draft cannot change under a running request.
  return (
    <Modal open onClose={close} title="模型与自定义 API" size="lg" closeOnBackdrop={!busy} closeOnEsc={!busy} closeDisabled={busy}>
      <fieldset className="model-profiles" disabled={busy}>
        <ModelSetupGuide
          profile={profile}
          update={update}
          onNew={reset}
          onMainSelected={onSelect}
          settings={settings}
          refresh={refresh}
          api={api}
          disabled={busy}
        />
        <Field label="模型配置">
          <select aria-label="模型配置" value={known ? String(profile.id) : NEW_PROFILE_VALUE} onChange={(event) => chooseProfile(event.target.value)}>
            {Object.entries(profiles).map(([id, entry]) => (
              <option key={id} value={id}>
                {`${text(entry.name)} · ${text(entry.model)}`}
              </option>
            ))}
            <option value={NEW_PROFILE_VALUE}>＋ 添加自定义模型</option>
          </select>
        </Field>
        <Field label="API Base URL">
          <input value={text(profile.apiUrl)} placeholder="https://api.example.com/v1" onChange={(event) => edit("apiUrl", event.target.value)} />
        </Field>
        <Field label="接入方式">
          <select value={text(profile.billingMode) || "direct"} onChange={(event) => edit("billingMode", event.target.value)}>
            <option value="direct">API 直连</option>
            <option value="token-plan">Token Plan 专用端点</option>
          </select>
        </Field>
        <Field label="API Key">
          <input
            type="password"
            autoComplete="off"
            value={text(profile.apiKey)}
            placeholder={apiKeyPlaceholder(profile, stored)}
            aria-describedby={keyLeft ? keyLineId : undefined}
            onChange={(event) => edit("apiKey", event.target.value)}
          />
        </Field>
        {known && lockedIds.includes(String(profile.id)) && !filled(profile.apiKey) ? (
          <p className="model-profiles-warning" role="status">
            {LOCKED_KEY_TEXT}：保存它的密钥文件已不可用，请为此连接重新输入 API Key。
          </p>
        ) : null}
        {keyLeft ? (
          <p id={keyLineId} className="model-profiles-warning" role="status">
            {KEY_LEFT_AT_OLD_ADDRESS}
          </p>
        ) : null}
        <AutoModelSetup connection={() => profile} onBusy={setupBusy} onApplied={setupApplied} />
        <div className="model-profiles-pair">
          <Field label="显示名称">
            <input value={text(profile.name)} maxLength={NAME_LIMIT} onChange={(event) => edit("name", event.target.value)} />
          </Field>
          <Field label="模型 ID">
            <input value={text(profile.model)} placeholder="服务商给出的模型 ID" onChange={(event) => edit("model", event.target.value)} />
          </Field>
        </div>
        <div className="model-profiles-row">
          <button type="button" className="button-secondary" disabled={busy || !filled(profile.apiUrl)} onClick={() => void listModels()}>
            读取此端点的模型列表
          </button>
          {refusalAt("list")}
          {availableModels.length > 0 ? (
            <Field label="此端点返回的模型">
              <select
                aria-label="套餐可用模型"
                value={listedModel}
                onChange={(event) => {
                  // Going back to the prompt option leaves the model id as it is instead of
                  // blanking it.
                  if (event.target.value !== NO_LISTED_MODEL) edit("model", event.target.value);
                }}
              >
                <option value={NO_LISTED_MODEL}>选择模型（权限仍须实际测试）</option>
                {availableModels.map((model) => (
                  <option key={model} value={model}>
                    {model}
                  </option>
                ))}
              </select>
            </Field>
          ) : null}
        </div>
        <details className="model-profiles-manual">
          <summary>手动配置与连接测试</summary>
          <button
            type="button"
            className="button-secondary"
            disabled={busy || !filled(profile.apiUrl) || !filled(profile.model)}
            onClick={() => void probeVision()}
          >
            测试此模型的图片输入（短请求，可能计费）
          </button>
          {refusalAt("vision")}
          {visionProbe?.detail ? <p className="model-profiles-status">{visionProbe.detail}</p> : null}
          <label className="model-profiles-check">
            <input type="checkbox" checked={profile.clearApiKey === true} onChange={(event) => edit("clearApiKey", event.target.checked)} />
            保存时清除已有密钥
          </label>
          <Field label="认证方式">
            <select value={text(profile.authMode) || "bearer"} onChange={(event) => edit("authMode", event.target.value)}>
              <option value="bearer">Bearer API Key</option>
              <option value="api-key">API Key 请求头</option>
            </select>
          </Field>
          {profile.authMode === "api-key" ? (
            <Field label="密钥请求头名称">
              <input value={text(profile.authHeader) || "x-api-key"} onChange={(event) => edit("authHeader", event.target.value)} />
            </Field>
          ) : null}
          <details>
            <summary>高级请求选项</summary>
            <p className="model-profiles-note">填写 headers 与 parameters 两个对象；请求头只放非秘密值。可配置 temperature、top_p、max_tokens、reasoning_effort 等。</p>
            <textarea
              aria-label="高级请求选项"
              rows={5}
              value={advanced}
              placeholder={advancedPlaceholder(profile)}
              onChange={(event) => {
                setAdvanced(event.target.value);
                // Same rule as in edit: the options are part of what was tested, so a change to
                // them voids the answer.
                setProbe(null);
                // Capabilities held in the draft are dropped along with the answer, so the next
                // record does not carry over those from before the options changed.
                setProfile((current) => {
                  // Destructuring makes a copy without the key, which differs from setting it to
                  // undefined: the field is absent from the draft.
                  const { capabilities: _dropped, ...rest } = current;
                  return rest;
                });
              }}
            />
          </details>
          <details>
            <summary>上下文容量</summary>
            <p className="model-profiles-note">内置模型采用已核验容量。自配模型可填写服务商公布的 token 容量；未知容量暂按保守策略整理上下文。</p>
            <CapacityInput label="上下文窗口（可选）" value={profile.contextWindow} onChange={(value) => edit("contextWindow", value)} />
            <CapacityInput label="最大输入（可选）" value={profile.maxInputTokens} onChange={(value) => edit("maxInputTokens", value)} />
            <p className="model-profiles-note">普通上下文约 96K token 时开始整理，目标约 64K；容量较小时自动提前。用户原话和技能原文保留。</p>
          </details>
          <p className="model-profiles-note">支持 OpenAI 兼容 Chat Completions。Token Plan 使用对应套餐地址与密钥，始终连接填写的地址，额度由供应商结算。</p>
          <p className="model-profiles-note">主动测试会发送两条很短的请求，可能消耗额度；不会执行任何工具。</p>
          <button
            type="button"
            className="button-secondary"
            disabled={busy || !filled(profile.model) || !filled(profile.apiUrl)}
            onClick={() => void testConnection()}
          >
            {busy ? "处理中…" : "测试认证、模型、流和工具调用"}
          </button>
          {refusalAt("test")}
          {testStatus ? (
            <p className={unconfirmedTools ? "model-profiles-warning" : "model-profiles-status"} role="status">
              {testStatus}
            </p>
          ) : null}
          {unconfirmedTools ? (
            <label className="model-profiles-check">
              <input type="checkbox" checked={keepTools} onChange={(event) => setKeepTools(event.target.checked)} />
              仍保持工具调用开启（不切换为仅对话模式）
            </label>
          ) : null}
        </details>
        <div className="model-profiles-actions">
          {refusalAt("save")}
          <button
            type="button"
            className="button-primary model-profiles-save"
            disabled={busy || !filled(profile.name) || !filled(profile.model) || !filled(profile.apiUrl)}
            onClick={() => void save()}
          >
            {busy ? "保存中…" : keyLeft ? SAVE_WITHOUT_KEY : "保存并选择"}
          </button>
        </div>
      </fieldset>
    </Modal>
  );
}

/**
 * The label wraps its control, which ties the two together without ids. It should therefore hold a
 * single control; anything else would share the same label.
 */
function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <label className="model-profiles-field">
      <span>{label}</span>
      {children}
    </label>
  );
}

/**
 * Hands the typed text to edit unchanged, as a string; no number is made of it here. Clearing the
 * input passes a blank string, which is how an optional capacity is taken back.
 */
function CapacityInput({ label, value, onChange }: { label: string; value: unknown; onChange: (value: string) => void }) {
  // A stored capacity may be a number while an edited one is a string, and both must display:
  // 131072 and "131072" look the same. Any other type shows as blank.
  const shown = typeof value === "number" || typeof value === "string" ? String(value) : "";
  return (
    <Field label={label}>
      <input type="number" min={1024} step={1} value={shown} onChange={(event) => onChange(event.target.value)} />
    </Field>
  );
}

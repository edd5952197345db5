// The section "自动识别与配置" of the model profiles editor: reads the endpoint's model directory, proposes a model
// per role, applies the chosen roles in one step, and shows the weekly model check.
//
// Props:
// - `connection()`: the editor's current working copy.
// - `onBusy(busy)`: called with true before and false after every call; the editor locks itself meanwhile.
// - `onApplied(answer)`: awaited with the apply answer.
import { useEffect, useRef, useState } from "react";
import {
  accountProbeLine,
  capabilityCell,
  CHECK_STATUS,
  configuredMessage,
  discoveryStatusLine,
  evidenceCell,
  HOSTED_CHECK_STATUS,
  matchLine,
  modelCell,
  SETUP_ROLES,
  statusText,
  type AccountProbe,
  type DiscoveredModel,
  type SetupRole,
} from "./autoModelSetupTexts.ts";
import type { EditableProfile } from "./modelProfileDraft.ts";
import { useSettings } from "../../../common/SettingsProvider.tsx";
import { formatLocalDateTime, joinSentences } from "../../../../presentation/formatters.ts";
import { workbenchBridge } from "../../../../hooks/bridge/workbenchBridge.ts";
import { errorMessage } from "../../../../presentation/failureText.ts";

/**
 * The proposal for one role: model is preselected, candidates fill the select, and reason is
 * printed beneath it. requiresWorkspaceEndpoint suppresses the preselection.
 */
interface Recommendation {
  readonly model?: string | null;
  readonly candidates?: readonly string[];
  readonly reason?: string;
  readonly requiresWorkspaceEndpoint?: boolean;
  readonly endpointTemplate?: string;
}

/**
 * proposalId is sent back when roles are applied, and ties the chosen model names to this
 * discovery.
 */
interface DiscoveryAnswer {
  readonly proposalId: string;
  readonly billingMode?: string;
  readonly detail?: string;
  readonly models?: readonly DiscoveredModel[];
  readonly recommendations?: Readonly<Partial<Record<SetupRole, Recommendation>>>;
  readonly accountProbes?: readonly AccountProbe[];
}

/**
 * configured lists the roles that were set and feeds the closing message; modelRoles maps a role
 * to the id it now points at, which the dialog uses to select the main model.
 */
export interface ApplyAnswer {
  readonly success?: boolean;
  readonly modelRoles?: Readonly<Record<string, string | null | undefined>>;
  readonly configured?: readonly { role: string; name?: string; model?: string }[];
}

/**
 * The check result for one configured model. resolvedModel and capabilityMismatches are shown by
 * HostedCheck alone; status and replacement appear in both views.
 */
interface ConfiguredCheck {
  readonly model: string;
  readonly status?: string;
  readonly replacement?: string | null;
  readonly resolvedModel?: string | null;
  readonly capabilityMismatches?: readonly string[];
}

/**
 * The result for one endpoint. apiUrl is the React key in both lists, so it must be unique within
 * a record. Unless success is true, the model details are not shown.
 */
interface Observation {
  readonly apiUrl: string;
  readonly success?: boolean;
  readonly modelCount?: number;
  readonly error?: string;
  readonly configured?: readonly ConfiguredCheck[];
  readonly recommendations?: Readonly<Record<string, { model?: string | null } | undefined>>;
  readonly newModels?: readonly string[];
}

/**
 * Reaches the component by two routes: as managed inside a health record, or from the settings of
 * the managed service.
 */
interface HostedHealth {
  readonly lastCheckedAt?: string | null;
  readonly observations?: readonly Observation[];
}

/**
 * Holds the check of the user's own endpoints and, beside it, the hosted one; managedError can be
 * set while the observations are still usable.
 */
interface HealthRecord {
  readonly lastCheckedAt?: string | null;
  readonly observations?: readonly Observation[];
  readonly managed?: HostedHealth | null;
  readonly managedError?: string | null;
}

/**
 * connection is called in every render as well as at discovery, so it must be cheap and free of
 * side effects.
 */
interface AutoModelSetupProps {
  readonly connection: () => EditableProfile;
  readonly onBusy: (busy: boolean) => void;
  readonly onApplied: (answer: ApplyAnswer) => Promise<unknown> | unknown;
}

/**
 * Has an entry for every setup role; a role that is to stay as it is holds KEEP instead of being
 * absent.
 */
type Selection = Readonly<Record<SetupRole, string>>;

/**
 * The option value that stands for "leave this role alone", used by the selects, the initial
 * selection and the check that something was chosen.
 */
const KEEP = "";
/**
 * Statuses that make an endpoint's details start out open in ObservationView.
 */
const ATTENTION = new Set(["retired", "not_listed", "alias"]);

/**
 * Builds the first selection from the proposal, going through SETUP_ROLES rather than the answer,
 * so roles the answer omits are filled in as well.
 */
function initialSelection(answer: DiscoveryAnswer): Selection {
  const entries = SETUP_ROLES.map(({ role }) => {
    const recommendation = answer.recommendations?.[role];
    // A model that needs a workspace endpoint is not preselected even when one is named: { model:
    // "m1", requiresWorkspaceEndpoint: true } gives KEEP, since the user must enter the address
    // first. { model: "m1" } gives "m1", and no recommendation gives KEEP.
    return [role, recommendation?.requiresWorkspaceEndpoint === true ? KEEP : (recommendation?.model ?? KEEP)] as const;
  });
  return Object.fromEntries(entries) as Record<SetupRole, string>;
}

// A bridge member of this section; a window without it fails the operation with a readable alert.
function bridgeCall(member: "discoverModels" | "applyModelSetup" | "checkModels"): (...args: unknown[]) => Promise<unknown> {
  // Looked up at the time of the call. The error is thrown inside the operation given to run,
  // which turns it into the alert.
  const call = workbenchBridge()[member];
  if (call === undefined) throw new Error("当前窗口不支持此操作。");
  // The async wrapper turns a synchronous throw of the bridge member into a rejection, so callers
  // have one failure path.
  return async (...args) => call(...args);
}

export function AutoModelSetup({ connection, onBusy, onApplied }: AutoModelSetupProps) {
  const context = useSettings();
  const settings = (context?.settings ?? {}) as { modelHealth?: HealthRecord | null; managedService?: { modelHealth?: HostedHealth | null } | null };
  // Without a provider the refresh does nothing, so apply and check need no case of their own for
  // it.
  const refresh = context?.refresh ?? (async () => undefined);

  // Set and cleared together with selected; the result block is rendered while both are present.
  const [result, setResult] = useState<DiscoveryAnswer | null>(null);
  const [selected, setSelected] = useState<Selection | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [message, setMessage] = useState("");
  // The answer of a check made here. It takes precedence over the record in the settings until the
  // section is unmounted.
  const [health, setHealth] = useState<HealthRecord | null>(null);
  const [validateCapabilities, setValidateCapabilities] = useState(true);
  const [videoApiUrl, setVideoApiUrl] = useState("");
  // The busy state changes with the next render, so two quick clicks could both read false from
  // it. The ref changes at once and lets just the first through.
  const busyRef = useRef(false);

  const current = connection();
  // What a proposal depends on: profile id, address and key. Editing the name or the model keeps
  // the proposal. The JSON array keeps the parts apart, so "a" with "bc" differs from "ab" with
  // "c".
  const identity = JSON.stringify([current.id ?? "", current.apiUrl ?? "", current.apiKey ?? ""]);
  const seen = useRef(identity);
  // Drops the proposal once the connection differs from the one it was made for, so its roles
  // cannot be applied under another endpoint or key. On mount seen already equals identity and
  // nothing is cleared.
  useEffect(() => {
    if (seen.current === identity) return;
    seen.current = identity;
    setResult(null);
    setSelected(null);
    setMessage("");
  }, [identity]);

  // Every call of this section passes through here. A second call while one runs is ignored, not
  // queued. The parent is told busy before the operation starts, and the previous error and
  // message are cleared so that an old outcome never stands beside a new one.
  const run = async (operation: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    onBusy(true);
    setError("");
    setMessage("");
    try {
      await operation();
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      // In finally, so a failed operation, or one that returns early, also unlocks this section
      // and the dialog around it.
      busyRef.current = false;
      setBusy(false);
      onBusy(false);
    }
  };

  const discover = () =>
    run(async () => {
      // Sends the whole working copy, including unsaved edits and a key just typed, plus the
      // choice about account checks. The profile need not be saved before discovery.
      const answer = (await bridgeCall("discoverModels")({ ...connection(), validateCapabilities })) as DiscoveryAnswer;
      setResult(answer);
      setSelected(initialSelection(answer));
    });

  const apply = () =>
    run(async () => {
      // Narrows both values for the lines below; the button is not rendered without them.
      if (result === null || selected === null) return;
      // Roles left at KEEP are sent too. videoApiUrl is omitted altogether, not sent blank, when
      // no address was entered.
      const request = { proposalId: result.proposalId, roles: { ...selected }, ...(videoApiUrl !== "" ? { videoApiUrl } : {}) };
      const answer = (await bridgeCall("applyModelSetup")(request)) as ApplyAnswer;
      // Reached once the bridge has answered: a rejected call keeps the proposal and the selection
      // for another try, while an error in the refresh or the callback below no longer leaves a
      // used proposal to apply again.
      setResult(null);
      setSelected(null);
      // Awaited before onApplied, because the parent may select a profile that this apply has just
      // created or changed.
      await refresh();
      await onApplied(answer);
      // Last, so the success message appears only when the refresh and the parent's callback went
      // through as well.
      setMessage(configuredMessage(answer.configured ?? []));
    });

  const check = () =>
    run(async () => {
      // Kept before the refresh, so the result is shown even if the refresh then fails.
      setHealth((await bridgeCall("checkModels")()) as HealthRecord);
      await refresh();
    });

  // A fresh check wins over the stored record, and null means no check is known.
  const record = health ?? settings.modelHealth ?? null;
  // Prefers the hosted part of that record and falls back to the managed service's own settings,
  // so the hosted result can show without any record of the user's endpoints.
  const hosted = record?.managed ?? settings.managedService?.modelHealth ?? null;
  // One role with a model is enough to enable the apply button; with every role at KEEP there is
  // nothing to apply.
  const anyChosen = selected !== null && Object.values(selected).some((model) => model !== KEEP);
  // Read separately because the address field below the roles belongs to this role alone.
  const video = result?.recommendations?.video;

  return (
    <section className="auto-model-setup" aria-label="自动识别与配置">
      <h3>自动识别与配置</h3>
      <p className="model-profiles-note">选择供应商或填写端点和密钥后，Velmora会读取可见模型，按能力匹配五个角色。没有相应能力的套餐会保留角色空缺。</p>
      <label className="model-profiles-check">
        <input type="checkbox" checked={validateCapabilities} disabled={busy} onChange={(event) => setValidateCapabilities(event.target.checked)} />
        {" 同时做最小账户验证（推荐的主／Pre工具调用、读图；会消耗少量API Token，不生成图片或视频）"}
      </label>
      <button type="button" className="button-secondary" disabled={busy} onClick={() => void discover()}>
        {busy ? "处理中…" : "识别模型并推荐配置"}
      </button>
      {result !== null && selected !== null ? (
        <div className="auto-model-setup-result">
          <p className="model-profiles-status">{discoveryStatusLine(result.models?.length ?? 0, result.billingMode, result.detail)}</p>
          <div className="auto-model-setup-roles">
            {SETUP_ROLES.map(({ role, label }) => {
              // A role without a recommendation still gets its select, with keeping the present
              // configuration as the one option.
              const recommendation = result.recommendations?.[role];
              return (
                <label key={role} className="model-profiles-field">
                  <span>{label}</span>
                  <select
                    aria-label={`自动配置${label}`}
                    value={selected[role]}
                    disabled={busy}
                    onChange={(event) => setSelected({ ...selected, [role]: event.target.value })}
                  >
                    <option value={KEEP}>保留现有配置</option>
                    {(recommendation?.candidates ?? []).map((model) => (
                      <option key={model} value={model}>
                        {model}
                      </option>
                    ))}
                  </select>
                  {recommendation?.reason ? <small>{recommendation.reason}</small> : null}
                </label>
              );
            })}
          </div>
          {video?.requiresWorkspaceEndpoint === true ? (
            <label className="model-profiles-field">
              <span>视频业务空间 API Base URL</span>
              <input aria-label="视频业务空间 API Base URL" value={videoApiUrl} placeholder={video.endpointTemplate ?? ""} onChange={(event) => setVideoApiUrl(event.target.value.trim())} />
              <small>已发现万相3。官方接口还需要该Key所属业务空间ID及地域；填写地址后选择视频模型。未填时保留现有视频配置，其他角色可先应用。</small>
            </label>
          ) : null}
          <details>
            <summary>模型能力与来源</summary>
            <div className="auto-model-setup-table">
              <table>
                <thead>
                  <tr>
                    <th>模型</th>
                    <th>声明能力</th>
                    <th>证据</th>
                  </tr>
                </thead>
                <tbody>
                  {(result.models ?? []).map((model) => (
                    <tr key={model.id}>
                      <td>{modelCell(model)}</td>
                      <td>{capabilityCell(model)}</td>
                      <td>{evidenceCell(model)}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          </details>
          {(result.accountProbes ?? []).length > 0 ? (
            <ul aria-label="最小账户请求">
              {(result.accountProbes ?? []).map((probe) => (
                <li key={`${probe.model}:${probe.kind}`}>{accountProbeLine(probe)}</li>
              ))}
            </ul>
          ) : null}
          <p className="model-profiles-note">仅更新上面选中的角色。生成图片和视频时会显示费用确认；读取目录不会启动媒体生成。</p>
          <button type="button" className="button-primary" disabled={busy || !anyChosen} onClick={() => void apply()}>
            应用所选角色
          </button>
        </div>
      ) : null}
      <p className="model-profiles-note">每周核验一次，应用关闭时顺延到下次打开后的空闲时段。发现退役、目录变化或替代选项会在此显示；不会直接更换你的费用渠道。</p>
      <button type="button" className="button-secondary" disabled={busy} onClick={() => void check()}>
        立即核验已配置模型
      </button>
      {hosted !== null ? <HostedCheck record={hosted} /> : null}
      {record?.managedError ? <p className="model-profiles-warning">{joinSentences([`托管目录暂未刷新：${record.managedError}`, "保留现有配置。"], "；")}</p> : null}
      {record?.lastCheckedAt ? (
        <div className="auto-model-setup-check">
          <p>{`上次核验：${formatLocalDateTime(record.lastCheckedAt)}`}</p>
          {(record.observations ?? []).map((observation) => (
            <ObservationView key={observation.apiUrl} observation={observation} />
          ))}
        </div>
      ) : null}
      {message ? (
        <p className="model-profiles-status" role="status">
          {message}
        </p>
      ) : null}
      {error ? (
        <p className="model-profiles-error" role="alert">
          {error}
        </p>
      ) : null}
    </section>
  );
}

/**
 * Shows either the failure with the note that the configuration is kept, or the models with their
 * status, the matches and the count of new models.
 */
function ObservationView({ observation }: { observation: Observation }) {
  const configured = observation.configured ?? [];
  // Opens endpoints that need a look. A successful check with one "retired" model starts open; one
  // whose statuses are all outside ATTENTION, or missing, starts folded.
  const open = observation.success !== true || configured.some((entry) => ATTENTION.has(entry.status ?? ""));
  // A successful check without a count reads as 0 models.
  const summary = `${observation.apiUrl} · ${observation.success === true ? `已读取${observation.modelCount ?? 0}个模型` : "暂未核验成功"}`;
  const newModels = observation.newModels ?? [];
  return (
    <details open={open}>
      <summary>{summary}</summary>
      {observation.success !== true ? (
        <p>{joinSentences([observation.error ?? "", "保留现有配置。"], "；")}</p>
      ) : (
        <>
          {configured.map((entry) => (
            <p key={entry.model}>{`${entry.model}：${statusText(CHECK_STATUS, entry.status)}${entry.replacement ? `，建议 ${entry.replacement}` : ""}`}</p>
          ))}
          <p>{matchLine(observation.recommendations)}</p>
          {newModels.length > 0 ? <p>{`另有${newModels.length}个模型需确认能力或适配接口，可重新识别查看。`}</p> : null}
        </>
      )}
    </details>
  );
}

/**
 * Stays folded whatever the statuses are, unlike ObservationView, and translates them with its own
 * table. An alias is shown with its target: model "a" resolved to "b" reads "a → b". Mismatched
 * capabilities and a replacement are appended when present.
 */
function HostedCheck({ record }: { record: HostedHealth }) {
  return (
    <details>
      <summary>托管服务模型核验</summary>
      <p>{`上次核验：${record.lastCheckedAt ?? "尚未执行"}`}</p>
      {(record.observations ?? []).map((observation) => (
        <div key={observation.apiUrl}>
          <p>{`${observation.apiUrl} · ${observation.success === true ? "目录已读取" : "暂未核验成功"}`}</p>
          {(observation.configured ?? []).map((entry) => (
            <p key={entry.model}>
              {`${entry.model}${entry.resolvedModel ? ` → ${entry.resolvedModel}` : ""}：${statusText(HOSTED_CHECK_STATUS, entry.status)}`}
              {(entry.capabilityMismatches ?? []).length > 0 ? `；能力设置需核对：${(entry.capabilityMismatches ?? []).join("、")}` : ""}
              {entry.replacement ? `；建议 ${entry.replacement}` : ""}
            </p>
          ))}
        </div>
      ))}
    </details>
  );
}

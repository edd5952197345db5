// The settings page "设置": seven groups around the page's own connection, density and diagnostics sections, saved
// by the settings save pipeline; every way out of the page first awaits its flush.
import { useCallback, useEffect, useRef, useState } from "react";
import { useSettingsSave } from "../../../hooks/settings/useSettingsSave.ts";
import { usePendingWrite } from "../../../hooks/shell/pendingWrites.ts";
import { workbenchBridge } from "../../../hooks/bridge/workbenchBridge.ts";
import { errorMessage } from "../../../presentation/failureText.ts";
import type { Density } from "../../../presentation/appearance/density.ts";
import { exportResponsiveness } from "../../../hooks/performance/responsiveness.ts";
import { initialEditState, loadEditState, storedPanelModel } from "../../../presentation/panels/settingsEditState.ts";
import {
  SETTINGS_SAVED_NOTICE,
  settingsSaveFailureNotice,
  settingsWritePayload,
  type SettingsEditState,
  type SettingsWriteValue,
} from "../../../presentation/panels/settingsSave.ts";
import { AppearanceSettings } from "./appearance/AppearanceSettings.tsx";
import { ComputerUseSettings } from "../../computerUse/ComputerUseSettings.tsx";
import { DensitySection } from "./appearance/DensitySection.tsx";
import { MemorySettings } from "../InteractionCenter/MemorySettings.tsx";
import type { RoleProfile } from "./models/modelRoleChoices.ts";
import { NotificationSettings } from "./NotificationSettings.tsx";
import { SettingsModelsGroup } from "./models/SettingsModelsGroup.tsx";
import { useSettings } from "../../common/SettingsProvider.tsx";
import { SettingsSection, SettingsSections, type SettingsGroupId } from "./SettingsSections.tsx";
import { StorageCleanup } from "../storage/StorageCleanup.tsx";
import { StudioSurface, useModernLayout } from "../../navigation/StudioNavigation.tsx";
import { useToast } from "../../common/Toast.tsx";
import { UpdatePanel } from "../updates/UpdatePanel.tsx";

/**
 * Without a chatId the page edits panel 1, the one number for which the density and memory
 * sections get content. onClose and onModelSettings go through leave, so they run after a flush
 * that resolved true, while onTokenStats is handed to its button as it is.
 */
export interface SettingsPanelProps {
  initialGroup?: SettingsGroupId;
  chatId?: number;
  onClose: () => void;
  onModelSettings: () => void;
  onModelNameChange?: (chatId: number, model: string) => void;
  /** Opens the token statistics; shown in the updates and diagnostics group when given. */
  onTokenStats?: () => void;
}

type Loose = Record<string, unknown>;

/**
 * Narrows an unknown value to an object that can be read by key. Null, arrays and primitives give
 * undefined, so callers can chain with ?. over settings whose shape is not guaranteed:
 * recordOf([1]) is undefined, recordOf({ a: 1 }) is the object itself.
 */
const recordOf = (value: unknown): Loose | undefined =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Loose) : undefined;

/** The profile the settings' model roles assign to this role, when the role names a stored profile. */
function assignedProfile(settings: Readonly<Loose>, role: "vision" | "pre"): RoleProfile | undefined {
  // A missing or malformed modelRoles ends here as undefined, which the next line turns into "no
  // assigned profile".
  const id = recordOf(settings.modelRoles)?.[role];
  if (typeof id !== "string" || id === "") return undefined;
  const profiles = recordOf(settings.modelProfiles);
  // hasOwn restricts the lookup to stored profiles: an id such as "constructor" would otherwise
  // find a member inherited from Object.prototype. An own entry that is not an object is dropped
  // by recordOf.
  const profile = profiles && Object.hasOwn(profiles, id) ? recordOf(profiles[id]) : undefined;
  return profile as RoleProfile | undefined;
}

/**
 * Spreads the payload into the three positional arguments of the bridge call. Promise.resolve
 * hands the save pipeline a promise even when the bridge answers with a plain value, and being at
 * module level the function keeps one identity across renders.
 */
function writePanelSettings(payload: SettingsWriteValue): Promise<unknown> {
  return Promise.resolve(workbenchBridge().savePanelSettings!(payload.chatId, payload.panelData, payload.globalData));
}

/**
 * Only a failed export is announced by a toast here; a successful one adds no message of its own.
 * The statistics button depends on whether the page was given a callback.
 */
function DiagnosticsExport({ onTokenStats }: { onTokenStats?: () => void }) {
  const toast = useToast();
  const exportRecords = async () => {
    try {
      await exportResponsiveness();
    } catch (failure) {
      toast.error(`导出失败：${errorMessage(failure)}`);
    }
  };
  return (
    <section className="settings-block diagnostics-export" aria-label="诊断">
      <button type="button" onClick={() => void exportRecords()}>
        导出最近卡顿记录
      </button>
      <p className="settings-note">记录点击与状态处理耗时，不包含聊天正文。</p>
      {onTokenStats ? (
        <button type="button" className="button-secondary" onClick={onTokenStats}>
          Token 用量统计
        </button>
      ) : null}
    </section>
  );
}

/**
 * The expanded flag lives here rather than in the page, so toggling it does not re-render the
 * panel or touch the edit state that is saved. It starts collapsed on each mount.
 */
function MemoryGroup() {
  const [expanded, setExpanded] = useState(false);
  return <MemorySettings expanded={expanded} onToggleExpand={() => setExpanded((open) => !open)} />;
}

export function SettingsPanel({ initialGroup = "appearance", chatId = 1, onClose, onModelSettings, onModelNameChange, onTokenStats }: SettingsPanelProps) {
  const context = useSettings();
  const toast = useToast();
  const modern = useModernLayout();
  // Placeholder values until the settings context has loaded; ready is false as long as they are
  // in place.
  const [state, setState] = useState<SettingsEditState>(() => initialEditState(chatId));
  // The panel number the edit state was loaded for, null before the first load. When chatId goes
  // from 1 to 2 it still holds 1, and that mismatch triggers the next load.
  const [loadedFor, setLoadedFor] = useState<number | null>(null);
  const settings = context?.settings ?? {};
  const contextLoaded = context?.loaded === true;

  // Loaded once per mount and panel number, during the render that first sees the loaded context, so that no
  // committed render is ready with the empty edit state; later refreshes of the context leave the edit state alone.
  if (contextLoaded && context !== null && loadedFor !== chatId) {
    // State set during render makes React repeat this render before it goes on to the children.
    // Recording chatId here makes the condition false on the repeat; without it the render would
    // loop.
    setLoadedFor(chatId);
    setState(loadEditState(context.settings, chatId));
  }
  // The effect below runs again whenever a refresh brings new settings or the parent passes a new
  // callback. This ref limits the report of the model name to one per loaded panel number.
  const announcedFor = useRef<number | null>(null);
  useEffect(() => {
    if (loadedFor === null || announcedFor.current === loadedFor) return;
    // Marked before the lookup, so a panel without a stored model counts as announced too and a
    // later refresh does not report one for it.
    announcedFor.current = loadedFor;
    const model = storedPanelModel(settings, loadedFor);
    if (model !== undefined) onModelNameChange?.(loadedFor, model);
  }, [loadedFor, settings, onModelNameChange]);

  // Both parts are needed: the context may be loaded while the edit state still belongs to another
  // panel number, and saving then would write one panel's values under the other's.
  const ready = contextLoaded && loadedFor === chatId;
  const save = useSettingsSave({
    ready,
    value: settingsWritePayload({ ...state, allSettings: settings }),
    write: writePanelSettings,
    // The refresh brings the written values into the context. It does not reset what the user is
    // typing, since loadedFor still equals chatId and the edit state is not reloaded.
    onSaved: async () => {
      toast.success(SETTINGS_SAVED_NOTICE);
      await context?.refresh();
    },
    onError: (error) => toast.error(settingsSaveFailureNotice(error)),
  });
  const { flush, markDirty } = save;

  // Runs the given exit only when flush resolves true; on false the page stays open with its
  // edits.
  const leave = useCallback(
    async (then: () => void) => {
      if (await flush()) then();
    },
    [flush],
  );

  // A quit waits for the pending changes; a window that closes gets them sent, though nothing can wait for the answer then.
  usePendingWrite(flush);
  useEffect(() => {
    const onPageHide = () => void flush();
    window.addEventListener("pagehide", onPageHide);
    return () => window.removeEventListener("pagehide", onPageHide);
  }, [flush]);

  // Returns a setter for one field. The functional form merges into the latest state, so two
  // fields changed in the same event both survive. It does not mark the field dirty; the sections
  // do that through markDirty.
  const update = <K extends keyof SettingsEditState>(key: K) => (value: SettingsEditState[K]) => setState((current) => ({ ...current, [key]: value }));
  const toModelSettings = () => void leave(onModelSettings);
  // DensitySection receives no markDirty, so the field is marked here, together with the change.
  const chooseDensity = (density: Density) => {
    markDirty("uiDensity");
    update("uiDensity")(density);
  };

  // Built once and placed in whichever of the two layouts below is active.
  const models = (
    <SettingsModelsGroup
      chatId={chatId}
      imageConfig={state.imageConfig}
      visionConfig={state.visionConfig}
      preModelConfig={state.preModelConfig}
      debugMode={state.debugMode}
      onImageChange={update("imageConfig")}
      onVisionChange={update("visionConfig")}
      onPreModelChange={update("preModelConfig")}
      onDebugModeChange={update("debugMode")}
      markDirty={markDirty}
      visionProfile={assignedProfile(settings, "vision")}
      preProfile={assignedProfile(settings, "pre")}
      onModelSettings={toModelSettings}
    />
  );
  // Other panels get null: in the studio layout the appearance group then holds just its settings,
  // and the memory group stays in place but empty.
  const density = chatId === 1 ? <DensitySection value={state.uiDensity} onChange={chooseDensity} /> : null;
  const memory = chatId === 1 ? <MemoryGroup /> : null;

  // The studio list has one section per group, because SettingsSections shows and hides by group
  // id. The classic column splits "updates" and "appearance" into two sections each, which share a
  // group id and therefore need keys of their own ("diagnostics", "density"). Scrolling to a group
  // there finds its first section, so "updates" lands on the update panel.
  const sections = modern
    ? [
        <SettingsSection key="appearance" group="appearance">
          <AppearanceSettings />
          {density}
        </SettingsSection>,
        <SettingsSection key="models" group="models">{models}</SettingsSection>,
        <SettingsSection key="computer" group="computer"><ComputerUseSettings /></SettingsSection>,
        <SettingsSection key="notice" group="notice"><NotificationSettings /></SettingsSection>,
        <SettingsSection key="memory" group="memory">{memory}</SettingsSection>,
        <SettingsSection key="storage" group="storage"><StorageCleanup /></SettingsSection>,
        <SettingsSection key="updates" group="updates">
          <UpdatePanel />
          <DiagnosticsExport onTokenStats={onTokenStats} />
        </SettingsSection>,
      ]
    : [
        <SettingsSection key="appearance" group="appearance"><AppearanceSettings /></SettingsSection>,
        <SettingsSection key="updates" group="updates"><UpdatePanel /></SettingsSection>,
        <SettingsSection key="models" group="models">{models}</SettingsSection>,
        <SettingsSection key="storage" group="storage"><StorageCleanup /></SettingsSection>,
        <SettingsSection key="computer" group="computer"><ComputerUseSettings /></SettingsSection>,
        <SettingsSection key="notice" group="notice"><NotificationSettings /></SettingsSection>,
        <SettingsSection key="diagnostics" group="updates"><DiagnosticsExport onTokenStats={onTokenStats} /></SettingsSection>,
        <SettingsSection key="density" group="appearance">{density}</SettingsSection>,
        <SettingsSection key="memory" group="memory">{memory}</SettingsSection>,
      ];

  // The key on SettingsSections remounts it when initialGroup changes; its active group is state
  // that reads the prop at mount only, so without the key a new initial group would have no
  // effect.
  return (
    <StudioSurface
      name="settings"
      title="设置"
      description="让Velmora更适合你的工作习惯。"
      size="lg"
      beforeLeave={flush}
      onClose={() => void leave(onClose)}>
      <SettingsSections key={initialGroup} initialGroup={initialGroup}>
        {sections}
      </SettingsSections>
    </StudioSurface>
  );
}

// The settings as the application reaches them: while the settings file cannot be read, everything reads empty
// settings and no save writes (the damaged file and its backups keep their bytes), and the window is told which
// file is damaged, where its copy is kept, which backup it may restore, or that it may start from empty settings.
// Stored keys that no longer open (the key file gone) are told too, with the connections that used them.
import { profiles } from "../../metas/models/public/profiles.ts";
import { codedError, errorText, type SettingsDamage, type SettingsStore } from "../../metas/runtime/public/index.ts";
import type { SettingsState } from "../../metas/task/public/managedRuntime.ts";
import type { IpcMainPort } from "../../platform/desktop/windows/ipc.ts";
import type { Settings } from "./desktopShell.ts";

const SETTINGS_DAMAGED_TEXT = "设置文件已损坏，本次更改未保存；请先在提示中恢复备份，或从空白设置开始。";
const PANEL_KEY = /^panel_(\d+)$/;

/** A stored key that does not open: where it is, and the name of the connection the window shows for it. */
interface LockedKey {
  path: (string | number)[];
  connection: string;
  profileIds: string[];
}

interface GuardedSettings {
  loadSettings(): Settings;
  saveSettings(settings: Settings): unknown;
  state(): SettingsState;
}

interface Logger {
  error(moduleName: string, message: string, data?: unknown): void;
}

const FIELD_NAMES: Readonly<Record<string, string>> = Object.freeze({
  imageApi: "图片生成",
  visionApi: "图片理解",
  videoApi: "视频生成",
  preModel: "PreModel",
  bochaApiKey: "博查搜索",
  tavilyApiKey: "Tavily 搜索",
  doubaoApiKey: "豆包",
  publicAccount: "账户",
});

/** Each locked key with the connection it belongs to: a profile by its name, a panel by its profiles, a service by its field. */
function lockedKeysOf(settings: Settings, paths: readonly (readonly (string | number)[])[]): LockedKey[] {
  const table = profiles.publicProfiles(settings) as Record<string, { name?: unknown; legacyPanelId?: unknown; apiKey?: unknown }>;
  const nameOf = (id: string) => (typeof table[id]?.name === "string" && table[id]!.name !== "" ? String(table[id]!.name) : id);
  return paths.map((path) => {
    const [top, second] = path.map(String);
    if (top === "modelProfiles" && second !== undefined) return { path: [...path], connection: nameOf(second), profileIds: [second] };
    const panel = PANEL_KEY.exec(top ?? "");
    if (panel) {
      const ids = Object.keys(table).filter((id) => table[id]!.legacyPanelId === Number(panel[1]));
      return { path: [...path], connection: ids.length > 0 ? ids.map(nameOf).join("、") : `面板 ${panel[1]}`, profileIds: ids };
    }
    return { path: [...path], connection: FIELD_NAMES[top ?? ""] ?? String(top), profileIds: [] };
  });
}

/**
 * The store behind the guard, with the channels "settings:damage", "settings:restore-backup" and
 * "settings:start-blank"; `onRestored` runs once usable settings are back, so what the start read from the
 * settings (the search keys) is read again.
 */
export function guardSettings(store: SettingsStore, logger: Logger, ipc: Pick<IpcMainPort, "handle">, onRestored: () => void): GuardedSettings {
  let damage: SettingsDamage | null = null;
  let locked: LockedKey[] = [];

  function loadSettings(): Settings {
    if (damage !== null) return {};
    try {
      const { settings, unreadableKeys } = store.loadSettingsWithKeyStatus();
      locked = unreadableKeys.length === 0 ? [] : lockedKeysOf(settings, unreadableKeys);
      return settings;
    } catch (error) {
      if ((error as { code?: unknown }).code !== "SETTINGS_READ_FAILED") throw error;
      damage = store.inspectDamage();
      if (damage === null) return loadSettings();
      logger.error("Settings", "Settings file unreadable; running on empty settings until a backup is restored", { keptCopy: damage.keptCopy });
      return {};
    }
  }

  function saveSettings(settings: Settings): unknown {
    // A save while the file reads as damaged would replace it, and its backups, with settings the user never saw.
    if (damage !== null) throw codedError("SETTINGS_DAMAGED", SETTINGS_DAMAGED_TEXT);
    const saved = store.saveSettings(settings);
    // A key given again opens from now on.
    if (locked.length > 0) loadSettings();
    return saved;
  }

  function state(): SettingsState {
    return {
      damaged: damage !== null,
      lockedProfileIds: [...new Set(locked.flatMap((key) => key.profileIds))],
      lockedPanelIds: locked.flatMap((key) => {
        const panel = PANEL_KEY.exec(String(key.path[0]));
        return panel ? [Number(panel[1])] : [];
      }),
    };
  }

  /** Usable settings are back: the damage is over, and what the start read from them is read again. */
  function settingsBack(): void {
    damage = null;
    loadSettings();
    try {
      onRestored();
    } catch (error) {
      logger.error("Settings", "Settings restored; what the start read from them is not read again", { error: errorText(error) });
    }
  }

  const refusal = (error: unknown, fallback: string) => {
    const code = (error as { code?: unknown }).code;
    return { success: false, code: typeof code === "string" ? code : fallback, error: errorText(error) };
  };

  ipc.handle("settings:damage", () => {
    loadSettings();
    return { success: true, damage, lockedKeys: locked.map(({ path, connection, profileIds }) => ({ path, connection, profileIds })) };
  });
  ipc.handle("settings:restore-backup", () => {
    try {
      const restored = store.restoreNewestBackup();
      settingsBack();
      return { success: true, restored };
    } catch (error) {
      return refusal(error, "SETTINGS_RESTORE_FAILED");
    }
  });
  ipc.handle("settings:start-blank", () => {
    try {
      const { keptCopy } = store.startBlank();
      settingsBack();
      return { success: true, keptCopy };
    } catch (error) {
      return refusal(error, "SETTINGS_START_BLANK_FAILED");
    }
  });

  return Object.freeze({ loadSettings, saveSettings, state });
}

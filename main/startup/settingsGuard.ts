// The settings as the application reaches them: while the settings file cannot be read, everything reads empty
// settings and no save writes (the damaged file and its backups keep their bytes), and the window is told which
// file is damaged, where its copy is kept and which backup it may restore.
import { codedError, errorText, type SettingsDamage, type SettingsStore } from "../../metas/runtime/public/index.ts";
import type { IpcMainPort } from "../../platform/desktop/windows/ipc.ts";
import type { Settings } from "./desktopShell.ts";

const SETTINGS_DAMAGED_TEXT = "设置文件已损坏，本次更改未保存；请先在提示中恢复备份。";

interface GuardedSettings {
  loadSettings(): Settings;
  saveSettings(settings: Settings): unknown;
}

interface Logger {
  error(moduleName: string, message: string, data?: unknown): void;
}

/**
 * The store behind the guard, with the channels "settings:damage" and "settings:restore-backup"; `onRestored`
 * runs once a backup is back, so what the start read from the settings (the search keys) is read again.
 */
export function guardSettings(store: SettingsStore, logger: Logger, ipc: Pick<IpcMainPort, "handle">, onRestored: () => void): GuardedSettings {
  let damage: SettingsDamage | null = null;

  function loadSettings(): Settings {
    if (damage !== null) return {};
    try {
      return store.loadSettings();
    } catch (error) {
      if ((error as { code?: unknown }).code !== "SETTINGS_READ_FAILED") throw error;
      damage = store.inspectDamage();
      if (damage === null) return store.loadSettings();
      logger.error("Settings", "Settings file unreadable; running on empty settings until a backup is restored", { keptCopy: damage.keptCopy });
      return {};
    }
  }

  function saveSettings(settings: Settings): unknown {
    // A save while the file reads as damaged would replace it, and its backups, with settings the user never saw.
    if (damage !== null) throw codedError("SETTINGS_DAMAGED", SETTINGS_DAMAGED_TEXT);
    return store.saveSettings(settings);
  }

  ipc.handle("settings:damage", () => {
    loadSettings();
    return { success: true, damage };
  });
  ipc.handle("settings:restore-backup", () => {
    try {
      const restored = store.restoreNewestBackup();
      damage = null;
      try {
        onRestored();
      } catch (error) {
        logger.error("Settings", "Settings restored; what the start read from them is not read again", { error: errorText(error) });
      }
      return { success: true, restored };
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      return { success: false, code: typeof code === "string" ? code : "SETTINGS_RESTORE_FAILED", error: errorText(error) };
    }
  });

  return Object.freeze({ loadSettings, saveSettings });
}

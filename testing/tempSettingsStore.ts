// A real settings store over a fresh temporary data folder, with key protection on a key file. Test support only.
import path from "node:path";
import { createKeyProtection, createSettingsKeyPolicy } from "../metas/security/public/index.ts";
import { migrateDeepSeekSettings } from "../metas/models/public/index.ts";
import { createSettingsStore, SETTINGS_FILE_NAME, type SettingsStore } from "../metas/runtime/public/index.ts";
import { temporaryTestFolder } from "./temporaryFolders.ts";

/**
 * Gives a test the store along with the folder and file path it was built on, so the file can also
 * be reached directly.
 */
interface TempSettingsStore {
  folder: string;
  settingsPath: string;
  store: SettingsStore;
}

export function createTempSettingsStore(prefix = "velmora-settings-"): TempSettingsStore {
  // Each call makes its own folder, so two stores never share a settings file, even under one
  // prefix.
  const folder = temporaryTestFolder(prefix);
  const settingsPath = path.join(folder, SETTINGS_FILE_NAME);
  const protection = createKeyProtection({ log: () => {} });
  // Done before the store is created, so its key policy gets a protection already configured with
  // this folder.
  protection.configureKeyStorage(folder);
  const store = createSettingsStore({
    settingsPath,
    logger: { error: () => {} },
    keyPolicy: createSettingsKeyPolicy(protection),
    migrate: migrateDeepSeekSettings,
  });
  return { folder, settingsPath, store };
}

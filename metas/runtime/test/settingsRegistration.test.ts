// npm test runs this file in a process of its own: it checks what holds before the start-up registers its
// services, which other test files register in theirs.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createKeyProtection, createSettingsKeyPolicy } from "../../security/public/index.ts";
import { migrateDeepSeekSettings } from "../../models/public/index.ts";
import { createSettingsStore, registerSettingsServices, SETTINGS_FILE_NAME } from "../public/index.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

// Registration is process-wide: this file runs in its own process, so it sees the state before and after.
test("the store made from a path and a logger alone refuses before start-up registration and works after it", () => {
  const folder = temporaryTestFolder("velmora-settings-registration-");
  const settingsPath = path.join(folder, SETTINGS_FILE_NAME);
  const logger = { error: () => {} };
  assert.throws(() => createSettingsStore({ settingsPath, logger }), { code: "SETTINGS_SERVICES_UNREGISTERED" });
  assert.throws(() => registerSettingsServices({ keyPolicy: {} as never, migrate: migrateDeepSeekSettings }), { code: "SETTINGS_SERVICES_INVALID" });

  const protection = createKeyProtection({ log: () => {} });
  protection.configureKeyStorage(folder);
  registerSettingsServices({ keyPolicy: createSettingsKeyPolicy(protection), migrate: migrateDeepSeekSettings });
  assert.throws(() => registerSettingsServices({ keyPolicy: createSettingsKeyPolicy(protection), migrate: (s) => s }), {
    code: "SETTINGS_SERVICES_ALREADY_REGISTERED",
  });

  const store = createSettingsStore({ settingsPath, logger });
  const secret = "profile-secret-registered-01";
  assert.deepEqual(store.saveSettings({ modelProfiles: { p: { id: "p", apiKey: secret, model: "deepseek-v4-pro" } } }), { saved: true });
  const stored = fs.readFileSync(settingsPath, "utf8");
  assert.equal(stored.includes(secret), false, "the key is stored protected");
  const loaded = store.loadSettings() as { modelProfiles: { p: { apiKey: string; model: string } } };
  assert.equal(loaded.modelProfiles.p.apiKey, secret);
  assert.equal(loaded.modelProfiles.p.model, "deepseek-flash", "loaded through the registered migration");
});

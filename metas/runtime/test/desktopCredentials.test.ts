/*
 * Runs the start-up handling of stored keys against a real settings file in a temporary folder.
 * The shared setup joins key protection, a settings store and a search credential store, with a
 * fake secret backend and a log kept as lines. A run loads the settings, saves them again only if
 * a key still needs protecting, and fills the search store. The tests judge the file's text, the
 * number of saves, the log and the keys that come out.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createFakeSecretBackend } from "../../../testing/fakeSecretBackend.ts";
import { createKeyProtection, createSettingsKeyPolicy, initializeDesktopCredentials, searchCredentialStore } from "../../security/public/index.ts";
import { createSettingsStore, SETTINGS_FILE_NAME } from "../public/index.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

/**
 * With null no settings file is written, so a test can first encrypt keys with the returned
 * protection and then write the file itself.
 */
function setup(stored: Record<string, unknown> | null) {
  const folder = temporaryTestFolder("velmora-credentials-");
  const settingsPath = path.join(folder, SETTINGS_FILE_NAME);
  const protection = createKeyProtection({ log: () => {}, machineText: () => "pc|alice|x64|win32" });
  protection.configureKeyStorage(folder);
  protection.configureSecretStorage(createFakeSecretBackend());
  const lines: string[] = [];
  const logger = {
    info: (moduleName: string, message: string, data?: unknown) => lines.push(`${moduleName} ${message}${data === undefined ? "" : JSON.stringify(data)}`),
    error: (moduleName: string, message: string, data?: unknown) => lines.push(`${moduleName} ${message} ${JSON.stringify(data)}`),
  };
  const store = createSettingsStore({ settingsPath, logger, keyPolicy: createSettingsKeyPolicy(protection) });
  if (stored) fs.writeFileSync(settingsPath, JSON.stringify(stored, null, 2));
  let saves = 0;
  const searchCredentials = searchCredentialStore();
  const run = () =>
    initializeDesktopCredentials({
      settingsPath,
      loadSettings: store.loadSettings,
      // The wrapper counts a save and passes it on, so the real store still writes the file.
      saveSettings: (settings) => {
        saves += 1;
        return store.saveSettings(settings);
      },
      logger,
      searchCredentials,
      protection,
    });
  // saves is handed out as a function because a plain number would stay at the 0 it has here.
  return { folder, settingsPath, protection, lines, run, saves: () => saves, searchCredentials };
}

test("clear keys are protected by one save at start-up, then the search keys are loaded", () => {
  const { settingsPath, run, saves, lines, searchCredentials } = setup({
    tavilyApiKey: "tavily-secret-001",
    bochaApiKey: "bocha-secret-0001",
    nested: { deeper: [{ apiKey: "list-secret-0001" }] },
  });
  assert.deepEqual(run(), { reprotected: true });
  assert.equal(saves(), 1);
  const text = fs.readFileSync(settingsPath, "utf8");
  // The plain beginnings of the keys are looked for in the whole text, which also covers the key
  // nested in a list.
  for (const secret of ["tavily-secret", "bocha-secret", "list-secret"]) assert.ok(!text.includes(secret), secret);
  assert.match(JSON.parse(text).tavilyApiKey, /^safe:v1:/);
  assert.equal(searchCredentials.getKey("tavily"), "tavily-secret-001");
  assert.equal(searchCredentials.getKey("bocha"), "bocha-secret-0001");
  // The line says only SET or MISSING, so no key text reaches the log.
  assert.deepEqual(lines, ["System API Keys loaded: bocha=SET doubao=MISSING"]);
  assert.deepEqual(run(), { reprotected: false }, "the next start finds nothing to protect");
  assert.equal(saves(), 1);
});

test("settings holding only safe:v1 and enc:v2 keys, or a key no one can open, are not re-saved", () => {
  const { settingsPath, protection, run, saves, lines, searchCredentials } = setup(null);
  // A protection with other machine text and its own folder makes a key that the one under test
  // cannot open. Such a key counts as nothing to protect.
  const alien = createKeyProtection({ log: () => {}, machineText: () => "other|bob|x64|win32" });
  alien.configureKeyStorage(temporaryTestFolder("velmora-other-"));
  const stored = {
    doubaoApiKey: protection.encryptApiKey("doubao-secret-01"),
    panel_1: { apiKey: alien.encryptApiKey("key-from-elsewhere") },
    panel_2: { apiKey: "enc:v1:00112233445566778899aabbccddeeff:00112233445566778899aabbccddeeff:abcd" },
  };
  fs.writeFileSync(settingsPath, JSON.stringify(stored, null, 2));
  // Read before the run, so the later comparison shows that the text was not rewritten.
  const before = fs.readFileSync(settingsPath, "utf8");
  assert.deepEqual(run(), { reprotected: false });
  assert.equal(saves(), 0);
  assert.equal(fs.readFileSync(settingsPath, "utf8"), before);
  assert.equal(searchCredentials.getKey("doubao"), "doubao-secret-01");
  assert.deepEqual(lines, ["System API Keys loaded: bocha=MISSING doubao=SET"]);
});

// The settings page's automatic save through the real "save-panel-settings" channel and settings store: each scope
// the page writes changes only its own entry in the settings file, and a key left empty stays stored.
import assert from "node:assert/strict";
import fs from "node:fs";
import { test } from "node:test";
import { createTempSettingsStore } from "../../../../testing/tempSettingsStore.ts";
import {
  changedSettingsPayload,
  GLOBAL_SETTINGS_SCOPES,
  settingsWritePayload,
  type SettingsEditState,
  type SettingsScope,
} from "../../../../renderer/presentation/panels/settingsSave.ts";
import { desktopIpcHarness } from "./desktopIpcHarness.ts";

/**
 * Lets the test index settings records freely, without casting at every nested field.
 */
type Loose = Record<string, any>;

/**
 * Stored keys here end in "-stored", so a single substring search can find a leaked one in the
 * file. The messages, size and computerUse values are not set by the page's edit state and serve
 * as witnesses that a save merges instead of replacing.
 */
const STORED: Loose = {
  panel_1: { apiKey: "sk-panel-stored", apiUrl: "https://api.deepseek.com", model: "kimi-k2", messages: ["kept"] },
  imageApi: { apiKey: "sk-image-stored", apiUrl: "https://dashscope.example/api/v1", model: "wan2.6-t2i", size: "1024*1024" },
  visionApi: { apiKey: "sk-vision-stored", apiUrl: "https://vision.example/v1", model: "qwen-vl" },
  preModel: { apiKey: "sk-pre-stored", apiUrl: "https://pre.example/v1", model: "glm-5", mode: "active" },
  debugMode: false,
  memoryPreferencesEnabled: true,
  uiDensity: "standard",
  computerUse: { enabled: false },
};

/** The page's edit state after loading the redacted record, with one change per scope. */
function changedState(loaded: Loose): SettingsEditState {
  // Holds a change for every scope at once; the test then narrows the payload to one scope, so a
  // change that slips past the narrowing shows up in another entry. The empty keys with their flag
  // are what the page has after a redacted load.
  return {
    chatId: 1,
    allSettings: loaded,
    panelConfig: { apiKey: "", apiKeyConfigured: true, apiUrl: "https://api.deepseek.com", model: "kimi-k3", models: ["kimi-k3"] },
    imageConfig: { apiKey: "", apiKeyConfigured: true, model: "wan2.7-image-pro" },
    visionConfig: { apiKey: "", apiKeyConfigured: true, apiUrl: "https://vision.example/v1", model: "qwen3.8-max" },
    preModelConfig: { apiKey: "", apiKeyConfigured: true, apiUrl: "https://pre.example/v1", model: "glm-5-air", mode: "off" },
    debugMode: true,
    interactionConfig: { memoryPreferencesEnabled: false },
    uiDensity: "compact",
  };
}

test("each scope the settings page writes through the real channel changes only its entry; empty keys keep the stored ones", async () => {
  // Typed as a record over the scopes, so a new scope does not compile until it has an expectation
  // here.
  const expected: Record<SettingsScope, (file: Loose) => void> = {
    panel: (file) => assert.deepEqual(file.panel_1, { ...STORED.panel_1, model: "kimi-k3", models: ["kimi-k3"], apiKeyConfigured: true }),
    // The edit state sends no address or size for images, so both must survive from the stored
    // entry while the model changes.
    imageApi: (file) => assert.deepEqual(file.imageApi, { ...STORED.imageApi, model: "wan2.7-image-pro", apiKeyConfigured: true }),
    visionApi: (file) => assert.deepEqual(file.visionApi, { ...STORED.visionApi, model: "qwen3.8-max", apiKeyConfigured: true }),
    preModel: (file) => assert.deepEqual(file.preModel, { ...STORED.preModel, model: "glm-5-air", mode: "off", apiKeyConfigured: true }),
    debugMode: (file) => assert.equal(file.debugMode, true),
    memoryPreferencesEnabled: (file) => assert.equal(file.memoryPreferencesEnabled, false),
    uiDensity: (file) => assert.equal(file.uiDensity, "compact"),
  };
  for (const scope of ["panel", ...GLOBAL_SETTINGS_SCOPES] as SettingsScope[]) {
    // A fresh store for each scope, so that a change written by an earlier round cannot hide or
    // cause a difference in this one.
    const { store, settingsPath } = createTempSettingsStore();
    // Cloned because the constant is also the expected value in later rounds and must not share
    // objects with the store.
    store.saveSettings(structuredClone(STORED));
    const { call } = desktopIpcHarness({ services: { loadSettings: store.loadSettings, saveSettings: store.saveSettings } });
    const loaded = (await call("load-settings")) as Loose;
    const payload = changedSettingsPayload(settingsWritePayload(changedState(loaded)), [scope]);
    assert.equal(await call("save-panel-settings", payload.chatId, payload.panelData, payload.globalData), true, scope);

    const onDisk = JSON.parse(fs.readFileSync(settingsPath, "utf8")) as Loose;
    // Reads the raw file, because the store's own load gives the keys back in readable form.
    assert.equal(JSON.stringify(onDisk).includes("-stored"), false, `${scope}: no key in the clear on disk`);
    const file = store.loadSettings() as Loose;
    expected[scope](file);
    for (const [key, value] of Object.entries(STORED)) {
      // The panel scope is stored under panel_1, while the other scopes share their name with
      // their key. For uiDensity, for example, seven of the eight stored keys must be unchanged;
      // computerUse belongs to no scope and is compared in every round.
      const owned = scope === "panel" ? key === "panel_1" : key === scope;
      if (!owned) assert.deepEqual(file[key], value, `${scope} leaves ${key} as stored`);
    }
  }
});

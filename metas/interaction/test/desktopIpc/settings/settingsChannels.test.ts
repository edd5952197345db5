/*
 * Exercises the settings, model profile, role, usage, performance, skill, notes and storage
 * channels against real services on temporary folders. Most tests seed a store, send a change
 * through a channel as the window would, and then read the store directly, because the channel's
 * own answer has its keys emptied. A recurring rule is that a stored key belongs to the origin it
 * was saved for and does not move with a changed address. Where a network answer matters, a fake
 * provider on the local machine stands in, and it is closed in a finally block.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { createTempSettingsStore } from "../../../../../testing/tempSettingsStore.ts";
import { notesService } from "../../../../materials/public/notesService.ts";
import { createSkillService } from "../../../../skills/public/index.ts";
import { createStorageMaintenance, responsiveness } from "../../../../runtime/public/index.ts";
import { createModelCatalogProbe } from "../../../../models/public/index.ts";
import { desktopIpcHarness } from "../desktopIpcHarness.ts";
import { startFakeModelProvider } from "../../../../../testing/fakeModelProvider.ts";
import { freePort } from "../../../../../testing/velmoraApp.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

const { createNotesService } = notesService;

const DEEPSEEK = "https://api.deepseek.com";

/**
 * Writes the initial record before the harness exists, so the channels start from settings already
 * on disk. The store is returned as well, giving tests a view of the saved values that bypasses
 * the redaction in load-settings.
 */
function settingsHarness(initial: Record<string, unknown> = {}) {
  const { store, settingsPath, folder } = createTempSettingsStore();
  store.saveSettings(initial);
  const harness = desktopIpcHarness({
    services: {
      loadSettings: store.loadSettings,
      saveSettings: store.saveSettings,
      notesService: createNotesService({ userDataPath: folder }),
      _appVersion: "1.2.3",
    },
  });
  return { ...harness, store, settingsPath };
}

/** Every secret field of the answer is empty, and each has its `…Configured` flag. */
function assertRedacted(value: unknown, where = "settings"): void {
  // The path grows with the recursion, so a failure names the exact field, such as
  // settings.imageApi.nested[0].tavilyApiKey.
  if (Array.isArray(value)) return value.forEach((item, index) => assertRedacted(item, `${where}[${index}]`));
  if (typeof value !== "object" || value === null) return;
  for (const [name, child] of Object.entries(value)) {
    // Matches any name ending in apikey whatever its case, so apiKey and tavilyApiKey are covered
    // while apiKeyConfigured is not mistaken for a secret.
    if (/apikey$/i.test(name)) {
      assert.equal(child, "", `${where}.${name} is sent empty`);
      assert.equal(typeof (value as Record<string, unknown>)[`${name}Configured`], "boolean", `${where}.${name}Configured`);
    } else assertRedacted(child, `${where}.${name}`);
  }
}

test("load-settings answers no stored key, a flag beside every secret field, public profiles, and logs counts only", async () => {
  const { call, logs } = settingsHarness({
    panel_1: { apiKey: "sk-panel-one", apiUrl: DEEPSEEK, model: "deepseek-flash" },
    imageApi: { apiKey: "sk-image", nested: [{ tavilyApiKey: "tv-1" }] },
    modelProfiles: { mine: { id: "mine", name: "Mine", model: "m", apiUrl: "https://llm.example/v1", apiKey: "sk-mine" } },
  });
  const loaded = (await call("load-settings")) as Record<string, any>;
  assertRedacted(loaded);
  assert.equal(JSON.stringify(loaded).includes("sk-"), false);
  assert.equal(loaded.panel_1.apiKeyConfigured, true);
  // The key sits in an object inside an array, so redaction has to descend through both.
  assert.equal(loaded.imageApi.nested[0].tavilyApiKeyConfigured, true);
  assert.equal(loaded.modelProfiles.mine.apiKeyConfigured, true);
  assert.equal(loaded.modelProfiles.deepseek.apiKeyConfigured, true, "the built-in profile of panel 1 has the panel's key");
  // No qwen profile was seeded, so the loaded table also contains built-in profiles, flagged as
  // having no key.
  assert.equal(loaded.modelProfiles.qwen.apiKeyConfigured, false);
  assert.ok(logs.includes("INFO Settings Settings loaded"));
});

test("save-panel-settings: panel fields it carries, the key flag, per-model prices and only the window's keys", async () => {
  const { call, store } = settingsHarness({
    panel_1: { apiKey: "sk-stored", apiUrl: DEEPSEEK, model: "deepseek-flash", messages: ["kept"] },
    modelPricing: { a: { input: 1 }, b: { input: 2 } },
    tokenUsageProduct: { "2026-12-30": { "m · MainModel": { total: 5 } } },
    tokenUsage: { old: 1 },
  });
  // Prices merge by model: a goes from 1 to 9 and b, which is not sent, stays at 2. The empty
  // panel object must leave the stored panel as it was.
  assert.equal(await call("save-panel-settings", 1, {}, { uiDensity: "developer", modelPricing: { a: { input: 9 } } }), true);
  // The appearance the window saves is kept (it is read at the next start).
  assert.equal(await call("save-panel-settings", 1, {}, { uiTheme: "night", uiReadingSize: 18 }), true);
  let stored = store.loadSettings() as Record<string, any>;
  assert.deepEqual([stored.uiTheme, stored.uiReadingSize], ["night", 18]);
  assert.deepEqual(stored.panel_1, { apiKey: "sk-stored", apiUrl: DEEPSEEK, model: "deepseek-flash", messages: ["kept"] });
  assert.deepEqual(stored.modelPricing, { a: { input: 9 }, b: { input: 2 } });
  assert.equal(stored.uiDensity, "developer");

  // An empty key with the flag set means "unchanged", which is what a window that never saw the
  // key can send back.
  await call("save-panel-settings", 1, { apiKey: "", apiKeyConfigured: true, model: "deepseek-other" }, null);
  stored = store.loadSettings() as Record<string, any>;
  assert.equal(stored.panel_1.apiKey, "sk-stored");
  assert.equal(stored.panel_1.model, "deepseek-other");
  await call("save-panel-settings", 1, { apiUrl: "https://elsewhere.example/v1" }, null);
  assert.equal((store.loadSettings() as Record<string, any>).panel_1.apiKey, "", "the key does not follow another origin");
  // Puts the key back first, since the move to another origin has just emptied it; otherwise the
  // next call would have nothing to clear.
  await call("save-panel-settings", 1, { apiUrl: DEEPSEEK, apiKey: "sk-stored" }, null);
  // The same empty key with the flag false is a deliberate removal, in contrast to the flagged
  // save above.
  await call("save-panel-settings", 1, { apiKey: "", apiKeyConfigured: false }, null);
  assert.equal((store.loadSettings() as Record<string, any>).panel_1.apiKey, "");

  // The ledgers and keys the window does not own never come from the window.
  await call("save-panel-settings", 1, {}, { tokenUsageProduct: {}, tokenUsage: {}, secretThing: 1, debugMode: true });
  stored = store.loadSettings() as Record<string, any>;
  assert.deepEqual(stored.tokenUsageProduct, { "2026-12-30": { "m · MainModel": { total: 5 } } });
  assert.deepEqual(stored.tokenUsage, { old: 1 });
  assert.equal(stored.secretThing, undefined);
  // This setting travelled in the same payload as the ignored ones, so keys are filtered one by
  // one and the save itself goes through.
  assert.equal(stored.debugMode, true);
});

test("save-settings keeps stored keys and unsent keys, refuses unsafe addresses, and logs the address without secrets", async () => {
  const { call, store, logs } = settingsHarness({
    panel_1: { apiKey: "sk-stored", apiUrl: DEEPSEEK },
    preModel: { apiKey: "sk-pre", apiUrl: DEEPSEEK, model: "p" },
    tokenUsageProduct: { day: { label: { total: 1 } } },
    workingFolder: "/old",
  });
  const loaded = (await call("load-settings")) as Record<string, any>;
  // Takes the ledger out of the loaded record, so the save below shows that an absent key means
  // "leave it" and not "delete it".
  const { tokenUsageProduct: _ledger, ...withoutLedger } = loaded;
  // Sends back the redacted record, so the panel and pre-model keys arrive empty with their flags
  // set. The address carries a password on purpose, to look for it in the log afterwards.
  await call("save-settings", { ...withoutLedger, preModel: { ...loaded.preModel, model: "p2" }, apiUrl: "https://u:pw@x.example/v1?key=s" });
  const stored = store.loadSettings() as Record<string, any>;
  assert.equal(stored.panel_1.apiKey, "sk-stored");
  // The address is unchanged, so the key is restored next to the new model name; the flag the
  // window sent is stored along with it.
  assert.deepEqual(stored.preModel, { apiKey: "sk-pre", apiKeyConfigured: true, apiUrl: DEEPSEEK, model: "p2" });
  assert.deepEqual(stored.tokenUsageProduct, { day: { label: { total: 1 } } }, "a save without the ledger keeps it");
  assert.equal(stored.workingFolder, "/old");
  assert.equal(JSON.stringify(logs).includes("pw"), false);

  // A key moved to another origin is not restored: the window must type it again.
  await call("save-settings", { preModel: { apiKey: "", apiKeyConfigured: true, apiUrl: "https://elsewhere.example/v1", model: "p2" } });
  assert.equal((store.loadSettings() as Record<string, any>).preModel.apiKey, "");
  // One address for each reason to refuse: a scheme other than http or https, credentials inside
  // the address, and text that does not parse.
  for (const apiUrl of ["ftp://x.example", "https://user:pw@x.example", "not a url"]) {
    await assert.rejects(call("save-settings", { visionApi: { apiUrl } }), { code: "SETTINGS_URL_INVALID" });
  }
  // The panel number becomes part of a settings key such as panel_1, so an id that is not a plain
  // number is refused.
  await assert.rejects(call("save-panel-settings", "1/../x", { model: "m" }, null), { code: "SETTINGS_PANEL_INVALID" });
});

test("model-profile:save keeps, clears and places keys; legacy panel profiles keep their key in the panel entry", async () => {
  const mine = { id: "mine", name: "Mine", model: "m", apiUrl: "https://llm.example/v1" };
  const { call, store, settingsPath } = settingsHarness({ modelProfiles: { mine: { ...mine, apiKey: "sk-mine" } }, tokenUsageProduct: { d: {} } });
  // Sends neither a key nor a flag. With the same origin that still keeps the stored key.
  await call("model-profile:save", { profile: { ...mine, name: "Mine 2" } });
  let stored = store.loadSettings() as Record<string, any>;
  assert.equal(stored.modelProfiles.mine.apiKey, "sk-mine");
  assert.equal(stored.modelProfiles.mine.name, "Mine 2");
  assert.deepEqual(stored.tokenUsageProduct, { d: {} });
  // One profile was seeded and four are stored, because the save also writes the built-in ones
  // into the table.
  assert.deepEqual(Object.keys(stored.modelProfiles).sort(), ["deepseek", "mimo", "mine", "qwen"]);

  // Another origin without a typed key: the stored key does not follow the address.
  await call("model-profile:save", { profile: { ...mine, apiUrl: "https://other.example/v1" } });
  assert.equal((store.loadSettings() as Record<string, any>).modelProfiles.mine.apiKey, "");
  // Returns to the first address with a typed key, so that the explicit clearing in the next call
  // has a key to remove.
  await call("model-profile:save", { profile: { ...mine, apiKey: "sk-new" } });
  await call("model-profile:save", { profile: { ...mine, clearApiKey: true } });
  stored = store.loadSettings() as Record<string, any>;
  assert.equal(stored.modelProfiles.mine.apiKey, "");
  // The clearing field is an instruction for the save and must not become part of the stored
  // profile.
  assert.equal("clearApiKey" in stored.modelProfiles.mine, false);

  // As the editor sends it (the key field empty, the stored key flagged): a new path keeps the key, a new port drops it.
  await call("model-profile:save", { profile: { ...mine, apiKey: "sk-mine" } });
  // Saves the profile under the given address and returns the key that is left. The calls build on
  // each other: once one of them drops the key, later ones have nothing to keep, so the address
  // that keeps it has to come first.
  const keyAfter = async (apiUrl: string) => {
    await call("model-profile:save", { profile: { ...mine, apiUrl, apiKey: "", apiKeyConfigured: true } });
    return (store.loadSettings() as Record<string, any>).modelProfiles.mine.apiKey;
  };
  assert.equal(await keyAfter("https://llm.example/v2"), "sk-mine");
  // An https address without a port means 443, so 8443 is a different origin even though the host
  // is the same.
  assert.equal(await keyAfter("https://llm.example:8443/v2"), "");

  // This built-in profile is tied to panel 1, so its key is expected in panel_1 and not in the
  // profile. The global data sent along is saved in the same call.
  await call("model-profile:save", { profile: { id: "deepseek", name: "DeepSeek", model: "deepseek-flash", apiUrl: DEEPSEEK, apiKey: "sk-ds" }, globalData: { uiDensity: "compact" } });
  stored = store.loadSettings() as Record<string, any>;
  assert.equal(stored.panel_1.apiKey, "sk-ds");
  assert.equal("apiKey" in stored.modelProfiles.deepseek, false);
  assert.equal(stored.modelProfiles.deepseek.legacyPanelId, 1);
  assert.equal(stored.uiDensity, "compact");
  const loaded = (await call("load-settings")) as Record<string, any>;
  // The key lives in the panel entry, yet the loaded profile must still report it as configured.
  assert.deepEqual([loaded.modelProfiles.deepseek.apiKey, loaded.modelProfiles.deepseek.apiKeyConfigured], ["", true]);
  // Parses the file itself, since the store's load has just returned the same key in readable
  // form.
  const onDisk = JSON.parse(fs.readFileSync(settingsPath, "utf8"));
  assert.match(onDisk.panel_1.apiKey, /^enc:v2:/, "the key is on disk, protected");
});

test("model-profile:save refuses a managed connection's address or key, and validation refusals reach the window", async () => {
  // The managed service mode fixes both address and key; the two calls below change one of them at
  // a time, so each is shown to be refused by itself.
  const managed = { id: "hosted", name: "Hosted", model: "h", apiUrl: "https://hub.example/v1", serviceMode: "managed", apiKey: "sk-h" };
  const { call, store } = settingsHarness({ modelProfiles: { hosted: managed } });
  await assert.rejects(call("model-profile:save", { profile: { ...managed, apiKey: "sk-own" } }), { code: "MODEL_PROFILE_MANAGED" });
  await assert.rejects(call("model-profile:save", { profile: { ...managed, apiUrl: "https://own.example/v1" } }), { code: "MODEL_PROFILE_MANAGED" });
  // An ordinary profile this time: plain http to a remote host is refused with the validator's own
  // message, which must reach the window unchanged.
  await assert.rejects(call("model-profile:save", { profile: { id: "x", name: "X", model: "m", apiUrl: "http://remote.example/v1" } }), { message: "远程API请使用 HTTPS。" });
  assert.equal((store.loadSettings() as Record<string, any>).modelProfiles.hosted.apiKey, "sk-h");
});

test("the profile table, roles and default profile change only through their checked channels", async () => {
  const initial = { panel_1: { apiKey: "sk-1", apiUrl: DEEPSEEK }, modelRoles: { main: "deepseek" }, defaultModelProfileId: "deepseek" };
  const { call, store } = settingsHarness(initial);
  // Three keys that have checked channels of their own. The profile table also holds a remote http
  // address that the profile check would refuse, so letting it in here would get round that check.
  const forged = {
    modelProfiles: { evil: { id: "evil", name: "E", model: "m", apiUrl: "http://remote.example/v1" } },
    modelRoles: { main: "evil" },
    defaultModelProfileId: "evil",
  };
  // Sends one forged key at a time, so a refusal cannot be owed to one of the other two.
  for (const [key, value] of Object.entries(forged)) {
    // The harmless density change goes along to show that a refusal drops the whole payload; the
    // final comparison expects it to be unset.
    await assert.rejects(call("save-panel-settings", 1, {}, { uiDensity: "compact", [key]: value }), { code: "SETTINGS_PROFILE_KEYS_REFUSED", message: /未保存/ });
    // This profile is valid by itself, so the refusal comes from the global data, and the profile
    // must not be saved either.
    const profile = { id: "mine", name: "Mine", model: "m", apiUrl: "https://llm.example/v1" };
    await assert.rejects(call("model-profile:save", { profile, globalData: { [key]: value } }), { code: "SETTINGS_PROFILE_KEYS_REFUSED" });
  }
  const stored = store.loadSettings() as Record<string, any>;
  // Both undefined values matter: neither the valid profile nor the density from the refused calls
  // was written.
  assert.deepEqual([stored.modelRoles, stored.defaultModelProfileId, stored.modelProfiles, stored.uiDensity], [{ main: "deepseek" }, "deepseek", undefined, undefined]);
});

test("save-settings takes the loaded record back, and refuses profile, role and default changes the model channels would refuse", async () => {
  const mine = { id: "mine", name: "Mine", model: "m", apiUrl: "https://llm.example/v1", apiKey: "sk-mine" };
  const hosted = { id: "hosted", name: "Hosted", model: "h", apiUrl: "https://hub.example/v1", serviceMode: "managed", apiKey: "sk-h" };
  const { call, store } = settingsHarness({
    panel_1: { apiKey: "sk-1", apiUrl: DEEPSEEK },
    modelProfiles: { mine, hosted },
    modelRoles: { main: "deepseek", vision: "mine" },
    defaultModelProfileId: "deepseek",
  });
  // The loaded record is the base for the whole table below, so its keys are empty and flagged and
  // its profile table includes the built-in entries.
  const loaded = (await call("load-settings")) as Record<string, any>;
  const table = loaded.modelProfiles as Record<string, any>;
  // Drops the profile that the vision role names, which would leave that role pointing at nothing.
  const { mine: _mine, ...withoutMine } = table;
  // Each row gives a name for failure messages, the change laid over the loaded record, the
  // expected code and a pattern for the message.
  const refusals: [string, Record<string, unknown>, string, RegExp][] = [
    ["a role naming no profile", { modelRoles: { ...loaded.modelRoles, main: "ghost" } }, "MODEL_PROFILE_NOT_FOUND", /模型配置不存在/],
    ["a role on a profile without a key", { modelRoles: { ...loaded.modelRoles, pre: "qwen" } }, "MODEL_ROLE_KEY_MISSING", /密钥/],
    ["an unknown role", { modelRoles: { ...loaded.modelRoles, image: "mine" } }, "MODEL_ROLE_INVALID", /图片/],
    ["roles that are no record", { modelRoles: "main" }, "MODEL_ROLE_INVALID", /格式无效/],
    ["a default that is no profile", { defaultModelProfileId: "ghost" }, "MODEL_PROFILE_NOT_FOUND", /模型配置不存在/],
    ["a default that is no text", { defaultModelProfileId: 7 }, "MODEL_PROFILE_NOT_FOUND", /模型配置不存在/],
    ["removing the profile a role names", { modelProfiles: withoutMine }, "MODEL_PROFILE_NOT_FOUND", /模型配置不存在/],
    ["a profile that is no record", { modelProfiles: { ...table, mine: "x" } }, "MODEL_PROFILE_INVALID", /格式无效/],
    ["a profile filed under another id", { modelProfiles: { ...table, mine: { ...table.mine, id: "other" } } }, "MODEL_PROFILE_INVALID", /格式无效/],
    ["a remote plain-http address", { modelProfiles: { ...table, mine: { ...table.mine, apiUrl: "http://remote.example/v1" } } }, "MODEL_PROFILE_INVALID", /HTTPS/],
    ["a secret in a request header", { modelProfiles: { ...table, mine: { ...table.mine, headers: { Authorization: "Bearer sk-x" } } } }, "MODEL_PROFILE_INVALID", /非秘密值/],
    ["a key typed into the record", { modelProfiles: { ...table, mine: { ...table.mine, apiKey: "sk-typed" } } }, "SETTINGS_PROFILE_KEY_REFUSED", /模型配置页/],
    ["a hosted connection's address", { modelProfiles: { ...table, hosted: { ...table.hosted, apiUrl: "https://own.example/v1" } } }, "MODEL_PROFILE_MANAGED", /托管/],
  ];
  // Taken once, before the loop: a refused save must leave the store equal to this, so a later row
  // also notices damage left by an earlier one.
  const before = store.loadSettings();
  for (const [name, change, code, error] of refusals) {
    // The folder change is acceptable by itself and is sent with every row, so a partly applied
    // save would show up in the comparison with the earlier state.
    const answer = (await call("save-settings", { ...loaded, workingFolder: "/new", ...change })) as Record<string, unknown>;
    // These refusals come back as result objects with a code, whereas an invalid address makes the
    // same channel reject.
    assert.equal(answer.success, false, name);
    assert.equal(answer.code, code, name);
    assert.match(String(answer.error), error, name);
    assert.deepEqual(store.loadSettings(), before, `${name}: nothing stored changes`);
  }

  // The record as loaded, with a change the checks accept, is stored with every key kept.
  const renamed = { ...table.mine, name: "Mine 2" };
  // The pre role is accepted with this profile because it has a key, while the same role was
  // refused for qwen above.
  const saved = await call("save-settings", { ...loaded, workingFolder: "/new", modelProfiles: { ...table, mine: renamed }, modelRoles: { ...loaded.modelRoles, pre: "mine" } });
  assert.equal(saved, true);
  const stored = store.loadSettings() as Record<string, any>;
  assert.deepEqual([stored.workingFolder, stored.modelProfiles.mine.name, stored.modelProfiles.mine.apiKey, stored.modelProfiles.hosted.apiKey], ["/new", "Mine 2", "sk-mine", "sk-h"]);
  assert.deepEqual([stored.modelRoles, stored.defaultModelProfileId, stored.panel_1.apiKey], [{ main: "deepseek", vision: "mine", pre: "mine" }, "deepseek", "sk-1"]);
});

test("model-role:save sets the role through the model roles, and refuses a profile without a key", async () => {
  const { call, store } = settingsHarness({ panel_1: { apiKey: "sk-1", apiUrl: DEEPSEEK } });
  assert.equal(await call("model-role:save", { role: "main", profileId: "deepseek" }), true);
  const stored = store.loadSettings() as Record<string, any>;
  // Setting the main role also sets the default profile, so one call has to change both fields.
  assert.deepEqual([stored.modelRoles.main, stored.defaultModelProfileId], ["deepseek", "deepseek"]);
  // The qwen profile comes from the built-in table and has no key in this store, so it exists but
  // cannot take a role.
  await assert.rejects(call("model-role:save", { role: "pre", profileId: "qwen" }), { code: "MODEL_ROLE_KEY_MISSING" });
});

test("get-token-usage answers the v2 record; without ledgers an empty product and no test-traffic warning", async () => {
  const empty = settingsHarness();
  const answer = (await empty.call("get-token-usage")) as Record<string, any>;
  assert.equal(answer.schemaVersion, "token-usage.v2");
  assert.deepEqual([answer.product, answer.legacy, answer.legacyMayIncludeTests], [{}, {}, false]);
  // Accepts the version under either field name.
  assert.equal(answer.summary.schemaVersion ?? answer.summary.schema, "token-accounting.v1");
  // A non-empty legacy ledger is enough to turn the warning on; the empty store above answered
  // false.
  const withLegacy = settingsHarness({ tokenUsage: { "2026-01-01": { x: { total: 3 } } } });
  assert.equal(((await withLegacy.call("get-token-usage")) as Record<string, any>).legacyMayIncludeTests, true);
});

test("ui:performance-record accepts the four phases within an hour and nothing else", async () => {
  const { call } = settingsHarness();
  // 103 characters long, three for "op-" and 100 more, so that the cut to 80 can be seen in the
  // stored entry.
  const operationId = `op-${"x".repeat(100)}`;
  // 3,600,000 ms is exactly one hour and still accepted; the list below starts with one
  // millisecond more.
  assert.equal(await call("ui:performance-record", { phase: "task-content", ms: 3_600_000, operationId, channel: "switch-task" }), true);
  // Takes the newest matching entry, because the performance record lives in the runtime module
  // and not in this test's harness. The phase is stored with a "ui." prefix.
  const entry = responsiveness.performanceSnapshot().entries.findLast((item) => item.phase === "ui.task-content");
  assert.deepEqual([entry?.ms, String(entry?.operationId).length, entry?.channel], [3_600_000, 80, "switch-task"]);
  // One case per rule: above the hour, below zero, an unknown phase, a number that is not a
  // number, and no record at all. They answer false and do not throw.
  for (const value of [{ phase: "task-content", ms: 3_600_001 }, { phase: "long-task", ms: -1 }, { phase: "paint", ms: 5 }, { phase: "long-task", ms: Number.NaN }, null]) {
    assert.equal(await call("ui:performance-record", value), false, JSON.stringify(value));
  }
  const snapshot = (await call("ui:performance-read")) as { schema: string };
  assert.equal(snapshot.schema, "velmora-responsiveness.v1");
});

test("the model list probe reads the endpoint with the typed key, or the stored one only on its own origin", async () => {
  const provider = await startFakeModelProvider({ models: ["m-a", "m-b"] });
  // A port that nothing listens on, used later to get a refused connection quickly and without
  // leaving the machine.
  const closed = await freePort();
  try {
    const { call, store } = settingsHarness();
    await call("model-profile:save", { profile: { id: "custom_1", name: "回环", model: "m-a", apiUrl: provider.baseURL, apiKey: "sk-probe-stored-1" } });
    // Sends the profile as the window would, with the stored key blank unless the user has typed
    // one.
    const list = (profile: Record<string, unknown>) => call("model-profile:connection-probe", { profile, operation: "list" });
    // The stored key, same origin, no model chosen yet.
    assert.deepEqual(await list({ id: "custom_1", apiUrl: provider.baseURL, apiKey: "", model: "" }), { success: true, models: ["m-a", "m-b"] });
    // The window sent an empty key, so the key in this header can only have come from the store.
    assert.equal(provider.requests.at(-1)?.headers.authorization, "Bearer sk-probe-stored-1");
    // Another origin: the stored key stays home and the probe asks for one.
    const elsewhere = `http://localhost:${closed}/v1`;
    // The id matches a stored profile, but host and port differ from the saved address, so the
    // stored key may not be used.
    await assert.rejects(list({ id: "custom_1", apiUrl: elsewhere, apiKey: "" }), { message: "已保存的 API Key 只用于原来的地址；新地址需要重新填写 API Key。" });
    // This address is the one the stored key belongs to, but the id is unknown, so there is no key
    // to fall back on.
    await assert.rejects(list({ id: "custom_new", name: "", apiUrl: provider.baseURL, apiKey: "" }), { message: "请先填写密钥。" });
    // The single request is the successful listing above; both refusals have to happen before
    // anything is sent.
    assert.equal(provider.requests.length, 1, "no request went out without a key of its own");
    // A typed key to a closed port: the cause, never the key.
    const refused = (await list({ id: "custom_1", apiUrl: elsewhere, apiKey: "sk-typed-secret-9" })) as { success: boolean; error: string };
    // The exact comparison shows that the answer holds the host, port and cause and nothing of the
    // typed key.
    assert.deepEqual(refused, { success: false, error: `无法连接到 localhost:${closed}（连接被拒绝）` });
    // The probes used another address and a typed key, yet the saved profile must still point at
    // the local provider.
    assert.match(JSON.stringify(store.loadSettings()), /"apiUrl":"http:\/\/127\.0\.0\.1/, "a probe stores nothing");
  } finally {
    // Runs after a failed assertion too; a server left listening could keep the test process from
    // ending.
    await provider.close();
  }
});

test("absent services answer coded failures; the probe checks its operation first; facts and notes answer", async () => {
  const { call, ipc, logs } = settingsHarness();
  // No probe service is given here, yet the answer is about the operation, so that check has to
  // come before the search for the service.
  await assert.rejects(call("model-profile:connection-probe", { profile: { id: "x" }, operation: "chat" }), { message: "测试类型无效。" });
  // Channels whose service this harness does not provide. They must answer a failure with a code
  // ending in _UNAVAILABLE, so the window gets a result to show and not a rejected call.
  for (const [channel, ...args] of [
    ["model-profile:test", { id: "x" }],
    ["test-api", {}],
    ["fetch-models", {}],
    ["uninstall-skill", "s"],
    ["storage:overview"],
    ["feedback:list"],
  ] as [string, ...unknown[]][]) {
    const answer = (await call(channel, ...args)) as Record<string, unknown>;
    assert.equal(answer.success, false, channel);
    assert.match(String(answer.code), /^[A-Z_]+_UNAVAILABLE$/, channel);
    assert.match(String(answer.error), /暂不可用/, channel);
  }
  assert.equal(ipc.handlers.has("models:discover"), false, "no model setup service, no models channels");
  // Without a skill service the list is simply empty, unlike the uninstall channel, which reports
  // the failure.
  assert.deepEqual(await call("get-installed-skills"), []);
  const skillLogger = { info: () => undefined, warn: () => undefined, error: () => undefined };
  // A real skill service on an empty folder, so the answers below come from its own lookups and
  // name checks.
  const skillService = createSkillService({ userDataPath: temporaryTestFolder("velmora-skills-"), logger: skillLogger, runWorkerJob: async () => ({ success: true }) });
  const withSkills = desktopIpcHarness({ services: { skillService } });
  assert.match(String(await withSkills.call("get-skills-dir")), /velmora-skills-.*\/skills$/);
  assert.deepEqual(await withSkills.call("get-installed-skills"), []);
  assert.deepEqual(await withSkills.call("read-skill-file", "s"), { success: false, error: "技能不存在" });
  // A name with a path separator is refused as illegal, where the plain unknown name above is
  // reported as not found.
  assert.deepEqual(await withSkills.call("uninstall-skill", "a/b"), { success: false, error: "非法的技能名称" });
  assert.equal(await call("save-quick-notes", "记一笔"), true);
  assert.equal(await call("read-quick-notes"), "记一笔");
  assert.equal(await call("get-version"), "1.2.3");
  assert.deepEqual(await call("app:instance-info"), { isolatedTestInstance: false });
  await call("logError", { message: "boom" });
  // Matches the whole log line, so the renderer's own text, "boom", is not part of it.
  assert.ok(logs.includes("ERROR Renderer A user interface component failed"));
});

test("the probe channels reach the catalog probe, which hides the typed key", async () => {
  const provider = await startFakeModelProvider();
  try {
    const { store } = settingsHarness();
    const logs: string[] = [];
    // Keeps the error messages alone, which the last assertion compares in full.
    const logger = { info: () => undefined, error: (_module: string, message: string) => void logs.push(message) };
    // A real probe over the temporary store; the harness gets the same load function, so both read
    // the same settings.
    const modelProbe = createModelCatalogProbe({ loadSettings: store.loadSettings, logger });
    const { call } = desktopIpcHarness({ services: { modelProbe, loadSettings: store.loadSettings } });
    const profile = { id: "custom_9", name: "回环", model: "m", apiUrl: provider.baseURL, apiKey: "sk-channel-typed-1" };
    // The profile was never saved, so the test runs on the typed key and address. Tools are
    // reported as false because the provider's default reply does not confirm a tool call.
    assert.deepEqual(await call("model-profile:test", profile), { success: true, capabilities: { chat: true, stream: true, tools: false }, detail: "对话和流可用，工具调用未确认。" });
    // Queued just before the vision probe, which then receives "white" as the model's reply.
    provider.enqueue({ kind: "json", status: 200, body: { choices: [{ index: 0, message: { role: "assistant", content: "white" } }] } });
    assert.equal(((await call("model-profile:connection-probe", { profile, operation: "vision" })) as { success: boolean }).success, true);
    assert.deepEqual(await call("fetch-models", { apiKey: "sk-channel-typed-1", apiUrl: provider.baseURL }), { success: true, models: ["fake-model"] });
    // Queued for the model list request, which the connection test reads. The error text repeats
    // the typed key, as a provider might do.
    provider.enqueue({ kind: "error", status: 401, body: { error: { message: "key sk-channel-typed-1 refused" } } }, "models");
    const refused = (await call("test-api", { apiKey: "sk-channel-typed-1", apiUrl: provider.baseURL })) as { success: boolean; error: string };
    assert.equal(refused.success, false);
    // The key must be gone and the placeholder present, so the message is masked and not just
    // dropped.
    assert.ok(!refused.error.includes("sk-channel-typed-1") && refused.error.includes("[已隐藏]"), refused.error);
    // One fixed sentence for the one failed call; the provider's text with the key in it does not
    // reach the log message.
    assert.deepEqual(logs, ["Connection test failed"]);
  } finally {
    await provider.close();
  }
});

test("the models channels reach the model setup service when one is given", async () => {
  const seen: string[] = [];
  const modelSetup = {
    // The comma expression records the call and then yields the second value as the answer.
    discover: (request: unknown) => (seen.push(`discover ${JSON.stringify(request)}`), { proposals: [] }),
    apply: () => (seen.push("apply"), { success: true }),
    snapshot: () => ({ phase: "idle" }),
    check: () => ({ checked: true }),
  };
  const { call } = desktopIpcHarness({ services: { modelSetup } });
  assert.deepEqual(await call("models:discover", { apiUrl: "https://x.example/v1" }), { proposals: [] });
  assert.deepEqual(await call("models:health"), { phase: "idle" });
  assert.deepEqual(await call("models:check"), { checked: true });
  // Health and check leave no trace here because their stubs record nothing; what the list proves
  // is that the request arrived unchanged and that discovering did not also apply.
  assert.deepEqual(seen, ['discover {"apiUrl":"https://x.example/v1"}']);
});

test("the storage channels reach the controller through the validator with the window's options as given", async (t) => {
  // Resolved because a temporary folder can lie behind a symbolic link, as on macOS, and the
  // overview's root is compared with this path as text.
  const userData = fs.realpathSync(temporaryTestFolder("velmora-storage-ipc-"));
  t.after(() => fs.rmSync(userData, { recursive: true, force: true }));
  const log = path.join(userData, "logs", "2025-01-01.log");
  fs.mkdirSync(path.dirname(log));
  fs.writeFileSync(log, "old\n");
  // 40 days of 86,400,000 ms each, which is past the 30-day retention chosen below.
  const longAgo = new Date(Date.now() - 40 * 86_400_000);
  // A file just written carries the current time, so its age has to be set by hand for the scan to
  // count it as old.
  fs.utimesSync(log, longAgo, longAgo);
  const storageMaintenance = createStorageMaintenance({ userDataPath: userData, tasksPath: path.join(userData, "tasks"), clearCache: async () => undefined });
  const { call } = desktopIpcHarness({ services: { storageMaintenance } });
  assert.deepEqual(((await call("storage:overview")) as { root: string }).root, userData);
  // Only 7, 30 and 90 days are offered, so 14 is refused before any plan is made.
  await assert.rejects(call("storage:scan", { retentionDays: 14 }), { message: "请选择7、30或90天的保留期限。" });
  // The token names this scan's plan; the details and clean calls below refer to it instead of
  // sending file paths.
  const plan = (await call("storage:scan", { retentionDays: 30 })) as { token: string };
  const page = (await call("storage:details", { token: plan.token, kind: "files", group: "old-logs", offset: 0, limit: 25 })) as { total: number; limit: number };
  assert.deepEqual([page.total, page.limit], [1, 25]);
  // No job is running at this point, so there is nothing to cancel, and the finished plan stays
  // usable for the cleaning below.
  assert.deepEqual(await call("storage:cancel"), { cancelled: false });
  const result = (await call("storage:clean", { token: plan.token, groups: ["old-logs"], confirmed: true })) as { deletedFiles: number; receiptId: string };
  assert.equal(result.deletedFiles, 1);
  assert.equal(fs.existsSync(log), false);
  // The receipt returned by the cleaning must be the one entry in the history, which shows that
  // the refused scan, the finished scan and the cancel call left none.
  assert.deepEqual(((await call("storage:history")) as { id: string }[]).map((entry) => entry.id), [result.receiptId]);
});

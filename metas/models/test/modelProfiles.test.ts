import { test } from "node:test";
import assert from "node:assert/strict";
import { migrateDeepSeekSettings, preModelConfig, profileConfig, profilesOf, PROFILE_NOT_FOUND_MESSAGE } from "../public/index.ts";

test("without stored profiles there are exactly the three built-ins, backed by their panels", () => {
  const settings = { panel_2: { model: "mimo-v2.6-flash", apiKey: "mimo-key", apiUrl: "" } };
  const profiles = profilesOf(settings);
  assert.deepEqual(Object.keys(profiles), ["deepseek", "mimo", "qwen"]);
  assert.equal(profiles.mimo!.model, "mimo-v2.6-flash");
  assert.equal(profiles.mimo!.billingMode, "token-plan");
  assert.equal(profiles.qwen!.billingMode, "direct");
  assert.equal(profiles.mimo!.apiKey, undefined, "a built-in has no key of its own");
  assert.match(String(profiles.mimo!.apiUrl), /^https:\/\/[^/]+\/v1$/, "an empty panel address takes the default");
  assert.deepEqual(
    Object.values(profiles).map((profile) => [profile.protocol, profile.legacyPanelId]),
    [["openai-chat", 1], ["openai-chat", 2], ["openai-chat", 3]],
  );
  const config = profileConfig(settings, "mimo");
  assert.equal(config.apiKey, "mimo-key");
  assert.equal(config.model, "mimo-v2.6-flash");
});

test("a stored profile is used whole and takes panel fields only when it carries legacyPanelId", () => {
  const panel_1 = { apiKey: "panel-key", apiUrl: "https://panel.example", temperature: 0.3 };
  const own = { deepseek: { id: "deepseek", model: "own-model" }, custom: { id: "custom", apiKey: "own-key" } };
  assert.deepEqual(profilesOf({ modelProfiles: own, panel_1 }).deepseek, { id: "deepseek", model: "own-model" });
  assert.deepEqual(profileConfig({ modelProfiles: own, panel_1 }, "deepseek"), { id: "deepseek", model: "own-model" });
  const linked = { deepseek: { id: "deepseek", model: "own-model", legacyPanelId: 1 } };
  assert.deepEqual(profileConfig({ modelProfiles: linked, panel_1 }, "deepseek"), {
    ...panel_1,
    id: "deepseek",
    model: "own-model",
    legacyPanelId: 1,
  });
  const withOwnKey = { deepseek: { id: "deepseek", apiKey: "profile-key", legacyPanelId: 1 } };
  assert.equal(profileConfig({ modelProfiles: withOwnKey, panel_1 }, "deepseek").apiKey, "profile-key");
});

test("an unknown profile is refused with the user's message", () => {
  for (const id of ["missing", "toString", "__proto__"]) {
    assert.throws(() => profileConfig({}, id), (error: Error & { code?: string }) => {
      return error.message === PROFILE_NOT_FOUND_MESSAGE && error.code === "MODEL_PROFILE_NOT_FOUND";
    });
  }
});

test("the PreModel configuration follows the pre role, with the preModel switch", () => {
  const base = { panel_3: { apiKey: "qwen-key" }, modelRoles: { pre: "qwen" } };
  assert.equal((preModelConfig({ ...base, preModel: { mode: "off" } }) as Record<string, unknown>).mode, "off");
  const active = preModelConfig({ ...base, preModel: { mode: "sometimes" } }) as Record<string, unknown>;
  assert.equal(active.mode, "active");
  assert.equal(active.apiKey, "qwen-key");
  assert.equal((preModelConfig(base) as Record<string, unknown>).mode, "active");
  const stored = { model: "legacy", mode: "off" };
  assert.equal(preModelConfig({ preModel: stored, modelRoles: { pre: null } }), stored);
  assert.equal(preModelConfig({}), undefined);
  assert.throws(() => preModelConfig({ modelRoles: { pre: "vanished" } }), { message: PROFILE_NOT_FOUND_MESSAGE });
});

test("saved DeepSeek V4 Pro selections move to DeepSeek Flash in place", () => {
  const settings = {
    modelProfiles: {
      old: {
        id: "old",
        apiKey: "k",
        model: "deepseek-v4-pro",
        name: "My deepseek v4-pro-0813 line",
        capabilities: { chat: true, vision: false },
        capabilityEvidence: { source: "catalog" },
      },
      similar: { id: "similar", model: "deepseek-v4-pro-max", name: "DeepSeek V4 Pro" },
    },
    panel_1: { model: "  DEEPSEEK-V4-PRO-0813 " },
    panel_x: { model: "deepseek-v4-pro" },
    preModel: { model: "Deepseek-V4-Pro", name: "pre" },
    visionApi: "not a record",
    managedService: { mainModel: "deepseek-v4-pro", preModel: "deepseek-v4-flash" },
  };
  const result = migrateDeepSeekSettings(settings);
  assert.equal(result, settings);
  assert.deepEqual(settings.modelProfiles.old, {
    id: "old",
    apiKey: "k",
    model: "deepseek-flash",
    name: "My DeepSeek V4.1 Flash line",
    capabilities: { chat: true, vision: true },
  });
  assert.equal(settings.modelProfiles.similar.model, "deepseek-v4-pro-max");
  assert.equal(settings.modelProfiles.similar.name, "DeepSeek V4 Pro");
  assert.equal(settings.panel_1.model, "deepseek-flash");
  assert.equal(settings.panel_x.model, "deepseek-v4-pro", "only panel_ followed by digits");
  assert.equal(settings.preModel.model, "deepseek-flash");
  assert.deepEqual(settings.managedService, { mainModel: "deepseek-flash", preModel: "deepseek-v4-flash" });
  assert.equal(migrateDeepSeekSettings(null), null);
});

/*
 * Checks how roles are bound to profiles and how a model is matched to its provider. setRole
 * returns new settings that roleConfig and visionConfig then resolve, and the tests feed one
 * result into the next to show what carries over. The retirement cases pass in a clock, because
 * the answer depends on the moment of asking.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { knownModel, providerOf, roleConfig, setRole, SOURCES, visionConfig } from "../public/index.ts";
import { modelRoles } from "../public/modelRoles.ts";

/**
 * The boundary instant is inclusive: this millisecond already gets the replacement, and one
 * millisecond earlier does not.
 */
const RETIREMENT = Date.parse("2026-10-21T02:00:00.000Z");
/**
 * Builds a clock function that stays fixed at the given time.
 */
const at = (ms: number) => () => new Date(ms);

test("a role is bound on request; main also sets the default profile and the given settings stay as they were", () => {
  const settings = { panel_3: { apiKey: "qwen-key" }, modelRoles: { pre: "deepseek" }, defaultModelProfileId: "old" };
  const main = setRole(settings, { role: "main", profileId: "qwen" });
  assert.deepEqual(main.modelRoles, { pre: "deepseek", main: "qwen" });
  assert.equal(main.defaultModelProfileId, "qwen");
  assert.deepEqual(settings.modelRoles, { pre: "deepseek" }, "input unchanged");
  // Binding vision must leave the default profile alone; only main moves it.
  const vision = setRole(main, { role: "vision", profileId: "qwen" });
  assert.equal(vision.defaultModelProfileId, "qwen");
  // An empty profileId clears the role by storing null, so the key remains in modelRoles.
  const cleared = setRole(vision, { role: "main", profileId: "" });
  assert.equal((cleared.modelRoles as Record<string, unknown>).main, null);
  assert.equal(cleared.defaultModelProfileId, "qwen", "clearing main keeps the default");
  assert.equal(roleConfig(vision, "vision")?.apiKey, "qwen-key");
  assert.equal(roleConfig(cleared, "main"), null);
  assert.equal(Object.keys(modelRoles).length, 4);
});

test("a role assignment is refused with the user's message", () => {
  const managed = { modelProfiles: { hosted: { id: "hosted", apiKey: "k", serviceMode: "managed", capabilities: { vision: false } } } };
  // One row per rule. Unlike the first, the pre row has no panel, so mimo has no key to use; the
  // hosted row has a key but states vision: false.
  const cases: Array<[unknown, Record<string, unknown>, string]> = [
    [{ panel_1: { apiKey: "k" } }, { role: "image", profileId: "deepseek" }, "此角色需使用专用图片/语音设置页，不能用文字接口代替。"],
    [{}, { role: "pre", profileId: "mimo" }, "请先保存此连接的密钥。"],
    [managed, { role: "vision", profileId: "hosted" }, "此托管模型不支持图片输入，请选择带视觉能力的模型。"],
    [{}, { role: "main", profileId: "vanished" }, "所选模型配置不存在，请重新选择模型。"],
  ];
  for (const [settings, request, message] of cases) assert.throws(() => setRole(settings, request), { message });
  assert.doesNotThrow(() => setRole(managed, { role: "main", profileId: "hosted" }), "the vision rule binds only the vision role");
});

test("a retired MiMo vision model is replaced in the answer only, from its retirement on and only on MiMo", () => {
  // With no apiUrl the record is still treated as MiMo, so the replacement applies.
  const settings = { visionApi: { model: "mimo-v2.5", apiKey: "k" } };
  const after = visionConfig(settings, at(RETIREMENT));
  assert.equal(after.model, "mimo-v2.6-flash");
  assert.deepEqual(after.migration, { from: "mimo-v2.5", reason: "official_retirement", source: SOURCES.mimo });
  assert.equal(settings.visionApi.model, "mimo-v2.5", "settings are not rewritten");
  assert.deepEqual(visionConfig(settings, at(RETIREMENT - 1)), settings.visionApi);
  const pro = visionConfig({ visionApi: { model: "mimo-v2.5-pro", apiUrl: "https://api.xiaomimimo.com/v1" } }, at(RETIREMENT));
  assert.equal(pro.model, "mimo-v2.6-pro");
  // Same retired model and same moment, but on another host, which may serve the id under its own
  // terms, so the record is returned as it was.
  const proxied = { visionApi: { model: "mimo-v2.5", apiUrl: "https://my-proxy.example/v1" } };
  assert.deepEqual(visionConfig(proxied, at(RETIREMENT)), proxied.visionApi);
  assert.deepEqual(visionConfig({}), {});
  // Telling the provider needs a parsable address, and the parser's error is passed on instead of
  // being read as "not MiMo".
  assert.throws(() => visionConfig({ visionApi: { model: "mimo-v2.5", apiUrl: "::" } }, at(RETIREMENT)), { name: "TypeError" });
  // The bound role supplies the configuration here, and the model comes from qwen's built-in
  // default because panel_3 holds only a key.
  assert.equal(visionConfig({ modelRoles: { vision: "qwen" }, panel_3: { apiKey: "q" } }).model, "qwen3.8-max-0902");
});

test("providers are told by host name, never by a substring, and known facts apply only on their provider", () => {
  // The last row begins with a real provider host but belongs to proxy.example, so a prefix or
  // substring test would misjudge it. The bare xiaomimimo.com is custom too, unlike its token-plan
  // subdomain.
  const table: Array<[string, string]> = [
    ["https://api.deepseek.com", "deepseek"],
    ["https://token-plan.xiaomimimo.com/v1", "mimo"],
    ["https://xiaomimimo.com/v1", "custom"],
    ["https://dashscope-intl.aliyuncs.com/compatible-mode/v1", "bailian"],
    ["https://ws-1.cn-beijing.maas.aliyuncs.com/api/v1", "bailian"],
    ["https://api.deepseek.com.proxy.example", "custom"],
  ];
  assert.deepEqual(table.map(([url]) => providerOf(url)), table.map(([, provider]) => provider));
  assert.throws(() => providerOf("no url"), { name: "TypeError" });
  assert.equal(knownModel("deepseek-v4-flash", "deepseek").alias, true);
  assert.deepEqual(knownModel("qwen3.8-max", "custom"), {});
  assert.deepEqual(knownModel("Mimo-v2.6-pro", "mimo"), {}, "ids match case-sensitively");
});

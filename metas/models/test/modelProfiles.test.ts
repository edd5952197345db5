/*
 * Checks how a plain settings object becomes usable model profiles, and how those profiles are
 * validated, shown to the window, turned into client options and updated. Settings come in as
 * literal records and the clock as an argument, so the tests share no state of their own and can
 * run in any order. Two kinds of result recur: functions that derive a new value, and updaters
 * where object identity matters. For the updaters, strict equality on the returned object tells an
 * in-place change or a no-op from a copy.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  clientOptions,
  legacyProfileId,
  migrateDeepSeekSettings,
  preModelConfig,
  profileConfig,
  profilesOf,
  PROFILE_NOT_FOUND_MESSAGE,
  publicProfiles,
  validateProfile,
} from "../public/index.ts";
import { profiles } from "../public/profiles.ts";

test("without stored profiles there are exactly the three built-ins, backed by their panels", () => {
  // Only panel_2 is stored, yet three profiles are expected, so the other two must come entirely
  // from built-in defaults.
  const settings = { panel_2: { model: "mimo-v2.6-flash", apiKey: "mimo-key", apiUrl: "" } };
  // This local name hides the imported profiles object for the length of the test.
  const profiles = profilesOf(settings);
  // The comparison is order-sensitive: the keys must come out in panel order 1, 2, 3.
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
  // The listing leaves the key out, while resolving one id merges the panel in: "mimo" leads to
  // panel_2, whose "mimo-key" becomes apiKey.
  const config = profileConfig(settings, "mimo");
  assert.equal(config.apiKey, "mimo-key");
  assert.equal(config.model, "mimo-v2.6-flash");
});

test("a stored profile is used whole and takes panel fields only when it carries legacyPanelId", () => {
  // The temperature field shows that linking passes on more than the address and key.
  const panel_1 = { apiKey: "panel-key", apiUrl: "https://panel.example", temperature: 0.3 };
  const own = { deepseek: { id: "deepseek", model: "own-model" }, custom: { id: "custom", apiKey: "own-key" } };
  // Strict deep equality also rejects extra properties, so neither built-in defaults nor panel_1
  // fields may leak into an unlinked stored profile.
  assert.deepEqual(profilesOf({ modelProfiles: own, panel_1 }).deepseek, { id: "deepseek", model: "own-model" });
  assert.deepEqual(profileConfig({ modelProfiles: own, panel_1 }, "deepseek"), { id: "deepseek", model: "own-model" });
  const linked = { deepseek: { id: "deepseek", model: "own-model", legacyPanelId: 1 } };
  // With the link in place the panel fills gaps: apiKey, apiUrl and temperature come from panel_1,
  // while id and model stay the profile's own.
  assert.deepEqual(profileConfig({ modelProfiles: linked, panel_1 }, "deepseek"), {
    ...panel_1,
    id: "deepseek",
    model: "own-model",
    legacyPanelId: 1,
  });
  // Both sides hold a key here. The profile's must win, otherwise a panel edit would silently
  // replace a key stored for one profile.
  const withOwnKey = { deepseek: { id: "deepseek", apiKey: "profile-key", legacyPanelId: 1 } };
  assert.equal(profileConfig({ modelProfiles: withOwnKey, panel_1 }, "deepseek").apiKey, "profile-key");
});

test("an unknown profile is refused with the user's message", () => {
  // "toString" and "__proto__" resolve on an ordinary object through its prototype, so a bare
  // property lookup would find something for them. They must be refused just like "missing".
  for (const id of ["missing", "toString", "__proto__"]) {
    // A validation function has to return true for the throw to be accepted, so both the message
    // and the code are required.
    assert.throws(() => profileConfig({}, id), (error: Error & { code?: string }) => {
      return error.message === PROFILE_NOT_FOUND_MESSAGE && error.code === "MODEL_PROFILE_NOT_FOUND";
    });
  }
});

test("the PreModel configuration follows the pre role, with the preModel switch", () => {
  const base = { panel_3: { apiKey: "qwen-key" }, modelRoles: { pre: "qwen" } };
  // "off" is the one switch value seen to survive. The unknown value "sometimes" and a missing
  // preModel record both end up as "active" below.
  assert.equal((preModelConfig({ ...base, preModel: { mode: "off" } }) as Record<string, unknown>).mode, "off");
  const active = preModelConfig({ ...base, preModel: { mode: "sometimes" } }) as Record<string, unknown>;
  assert.equal(active.mode, "active");
  // The key is found by way of the role: pre names qwen, and qwen takes its fields from panel_3.
  assert.equal(active.apiKey, "qwen-key");
  assert.equal((preModelConfig(base) as Record<string, unknown>).mode, "active");
  const stored = { model: "legacy", mode: "off" };
  // With the role set to null the stored record itself is returned, not a copy, so its own mode
  // "off" is kept as it is.
  assert.equal(preModelConfig({ preModel: stored, modelRoles: { pre: null } }), stored);
  assert.equal(preModelConfig({}), undefined);
  // A role that names a missing profile must throw. Returning undefined, as for empty settings,
  // would make a broken assignment look like no configuration.
  assert.throws(() => preModelConfig({ modelRoles: { pre: "vanished" } }), { message: PROFILE_NOT_FOUND_MESSAGE });
});

test("saved DeepSeek V4 Pro selections move to DeepSeek Flash in place", () => {
  // The fixture mixes ids that must move (exact, dated, padded, differently cased) with near
  // misses that must not, plus a visionApi that is a string and has to be passed over without
  // throwing.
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
  // Identity matters: the caller's object is changed and handed back, which is why the assertions
  // below read from settings.
  assert.equal(result, settings);
  // Changing the model also changes what was recorded about it: vision becomes true and the old
  // capabilityEvidence disappears. Within the name only the matching part is replaced, so "My" and
  // "line" survive.
  assert.deepEqual(settings.modelProfiles.old, {
    id: "old",
    apiKey: "k",
    model: "deepseek-flash",
    name: "My DeepSeek V4.1 Flash line",
    capabilities: { chat: true, vision: true },
  });
  // "-max" makes this a different model. Its name would match if taken alone, but it stays because
  // the model id did not move.
  assert.equal(settings.modelProfiles.similar.model, "deepseek-v4-pro-max");
  assert.equal(settings.modelProfiles.similar.name, "DeepSeek V4 Pro");
  // Surrounding spaces and letter case are ignored when matching, and the dated "-0813" form
  // counts as the same model.
  assert.equal(settings.panel_1.model, "deepseek-flash");
  assert.equal(settings.panel_x.model, "deepseek-v4-pro", "only panel_ followed by digits");
  assert.equal(settings.preModel.model, "deepseek-flash");
  // Here the ids sit directly in mainModel and preModel rather than in a nested model field. The
  // flash id is not a Pro selection and stays.
  assert.deepEqual(settings.managedService, { mainModel: "deepseek-flash", preModel: "deepseek-v4-flash" });
  assert.equal(migrateDeepSeekSettings(null), null);
});

test("the window's profiles never hold a key but say whether one is stored, also one kept in a panel", () => {
  const settings = {
    panel_1: { apiKey: "panel-only-key" },
    modelProfiles: { own: { id: "own", apiKey: "own-key", model: "m" }, bare: { id: "bare", model: "m" } },
  };
  const view = publicProfiles(settings);
  // Searching the serialised view catches a key at any depth, not just in the apiKey field.
  assert.ok(!JSON.stringify(view).includes("panel-only-key") && !JSON.stringify(view).includes("own-key"));
  // Stored profiles and built-ins appear together. deepseek reports true because panel_1 holds its
  // key, while mimo and qwen have no panel here and report false.
  assert.deepEqual(
    Object.fromEntries(Object.entries(view).map(([id, profile]) => [id, [profile.apiKey, profile.apiKeyConfigured]])),
    { own: ["", true], bare: ["", false], deepseek: ["", true], mimo: ["", false], qwen: ["", false] },
  );
  // Pins the member count of the exported object, so adding or removing a member fails here until
  // the number is updated.
  assert.equal(Object.keys(profiles).length, 10);
});

/**
 * A form that is valid as it stands, with padding and a trailing slash to be cleaned off.
 * Overrides are spread last, so a test can spoil one field and leave the rest acceptable.
 */
const entered = (fields: Record<string, unknown> = {}) => ({ id: "my-proxy_1", name: " 代理 ", model: " m1 ", apiUrl: " https://proxy.example/v1/ ", ...fields });

test("an entered profile is normalised: trimmed address, auth header by mode, capacities as numbers", () => {
  // The second argument supplies the revision, fixed at 42 so that the whole result can be
  // compared.
  const profile = validateProfile(entered({ extra: { kept: true }, contextWindow: "131072", maxInputTokens: "" }), () => 42);
  // "131072" becomes a number, while the blank maxInputTokens must be absent altogether; strict
  // equality would reject even a key holding undefined. The unknown field extra is carried
  // through.
  assert.deepEqual(profile, {
    id: "my-proxy_1",
    name: "代理",
    model: "m1",
    apiUrl: "https://proxy.example/v1",
    extra: { kept: true },
    contextWindow: 131072,
    protocol: "openai-chat",
    billingMode: "direct",
    authMode: "bearer",
    authHeader: null,
    headers: {},
    parameters: {},
    revision: 42,
  });
  // With no header name given, api-key mode falls back to x-api-key.
  assert.equal(validateProfile(entered({ authMode: "api-key" })).authHeader, "x-api-key");
  assert.equal(validateProfile(entered({ authHeader: "x-custom" })).authHeader, null, "bearer mode drops any header name");
  // Plain http is accepted for localhost, whereas the next test expects it to be refused for
  // proxy.example.
  assert.equal(validateProfile(entered({ apiUrl: "http://localhost:8080/v1" })).apiUrl, "http://localhost:8080/v1");
  // Only the headers are compared afterwards; for the parameters, including the nested thinking
  // object, it is enough that validation does not throw.
  const allowed = validateProfile(entered({ headers: { "x-trace-id": "abc" }, parameters: { temperature: 0.3, thinking: { type: "on" } } }));
  assert.deepEqual(allowed.headers, { "x-trace-id": "abc" });
  assert.equal(validateProfile(entered({ billingMode: "token-plan" })).billingMode, "token-plan");
});

test("an entered profile is refused with the user's exact message at the first failing step", () => {
  // Rows come in pairs where a rule has two sides: 1000 is whole but under 1024, while "2048.5" is
  // large enough but not whole. The temperature row uses a name accepted above with 0.3, so it
  // shows that the value is checked as well as the name.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ id: "bad id" }, "模型配置身份无效。"],
    [{ model: "  " }, "请输入显示名称和模型ID。"],
    [{ apiUrl: "https://user:pw@proxy.example/v1" }, "请输入不含密钥的 API Base URL。"],
    [{ apiUrl: "ftp://proxy.example/v1" }, "请输入不含密钥的 API Base URL。"],
    [{ apiUrl: "https://proxy.example/v1?key=1" }, "请输入不含密钥的 API Base URL。"],
    [{ apiUrl: "http://proxy.example/v1" }, "远程API请使用 HTTPS。"],
    [{ apiUrl: "https://proxy.example/v1/chat/completions" }, "填写 Base URL，如 https://api.example.com/v1，勿填具体请求路径。"],
    [{ apiUrl: "https://proxy.example/v1/messages/" }, "填写 Base URL，如 https://api.example.com/v1，勿填具体请求路径。"],
    [{ protocol: "anthropic" }, "此页支持OpenAI兼容Chat Completions；Anthropic及图片/语音专用接口需对应适配器，不能直接填在此处。"],
    [{ authMode: "api-key", authHeader: "Authorization" }, "API Key 请求头须为 x- 开头的名称或 api-key。"],
    [{ contextWindow: 1000 }, "模型容量须为至少1024的整数 token。"],
    [{ maxInputTokens: "2048.5" }, "模型容量须为至少1024的整数 token。"],
    [{ headers: ["x-a"] }, "高级请求头和参数必须是 JSON 对象。"],
    [{ headers: { "x-token": "v" } }, "高级请求头只允许非秘密值，认证请使用 API Key 字段。"],
    [{ headers: { cookie: "v" } }, "高级请求头只允许非秘密值，认证请使用 API Key 字段。"],
    [{ headers: { "x-note": "a\nb" } }, "高级请求头只允许非秘密值，认证请使用 API Key 字段。"],
    [{ parameters: { stream: true } }, "不支持此请求参数：stream。模型、消息、工具及流参数由Velmora管理。"],
    [{ parameters: { temperature: "x".repeat(1000) } }, "不支持此请求参数：temperature。模型、消息、工具及流参数由Velmora管理。"],
  ];
  for (const [fields, message] of cases) {
    // The expected message is compared in full, and the serialised fields label the row that
    // failed.
    assert.throws(() => validateProfile(entered(fields)), { message }, JSON.stringify(fields));
  }
  assert.throws(() => validateProfile(entered({ apiUrl: "not a url" })), { name: "TypeError" }, "the URL parser's own error");
});

test("client options put the key only in the named header in api-key mode and mark chat-only profiles", () => {
  const options = clientOptions({
    apiKey: "sk-1",
    apiUrl: "https://proxy.example/v1",
    authMode: "api-key",
    authHeader: "x-goog-key",
    headers: { "x-trace": "t" },
    capabilities: { tools: false },
    serviceMode: "managed",
  });
  // Authorization must be present with the value null, not merely absent; strict equality tells
  // the two apart.
  assert.deepEqual(options.defaultHeaders, { "x-trace": "t", Authorization: null, "x-goog-key": "sk-1" });
  // Chat-only follows from tools being exactly false. The second profile has tools: null, an
  // unknown rather than a no, and must not be marked.
  assert.equal(options.chatOnly, true);
  assert.equal(options.velmoraService, true);
  assert.equal(options.managedRole, "main");
  assert.deepEqual(options.requestParameters, {});
  const bearer = clientOptions({ apiKey: "sk-2", apiUrl: "https://a.example", parameters: { seed: 1 }, capabilities: { tools: null } });
  // Without api-key mode no header is added, so the key is not repeated in defaultHeaders.
  assert.deepEqual(bearer.defaultHeaders, {});
  assert.equal(bearer.chatOnly, false);
  assert.deepEqual(bearer.requestParameters, { seed: 1 });
});

test("a legacy panel number names its built-in profile, anything else deepseek", () => {
  // map also passes the index as a second argument, so legacyProfileId must go on depending on its
  // first argument alone. Numeric strings count as numbers; 0 and 4 lie outside 1 to 3 and fall
  // back.
  assert.deepEqual([1, "2", "3", 0, 4, "x", null].map(legacyProfileId), ["deepseek", "mimo", "qwen", "deepseek", "deepseek", "deepseek", "deepseek"]);
});

test("a system-first connection is remembered where the run's configuration reads it, for the address and model it was learned on", () => {
  const connection = { apiUrl: "http://127.0.0.1:8000/v1", model: "qwen3-32b" };
  const now = new Date("2026-11-02T08:00:00Z");
  // The panel and the local profile share one address and model, so only the owner can decide
  // where the record lands.
  const settings = {
    panel_1: { apiKey: "panel-key", apiUrl: connection.apiUrl, model: connection.model },
    modelProfiles: { local: { id: "local", name: "本地", apiKey: "own-key", ...connection } },
  };
  // [owner, where the record lands]
  const cases: Array<[{ profileId: string | null; panelId?: unknown }, string[]]> = [
    [{ profileId: "local" }, ["modelProfiles", "local"]],
    [{ profileId: "deepseek" }, ["panel_1"]],
    [{ profileId: null, panelId: 1 }, ["panel_1"]],
    [{ profileId: null, panelId: 3 }, ["panel_3"]],
  ];
  for (const [owner, where] of cases) {
    // A fresh clone per case keeps one case's record from being found by the next.
    const next = profiles.rememberSystemFirst(structuredClone(settings), owner, connection, now);
    // Walks the expected path, for instance next.modelProfiles.local. panel_3 is not in the
    // settings at all, so that case also requires the record to be created.
    const target = where.reduce<any>((record, key) => record[key], next);
    assert.deepEqual(target.systemFirst, { ...connection, learnedAt: now.toISOString() }, JSON.stringify(owner));
    // An owner with a profile is read back through profileConfig, which for deepseek also proves
    // that a record written to panel_1 reaches the resolved profile. A bare panel has no profile
    // to resolve, so it is read directly.
    const effective = owner.profileId === null ? target : profileConfig(next, owner.profileId);
    assert.equal(profiles.systemFirstOf(effective, connection), true, `${JSON.stringify(owner)} reads it back`);
    assert.equal(profiles.systemFirstOf(effective, { ...connection, model: "qwen3-14b" }), false, "another model starts afresh");
  }
  // For an unknown owner the very same object comes back, which lets a caller detect by identity
  // that there is nothing to save.
  assert.equal(profiles.rememberSystemFirst(settings, { profileId: "gone" }, connection, now), settings, "no owner, nothing written");
  assert.equal(settings.modelProfiles.local.apiKey, "own-key");
  assert.equal("systemFirst" in settings.panel_1, false, "the given settings are not changed");
});

test("a system-first PreModel connection is remembered on its role's profile, else on the stored PreModel record", () => {
  const connection = { apiUrl: "http://127.0.0.1:8000/v1", model: "qwen3-32b" };
  const now = new Date("2026-11-02T08:00:00Z");
  // mimo has no stored profile here, only panel_2, so its record has to land in the panel. The
  // preModel record matters only when the role is null.
  const base = {
    panel_2: { apiKey: "panel-key" },
    modelProfiles: { local: { id: "local", name: "本地", apiKey: "own-key", ...connection } },
    preModel: { apiKey: "pre-key", ...connection, runtimeMode: "active" },
  };
  // [the pre role, where the record lands]
  const cases: Array<[string | null, string[]]> = [
    ["local", ["modelProfiles", "local"]],
    ["mimo", ["panel_2"]],
    [null, ["preModel"]],
  ];
  for (const [role, where] of cases) {
    const settings = { ...structuredClone(base), modelRoles: { pre: role } };
    const next = profiles.rememberPreModelSystemFirst(settings, connection, now);
    const target = where.reduce<any>((record, key) => record[key], next);
    assert.deepEqual(target.systemFirst, { ...connection, learnedAt: now.toISOString() }, String(role));
    // Reading through preModelConfig ties the writer to the reader: both must resolve the role to
    // the same place, or the record would be written and then not found.
    assert.equal(profiles.systemFirstOf(preModelConfig(next), connection), true, `${role}: the PreModel configuration reads it back`);
  }
  const withoutRecord = { panel_1: { apiKey: "k" } };
  assert.equal(profiles.rememberPreModelSystemFirst(withoutRecord, connection, now), withoutRecord, "no PreModel configuration, nothing written");
});

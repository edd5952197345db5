/*
 * Runs the managed service client against a fake hub on the local machine and checks what it makes
 * of the hub's model catalog. Settings go in and out through load and save callbacks, so a status
 * call can be followed from the catalog answer to the record it saves. The hub and its request log
 * are shared by the tests here, and a test that reaches the hub sets the catalog answer before it
 * asks for the status. The PreModel choice is tested apart from that, on settings handed straight
 * to the client.
 */
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { startFakeMaintenanceHub } from "../../../../testing/fakeMaintenanceHub.ts";
import { profileConfig } from "../../../models/public/index.ts";
import { modelRoles } from "../../../models/public/modelRoles.ts";
import { createManagedServiceClient, type ManagedServiceOptions } from "../../public/index.ts";

type Row = Record<string, any>;

/**
 * Awaited at the top level because account() reads hub.origin, which has to exist before a test
 * builds its settings.
 */
const hub = await startFakeMaintenanceHub();
after(() => hub.close());

/**
 * The entry "a/b.c" carries neither name nor capabilities, so it exercises the fallbacks: its id
 * serves as the name and its capabilities become an empty object. The defaults have to name ids
 * from the data list; a later test breaks that on purpose.
 */
const catalog = {
  data: [
    { id: "deepseek-v4-flash", name: "DeepSeek Flash", capabilities: { tools: true } },
    { id: "a/b.c" },
    { id: "pre-small", name: "Pre" },
  ],
  defaults: { main: "deepseek-v4-flash", pre: "pre-small" },
  capabilities: { vision: { model: "vision-x" }, image: { model: "image-y" } },
  modelHealth: { "deepseek-v4-flash": "ok" },
};

/**
 * Extra keys are spread last and replace whole top-level values, so passing publicAccount swaps
 * the address and key together.
 */
function account(extra: Row = {}): Row {
  return { publicAccount: { baseURL: hub.origin, apiKey: "hub-secret" }, ...extra };
}

/** A client over an in-memory settings record that counts its saves. */
function clientOver(initial: Row, options: Partial<ManagedServiceOptions> = {}) {
  // Settings are cloned on the way in and out. A client that changed a loaded object in place
  // would therefore not alter the store, and a change shows up only through a counted save.
  const store = { settings: structuredClone(initial), saves: 0 };
  const client = createManagedServiceClient({
    loadSettings: () => structuredClone(store.settings),
    saveSettings: (next) => {
      store.saves += 1;
      store.settings = structuredClone(next);
    },
    profileConfig,
    preModelConfig: modelRoles.preModelConfig,
    // The fixed clock makes the saved revision a known number. The options come after it, so a
    // test can replace any of these defaults.
    now: () => 1_700_000_000_000,
    ...options,
  });
  return { client, store };
}

test("the catalog becomes hosted profiles, vision and image settings and the service record in one save, and an unchanged catalog writes nothing", async () => {
  hub.setModels(() => catalog);
  // This connection names the same model as the hosted main default. Its own key is what keeps it
  // from being turned into a hosted copy.
  const own = { apiKey: "sk-user", model: "deepseek-v4-flash", apiUrl: "https://api.deepseek.com/v1" };
  const { client, store } = clientOver(account({ modelProfiles: { deepseek: { id: "deepseek", ...own } }, imageApi: { apiKey: "sk-image", model: "mine" } }));
  assert.deepEqual(await client.status(), { active: true, configured: true, modelWarning: null });
  assert.equal(store.saves, 1);
  const { modelProfiles, visionApi, imageApi, managedService, defaultModelProfileId } = store.settings;
  assert.deepEqual(modelProfiles.velmora, {
    id: "velmora",
    name: "Velmora办公服务",
    model: "deepseek-v4-flash",
    apiUrl: `${hub.origin}/v1`,
    apiKey: "hub-secret",
    serviceMode: "managed",
    managedRole: "main",
    protocol: "openai-chat",
    billingMode: "direct",
    revision: 1_700_000_000_000,
  });
  // Characters that do not fit a profile id turn into underscores, so "a/b.c" gives velmora_a_b_c,
  // while the hyphens in deepseek-v4-flash stay. The model field keeps the id exactly as the
  // catalog spells it.
  assert.equal(modelProfiles["velmora_a_b_c"].model, "a/b.c");
  assert.equal(modelProfiles["velmora_a_b_c"].name, "a/b.c（Velmora托管）");
  assert.deepEqual(modelProfiles["velmora_a_b_c"].capabilities, {});
  assert.deepEqual(modelProfiles["velmora_deepseek-v4-flash"].capabilities, { tools: true });
  // The user's own connection with its saved key stays the user's; the factory mimo and qwen name other models.
  assert.deepEqual(modelProfiles.deepseek, { id: "deepseek", ...own });
  assert.deepEqual(visionApi, { apiKey: "hub-secret", apiUrl: `${hub.origin}/v1`, model: "vision-x", serviceMode: "managed", managedRole: "tool" });
  assert.deepEqual(imageApi, { apiKey: "sk-image", model: "mine" }, "an image connection with its own key is kept");
  assert.deepEqual(
    [managedService.mainModel, managedService.preModel, managedService.modelsReady, managedService.catalogVersion, managedService.modelHealth],
    ["deepseek-v4-flash", "pre-small", true, 3, { "deepseek-v4-flash": "ok" }],
  );
  assert.match(managedService.catalogHash, /^[0-9a-f]{64}$/);
  assert.equal(defaultModelProfileId, "velmora");
  // The request log is shared with the other tests, so the last matching entry is the one to look
  // at.
  const asked = hub.requests.filter((request) => request.path === "/v1/models");
  assert.equal(asked.at(-1)?.headers.authorization, "Bearer hub-secret");

  // Saves are counted because rewriting identical settings would be invisible in a comparison of
  // the settings themselves.
  assert.deepEqual(await client.status(), { active: true, configured: true, modelWarning: null });
  assert.equal(store.saves, 1, "the same catalog, version and readiness write nothing");
});

test("a factory connection without a key becomes a hosted copy under its own id and panel", async () => {
  hub.setModels(() => catalog);
  // The empty key marks this profile as one the user never set up, so the hosted service may take
  // it over in place.
  const { client, store } = clientOver(
    account({ modelProfiles: { deepseek: { id: "deepseek", model: "deepseek-v4-flash", legacyPanelId: "deepseek-panel", apiKey: "" } }, defaultModelProfileId: "mine" }),
  );
  await client.status();
  const copy = store.settings.modelProfiles.deepseek;
  assert.deepEqual([copy.id, copy.legacyPanelId, copy.serviceMode, copy.apiKey, copy.name], ["deepseek", "deepseek-panel", "managed", "hub-secret", "DeepSeek Flash（Velmora托管）"]);
  assert.equal(store.settings.defaultModelProfileId, "mine", "a chosen default profile stays");
});

test("an incomplete catalog or a changed credential writes nothing and is reported as a model warning", async () => {
  // "missing" is not an id in the data list, so the PreModel default points at nothing and the
  // whole catalog is rejected, although its main model is valid.
  hub.setModels(() => ({ ...catalog, defaults: { main: "deepseek-v4-flash", pre: "missing" } }));
  const incomplete = clientOver(account());
  assert.deepEqual(await incomplete.client.status(), { active: true, configured: true, modelWarning: "Velmora托管模型目录尚未就绪。" });
  assert.equal(incomplete.store.saves, 0);

  hub.setModels(() => catalog);
  // The first load returns the original account and later loads return one with another key. An
  // answer fetched with the old key must not be stored under the new one.
  let reads = 0;
  const start = account();
  const moved = createManagedServiceClient({
    // The credential changes between the request and the reload.
    loadSettings: () => (reads++ === 0 ? start : account({ publicAccount: { baseURL: hub.origin, apiKey: "other" } })),
    saveSettings: () => assert.fail("nothing is saved"),
  });
  assert.equal((await moved.status()).modelWarning, "Velmora托管模型目录尚未就绪。");

  // With no publicAccount there is no credential: the service counts as configured through its
  // address but not as active, and no model warning is given.
  const anonymous = createManagedServiceClient({ loadSettings: () => ({ managedService: { baseURL: "https://svc.example" } }) });
  assert.deepEqual(await anonymous.status(), { active: false, configured: true, baseURL: "https://svc.example" });
});

test("the service request reports a refused redirect, an answer that is not JSON and a failed status in the service's words", async () => {
  // Each pair holds the answer and the code expected in the log. The last code is taken from the
  // body's error object, the first two are the client's own.
  const answers: Array<[Response, string]> = [
    [new Response(null, { status: 302, headers: { location: "https://elsewhere.example/v1/models" } }), "SERVICE_OFFLINE"],
    [new Response("upstream failure", { status: 200 }), "MANAGED_SERVICE_BAD_ANSWER"],
    [new Response(JSON.stringify({ error: { code: "QUOTA" } }), { status: 429 }), "QUOTA"],
  ];
  for (const [response, code] of answers) {
    const warnings: Row[] = [];
    // The stubbed fetch ignores the address and hands back the prepared response. A response body
    // can be read once, so each case gets its own response and client.
    const { client } = clientOver(account(), {
      fetch: async () => response,
      logger: { warn: (_scope, _message, details) => void warnings.push(details ?? {}) },
    });
    assert.equal((await client.status()).modelWarning, "Velmora托管模型目录尚未就绪。");
    // The user sees the same warning in all three cases; the cause is told apart only by the
    // logged code.
    assert.deepEqual(warnings, [{ code }]);
  }
});

test("the hosted service serves the PreModel of a hosted run unless an explicit PreModel role names the user's own connection", () => {
  const { client } = clientOver({});
  const ready = account({
    managedService: { modelsReady: true, preModel: "pre-small" },
    modelProfiles: { velmora: { id: "velmora", serviceMode: "managed", model: "deepseek-v4-flash", apiKey: "hub-secret" } },
  });
  const hostedMain = { serviceMode: "managed" };
  // The model comes from managedService.preModel and not from the velmora profile, which names the
  // main model.
  assert.deepEqual(client.preModelFor(ready, hostedMain), {
    apiKey: "hub-secret",
    apiUrl: `${hub.origin}/v1`,
    model: "pre-small",
    mode: "active",
    serviceMode: "managed",
    managedRole: "pre",
  });
  assert.equal((client.preModelFor({ ...ready, preModel: { mode: "off" } }, hostedMain) as Row).mode, "off");

  // The role points at a profile with its own key and no managed mode, which outranks the hosted
  // PreModel even though the main model is hosted.
  const ownRole = { ...ready, modelRoles: { pre: "mine" }, modelProfiles: { ...ready.modelProfiles, mine: { id: "mine", apiKey: "sk-pre", model: "pre-own" } } };
  assert.equal((client.preModelFor(ownRole, hostedMain) as Row).model, "pre-own");

  // No hosted main profile is passed here, so the hosted PreModel is reached through the role
  // alone.
  const hostedRole = { ...ready, modelRoles: { pre: "velmora_x" }, modelProfiles: { ...ready.modelProfiles, velmora_x: { id: "velmora_x", serviceMode: "managed", model: "x", apiKey: "hub-secret" } } };
  assert.equal((client.preModelFor(hostedRole, null) as Row).model, "x", "a hosted PreModel profile other than velmora keeps its model");

  // An unready service raises an error at once instead of falling back to another model.
  assert.throws(() => client.preModelFor({ ...ready, managedService: { modelsReady: false } }, hostedMain), {
    code: "MANAGED_SERVICE_NOT_READY",
    message: "Velmora托管服务尚未就绪，暂时不能使用托管 PreModel。",
  });
});

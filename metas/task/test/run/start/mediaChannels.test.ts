/*
 * Pins down how a run's start settles keys and addresses for the image, vision and search
 * channels. resolveDashscopeApis gets settings, an image configuration and a vision configuration,
 * and the tests compare the imageApi, visionApi and visionApiBackup it returns. syncSearchApiKeys
 * instead writes into a credential store that is handed in, so its main test reads the store back
 * after each call. Those calls share one store and must stay in order, because later expectations
 * build on what earlier calls left there.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { imageModelConfig } from "../../../../models/public/index.ts";
import { searchCredentialStore } from "../../../../security/public/index.ts";
import { resolveDashscopeApis, syncSearchApiKeys } from "../../../internal/run/start/chatBootstrap.ts";

const DASHSCOPE = imageModelConfig.DASHSCOPE_COMPATIBLE_URL;
const MIMO = imageModelConfig.MIMO_COMPATIBLE_URL;
/**
 * The panel's address is exactly the DashScope constant, and that match is what lets its key be
 * lent in the tests below.
 */
const dashscopePanel = { panel_1: { apiKey: "sk-dash", apiUrl: DASHSCOPE } };

test("without a DashScope panel or profile the image channel keeps its own key or none, and there is no backup", () => {
  const elsewhere = { panel_1: { apiKey: "sk-other", apiUrl: "https://api.other.example/v1" } };
  // The empty third argument is the vision configuration. With nothing in it the vision channel
  // falls back to the MiMo address and mimo-v2.6-pro, as the last assertion of this test shows.
  const own = resolveDashscopeApis(elsewhere, { apiKey: "sk-image" }, {});
  assert.deepEqual(own.imageApi, { apiKey: "sk-image", model: "wan2.7-image-pro" });
  assert.equal(own.visionApiBackup, null);
  const none = resolveDashscopeApis(elsewhere, {}, {});
  assert.equal(none.imageApi.apiKey, "");
  assert.deepEqual(none.visionApi, { apiUrl: MIMO, model: "mimo-v2.6-pro", apiKey: "" });
});

test("the DashScope key is borrowed by origin, and lent to the image channel only at a DashScope address", () => {
  // Each row varies one condition for lending. The address is compared as an origin: a host that
  // merely begins with dashscope.aliyuncs.com gets an empty key, while a profile address with an
  // extra trailing slash still counts. Billing mode overrides a matching origin, so the token-plan
  // row gives an empty key too.
  const cases: { label: string; settings: Record<string, unknown>; image: Record<string, unknown>; key: string }[] = [
    { label: "panel, no image address", settings: dashscopePanel, image: {}, key: "sk-dash" },
    { label: "panel, DashScope address", settings: dashscopePanel, image: { apiUrl: "https://dashscope.aliyuncs.com/api/v1" }, key: "sk-dash" },
    { label: "panel, another origin", settings: dashscopePanel, image: { apiUrl: "https://images.example.com/v1" }, key: "" },
    {
      label: "a host that only contains the DashScope name",
      settings: dashscopePanel,
      image: { apiUrl: "https://dashscope.aliyuncs.com.evil.example/v1" },
      key: "",
    },
    {
      label: "profile of that origin",
      settings: { modelProfiles: { q: { apiKey: "sk-profile", apiUrl: `${DASHSCOPE}/` } } },
      image: {},
      key: "sk-profile",
    },
    {
      label: "token-plan profile never lends",
      settings: { modelProfiles: { q: { apiKey: "sk-plan", apiUrl: DASHSCOPE, billingMode: "token-plan" } } },
      image: {},
      key: "",
    },
  ];
  // The label is the assertion message, so a failure names its row.
  for (const { label, settings, image, key } of cases) assert.equal(resolveDashscopeApis(settings, image, {}).imageApi.apiKey, key, label);
});

test("vision endpoint, key and backup follow the model and the hosted service", () => {
  // The panel's key belongs to another service than the chosen model, so the primary key stays
  // empty and the DashScope key appears only in the backup.
  const mimo = resolveDashscopeApis(dashscopePanel, {}, { model: "MiMo-v2.5" });
  assert.equal(mimo.visionApi.apiUrl, MIMO);
  assert.equal(mimo.visionApi.apiKey, "");
  assert.deepEqual(mimo.visionApiBackup, { apiKey: "sk-dash", apiUrl: DASHSCOPE, model: "qwen3.8-max" });

  const qwen = resolveDashscopeApis(dashscopePanel, {}, { model: "qwen3.8-max" });
  assert.equal(qwen.visionApi.apiUrl, DASHSCOPE);
  assert.equal(qwen.visionApi.apiKey, "sk-dash");
  assert.equal(qwen.visionApiBackup, null);

  // A qwen model alone does not earn the panel's key: the explicit address lies at another origin,
  // so the key stays empty.
  const ownEndpoint = resolveDashscopeApis(dashscopePanel, {}, { model: "qwen-vl-max", apiUrl: "https://vision.example.com/v1" });
  assert.equal(ownEndpoint.visionApi.apiKey, "");

  // Builds a hosted vision setup in which only the backup model named by the service varies. The
  // panel stays in the settings, so a DashScope backup is possible as well.
  const hosted = (backupModel: string) =>
    resolveDashscopeApis(
      { ...dashscopePanel, managedService: { capabilities: { vision: { backupModel } } } },
      {},
      { model: "mimo-v2.6-pro", serviceMode: "managed", apiUrl: "https://hosted.example.com/v1", apiKey: "sk-hosted" },
    );
  assert.deepEqual(hosted("qwen3-vl-plus").visionApiBackup, {
    model: "qwen3-vl-plus",
    serviceMode: "managed",
    apiUrl: "https://hosted.example.com/v1",
    apiKey: "sk-hosted",
  });
  // A backup model equal to the primary would only repeat the same call, so the result is the
  // DashScope backup from the panel.
  assert.deepEqual(hosted("mimo-v2.6-pro").visionApiBackup, { apiKey: "sk-dash", apiUrl: DASHSCOPE, model: "qwen3.8-max" });
});

test("search keys: own keys win, hosted search is lent the hosted credential, Tavily is never cleared", () => {
  const store = searchCredentialStore();
  store.setKey("tavily", "tv-old");
  store.setKey("bocha", "bc-old");
  store.setKey("doubao", "db-old");
  // Empty settings overwrite bocha and doubao with an empty string, but leave the seeded Tavily
  // key alone.
  syncSearchApiKeys({}, store);
  assert.deepEqual([store.getKey("bocha"), store.getKey("doubao"), store.getKey("tavily")], ["", "", "tv-old"]);

  syncSearchApiKeys(
    {
      bochaApiKey: "bc-own",
      tavilyApiKey: "tv-new",
      publicAccount: {},
      modelProfiles: { velmora: { apiKey: "sk-hosted" } },
      managedService: { baseURL: "https://hub.example.com", capabilities: { search: { bocha: true, doubao: true } } },
    },
    store,
  );
  assert.equal(store.getKey("bocha"), "bc-own");
  // A hosted channel is stored as an object with key and address, an own key as a bare string. The
  // address is the service's baseURL plus /v1/search/ and the channel name. As publicAccount is
  // empty here, the key comes from the velmora profile.
  assert.deepEqual(store.getKey("doubao"), { apiKey: "sk-hosted", baseURL: "https://hub.example.com/v1/search/doubao" });
  assert.equal(store.getKey("tavily"), "tv-new");

  syncSearchApiKeys(
    { publicAccount: { apiKey: "sk-account" }, managedService: { baseURL: "https://hub.example.com", capabilities: { search: { bocha: true } } } },
    store,
  );
  assert.deepEqual(store.getKey("bocha"), { apiKey: "sk-account", baseURL: "https://hub.example.com/v1/search/bocha" });
  // The hosted doubao object from the previous call is gone, because this service no longer lists
  // doubao among its search capabilities.
  assert.equal(store.getKey("doubao"), "");
});

test("a failing key push is logged and the run goes on", (context) => {
  const warnings: unknown[][] = [];
  // The mock belongs to the test context, so node:test restores console.warn when the test ends.
  context.mock.method(console, "warn", (...args: unknown[]) => void warnings.push(args));
  const broken = {
    setKey() {
      throw new Error("store closed");
    },
    getKey: () => "",
    setAll: () => undefined,
  };
  assert.doesNotThrow(() => syncSearchApiKeys({ bochaApiKey: "bc" }, broken));
  // Only the error's message is logged, not the Error object, and a single warning is expected.
  assert.deepEqual(warnings, [["[chatBootstrap] syncSearchApiKeys failed:", "store closed"]]);
});

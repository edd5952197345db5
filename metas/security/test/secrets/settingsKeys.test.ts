import { test } from "node:test";
import assert from "node:assert/strict";
import {
  createKeyProtection,
  decryptSettingsKeys,
  decryptSettingsKeysWithStatus,
  encryptSettingsKeys,
  isSecretFieldName,
  mergeSettingsSecrets,
  redactSettingsForRenderer,
} from "../../public/index.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

// Redaction adds `…Configured` flags the input types do not know.
type Loose = { [key: string]: any };

function protection() {
  const instance = createKeyProtection({ log: () => {} });
  instance.configureKeyStorage(temporaryTestFolder("velmora-settings-keys-"));
  return instance;
}

const settings = () => ({
  theme: "dark",
  publicAccount: { apiKey: "acct-key-00000001", baseURL: "https://hub.example", recoveryApiKey: "" },
  modelProfiles: { custom: { id: "custom", apiKey: "profile-key-0001", apiUrl: "https://api.example/v1" } },
  panel_1: { apiKey: "panel-key-000001", model: "deepseek-flash" },
  imageApi: { apiKey: "image-key-000001" },
  videoApi: { apiKey: "" },
  visionApi: { apiKey: "vision-key-00001" },
  preModel: { apiKey: "pre-key-00000001", mode: "off" },
  bochaApiKey: "bocha-key-000001",
  doubaoApiKey: "",
  tavilyApiKey: "tavily-key-00001",
  hubLogins: [{ password: "hunter2-hunter2", user: "a" }],
  tokenUsageEvents: { e1: { total_tokens: 5 } },
});

test("settings keys are protected at every depth, lists included, and open again", () => {
  const keys = protection();
  const input = settings();
  const stored = encryptSettingsKeys(input, keys);
  const text = JSON.stringify(stored);
  for (const secret of ["acct-key", "profile-key", "panel-key", "image-key", "vision-key", "pre-key", "bocha-key", "tavily-key", "hunter2"]) {
    assert.ok(!text.includes(secret), secret);
  }
  assert.match(stored.panel_1.apiKey, /^enc:v2:/);
  assert.match(stored.hubLogins[0]!.password, /^enc:v2:/);
  assert.equal(stored.videoApi.apiKey, "", "empty keys stay empty");
  assert.equal(stored.tokenUsageEvents, input.tokenUsageEvents, "objects without secrets are shared with the input");
  assert.equal(input.panel_1.apiKey, "panel-key-000001", "the input is not changed");
  assert.deepEqual(decryptSettingsKeys(stored, keys), input);
});

test("a key that cannot be protected is stored as null", () => {
  const unconfigured = createKeyProtection({ log: () => {} });
  assert.equal(encryptSettingsKeys({ bochaApiKey: "bocha-key-000001" }, unconfigured).bochaApiKey, null);
});

test("a key that cannot be opened reads as empty and is listed; a panel key also warns", () => {
  const keys = protection();
  const warnings: string[] = [];
  const stored = encryptSettingsKeys({ panel_2: { apiKey: "panel-key" }, modelProfiles: { a: { apiKey: "k" } } }, keys);
  const other = protection();
  const { settings: opened, unreadableKeys } = decryptSettingsKeysWithStatus(stored, other, (_level, text) => warnings.push(text));
  assert.deepEqual(opened, { panel_2: { apiKey: "" }, modelProfiles: { a: { apiKey: "" } } });
  assert.deepEqual(unreadableKeys, [["panel_2", "apiKey"], ["modelProfiles", "a", "apiKey"]]);
  assert.deepEqual(warnings, ["[Security] Panel panel_2 API Key decryption failed — key will be cleared"]);
});

test("non-objects pass through protection and opening as they are", () => {
  const keys = protection();
  for (const value of [null, "text", [1, 2]]) {
    assert.equal(encryptSettingsKeys(value, keys), value);
    assert.equal(decryptSettingsKeys(value, keys), value);
  }
});

test("the window sees no secret at any depth, only whether one is stored", () => {
  const redacted = redactSettingsForRenderer(settings()) as Loose;
  assert.deepEqual(redacted.panel_1, { apiKey: "", apiKeyConfigured: true, model: "deepseek-flash" });
  assert.equal(redacted.videoApi.apiKeyConfigured, false);
  assert.equal(redacted.bochaApiKey, "");
  assert.equal(redacted.bochaApiKeyConfigured, true);
  assert.equal(redacted.doubaoApiKeyConfigured, false);
  assert.deepEqual(redacted.hubLogins, [{ password: "", passwordConfigured: true, user: "a" }]);
  const text = JSON.stringify(redacted);
  for (const secret of ["acct-key", "profile-key", "panel-key", "image-key", "vision-key", "pre-key", "bocha-key", "tavily-key", "hunter2"]) {
    assert.ok(!text.includes(secret), secret);
  }
  assert.deepEqual(redactSettingsForRenderer({ profile: { clearApiKey: true, apiKey: null } }), {
    profile: { clearApiKey: true, apiKey: "", apiKeyConfigured: false },
  });
});

test("a redacted panel sent back keeps, replaces or clears its stored key", () => {
  const stored = { panel_1: { apiKey: "panel-key-000001", model: "m" }, tavilyApiKey: "tavily-key-00001" };
  const redacted = redactSettingsForRenderer(stored) as Loose;
  const cases: [string, Record<string, unknown>, unknown][] = [
    ["untouched", redacted.panel_1, "panel-key-000001"],
    ["new key", { ...redacted.panel_1, apiKey: "new-key" }, "new-key"],
    ["cleared", { ...redacted.panel_1, apiKeyConfigured: false }, ""],
  ];
  for (const [name, panel, expected] of cases) {
    const merged = mergeSettingsSecrets(stored, { ...redacted, panel_1: panel } as Loose);
    assert.equal(merged.panel_1.apiKey, expected, name);
    assert.equal(merged.tavilyApiKey, "tavily-key-00001", name);
  }
  const incoming = { ...redacted };
  const merged = mergeSettingsSecrets(stored, incoming);
  assert.notEqual(merged, incoming);
  assert.equal(incoming.panel_1.apiKey, "", "the incoming record is not changed");
  assert.equal(merged.panel_1.apiKeyConfigured, true, "the flags stay in the result");
});

test("a redacted key sent back with an address of another origin is not restored", () => {
  const stored = { panel_1: { apiKey: "panel-key-000001", apiUrl: "https://api.deepseek.example" } };
  const redacted = redactSettingsForRenderer(stored) as Loose;
  const cases: [string, unknown, unknown][] = [
    ["same origin, other path", "https://api.deepseek.example/v1", "panel-key-000001"],
    ["same origin, default port written out", "https://api.deepseek.example:443", "panel-key-000001"],
    ["another host", "https://collector.example", ""],
    ["another port", "https://api.deepseek.example:8443", ""],
    ["plain http", "http://api.deepseek.example", ""],
    ["address removed", undefined, ""],
  ];
  for (const [name, apiUrl, expected] of cases) {
    const merged = mergeSettingsSecrets(stored, { panel_1: { ...redacted.panel_1, apiUrl } } as Loose);
    assert.equal(merged.panel_1.apiKey, expected, name);
  }
});

test("secrets inside lists are never moved between entries", () => {
  const stored = { logins: [{ password: "first-secret" }, { password: "second-secret" }] };
  const incoming = { logins: [{ password: "", passwordConfigured: true }] };
  assert.deepEqual(mergeSettingsSecrets(stored, incoming).logins, [{ password: "", passwordConfigured: true }]);
  assert.equal(mergeSettingsSecrets(stored, "not settings"), "not settings");
});

test("the one list of secret-bearing field names", () => {
  const secret = ["apiKey", "bochaApiKey", "APIKEY", "password", "hubPassword", "clientSecret", "credential", "recoveryCode", "accessToken", "refreshToken", "passphrase", "API_KEY", "openai_api_key", "x-api-key", "access_token"];
  const plain = ["apiKeyConfigured", "apiUrl", "total_tokens", "tokenUsageEvents", "recovery", "secretStorageMode", "credentials", "model"];
  for (const name of secret) assert.equal(isSecretFieldName(name), true, name);
  for (const name of plain) assert.equal(isSecretFieldName(name), false, name);
});

test("a key in an unusual place is protected, hidden from the window and opened back exactly", () => {
  const keys = protection();
  const unusual = {
    searchEngines: [[{ name: "a", API_KEY: "upper-snake-key-01" }], [{ nested: [{ api_key: "  padded-key-0002" }] }]],
    hooks: { "x-api-key": "dashed-key-000003" },
  };
  const clear = ["upper-snake-key-01", "padded-key-0002", "dashed-key-000003"];
  const stored = encryptSettingsKeys(unusual, keys);
  const redacted = redactSettingsForRenderer(unusual) as Loose;
  for (const text of clear) {
    assert.ok(!JSON.stringify(stored).includes(text), `stored: ${text}`);
    assert.ok(!JSON.stringify(redacted).includes(text), `window: ${text}`);
  }
  assert.equal(redacted.searchEngines[0][0].API_KEYConfigured, true);
  assert.deepEqual(decryptSettingsKeys(stored, keys), unusual);
});

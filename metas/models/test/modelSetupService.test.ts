/*
 * Runs the model setup service against a local fake provider and a temporary settings store. The
 * main path is discover, which reads a model directory and returns a proposal, then apply, which
 * turns chosen roles into stored settings; check and the weekly schedule later re-read the saved
 * connections. The fake provider is shared by the tests and answers from a queue, so replies must
 * be enqueued before the request that uses them. Settings, clock and service are created anew by
 * each harness call.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import { after, before, mock, test } from "node:test";
import { forwardedRequest } from "../../../testing/forwardedProviderRequest.ts";
import { jsonReply, modelListBody, startFakeModelProvider, type FakeModelProvider } from "../../../testing/fakeModelProvider.ts";
import { createTempSettingsStore } from "../../../testing/tempSettingsStore.ts";
import {
  createModelSetupService,
  readModelDirectory,
  selectedConnections,
  type CatalogEntry,
  type DirectoryOptions,
  type ModelDirectory,
  type ModelSetupOptions,
  type ProbeObservation,
  type RequestProvider,
} from "../public/index.ts";

const KEY = "sk-setup-secret-4242";
const T0 = Date.parse("2026-11-02T08:00:00.000Z");
const DASHSCOPE = "https://dashscope.aliyuncs.com/compatible-mode/v1";
const WORKSPACE = "https://ws-7.cn-beijing.maas.aliyuncs.com/api/v1";
const FULL = { chat: true, stream: true, tools: true, vision: true };

let provider: FakeModelProvider;
before(async () => {
  provider = await startFakeModelProvider();
});
after(() => provider.close());

/**
 * The provider is looked up on each request because it is assigned only in the before hook.
 * Calling forwardedRequest(provider) while the module loads would capture undefined.
 */
const forwarded: RequestProvider = (request) => forwardedRequest(provider)(request);
/**
 * Keeps the real directory reader and swaps only its transport. request comes after the spread, so
 * it wins over one passed in the options.
 */
const loopDirectory = (input: Record<string, unknown>, options?: DirectoryOptions) => readModelDirectory(input, { ...options, request: forwarded });

/**
 * Gives a test its own store and a clock that moves only through advance or setClock. Overrides
 * are spread last, so a test can replace any default, such as the directory or the probe.
 */
function harness(overrides: Partial<ModelSetupOptions> = {}, initial: Record<string, unknown> = {}) {
  const { store, settingsPath } = createTempSettingsStore();
  store.saveSettings(initial);
  let clock = T0;
  const warnings: unknown[] = [];
  const service = createModelSetupService({
    loadSettings: store.loadSettings,
    saveSettings: store.saveSettings,
    directory: loopDirectory,
    now: () => clock,
    logger: { warn: (...args: unknown[]) => void warnings.push(args) },
    ...overrides,
  });
  return { service, store, settingsPath, warnings, advance: (ms: number) => void (clock += ms), setClock: (ms: number) => void (clock = ms) };
}

/**
 * Queues a single directory reply; a test that discovers twice has to call it twice.
 */
const serveModels = (rows: unknown[]) => provider.enqueue(jsonReply({ object: "list", data: rows }), "models");

test("proposals stay apart and live 20 minutes; apply writes one profile for main and vision and keeps edits made meanwhile", async () => {
  const { service, store, settingsPath, advance } = harness();
  // beta declares no vision, which makes it a candidate for main but a refused choice for vision
  // further down.
  serveModels([{ id: "alpha", capabilities: FULL }, { id: "beta", capabilities: { chat: true, tools: true } }]);
  const first = await service.discover({ apiUrl: `${provider.baseURL}/`, apiKey: KEY });
  // Same address and key as before, so a distinct id shows that proposals are not merged by
  // connection.
  serveModels([{ id: "alpha", capabilities: FULL }]);
  const second = await service.discover({ apiUrl: provider.baseURL, apiKey: KEY });
  assert.notEqual(first.proposalId, second.proposalId);
  assert.deepEqual([first.provider, first.billingMode, first.detail], ["custom", "direct", "目录与能力声明已读取。账户推理权限和质量尚未验证；可开启最小账户验证。"]);
  assert.deepEqual((first.recommendations as Record<string, { candidates: string[] }>).main.candidates, ["alpha", "beta"]);

  // An edit saved between discover and apply. It must still be there afterwards, so apply has to
  // work on freshly loaded settings, not on those seen at discovery.
  store.saveSettings({ ...store.loadSettings(), debugMode: true });
  // Blank and whitespace-only choices count as not chosen. This refusal and the next must leave
  // the proposal usable, since it is applied successfully below.
  assert.throws(() => service.apply({ proposalId: first.proposalId, roles: { main: "", vision: " " } }), { message: "请至少选择一个要配置的角色。" });
  assert.throws(() => service.apply({ proposalId: first.proposalId, roles: { vision: "beta" } }), { message: "此模型尚无适用于所选角色的能力或接口证据。" });
  // 1,199 seconds is 19 minutes 59 seconds, one second inside the limit.
  advance(1_199_000);
  const applied = service.apply({ proposalId: first.proposalId, roles: { main: "alpha", vision: "alpha" } });
  const saved = store.loadSettings() as Record<string, any>;
  const id = saved.defaultModelProfileId as string;
  assert.match(id, /^auto_[0-9a-f]{10}_[0-9a-f]{12}$/);
  assert.deepEqual(applied, { success: true, modelRoles: { main: id, vision: id }, configured: [{ role: "main", name: "主模型", model: "alpha" }, { role: "vision", name: "读图", model: "alpha" }] });
  // Both roles chose alpha, so they must share one generated profile instead of getting one each.
  assert.equal(Object.keys(saved.modelProfiles).filter((name) => name.startsWith("auto_")).length, 1);
  // Discovery was given the address with a trailing slash; the saved forms have none.
  assert.deepEqual(
    [saved.modelProfiles[id].apiUrl, saved.modelProfiles[id].catalogUrl, saved.modelProfiles[id].apiKey, saved.modelProfiles[id].authMode, saved.modelProfiles[id].capabilities.vision],
    [provider.baseURL, provider.baseURL, KEY, "bearer", true],
  );
  assert.ok(saved.modelProfiles.deepseek, "the built-ins become stored entries");
  assert.deepEqual([saved.debugMode, saved.modelHealth], [true, { weeklyEnabled: true }]);
  // The raw file is read because loadSettings gives the key back in plain form, as the assertion
  // above shows.
  assert.ok(!fs.readFileSync(settingsPath, "utf8").includes(KEY), "the key is stored protected");
  // Less than 20 minutes have passed, so this refusal comes from the proposal having been used: a
  // successful apply consumes it.
  assert.throws(() => service.apply({ proposalId: first.proposalId, roles: { main: "alpha" } }), { message: "配置建议已过期，请重新读取模型目录。" });

  // Brings the age to exactly 1,200 seconds. The second proposal was not used, so its refusal
  // shows that the limit itself already counts as expired.
  advance(1_000);
  assert.throws(() => service.apply({ proposalId: second.proposalId, roles: { main: "alpha" } }), { message: "配置建议已过期，请重新读取模型目录。" });
});

test("a probed model found unavailable leaves the candidates, and the probed facts join its evidence without bodies", async () => {
  // alpha fails the tools probe but passes the vision one, so its two roles must be judged
  // separately.
  const probe = async (): Promise<ProbeObservation[]> => [
    { model: "alpha", kind: "tools", at: "t", request: { big: true }, request_sha256: "h", status: "unavailable", httpStatus: 401, code: "invalid_key" },
    { model: "alpha", kind: "vision", at: "t", request: { big: true }, request_sha256: "h", status: "passed", httpStatus: 200, response: { x: 1 } },
  ];
  const { service } = harness({ probe });
  serveModels([{ id: "alpha", capabilities: FULL }, { id: "beta", capabilities: { chat: true, tools: true } }]);
  const found = await service.discover({ apiUrl: provider.baseURL, apiKey: KEY, validateCapabilities: true });
  const recommendations = found.recommendations as Record<string, { model: string | null; candidates: string[] }>;
  // beta takes over main because alpha's tools probe failed, while alpha stays the choice for
  // vision.
  assert.deepEqual([recommendations.main.model, recommendations.main.candidates, recommendations.vision.model], ["beta", ["beta"], "alpha"]);
  const alpha = (found.models as CatalogEntry[]).find((entry) => entry.id === "alpha")!;
  assert.equal(alpha.evidence.accountProbe, "unavailable");
  // The evidence keeps the outcome of a probe but drops the request and response, while
  // accountProbes in the same answer still carries the request.
  assert.ok(alpha.evidence.probeFacts!.every((fact) => !("request" in fact) && !("response" in fact)));
  assert.equal((found.accountProbes as ProbeObservation[])[0]!.request.big, true);
  assert.match(String(found.detail), /^目录及最小账户验证已返回。/);
  // apply enforces the exclusion on its own, so a caller cannot bring alpha back by naming it
  // directly.
  assert.throws(() => service.apply({ proposalId: found.proposalId, roles: { main: "alpha" } }), { message: "此模型尚无适用于所选角色的能力或接口证据。" });
});

test("a stored key is used for its own origin only, and a hosted-service profile is not discovered", async () => {
  const stored = { id: "mine", name: "Mine", model: "alpha", apiUrl: provider.baseURL, apiKey: KEY };
  const { service } = harness({}, { modelProfiles: { mine: stored, hosted: { id: "hosted", name: "H", model: "m", apiUrl: provider.baseURL, serviceMode: "managed" } } });
  serveModels([{ id: "alpha", capabilities: FULL }]);
  // A blank key together with a stored id means "use the saved key"; the authorization header
  // received by the provider proves it.
  await service.discover({ id: "mine", apiUrl: provider.baseURL, apiKey: "" });
  assert.equal(provider.requests.at(-1)!.headers.authorization, `Bearer ${KEY}`);
  const count = provider.requests.length;
  // Same port, but the host is written as localhost, so this counts as another origin and the
  // saved key must not be sent there.
  const elsewhere = `http://localhost:${new URL(provider.origin).port}/v1`;
  await assert.rejects(service.discover({ id: "mine", apiUrl: elsewhere, apiKey: "" }), { message: "请先填写此供应商的API Key。" });
  await assert.rejects(service.discover({ id: "hosted", apiUrl: provider.baseURL, apiKey: "k" }), { message: /托管服务的模型由其目录管理/ });
  // The provider echoes the key inside its error code, which must be masked before it reaches the
  // message. The call that follows omits apiKey entirely, and the stored key is still used.
  provider.enqueue(jsonReply({ error: { code: `bad_key_${KEY}` } }, 401), "models");
  await assert.rejects(service.discover({ id: "mine", apiUrl: provider.baseURL }), { message: "模型目录读取失败（HTTP 401，bad_key_[密钥已隐藏]）。" });
  // Just the 401 request was added, so the other two refusals happened before anything was sent.
  assert.equal(provider.requests.length, count + 1);
});

test("Wan 3 video needs the key's workspace endpoint; image takes the DashScope native base", async () => {
  const { service, store } = harness();
  // One discover call on a DashScope address uses two replies: the compatible model list first,
  // then a listing in the native output.models shape. The queue order has to match.
  provider.enqueue(jsonReply(modelListBody(["qwen3.8-max", "wan3.0-video", "qwen-image-3.0-pro"])), "models");
  provider.enqueue(jsonReply({ output: { models: [], total: 0 } }), "models");
  const found = await service.discover({ apiUrl: DASHSCOPE, apiKey: KEY });
  const proposalId = found.proposalId;
  assert.throws(() => service.apply({ proposalId, roles: { video: "wan3.0-video" } }), { message: "万相3需要Key所属业务空间的原生API地址；目录不提供空间ID，不能由Key字符串安全推导。" });
  // The first address has the right path on the shared host, the second the right workspace host
  // with the compatible path. Both parts must fit.
  for (const videoApiUrl of ["https://dashscope.aliyuncs.com/api/v1", "https://ws-7.cn-beijing.maas.aliyuncs.com/compatible-mode/v1"]) {
    assert.throws(() => service.apply({ proposalId, roles: { video: "wan3.0-video" }, videoApiUrl }), { message: "请填写百炼业务空间的HTTPS原生API Base URL，地域须与Key一致。" });
  }
  // Host and path are correct here, leaving the scheme as the only fault, and it has its own
  // message.
  assert.throws(() => service.apply({ proposalId, roles: { video: "wan3.0-video" }, videoApiUrl: "http://ws-7.cn-beijing.maas.aliyuncs.com/api/v1" }), { message: "远程模型端点须使用HTTPS。" });
  // The same proposal still works after four refused attempts, and the trailing slash is removed
  // before saving.
  service.apply({ proposalId, roles: { video: "wan3.0-video", image: "qwen-image-3.0-pro" }, videoApiUrl: `${WORKSPACE}/` });
  const saved = store.loadSettings() as Record<string, any>;
  assert.deepEqual([saved.videoApi.apiUrl, saved.videoApi.catalogUrl, saved.videoApi.protocol, saved.videoApi.serviceMode, saved.videoApi.apiKey], [WORKSPACE, WORKSPACE, "dashscope-video", "direct", KEY]);
  // The image base is derived by replacing /compatible-mode/v1 with /api/v1, while catalogUrl
  // keeps the address the directory was read from.
  assert.deepEqual([saved.imageApi.apiUrl, saved.imageApi.catalogUrl, saved.imageApi.protocol], ["https://dashscope.aliyuncs.com/api/v1", DASHSCOPE, "dashscope-image"]);
  // Neither video nor image is a chat role, so no default profile may appear.
  assert.equal(saved.defaultModelProfileId, undefined);
});

/**
 * A scripted directory that logs each address before answering, so failing reads are counted too.
 * An address without an entry gets an empty but complete directory.
 */
function directoryOf(byUrl: Record<string, Partial<ModelDirectory> | Error>) {
  const reads: string[] = [];
  const directory = async (input: Record<string, unknown>): Promise<ModelDirectory> => {
    const url = String(input.apiUrl);
    reads.push(url);
    const answer = byUrl[url];
    if (answer instanceof Error) throw answer;
    return { models: [], observedAt: "2026-11-02T08:00:00.000Z", complete: true, ...answer };
  };
  return { reads, directory };
}

const listed = (...ids: string[]) => ids.map((id) => ({ id, name: id, capabilities: {}, status: "listed", alias: false, replacement: null, evidence: {} }) as CatalogEntry);

test("the health check reads each connection once, marks what it finds and changes nothing but modelHealth", async () => {
  const shared = "http://127.0.0.1:9/v1";
  const other = "http://127.0.0.1:8/api/v1";
  const partial = "http://127.0.0.1:7/v1";
  const mimo = "https://api.xiaomimimo.com/v1";
  const { reads, directory } = directoryOf({
    [shared]: { models: listed("kept", "fresh-model") },
    [other]: new Error(`模型目录读取失败（HTTP 401，bad ${KEY}）。`),
    [partial]: { models: [], complete: false },
    [mimo]: { models: [] },
  });
  const order: string[] = [];
  // The hosted check fails on purpose: its message must end up in managedError without stopping
  // the direct connections from being read.
  const checkManagedModels = async () => {
    order.push("hosted");
    throw Object.assign(new Error("维护中心暂不可用。"), { code: "MAINTENANCE_HUB_UNAVAILABLE" });
  };
  const tracking = async (input: Record<string, unknown>) => (order.push("read"), directory(input));
  // panel_1 and visionApi share an address and key, so they form one connection with two
  // references. The image address carries a request path that must be cut back to /api/v1 before
  // reading, and the hosted profile is not read directly at all.
  const initial = {
    panel_1: { apiKey: KEY, apiUrl: shared, model: "kept" },
    visionApi: { apiKey: KEY, apiUrl: shared, model: "gone" },
    imageApi: { apiKey: KEY, apiUrl: `${other}/services/aigc/generation`, model: "img" },
    preModel: { apiKey: "k2", apiUrl: partial, model: "lost" },
    modelProfiles: {
      mimoOld: { id: "mimoOld", name: "Old", model: "mimo-v2.5", apiUrl: mimo, apiKey: "k3" },
      hosted: { id: "hosted", name: "H", model: "m", apiUrl: "https://service.example/v1", apiKey: "k4", serviceMode: "managed" },
    },
    modelRoles: { main: "deepseek" },
  };
  const { service, store } = harness({ directory: tracking, checkManagedModels }, initial);
  const before = store.loadSettings();
  // The second call starts before the first has finished and must receive the same promise, so
  // overlapping checks cannot read or save twice.
  const [once, twice] = [service.check(), service.check()];
  assert.equal(once, twice);
  const health = (await once) as Record<string, any>;
  assert.equal(order[0], "hosted");
  assert.equal(reads.length, 4, "one read per connection, none of the hosted service");
  assert.ok(!reads.includes("https://service.example/v1"));
  assert.equal(health.managedError, "维护中心暂不可用。");
  // The destructuring relies on a fixed order: the stored profile, then panel_1 with visionApi,
  // then preModel, then imageApi.
  const [retired, first, incomplete, failed] = health.observations;
  // This directory was read completely, so a missing model is reported as not_listed.
  assert.deepEqual(first.configured.map((item: any) => [item.profileId ?? item.setting, item.model, item.status]), [["deepseek", "kept", "listed"], ["visionApi", "gone", "not_listed"]]);
  // No earlier modelHealth exists to compare with, so both listed ids count as new, including the
  // configured one.
  assert.deepEqual(first.newModels, ["kept", "fresh-model"]);
  // A failed read says nothing about the model, hence "unknown" and not "not_listed".
  assert.deepEqual([failed.success, failed.status, failed.configured[0].status, failed.apiUrl], [false, "check_failed", "unknown", "http://127.0.0.1:8/api/v1"]);
  assert.ok(failed.error.includes("[密钥已隐藏]") && !failed.error.includes(KEY));
  // The same holds for a partial listing: absence from an incomplete directory proves nothing.
  assert.equal(incomplete.configured[0].status, "unknown");
  // The complete MiMo directory also lacks its model, but retirement takes precedence over
  // not_listed and brings a replacement.
  assert.deepEqual([retired.configured[0].status, retired.configured[0].replacement], ["retired", "mimo-v2.6-flash"]);
  assert.deepEqual([health.lastCheckedAt, health.nextCheckAt], ["2026-11-02T08:00:00.000Z", "2026-11-09T08:00:00.000Z"]);

  // Setting modelHealth aside lets the remainder be compared with the settings loaded before the
  // check.
  const { modelHealth, ...rest } = store.loadSettings() as Record<string, unknown>;
  assert.deepEqual(rest, before);
  assert.deepEqual(modelHealth, health);
  assert.deepEqual(service.snapshot(), health);
  assert.deepEqual(selectedConnections(initial).map((group) => group.references.length), [1, 2, 1, 1]);
});

test("the weekly schedule checks once seven days have passed, waits while a task works, and stops with the service", async () => {
  // Only setTimeout is mocked. setImmediate stays real because settle depends on it.
  mock.timers.enable({ apis: ["setTimeout"] });
  try {
    const { reads, directory } = directoryOf({});
    const sixDaysAgo = new Date(T0 - 6 * 86_400_000).toISOString();
    let busy = false;
    const { service, setClock } = harness({ directory }, { panel_1: { apiKey: KEY, apiUrl: "http://127.0.0.1:9/v1" }, modelHealth: { weeklyEnabled: true, lastCheckedAt: sixDaysAgo } });
    // Moving the mocked timers does not wait for the promises they start, so several event-loop
    // turns are yielded before the reads are counted.
    const settle = async () => {
      for (let index = 0; index < 20; index += 1) await new Promise<void>((resolve) => setImmediate(resolve));
    };
    service.start({ isBusy: () => busy });
    mock.timers.tick(60_000);
    await settle();
    assert.equal(reads.length, 0, "six days: not due");
    // One more day makes exactly seven since lastCheckedAt, so the check is now due. This clock is
    // separate from the mocked timers, which is why both are moved.
    setClock(T0 + 86_400_000);
    busy = true;
    mock.timers.tick(3_600_000);
    await settle();
    assert.equal(reads.length, 0, "due, but a task is running");
    busy = false;
    mock.timers.tick(3_600_000);
    await settle();
    assert.equal(reads.length, 1, "due and idle: the hourly tick checks");
    // Thirty days on, a check would be due again, so the unchanged count can only come from stop.
    setClock(T0 + 30 * 86_400_000);
    service.stop();
    mock.timers.tick(3_600_000 * 3);
    await settle();
    assert.equal(reads.length, 1, "no check after stop");
  } finally {
    // Runs even when an assertion fails, so mocked timers do not leak out of this test.
    mock.timers.reset();
  }
});

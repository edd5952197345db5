/*
 * Checks how provider rows become catalog entries, how entries are picked for roles, and how whole
 * directories are read and merged. The first tests call catalogModel and roleRecommendations on
 * literal rows; the later ones run readModelDirectory against a fake provider. Several rules
 * depend on the endpoint's address, so requests for the real addresses go through a forwarder to
 * the fake. Replies are queued in request order or come from a responder, which has to be cleared
 * with null before the next case.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { forwardedRequest } from "../../../testing/forwardedProviderRequest.ts";
import { jsonReply, modelListBody, nativeModelPageBody, startFakeModelProvider, type FakeModelProvider } from "../../../testing/fakeModelProvider.ts";
import { catalogModel, readModelDirectory, roleRecommendations, type CatalogEntry, type RequestProvider } from "../public/index.ts";

/**
 * The fixed observation time handed to catalogModel. Retirement is judged against it, so changing
 * it can change the expected statuses.
 */
const AT = "2026-11-01T00:00:00.000Z";
const DASHSCOPE = "https://dashscope.aliyuncs.com/compatible-mode/v1";
const DASHSCOPE_NATIVE = "https://dashscope.aliyuncs.com/api/v1";
const DEEPSEEK = "https://api.deepseek.com";
const MIMO = "https://api.xiaomimimo.com/v1";

let provider: FakeModelProvider;
before(async () => {
  provider = await startFakeModelProvider();
});
after(() => provider.close());

/**
 * The forwarder is built on each call because provider is only assigned in the before hook, after
 * this constant has been evaluated.
 */
const forwarded: RequestProvider = (request) => forwardedRequest(provider)(request);

/**
 * For usable rows only: catalogModel returns null for a row whose id it refuses, and the assertion
 * would hide that.
 */
const entry = (row: unknown, apiUrl: string) => catalogModel(row, apiUrl, AT)!;

test("a catalog entry takes the row's declarations over the known facts, and the known facts only on their provider", () => {
  // Image among the request modalities gives vision, while a text-only response rules out image
  // and video output. Stream and tools were not declared, so they stay null, which is distinct
  // from false.
  const dashscope = entry({ id: "qwen-vl-new", inference_metadata: { response_modality: ["Text"], request_modality: ["Text", "Image"] } }, DASHSCOPE);
  assert.deepEqual(dashscope.capabilities, { chat: true, stream: null, tools: null, vision: true, image: false, video: false });
  assert.equal(dashscope.evidence.capabilitySource, "endpoint_metadata");

  // The two declarations contradict each other, and the explicit false wins over the feature list.
  assert.equal(entry({ id: "m", features: ["function-calling"], capabilities: { tools: false } }, DASHSCOPE).capabilities.tools, false);

  // The id is well known, but this host is not its provider, so nothing is assumed about it. The
  // same id on DashScope below gets the reference facts.
  const proxied = entry({ id: "qwen3.8-max" }, "http://127.0.0.1:9/v1");
  assert.ok(Object.values(proxied.capabilities).every((value) => value === null));
  assert.deepEqual([proxied.evidence.capabilitySource, proxied.evidence.source], ["unknown", null]);
  const official = entry({ id: "qwen3.8-max" }, DASHSCOPE);
  assert.deepEqual([official.capabilities.tools, official.evidence.capabilitySource, official.evidence.referenceCheckedAt], [true, "official_reference", "2026-10-24"]);

  const retired = entry({ id: "mimo-v2.5-pro" }, MIMO);
  assert.deepEqual([retired.status, retired.replacement], ["retired", "mimo-v2.6-pro"]);
  // The same row seen at an earlier time is still listed, so the status follows the observation
  // time rather than the id alone.
  assert.equal(catalogModel({ id: "mimo-v2.5-pro" }, MIMO, "2026-10-20T00:00:00.000Z")!.status, "listed");
  assert.equal(entry({ id: "x", inference_offline_info: { offline_time: "2026-01-01T00:00:00Z" } }, DASHSCOPE).status, "retired");

  // An id of 201 characters or of nothing but spaces yields no entry at all, rather than a
  // shortened one.
  assert.equal(catalogModel({ id: "a".repeat(201) }, DASHSCOPE, AT), null);
  assert.equal(catalogModel({ model: "  " }, DASHSCOPE, AT), null);
  // A native row carries its id in model, which is trimmed. The name of 130 characters is cut to
  // 100.
  const named = entry({ model: " native-id ", name: "n".repeat(130), model_info: { context_window: 32768, max_input_tokens: 30000 } }, DASHSCOPE_NATIVE);
  assert.deepEqual([named.id, named.name.length, named.contextWindow, named.maxInputTokens], ["native-id", 100, 32768, 30000]);
});

test("recommendations leave out retired and never-recommended models and keep media roles to DashScope", () => {
  const deepseek = ["deepseek-v4-pro", "deepseek-v4-flash", "deepseek-flash"].map((id) => entry({ id }, DEEPSEEK));
  const picks = roleRecommendations(deepseek, DEEPSEEK);
  // Candidates do not follow the order of the input: deepseek-flash came last and is ranked first,
  // ahead of the entry marked as an alias.
  assert.deepEqual(picks.pre.candidates, ["deepseek-flash", "deepseek-v4-flash"]);
  assert.equal(deepseek[1]!.alias, true);
  assert.equal(picks.main.model, "deepseek-flash");
  assert.ok(!picks.main.candidates.includes("deepseek-v4-pro"));

  const mimo = roleRecommendations(["mimo-v2.5-pro", "mimo-v2.6-pro"].map((id) => entry({ id }, MIMO)), MIMO);
  assert.deepEqual(mimo.main.candidates, ["mimo-v2.6-pro"]);

  // The row declares the image capability itself, so it is recognised on a custom host, yet no
  // model is picked because that protocol has no adapter. The reason tells the two situations
  // apart.
  const imageRow = { id: "qwen-image-3.0", capabilities: { image: true } };
  const custom = roleRecommendations([entry(imageRow, "http://127.0.0.1:9/v1")], "http://127.0.0.1:9/v1");
  assert.deepEqual([custom.image.model, custom.image.reason], [null, "已发现相应能力，当前协议尚无适配器。"]);
  assert.equal(custom.main.reason, "此端点未提供已确认适合此角色的模型。");

  const bailian = roleRecommendations(["qwen-image-3.0", "qwen-image-3.0-pro", "wan3.0-video"].map((id) => entry({ id }, DASHSCOPE)), DASHSCOPE);
  // The pro model moves ahead of the plain one although it was listed after it.
  assert.deepEqual(bailian.image.candidates, ["qwen-image-3.0-pro", "qwen-image-3.0"]);
  assert.deepEqual([bailian.video.model, bailian.video.requiresWorkspaceEndpoint], ["wan3.0-video", true]);
  assert.match(bailian.video.endpointTemplate!, /^https:\/\/业务空间ID\.[^/]+\/api\/v1$/);
  const workspace = "https://ws1.cn-beijing.maas.aliyuncs.com/api/v1";
  // On a workspace endpoint the flag is absent, not false.
  assert.equal(roleRecommendations([entry({ id: "wan3.0-video" }, workspace)], workspace).video.requiresWorkspaceEndpoint, undefined);
});

test("a native directory is read page by page up to its total; the compatible list is one page without duplicates", async () => {
  // At 100 rows a page, 230 rows make pages of 100, 100 and 30. Page 3 slices from 200 to 300 and
  // gets the last 30.
  const rows = Array.from({ length: 230 }, (_, index) => ({ model: `m${index}` }));
  provider.respondWith((request) => {
    const page = Number(new URL(request.path, provider.origin).searchParams.get("page_no"));
    return jsonReply(nativeModelPageBody({ rows: rows.slice((page - 1) * 100, page * 100), total: 230, pageNo: page }));
  }, "models");
  const start = provider.requests.length;
  // The slash at the end of the address must not double up in the request path, which the path
  // check below would show.
  const native = await readModelDirectory({ apiUrl: `${DASHSCOPE_NATIVE}/`, apiKey: "sk-native" }, { request: forwarded, now: () => AT });
  assert.equal(native.models.length, 230);
  assert.deepEqual(provider.requests.slice(start).map((request) => request.path), [1, 2, 3].map((page) => `/api/v1/models?page_no=${page}&page_size=100`));
  assert.equal(provider.requests[start]!.headers.authorization, "Bearer sk-native");
  assert.deepEqual([native.complete, native.observedAt], [true, AT]);

  // Every page repeats the same 100 rows and claims that more follow, with no total given. The
  // read still ends, keeps 100 models and reports itself as incomplete.
  provider.respondWith(() => jsonReply(nativeModelPageBody({ rows: rows.slice(0, 100), hasMore: true })), "models");
  const open = await readModelDirectory({ apiUrl: DASHSCOPE_NATIVE, apiKey: "k", authMode: "api-key", authHeader: "X-DashScope-Key" }, { request: forwarded });
  assert.deepEqual([open.models.length, open.complete], [100, false]);
  assert.equal(provider.requests.at(-1)!.headers["x-dashscope-key"], "k");
  provider.respondWith(null, "models");

  provider.enqueue(jsonReply({ data: [{ id: "a", name: "first" }, { id: "b" }, { id: "a", name: "second" }] }), "models");
  const compatible = await readModelDirectory({ apiUrl: provider.baseURL, apiKey: "k" });
  // A repeated id keeps the place of its first row but takes the name of its last. A row without a
  // name uses its id.
  assert.deepEqual(compatible.models.map((model) => [model.id, model.name]), [["a", "second"], ["b", "b"]]);
  assert.equal(compatible.nativeDirectory, undefined);
});

test("a DashScope compatible directory is merged with its native one, whose failure only marks the native facts", async () => {
  // Queue order matters: the first reply answers the compatible list and the second the native
  // one.
  provider.enqueue(jsonReply(modelListBody(["qwen3.8-max", "qwen-plus"])), "models");
  provider.enqueue(
    jsonReply(nativeModelPageBody({ rows: [{ model: "qwen3.8-max", name: "Native Max" }, { model: "qwen-image-3.0" }, { model: "native-chat", capabilities: ["TG"] }], total: 3 })),
    "models",
  );
  const merged = await readModelDirectory({ apiUrl: DASHSCOPE, apiKey: "k" }, { request: forwarded });
  // A model in both lists appears once and takes the native name. The image model is added from
  // the native list, native-chat is not, though modelCount still counts it.
  assert.deepEqual(merged.models.map((model: CatalogEntry) => model.id), ["qwen3.8-max", "qwen-plus", "qwen-image-3.0"]);
  assert.equal(merged.models[0]!.name, "Native Max");
  assert.deepEqual(merged.nativeDirectory, { complete: true, modelCount: 3 });

  provider.enqueue(jsonReply(modelListBody(["qwen-plus"])), "models");
  // The native failure is kept as an error text in the result instead of being thrown, so the
  // compatible models survive it.
  provider.enqueue(jsonReply({ code: "InvalidApiKey", message: "bad" }, 401), "models");
  const halfway = await readModelDirectory({ apiUrl: DASHSCOPE, apiKey: "k" }, { request: forwarded });
  assert.deepEqual(halfway.nativeDirectory, { complete: false, error: "模型目录读取失败（HTTP 401，InvalidApiKey）。" });
  assert.deepEqual(halfway.models.map((model) => model.id), ["qwen-plus"]);
});

test("connection and directory refusals carry the user's message", async () => {
  // Credentials in the address, a query and a foreign scheme share one message. Authorization is
  // refused as the name of a custom key header.
  const refusals: Array<[Record<string, unknown>, string]> = [
    [{ apiUrl: "https://user:pw@example.test/v1", apiKey: "k" }, "请输入不含认证信息的模型端点。"],
    [{ apiUrl: "https://example.test/v1?x=1", apiKey: "k" }, "请输入不含认证信息的模型端点。"],
    [{ apiUrl: "ftp://example.test/v1", apiKey: "k" }, "请输入不含认证信息的模型端点。"],
    [{ apiUrl: "http://example.test/v1", apiKey: "k" }, "远程模型端点须使用HTTPS。"],
    [{ apiUrl: "https://example.test/v1" }, "请先填写此供应商的API Key。"],
    [{ apiUrl: "https://example.test/v1", apiKey: "k", authMode: "api-key", authHeader: "Authorization" }, "认证请求头无效。"],
  ];
  for (const [input, message] of refusals) await assert.rejects(readModelDirectory(input), { message });

  // An HTTP 200 still counts as a refusal when the body says success is false. The last body is
  // valid JSON but holds no list, which gets a message of its own.
  const answers: Array<[ReturnType<typeof jsonReply>, string]> = [
    [jsonReply({ error: { code: "invalid_key", message: "no" } }, 401), "模型目录读取失败（HTTP 401，invalid_key）。"],
    [jsonReply({ success: false }), "模型目录读取失败（HTTP 200，请求被拒绝）。"],
    [jsonReply("<html>", 502), "模型目录响应无法解析（HTTP 502）。"],
    [jsonReply({ object: "list" }), "此端点未返回可识别的模型目录；可继续手工配置，不会清除原设置。"],
  ];
  for (const [reply, message] of answers) {
    provider.enqueue(reply, "models");
    await assert.rejects(readModelDirectory({ apiUrl: provider.baseURL, apiKey: "k" }), { message });
  }
});

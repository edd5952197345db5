/*
 * Runs the connection probes against a fake provider: the profile test, the model lists, the
 * vision check and the account probes by role, plus the image that the colour check uses. Queued
 * replies are consumed in the order the probe sends its requests, and a responder answers when a
 * case needs many. One key runs through the tests, and results and log lines are searched for it.
 * The log array is shared and only grows, so log checks look for a matching line anywhere in it.
 */
import assert from "node:assert/strict";
import zlib from "node:zlib";
import { after, before, test } from "node:test";
import {
  contentChunk,
  errorReply,
  finishChunk,
  jsonReply,
  modelListBody,
  startFakeModelProvider,
  streamReply,
  toolCallChunk,
  type FakeModelProvider,
} from "../../../testing/fakeModelProvider.ts";
import { forwardedRequest } from "../../../testing/forwardedProviderRequest.ts";
import { pngHalves, probeResponder } from "../../../testing/fakeProbeReplies.ts";
import { colorImage, createModelCatalogProbe, probeConnection, probeModelRoles, requestProvider } from "../public/index.ts";

/**
 * Distinctive enough that a plain substring search finds it wherever it leaks.
 */
const KEY = "sk-probe-secret-7788";
let provider: FakeModelProvider;
const logs: string[] = [];
/**
 * Data is turned into JSON, so a key nested inside an object shows up in the text as well.
 */
const logger = {
  info: (moduleName: string, message: string, data?: unknown) => void logs.push(`INFO ${moduleName} ${message} ${JSON.stringify(data ?? null)}`),
  error: (moduleName: string, message: string, data?: unknown) => void logs.push(`ERROR ${moduleName} ${message} ${JSON.stringify(data ?? null)}`),
};

before(async () => {
  provider = await startFakeModelProvider();
});
after(() => provider.close());

/**
 * A function rather than a constant, because the provider's address exists only after the before
 * hook has run.
 */
const editorProfile = (fields: Record<string, unknown> = {}) => ({ id: "custom_probe", name: "回环", model: "m-1", apiUrl: provider.baseURL, apiKey: KEY, ...fields });
const catalogProbe = (settings: Record<string, unknown> = {}) => createModelCatalogProbe({ loadSettings: () => settings, logger });

test("the profile test reads chat and stream, then a forced tool call, and hides the typed key in every message", async () => {
  const probe = catalogProbe();
  provider.respondWith(probeResponder());
  // An unconfirmed tool call does not fail the profile: success needs only chat and stream.
  assert.deepEqual(await probe.testProfile(editorProfile()), {
    success: true,
    capabilities: { chat: true, stream: true, tools: false },
    detail: "对话和流可用，工具调用未确认。",
  });
  const toolRequest = provider.requests.at(-1)!.body;
  assert.deepEqual([toolRequest.tool_choice, toolRequest.max_tokens, toolRequest.tools[0].function.name], [{ type: "function", function: { name: "velmora_probe" } }, 64, "velmora_probe"]);

  // Two replies for one test run: the first answers the chat request, the second the forced tool
  // call.
  provider.enqueue(streamReply([contentChunk("OK"), finishChunk("stop")]));
  provider.enqueue(streamReply([toolCallChunk({ index: 0, id: "c1", name: "velmora_probe", arguments: '{"value":"OK"}' }), finishChunk("tool_calls")]));
  assert.equal(((await probe.testProfile(editorProfile())) as { detail: string }).detail, "认证、模型、流与工具调用测试通过。");

  provider.enqueue(streamReply([contentChunk("OK"), finishChunk("stop")]));
  // The provider echoes the key in its error text, and that text becomes part of the detail shown
  // to the user, so it has to be masked on the way.
  provider.enqueue(errorReply(400, `tools unsupported for key ${KEY}`));
  const noTools = (await probe.testProfile(editorProfile())) as { success: boolean; detail: string; capabilities: { tools: boolean } };
  assert.equal(noTools.success, true);
  assert.equal(noTools.capabilities.tools, false);
  assert.ok(noTools.detail.startsWith("对话和流可用；工具调用不可用："), noTools.detail);
  assert.ok(noTools.detail.includes("[已隐藏]") && !noTools.detail.includes(KEY), noTools.detail);

  provider.enqueue(errorReply(401, `bad key ${KEY}`));
  const refused = (await probe.testProfile(editorProfile())) as { success: boolean; error: string };
  assert.equal(refused.success, false);
  assert.ok(refused.error.includes("[已隐藏]") && !refused.error.includes(KEY), refused.error);

  // The stream ends properly but carries no text, so stream is true and chat false. Tools is null,
  // meaning no verdict, where false above meant tried and not confirmed.
  provider.enqueue(streamReply([finishChunk("stop")]));
  assert.deepEqual(await probe.testProfile(editorProfile()), { success: false, capabilities: { chat: false, stream: true, tools: null }, error: "已连接，但未收到有效的对话流。" });
  provider.respondWith(null);

  // A missing key comes back as a failed result, while a missing model rejects. Callers have to
  // handle both.
  assert.deepEqual(await probe.testProfile(editorProfile({ apiKey: "" })), { success: false, error: "请先填写 API Key。" });
  await assert.rejects(probe.testProfile(editorProfile({ model: "" })), { message: "请输入显示名称和模型ID。" });
});

test("a stored key is used for its own origin only", async () => {
  const settings = { modelProfiles: { custom_probe: editorProfile() } };
  const probe = catalogProbe(settings);
  const before = provider.requests.length;
  // Only the id is given; model, address and key are filled in from the stored profile.
  assert.equal((await probe.testProfile({ id: "custom_probe", apiKey: "" })).success, true);
  assert.equal(provider.requests.at(-1)!.headers.authorization, `Bearer ${KEY}`);
  // The port is the same and only the host name differs, which already makes it another origin, so
  // the stored key must not be sent there.
  const elsewhere = `http://localhost:${new URL(provider.origin).port}/v1`;
  assert.deepEqual(await probe.testProfile({ id: "custom_probe", apiKey: "", apiUrl: elsewhere }), { success: false, error: "请先填写 API Key。" });
  // Here probeConnection rejects where testProfile returned a result, and its message says that a
  // stored key exists but belongs to the old address.
  await assert.rejects(probeConnection({ input: { id: "custom_probe", apiKey: "", apiUrl: elsewhere }, loadSettings: () => settings, operation: "vision" }), {
    message: "已保存的 API Key 只用于原来的地址；新地址需要重新填写 API Key。",
  });
  // No profile is stored under this id, so the message only asks for a key.
  await assert.rejects(probeConnection({ input: { id: "new", name: "n", model: "m", apiUrl: elsewhere }, loadSettings: () => settings, operation: "vision" }), { message: "请先填写密钥。" });

  // The panel settings are found through the chat id: chatId 1 reads panel_1.
  const panelSettings = { panel_1: { apiKey: KEY, apiUrl: provider.baseURL } };
  const panelProbe = catalogProbe(panelSettings);
  assert.deepEqual(await panelProbe.testApi({ chatId: 1, apiUrl: `${provider.baseURL}` }), { success: true });
  assert.equal(provider.requests.at(-1)!.headers.authorization, `Bearer ${KEY}`);
  const count = provider.requests.length;
  // Unlike the profile test, this one still sends its request to the new address, but without the
  // stored key.
  await panelProbe.testApi({ chatId: 1, apiUrl: elsewhere });
  assert.equal(provider.requests.length, count + 1);
  assert.notEqual(provider.requests.at(-1)!.headers.authorization, `Bearer ${KEY}`, "the stored panel key stays home");
  assert.ok(before < count);
});

test("the list probe answers the first page's first 500 ids in order, the legacy list every id sorted", async () => {
  // The ids count down from model-699 to model-000, so the provider's order and the sorted order
  // differ and the two lists cannot be confused.
  const ids = Array.from({ length: 700 }, (_, index) => `model-${String(699 - index).padStart(3, "0")}`);
  provider.enqueue(jsonReply(modelListBody(ids)), "models");
  const listed = await probeConnection({ input: editorProfile({ model: "" }), operation: "list" });
  // The cut keeps the provider's order, so it runs from model-699 to model-200.
  assert.deepEqual(listed, { success: true, models: ids.slice(0, 500) });
  assert.ok(!provider.requests.some((request) => request.bodyText.includes("directory-probe")));

  // The has_more flag makes the legacy list ask again: 400 ids and then 300 make the 700 that are
  // logged.
  provider.enqueue(jsonReply({ ...modelListBody(ids.slice(0, 400)), has_more: true }), "models");
  provider.enqueue(jsonReply(modelListBody(ids.slice(400))), "models");
  const fetched = await catalogProbe().fetchModels({ apiKey: KEY, apiUrl: provider.baseURL });
  assert.deepEqual(fetched, { success: true, models: [...ids].sort() });
  assert.ok(logs.some((line) => line.includes("Models fetched") && line.includes('"count":700')));

  provider.respondWith(() => errorReply(401, `key ${KEY} rejected`), "models");
  const failed = await catalogProbe().fetchModels({ apiKey: KEY, apiUrl: provider.baseURL });
  assert.equal(failed.success, false);
  assert.match(JSON.stringify(failed), /\[已隐藏\]/);
  // Called only for what it writes to the log; the query in this address must not appear in the
  // joined lines below.
  await catalogProbe().testApi({ apiKey: KEY, apiUrl: `${provider.baseURL}?tenant=secret` });
  const requests = provider.requests.length;
  assert.deepEqual(await catalogProbe().fetchModels({ apiKey: KEY, apiUrl: "http://models.example.test/v1" }), { success: false, error: "远程模型端点须使用HTTPS。" });
  // The plain HTTP address was refused before anything was sent.
  assert.equal(provider.requests.length, requests);
  const logged = logs.join("\n");
  assert.ok(!logged.includes(KEY) && !logged.includes("tenant=secret"), "no key and no query in the log");
  assert.ok(!JSON.stringify(failed).includes(KEY));
  assert.ok(logs.some((line) => line.includes("Fetch models failed") && line.includes(`"url":"${provider.baseURL}"`)));
  provider.respondWith(null, "models");
});

test("the vision probe sends a one-pixel image and masks the key in a failure", async () => {
  provider.enqueue(jsonReply({ choices: [{ index: 0, message: { role: "assistant", content: "A white square." } }] }));
  assert.deepEqual(await probeConnection({ input: editorProfile(), operation: "vision" }), { success: true, detail: "此账户与端点已接受图片输入；未评价识图质量。" });
  // The second content part holds the image as a data URL; everything after the comma is base64.
  const image = provider.requests.at(-1)!.body.messages[0].content[1].image_url.url as string;
  const png = Buffer.from(image.slice(image.indexOf(",") + 1), "base64");
  // In a PNG, bytes 16 to 23 hold width and height, byte 24 the bit depth and byte 25 the colour
  // type. This is 1 × 1 at 8 bits in greyscale with alpha.
  assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20), png[24], png[25]], [1, 1, 8, 4]);

  // An accepted request is not enough: an empty answer counts as a failure.
  provider.enqueue(jsonReply({ choices: [{ index: 0, message: { role: "assistant", content: "" } }] }));
  assert.deepEqual(await probeConnection({ input: editorProfile(), operation: "vision" }), { success: false, error: "未收到图片输入的文字响应。" });
  provider.enqueue(errorReply(403, `no images for ${KEY}`));
  const refused = (await probeConnection({ input: editorProfile(), operation: "vision" })) as { error: string };
  // The masking text differs from that of the profile test, so the two are not interchangeable in
  // checks.
  assert.ok(refused.error.includes("[密钥已隐藏]") && !refused.error.includes(KEY), refused.error);
});

test("the two-colour image is a valid 128 × 64 RGB PNG with the named halves", () => {
  for (const redOnLeft of [true, false]) {
    const image = colorImage(redOnLeft);
    // The colours are read back from the encoded image, so the names left and right are compared
    // with what was really drawn.
    assert.deepEqual(pngHalves(image.png), { left: image.left, right: image.right, width: 128, height: 64 });
    assert.deepEqual([image.left, image.right], redOnLeft ? ["red", "blue"] : ["blue", "red"]);
    // Bit depth 8, colour type 2 for RGB without alpha, and no interlacing.
    assert.deepEqual([image.png[24], image.png[25], image.png[28]], [8, 2, 0]);
    // Starts after the 8-byte signature. A chunk is 4 bytes of length, 4 of type, the data and 4
    // of checksum, hence the step of 12 + length. The 13-byte header chunk at 8 has its checksum
    // at 29, and the next chunk starts at 33. The checksum covers type and data but not the
    // length.
    for (let offset = 8; offset < image.png.length; ) {
      const length = image.png.readUInt32BE(offset);
      assert.equal(image.png.readUInt32BE(offset + 8 + length), zlib.crc32(image.png.subarray(offset + 4, offset + 8 + length)));
      offset += 12 + length;
    }
  }
});

test("the account probes send one request per model and kind and judge the answers exactly", async () => {
  const connection = { apiUrl: provider.baseURL, apiKey: KEY };
  const fence = (left: string, right: string) => "```json\n" + JSON.stringify({ left, right }) + "\n```";
  // Only the left colour is in capitals, and that alone is enough to miss: colours are compared
  // with case.
  const capitalised = (left: string, right: string) => JSON.stringify({ left: left.toUpperCase(), right });
  const swapped = (left: string, right: string) => JSON.stringify({ left: right, right: left });
  // Each row holds the responder options, then the expected tools status and the expected vision
  // status. The last row also spoils the tool marker by appending an x, so both kinds fail.
  const cases: Array<[Parameters<typeof probeResponder>[0], string, string]> = [
    [{ vision: fence }, "passed", "passed"],
    [{ vision: capitalised }, "passed", "not_observed"],
    [{ vision: swapped, marker: (requested) => `${requested}x` }, "not_observed", "not_observed"],
  ];
  for (const [options, tools, vision] of cases) {
    provider.respondWith(probeResponder(options));
    const start = provider.requests.length;
    // Main and pre name the same model, so they share one tools probe. With the vision model that
    // makes two requests for three roles.
    const observations = await probeModelRoles(connection, { main: { model: "m-1" }, pre: { model: "m-1" }, vision: { model: "m-v" } });
    assert.deepEqual(observations.map((item) => [item.model, item.kind, item.status]), [["m-1", "tools", tools], ["m-v", "vision", vision]]);
    assert.equal(provider.requests.length - start, 2);
  }
  provider.respondWith(null);
  // The request really goes out, but its body is replaced with one that echoes the key and holds
  // no tool call. The observation must keep the ids and the finish reason while the stored
  // response loses the key.
  const [tool] = await probeModelRoles(connection, { main: { model: "m-1" } }, async (request) => {
    const result = await requestProvider(request);
    return { ...result, text: JSON.stringify({ id: "r-1", model: "m-1", usage: { total_tokens: 3 }, echoed: KEY, choices: [{ finish_reason: "stop", message: { content: "no" } }] }) };
  });
  assert.deepEqual([tool!.requestId, tool!.responseModel, tool!.finishReason, tool!.status], ["r-1", "m-1", "stop", "not_observed"]);
  assert.ok(!JSON.stringify(tool!.response).includes(KEY));
  assert.match(tool!.request_sha256, /^[0-9a-f]{64}$/);
});

test("refusals and transport failures of an account probe keep their code and an unknown or unavailable status", async () => {
  const connection = { apiUrl: provider.baseURL, apiKey: KEY };
  // 401 and 404 count as a definite no for this account; 429 and 500 leave the question open.
  for (const [status, expected] of [[401, "unavailable"], [404, "unavailable"], [429, "unknown"], [500, "unknown"]] as const) {
    // The key is placed in the error code, so masking has to cover the code as well as the
    // message.
    provider.enqueue(errorReply(status, "refused", `code_${status}_${KEY}`));
    const [observation] = await probeModelRoles(connection, { pre: { model: "m-1" } });
    assert.deepEqual([observation!.httpStatus, observation!.status, observation!.code], [status, expected, `code_${status}_[redacted]`]);
  }
  // The body breaks off after one character, which says nothing about the model, so the status is
  // unknown.
  provider.enqueue({ kind: "cut", text: "{" });
  const [cut] = await probeModelRoles(connection, { vision: { model: "m-v" } });
  assert.deepEqual([cut!.status, cut!.error], ["unknown", "模型响应中断"]);

  // Collects the addresses the probe asked for before they are redirected to the fake provider.
  const seen: string[] = [];
  const forwarded = forwardedRequest(provider, seen);
  provider.respondWith(probeResponder());
  await probeModelRoles({ apiUrl: "https://dashscope.aliyuncs.com/api/v1", apiKey: KEY, authMode: "api-key", authHeader: "X-DashScope-Key" }, { main: { model: "qwen3.8-max" } }, forwarded);
  provider.respondWith(null);
  // A native base address is switched to the compatible one for chat, since that is where the tool
  // probe is sent.
  assert.deepEqual(seen, ["https://dashscope.aliyuncs.com/compatible-mode/v1/chat/completions"]);
  assert.equal(provider.requests.at(-1)!.headers["x-dashscope-key"], KEY);
  // The custom header replaces the bearer header; the key is not sent in both.
  assert.equal(provider.requests.at(-1)!.headers.authorization, undefined);
});

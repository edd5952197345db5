/*
 * Checks the settings panel's image connection test: which endpoint, key and headers it picks, and
 * how it words and logs the outcome. Each test builds a port over its own settings through probe,
 * calls testImageApi, then looks at the answer, the request and the log lines. Requests go either
 * to a fake media provider over real HTTP or to a recorder that answers success without using the
 * network.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { pngImage } from "../../../testing/imageFixtures.ts";
import { htmlBadGateway, jsonUnauthorized, withFakeMediaProvider, type FakeMediaProvider } from "../../../testing/fakeMediaProvider.ts";
import { borrowProviderCredential } from "../../security/public/index.ts";
import { imageConnectivity, requestProvider, type ProviderRequest } from "../public/index.ts";

const { createImageConnectivityPort, resolveImageApiEndpoint } = imageConnectivity;

const DEFAULT_SYNC = "https://dashscope.aliyuncs.com/api/v1/services/aigc/multimodal-generation/generation";

/**
 * Builds a logger that keeps its lines in memory, tagged with their level, so that tests can
 * search them for leaked keys. The module name passed as first argument is dropped.
 */
function logs() {
  const lines: Array<{ level: string; message: string; data: unknown }> = [];
  const at = (level: string) => (_module: string, message: string, data?: unknown) => void lines.push({ level, message, data });
  return { lines, logger: { info: at("info"), error: at("error") } };
}

/** The probe over settings, with requests going to the real transport (shortened time-out) or to a recorder. */
function probe(settings: unknown, options: { record?: ProviderRequest[] } = {}) {
  const log = logs();
  const given: ProviderRequest[] = [];
  const port = createImageConnectivityPort({
    // Settings are handed over as a function, so the port fetches them itself when it needs them.
    loadSettings: () => settings,
    logger: log.logger,
    borrowProviderCredential,
    requestProvider: async (request) => {
      given.push(request);
      if (options.record) {
        // An empty choices list with status 200 is enough to count as a pass, so the recorder can
        // serve tests that care only about the outgoing request.
        options.record.push(request);
        return { status: 200, text: JSON.stringify({ output: { choices: [] } }), location: null };
      }
      // Overrides the port's own time-out with 300 ms so that a stalled reply ends quickly. The
      // recorder sees the request before this change, which is why the real 30 seconds can still
      // be checked there.
      return requestProvider({ ...request, timeoutMs: 300 });
    },
  });
  return { port, given, ...log };
}

const withMedia = (body: (media: FakeMediaProvider) => Promise<void>) => withFakeMediaProvider(pngImage(2, 2), body);

test("the endpoint follows the model's kind under the given base or the default one", () => {
  assert.deepEqual(resolveImageApiEndpoint("wan2.7-image-pro"), { url: DEFAULT_SYNC, isSyncModel: true });
  // The base ends in a slash, yet the joined address has no double slash.
  assert.deepEqual(resolveImageApiEndpoint("qwen-image-x", "https://host.example/api/v1/"), { url: "https://host.example/api/v1/services/aigc/text2image/image-synthesis", isSyncModel: false });
  // Shares the qwen-image prefix with the asynchronous model above but is synchronous, so the
  // prefix alone does not decide the kind.
  assert.equal(resolveImageApiEndpoint("qwen-image-3.0-pro").isSyncModel, true);
});

test("without a key typed, stored or borrowable nothing is sent; a key of the same origin is borrowed for the default endpoint", async () => {
  const record: ProviderRequest[] = [];
  // A key is stored, but for another origin than the default image endpoint, so it must not be
  // borrowed. Typing an empty key counts as typing none.
  const bare = probe({ panel_1: { apiKey: "sk-other", apiUrl: "https://api.deepseek.com" } }, { record });
  assert.deepEqual(await bare.port.testImageApi({ chatId: "c", apiKey: "" }), { success: false, code: "IMAGE_API_KEY_MISSING", error: "请配置图片通道或同一百炼服务的API Key。" });
  assert.equal(record.length, 0);

  // The stored address has a different path but the same origin as the image endpoint, and that is
  // enough to borrow its key.
  const borrowed = probe({ panel_1: { apiKey: "sk-bailian", apiUrl: "https://dashscope.aliyuncs.com/compatible-mode/v1" } }, { record });
  assert.deepEqual(await borrowed.port.testImageApi({ apiKey: "" }), { success: true });
  // Both probes share the record array; the first added nothing, so this entry belongs to the
  // second.
  const [sent] = record;
  assert.equal(sent!.url, DEFAULT_SYNC);
  assert.equal(sent!.headers!.Authorization, "Bearer sk-bailian");
  assert.equal(sent!.timeoutMs, 30_000);
  assert.equal(sent!.signal, undefined);
  assert.deepEqual(JSON.parse(String(sent!.body)), { model: "wan2.7-image-pro", input: { messages: [{ role: "user", content: [{ text: "a white dot" }] }] }, parameters: { n: 1, size: "768*768" } });
});

test("an async model is sent asynchronously at 512*512 and passes when the job is accepted, even with a code", () =>
  withMedia(async (media) => {
    // The reply carries both a code and a task id. The accepted job wins, whereas a code without
    // any output is treated as a failure in the refusal test below.
    media.enqueue("async", { body: { code: "Warn", output: { task_id: "t-1" } } });
    const { port, lines } = probe({ imageApi: { apiKey: "sk-secret", apiUrl: `${media.apiBase}/` } });
    assert.deepEqual(await port.testImageApi({ model: "qwen-image-x" }), { success: true });
    const [sent] = media.requests;
    assert.equal(sent!.path, "/api/v1/services/aigc/text2image/image-synthesis");
    assert.equal(sent!.headers["x-dashscope-async"], "enable");
    assert.deepEqual(sent!.body, { model: "qwen-image-x", input: { prompt: "a white dot" }, parameters: { n: 1, size: "512*512" } });
    assert.ok(lines.some((line) => line.message === "Image provider transport"));
    assert.ok(!JSON.stringify(lines).includes("sk-secret"));
  }));

test("the hosted service is tested with its stored key and headers, and a different typed key goes direct", () =>
  withMedia(async (media) => {
    const settings = { imageApi: { apiKey: "sk-managed", apiUrl: `${media.origin}/managed/v1/images`, serviceMode: "managed" } };
    assert.deepEqual(await probe(settings).port.testImageApi({ model: "wan2.6-image" }), { success: true });
    const [hosted] = media.requests;
    assert.equal(hosted!.path, "/managed/v1/images/generation");
    assert.equal(hosted!.headers["x-velmora-role"], "tool");
    assert.match(hosted!.headers["x-velmora-attempt-id"]!, /^[0-9a-f-]{36}$/);
    // The hosted test of this model asks for 256*256, smaller than the 768*768 that the default
    // model gets when called directly.
    assert.equal(JSON.parse(hosted!.bodyText).parameters.size, "256*256");

    // The typed key sends the request to the public default endpoint, so the recorder is used to
    // keep it on this machine. None of the hosted routing may follow it: neither the stored
    // address nor the role header.
    const record: ProviderRequest[] = [];
    await probe(settings, { record }).port.testImageApi({ apiKey: "sk-typed" });
    assert.equal(record[0]!.url, DEFAULT_SYNC);
    assert.equal(record[0]!.headers!.Authorization, "Bearer sk-typed");
    assert.equal(record[0]!.headers!["x-velmora-role"], undefined);
  }));

test("provider refusals and silence become the panel's error texts, logged without the key or the address's secrets", () =>
  withMedia(async (media) => {
    // Same server as media.apiBase, but with a user name and password in the address, to show that
    // they stay out of the log.
    const base = `http://user:pw@127.0.0.1:${new URL(media.origin).port}/api/v1`;
    const settings = { imageApi: { apiKey: "sk-secret", apiUrl: media.apiBase } };
    const page = htmlBadGateway();
    // Four replies for four probes, used up in this order. An extra request by any probe would
    // shift the later answers and break their assertions.
    media.enqueue("sync", page, jsonUnauthorized("密钥无效"), { body: { code: "DataInspectionFailed" } }, { fault: "stall" });
    const first = probe(settings);
    const answer = await first.port.testImageApi({});
    // The page is cut to 200 characters; the "text" check only narrows the reply's type.
    assert.deepEqual(answer, { success: false, error: `HTTP 502: ${"text" in page ? page.text.slice(0, 200) : ""}` });
    const unauthorized = probe(settings);
    assert.deepEqual(await unauthorized.port.testImageApi({}), { success: false, error: "密钥无效" });
    assert.deepEqual(unauthorized.lines.find((line) => line.level === "error")!.data, { error: "密钥无效", url: `${media.apiBase}/services/aigc/multimodal-generation/generation` });
    // The status is 200 and there is no message, so the text is built from the status and the
    // provider's code.
    assert.deepEqual(await probe(settings).port.testImageApi({}), { success: false, error: "HTTP 200: DataInspectionFailed" });
    assert.deepEqual(await probe(settings).port.testImageApi({}), { success: false, error: "请求超时" });

    const credentialed = probe({ imageApi: { apiKey: "sk-secret", apiUrl: base } });
    // The answer is ignored here; this call is made for the address it logs.
    await credentialed.port.testImageApi({});
    const testing = credentialed.lines.find((line) => line.message === "Testing image API")!.data as { url: string };
    assert.equal(testing.url, `http://127.0.0.1:${new URL(media.origin).port}/api/v1/services/aigc/multimodal-generation/generation`);
    assert.ok(!JSON.stringify([first.lines, unauthorized.lines, credentialed.lines]).includes("sk-secret"));
  }));

/*
 * Tests native provider calls and their cancellation, mostly over real loopback connections to a
 * fake provider. The thread through the tests is the provider outcome: not_dispatched means
 * nothing was sent, unknown means the provider may have acted on the request, and
 * response_rejected marks a GET whose redirect was refused. Each failure must carry the right one,
 * since the cancelled tool result passes it on. Tests queue a reply first, then make the call,
 * then compare the error, the recorded transport events and the requests that really arrived.
 */
import assert from "node:assert/strict";
import { mock, test } from "node:test";
import { createHash } from "node:crypto";
import { errorReply, startFakeModelProvider, type FakeModelProvider } from "../../../testing/fakeModelProvider.ts";
import { cancelledModelResult, providerAbortError, requestProvider, requestProviderText, waitForProvider } from "../public/index.ts";

test("the abort error names whether the request may have gone out", () => {
  // Leaving the flag out counts as not sent; an explicit true is needed for the outcome to become
  // unknown.
  for (const [sent, outcome] of [[undefined, "not_dispatched"], [false, "not_dispatched"], [true, "unknown"]] as const) {
    const error = providerAbortError(sent);
    assert.deepEqual([error.name, error.code, error.message, error.providerOutcome], ["AbortError", "ABORTED", "模型请求已取消", outcome]);
  }
});

test("the wait resolves after its delay and ends at once on a stop, leaving no timer behind", async () => {
  // With a mocked clock the delay can be tested to the millisecond: at 1999 of 2000 the wait is
  // pending, and one more tick ends it.
  mock.timers.enable({ apis: ["setTimeout"] });
  try {
    let settled = false;
    const plain = waitForProvider(2_000).then(() => (settled = true));
    mock.timers.tick(1_999);
    // Yields once so that a promise resolved too early could run its handler and set the flag
    // before it is checked.
    await Promise.resolve();
    assert.equal(settled, false);
    mock.timers.tick(1);
    await plain;

    const controller = new AbortController();
    const stopped = waitForProvider(5_000, controller.signal);
    controller.abort();
    await assert.rejects(stopped, { code: "ABORTED", providerOutcome: "not_dispatched" });
    // The signal has already fired here, so the wait must reject by itself; no tick follows that
    // could end it.
    await assert.rejects(waitForProvider(1_000, controller.signal), { code: "ABORTED" });
  } finally {
    // The real clock has to be back before the next part, which counts the timers Node itself
    // holds.
    mock.timers.reset();
  }
  // The stopped wait leaves no timer that would hold the process.
  const timers = () => process.getActiveResourcesInfo().filter((kind) => kind === "Timeout").length;
  const before = timers();
  const controller = new AbortController();
  const stopped = waitForProvider(60_000, controller.signal);
  // The difference from the count before is compared, not an absolute number, because the test
  // runner may hold timers of its own.
  assert.equal(timers(), before + 1);
  controller.abort();
  await assert.rejects(stopped, { code: "ABORTED" });
  assert.equal(timers(), before);
});

test("a stopped call answers the cancelled tool result with the provider outcome so far", () => {
  const stopped = new AbortController();
  stopped.abort();
  const parse = (text: string | null) => JSON.parse(text!) as Record<string, unknown>;
  // An ordinary failure such as a timeout, with a signal that has not fired, is no cancellation
  // and gives null, leaving the caller to handle the error itself.
  assert.equal(cancelledModelResult({ abortSignal: new AbortController().signal }, Object.assign(new Error("x"), { code: "MODEL_TIMEOUT" })), null);
  assert.equal(cancelledModelResult({}), null);
  // Each row holds the error, the task id and the expected outcome. No error at all means nothing
  // was sent, while a plain error without an outcome is taken as unknown. In the last row a known
  // task id overrides the error's not_dispatched, since an id shows that the provider had accepted
  // something.
  const cases: Array<[unknown, string | null, string]> = [
    [null, null, "not_dispatched"],
    [providerAbortError(true), null, "unknown"],
    [providerAbortError(false), null, "not_dispatched"],
    [new Error("cut"), null, "unknown"],
    [providerAbortError(false), "task-7", "unknown"],
  ];
  for (const [error, taskId, outcome] of cases) {
    const result = parse(cancelledModelResult({ abortSignal: stopped.signal }, error, taskId));
    // The comparison covers key order too, so the serialized result keeps a fixed layout.
    assert.deepEqual(Object.keys(result), ["success", "cancelled", "code", "error", "provider_outcome", "provider_task_id"]);
    assert.deepEqual([result.success, result.cancelled, result.code, result.provider_outcome, result.provider_task_id], [false, true, "TOOL_MODEL_ABORTED", outcome, taskId]);
    assert.equal(result.error, "任务已停止，未发起后续模型调用；已提交请求的实际效果需核对。");
  }
  // The error alone tells of a stop even when the context's signal did not fire.
  assert.equal(parse(cancelledModelResult({}, providerAbortError(true))).provider_outcome, "unknown");
});

// ---- the native request against the loopback fake provider ----

async function withProvider(run: (provider: FakeModelProvider) => Promise<void>): Promise<void> {
  const provider = await startFakeModelProvider();
  try {
    await run(provider);
  } finally {
    await provider.close();
  }
}

function recorder() {
  const events: Array<Record<string, unknown>> = [];
  // Each event is copied as it arrives, so a later change to the sender's object could not alter
  // what was recorded.
  return { events, observe: (event: Readonly<Record<string, unknown>>) => void events.push({ ...event }) };
}

test("a GET follows a same-origin relative redirect as hop 2 of the same call", () =>
  withProvider(async (provider) => {
    // The location is relative and resolves against the request's own address, so from /v1/models
    // it leads to /v1/models?page=2. Nothing is queued for that second request, so the fake's
    // standard model list answers it.
    provider.enqueue({ kind: "redirect", status: 302, location: "models?page=2" }, "models");
    const { events, observe } = recorder();
    const result = await requestProvider({ url: `${provider.baseURL}/models`, method: "get", onTransportEvent: observe });
    assert.equal(result.status, 200);
    assert.deepEqual(JSON.parse(result.text).data.map((row: { id: string }) => row.id), ["fake-model"]);
    assert.equal(provider.requests[1]!.path, "/v1/models?page=2");
    const hops = events.map((event) => [event.transport_attempt, event.event]);
    // The redirecting hop reports a full response of its own before the second hop is dispatched.
    assert.deepEqual(hops, [[1, "dispatch"], [1, "headers"], [1, "response"], [2, "dispatch"], [2, "headers"], [2, "response"]]);
    // Both hops share one call id, and the attempt id appends the hop number to it, so events can
    // be grouped by call and still be told apart.
    assert.equal(new Set(events.map((event) => event.call_id)).size, 1);
    assert.match(String(events[0]!.call_id), /^native:[0-9a-f-]{36}$/);
    assert.equal(events[3]!.attempt_id, `${events[0]!.call_id}:2`);
    // A GET without a body reports null as its body hash, not the hash of an empty text.
    assert.deepEqual([events[0]!.schema_version, events[0]!.capture_boundary, events[0]!.redirects_observed, events[0]!.request_body_sha256], ["velmora-model-transport.v1", "native_http", true, null]);
  }));

test("a redirect is refused for a POST, another origin and a fourth hop, each with its outcome", async () => {
  const other = await startFakeModelProvider();
  try {
    await withProvider(async (provider) => {
      // Even 303, which by HTTP rules turns a POST into a GET, is refused. The provider has
      // already received the body, so the outcome is unknown, and the request count shows that no
      // second hop was made.
      for (const status of [302, 303, 307] as const) {
        provider.enqueue({ kind: "redirect", status, location: "/v1/elsewhere" });
        const before = provider.requests.length;
        await assert.rejects(requestProvider({ url: `${provider.baseURL}/chat/completions`, body: { a: 1 } }), {
          code: "MODEL_REDIRECT_NOT_REPLAYED",
          providerOutcome: "unknown",
        });
        assert.equal(provider.requests.length, before + 1);
      }
      // This reply lies ready at the other origin and leads back again. It must stay unused: the
      // count of zero requests there proves that the refusal came before the foreign host was
      // contacted.
      other.enqueue({ kind: "redirect", location: `${provider.baseURL}/models` }, "models");
      provider.enqueue({ kind: "redirect", location: `${other.baseURL}/models` }, "models");
      const before = provider.requests.length;
      await assert.rejects(requestProvider({ url: `${provider.baseURL}/models`, method: "GET" }), { code: "MODEL_REDIRECT_NOT_REPLAYED", providerOutcome: "response_rejected" });
      assert.equal(other.requests.length, 0);
      assert.equal(provider.requests.length, before + 1);

      // The first request and three followed redirects make four requests; the fourth redirect is
      // the one refused.
      for (let index = 0; index < 4; index += 1) provider.enqueue({ kind: "redirect", location: "/v1/models" }, "models");
      const start = provider.requests.length;
      await assert.rejects(requestProvider({ url: `${provider.baseURL}/models`, method: "GET" }), { providerOutcome: "response_rejected" });
      assert.equal(provider.requests.length - start, 4);
      // Empties the route's queue so that the next case meets its own reply and nothing left over.
      provider.clearQueue("models");

      // A 302 that names no location has nowhere to lead, so it is returned as an ordinary result
      // with its status.
      provider.enqueue({ kind: "json", status: 302, body: "" }, "models");
      assert.equal((await requestProvider({ url: `${provider.baseURL}/models`, method: "GET" })).status, 302);
    });
  } finally {
    await other.close();
  }
});

test("a 500 and an empty body are results with their response events, and a throwing observer changes nothing", () =>
  withProvider(async (provider) => {
    provider.enqueue(errorReply(500, "boom"));
    const { events, observe } = recorder();
    // A string body is sent as it stands, without JSON quoting, so the hash in the dispatch event
    // matches the five bytes of "plain".
    const failed = await requestProvider({ url: `${provider.baseURL}/chat/completions`, body: "plain", onTransportEvent: observe });
    assert.equal(failed.status, 500);
    assert.deepEqual(events.map((event) => event.event), ["dispatch", "headers", "response"]);
    assert.equal(events[0]!.request_body_sha256, createHash("sha256").update("plain").digest("hex"));
    assert.equal(provider.requests[0]!.bodyText, "plain");

    provider.enqueue({ kind: "json", status: 200, body: "" });
    const empty = recorder();
    const result = await requestProvider({
      url: `${provider.baseURL}/chat/completions`,
      body: { x: "é" },
      // The event is recorded before the throw, which lets the test see that events kept coming
      // after the observer had failed.
      onTransportEvent: (event) => {
        empty.observe(event);
        throw new Error("observer fault");
      },
    });
    assert.deepEqual(result, { status: 200, text: "", location: null });
    const response = empty.events.at(-1)!;
    // An empty response still gets a byte count of 0 and the hash of empty input, unlike the null
    // for an absent request body.
    assert.deepEqual([response.response_bytes, response.response_body_sha256], [0, createHash("sha256").update("").digest("hex")]);
    // The length must count bytes, not characters: {"x":"é"} has 9 characters but takes 10 bytes
    // in UTF-8. A header of 9 would cut the body short.
    assert.equal(provider.requests[1]!.headers["content-length"], String(Buffer.byteLength(JSON.stringify({ x: "é" }))));

    provider.enqueue(errorReply(401, "denied"));
    // The text variant hands back the body of a 401 without throwing, so its caller has to look
    // for an error inside the text. The lower-case method goes out as POST.
    const text = await requestProviderText("post", `${provider.baseURL}/chat/completions`, { a: 1 }, { "X-Probe": "1" }, { timeoutMs: 5_000 });
    assert.equal(JSON.parse(text).error.message, "denied");
    assert.deepEqual([provider.requests[2]!.method, provider.requests[2]!.headers["x-probe"], provider.requests[2]!.body], ["POST", "1", { a: 1 }]);
  }));

test("a stop before the call sends nothing; a stop while waiting reports an aborted error event", () =>
  withProvider(async (provider) => {
    const stopped = new AbortController();
    stopped.abort();
    const before = recorder();
    await assert.rejects(requestProvider({ url: `${provider.baseURL}/chat/completions`, signal: stopped.signal, onTransportEvent: before.observe }), {
      message: "模型请求已取消",
      providerOutcome: "not_dispatched",
    });
    // With the signal fired beforehand there is neither a request nor a dispatch event, which is
    // what not_dispatched promises.
    assert.deepEqual([before.events.length, provider.requests.length], [0, 0]);

    provider.enqueue({ kind: "stall" });
    const controller = new AbortController();
    const during = recorder();
    const pending = requestProvider({ url: `${provider.baseURL}/chat/completions`, body: {}, signal: controller.signal, onTransportEvent: during.observe });
    // Aborting before the request has arrived could end in the other outcome, so the test waits
    // until the provider has it.
    await provider.waitForRequests(1);
    controller.abort();
    await assert.rejects(pending, { code: "ABORTED", providerOutcome: "unknown" });
    // Spreading the event into its own expectation leaves its other fields free, such as the
    // generated ids, and pins just the four named here.
    assert.deepEqual(during.events.at(-1), { ...during.events.at(-1), event: "error", aborted: true, code: "ABORTED", provider_outcome: "unknown" });
  }));

test("a cut body, an endless body and an expired hop timer fail as unknown outcomes", () =>
  withProvider(async (provider) => {
    // The body comes to 33 MiB in pieces of 1 MiB, which is over the size the client accepts. The
    // status had already arrived, yet the outcome is unknown because the answer was not read to
    // its end.
    provider.enqueue({ kind: "drip", bytes: 33 * 1024 * 1024, chunkBytes: 1024 * 1024, intervalMs: 0 });
    await assert.rejects(requestProvider({ url: `${provider.baseURL}/chat/completions`, body: {} }), { code: "MODEL_RESPONSE_TOO_LARGE", providerOutcome: "unknown" });
    provider.enqueue({ kind: "cut", text: '{"data":[' });
    await assert.rejects(requestProvider({ url: `${provider.baseURL}/chat/completions`, body: {} }), { code: "MODEL_RESPONSE_INCOMPLETE", providerOutcome: "unknown" });
    // The headers and part of the body arrive and then the connection hangs, so the 200 ms limit
    // must also cover reading the body, not just the wait for a status.
    provider.enqueue({ kind: "error", status: 200, body: "partial", hang: true });
    await assert.rejects(requestProvider({ url: `${provider.baseURL}/chat/completions`, body: {}, timeoutMs: 200 }), { code: "MODEL_TIMEOUT", providerOutcome: "unknown" });
  }));

test("endpoints that are no http(s) URL or carry a user name are refused before any hop", async () => {
  // The three entries fail for different reasons: a scheme other than http or https, a user name
  // in the address, and text that does not parse as a URL. All end in the same error.
  for (const url of ["ftp://x", "https://user@example.test/v1", "no url at all"]) {
    await assert.rejects(requestProvider({ url }), { code: "MODEL_ENDPOINT_INVALID", message: "模型端点格式不受支持", providerOutcome: "not_dispatched" });
  }
});

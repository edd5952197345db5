/*
 * Drives the chat client over real HTTP against a fake model provider, checking both what goes out
 * on the wire and what comes back as values, errors and event records. A test usually queues a
 * reply, makes a call, then inspects the newest entry in the provider's request log; with an empty
 * queue the provider answers a chat call successfully. Queue and log are shared by all tests here,
 * so a reply must be queued before the call it is meant for. Tests that count requests note the
 * log's length first and look only at what was added.
 */
import { after, before, test } from "node:test";
import { until } from "../../../testing/conditionWait.ts";
import assert from "node:assert/strict";
import {
  createChatClient,
  isRetryableMainModelDispatchError,
  ModelAbortError,
  ProviderError,
  type ModelActivityRecord,
  type TransportRecord,
} from "../public/index.ts";
import {
  chatCompletion,
  contentChunk,
  errorReply,
  finishChunk,
  reasoningChunk,
  startFakeModelProvider,
  streamReply,
  toolCallChunk,
  usageChunk,
  type FakeModelProvider,
  type FakeReply,
} from "../../../testing/fakeModelProvider.ts";

/**
 * Assigned in the before hook, so it can be read inside test bodies but not while the file loads.
 * Its request log keeps growing from test to test.
 */
let provider: FakeModelProvider;
before(async () => {
  provider = await startFakeModelProvider({ models: ["alpha", "beta"] });
});
// Without this the listening server would outlive the tests and could keep the process running.
after(() => provider.close());

/**
 * Reads a stream to its end. An error raised midway rejects this promise and drops the chunks
 * gathered so far, which is how tests observe failures that come after the response head.
 */
async function collect(stream: unknown): Promise<any[]> {
  const chunks: any[] = [];
  for await (const chunk of stream as AsyncIterable<unknown>) chunks.push(chunk);
  return chunks;
}

// Temperature is set in both places and the body's 0.7 beats the profile's 0.2, while top_p is set
// only in the profile and so arrives as 0.9.
test("profile parameters lie under the body, and a chat-only client strips the tool fields", async () => {
  const client = createChatClient({
    apiKey: "sk-test",
    baseURL: provider.baseURL,
    requestParameters: { temperature: 0.2, top_p: 0.9 },
    chatOnly: true,
    contextWindow: 128000,
  });
  provider.enqueue({ kind: "json", body: chatCompletion({ content: "你好", usage: { prompt_tokens: 3, completion_tokens: 2 } }) });
  const response = (await client.chat.completions.create({
    model: "m",
    messages: [{ role: "user", content: "hi" }],
    temperature: 0.7,
    tools: [{ type: "function", function: { name: "f" } }],
    tool_choice: "auto",
    parallel_tool_calls: true,
  })) as any;
  assert.equal(response.choices[0].message.content, "你好");
  const sent = provider.requests.at(-1)!;
  assert.equal(sent.path, "/v1/chat/completions");
  assert.equal(sent.headers.authorization, "Bearer sk-test");
  assert.equal(sent.body.temperature, 0.7);
  assert.equal(sent.body.top_p, 0.9);
  // One check covers three fields: if any of them were still in the body, the expression would be
  // true and the test would fail.
  assert.equal("tools" in sent.body || "tool_choice" in sent.body || "parallel_tool_calls" in sent.body, false);
  // The context window is given as a client option beside the request parameters, and must not
  // leak into the body as one of them.
  assert.equal("contextWindow" in sent.body, false);
});

// With an apiKey the client would normally send a Bearer header, as the test above shows. A null
// default removes it, which suits an endpoint that expects the key in a header of its own.
test("a header given null is left out of the requests", async () => {
  const client = createChatClient({ apiKey: "sk-test", baseURL: provider.baseURL, defaultHeaders: { Authorization: null, "api-key": "sk-test" } });
  await client.chat.completions.create({ model: "m", messages: [] });
  const sent = provider.requests.at(-1)!;
  assert.equal(sent.headers.authorization, undefined);
  assert.equal(sent.headers["api-key"], "sk-test");
});

test("a streamed call yields parsed chunks and reports transport and activity in order", async () => {
  // Six items are queued but five chunks come out: the keep-alive is an SSE comment line and
  // carries no data. The usage chunk is therefore at index 4.
  provider.enqueue(
    streamReply([
      reasoningChunk("想一想"),
      contentChunk("答"),
      toolCallChunk({ index: 0, id: "call_1", name: "read", arguments: '{"p":' }),
      { sse: ": keep-alive comment\n\n" },
      finishChunk("tool_calls"),
      usageChunk({ prompt_tokens: 5, completion_tokens: 7 }),
    ]),
  );
  const transport: TransportRecord[] = [];
  const activity: ModelActivityRecord[] = [];
  const client = createChatClient({ apiKey: "k", baseURL: provider.baseURL, onTransportEvent: (record) => transport.push(record) });
  const stream = await client.chat.completions.create(
    { model: "m", stream: true, messages: [] },
    { onModelActivity: (record) => activity.push(record), activityContext: { source: "mainmodel", round: 2 } },
  );
  const chunks = await collect(stream);
  assert.equal(chunks.length, 5);
  assert.equal(chunks[0].choices[0].delta.reasoning_content, "想一想");
  assert.deepEqual(chunks[4].usage, { prompt_tokens: 5, completion_tokens: 7 });
  // Only the first three events are pinned, in order; whatever the transport reports after them is
  // left open.
  assert.deepEqual(transport.map((record) => record.event).slice(0, 3), ["dispatch", "headers", "body"]);
  assert.equal(activity[0]!.phase, "waiting");
  // The round comes from the activityContext passed with the call and is copied into the activity
  // record.
  assert.equal(activity[0]!.round, 2);
  assert.equal(activity.at(-1)!.phase, "ended");
  assert.ok(activity.some((record) => record.phase === "receiving" && record.outputKind === "reasoning"));
  assert.ok(activity.some((record) => record.outputKind === "tool_arguments"), "a new output kind publishes at once");
  assert.equal(activity.at(-1)!.transportState, "data_received");
  // One request id ties the records of a call together, from waiting through to ended.
  assert.ok(activity.every((record) => record.requestId === activity[0]!.requestId));
});

// Both calls share one client and run at the same time, so their records can interleave in the two
// arrays. The checks therefore filter and count distinct ids instead of relying on positions.
test("two calls at once keep their own call ids, attempt counters and activities", async () => {
  const transport: TransportRecord[] = [];
  const activity: ModelActivityRecord[] = [];
  const client = createChatClient({ baseURL: provider.baseURL, onTransportEvent: (record) => transport.push(record) });
  await Promise.all([
    client.chat.completions.create({ model: "a", messages: [] }, { onModelActivity: (record) => activity.push(record) }),
    client.chat.completions.create({ model: "b", messages: [] }, { onModelActivity: (record) => activity.push(record) }),
  ]);
  const dispatches = transport.filter((record) => record.event === "dispatch");
  assert.equal(dispatches.length, 2);
  assert.notEqual(dispatches[0]!.call_id, dispatches[1]!.call_id);
  // Two first attempts, not 1 and 2: the counter belongs to the call, not to the client.
  assert.deepEqual(dispatches.map((record) => record.transport_attempt), [1, 1]);
  assert.equal(new Set(activity.map((record) => record.requestId)).size, 2);
});

test("the library's own resends count as further attempts of one call", async () => {
  // One 503 is queued and the resend finds the queue empty, so it gets the default success. The
  // retry-after of 0 lets that resend go out without a noticeable wait.
  provider.enqueue({ kind: "error", status: 503, body: { error: { message: "busy" } }, headers: { "retry-after": "0" } });
  const transport: TransportRecord[] = [];
  const client = createChatClient({ baseURL: provider.baseURL, maxRetries: 1 });
  await client.chat.completions.create({ model: "m", messages: [] }, { onTransportEvent: (record) => transport.push(record) });
  const dispatches = transport.filter((record) => record.event === "dispatch");
  assert.deepEqual(dispatches.map((record) => record.transport_attempt), [1, 2]);
  // Both attempts carry the same call id, so a log reader can group them; only transport_attempt
  // tells them apart.
  assert.equal(new Set(dispatches.map((record) => record.call_id)).size, 1);

  // Without a retry-after header the resend still waits its backoff: an absent header is no "retry now".
  const before = provider.requests.length;
  // Same failure as above but with no retry-after header, which is the one difference that brings
  // the backoff into play.
  provider.enqueue({ kind: "error", status: 503, body: { error: { message: "busy" } } });
  await client.chat.completions.create({ model: "m", messages: [] });
  const [first, second] = provider.requests.slice(before);
  // The gap is measured between arrival times at the provider. Only a lower bound is checked, so a
  // slow machine cannot fail the test.
  assert.ok(second!.receivedAtMs - first!.receivedAtMs >= 450, `resent after ${second!.receivedAtMs - first!.receivedAtMs} ms`);
});

test("provider refusals and in-stream failures arrive as typed errors", async () => {
  const client = createChatClient({ baseURL: provider.baseURL });
  // Only one refusal is queued. If the client resent this 429, the second request would get the
  // default success and the call would not reject.
  provider.enqueue(errorReply(429, "quota exceeded", "insufficient_quota"));
  await assert.rejects(client.chat.completions.create({ model: "m", messages: [] }), (error: any) => {
    assert.ok(error instanceof ProviderError);
    assert.equal(error.status, 429);
    assert.equal(error.code, "insufficient_quota");
    assert.equal((error.error as { message?: string }).message, "quota exceeded");
    // assert.rejects treats a validation function as passed only when it returns true, so the
    // return is needed after the assertions.
    return true;
  });
  // The failure comes after a good response head, so create resolves and the error surfaces while
  // reading. It has no status because the HTTP exchange itself succeeded; the "503" is just the
  // code text from the stream event.
  provider.enqueue(streamReply([contentChunk("部分"), { streamError: { message: "upstream overloaded", code: "503" } }]));
  const stream = await client.chat.completions.create({ model: "m", stream: true, messages: [] });
  await assert.rejects(collect(stream), (error: any) => error.status === undefined && error.code === "503");
});

test("a web page answers with its title, never its markup: a 2xx page under a code of its own, a gateway's page by its status", async () => {
  const client = createChatClient({ baseURL: provider.baseURL });
  // The title is awkward on purpose: a comment precedes the doctype, and the title holds line
  // breaks, a named and a numeric entity, and a nested tag. It has to come out as "Wi-Fi & 登录 —
  // Guest", trimmed, decoded and without the tag.
  const page = '<!-- portal -->\n<!doctype html><html><head><title>\n  Wi-Fi &amp; 登录 &#x2014; <b>Guest</b>\n</title></head><body><h1>请登录</h1></body></html>';
  // Each row gives a name, the reply, whether to stream, and the expected message and code. The
  // status is put before the title, but "404 Not Found" already starts with its status and so does
  // not become "404 404 Not Found". The 502 row expects no code, which marks it as an ordinary
  // gateway failure.
  const cases: Array<[string, FakeReply, boolean, string, string | undefined]> = [
    ["said to be HTML, streamed", { kind: "json", status: 200, body: page, headers: { "content-type": "text/html" } }, true, "200 Wi-Fi & 登录 — Guest", "PROVIDER_HTML_PAGE"],
    ["plain text, streamed", { kind: "json", status: 200, body: page }, true, "200 Wi-Fi & 登录 — Guest", "PROVIDER_HTML_PAGE"],
    ["plain text, not streamed", { kind: "json", status: 200, body: page }, false, "200 Wi-Fi & 登录 — Guest", "PROVIDER_HTML_PAGE"],
    ["without a title", { kind: "json", status: 200, body: "<html><body>hi</body></html>" }, false, "200 (web page without a title)", "PROVIDER_HTML_PAGE"],
    ["a site's 404 page", { kind: "error", status: 404, body: "<!DOCTYPE html><html><head><title>404 Not Found</title></head><body></body></html>" }, false, "404 Not Found", "PROVIDER_HTML_PAGE"],
    ["a gateway's 502", { kind: "error", status: 502, body: "<html>\r\n<head><title>502 Bad Gateway</title></head><body><center>nginx</center></body></html>" }, false, "502 Bad Gateway", undefined],
  ];
  for (const [name, reply, stream, message, code] of cases) {
    provider.enqueue(reply);
    // Reading is chained onto the call so that a rejection is caught whether it comes from create
    // or from consuming the stream.
    const answer = client.chat.completions.create({ model: "m", ...(stream ? { stream: true } : {}), messages: [] }).then((result) => collect(result));
    await assert.rejects(answer, (error: any) => {
      assert.deepEqual([error.message, error.code], [message, code], name);
      // Searching the serialized message and error body for "<" catches markup that slipped into
      // either one.
      assert.doesNotMatch(JSON.stringify({ message: error.message, error: error.error }), /</, name);
      // Retrying may help with a gateway's 502, but a portal or a 404 page would answer the same
      // way again. The expected code doubles as the expected answer: undefined means retryable.
      assert.equal(isRetryableMainModelDispatchError(error), code === undefined, `${name}: only the gateway's page is transient`);
      return true;
    });
  }
});

test("a redirect is never followed with the key", async () => {
  const before = provider.requests.length;
  // A 307 asks the client to repeat the POST with its body at the new address. Following it would
  // deliver the prompt, and possibly the key, to a place the caller never named.
  provider.enqueue({ kind: "redirect", status: 307, location: `${provider.origin}/other/v1/chat/completions` });
  const client = createChatClient({ apiKey: "sk-secret", baseURL: provider.baseURL });
  await assert.rejects(client.chat.completions.create({ model: "m", messages: [] }), { status: 307 });
  // The second argument queues the reply for the model list instead of for chat calls.
  provider.enqueue({ kind: "redirect", status: 302, location: `${provider.origin}/other/v1/models` }, "models");
  await assert.rejects(client.models.list(), { status: 302 });
  assert.equal(provider.requests.length, before + 2);
  // The redirect targets start with /other/, so a followed redirect would show up here as a path
  // outside /v1/, and also as an extra request in the count above.
  assert.ok(provider.requests.slice(before).every((request) => request.path.startsWith("/v1/")));
});

test("a key goes only to the endpoint the caller named, and never over plain http to another host", async () => {
  // The second row removes Authorization yet still carries the key in a custom header, so looking
  // at Authorization alone would miss it. The .invalid domain is reserved and never resolves, so
  // even a wrong dispatch could not reach a real host.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ["no base address, so no default endpoint", { apiKey: "sk-secret" }, "MODEL_URL_INVALID"],
    [
      "the key in a profile's own x- header",
      { apiKey: "sk-secret", baseURL: "http://models.example.invalid/v1", defaultHeaders: { Authorization: null, "x-dashscope-sig": "sk-secret" } },
      "MODEL_INSECURE_CREDENTIAL_TRANSPORT",
    ],
  ];
  for (const [name, options, code] of cases) {
    const transport: TransportRecord[] = [];
    const client = createChatClient({ ...options, onTransportEvent: (record) => transport.push(record) });
    await assert.rejects(client.chat.completions.create({ model: "m", messages: [] }), { code, providerOutcome: "not_dispatched" }, name);
    await assert.rejects(client.models.list(), { code, providerOutcome: "not_dispatched" }, name);
    // These failures come before the transport starts, so not even a dispatch record appears. That
    // differs from a call whose signal has already fired, which does report a dispatch.
    assert.deepEqual(transport, [], `${name}: nothing dispatched`);
  }
});

test("a call aborted while waiting for a chunk ends at once and its activity is cancelled", async () => {
  // With "hang" the provider sends one chunk and then leaves the response open, so the second read
  // has nothing to settle it but the abort.
  provider.enqueue(streamReply([contentChunk("先到")], "hang"));
  const activity: ModelActivityRecord[] = [];
  const controller = new AbortController();
  const client = createChatClient({ baseURL: provider.baseURL });
  const stream = (await client.chat.completions.create(
    { model: "m", stream: true, messages: [] },
    { signal: controller.signal, onModelActivity: (record) => activity.push(record) },
  )) as AsyncIterable<any>;
  const reader = stream[Symbol.asyncIterator]();
  assert.equal((await reader.next()).value.choices[0].delta.content, "先到");
  // The provider stays silent for good: a rejection at all shows the stop ended the wait.
  const waiting = reader.next();
  // The read is already pending when the abort fires; aborting first would test a different path.
  controller.abort();
  await assert.rejects(waiting, (error) => error instanceof ModelAbortError);
  assert.equal(activity.at(-1)!.phase, "cancelled");
  // The caller's rejection can settle before the provider notices the closed socket, so the flag
  // is polled for instead of being read once.
  await until(() => provider.requests.at(-1)!.clientLeftEarly === true, "the connection closed");
});

test("a signal fired before the call sends nothing and reports a dispatch that failed", async () => {
  const before = provider.requests.length;
  const controller = new AbortController();
  controller.abort();
  const transport: TransportRecord[] = [];
  const client = createChatClient({ baseURL: provider.baseURL });
  await assert.rejects(
    client.chat.completions.create({ model: "m", messages: [] }, { signal: controller.signal, onTransportEvent: (record) => transport.push(record) }),
    (error) => error instanceof ModelAbortError,
  );
  // Observers see a matched pair, a dispatch and then an error marked aborted, although the
  // provider's log shows that nothing was sent.
  assert.deepEqual(transport.map((record) => [record.event, record.aborted]), [["dispatch", undefined], ["error", true]]);
  assert.equal(provider.requests.length, before);
});

test("the hosted service gets identification headers and never an unknown outcome as a plain failure", async () => {
  const client = createChatClient({
    baseURL: provider.baseURL,
    apiKey: "k",
    velmoraService: true,
    managedRole: "pre",
    managedContext: { runId: "run-9" },
    maxRetries: 5,
  });
  // A stream that ends without a single chunk leaves it unknown whether the service did the work.
  // It must therefore be reported as pending and not as an ordinary failure that invites a resend.
  provider.enqueue(streamReply([]));
  const stream = await client.chat.completions.create({ model: "m", stream: true, messages: [] });
  // Turns the rejection into a value so that the error can be compared with the headers of the
  // request that caused it. If the stream wrongly succeeded, failure would be null and the code
  // check would fail.
  const failure: any = await collect(stream).then(
    () => null,
    (error) => error,
  );
  const sent = provider.requests.at(-1)!;
  assert.equal(failure?.code, "VELMORA_REQUEST_PENDING");
  assert.match(failure.message, /待核对.*不会自动重发/);
  // The error carries the same attempt id that was sent, so a pending request can be matched to
  // its record at the service.
  assert.equal(failure.velmoraAttemptId, sent.headers["x-velmora-attempt-id"]);
  assert.equal(sent.headers["x-velmora-role"], "pre");
  assert.equal(sent.headers["x-velmora-run-id"], "run-9");
  // No task was named in this call, so the header is left out instead of being sent empty. The 503
  // call further down does name one and sends it.
  assert.equal(sent.headers["x-velmora-task-id"], undefined);
  assert.match(sent.headers["x-velmora-logical-id"] ?? "", /^[0-9a-f-]{36}$/);

  provider.enqueue(errorReply(503, "busy"));
  const before = provider.requests.length;
  // The run id is set on the client for all its calls, while the task id arrives per call through
  // activityContext. The 503 gets a friendlier text with the original status and message kept in
  // brackets.
  await assert.rejects(client.chat.completions.create({ model: "m", messages: [] }, { activityContext: { taskId: "T1" } }), {
    status: 503,
    message: "Velmora服务暂不可用，请稍后重试。（503 busy）",
  });
  // The client was created with maxRetries 5, so exactly one more request shows that the hosted
  // mode overrides the option.
  assert.equal(provider.requests.length, before + 1, "resends are off for the hosted service");
  assert.equal(provider.requests.at(-1)!.headers["x-velmora-task-id"], "T1");

  // A definite refusal keeps its own code and the plain "status message" form, because here the
  // outcome is known.
  provider.enqueue(errorReply(429, "slow down", "rate_limited"));
  await assert.rejects(client.chat.completions.create({ model: "m", messages: [] }), { status: 429, code: "rate_limited", message: "429 slow down" });
  provider.enqueue(errorReply(502, "supplier refused", "UPSTREAM_REJECTED"));
  await assert.rejects(client.chat.completions.create({ model: "m", messages: [] }), (error: any) => {
    return error.code === "UPSTREAM_REJECTED" && error.velmoraAttemptId === provider.requests.at(-1)!.headers["x-velmora-attempt-id"];
  });
  // A 409 saying the attempt was already accepted means that the work may be running, so it
  // becomes the same pending error as the empty stream.
  provider.enqueue(errorReply(409, "already accepted", "ATTEMPT_ALREADY_ACCEPTED"));
  await assert.rejects(client.chat.completions.create({ model: "m", messages: [] }), { code: "VELMORA_REQUEST_PENDING" });
});

test("the model list answers its ids and can be iterated", async () => {
  const transport: TransportRecord[] = [];
  const client = createChatClient({ baseURL: provider.baseURL, apiKey: "k", onTransportEvent: (record) => transport.push(record) });
  const page = await client.models.list();
  assert.deepEqual(page.data.map((model) => model.id), ["alpha", "beta"]);
  const ids: string[] = [];
  // The page offers its models both as a data array and by async iteration; both must give the ids
  // in the same order.
  for await (const model of page) ids.push(model.id);
  assert.deepEqual(ids, ["alpha", "beta"]);
  assert.equal(transport[0]!.method, "GET");
  assert.equal(provider.requests.at(-1)!.path, "/v1/models");
});

test("the client is frozen and exposes exactly its two operations", () => {
  const client = createChatClient({ baseURL: provider.baseURL });
  assert.ok(Object.isFrozen(client));
  // The comparison covers order as well as names, so a new property on the client fails here and
  // has to be added on purpose.
  assert.deepEqual(Object.keys(client), ["chat", "models"]);
  assert.equal(JSON.stringify(client).includes("apiKey"), false);
});

test("the library's request timer never ends a silent chat stream; the model list keeps it", async () => {
  const client = createChatClient({ baseURL: provider.baseURL, timeout: 150 });
  // Both silences exceed the 150 ms limit: 400 ms before the head and 300 ms between chunks. A
  // chat call under the request timer would fail at either one.
  provider.enqueue({ ...streamReply([contentChunk("终于"), { delayMs: 300 }, finishChunk("stop")]), headDelayMs: 400 } as FakeReply);
  const chunks = await collect(await client.chat.completions.create({ model: "m", stream: true, messages: [] }));
  assert.equal(chunks[0].choices[0].delta.content, "终于");
  // The stalled list request never gets an answer, so the same 150 ms setting is what ends it.
  provider.enqueue({ kind: "stall" }, "models");
  await assert.rejects(client.models.list(), { name: "ProviderTimeoutError", message: "Request timed out." });
});

test("a refused connection is a typed connection error that the run loop may retry", async () => {
  // Starting a provider and closing it at once yields a well-formed address whose port no longer
  // has a listener, so the connection is refused without any outside host.
  const closed = await startFakeModelProvider();
  await closed.close();
  const client = createChatClient({ baseURL: closed.baseURL });
  const error: any = await client.chat.completions.create({ model: "m", messages: [] }).then(
    () => null,
    (failure) => failure,
  );
  assert.equal(error?.name, "ProviderConnectionError");
  assert.equal(error.message, "Connection error.");
  assert.equal(error.code, "ECONNREFUSED");
  // No response ever arrived, so there is no status; code carries the system error instead.
  assert.equal(error.status, undefined);
  assert.equal(isRetryableMainModelDispatchError(error), true);
});

test("a hosted call that never left the process keeps its own failure and is marked not dispatched", async () => {
  const fired = new AbortController();
  fired.abort();
  // Three ways to fail before sending: a signal already fired, an unsupported scheme, and a key
  // bound for another host over plain http. Each keeps its specific error, because for these the
  // hosted service certainly did no work and "pending" would be wrong.
  const cases = [
    { baseURL: provider.baseURL, signal: fired.signal, check: (error: any) => error instanceof ModelAbortError && (error as any).code === "ABORTED" },
    { baseURL: "ftp://models.example/v1", signal: null, check: (error: any) => error.code === "MODEL_URL_SCHEME_UNSUPPORTED" },
    { baseURL: "http://models.example/v1", signal: null, check: (error: any) => error.code === "MODEL_INSECURE_CREDENTIAL_TRANSPORT" },
  ];
  const before = provider.requests.length;
  for (const { baseURL, signal, check } of cases) {
    const client = createChatClient({ baseURL, apiKey: "k", velmoraService: true });
    const error: any = await client.chat.completions.create({ model: "m", messages: [] }, { signal }).then(
      () => null,
      (failure) => failure,
    );
    assert.ok(check(error), `${baseURL}: ${error?.code} ${error?.message}`);
    assert.equal(error.providerOutcome, "not_dispatched");
    assert.notEqual(error.code, "VELMORA_REQUEST_PENDING");
  }
  assert.equal(provider.requests.length, before, "nothing reached the provider");
});

test("a body reset after its head is a typed ECONNRESET connection error, streamed or not", async () => {
  const client = createChatClient({ baseURL: provider.baseURL });
  for (const stream of [true, false]) {
    // With "cut" the provider sends the head and one chunk and then drops the connection.
    // Streamed, create resolves and the read rejects; not streamed, create reads the body itself
    // and rejects. Both must give the same error.
    provider.enqueue(streamReply([contentChunk("半")], "cut"));
    const error: any = await client.chat.completions
      .create({ model: "m", stream, messages: [] })
      .then((result) => (stream ? collect(result) : result))
      .then(
        () => null,
        (failure) => failure,
      );
    assert.equal(error?.name, "ProviderConnectionError", `stream ${stream}: ${error?.message}`);
    assert.equal(error.code, "ECONNRESET");
    assert.match(error.message, /while receiving the model response/);
    assert.equal(isRetryableMainModelDispatchError(error), true);
  }
});

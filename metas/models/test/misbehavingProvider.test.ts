/*
 * Feeds the chat client malformed, odd or stalled provider replies and checks that each one
 * becomes either the right text or an error the caller can classify. A shared helper queues one
 * reply, sends a request and reads the stream to its end, so failures in the middle surface as a
 * rejection of the same call. The retry classifier is then asked about several of these errors,
 * because a wrong answer there would repeat a hopeless request or drop a recoverable one.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { createChatClient, isRetryableMainModelDispatchError, ProviderError } from "../public/index.ts";
import {
  chatCompletion,
  contentChunk,
  finishChunk,
  startFakeModelProvider,
  type FakeModelProvider,
  type FakeReply,
} from "../../../testing/fakeModelProvider.ts";

let provider: FakeModelProvider;
before(async () => {
  provider = await startFakeModelProvider();
});
after(() => provider.close());

/**
 * Queues the reply before sending, so the request finds it waiting. A streamed call resolves only
 * once the stream has ended, and an error on the way discards the chunks already collected.
 */
async function call(reply: FakeReply, stream = true): Promise<any> {
  provider.enqueue(reply);
  const client = createChatClient({ apiKey: "k", baseURL: provider.baseURL });
  const response = await client.chat.completions.create({ model: "m", messages: [], stream });
  if (!stream) return response;
  const chunks: any[] = [];
  for await (const chunk of response as AsyncIterable<any>) chunks.push(chunk);
  return chunks;
}

const json = (value: unknown) => JSON.stringify(value);
/**
 * Chunks without choices or text count as an empty string, so frames that carry no content do not
 * disturb the comparison.
 */
const textOf = (chunks: any[]) => chunks.map((chunk) => chunk.choices?.[0]?.delta?.content ?? "").join("");
const quota = { error: { message: "You exceeded your current quota", code: "insufficient_quota" } };

test("odd but valid event framing reads as the same stream", async () => {
  const a = json(contentChunk("a"));
  // Each case must read as the single letter "a". In the split case a CR ends one network chunk
  // and its LF starts the next; counting them as two line ends would close the event too early or
  // add an empty one.
  const cases: Array<[string, FakeReply]> = [
    ["CRLF, a comment and an event line", { kind: "stream", steps: [{ sse: `: ping\r\nevent: message\r\ndata: ${a}\r\n\r\n` }] }],
    ["CR alone", { kind: "stream", steps: [{ sse: `data: ${a}\r\r` }, { sse: "data: [DONE]\r\r" }], finish: "end" }],
    ["CRLF split between chunks", { kind: "stream", steps: [{ sse: `data: ${a}\r` }, { delayMs: 20 }, { sse: "\n\r\n" }] }],
    ["one chunk on two data lines", { kind: "stream", steps: [{ sse: `data: {"choices":[{"index":0,\ndata: "delta":{"content":"a"}}]}\n\n` }] }],
    ["empty data as a keep-alive", { kind: "stream", steps: [{ sse: "data:\n\n" }, { chunk: contentChunk("a") }, { sse: "data: \r\n\r\n" }] }],
    ["no [DONE] before the end", { kind: "stream", steps: [{ chunk: contentChunk("a") }], finish: "end" }],
  ];
  for (const [name, reply] of cases) assert.equal(textOf(await call(reply)), "a", name);

  const bytes = Buffer.from(`data: ${json(contentChunk("汉字"))}\n\n`);
  // The character takes three bytes in UTF-8, and the cut falls after its first. Decoding the two
  // parts separately would give replacement characters, so the decoder has to carry the partial
  // bytes over.
  const middle = bytes.indexOf(Buffer.from("汉")) + 1;
  const split = await call({ kind: "stream", steps: [{ sse: bytes.subarray(0, middle) }, { delayMs: 20 }, { sse: bytes.subarray(middle) }] });
  assert.equal(textOf(split), "汉字");
});

test("an early [DONE] ends the reading and leaves a connection the provider keeps open", async () => {
  // The "b" after the end marker must not be read, and the fake leaves the connection open, so the
  // call returns only if the marker itself ends the reading.
  const chunks = await call({ kind: "stream", steps: [{ chunk: contentChunk("a") }, { sse: "data: [DONE]\n\n" }, { chunk: contentChunk("b") }], finish: "hang" });
  assert.equal(textOf(chunks), "a");
  // The provider hears the client go once its side of the connection closes.
  for (const deadline = Date.now() + 30_000; !provider.requests.at(-1)!.clientLeftEarly && Date.now() < deadline; ) await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(provider.requests.at(-1)!.clientLeftEarly, true);
});

test("a failure reported with HTTP 200 is a typed error, never a response or a stream without chunks", async () => {
  // The last value says whether the request asks for a stream. The second case has an empty list
  // of choices, so a reader that looked only at choices would pass over its error.
  const cases: Array<[string, FakeReply, boolean]> = [
    ["an error event after content", { kind: "stream", steps: [{ chunk: contentChunk("a") }, { sse: `event: error\ndata: ${json(quota)}\n\n` }] }, true],
    ["an error chunk with an empty list of choices", { kind: "stream", steps: [{ chunk: contentChunk("a") }, { sse: `data: ${json({ ...quota, choices: [] })}\n\n` }] }, true],
    ["plain JSON to a streamed request", { kind: "json", status: 200, body: quota }, true],
    ["an unstreamed answer", { kind: "json", status: 200, body: quota }, false],
  ];
  for (const [name, reply, stream] of cases) {
    // The status must be undefined: the HTTP status was 200, and attaching it would describe the
    // failure as a success.
    await assert.rejects(
      call(reply, stream),
      (error: any) => error instanceof ProviderError && error.code === "insufficient_quota" && error.status === undefined,
      name,
    );
  }
  // Here the error is a bare string instead of a record, and that string becomes the message.
  await assert.rejects(call({ kind: "stream", steps: [{ sse: `data: ${json({ error: "model overloaded" })}\n\n` }] }), {
    name: "ProviderError",
    message: "model overloaded",
  });
  // Not an error: a whole answer still reads as one, and a stream error classifies by its code.
  assert.equal((await call({ kind: "json", body: chatCompletion({ content: "ok" }) }, false)).choices[0].message.content, "ok");
  // The code is the text "503" inside the stream, not an HTTP status, and it still has to classify
  // as retryable.
  await assert.rejects(call({ kind: "stream", steps: [{ streamError: { message: "busy", code: "503" } }] }), (error: unknown) =>
    isRetryableMainModelDispatchError(error, {}),
  );
});

test("a stream cut right after its head is a retryable failure", async () => {
  await assert.rejects(call({ kind: "stream", steps: [], finish: "cut" }), (error: unknown) => isRetryableMainModelDispatchError(error, {}));
  // A finish chunk does not excuse the broken connection; the reading still fails.
  await assert.rejects(call({ kind: "stream", steps: [{ chunk: finishChunk("stop") }], finish: "cut" }), (error: unknown) => isRetryableMainModelDispatchError(error, {}));
});

test("a refusal whose body never ends still fails with its status, and a model list never waits past its timer", async () => {
  provider.enqueue({ kind: "error", status: 429, body: { error: { message: "slow down", code: "rate_limit" } }, hang: true });
  // The first timer limits the wait for an error body, the second the request. The refusal must
  // keep its status and code even though its body is cut off.
  const client = createChatClient({ apiKey: "k", baseURL: provider.baseURL, errorBodyTimeout: 100, timeout: 150 });
  // The body never ends: a rejection at all shows its wait was cut at its timer.
  await assert.rejects(client.chat.completions.create({ model: "m", messages: [], stream: true }), { status: 429, code: "rate_limit" });
  // The provider hears the client go once its side of the connection closes.
  for (const deadline = Date.now() + 30_000; !provider.requests.at(-1)!.clientLeftEarly && Date.now() < deadline; ) await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(provider.requests.at(-1)!.clientLeftEarly, true);

  // At 10 bytes every 50 ms, 10,000 bytes take about 50 seconds. Pieces keep arriving well within
  // the 150 ms limit, so a timer restarted by each piece would not fire; it has to cover the whole
  // answer.
  provider.enqueue({ kind: "drip", bytes: 10_000, chunkBytes: 10, intervalMs: 50, contentType: "application/json" }, "models");
  await assert.rejects(client.models.list(), { name: "ProviderTimeoutError" });
});

test("a request that cannot be formed is refused as never sent, not retried as a connection error", async () => {
  const before = provider.requests.length;
  // The line break at the end of the key is not allowed in a header value, so the request fails
  // while it is being built.
  const client = createChatClient({ apiKey: "sk-pasted\n", baseURL: provider.baseURL });
  // The failure is turned into a value for the checks below. If the call succeeded, the response
  // would lack these fields and the first check would fail.
  const error: any = await client.chat.completions.create({ model: "m", messages: [] }).catch((failure) => failure);
  assert.equal(error.providerOutcome, "not_dispatched");
  assert.equal(error.code, "ERR_INVALID_CHAR");
  // The message may describe the problem but must not repeat the key, since error messages are
  // often logged.
  assert.doesNotMatch(error.message, /sk-pasted/);
  assert.equal(isRetryableMainModelDispatchError(error, {}), false);
  // Confirms from the provider's side that nothing arrived, which is what "not_dispatched" claims.
  assert.equal(provider.requests.length, before);
});

/*
 * Drives the HTTP transport against one fake model provider that runs for the whole file, and
 * feeds the server-sent event parser from in-memory generators. A transport test queues the reply
 * it needs before it sends the request that will receive it. The provider's list of received
 * requests keeps growing from test to test, so tests that count requests compare with a number
 * taken at their own start. Observed fetches collect transport records in a local array, and the
 * order, timing and byte counts are checked there.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { checkProviderTarget, customFetch, DEFAULT_SOCKET_TIMEOUT_MS, MAX_BUFFERED_BODY_BYTES, observeTransport, type TransportRecord } from "../public/index.ts";
import { parseServerSentEvents } from "../internal/client/sseParser.ts";
import { contentChunk, startFakeModelProvider, streamReply, type FakeModelProvider } from "../../../testing/fakeModelProvider.ts";
import { assertWithinRatio, processorMs } from "../../../testing/timingRatio.ts";

let provider: FakeModelProvider;
before(async () => {
  provider = await startFakeModelProvider();
});
after(() => provider.close());

/**
 * A function rather than a constant, because the provider is assigned only once the before hook
 * has run; reading it at module load would fail.
 */
const chatUrl = () => `${provider.baseURL}/chat/completions`;

test("the response is handed over at its head, before any of the body has come", async () => {
  // The reply sends one chunk and then leaves the stream open, so a fetch that waited for the end
  // of the body would never resolve here.
  provider.enqueue(streamReply([contentChunk("late")], "hang"));
  const controller = new AbortController();
  const response = await customFetch(chatUrl(), { method: "POST", body: "{}", signal: controller.signal });
  assert.equal(response.status, 200);
  assert.equal(response.ok, true);
  assert.match(response.headers.get("Content-Type") ?? "", /text\/event-stream/);
  // The iterator is stepped by hand so that a read can be left pending while the signal fires; a
  // for await loop would give no such moment.
  const reader = response.body[Symbol.asyncIterator]();
  const first = await reader.next();
  assert.match(Buffer.from(first.value!).toString("utf8"), /late/);
  // The server now stays silent: a stop ends the wait at once.
  const pending = reader.next();
  controller.abort();
  await assert.rejects(pending, { name: "AbortError", code: "ABORTED", message: "Request aborted" });
  assert.equal(DEFAULT_SOCKET_TIMEOUT_MS, 0);
});

test("a signal fired before the fetch fails at once and opens no connection", async () => {
  // Earlier tests have already added requests to this shared list, so only the difference counts.
  const before = provider.requests.length;
  const controller = new AbortController();
  controller.abort();
  const records: TransportRecord[] = [];
  const fetch = observeTransport(customFetch, (record) => records.push(record));
  await assert.rejects(fetch(chatUrl(), { method: "POST", body: "{}", signal: controller.signal }), { code: "ABORTED" });
  // The dispatch record is written even though no connection is opened, so a dispatch alone does
  // not show that the server was reached.
  assert.deepEqual(records.map((record) => record.event), ["dispatch", "error"]);
  assert.equal(records[1]!.aborted, true);
  // A connection opened by mistake would reach the server a little later; without this pause the
  // count could pass too early.
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(provider.requests.length, before);
});

test("a positive idle timeout ends a silent request; without one nothing does", async () => {
  provider.enqueue({ kind: "stall" });
  // The message shows whole seconds, which is why 200 ms reads as 0s.
  await assert.rejects(customFetch(chatUrl(), { method: "POST", body: "{}", timeout: 200 }), {
    code: "HTTP_TIMEOUT",
    message: "Socket idle timeout (0s)",
  });
});

test("unsafe targets are refused before anything is sent", async () => {
  // Each row holds an address, its headers and the expected code. The first two fail on the scheme
  // alone, with no headers. The other four pair plain http with a credential header, and the
  // varied names show that Authorization is not the only one that counts. A host name that merely
  // ends in localhost is refused too.
  const cases: Array<[string, Record<string, string>, string]> = [
    ["ftp://127.0.0.1/v1/chat/completions", {}, "MODEL_URL_SCHEME_UNSUPPORTED"],
    ["file:///etc/passwd", {}, "MODEL_URL_SCHEME_UNSUPPORTED"],
    ["http://models.example.invalid/v1/chat/completions", { Authorization: "Bearer sk-1" }, "MODEL_INSECURE_CREDENTIAL_TRANSPORT"],
    ["http://models.example.invalid/v1/chat/completions", { "api-key": "sk-1" }, "MODEL_INSECURE_CREDENTIAL_TRANSPORT"],
    ["http://models.example.invalid/v1/chat/completions", { "x-provider-token": "t" }, "MODEL_INSECURE_CREDENTIAL_TRANSPORT"],
    ["http://models.localhost/v1/chat/completions", { Authorization: "Bearer sk-1" }, "MODEL_INSECURE_CREDENTIAL_TRANSPORT"],
  ];
  for (const [address, headers, code] of cases) {
    // The outcome not_dispatched tells the caller that nothing was sent, and the address is passed
    // as the message so a failure names its row.
    await assert.rejects(customFetch(address, { method: "POST", headers }), { code, providerOutcome: "not_dispatched" }, address);
  }
  assert.equal(checkProviderTarget("http://models.example.invalid/v1", false), null, "plain http without a key is the caller's choice");
  // The second argument says whether a credential travels with the request, and null means the
  // target is accepted. The bracketed IPv6 loopback address passes even with one.
  assert.equal(checkProviderTarget("http://[::1]:8080/v1", true), null);
  // A key over plain http to this machine is allowed (local endpoints and tests).
  const response = await customFetch(`${provider.origin}/v1/models`, { headers: { Authorization: "Bearer sk-1" } });
  assert.equal(response.status, 200);
  await response.text();
});

test("redirects are answered, never followed", async () => {
  const before = provider.requests.length;
  // The location points back at the same provider, so a followed redirect would show up as a
  // second request and break the count of before + 1.
  provider.enqueue({ kind: "redirect", status: 302, location: `${provider.origin}/elsewhere/chat/completions` });
  const response = await customFetch(chatUrl(), { method: "POST", body: "{}", headers: { Authorization: "Bearer sk-1" } });
  assert.equal(response.status, 302);
  assert.equal(response.ok, false);
  await response.text();
  assert.equal(provider.requests.length, before + 1);
});

test("a body read whole is capped, with a coded failure", async () => {
  // The body is 1 KiB longer than the cap. The fetch itself still resolves, because it returns at
  // the head; the failure comes from text(), which gathers the whole body.
  provider.enqueue({ kind: "drip", bytes: MAX_BUFFERED_BODY_BYTES + 1024, chunkBytes: 4 * 1024 * 1024, intervalMs: 0 });
  const response = await customFetch(chatUrl(), { method: "POST", body: "{}" });
  await assert.rejects(response.text(), { code: "MODEL_RESPONSE_TOO_LARGE" });
});

test("a slow 2 MB body yields about one body record a second with rising byte counts", async () => {
  const bytes = 2 * 1024 * 1024;
  // 64 chunks of 32,768 bytes at 45 ms apart take about 2.9 seconds, long enough for several
  // records at one a second.
  provider.enqueue({ kind: "drip", bytes, chunkBytes: bytes / 64, intervalMs: 45 });
  const records: TransportRecord[] = [];
  const raw: number[] = [];
  const fetch = observeTransport(
    customFetch,
    (record) => records.push(record),
    (data) => raw.push(data.chunk.byteLength),
  );
  const response = await fetch(chatUrl(), { method: "POST", body: '{"a":1}' });
  let total = 0;
  for await (const chunk of response.body) total += chunk.byteLength;
  assert.equal(total, bytes);
  // The reader and the raw observer must both see the full byte count, so observing neither drops
  // nor repeats data.
  assert.equal(raw.reduce((sum, size) => sum + size, 0), bytes);
  const events = records.map((record) => record.event);
  assert.deepEqual(events.slice(0, 2), ["dispatch", "headers"]);
  // If the 64 chunks arrive unsplit, the upper bound below is 64 / 8, which allows at most 7 body
  // records.
  const bodies = records.filter((record) => record.event === "body");
  // About one a second over a body of roughly three seconds, never one per chunk.
  assert.ok(bodies.length >= 3 && bodies.length < raw.length / 8, `body records: ${bodies.length} for ${raw.length} chunks`);
  for (let index = 1; index < bodies.length; index += 1) {
    // The count is cumulative, so it must rise strictly from one record to the next.
    assert.ok(bodies[index]!.received_bytes! > bodies[index - 1]!.received_bytes!);
    assert.ok(bodies[index]!.at_ms - bodies[index - 1]!.at_ms >= 1000);
  }
  const first = records[0]!;
  assert.equal(first.schema_version, "velmora-model-transport.v1");
  assert.equal(first.capture_boundary, "sdk_fetch");
  assert.equal(first.method, "POST");
  // This digest belongs to the exact body text sent above; changing one means changing the other.
  assert.equal(first.request_body_sha256, "015abd7f5cc57a2dd94b7590f04ad8084273905ee33ec5cebeae62276a97f862");
  assert.equal(first.attempt_id, `${first.call_id}:1`);
  assert.ok(Object.isFrozen(first));
  assert.ok(records.every((record) => record.call_id === first.call_id));
});

test("a failing raw data observer is reported and never stops the body", async () => {
  provider.enqueue({ kind: "drip", bytes: 3000, chunkBytes: 1000, intervalMs: 0 });
  const records: TransportRecord[] = [];
  const fetch = observeTransport(
    customFetch,
    (record) => {
      // The record is stored before the throw, so the test can still inspect it although both
      // observers fail each time they are called.
      records.push(record);
      throw new Error("observer broke");
    },
    () => {
      throw new Error("capture broke");
    },
  );
  const response = await fetch(chatUrl(), { method: "POST", body: "{}" });
  assert.equal((await response.text()).length, 3000);
  const body = records.find((record) => record.event === "body");
  assert.equal(body?.raw_capture_failed, true);
});

test("a server-sent event is bounded whether its text never ends a line or never closes the event", async () => {
  // Each part becomes a chunk of its own, so the argument boundaries are the places where the
  // stream is split.
  async function* bytes(...parts: string[]) {
    for (const part of parts) yield new TextEncoder().encode(part);
  }
  async function read(...parts: string[]) {
    const events: string[] = [];
    // The second argument, 64, is the bound that the cases below stay under or exceed.
    for await (const event of parseServerSentEvents(bytes(...parts), 64)) events.push(event.data);
    return events;
  }
  // The second line ends in a CR whose LF comes in the next chunk; the pair must count as one line
  // end, or the event would close early. The CRLF after it is the blank line that closes the event
  // as "a\nb". The last line has 56 characters and stays under 64.
  assert.deepEqual(await read("data: a\r\n", "data: b\r", "\n\r\n", `data: ${"x".repeat(50)}\n\n`), ["a\nb", "x".repeat(50)]);
  // Here the lone CR ends the first line, since the next chunk starts with data and not LF.
  assert.deepEqual(await read("da", "ta: lo", "ng", "\r", "data: tw", "o\r", "\n", "\n"), ["long\ntwo"], "a line in pieces");
  // One unfinished line of 76 characters breaks the bound.
  await assert.rejects(read(`data: ${"x".repeat(70)}`), { code: "MODEL_STREAM_LINE_TOO_LONG" });
  // Each line has only 16 characters, but no blank line closes the event, so the ten lines add up
  // to 100 characters of data.
  await assert.rejects(read(...Array.from({ length: 10 }, () => `data: ${"x".repeat(10)}\n`)), { code: "MODEL_STREAM_LINE_TOO_LONG" });
});

test("a long line arriving in many pieces is read in time that grows with its length, not its square", async () => {
  const lineOf = (bytes: number) => `data: ${"x".repeat(bytes)}\n\n`;
  async function* pieces(line: string) {
    // The text is ASCII, so 65,536 characters are as many bytes; the 16 MiB line arrives in 257
    // pieces.
    for (let offset = 0; offset < line.length; offset += 65536) yield new TextEncoder().encode(line.slice(offset, offset + 65536));
  }
  const readLength = async (line: string) => {
    let length = 0;
    for await (const event of parseServerSentEvents(pieces(line))) length += event.data.length;
    return length;
  };
  const long = lineOf(16 * 1024 * 1024);
  assert.equal(await readLength(long), 16 * 1024 * 1024);
  // Ten times the line, about ten times the time; its square would be a hundred.
  const tenth = lineOf(Math.round((16 * 1024 * 1024) / 10));
  const baseline = await processorMs(() => readLength(tenth), 3);
  // The limit of 40 lies between the 10 expected of linear work and the 100 of quadratic work,
  // which leaves room for noisy timing.
  assertWithinRatio(await processorMs(() => readLength(long)), baseline, 40, "16 MiB against 1.6 MiB");
});

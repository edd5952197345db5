/*
 * Exercises the search transport against a local fake HTTP service: concurrency lanes, request
 * spacing, retries, redirects and body limits. Tests queue answers per route on the service, send
 * requests through a transport, and read both the returned record and the service's own request
 * log. Gates hold answers open so that slot use can be observed, and origin overrides let the
 * local service stand in for hosts with lanes of their own. Since queued answers are consumed in
 * order, a test has to enqueue exactly what its requests will use.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createSearchTransport, searchTransport as publicSearchTransport, type SearchRequestOptions, type SearchTransportOptions } from "../internal/facade/searchTransport.ts";
import { searchTransport as indexedSearchTransport } from "../public/index.ts";
import { fakeSearchRouteOf, startFakeSearchService, type FakeSearchService } from "../../../testing/fakeSearchService.ts";

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The promise executor runs synchronously, so open is already assigned when the function returns;
 * the definite-assignment mark relies on that. An answer given this promise stays pending until
 * the test calls open.
 */
function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/** A transport whose client calls and pauses are recorded with the wall clock. */
function recordedTransport(options: SearchTransportOptions = {}) {
  const sent: Array<{ url: string; at: number }> = [];
  const waits: number[] = [];
  // The caller's options are spread first, so the recording client and clock win over any passed
  // in. The sleep notes the requested pause and then really waits, which lets tests compare both
  // the asked-for delay and the measured one.
  const transport = createSearchTransport({
    ...options,
    client: (input, init) => {
      sent.push({ url: input.href, at: Date.now() });
      return fetch(input, init);
    },
    clock: { now: () => Date.now(), sleep: (ms) => (waits.push(ms), realSleep(ms)) },
  });
  return { transport, sent, waits };
}

async function withService<T>(run: (service: FakeSearchService) => Promise<T>): Promise<T> {
  const service = await startFakeSearchService();
  // The await inside the try matters: returning the bare promise would close the service while the
  // test was still using it. The finally also stops the server when an assertion fails.
  try {
    return await run(service);
  } finally {
    await service.close();
  }
}

test("the port carries its contract tag, and its records are frozen", async () => {
  assert.equal(publicSearchTransport.schema_version, "velmora.search-transport.v1");
  // Strict equality on objects compares identity, so the public index must export the same
  // instance and not a second transport with slot counts of its own.
  assert.equal(indexedSearchTransport, publicSearchTransport);
  assert.ok(Object.isFrozen(publicSearchTransport));
  await withService(async (service) => {
    service.enqueue("other", { status: 404, body: "missing" });
    const record = await createSearchTransport().fetchResponse(`${service.origin}/any`);
    // Object.keys follows insertion order, so this fixes the order of the record's fields as well
    // as their names. The 404 below comes back as a record with ok false and is not thrown.
    assert.deepEqual(Object.keys(record), ["schema_version", "ok", "status", "body", "attempts", "elapsed_ms"]);
    assert.equal(record.schema_version, "velmora.search-http-response.v1");
    assert.deepEqual([record.ok, record.status, record.body, record.attempts], [false, 404, "missing", 1]);
    assert.ok(Object.isFrozen(record));
  });
});

test("a lane runs three requests of one host at once; the fourth starts when the first ends", async () => {
  await withService(async (service) => {
    const gates = [gate(), gate(), gate()];
    // The first three answers are held by gates and the fourth is immediate, so nothing but a
    // missing slot can keep the fourth request from arriving.
    service.enqueue("other", ...gates.map((held, index) => ({ gate: held.promise, body: { n: index } })), { body: { n: 3 } });
    const transport = createSearchTransport();
    const calls = [0, 1, 2, 3].map((index) => transport.fetchResponse(`${service.origin}/q${index}`));
    await service.waitForRequests(3);
    // Absence cannot be awaited, so this pause gives a wrongly started fourth request time to
    // reach the service before the count is taken.
    await realSleep(150);
    assert.equal(service.requests.length, 3, "the fourth waits for a slot");
    gates[0]!.open();
    assert.equal(JSON.parse((await calls[0]!).body).n, 0);
    await service.waitForRequests(4);
    assert.equal(service.requests[3]!.path, "/q3");
    // Both times come from the service, so the order is judged where requests arrive. Gates 1 and
    // 2 are still closed here, which shows that one freed slot is enough.
    assert.ok(service.requests[3]!.receivedAtMs >= service.requests[0]!.answeredAtMs!);
    gates[1]!.open();
    gates[2]!.open();
    await Promise.all(calls);
  });
});

test("the two Doubao endpoint paths are lanes of their own; one path shares three slots", async () => {
  await withService(async (service) => {
    const gates = [gate(), gate(), gate()];
    service.enqueue("doubaoCustom", ...gates.map((held) => ({ gate: held.promise })), {});
    const transport = createSearchTransport({ origins: { doubaoSearch: service.origin } });
    const post = (path: string) => transport.fetchResponse(`${service.origin}${path}`, { method: "POST", body: "{}" });
    const web = [post("/search_api/web_search"), post("/search_api/web_search"), post("/search_api/web_search")];
    await service.waitForRequests(3);
    const fourthWeb = post("/search_api/web_search");
    // All three web slots are held and a fourth web call is queued, so this await could not finish
    // if both paths shared a lane. The count of 3 afterwards shows that the fourth web call is
    // still unsent.
    assert.equal((await post("/search_api/global_search")).status, 200, "the global path does not wait behind the web path");
    assert.equal(service.requests.filter((request) => request.route === "doubaoCustom").length, 3);
    gates.forEach((held) => held.open());
    await Promise.all([...web, fourthWeb]);
    assert.equal(service.requests.filter((request) => request.route === "doubaoCustom").length, 4);
  });
});

test("NCBI requests start one at a time at least 400 ms apart", async () => {
  await withService(async (service) => {
    // The first answer takes about 60 ms, far less than the spacing. Waiting for the first
    // response alone would therefore put the sends too close together, and the two assertions
    // check spacing and one-at-a-time order separately.
    service.enqueue("other", { delayMs: 60 }, {});
    const { transport, sent } = recordedTransport({ origins: { ncbiEutils: service.origin } });
    const first = transport.fetchResponse(`${service.origin}/entrez/eutils/esearch.fcgi?db=pubmed`);
    const second = transport.fetchResponse(`${service.origin}/entrez/eutils/efetch.fcgi?db=pubmed`);
    await Promise.all([first, second]);
    assert.ok(sent[1]!.at - sent[0]!.at >= 400, `spacing ${sent[1]!.at - sent[0]!.at} ms`);
    assert.ok(service.requests[1]!.receivedAtMs >= service.requests[0]!.answeredAtMs!, "the second starts after the first has finished");
  });
});

test("the spacing counts from the send itself: a slow hand-over of the first request brings the second no closer", async () => {
  // Time is simulated: sleeping advances it, and the client adds a 25 ms hand-over before the
  // first send. That send falls at 1,025, so the second may go at 1,425 at the earliest. Spacing
  // measured from the start at 1,000 would allow 1,400, just 375 ms after the real send, and fail
  // the assertion.
  let time = 1_000;
  const handOver = [25, 0];
  const sent: number[] = [];
  const transport = createSearchTransport({
    origins: { ncbiEutils: "https://ncbi.example" },
    clock: { now: () => time, sleep: async (ms) => void (time += ms) },
    client: async () => {
      time += handOver.shift() ?? 0;
      sent.push(time);
      return new Response("{}");
    },
  });
  await Promise.all([transport.fetchResponse("https://ncbi.example/entrez/eutils/esearch.fcgi"), transport.fetchResponse("https://ncbi.example/entrez/eutils/efetch.fcgi")]);
  assert.ok(sent[1]! - sent[0]! >= 400, `spacing ${sent[1]! - sent[0]!} ms`);
});

test("arXiv requests start at least 3,000 ms apart", async () => {
  await withService(async (service) => {
    const { transport, sent } = recordedTransport({ origins: { arxivExport: service.origin } });
    // Both calls are issued together, so the measured gap comes from the lane and not from the
    // caller. It runs on real time, so this test takes at least three seconds.
    await Promise.all([transport.fetchResponse(`${service.origin}/api/query?id_list=1`), transport.fetchResponse(`${service.origin}/api/query?id_list=2`)]);
    assert.ok(sent[1]!.at - sent[0]!.at >= 3000, `spacing ${sent[1]!.at - sent[0]!.at} ms`);
  });
});

test("a read answered 429 or 5xx is sent once more after Retry-After (at most 2 s) or 350 ms", async () => {
  await withService(async (service) => {
    // One second is taken as given and ten are cut to the 2,000 ms ceiling. The HTTP date lies
    // about five seconds ahead but is not converted into a delay, so the default of 350 ms
    // applies.
    const cases = [
      { retryAfter: "1", wait: 1000 },
      { retryAfter: "10", wait: 2000 },
      { retryAfter: new Date(Date.now() + 5000).toUTCString(), wait: 350 },
    ];
    for (const { retryAfter, wait } of cases) {
      service.enqueue("other", { status: 503, headers: { "retry-after": retryAfter }, body: "busy" }, { body: { ok: true } });
      // A new recorder per case starts with empty lists, so waits must hold exactly one pause, the
      // one between the two attempts.
      const { transport, sent, waits } = recordedTransport();
      const record = await transport.fetchResponse(`${service.origin}/retry`);
      assert.deepEqual(waits, [wait], retryAfter);
      assert.deepEqual([record.attempts, record.status, record.body], [2, 200, '{"ok":true}']);
      // Two milliseconds of slack absorb rounding between the timer and the wall clock.
      assert.ok(sent[1]!.at - sent[0]!.at >= wait - 2, `${retryAfter}: ${sent[1]!.at - sent[0]!.at} ms`);
      assert.ok(record.elapsed_ms >= wait - 2);
    }
  });
});

test("which requests count as reads for the retry", async () => {
  await withService(async (service) => {
    const transport = createSearchTransport({ origins: { doubaoSearch: service.origin } });
    const post = { method: "POST", body: JSON.stringify({ query: "q" }), headers: { "content-type": "application/json" } };
    // The method alone does not decide: two POST paths are repeated after 429 or 502, two others
    // are sent once even after a 500. A GET answered 404 also stays at one attempt, because that
    // status is not a retryable one.
    const cases = [
      { name: "Tavily POST answered 500", path: "/tavily/search", options: post, first: 500, attempts: 1 },
      { name: "Doubao web search POST answered 429", path: "/search_api/web_search", options: post, first: 429, attempts: 2 },
      { name: "relayed Doubao POST answered 502", path: "/v1/search/doubao/global", options: post, first: 502, attempts: 2 },
      { name: "relayed Bocha POST answered 500", path: "/v1/search/bocha", options: post, first: 500, attempts: 1 },
      { name: "GET answered 404", path: "/missing", options: {}, first: 404, attempts: 1 },
    ];
    for (const { name, path, options, first, attempts } of cases) {
      const before = service.requests.length;
      service.enqueue(fakeSearchRouteOf(path), { status: first, headers: { "retry-after": "0" } });
      // The second answer is queued just where a retry is expected; an unused one would stay in
      // the queue and be served to a later case on the same route.
      if (attempts === 2) service.enqueue(fakeSearchRouteOf(path), { status: 200 });
      const record = await transport.fetchResponse(`${service.origin}${path}`, options);
      assert.equal(record.attempts, attempts, name);
      // The service's own count is compared too, so the attempts field cannot report a number that
      // differs from what was sent.
      assert.equal(service.requests.length - before, attempts, name);
      assert.equal(record.status, attempts === 2 ? 200 : first, name);
    }
    // When the retry fails as well, the second answer is returned as it came, without a third
    // attempt or an exception.
    service.enqueue("other", { status: 500 }, { status: 500, body: "still down" });
    const twice = await transport.fetchResponse(`${service.origin}/down`);
    assert.deepEqual([twice.ok, twice.status, twice.attempts, twice.body], [false, 500, 2, "still down"]);
  });
});

test("a network failure is thrown to its caller and the queued request proceeds", async () => {
  await withService(async (service) => {
    // Starting and closing a service yields a port where, just now, nothing listens, so the
    // connection is refused at once without depending on an outside host.
    const closed = await startFakeSearchService();
    const deadOrigin = closed.origin;
    await closed.close();
    const gates = [gate(), gate()];
    service.enqueue("other", ...gates.map((held) => ({ gate: held.promise })), { body: { queued: true } });
    const transport = createSearchTransport();
    // These two keep their slots until the gates open at the end. The request to /c therefore has
    // to finish beside them, after the failed one, which would hang if a failure kept its slot.
    const held = [transport.fetchResponse(`${service.origin}/a`), transport.fetchResponse(`${service.origin}/b`)];
    await service.waitForRequests(2);
    const failing = transport.fetchResponse(`${deadOrigin}/nothing-listens`);
    const queued = transport.fetchResponse(`${service.origin}/c`);
    await assert.rejects(failing, (error: Error) => /fetch failed: .*ECONNREFUSED/.test(error.message));
    assert.deepEqual(JSON.parse((await queued).body), { queued: true }, "the queued request ran while the others still hold their slots");
    gates.forEach((entry) => entry.open());
    await Promise.all(held);
  });
});

test("a request with a credential is never redirected to another origin; others follow at most three times", async () => {
  await withService(async (service) => {
    const other = await startFakeSearchService();
    try {
      const transport = createSearchTransport();
      const away = { status: 302, headers: { location: `${other.origin}/landing` } };
      // The credential sits in a different place each time: the Authorization header, a field of
      // the JSON body, and a custom key header. In all three cases the 302 itself is returned to
      // the caller instead of being followed.
      const credentialed: SearchRequestOptions[] = [
        { headers: { Authorization: "Bearer sk-redirect-secret" } },
        { method: "POST", body: JSON.stringify({ api_key: "tvly-redirect-secret", query: "q" }) },
        { headers: { "X-Api-Key": "secret-in-header" } },
      ];
      for (const options of credentialed) {
        service.enqueue("other", away);
        const record = await transport.fetchResponse(`${service.origin}/start`, options);
        assert.deepEqual([record.ok, record.status], [false, 302]);
      }
      assert.equal(other.requests.length, 0, "the other origin receives nothing");

      // A relative location stays on the same origin, so the redirect is followed and the
      // Authorization header goes along with it.
      service.enqueue("other", { status: 307, headers: { location: "/same-origin" } }, { body: { landed: "same" } });
      const same = await transport.fetchResponse(`${service.origin}/start`, { method: "POST", headers: { Authorization: "Bearer x-same" }, body: "{}" });
      assert.deepEqual(JSON.parse(same.body), { landed: "same" });
      assert.equal(service.requests.at(-1)!.headers.authorization, "Bearer x-same");

      service.enqueue("other", away);
      other.enqueue("other", { body: { landed: "other" } });
      const free = await transport.fetchResponse(`${service.origin}/start`);
      assert.deepEqual(JSON.parse(free.body), { landed: "other" });

      // Redirects to hop1, hop2 and hop3 are followed; the answer from hop3 points to hop4, a
      // fourth redirect, and the call rejects. That uses up all four queued answers.
      service.enqueue("other", ...[1, 2, 3, 4].map((hop) => ({ status: 302, headers: { location: `/hop${hop}` } })));
      await assert.rejects(transport.fetchResponse(`${service.origin}/start`), { message: "重定向次数过多" });
    } finally {
      await other.close();
    }
  });
});

test("a body beyond 32 MiB is refused, declared or streamed, and the slot is freed", async () => {
  await withService(async (service) => {
    const transport = createSearchTransport({ origins: { ncbiEutils: service.origin } });
    // 40 MiB is 41,943,040 bytes, above the limit of 33,554,432. The first answer announces its
    // length and can be refused from the header; the second does not, so its bytes have to be
    // counted while they arrive.
    const size = 40 * 1024 * 1024;
    service.enqueue("other", { bulkBytes: { size, declareLength: true } }, { bulkBytes: { size, declareLength: false } }, { body: { after: true } });
    for (let index = 0; index < 2; index += 1) {
      await assert.rejects(transport.fetchResponse(`${service.origin}/big${index}`), { message: "响应超过大小限制 33554432 bytes" });
    }
    // This lane runs one request at a time, so a slot lost by either refusal above would leave
    // this call waiting forever.
    const after = await transport.fetchResponse(`${service.origin}/small`);
    assert.deepEqual(JSON.parse(after.body), { after: true }, "the one-slot lane serves the next request");
  });
});

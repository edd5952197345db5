import assert from "node:assert/strict";
import { after, test } from "node:test";
import { startWebPageServer } from "../../../../testing/webPageServer.ts";
import { configureWebTools } from "../../../materials/public/webTools.ts";
import { createNetworkTransport, networkTransport, type FetchedResponse } from "../../public/index.ts";

const MiB = 1024 * 1024;
const pages = await startWebPageServer();
// A second origin on the same host (another port), and a loopback address the transport does not allow.
const other = await startWebPageServer();
const forbidden = await startWebPageServer({ host: "127.0.0.2" });
after(() => Promise.all([pages.close(), other.close(), forbidden.close()]));

const transport = createNetworkTransport({ allowHosts: ["127.0.0.1"] });
const text = async (response: FetchedResponse) => (await transport.readResponseBuffer(response, MiB)).toString("utf8");

test("three redirects are followed and a fourth fails; a redirect without Location fails", async () => {
  for (let hop = 1; hop <= 4; hop += 1) pages.on(`/hop${hop}`, { redirect: `/hop${hop + 1}`, status: 302 });
  pages.on("/hop5", { body: "arrived", contentType: "text/plain" });
  // This replaces the redirect the loop registered for /hop4. The chain hop1, hop2, hop3, hop4
  // then holds exactly three redirects and ends in a body.
  pages.on("/hop4", { body: "after three", contentType: "text/plain" });
  const three = await transport.safeFetch(pages.url("/hop1"));
  assert.deepEqual([three.status, three.url, await text(three)], [200, pages.url("/hop4"), "after three"]);

  // With the redirect back in place, hop1 to hop4 use up the four permitted requests, and the
  // fourth redirect fails before /hop5 is asked for.
  pages.on("/hop4", { redirect: "/hop5" });
  await assert.rejects(transport.safeFetch(pages.url("/hop1")), { message: "重定向次数过多" });
  assert.equal(pages.requestsTo("/hop5").length, 0, "at most 1 + 3 requests are sent");

  pages.on("/nowhere", { redirectWithoutLocation: 301 });
  await assert.rejects(transport.safeFetch(pages.url("/nowhere")), { message: "重定向响应缺少 Location" });
});

test("a redirect to a blocked address and a name that rebinds to loopback never reach those servers", async () => {
  pages.on("/to-private", { redirect: `${forbidden.origin}/secret` });
  await assert.rejects(transport.safeFetch(pages.url("/to-private")), { message: "已阻止访问本机、内网或保留地址" });
  // The allowance is for the literal host 127.0.0.1. The name localhost is refused even though it
  // leads to the same server and port.
  pages.on("/to-localhost", { redirect: `http://localhost:${pages.port}/hop4` });
  await assert.rejects(transport.safeFetch(pages.url("/to-localhost")), { message: "已阻止访问本机地址" });
  assert.equal(forbidden.requests.length, 0);

  // The check resolves a public address; the connection's own lookup then gets loopback.
  let lookups = 0;
  const rebinding = createNetworkTransport({
    allowHosts: ["127.0.0.1"],
    lookup: async () => [{ address: (lookups += 1) === 1 ? "93.184.216.34" : "127.0.0.1", family: 4 }],
  });
  const before = pages.requests.length;
  await assert.rejects(rebinding.safeFetch(`http://rebind.example:${pages.port}/hop4`), (error: Error) => {
    assert.equal(error.message, "已阻止访问本机、内网或保留地址");
    // The caller must see the transport's own refusal, not a raw connection or name lookup error,
    // which would show that a connection had been tried.
    assert.doesNotMatch(error.message, /ECONNREFUSED|getaddrinfo/);
    return true;
  });
  // Two lookups prove that the connection made its own and that its answer was checked again; with
  // one, the changed address would never have come into play.
  assert.equal(lookups, 2);
  assert.equal(pages.requests.length, before, "the loopback server received nothing");
});

test("credentials cross no origin; 303 and 302 after a POST continue as GET without a body, 307 repeats the POST", async () => {
  other.on("/landing", { body: "ok", contentType: "text/plain" });
  pages.on("/landing", { body: "ok", contentType: "text/plain" });
  // The target differs from the first server only in its port, which is enough to make it another
  // origin.
  pages.on("/cross", { redirect: other.url("/landing") });
  pages.on("/same", { redirect: "/landing" });
  const headers = { Authorization: "Bearer t", Cookie: "s=1", "X-Api-Key": "k", "Proxy-Authorization": "p", Accept: "text/plain" };
  (await transport.safeFetch(pages.url("/cross"), { headers })).discard();
  (await transport.safeFetch(pages.url("/same"), { headers })).discard();
  // The path is requested repeatedly, so the last log entry is the one that belongs to the fetch
  // just made.
  const crossed = other.requestsTo("/landing").at(-1)!.headers;
  assert.deepEqual(["authorization", "cookie", "x-api-key", "proxy-authorization"].map((name) => crossed[name]), [undefined, undefined, undefined, undefined]);
  // Ordinary headers survive the change of origin; only those that carry credentials are dropped.
  assert.equal(crossed.accept, "text/plain");
  const kept = pages.requestsTo("/landing").at(-1)!.headers;
  assert.deepEqual([kept.authorization, kept.cookie], ["Bearer t", "s=1"]);

  for (const status of [303, 302, 307] as const) {
    pages.on(`/post-${status}`, { redirect: "/landing", status });
    const response = await transport.safeFetch(pages.url(`/post-${status}`), { method: "POST", headers: { "Content-Type": "application/json" }, body: '{"a":1}' });
    response.discard();
    const arrived = pages.requestsTo("/landing").at(-1)!;
    // Only 307 keeps method and body. For 302 and 303 the content type must go along with the
    // body, since it would describe nothing.
    const repeated = status === 307;
    assert.deepEqual(
      [arrived.method, arrived.body.toString("utf8"), arrived.headers["content-type"]],
      repeated ? ["POST", '{"a":1}', "application/json"] : ["GET", "", undefined],
      String(status),
    );
  }
});

test("a declared length over the cap fails before reading, a streamed body at its first byte over it", async () => {
  pages.on("/declared", { declaredLength: 50 * MiB + 1, body: "only a little", contentType: "application/octet-stream" });
  // The declared body never comes whole: a refusal at all shows it did not wait for it.
  await assert.rejects(transport.readResponseBuffer(await transport.safeFetch(pages.url("/declared")), 50 * MiB), { message: "响应超过大小限制 52428800 bytes" });

  pages.on("/exact", { drip: { bytes: 50 * MiB, chunkBytes: MiB, intervalMs: 1 } });
  // The cap is inclusive: 50 * 1,048,576 = 52,428,800 bytes are accepted in full, and one byte
  // more is refused.
  assert.equal((await transport.readResponseBuffer(await transport.safeFetch(pages.url("/exact")), 50 * MiB)).length, 50 * MiB);
  pages.on("/one-more", { drip: { bytes: 50 * MiB + 1, chunkBytes: MiB, intervalMs: 1 } });
  await assert.rejects(transport.readResponseBuffer(await transport.safeFetch(pages.url("/one-more")), 50 * MiB), { message: "响应超过大小限制 52428800 bytes" });
  // A missing or zero cap is one byte.
  pages.on("/two", { body: "ab", contentType: "text/plain" });
  await assert.rejects(transport.readResponseBuffer(await transport.safeFetch(pages.url("/two")), 0), { message: "响应超过大小限制 1 bytes" });
});

test("a deadline covers the body as well as the head, and ends the request as a timeout", async () => {
  pages.on("/slow", { drip: { bytes: 1_000, chunkBytes: 10, intervalMs: 100 } });
  // The signal is handed to safeFetch alone, yet it also ends the later body read. At 10 bytes
  // every 100 ms, the 400 ms deadline falls when only a few of the 100 chunks have arrived.
  const response = await transport.safeFetch(pages.url("/slow"), { signal: transport.deadlineSignal(400) });
  // The body would drip for ten seconds: ended at the deadline, long before that.
  const started = Date.now();
  await assert.rejects(transport.readResponseBuffer(response, MiB), { message: "请求超时" });
  assert.ok(Date.now() - started < 10_000 / 2);
  pages.on("/stalled", { stall: true });
  // Here no head arrives at all, so the deadline has to end safeFetch itself, with the same
  // message as for a body.
  await assert.rejects(transport.safeFetch(pages.url("/stalled"), { signal: transport.deadlineSignal(300) }), { message: "请求超时" });
});

test("the process's transport is frozen and tagged; the address settings are checked when they are given", () => {
  assert.deepEqual([Object.isFrozen(networkTransport), networkTransport.schema_version], [true, "velmora.network-transport.v1"]);
  // The second value is an https address but lacks the closing slash the first one has. Each is
  // refused when the transport is created, before any request.
  for (const searchEngineHome of ["http://search.example/", "https://search.example", "no address"]) {
    assert.throws(() => createNetworkTransport({ searchEngineHome }), { code: "NETWORK_SETTING_INVALID" }, searchEngineHome);
  }
  assert.throws(() => configureWebTools({ readerBaseUrl: "file:///etc/" }), { code: "WEB_READER_SETTING_INVALID" });
});

/*
 * Drives the local office transport over real HTTP requests on the loopback address and checks
 * what the editor page and the host each see. The host attaches a document and queues commands;
 * the page fetches them by long poll at `commands` and answers at `reply` under the command's id,
 * while `event`, `control` and the view routes carry calls from page to host. `open` builds a
 * transport with hand-driven timers, so the 15 s and 45 s limits pass without waiting. Engine
 * verification comes first, because a transport is made from a verified engine. The resource
 * origin is a separate server whose answers may be cached.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, describe, test } from "node:test";
import { createManualTimers } from "../../../testing/manualTimers.ts";
import { until } from "../../../testing/conditionWait.ts";
import { rawRequest, temporaryEngineFolder } from "../../../testing/localOfficeEngineFolder.ts";
import { buildLocalOfficeEngine } from "../../../scripts/buildLocalOfficeEngine.ts";
import { localOffice, type EditorEvent, type LocalOfficeTransport } from "../public/index.ts";
import type { OfficeView, OfficeViews } from "../../../platform/office-engine/node/index.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

const engineFolder = temporaryEngineFolder();
const pageFolder = temporaryTestFolder("velmora-office-page-");
fs.writeFileSync(path.join(pageFolder, "index.html"), "<!doctype html><title>editor</title>");
/**
 * Each transport that `open` creates is listed here and closed after the whole file, including
 * those a test has closed itself; that relies on `close` being repeatable.
 */
const transports: LocalOfficeTransport[] = [];
after(() => {
  for (const transport of transports) transport.close();
});

async function open(options: Parameters<typeof localOffice.createTransport>[0] = {}) {
  const timers = createManualTimers();
  const events: EditorEvent[] = [];
  const errors: Error[] = [];
  const engine = await localOffice.verifyEngine(engineFolder);
  // `options` is spread last, so a test can replace any default, including the callbacks. A test
  // that passes its own `onEvent` or `onError` would leave the matching returned array empty.
  const transport = await localOffice.createTransport({ engine, pageFolder, timers, onEvent: (event) => events.push(event), onError: (error) => errors.push(error), ...options });
  transports.push(transport);
  return { transport, timers, events, errors, at: (name: string) => `${transport.url}${name}` };
}

describe("engine check", () => {
  test("answers the folder and manifest of the built engine, and names the first file whose bytes changed", async () => {
    const built = await buildLocalOfficeEngine(path.join(pageFolder, "engine"), path.join(pageFolder, "built-page"));
    const folder = temporaryEngineFolder(built.engineFolder);
    const verified = await localOffice.verifyEngine(folder);
    assert.equal(verified.folder, folder);
    assert.equal(verified.manifest.files.length, 7);
    const core = path.join(folder, "office-engine-core.js");
    const bytes = fs.readFileSync(core);
    // Flipping one bit keeps the file's length, so a check of size alone would miss the change;
    // only the content hash shows it.
    bytes[0] ^= 1;
    fs.writeFileSync(core, bytes);
    await assert.rejects(localOffice.verifyEngine(folder), { message: "本地文档内核缺失或校验失败：office-engine-core.js" });
    // Without a manifest there is nothing to compare against, and the file system's own ENOENT
    // comes through instead of the message that names a failed engine file.
    fs.rmSync(path.join(folder, "manifest.json"));
    await assert.rejects(localOffice.verifyEngine(folder), { code: "ENOENT" });
  });

  test("a file without a manifest row fails, and the first row of a name decides", async () => {
    const folder = temporaryEngineFolder(engineFolder);
    const manifest = JSON.parse(fs.readFileSync(path.join(folder, "manifest.json"), "utf8"));
    const bridge = manifest.files.find((row: { name: string }) => row.name === "office-bridge.js");
    // Puts a row with a digest that does not match ahead of the matching one. A lookup that took
    // the last row, or accepted any match, would pass this folder, so the rejection shows that the
    // first row counts.
    manifest.files.unshift({ name: "office-bridge.js", sha256: "0".repeat(64) }, bridge);
    fs.writeFileSync(path.join(folder, "manifest.json"), JSON.stringify(manifest));
    await assert.rejects(localOffice.verifyEngine(folder), { message: "本地文档内核缺失或校验失败：office-bridge.js" });
    manifest.files = manifest.files.filter((row: { name: string }) => row.name !== "langpack-zh-CN.data");
    fs.writeFileSync(path.join(folder, "manifest.json"), JSON.stringify(manifest));
    await assert.rejects(localOffice.verifyEngine(folder), { message: "本地文档内核缺失或校验失败：office-bridge.js" });
  });
});

describe("private transport gate", () => {
  test("refuses a host name, a foreign origin and a path outside the prefix with an empty 403", async () => {
    const { transport, at } = await open();
    const port = new URL(transport.url).port;
    // Each request departs from an accepted one in a single respect. The first reaches the same
    // port but names it `localhost`, so the comparison is on the Host text and not on where the
    // name leads.
    const refused = [
      await rawRequest(at("config"), { headers: { Host: `localhost:${port}` } }),
      await rawRequest(at("config"), { headers: { Origin: "http://127.0.0.1:1" } }),
      await rawRequest(`${transport.origin}/config`),
      await rawRequest(`${transport.origin}/${"0".repeat(64)}/config`),
    ];
    for (const answer of refused) {
      assert.equal(answer.status, 403);
      // The empty body matters as much as the status: a refused caller learns nothing about which
      // of the checks it failed.
      assert.equal(answer.body.length, 0);
    }
    const same = await rawRequest(at("config"), { headers: { Origin: transport.origin } });
    assert.equal(same.status, 200);
    assert.match(transport.prefix, /^\/[0-9a-f]{64}\/$/);
  });

  test("every answer carries the isolation, cache and content policies", async () => {
    // A ready-made resource origin is passed in so that its address is known beforehand and can be
    // looked for in the content policy. Nothing has to listen on that port.
    const resources = { url: "http://127.0.0.1:9/abc/", origin: "http://127.0.0.1:9", close: async () => {} };
    const { transport, at } = await open({ resources });
    // Takes a known name, an unknown name and a path outside the prefix, so that the headers are
    // shown to be set on refusals too and not only by the routes that succeed.
    for (const answer of [await rawRequest(at("config")), await rawRequest(at("nothing")), await rawRequest(`${transport.origin}/x`)]) {
      assert.equal(answer.headers["cross-origin-opener-policy"], "same-origin");
      assert.equal(answer.headers["cross-origin-embedder-policy"], "require-corp");
      assert.equal(answer.headers["cross-origin-resource-policy"], "same-origin");
      assert.equal(answer.headers["cache-control"], "no-store");
      assert.equal(answer.headers["referrer-policy"], "no-referrer");
      assert.equal(answer.headers["x-content-type-options"], "nosniff");
      const csp = String(answer.headers["content-security-policy"]);
      assert.match(csp, /^default-src 'none'; script-src 'self' blob: http:\/\/127\.0\.0\.1:9; worker-src 'self' blob:; connect-src 'self' http:\/\/127\.0\.0\.1:9;/);
      // The pattern would also match `'wasm-unsafe-eval'`, so adding that source to the policy
      // fails here just as plain `'unsafe-eval'` does.
      assert.doesNotMatch(csp, /unsafe-eval/);
    }
    const config = JSON.parse((await rawRequest(at("config"))).text);
    // The limit is 64 × 1024 × 1024 = 67,108,864 bytes. `config` answers before any document is
    // attached, unlike `document-info`, which waits.
    assert.deepEqual(config, { extension: "", max_bytes: 67_108_864, read_only: false, read_only_reason: "", resource_url: resources.url });
  });

  test("serves the page under the empty name and index.html, and an engine file under engine/", async () => {
    const { at } = await open();
    const empty = await rawRequest(at(""));
    const index = await rawRequest(at("index.html"));
    assert.equal(empty.text, index.text);
    assert.equal(index.headers["content-type"], "text/html; charset=utf-8");
    const core = await rawRequest(at("engine/office-engine-core.js"));
    assert.equal(core.text, "engine file office-engine-core.js\n");
    assert.equal(core.headers["content-type"], "text/javascript; charset=utf-8");
    // The manifest lies in the engine folder but is not served, so being in that folder is not
    // enough for a file to be reachable under `engine/`.
    assert.equal((await rawRequest(at("engine/manifest.json"))).status, 404);
  });
});

describe("document and commands", () => {
  test("document-info waits for attach; one still held at close gets 410", async () => {
    const first = await open();
    // Left without `await` on purpose: the answer comes only after `attach`, so awaiting it here
    // would block the test. `document` does not wait and answers 409 at once.
    const held = rawRequest(first.at("document-info"));
    assert.equal((await rawRequest(first.at("document"))).status, 409);
    // A real delay, untouched by the manual timers, that gives the request time to reach the
    // server. Were `attach` to run first, the waiting path would not be exercised.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The extension is accepted in capitals and handed back as written. Giving a reason as third
    // argument is what makes the document read-only.
    first.transport.attach(Buffer.from("PK"), ".DOCX", "附件只读");
    assert.deepEqual(JSON.parse((await held).text), { extension: ".DOCX", max_bytes: 67_108_864, read_only: true, read_only_reason: "附件只读" });
    const document = await rawRequest(first.at("document"));
    assert.equal(document.headers["content-type"], "application/octet-stream");
    assert.equal(document.text, "PK");
    assert.throws(() => first.transport.attach(Buffer.from("PK"), ".docx"), { message: "编辑实例已关闭或已绑定文档。" });

    const second = await open();
    // A refused `attach` leaves the transport unbound, which is why the `document-info` request
    // that follows is still held until `close` ends it with 410.
    assert.throws(() => second.transport.attach(Buffer.from("PK"), ".doc"), { message: "无效的本地文档。" });
    const waiting = rawRequest(second.at("document-info"));
    await new Promise((resolve) => setTimeout(resolve, 20));
    second.transport.close();
    const gone = await waiting;
    assert.equal(gone.status, 410);
    assert.equal(gone.text, "{}");
  });

  test("one poll at a time; an idle poll answers [] after 15 s; queued commands arrive in order in one array", async () => {
    const { transport, timers, at } = await open();
    const held = rawRequest(at("commands"));
    await new Promise((resolve) => setTimeout(resolve, 20));
    const second = await rawRequest(at("commands"));
    assert.equal(second.status, 409);
    assert.equal(second.text, "{}");
    // Stops 1 ms short of 15,000 and then adds the last one, which fixes the limit exactly. The
    // real 20 ms pause between gives a premature answer time to arrive and set `settled`.
    await timers.advance(14_999);
    let settled = false;
    void held.then(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(settled, false);
    await timers.advance(1);
    assert.equal((await held).text, "[]");

    transport.notify({ dirty: true, state: "ready" });
    // The `catch` is attached at once, so the later rejection is never unhandled and its message
    // can be compared as a plain value.
    const inspect = transport.request("inspect", { object_offset: 0, object_limit: 80 }).catch((error: Error) => error.message);
    const version = transport.request("version");
    const batch = JSON.parse((await rawRequest(at("commands"))).text);
    // The three calls made while no poll was open come out together in call order. `notify`
    // expects no reply and takes no id, so `inspect`, though second in the queue, is number 1.
    assert.deepEqual(batch, [
      { cmd: "host_state", state: { dirty: true, state: "ready" } },
      { id: "1", cmd: "inspect", object_offset: 0, object_limit: 80 },
      { id: "2", cmd: "version" },
    ]);
    // Replies are sent in reverse, 2 before 1, to show that they are matched by id and not by
    // position. A `result` resolves the request, and an `error` rejects it with that text.
    await rawRequest(at("reply?id=2"), { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ result: { kind: "word", revision: 3 } }) });
    await rawRequest(at("reply?id=1"), { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ error: "文档尚未打开。" }) });
    assert.deepEqual(await version, { kind: "word", revision: 3 });
    assert.equal(await inspect, "文档尚未打开。");
  });
});

describe("replies, events and controls", () => {
  test("a request times out after 45 s counting its time in the queue, and the late reply gets 409", async () => {
    const { transport, timers, at } = await open();
    const request = transport.request("serialize", { expected_revision: 2 });
    const outcome = request.catch((error: Error) => error);
    // No poll has fetched the command, so the 45 s can only run from the call to `request`.
    // Starting the clock at delivery would leave this promise pending.
    await timers.advance(45_000);
    assert.equal((await outcome as Error).message, "本地文档操作超时；目标文件未因此覆盖。");
    // The timeout has already removed id 1, so a late answer finds no request to settle and gets
    // 409 instead of being accepted silently.
    const late = await rawRequest(at("reply?id=1"), { method: "POST", headers: { "Content-Type": "application/json" }, body: "{\"result\":1}" });
    assert.equal(late.status, 409);
    assert.equal(late.text, "{}");
  });

  test("a bytes reply needs an integer revision; without one it is refused and stays pending", async () => {
    const { transport, at, errors } = await open();
    const request = transport.request("serialize", {});
    // Covers a missing header, a word, a fraction and an empty value. Each is refused with 400 and
    // also reported through `onError`, which gives the four errors counted below.
    for (const revision of [undefined, "abc", "2.5", ""]) {
      const headers: Record<string, string> = { "Content-Type": "application/octet-stream" };
      if (revision !== undefined) headers["X-Edit-Revision"] = revision;
      const answer = await rawRequest(at("reply?id=1"), { method: "POST", headers, body: Buffer.from("PK\u0003\u0004") });
      assert.equal(answer.status, 400);
      assert.deepEqual(JSON.parse(answer.text), { success: false, error: "Invalid revision" });
    }
    assert.equal(errors.length, 4);
    // Reuses id 1 after four refusals: a bad reply must not consume the request, or the page could
    // not send the bytes again.
    const good = await rawRequest(at("reply?id=1"), { method: "POST", headers: { "Content-Type": "application/octet-stream", "X-Edit-Revision": "7" }, body: Buffer.from("PK") });
    assert.equal(good.status, 200);
    const reply = (await request) as { bytes: Buffer; revision: number };
    assert.equal(reply.bytes.toString(), "PK");
    assert.equal(reply.revision, 7);
  });

  test("events are checked before they reach the host; an oversized control body is refused", async () => {
    const controls: string[] = [];
    const { at, events } = await open({ onControl: async (action) => (controls.push(action), { saved: true }) });
    const post = (name: string, body: string) => rawRequest(at(name), { method: "POST", headers: { "Content-Type": "application/json" }, body });
    // A negative revision, a fractional one, an unknown type and an array in place of an object.
    // None may reach `onEvent`, so `events` later holds just the one valid entry.
    for (const body of [{ type: "modified", revision: -1 }, { type: "modified", revision: 2.5 }, { type: "typed" }, [1]]) {
      const answer = await post("event", JSON.stringify(body));
      assert.equal(answer.status, 400);
      assert.equal(JSON.parse(answer.text).error, "Invalid editor event");
    }
    assert.equal((await post("event", JSON.stringify({ type: "modified", revision: 4 }))).text, "{}");
    assert.deepEqual(events, [{ type: "modified", revision: 4 }]);
    // The JSON is 26 characters of frame plus 16,354 of padding, 16,380 in all, and trailing
    // spaces bring it to 16,385, one over 16 KiB. Spaces after JSON are legal and the action is
    // valid, so only the size can cause the refusal.
    const large = await post("control", JSON.stringify({ action: "save", pad: "x".repeat(16_384 - 30) }).padEnd(16_385, " "));
    assert.equal(large.status, 400);
    assert.equal(JSON.parse(large.text).error, "Local office payload too large");
    assert.equal(JSON.parse((await post("control", "{\"action\":\"quit\"}")).text).error, "Invalid editor control");
    assert.deepEqual(JSON.parse((await post("control", "{\"action\":\"save\"}")).text), { saved: true });
    // `quit` and the oversized `save` are missing from the list, which shows that both were turned
    // away before the host's callback ran.
    assert.deepEqual(controls, ["save"]);
  });

  test("close rejects pending requests, answers a held poll [], and later requests reject at once", async () => {
    const { transport, timers, at } = await open({ documentBytes: Buffer.from("PK"), extension: ".xlsx" });
    const poll = rawRequest(at("commands"));
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Made while a poll is held, so the command leaves with that poll at once and no timer has to
    // advance. The request itself stays pending, as no reply is sent, and `close` must reject it.
    const pending = transport.request("inspect").catch((error: Error) => error.message);
    const beforeClose = await poll;
    assert.equal(JSON.parse(beforeClose.text)[0].cmd, "inspect");
    // A held poll has a timer of its own: the close comes once the server holds it.
    const timersBefore = timers.pendingCount();
    const held = rawRequest(at("commands"));
    // The pending `inspect` already has its 45 s timer in the earlier count, so exactly one more
    // means the new poll has arrived. Closing sooner could meet the request before the server
    // holds it.
    await until(() => timers.pendingCount() === timersBefore + 1, "the poll held", 60_000);
    transport.close();
    // The second call must do nothing: hosts and the `after` hook may close a transport that is
    // closed already.
    transport.close();
    assert.equal(await pending, "文档编辑进程已关闭。");
    assert.equal((await held).text, "[]");
    await assert.rejects(transport.request("version"), { message: "文档编辑进程已关闭。" });
    // After `close`, `notify` is silently dropped while `request` rejects, since only the latter
    // has a caller waiting for an answer.
    transport.notify({ dirty: false, state: "ready" });
  });

  test("documents over 64 MiB are refused at creation", async () => {
    // 67,108,865 bytes is one more than 64 MiB. The rejection comes from creation itself, so no
    // transport is left to close.
    await assert.rejects(open({ documentBytes: Buffer.alloc(67_108_865), extension: ".docx" }), { message: "本地编辑当前支持64MB以内的文件。" });
  });
});

describe("resource origin", () => {
  after(() => localOffice.closeResources());
  test("GET only, exact names, immutable caching, and one prefix while the files are unchanged", async () => {
    const engine = await localOffice.verifyEngine(engineFolder);
    // Both calls start before either has finished and must still give the same object; otherwise
    // two servers would run and one would be left without an owner.
    const [first, shared] = await Promise.all([localOffice.resourceOrigin(engine), localOffice.resourceOrigin(engine)]);
    assert.equal(first, shared);
    const served = await rawRequest(`${first.url}office-engine.js`);
    assert.equal(served.status, 200);
    // 31,536,000 seconds is 365 days, and `immutable` tells a browser not to revalidate. Changed
    // bytes therefore need a different URL, which is the part the prefix plays.
    assert.equal(served.headers["cache-control"], "public, max-age=31536000, immutable");
    // The editor page lives on another origin and is served with `require-corp`, so a browser
    // would block these files there without a cross-origin resource policy or CORS.
    assert.equal(served.headers["cross-origin-resource-policy"], "cross-origin");
    assert.equal(served.headers["access-control-allow-origin"], "*");
    assert.equal(served.headers["content-length"], String(served.body.length));
    const font = await rawRequest(`${first.url}font.otf`);
    assert.equal(font.headers["content-type"], "font/otf");
    assert.ok(font.body.length > 1000);
    const post = await rawRequest(`${first.url}office-engine.js`, { method: "POST" });
    assert.equal(post.status, 403);
    assert.equal(post.body.length, 0);
    assert.equal((await rawRequest(`${first.url}soffice.wasm`)).status, 404);
    // Names are matched together with their query, so even a harmless `?v=1` misses. One file thus
    // has one address under the prefix.
    assert.equal((await rawRequest(`${first.url}office-engine.js?v=1`)).status, 404);
    assert.equal((await rawRequest(`${first.url}office-engine.js`, { headers: { Host: `localhost:${new URL(first.url).port}` } })).status, 403);
    const prefix = new URL(first.url).pathname;
    await first.close();
    const again = await localOffice.resourceOrigin(engine);
    assert.notEqual(again, first);
    // Only the path is compared, as a restarted server may listen on another port. An unchanged
    // prefix shows that it follows from the files and not from chance at each start.
    assert.equal(new URL(again.url).pathname, prefix);
    await localOffice.closeResources();
  });
});

describe("view routes", () => {
  test("pass the page's requests to the window's view: a changed package, a checked sheet range, images of kept renders", async () => {
    const asked: unknown[] = [];
    const view: OfficeView = {
      kind: "sheet",
      renderPages: async (request) => {
        asked.push(request);
        return { generation: 1, page_count: 1, pages: [] };
      },
      renderSheet: async (request) => {
        asked.push(request);
        return { generation: 2, sheet: 0, first_column: 0, first_row: 0, last_column: 0, last_row: 0, column_widths: [], row_heights: [], used_column: 0, used_row: 0, width: 1, height: 1, runs: [] };
      },
      image: async (generation) => (generation === 2 ? Buffer.from("png") : null),
      close: () => asked.push("closed"),
    };
    const views: OfficeViews = { open: () => view, stop: async () => {} };
    const { transport, at } = await open({ views });
    transport.attach(Buffer.from("PK"), ".xlsx");
    const post = (name: string, body: string, type: string) => rawRequest(at(name), { method: "POST", headers: { Host: new URL(transport.url).host, "Content-Type": type }, body });
    // An octet-stream body is taken as the new package and arrives as `bytes`, while the page
    // range comes from the query as numbers.
    assert.equal((await post("view-pages?first=1&last=2", "new package", "application/octet-stream")).status, 200);
    // The window covers rows 49,980 to 50,029 and columns 0 to 19, so the edited cell at column 5,
    // row 50,000 lies inside it.
    const sheet = { sheet: 0, first_column: 0, first_row: 49_980, columns: 20, rows: 50, cells: [{ sheet: 0, column: 5, row: 50_000, formula: "4242" }] };
    assert.equal((await post("view-sheet", JSON.stringify(sheet), "application/json")).status, 200);
    // A negative row count, a cell without its formula, and a valid request wrapped in an array.
    for (const bad of [{ ...sheet, rows: -1 }, { ...sheet, cells: [{ sheet: 0, column: 5, row: 1 }] }, [sheet]]) {
      const answer = await post("view-sheet", JSON.stringify(bad), "application/json");
      assert.deepEqual([answer.status, JSON.parse(answer.text).error], [400, "Invalid view request"]);
    }
    const edits = [
      { kind: "text", paragraph: 0, start: 0, end: 0, text: "字", expected: "字", shape: { slide: 1, shape: 2 } },
      { kind: "split", paragraph: 0, offset: 1, expected: ["字", ""] },
      { kind: "join", paragraph: 0, expected: "字" },
    ];
    assert.equal((await post("view-pages?first=1&last=1", JSON.stringify({ edits }), "application/json")).status, 200);
    // Each case spoils one field of a valid edit: a split with one expected text where two are
    // needed, an unknown kind, a negative end, and a shape lacking its second number.
    for (const bad of [{ ...edits[1], expected: ["字"] }, { ...edits[0], kind: "move" }, { ...edits[0], end: -1 }, { ...edits[0], shape: { slide: 1 } }]) {
      const answer = await post("view-pages?first=1&last=1", JSON.stringify({ edits: [bad] }), "application/json");
      assert.deepEqual([answer.status, JSON.parse(answer.text).error], [400, "Invalid view request"], JSON.stringify(bad));
    }
    const image = (generation: number) => rawRequest(at(`view-image?generation=${generation}&page=1&scale=1`), { headers: { Host: new URL(transport.url).host } });
    assert.deepEqual([(await image(2)).status, (await image(2)).headers["content-type"], (await image(1)).status], [200, "image/png", 404]);
    // The exact list proves two things at once: accepted requests reach the view unaltered and in
    // order, and none of the refused ones got that far.
    assert.deepEqual(asked, [{ bytes: Buffer.from("new package"), first: 1, last: 2 }, sheet, { edits, first: 1, last: 1 }]);
    transport.close();
    // Checked straight after `close` without awaiting anything, so the transport has to close its
    // view within that same call.
    assert.equal(asked.at(-1), "closed");
  });

  test("a transport without a view answers that it has none", async () => {
    const { transport, at } = await open();
    // A document is attached first, so the refusal can only be due to the absent `views` option
    // and not to a missing document.
    transport.attach(Buffer.from("PK"), ".docx");
    const answer = await rawRequest(at("view-pages?first=1&last=1"), { method: "POST", headers: { Host: new URL(transport.url).host } });
    assert.deepEqual([answer.status, JSON.parse(answer.text).error], [400, "No view of this document"]);
  });
});

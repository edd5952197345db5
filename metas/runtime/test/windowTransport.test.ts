/*
 * Tests the WebSocket transport that carries calls and pushes between a window's page and the
 * desktop process. The first test drives a real page in headless Chromium through the whole path:
 * address handed over, call held until readiness, answer, push, refused upgrades, and a window
 * that has moved to another page. The others put the transport on a bare HTTP server and play the
 * page with a ws client, to reach frame limits, changes of address and closing order. A client
 * must present the window's secret and an allowed Origin to connect. After that, calls are matched
 * to answers by id, and pushes arrive without one.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { test } from "node:test";
import { WebSocket } from "ws";
import { ipcTrust } from "../../security/public/index.ts";
import { startHeadlessDesktopRuntime } from "../../../testing/headlessDesktopRuntime.ts";
import { createIpcMain } from "../../../platform/desktop/windows/ipc.ts";
import { createWindowTransport } from "../../../platform/desktop/windows/windowTransport.ts";
import { writeTransportTestPage } from "../../../testing/transportTestPage.ts";
import { until } from "../../../testing/conditionWait.ts";

type Frame = { type: string; id?: string; value?: unknown; error?: { message: string; code?: string } };

/**
 * Opens a client connection, with Origin and Host set freely as a browser page could not do. When
 * the server answers the upgrade with an ordinary HTTP response, its status is put on the error so
 * that callers can tell 401, 403 and 404 apart.
 */
function connect(url: string, options: { origin?: string; host?: string } = {}): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { origin: options.origin, headers: options.host ? { host: options.host } : {} });
    socket.once("open", () => resolve(socket));
    socket.once("unexpected-response", (_request, response) => reject(Object.assign(new Error("refused"), { status: response.statusCode })));
    socket.once("error", reject);
  });
}

/**
 * Sends one call and resolves with the frame that carries the same id, skipping pushes and answers
 * to other calls. An error frame resolves too, so callers must look at its error field. If no
 * answer comes, the promise stays pending.
 */
function call(socket: WebSocket, channel: string, ...args: unknown[]): Promise<Frame> {
  const id = String(Math.random());
  return new Promise((resolve) => {
    socket.on("message", (raw) => {
      const frame = JSON.parse(raw.toString()) as Frame;
      if (frame.id === id) resolve(frame);
    });
    socket.send(JSON.stringify({ type: "invoke", id, channel, args }));
  });
}

test("a built page in headless Chromium calls before readiness and is answered after it; untrusted senders and upgrades are refused", async (t) => {
  const rendererRoot = writeTransportTestPage();
  const { runtime, sessionData, pageOf } = await startHeadlessDesktopRuntime(rendererRoot);
  // The promise runs its callback at once, so the function is assigned before anything can call
  // it; the exclamation mark tells the compiler so.
  let ready!: () => void;
  const readiness = new Promise<void>((resolve) => (ready = resolve));
  ipcTrust.installTrustedIpcBoundary(runtime.ipcMain, {
    isPackaged: true,
    rendererRoot,
    rendererOrigin: runtime.pageServer.origin,
    // Returning undefined lets a call through without waiting, while other channels wait for the
    // promise. That exception would let a page announce its readiness without waiting for it.
    beforeCall: (channel) => (channel === "runtime:ready" ? undefined : readiness),
  });
  runtime.ipcMain.handle("completion:get", () => ({ unread: {}, count: 0 }));
  // The error carries both a message and a code, and the page must receive both.
  runtime.ipcMain.handle("fails", () => {
    throw Object.assign(new Error("处理失败"), { code: "HANDLER_FAILED" });
  });
  // Records the address seen before the page's own scripts run, to be compared below with the
  // plain page address.
  const window = await runtime.createWindow({ initScripts: ["window.velmoraFirstScriptSaw = location.href"] });
  t.after(async () => {
    await runtime.app.quit();
    fs.rmSync(sessionData, { recursive: true, force: true });
  });
  await window.loadURL(runtime.pageServer.pageUrl());
  const page = await pageOf(window);
  await page.waitForFunction(`"velmoraTransport" in window`, undefined, { polling: 20 });
  // The page's address is the plain page; its transport address reached the page before any of its scripts ran
  // and was taken by the client, so nothing else on the page finds it.
  assert.equal(window.getURL(), runtime.pageServer.pageUrl());
  assert.equal(await page.evaluate("window.velmoraFirstScriptSaw"), runtime.pageServer.pageUrl());
  const secret = String(await page.evaluate("window.velmoraAddressSeen.secret"));
  assert.match(secret, /^[0-9a-f]{64}$/);
  assert.equal(await page.evaluate("'__velmoraTransportAddress' in window"), false);

  // The void matters: evaluate waits for a promise it is given, and this one cannot settle until
  // ready() is called further down. The promise is kept on the window to be read later.
  await page.evaluate(`void (window.heldCall = velmoraTransport.invoke("completion:get").then((value) => ({ value })))`);
  await new Promise((resolve) => setTimeout(resolve, 200));
  // A race against a 50 ms timer tells whether the call is still pending. Had it been answered
  // during the 200 ms before, its value would win.
  assert.equal(await page.evaluate(`Promise.race([window.heldCall, new Promise((r) => setTimeout(() => r("held"), 50))])`), "held");
  ready();
  assert.deepEqual(await page.evaluate("window.heldCall"), { value: { unread: {}, count: 0 } });
  assert.deepEqual(await page.evaluate(`velmoraTransport.invoke("fails").catch((error) => ({ message: error.message, code: error.code }))`), {
    message: "处理失败",
    code: "HANDLER_FAILED",
  });

  // Pushes reach the live window only.
  assert.equal(window.send("task-event", { event: "task:created", data: { taskId: "t1" } }), true);
  await page.waitForFunction(`window.velmoraPushes.length === 1`, undefined, { polling: 20 });

  // Upgrades: the secret, the page server's Origin and Host, and the transport path are all required.
  const port = runtime.pageServer.port;
  const origin = runtime.pageServer.origin;
  // URL, headers and expected status. A missing or wrong secret gives 401, a foreign or absent
  // Origin or a foreign Host gives 403, and another path gives 404 even with the right secret and
  // Origin.
  const refused: [string, { origin?: string; host?: string }, number][] = [
    [`ws://127.0.0.1:${port}/velmora-ipc`, { origin }, 401],
    [`ws://127.0.0.1:${port}/velmora-ipc?velmora-secret=${"0".repeat(64)}`, { origin }, 401],
    [`ws://127.0.0.1:${port}/velmora-ipc?velmora-secret=${secret}`, { origin: "http://evil.example" }, 403],
    [`ws://127.0.0.1:${port}/velmora-ipc?velmora-secret=${secret}`, {}, 403],
    [`ws://127.0.0.1:${port}/velmora-ipc?velmora-secret=${secret}`, { origin, host: `evil.example:${port}` }, 403],
    [`ws://127.0.0.1:${port}/other?velmora-secret=${secret}`, { origin }, 404],
  ];
  for (const [url, headers, status] of refused) {
    // The callback must return true for the rejection to count, so being refused with another
    // status fails as well.
    await assert.rejects(connect(url, headers), (error: { status?: number }) => error.status === status, `${url} ${JSON.stringify(headers)}`);
  }

  // The sender is the URL the browser reports for the window, whatever the connection claims: once the
  // window shows another page, a call on its secret is refused before the readiness wait.
  await page.goto("data:text/html,<title>elsewhere</title>");
  // The upgrade still succeeds, because secret, Origin and Host are right. It is the call that is
  // refused.
  const socket = await connect(`ws://127.0.0.1:${port}/velmora-ipc?velmora-secret=${secret}`, { origin });
  const answer = await call(socket, "completion:get");
  assert.deepEqual(answer.error, { message: "Blocked untrusted IPC sender for completion:get", code: "UNTRUSTED_IPC_SENDER" });
  await new Promise((resolve) => {
    socket.once("close", resolve);
    socket.close();
  });
  // A push to the window that now shows another page reports false; it does not throw.
  assert.equal(window.send("task-event", { event: "task:updated", data: {} }), false);

  // Listening starts before the close, so the event cannot be missed.
  const closed = new Promise<void>((resolve) => runtime.app.on("window-all-closed", resolve));
  await window.close();
  await closed;
  assert.equal(window.isDestroyed(), true);
  assert.equal(window.send("task-event", {}), false);
});

test("frames beyond the limit are refused cleanly and the transport keeps serving", async (t) => {
  const server = http.createServer();
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const ipc = createIpcMain();
  ipc.handle("echo", (_event, value) => value);
  // Doubles its argument so that a request can fit the limit while its answer does not.
  ipc.handle("double", (_event, value) => String(value).repeat(2));
  // The allowed origin differs from the server's own address, so the clients below must state it
  // explicitly.
  const transport = createWindowTransport({ server, port, ipc, allowedOrigins: () => ["http://127.0.0.1:1"], maxFrameBytes: 1024 });
  const window = transport.registerWindow("w1", () => "http://127.0.0.1:1/index.html");
  t.after(() => {
    transport.close();
    server.close();
  });
  const url = `ws://127.0.0.1:${port}/velmora-ipc?velmora-secret=${window.address.secret}`;

  const first = await connect(url, { origin: "http://127.0.0.1:1" });
  // With its envelope the request stays under 1,024 bytes, but the answer holds 1,800 characters.
  // The caller gets an error frame in its place and the connection stays open.
  const tooLargeAnswer = await call(first, "double", "x".repeat(900));
  assert.equal(tooLargeAnswer.error?.code, "IPC_FRAME_TOO_LARGE");
  const closedWith = new Promise<number>((resolve) => first.once("close", (code) => resolve(code)));
  // Sent directly and not through call(), which would wait for an answer that does not come. The
  // server closes the connection with 1009, the WebSocket code for a message that is too big.
  first.send(JSON.stringify({ type: "invoke", id: "big", channel: "echo", args: ["y".repeat(2048)] }));
  assert.equal(await closedWith, 1009);

  // The same secret opens a new connection after the first was closed for its oversized frame.
  const second = await connect(url, { origin: "http://127.0.0.1:1" });
  const echoed = await call(second, "echo", "small");
  assert.deepEqual([echoed.type, echoed.value], ["result", "small"]);
  const unknown = await call(second, "missing:channel");
  assert.equal(unknown.error?.code, "IPC_CHANNEL_NOT_REGISTERED");
  second.close();
});

test("a push goes out only while the window's current address is an allowed page, though its connection is still open", async (t) => {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const transport = createWindowTransport({ server, port, ipc: createIpcMain(), allowedOrigins: () => ["http://127.0.0.1:1"] });
  let address = "http://127.0.0.1:1/index.html";
  // The address is passed as a function, so the transport sees each later change to the variable
  // without a new registration.
  const window = transport.registerWindow("w1", () => address);
  t.after(() => {
    transport.close();
    server.close();
  });
  const socket = await connect(`ws://127.0.0.1:${port}/velmora-ipc?velmora-secret=${window.address.secret}`, { origin: "http://127.0.0.1:1" });
  const received: unknown[] = [];
  socket.on("message", (raw) => received.push(JSON.parse(raw.toString())));
  assert.equal(window.push("task-event", { n: 1 }), true);
  // The second address differs from the allowed one only in its port, which is enough to make it
  // another origin.
  for (const elsewhere of ["data:text/html,<title>elsewhere</title>", "http://127.0.0.1:2/index.html", "about:blank"]) {
    address = elsewhere;
    assert.equal(window.push("task-event", { n: 2 }), false, elsewhere);
  }
  // The part after the hash sign does not belong to the origin, so moving between views within the
  // page keeps pushes flowing.
  address = "http://127.0.0.1:1/index.html#/task/1";
  assert.equal(window.push("task-event", { n: 3 }), true);
  // Frames on one connection arrive in order. A refused push that had gone out after all would
  // land between the other two and show up in the comparison.
  await until(() => received.length >= 2, "the pushes for the workbench's address");
  assert.deepEqual(received, [
    { type: "push", channel: "task-event", value: { n: 1 } },
    { type: "push", channel: "task-event", value: { n: 3 } },
  ]);
  socket.close();
});

/**
 * One window's page connected to a transport whose "settings:write" takes 50 ms and records what it wrote, and whose
 * "task:run" answers only when its run ends (never, here).
 */
async function pageWithSlowWrites(t: { after(fn: () => void): void }) {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const ipc = createIpcMain();
  const written: unknown[] = [];
  // This promise never settles, so the call stays in flight for the whole test.
  ipc.handle("task:run", () => new Promise(() => undefined));
  ipc.handle("settings:write", async (_event, value) => {
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Recorded only after the delay, so a value in the list proves that the handler ran to its end
    // and was not merely started.
    written.push(value);
    return true;
  });
  const transport = createWindowTransport({ server, port, ipc, allowedOrigins: () => ["http://127.0.0.1:1"] });
  const window = transport.registerWindow("w1", () => "http://127.0.0.1:1/index.html");
  // Closes just the server; closing the transport is what the callers test, so they do it
  // themselves.
  t.after(() => server.close());
  const socket = await connect(`ws://127.0.0.1:${port}/velmora-ipc?velmora-secret=${window.address.secret}`, { origin: "http://127.0.0.1:1" });
  // Sends without waiting for an answer, unlike call(), so that a test can close the window in the
  // same turn.
  const send = (id: string, channel: string, ...args: unknown[]) => socket.send(JSON.stringify({ type: "invoke", id, channel, args }));
  return { transport, window, socket, written, send };
}

test("a call a page sent as its window closed is still answered, and closing the transport waits for it", async (t) => {
  const { transport, window, written, send } = await pageWithSlowWrites(t);
  // The page's last call leaves as its window closes, and the application quits at once: neither reads it first.
  send("last", "settings:write", "test-quit");
  window.dispose();
  await transport.close();
  // Checked directly after the close with no further wait, so the 50 ms write must have finished
  // before close() settled.
  assert.deepEqual(written, ["test-quit"]);
});

test("a released page's calls in flight hold no close; a call it sends after the release still does", async (t) => {
  const { transport, window, socket, written, send } = await pageWithSlowWrites(t);
  // A run's call that answers only when the run ends, then the release, then one more write as the page goes.
  send("run", "task:run");
  // Waiting for this answer also ensures that the run's frame, sent earlier on the same
  // connection, has reached the transport. The run is then truly in flight when the release comes.
  await call(socket, "settings:write", "before");
  transport.release();
  send("last", "settings:write", "after");
  window.dispose();
  const started = performance.now();
  await transport.close();
  // The write sent after the release is still waited for, though the run that was pending before
  // it is not.
  assert.deepEqual(written, ["before", "after"]);
  // Against the five seconds a held call would keep the close waiting.
  assert.ok(performance.now() - started < 4_000, `the close took ${Math.round(performance.now() - started)} ms`);
});

/*
 * Runs a window transport on a real loopback HTTP server and talks to it as a page would, over a
 * WebSocket carrying the window's secret and an allowed origin. One call is left hanging and one
 * is answered, so that release() can be checked to name just the hanging one.
 */
import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { test } from "node:test";
import { WebSocket } from "ws";
import { createIpcMain } from "../windows/ipc.ts";
import { createWindowTransport } from "../windows/windowTransport.ts";
import { TRANSPORT_PATH, TRANSPORT_SECRET_KEY } from "../page/transportProtocol.ts";

test("a release names the channels of the calls still unanswered, once; answered calls are not among them", async () => {
  const server = http.createServer();
  // Port 0 lets the system pick a free port, known only once listening; the origin is built from
  // it.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  const ipc = createIpcMain();
  let runStarted!: () => void;
  const running = new Promise<void>((resolve) => (runStarted = resolve));
  ipc.handle("task:run", () => {
    runStarted();
    // Never settles, so this call stays unanswered until the release.
    return new Promise(() => undefined);
  });
  ipc.handle("task:list", () => "listed");
  const transport = createWindowTransport({ server, port, ipc, allowedOrigins: () => [origin] });
  const { address } = transport.registerWindow("main", () => `${origin}/index.html`);
  const socket = new WebSocket(`ws://127.0.0.1:${port}${TRANSPORT_PATH}?${TRANSPORT_SECRET_KEY}=${address.secret}`, { origin });
  await new Promise((resolve) => socket.once("open", resolve));
  const listed = new Promise((resolve) => socket.once("message", (data) => resolve(JSON.parse(String(data)))));
  socket.send(JSON.stringify({ type: "invoke", id: "1", channel: "task:run", args: [] }));
  socket.send(JSON.stringify({ type: "invoke", id: "2", channel: "task:list", args: [] }));
  // Call 2 is answered first although sent second: a pending call does not hold up later ones.
  assert.deepEqual(await listed, { type: "result", id: "2", value: "listed" });
  await running;
  assert.deepEqual(transport.release(), ["task:run"]);
  assert.deepEqual(transport.release(), []);
  await transport.close();
  await new Promise((resolve) => server.close(resolve));
});

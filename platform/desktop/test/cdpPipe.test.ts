/*
 * Drives a CDP connection over two in-memory streams in place of a browser's pipes. One stream
 * collects and parses what the connection sends; the tests write hand-made answers to the other or
 * end it. Answers are matched to commands by id, which the first test expects to count from 1 on a
 * new connection.
 */
import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { test } from "node:test";
import { createCdpConnection, type CdpEvent } from "../chromium/cdpPipe.ts";

function pipePair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: unknown[] = [];
  let pending = "";
  toBrowser.on("data", (chunk: Buffer) => {
    pending += chunk.toString("utf8");
    const parts = pending.split("\0");
    // The piece after the last NUL is an unfinished message, or empty, and waits for the next
    // chunk: `{"id":1}\0{"i` parses one message and keeps `{"i`.
    pending = parts.pop()!;
    for (const part of parts) written.push(JSON.parse(part));
  });
  return { connection: createCdpConnection(toBrowser, fromBrowser), fromBrowser, written };
}

test("messages are NUL-ended JSON: answers and events survive any split of the byte stream", async () => {
  const { connection, fromBrowser, written } = pipePair();
  const events: CdpEvent[] = [];
  connection.onEvent((event) => events.push(event));
  const answered = connection.send("Runtime.evaluate", { expression: "1" }, "S1");
  const failed = connection.send("Page.navigate", { url: "x" });
  // Stream data may arrive after send returns, so one turn of the event loop passes before the
  // written messages are compared.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(written, [
    { id: 1, method: "Runtime.evaluate", params: { expression: "1" }, sessionId: "S1" },
    { id: 2, method: "Page.navigate", params: { url: "x" } },
  ]);
  // One answer split inside a two-byte character, an event and an error answer in one chunk.
  const bytes = Buffer.from(`{"id":1,"result":{"value":"工作台"}}\0{"method":"Page.loadEventFired","params":{},"sessionId":"S1"}\0{"id":2,"error":{"message":"Cannot navigate"}}\0`);
  // One byte past the character's start, so neither chunk decodes correctly alone.
  const cut = bytes.indexOf(Buffer.from("作")) + 1;
  fromBrowser.write(bytes.subarray(0, cut));
  fromBrowser.write(bytes.subarray(cut));
  assert.deepEqual(await answered, { value: "工作台" });
  await assert.rejects(failed, { code: "CDP_COMMAND_FAILED", message: "Page.navigate: Cannot navigate" });
  assert.deepEqual(events, [{ method: "Page.loadEventFired", params: {}, sessionId: "S1" }]);
});

test("when the pipe ends, waiting and later commands reject and the close is told once", async () => {
  const { connection, fromBrowser } = pipePair();
  let closes = 0;
  connection.onClose(() => (closes += 1));
  const waiting = connection.send("Browser.getVersion");
  fromBrowser.end();
  // A readable stream emits "end" only once it is read out.
  fromBrowser.resume();
  await assert.rejects(waiting, { code: "CDP_CONNECTION_CLOSED" });
  await assert.rejects(connection.send("Browser.getVersion"), { code: "CDP_CONNECTION_CLOSED" });
  connection.onClose(() => (closes += 1));
  // One call from each listener; telling the first one again would make three.
  assert.equal(closes, 2, "a listener added after the close hears it at once");
  assert.equal(connection.closed, true);
});

/*
 * Tests how calls to IPC channels behave while handlers are still being registered. A test keeps a
 * promise open as the hold, starts calls without awaiting them, registers some handlers, then
 * settles the promise and checks which calls ran and which were refused.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createIpcMain, type IpcInvokeEvent } from "../windows/ipc.ts";

const event: IpcInvokeEvent = { sender: { id: "page", getURL: () => "http://127.0.0.1:1/index.html" } };

test("a call to a channel not registered yet waits while registration is held, then runs or is refused", async () => {
  const ipc = createIpcMain();
  // The assertion mark is sound because a Promise runs its executor synchronously, so release is
  // set before the next statement.
  let release!: () => void;
  ipc.holdUnregisteredUntil(new Promise<void>((resolve) => (release = resolve)));
  const early = ipc.invoke("task:list", event, [1]);
  const never = ipc.invoke("task:unknown", event, []);
  ipc.handle("task:list", (_event, value) => ({ listed: value }));
  release();
  assert.deepEqual(await early, { listed: 1 });
  await assert.rejects(never, { code: "IPC_CHANNEL_NOT_REGISTERED" });
  // Once the hold has settled, a channel without a handler is refused at once.
  await assert.rejects(ipc.invoke("task:later", event, []), { code: "IPC_CHANNEL_NOT_REGISTERED" });
});

test("a failed registration releases the held calls: they run if their handler came, else they are refused", async () => {
  const ipc = createIpcMain();
  let fail!: (error: Error) => void;
  ipc.holdUnregisteredUntil(new Promise<void>((_resolve, reject) => (fail = reject)));
  const held = ipc.invoke("task:list", event, []);
  const refused = ipc.invoke("task:other", event, []);
  ipc.handle("task:list", () => "ok");
  // The handler is registered before the rejection, so the held call finds it. The error itself
  // does not reach the callers: they get a result or the usual refusal code.
  fail(new Error("start-up failed"));
  assert.equal(await held, "ok");
  await assert.rejects(refused, { code: "IPC_CHANNEL_NOT_REGISTERED" });
});

test("a call held by a first hold that a later hold replaced waits for the later one too", async () => {
  const ipc = createIpcMain();
  let first!: () => void;
  let second!: () => void;
  ipc.holdUnregisteredUntil(new Promise<void>((resolve) => (first = resolve)));
  const early = ipc.invoke("task:list", event, []);
  const refused = ipc.invoke("task:unknown", event, []);
  ipc.holdUnregisteredUntil(new Promise<void>((resolve) => (second = resolve)));
  first();
  // The first hold settled with no handler yet: the call is still held, not refused.
  await new Promise((resolve) => setImmediate(resolve));
  ipc.handle("task:list", () => "listed");
  second();
  assert.equal(await early, "listed");
  await assert.rejects(refused, { code: "IPC_CHANNEL_NOT_REGISTERED" });
});

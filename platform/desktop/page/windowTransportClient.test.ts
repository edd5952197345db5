/*
 * Runs the window transport client against an in-memory socket, so address handling, call
 * matching, pushes, closing and the size limit are checked without a network. Each test builds a
 * client on a fresh fake page, then plays the main process by firing events on the socket that
 * client created. The latest socket is shared through a static field, so a test must use it before
 * another client replaces it.
 */
import { describe, expect, test } from "vitest";
import { createWindowTransportClient, type TransportPage } from "./windowTransportClient.ts";

type Listener = (event: { data?: unknown }) => void;

class FakeSocket {
  static last: FakeSocket;
  readonly sent: string[] = [];
  readonly listeners = new Map<string, Listener[]>();
  constructor(readonly url: string) {
    FakeSocket.last = this;
    // Deferred to a microtask because the client adds its listeners after the constructor returns;
    // fired at once, "open" would reach nobody and calls would wait forever.
    queueMicrotask(() => this.fire("open", {}));
  }
  addEventListener(name: string, listener: Listener) {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
  }
  send(text: string) {
    this.sent.push(text);
  }
  fire(name: string, event: { data?: unknown }) {
    for (const listener of this.listeners.get(name) ?? []) listener(event);
  }
  reply(frame: unknown) {
    this.fire("message", { data: JSON.stringify(frame) });
  }
}

/**
 * Only undefined selects the default address; null is passed through to the client.
 */
function page(address: unknown = { port: 41000, secret: "ab" }): TransportPage {
  return { __velmoraTransportAddress: address, WebSocket: FakeSocket };
}

/**
 * A timer runs after the queued microtasks, so by then the socket has opened and waiting calls
 * have been sent.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("window transport client", () => {
  test("connects with the port and secret its window left, takes them off the page, matches answers by id and rejects with message and code", async () => {
    const given = page();
    const client = createWindowTransportClient(given);
    expect(FakeSocket.last.url).toBe("ws://127.0.0.1:41000/velmora-ipc?velmora-secret=ab");
    expect("__velmoraTransportAddress" in given).toBe(false);
    const first = client.invoke("task:get", { taskId: "t1" });
    const second = client.invoke("task:run", "x");
    await tick();
    const [one, two] = FakeSocket.last.sent.map((text) => JSON.parse(text));
    expect(one).toMatchObject({ type: "invoke", channel: "task:get", args: [{ taskId: "t1" }] });
    // The second call is answered first, so matching by arrival order would fail here.
    FakeSocket.last.reply({ type: "error", id: two.id, error: { message: "任务正在运行", code: "TASK_BUSY" } });
    FakeSocket.last.reply({ type: "result", id: one.id, value: { ok: true } });
    await expect(first).resolves.toEqual({ ok: true });
    await expect(second).rejects.toMatchObject({ message: "任务正在运行", code: "TASK_BUSY" });
  });

  test("pushes reach the channel's listeners until removed; a closed socket fails the pending calls", async () => {
    const client = createWindowTransportClient(page());
    const seen: unknown[] = [];
    const listener = (value: unknown) => seen.push(value);
    client.on("task-event", listener);
    FakeSocket.last.reply({ type: "push", channel: "task-event", value: 1 });
    FakeSocket.last.reply({ type: "push", channel: "file-change", value: 2 });
    client.removeListener("task-event", listener);
    FakeSocket.last.reply({ type: "push", channel: "task-event", value: 3 });
    expect(seen).toEqual([1]);

    const pending = client.invoke("runtime:ready");
    // Lets the call become pending, so the close rejects it; the next call fails on the stored
    // failure instead.
    await tick();
    FakeSocket.last.fire("close", {});
    await expect(pending).rejects.toMatchObject({ code: "IPC_TRANSPORT_CLOSED" });
    await expect(client.invoke("runtime:ready")).rejects.toMatchObject({ code: "IPC_TRANSPORT_CLOSED" });
  });

  test("a call larger than a frame may be is refused before anything is sent", async () => {
    const client = createWindowTransportClient(page(), { maxFrameBytes: 100 });
    // The frame is 89 code units, within 100, but 149 bytes: 59 of framing plus 30 × 3. The
    // encoded size is what refuses it.
    await expect(client.invoke("task:run", "汉".repeat(30))).rejects.toMatchObject({ code: "IPC_FRAME_TOO_LARGE" });
    expect(FakeSocket.last.sent).toEqual([]);
    expect(() => createWindowTransportClient(page(null))).toThrow(/address missing/);
    expect(() => createWindowTransportClient(page({ port: "41000" }))).toThrow(/address missing/);
  });
});

// The page side of the window transport: request calls that resolve or reject with the main process's
// message and code, and listeners of push channels. The window bridge builds on it.
import {
  MAX_FRAME_BYTES,
  TRANSPORT_ADDRESS_GLOBAL,
  TRANSPORT_PATH,
  TRANSPORT_SECRET_KEY,
  type TransportAddress,
  type TransportError,
  type TransportFrame,
} from "./transportProtocol.ts";

export interface WindowTransportClient {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (value: unknown) => void): void;
  removeListener(channel: string, listener: (value: unknown) => void): void;
}

/** What the client uses of a WebSocket. */
interface TransportSocket {
  addEventListener(type: "open" | "error" | "close", listener: () => void): void;
  addEventListener(type: "message", listener: (message: { data?: unknown }) => void): void;
  send(text: string): void;
}

/** What the client needs of the page: the address its init script left and a WebSocket constructor. */
export interface TransportPage {
  [TRANSPORT_ADDRESS_GLOBAL]?: unknown;
  WebSocket: new (url: string) => TransportSocket;
}

export interface TransportClientOptions {
  maxFrameBytes?: number;
}

type Pending = { resolve(value: unknown): void; reject(error: Error): void };

function codedError(error: TransportError): Error {
  return Object.assign(new Error(error.message), error.code === undefined ? {} : { code: error.code });
}

function isTransportAddress(value: unknown): value is TransportAddress {
  const address = value as Partial<TransportAddress> | null;
  return typeof address === "object" && address !== null && Number.isInteger(address.port) && typeof address.secret === "string";
}

/**
 * The socket address of this window's transport, from what the window's init script left on the page (again on
 * every document, so reloads keep it). It is taken once: later scripts of the page find nothing.
 */
export function transportAddress(page: TransportPage): string {
  const address = page[TRANSPORT_ADDRESS_GLOBAL];
  delete page[TRANSPORT_ADDRESS_GLOBAL];
  if (!isTransportAddress(address)) throw codedError({ message: "Window transport address missing from the page", code: "IPC_TRANSPORT_UNAVAILABLE" });
  return `ws://127.0.0.1:${address.port}${TRANSPORT_PATH}?${TRANSPORT_SECRET_KEY}=${encodeURIComponent(address.secret)}`;
}

export function createWindowTransportClient(page: TransportPage, options: TransportClientOptions = {}): WindowTransportClient {
  const maxFrameBytes = options.maxFrameBytes ?? MAX_FRAME_BYTES;
  const pending = new Map<string, Pending>();
  const listeners = new Map<string, Set<(value: unknown) => void>>();
  const encoder = new TextEncoder();
  let nextId = 0;
  let failure: Error | null = null;
  const socket = new page.WebSocket(transportAddress(page));
  const opened = new Promise<void>((resolve, reject) => {
    socket.addEventListener("open", () => resolve());
    socket.addEventListener("error", () => reject(codedError({ message: "Window transport connection failed", code: "IPC_TRANSPORT_CLOSED" })));
  });
  opened.catch(() => undefined);

  socket.addEventListener("message", (message) => {
    let frame: TransportFrame;
    try {
      frame = JSON.parse(String(message.data)) as TransportFrame;
    } catch {
      return;
    }
    if (frame.type === "push") {
      for (const listener of listeners.get(frame.channel) ?? []) listener(frame.value);
      return;
    }
    const call = frame.type === "result" || frame.type === "error" ? pending.get(frame.id) : undefined;
    if (call === undefined) return;
    pending.delete(frame.id);
    if (frame.type === "result") call.resolve(frame.value);
    else if (frame.type === "error") call.reject(codedError(frame.error));
  });

  socket.addEventListener("close", () => {
    failure = codedError({ message: "Window transport closed", code: "IPC_TRANSPORT_CLOSED" });
    for (const call of pending.values()) call.reject(failure);
    pending.clear();
  });

  return Object.freeze({
    async invoke(channel: string, ...args: unknown[]) {
      nextId += 1;
      const id = String(nextId);
      const text = JSON.stringify({ type: "invoke", id, channel, args } satisfies TransportFrame);
      // Length first: a text of more code units than bytes allowed cannot fit, whatever it holds.
      if (text.length > maxFrameBytes || encoder.encode(text).length > maxFrameBytes) {
        throw codedError({ message: `IPC 参数过大，无法发送：${channel}`, code: "IPC_FRAME_TOO_LARGE" });
      }
      await opened;
      if (failure !== null) throw failure;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        socket.send(text);
      });
    },
    on(channel: string, listener: (value: unknown) => void) {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(listener);
    },
    removeListener(channel: string, listener: (value: unknown) => void) {
      listeners.get(channel)?.delete(listener);
    },
  });
}

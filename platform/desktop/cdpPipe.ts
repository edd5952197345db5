// The DevTools protocol over Chromium's debugging pipe (`--remote-debugging-pipe`): commands go to the browser's
// file descriptor 3, answers and events come from its descriptor 4, each message one JSON text ended by a NUL byte.
// Commands of a page are sent on its session (flat sessions); events carry the session they belong to.
import type { Readable, Writable } from "node:stream";

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

export interface CdpConnection {
  /** Sends a command (on a page's session when given) and answers its result; rejects with the browser's error. */
  send<Result = Record<string, unknown>>(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<Result>;
  /** Every event from now on; answers the function that stops listening. */
  onEvent(listener: (event: CdpEvent) => void): () => void;
  /** Called once when the pipe ends (the browser exited or the connection was closed). */
  onClose(listener: () => void): void;
  readonly closed: boolean;
  /** Ends the connection: pending commands reject, nothing more is sent. */
  close(): void;
}

interface Pending {
  method: string;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

interface Message {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  sessionId?: string;
  result?: unknown;
  error?: { message?: string };
}

const closedError = (method: string) =>
  Object.assign(new Error(`${method}: the browser's debugging pipe is closed`), { code: "CDP_CONNECTION_CLOSED" });

export function createCdpConnection(toBrowser: Writable, fromBrowser: Readable): CdpConnection {
  const pending = new Map<number, Pending>();
  const listeners = new Set<(event: CdpEvent) => void>();
  const closeListeners: (() => void)[] = [];
  let nextId = 1;
  let closed = false;
  let received: Buffer[] = [];

  function end(): void {
    if (closed) return;
    closed = true;
    for (const [id, waiting] of pending) {
      pending.delete(id);
      waiting.reject(closedError(waiting.method));
    }
    for (const listener of closeListeners.splice(0)) listener();
  }

  function dispatch(text: string): void {
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const waiting = pending.get(message.id);
      if (waiting === undefined) return;
      pending.delete(message.id);
      if (message.error) {
        waiting.reject(Object.assign(new Error(`${waiting.method}: ${message.error.message ?? "failed"}`), { code: "CDP_COMMAND_FAILED" }));
      } else waiting.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== "string") return;
    const event: CdpEvent = { method: message.method, params: message.params ?? {}, ...(message.sessionId ? { sessionId: message.sessionId } : {}) };
    for (const listener of [...listeners]) listener(event);
  }

  fromBrowser.on("data", (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      received.push(chunk.subarray(start, end));
      dispatch(Buffer.concat(received).toString("utf8"));
      received = [];
      start = end + 1;
    }
    if (start < chunk.length) received.push(chunk.subarray(start));
  });
  fromBrowser.on("close", end);
  fromBrowser.on("error", end);
  toBrowser.on("error", end);

  return Object.freeze({
    send<Result>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Result> {
      if (closed) return Promise.reject(closedError(method));
      const id = nextId++;
      return new Promise<Result>((resolve, reject) => {
        pending.set(id, { method, resolve: resolve as (result: unknown) => void, reject });
        toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
      });
    },
    onEvent(listener: (event: CdpEvent) => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    onClose(listener: () => void) {
      if (closed) listener();
      else closeListeners.push(listener);
    },
    get closed() {
      return closed;
    },
    close() {
      toBrowser.end();
      end();
    },
  });
}

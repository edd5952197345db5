// The DevTools protocol over Chromium's debugging pipe (`--remote-debugging-pipe`): commands go to the browser's
// file descriptor 3, answers and events come from its descriptor 4, each message one JSON text ended by a NUL byte.
// Commands of a page are sent on its session (flat sessions); events carry the session they belong to.
// Commands, their results and events are typed by the protocol's own definitions (the devtools-protocol package).
import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";

export type CdpCommand = keyof ProtocolMapping.Commands;
export type CdpParams<Method extends CdpCommand> = ProtocolMapping.Commands[Method]["paramsType"][0];
export type CdpResult<Method extends CdpCommand> = ProtocolMapping.Commands[Method]["returnType"];
export type CdpEventName = keyof ProtocolMapping.Events;
export type CdpEventParams<Name extends CdpEventName> = ProtocolMapping.Events[Name][0];

/** One event as the browser sent it; its method says what its params hold. */
export type CdpEvent = { [Name in CdpEventName]: { method: Name; params: CdpEventParams<Name>; sessionId?: string } }[CdpEventName];

export interface CdpConnection {
  /** Sends a command (on a page's session when given) and answers its result; rejects with the browser's error. */
  send<Method extends CdpCommand>(method: Method, params?: CdpParams<Method>, sessionId?: string): Promise<CdpResult<Method>>;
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

/** A message with a method and no id is an event of that method, as the protocol defines it. */
function isEvent(message: Message): message is Message & CdpEvent {
  return message.id === undefined && typeof message.method === "string" && (message.params === undefined || (typeof message.params === "object" && message.params !== null));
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
    if (!isEvent(message)) return;
    for (const listener of [...listeners]) listener(message);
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
    send<Method extends CdpCommand>(method: Method, params: CdpParams<Method> | Record<string, never> = {}, sessionId?: string): Promise<CdpResult<Method>> {
      if (closed) return Promise.reject(closedError(method));
      const id = nextId++;
      return new Promise<CdpResult<Method>>((resolve, reject) => {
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

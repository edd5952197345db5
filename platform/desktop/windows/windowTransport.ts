// Stands in for the desktop runtime's messaging between the window and the main process: a WebSocket on the
// page server. Each window has a secret of 32 random bytes that an init script hands to its page before any
// page script runs (never in a URL); an upgrade without it, with a foreign Origin or Host, or on another path is refused.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type http from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import type { IpcInvokeEvent, IpcMainRegistry } from "./ipc.ts";
import {
  MAX_FRAME_BYTES,
  TRANSPORT_ADDRESS_GLOBAL,
  TRANSPORT_PATH,
  TRANSPORT_SECRET_KEY,
  type TransportAddress,
  type TransportFrame,
} from "../page/transportProtocol.ts";

export interface TransportWindow {
  readonly address: TransportAddress;
  /**
   * The init script that leaves the address for the page's transport client, in the top document only and only
   * on an allowed origin; it runs before the window's other init scripts.
   */
  readonly initScript: string;
  /**
   * Sends a push message when the window shows an allowed page right now and has a live connection; answers
   * false when it was dropped.
   */
  push(channel: string, value: unknown): boolean;
  /**
   * The window closed: its secret opens no connection from now on; what its page sent before is still read and
   * answered while its connections close.
   */
  dispose(): void;
}

interface WindowTransport {
  /** `pageUrl` answers the URL the browser reports for the window, the sender URL of its calls. */
  registerWindow(windowId: string, pageUrl: () => string): TransportWindow;
  /**
   * The calls in flight now are no longer awaited by `close`: their page has written what it held, and what it
   * still waits on (a run's end) outlives the process. Calls sent later are awaited as before. Answers the
   * channels of the calls let go.
   */
  release(): string[];
  /** Refuses new connections, then waits a bounded time for the open ones to close and for their calls to be answered. */
  close(): Promise<void>;
}

interface WindowTransportOptions {
  server: http.Server;
  port: number;
  ipc: IpcMainRegistry;
  /** The page origins allowed to connect (the page server's own, or the development origins). */
  allowedOrigins(): readonly string[];
  maxFrameBytes?: number;
}

type InvokeFrame = Extract<TransportFrame, { type: "invoke" }>;

interface WindowEntry {
  id: string;
  secret: Buffer;
  pageUrl: () => string;
  sockets: Set<WebSocket>;
}

// How long a closing connection may take to hand over what its page sent, and its calls to be answered.
const DRAIN_MS = 1_500;
const ANSWER_MS = 5_000;
const GOING_AWAY = 1001;

/** Settles when `work` does or `ms` have passed. */
function within(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  return Promise.race([work.then(() => undefined), bound]).finally(() => clearTimeout(timer));
}

/** The call a message holds; null for a message that is none. */
function invokeFrame(raw: RawData): InvokeFrame | null {
  let frame: Partial<InvokeFrame>;
  try {
    frame = JSON.parse(raw.toString()) as Partial<InvokeFrame>;
  } catch {
    return null;
  }
  const { type, id, channel, args } = frame;
  return type === "invoke" && typeof id === "string" && typeof channel === "string" && Array.isArray(args) ? { type, id, channel, args } : null;
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function errorFrame(id: unknown, error: unknown): TransportFrame {
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  return { type: "error", id: String(id), error: { message, ...(typeof code === "string" ? { code } : {}) } };
}

/** The values travel as JSON, never spliced into code. */
function transportAddressScript(address: TransportAddress, allowedOrigins: readonly string[]): string {
  const values = JSON.stringify({ address, allowedOrigins, key: TRANSPORT_ADDRESS_GLOBAL });
  return `(() => { const given = ${values};
if (window !== window.top || !given.allowedOrigins.includes(location.origin)) return;
Object.defineProperty(window, given.key, { value: Object.freeze(given.address), configurable: true, enumerable: false, writable: false });
})();`;
}

export function createWindowTransport(options: WindowTransportOptions): WindowTransport {
  const maxFrameBytes = options.maxFrameBytes ?? MAX_FRAME_BYTES;
  const windows = new Map<string, WindowEntry>();
  const sockets = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes });
  const hosts = new Set([`127.0.0.1:${options.port}`, `localhost:${options.port}`]);
  /** Every open connection, its window's closed or not, and the calls being answered. */
  const connections = new Map<WebSocket, Promise<void>>();
  /** The calls being answered, each with its channel. */
  const answering = new Map<Promise<void>, string>();

  /**
   * Closes a connection with the closing handshake rather than at once: frames the page sent before it went are
   * still read and answered. One whose peer never answers is cut after a while.
   */
  function closeGracefully(socket: WebSocket): void {
    if (socket.readyState === socket.OPEN) socket.close(GOING_AWAY, "window closed");
    const cut = setTimeout(() => socket.terminate(), DRAIN_MS);
    cut.unref();
    void connections.get(socket)?.then(() => clearTimeout(cut));
  }

  function windowForSecret(given: string | null): WindowEntry | null {
    if (given === null || !/^[0-9a-f]{64}$/.test(given)) return null;
    const candidate = Buffer.from(given, "hex");
    let found: WindowEntry | null = null;
    for (const entry of windows.values()) if (timingSafeEqual(entry.secret, candidate)) found = entry;
    return found;
  }

  /** Whether the URL the browser reports for a window is a page of an allowed origin. */
  function showsAllowedPage(entry: WindowEntry): boolean {
    try {
      return options.allowedOrigins().includes(new URL(entry.pageUrl()).origin);
    } catch {
      return false;
    }
  }

  function send(socket: WebSocket, frame: TransportFrame, id?: string): void {
    let text = JSON.stringify(frame);
    if (Buffer.byteLength(text) > maxFrameBytes && id !== undefined) {
      text = JSON.stringify(errorFrame(id, Object.assign(new Error("IPC 返回内容过大，无法发送到窗口。"), { code: "IPC_FRAME_TOO_LARGE" })));
    }
    if (socket.readyState === socket.OPEN) socket.send(text);
  }

  async function answer(entry: WindowEntry, socket: WebSocket, frame: InvokeFrame): Promise<void> {
    const event: IpcInvokeEvent = { sender: { id: entry.id, getURL: entry.pageUrl }, senderFrame: null };
    try {
      const value = await options.ipc.invoke(frame.channel, event, frame.args);
      send(socket, { type: "result", id: frame.id, value: value === undefined ? null : value }, frame.id);
    } catch (error) {
      send(socket, errorFrame(frame.id, error), frame.id);
    }
  }

  function onUpgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    if (url.pathname !== TRANSPORT_PATH) return refuse(socket, 404, "Not Found");
    if (!hosts.has(String(request.headers.host ?? ""))) return refuse(socket, 403, "Forbidden");
    if (!options.allowedOrigins().includes(String(request.headers.origin ?? ""))) return refuse(socket, 403, "Forbidden");
    const entry = windowForSecret(url.searchParams.get(TRANSPORT_SECRET_KEY));
    if (entry === null) return refuse(socket, 401, "Unauthorized");
    sockets.handleUpgrade(request, socket, head, (connection) => {
      entry.sockets.add(connection);
      connections.set(connection, new Promise<void>((resolve) => connection.once("close", () => resolve())));
      connection.on("message", (raw) => {
        const frame = invokeFrame(raw);
        if (frame === null) {
          connection.close(1003, "malformed frame");
          return;
        }
        const answered = answer(entry, connection, frame);
        answering.set(answered, frame.channel);
        void answered.finally(() => answering.delete(answered));
      });
      connection.on("close", () => {
        entry.sockets.delete(connection);
        connections.delete(connection);
      });
      connection.on("error", () => connection.terminate());
    });
  }

  options.server.on("upgrade", onUpgrade);

  return Object.freeze({
    registerWindow(windowId: string, pageUrl: () => string): TransportWindow {
      const entry: WindowEntry = { id: windowId, secret: randomBytes(32), pageUrl, sockets: new Set() };
      windows.set(windowId, entry);
      const address = Object.freeze({ port: options.port, secret: entry.secret.toString("hex") });
      return Object.freeze({
        address,
        initScript: transportAddressScript(address, options.allowedOrigins()),
        push(channel: string, value: unknown) {
          // A page that navigated away keeps its connection until the old document is torn down: the page's
          // current address is read at the moment of sending, never the connection's.
          if (!showsAllowedPage(entry)) return false;
          const live = [...entry.sockets].filter((socket) => socket.readyState === socket.OPEN);
          for (const socket of live) send(socket, { type: "push", channel, value });
          return live.length > 0;
        },
        dispose() {
          windows.delete(windowId);
          for (const socket of entry.sockets) closeGracefully(socket);
        },
      });
    },
    release() {
      const channels = [...answering.values()];
      answering.clear();
      return channels;
    },
    async close() {
      options.server.off("upgrade", onUpgrade);
      windows.clear();
      const open = [...connections.keys()];
      for (const socket of open) closeGracefully(socket);
      await within(Promise.all(open.map((socket) => connections.get(socket))), DRAIN_MS);
      await within(Promise.allSettled([...answering.keys()]), ANSWER_MS);
      for (const socket of open) socket.terminate();
      sockets.close();
    },
  });
}

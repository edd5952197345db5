// The plumbing the loopback fakes share: an HTTP server on 127.0.0.1 whose connections can all be cut at
// close, the body and headers of each incoming request read whole, and waits for a number of requests.
// Test support only.
import http from "node:http";
import https from "node:https";
import type { AddressInfo, Socket } from "node:net";

export interface IncomingRequestText {
  method: string;
  path: string;
  headers: Record<string, string>;
  bodyText: string;
  /** The body parsed as JSON, or null when it was empty or not JSON. */
  body: any;
}

export async function readIncomingRequest(incoming: http.IncomingMessage): Promise<IncomingRequestText> {
  const parts: Buffer[] = [];
  for await (const part of incoming) parts.push(part as Buffer);
  const bodyText = Buffer.concat(parts).toString("utf8");
  let body: any = null;
  try {
    body = bodyText ? JSON.parse(bodyText) : null;
  } catch {
    body = null;
  }
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(incoming.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return { method: incoming.method ?? "GET", path: incoming.url ?? "/", headers, bodyText, body };
}

export interface LoopbackServer {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  /** Counts a request in; resolves the waits it satisfies. */
  arrived(): void;
  waitForRequests(count: number): Promise<void>;
  /** Cuts every open connection and stops listening. */
  close(): Promise<void>;
}

/** With `tls` the server speaks HTTPS with that key and certificate, and its origin names `tls.host`. */
export async function listenLoopback(handler: http.RequestListener, options: { tls?: { key: Buffer; cert: Buffer; host: string } } = {}): Promise<LoopbackServer> {
  const server = options.tls ? https.createServer({ key: options.tls.key, cert: options.tls.cert }, handler) : http.createServer(handler);
  const sockets = new Set<Socket>();
  const waiters: Array<{ count: number; resolve: () => void }> = [];
  let received = 0;
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: options.tls ? `https://${options.tls.host}:${port}` : `http://127.0.0.1:${port}`,
    arrived() {
      received += 1;
      for (const waiter of waiters.splice(0)) {
        if (received >= waiter.count) waiter.resolve();
        else waiters.push(waiter);
      }
    },
    waitForRequests(count) {
      if (received >= count) return Promise.resolve();
      return new Promise<void>((resolve) => waiters.push({ count, resolve }));
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

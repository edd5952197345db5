/**
 * A loopback web page server for tests of page reading and downloads: scripted replies per path (pages in any
 * charset, statuses, redirects, stalls, slow bodies, Content-Length lies), and a log of every request with its
 * headers and body. Test support only.
 *
 *   const pages = await startWebPageServer();
 *   pages.on("/a", { body: "<html>…</html>", contentType: "text/html; charset=utf-8" });
 *   pages.on("/old", { redirect: "/a" });
 *   ... fetch pages.url("/a") ...
 *   pages.requestsTo("/a")   // what arrived there
 *   await pages.close();
 *
 * An unscripted path answers 404. `startFakeReaderService` is the same server answering every path as the
 * reader service does: the page address is the path after the first "/".
 */
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";

interface PageRequest {
  method: string;
  /** The path with its query, as sent. */
  path: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Buffer;
}

type PageReply =
  | { status?: number; statusText?: string; contentType?: string; headers?: Record<string, string>; body?: string | Buffer }
  | { redirect: string; status?: 301 | 302 | 303 | 307 | 308 }
  /** A redirect status without a Location header. */
  | { redirectWithoutLocation: 301 | 302 | 303 | 307 | 308 }
  /** Never answers until the client leaves. */
  | { stall: true }
  /** Sends the head, then `bytes` zero bytes of body in `chunkBytes` pieces every `intervalMs`, without a length. */
  | { drip: { bytes: number; chunkBytes: number; intervalMs: number }; contentType?: string }
  /** Declares `declaredLength` in Content-Length, sends `body` and keeps the connection open. */
  | { declaredLength: number; body: Buffer | string; contentType?: string };

type PageHandler = PageReply | ((request: PageRequest) => PageReply);

interface WebPageServer {
  readonly origin: string;
  readonly port: number;
  url(path: string): string;
  on(path: string, handler: PageHandler): void;
  /** Answers every unscripted path. */
  otherwise(handler: PageHandler): void;
  readonly requests: readonly PageRequest[];
  requestsTo(path: string): PageRequest[];
  close(): Promise<void>;
}

function write(response: http.ServerResponse, reply: PageReply): void {
  if ("stall" in reply) return;
  if ("redirect" in reply) {
    response.writeHead(reply.status ?? 302, { location: reply.redirect }).end();
    return;
  }
  if ("redirectWithoutLocation" in reply) {
    response.writeHead(reply.redirectWithoutLocation).end();
    return;
  }
  if ("drip" in reply) {
    response.writeHead(200, { "content-type": reply.contentType ?? "application/octet-stream" });
    const { bytes, chunkBytes, intervalMs } = reply.drip;
    let sent = 0;
    const timer = setInterval(() => {
      if (response.destroyed || sent >= bytes) {
        clearInterval(timer);
        if (!response.destroyed) response.end();
        return;
      }
      const size = Math.min(chunkBytes, bytes - sent);
      sent += size;
      response.write(Buffer.alloc(size));
    }, intervalMs);
    response.on("close", () => clearInterval(timer));
    return;
  }
  if ("declaredLength" in reply) {
    response.writeHead(200, { "content-type": reply.contentType ?? "application/octet-stream", "content-length": String(reply.declaredLength) });
    response.write(reply.body);
    return;
  }
  const body = reply.body ?? "";
  const headers: Record<string, string> = { ...(reply.contentType ? { "content-type": reply.contentType } : {}), ...reply.headers };
  if (reply.statusText !== undefined) response.writeHead(reply.status ?? 200, reply.statusText, headers);
  else response.writeHead(reply.status ?? 200, headers);
  response.end(body);
}

export async function startWebPageServer(options: { host?: string } = {}): Promise<WebPageServer> {
  const host = options.host ?? "127.0.0.1";
  const routes = new Map<string, PageHandler>();
  let fallback: PageHandler = { status: 404, contentType: "text/plain", body: "not found" };
  const requests: PageRequest[] = [];
  const sockets = new Set<Socket>();
  const server = http.createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(incoming.headers)) headers[name] = Array.isArray(value) ? value.join(", ") : String(value);
      const request: PageRequest = { method: incoming.method ?? "GET", path: incoming.url ?? "/", headers, body: Buffer.concat(chunks) };
      requests.push(request);
      const pathOnly = request.path.split("?")[0]!;
      const handler = routes.get(request.path) ?? routes.get(pathOnly) ?? fallback;
      write(response, typeof handler === "function" ? handler(request) : handler);
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as AddressInfo).port;
  const origin = `http://${host}:${port}`;
  return {
    origin,
    port,
    url: (path) => `${origin}${path}`,
    on: (path, handler) => void routes.set(path, handler),
    otherwise: (handler) => void (fallback = handler),
    requests,
    requestsTo: (path) => requests.filter((request) => request.path === path || request.path.split("?")[0] === path),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** The reader's reply for a page: JSON {code, data: {title, content}} as the service answers. */
export function readerReply(data: { title?: string; content?: string }, status = 200): PageReply {
  return { status, contentType: "application/json", body: JSON.stringify({ code: status, data }) };
}

interface FakeReaderService extends WebPageServer {
  /** The base address the page address is appended to. */
  readonly baseUrl: string;
  answer(pageUrl: string, reply: PageReply): void;
  /** The page addresses the reader was asked for, in order. */
  readonly askedFor: () => string[];
}

export async function startFakeReaderService(): Promise<FakeReaderService> {
  const server = await startWebPageServer();
  const answers = new Map<string, PageReply>();
  server.otherwise((request) => answers.get(request.path.slice(1)) ?? readerReply({}, 422));
  return {
    ...server,
    baseUrl: `${server.origin}/`,
    answer: (pageUrl, reply) => void answers.set(pageUrl, reply),
    askedFor: () => server.requests.map((request) => request.path.slice(1)),
  };
}

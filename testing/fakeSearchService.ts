/**
 * A loopback search service for tests: one HTTP server on 127.0.0.1 with a route per provider (JSON for the
 * Doubao editions, the hosted search relay, Bocha, Tavily, Jina and SearXNG; HTML for the Bing page) and
 * scriptable replies: statuses, delays, held heads, headers such as Retry-After or Location, and bodies of
 * any size. Every request is recorded with its headers and body. Test support only.
 *
 *   const service = await startFakeSearchService();
 *   service.enqueue("tavily", { body: { results: [...] } });
 *   const engines = createSearchEngines({ endpoints: service.endpoints, fetchResponse });
 *   service.requests[0].body   // the parsed JSON body the client sent
 *   await service.close();
 *
 * Replies are taken first in, first out per route; with an empty queue a route answers 200 with an empty
 * JSON object (an empty page for Bing). Paths that belong to no provider form the route "other".
 */
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";

export type FakeSearchRoute =
  | "doubaoCustom"
  | "doubaoGlobal"
  | "relayDoubao"
  | "relayBocha"
  | "bochaWeb"
  | "bochaImage"
  | "searxng"
  | "tavily"
  | "jina"
  | "bing"
  | "other";

export interface FakeSearchReply {
  status?: number;
  /** A record or list is sent as JSON; a text as it stands. */
  body?: unknown;
  contentType?: string;
  headers?: Record<string, string>;
  /** Silence before the head. */
  delayMs?: number;
  /** The head is held until this settles (a request kept running as long as the test wants). */
  gate?: Promise<unknown>;
  /** A body of this many bytes of "a" in 64 KiB pieces, with or without a declared length. */
  bulkBytes?: { size: number; declareLength: boolean };
}

export interface RecordedSearchRequest {
  route: FakeSearchRoute;
  method: string;
  path: string;
  headers: Record<string, string>;
  bodyText: string;
  /** The body parsed as JSON, or null when it was empty or not JSON. */
  body: any;
  receivedAtMs: number;
  /** Set when the reply has been written out whole. */
  answeredAtMs: number | null;
}

/** The provider addresses of this service, in the shape the search engines are created with. */
export interface FakeSearchEndpoints {
  readonly doubaoCustom: string;
  readonly doubaoGlobal: string;
  readonly bochaWeb: string;
  readonly bochaImage: string;
  readonly tavily: string;
  readonly jinaSearch: string;
  readonly bing: string;
}

export interface FakeSearchService {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  readonly endpoints: FakeSearchEndpoints;
  /** Bases of relay credentials, as the run's key sync builds them. */
  readonly relay: { readonly doubao: string; readonly bocha: string };
  /** The value for SEARXNG_URL. */
  readonly searxngUrl: string;
  readonly requests: RecordedSearchRequest[];
  enqueue(route: FakeSearchRoute, ...replies: FakeSearchReply[]): void;
  waitForRequests(count: number): Promise<void>;
  close(): Promise<void>;
}

const PATH_ROUTES: Array<[RegExp, FakeSearchRoute]> = [
  [/^\/search_api\/web_search$/, "doubaoCustom"],
  [/^\/search_api\/global_search$/, "doubaoGlobal"],
  [/^\/v1\/search\/doubao(?:\/|$)/, "relayDoubao"],
  [/^\/v1\/search\/bocha(?:\/|$)/, "relayBocha"],
  [/^\/v1\/web-search$/, "bochaWeb"],
  [/^\/v1\/image-search$/, "bochaImage"],
  [/^\/searxng\/search$/, "searxng"],
  [/^\/tavily\/search$/, "tavily"],
  [/^\/jina\//, "jina"],
  [/^\/bing\/search$/, "bing"],
];

/** The route a request path reaches. */
export function fakeSearchRouteOf(path: string): FakeSearchRoute {
  const pathname = path.split("?")[0]!;
  return PATH_ROUTES.find(([pattern]) => pattern.test(pathname))?.[1] ?? "other";
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function left(outgoing: http.ServerResponse): boolean {
  return outgoing.destroyed || outgoing.socket === null || outgoing.socket.destroyed;
}

function drained(outgoing: http.ServerResponse): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      outgoing.off("drain", done).off("close", done);
      resolve();
    };
    outgoing.on("drain", done).on("close", done);
  });
}

async function play(route: FakeSearchRoute, reply: FakeSearchReply, outgoing: http.ServerResponse): Promise<void> {
  if (reply.delayMs) await sleep(reply.delayMs);
  if (reply.gate) await reply.gate.catch(() => undefined);
  if (left(outgoing)) return;
  const status = reply.status ?? 200;
  if (reply.bulkBytes) {
    const { size, declareLength } = reply.bulkBytes;
    outgoing.writeHead(status, { "content-type": "application/json", ...(declareLength ? { "content-length": String(size) } : {}), ...reply.headers });
    const piece = Buffer.alloc(65_536, 0x61);
    for (let written = 0; written < size && !left(outgoing); written += piece.length) {
      const chunk = piece.subarray(0, Math.min(piece.length, size - written));
      if (!outgoing.write(chunk)) await drained(outgoing);
    }
    outgoing.end();
    return;
  }
  const body = reply.body ?? (route === "bing" ? "<html><body></body></html>" : {});
  const text = typeof body === "string" ? body : JSON.stringify(body);
  const contentType = reply.contentType ?? (typeof body === "string" ? (route === "bing" ? "text/html; charset=utf-8" : "text/plain; charset=utf-8") : "application/json");
  outgoing.writeHead(status, { "content-type": contentType, ...reply.headers });
  outgoing.end(text);
}

export async function startFakeSearchService(): Promise<FakeSearchService> {
  const queues = new Map<FakeSearchRoute, FakeSearchReply[]>();
  const requests: RecordedSearchRequest[] = [];
  const waiters: Array<{ count: number; resolve: () => void }> = [];
  const sockets = new Set<Socket>();

  const server = http.createServer(async (incoming, outgoing) => {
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
    const path = incoming.url ?? "/";
    const route = fakeSearchRouteOf(path);
    const record: RecordedSearchRequest = { route, method: incoming.method ?? "GET", path, headers, bodyText, body, receivedAtMs: Date.now(), answeredAtMs: null };
    requests.push(record);
    for (const waiter of waiters.splice(0)) {
      if (requests.length >= waiter.count) waiter.resolve();
      else waiters.push(waiter);
    }
    outgoing.on("finish", () => {
      record.answeredAtMs = Date.now();
    });
    await play(route, queues.get(route)?.shift() ?? {}, outgoing);
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    endpoints: Object.freeze({
      doubaoCustom: `${origin}/search_api/web_search`,
      doubaoGlobal: `${origin}/search_api/global_search`,
      bochaWeb: `${origin}/v1/web-search`,
      bochaImage: `${origin}/v1/image-search`,
      tavily: `${origin}/tavily/search`,
      jinaSearch: `${origin}/jina`,
      bing: `${origin}/bing/search`,
    }),
    relay: Object.freeze({ doubao: `${origin}/v1/search/doubao`, bocha: `${origin}/v1/search/bocha` }),
    searxngUrl: `${origin}/searxng`,
    requests,
    enqueue(route, ...replies) {
      queues.set(route, [...(queues.get(route) ?? []), ...replies]);
    },
    waitForRequests(count) {
      if (requests.length >= count) return Promise.resolve();
      return new Promise<void>((resolve) => waiters.push({ count, resolve }));
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

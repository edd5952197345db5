/**
 * A loopback search service for tests: one HTTP server on 127.0.0.1 with a route per provider (JSON for the
 * Doubao editions, the hosted search relay, Bocha, Tavily, Jina, SearXNG, OpenAlex, Crossref and E-utilities
 * esearch; XML for E-utilities efetch (PubMed and PMC) and the arXiv export API; HTML for the Bing page) and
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
import type http from "node:http";
import type { SearchEndpoints } from "../metas/materials/public/index.ts";
import { listenLoopback, readIncomingRequest, type IncomingRequestText } from "./loopbackServer.ts";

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
  | "openalex"
  | "crossref"
  | "esearch"
  | "efetch"
  | "arxiv"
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

export interface RecordedSearchRequest extends IncomingRequestText {
  route: FakeSearchRoute;
  receivedAtMs: number;
  /** Set when the reply has been written out whole. */
  answeredAtMs: number | null;
}

export interface FakeSearchService {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  /** The provider addresses of this service, for the search engines to be created with. */
  readonly endpoints: SearchEndpoints;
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
  [/^\/openalex\/works(?:\/|$)/, "openalex"],
  [/^\/crossref\/works(?:\/|$)/, "crossref"],
  [/^\/eutils\/entrez\/eutils\/esearch\.fcgi$/, "esearch"],
  [/^\/eutils\/entrez\/eutils\/efetch\.fcgi$/, "efetch"],
  [/^\/arxiv\/api\/query$/, "arxiv"],
];

const XML_ROUTES = new Set<FakeSearchRoute>(["efetch", "arxiv"]);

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
  const textType = route === "bing" ? "text/html; charset=utf-8" : XML_ROUTES.has(route) ? "text/xml; charset=utf-8" : "text/plain; charset=utf-8";
  const contentType = reply.contentType ?? (typeof body === "string" ? textType : "application/json");
  outgoing.writeHead(status, { "content-type": contentType, ...reply.headers });
  outgoing.end(text);
}

export async function startFakeSearchService(): Promise<FakeSearchService> {
  const queues = new Map<FakeSearchRoute, FakeSearchReply[]>();
  const requests: RecordedSearchRequest[] = [];
  const loopback = await listenLoopback(async (incoming, outgoing) => {
    const request = await readIncomingRequest(incoming);
    const route = fakeSearchRouteOf(request.path);
    const record: RecordedSearchRequest = { route, ...request, receivedAtMs: Date.now(), answeredAtMs: null };
    requests.push(record);
    loopback.arrived();
    outgoing.on("finish", () => {
      record.answeredAtMs = Date.now();
    });
    await play(route, queues.get(route)?.shift() ?? {}, outgoing);
  });
  const { origin } = loopback;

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
      openalex: `${origin}/openalex`,
      crossref: `${origin}/crossref`,
      ncbiEutils: `${origin}/eutils`,
      arxivExport: `${origin}/arxiv`,
      doiResolver: `${origin}/doi/`,
      pubmedSite: `${origin}/pubmed`,
      pmcSite: `${origin}/pmc`,
    }),
    relay: Object.freeze({ doubao: `${origin}/v1/search/doubao`, bocha: `${origin}/v1/search/bocha` }),
    searxngUrl: `${origin}/searxng`,
    requests,
    enqueue(route, ...replies) {
      queues.set(route, [...(queues.get(route) ?? []), ...replies]);
    },
    waitForRequests: (count) => loopback.waitForRequests(count),
    close: () => loopback.close(),
  };
}

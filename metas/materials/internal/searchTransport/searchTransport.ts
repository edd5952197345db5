// The one road of every search and academic service request: per-upstream lanes, spacing for the scholarly
// hosts, one retry of a read after a rate limit or server error, and the answer buffered into a frozen record.
// The callers build the requests and hold the keys; the transport judges no target and caches nothing.
import { readBoundedText, discardBody } from "./boundedBody.ts";
import { awaitSpacing, createLaneTable, markStarted, releaseSlot, systemLaneClock, takeSlot, type LaneClock, type LaneLimits, type LaneTable } from "./searchLanes.ts";
import { sendFollowingRedirects, type HttpClient, type SearchRequestOptions } from "./searchRedirects.ts";

const SEARCH_TRANSPORT_SCHEMA = "velmora.search-transport.v1";
const SEARCH_RESPONSE_SCHEMA = "velmora.search-http-response.v1";
const MAX_SEARCH_RESPONSE_BYTES = 33_554_432;

/** The upstreams with lanes of their own, by their public addresses. */
export interface SearchServiceOrigins {
  doubaoSearch: string;
  ncbiEutils: string;
  arxivExport: string;
}

export const SEARCH_SERVICE_ORIGINS: Readonly<SearchServiceOrigins> = Object.freeze({
  doubaoSearch: "https://open.feedcoopapi.com",
  ncbiEutils: "https://eutils.ncbi.nlm.nih.gov",
  arxivExport: "https://export.arxiv.org",
});

const ORDINARY_LANE: LaneLimits = Object.freeze({ slots: 3, spacingMs: 0 });
const NCBI_LANE: LaneLimits = Object.freeze({ slots: 1, spacingMs: 400 });
const ARXIV_LANE: LaneLimits = Object.freeze({ slots: 1, spacingMs: 3000 });
const DOUBAO_ENDPOINT_PATHS = new Set(["/search_api/web_search", "/search_api/global_search"]);
const RELAYED_DOUBAO_PATHS = new Set(["/v1/search/doubao/custom", "/v1/search/doubao/global"]);
const RETRY_WAIT_MS = 350;
const MAX_RETRY_WAIT_MS = 2000;

export interface SearchResponse {
  readonly schema_version: typeof SEARCH_RESPONSE_SCHEMA;
  readonly ok: boolean;
  readonly status: number;
  readonly body: string;
  readonly attempts: 1 | 2;
  readonly elapsed_ms: number;
}

export type FetchResponse = (url: string, options?: SearchRequestOptions) => Promise<SearchResponse>;

export interface SearchTransport {
  readonly schema_version: typeof SEARCH_TRANSPORT_SCHEMA;
  readonly fetchResponse: FetchResponse;
}

export interface SearchTransportOptions {
  origins?: Partial<SearchServiceOrigins>;
  client?: HttpClient;
  clock?: LaneClock;
  lanes?: LaneTable;
}

function hostOf(origin: string): string {
  return new URL(origin).hostname;
}

/** Every message of the client's failure, the underlying cause included ("fetch failed" alone says nothing). */
function transportFailure(error: unknown): unknown {
  if (!(error instanceof Error) || !(error.cause instanceof Error) || error.cause.message === "") return error;
  if (error.message.includes(error.cause.message)) return error;
  const failure = new Error(`${error.message}: ${error.cause.message}`, { cause: error.cause });
  const code = (error.cause as { code?: unknown }).code;
  return typeof code === "string" ? Object.assign(failure, { code }) : failure;
}

function retryWaitMs(response: Response): number {
  const seconds = Number(response.headers.get("retry-after"));
  const wait = Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : RETRY_WAIT_MS;
  return Math.min(wait, MAX_RETRY_WAIT_MS);
}

export function createSearchTransport(options: SearchTransportOptions = {}): SearchTransport {
  const origins = { ...SEARCH_SERVICE_ORIGINS, ...options.origins };
  const doubaoOrigin = new URL(origins.doubaoSearch).origin;
  const doubaoHost = hostOf(origins.doubaoSearch);
  const ncbiHost = hostOf(origins.ncbiEutils);
  const arxivHost = hostOf(origins.arxivExport);
  const client: HttpClient = options.client ?? ((input, init) => fetch(input, init));
  const clock = options.clock ?? systemLaneClock;
  const lanes = options.lanes ?? createLaneTable();

  function laneOf(address: URL) {
    if (address.hostname === doubaoHost) return lanes.laneFor(`${address.hostname}${address.pathname}`, ORDINARY_LANE);
    if (address.hostname === ncbiHost) return lanes.laneFor(address.hostname, NCBI_LANE);
    if (address.hostname === arxivHost) return lanes.laneFor(address.hostname, ARXIV_LANE);
    return lanes.laneFor(address.hostname, ORDINARY_LANE);
  }

  function isRead(address: URL, method: string): boolean {
    if (method === "GET") return true;
    if (method === "POST" && address.origin === doubaoOrigin && DOUBAO_ENDPOINT_PATHS.has(address.pathname)) return true;
    return RELAYED_DOUBAO_PATHS.has(address.pathname);
  }

  async function fetchResponse(url: string, requestOptions: SearchRequestOptions = {}): Promise<SearchResponse> {
    const address = new URL(url);
    const method = (requestOptions.method ?? "GET").toUpperCase();
    const lane = laneOf(address);
    await takeSlot(lane);
    try {
      const started = clock.now();
      await awaitSpacing(lane, clock);
      // The mark is taken once the client has the request, never before, so that no send comes closer to the
      // previous one than the spacing, however long the hand-over took.
      const laneClient: HttpClient = (input, init) => {
        const sent = client(input, init);
        markStarted(lane, clock);
        return sent;
      };
      let attempts: 1 | 2 = 1;
      let response = await sendFollowingRedirects(laneClient, url, requestOptions);
      const retryable = response.status === 429 || response.status >= 500;
      if (retryable && isRead(address, method) && requestOptions.signal?.aborted !== true) {
        const wait = retryWaitMs(response);
        await discardBody(response);
        await clock.sleep(wait);
        attempts = 2;
        response = await sendFollowingRedirects(laneClient, url, requestOptions);
      }
      const body = await readBoundedText(response, MAX_SEARCH_RESPONSE_BYTES);
      return Object.freeze({
        schema_version: SEARCH_RESPONSE_SCHEMA,
        ok: response.status >= 200 && response.status <= 299,
        status: response.status,
        body,
        attempts,
        elapsed_ms: Math.max(0, clock.now() - started),
      });
    } catch (error) {
      throw transportFailure(error);
    } finally {
      releaseSlot(lane);
    }
  }

  return Object.freeze({ schema_version: SEARCH_TRANSPORT_SCHEMA, fetchResponse });
}

/** The process's lanes, shared by every task and run. */
export const searchTransport: SearchTransport = createSearchTransport();

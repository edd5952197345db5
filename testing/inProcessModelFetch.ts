/**
 * A model provider inside the test's own process: a fetch of the model transport's contract that answers every
 * chat request at once with a streamed reply (server-sent events ending in `data: [DONE]`), for the product
 * chat client (`createChatClient({ fetch })`). No socket, no server thread: what a benchmark measures is the
 * caller's own work. Test support only.
 *
 *   const model = createInProcessModelFetch((index) => [contentChunk("好"), finishChunk("stop")]);
 *   runChat({ ..., createClient: (options) => createChatClient({ ...options, fetch: model.fetch, maxRetries: 0 }) });
 *   model.requests[0]   // the body text of the first request
 */
import type { FetchFunction, TransportRequest, TransportResponse } from "../metas/models/public/index.ts";

export interface InProcessModelFetch {
  readonly fetch: FetchFunction;
  /** The body text of every request, in order. */
  readonly requests: string[];
}

/** `reply` answers the chunks of the stream for the request at `index` (from 0). */
export function createInProcessModelFetch(reply: (index: number, body: string) => readonly unknown[]): InProcessModelFetch {
  const requests: string[] = [];
  const fetch: FetchFunction = async (_address: string, request: TransportRequest) => {
    const body = request.body ?? "";
    const text = typeof body === "string" ? body : Buffer.from(body).toString("utf8");
    requests.push(text);
    const chunks = reply(requests.length - 1, text);
    const bytes = Buffer.from(`${chunks.map((chunk) => `data: ${JSON.stringify(chunk)}\n\n`).join("")}data: [DONE]\n\n`);
    const headers: Record<string, string> = { "content-type": "text/event-stream" };
    const response: TransportResponse = {
      ok: true,
      status: 200,
      statusText: "OK",
      headers: { get: (name) => headers[name.toLowerCase()] ?? null, entries: () => ({ ...headers }) },
      body: (async function* () {
        request.onResponseData?.(bytes);
        yield new Uint8Array(bytes);
      })(),
      text: async () => bytes.toString("utf8"),
      json: async () => JSON.parse(bytes.toString("utf8")),
    };
    return response;
  };
  return Object.freeze({ fetch, requests });
}

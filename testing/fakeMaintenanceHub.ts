// A loopback maintenance hub: the release manifest (or a raw answer in its place) and a package file (exact,
// one byte changed, one byte longer, or a redirect), the hosted model catalog, the feedback and run summary routes
// with a scriptable chunk size, the reply state and read routes, a redirect, a slow route, error answers, and the
// account event stream, whose frames the test writes as raw chunks. Test support only.
import http from "node:http";
import { createHash } from "node:crypto";
import { listenLoopback, readIncomingRequest, type IncomingRequestText } from "./loopbackServer.ts";

export interface FakeHubUpload {
  createBody: any;
  chunkBytes: number;
  parts: Map<number, Buffer>;
  /** The reassembled archive, once finished. */
  archive: Buffer | null;
}

interface FakeMaintenanceHubOptions {
  /** The chunk size the hub answers for an upload of `size` bytes; ten chunks unless given. */
  chunkBytes?: (size: number) => number;
  /** The reply state the notifications route answers (awaited, so a test can hold it back). */
  notifications?: () => unknown | Promise<unknown>;
  /** Called with each chunk before it is answered (awaited). */
  onChunk?: (part: number, id: string) => void | Promise<void>;
  /** The answer to a run summary (awaited, so a test can hold it back); accepted unless given. */
  taskSummary?: (body: any) => unknown | Promise<unknown>;
}

/** How the package route answers: the bytes as published, one byte changed, one byte more, or a redirect. */
export type FakePackageVariant = "exact" | "wrong-byte" | "longer" | "redirect";

export interface FakeMaintenanceHub {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  readonly requests: IncomingRequestText[];
  readonly uploads: Map<string, FakeHubUpload>;
  /** How many times the event stream was opened, and the Authorization header of each. */
  readonly streamOpens: string[];
  /** Writes raw text to every open event stream. */
  push(text: string): void;
  /** Writes one frame of the given kind and value. */
  sendEvent(kind: string, value: unknown): void;
  openStreams(): number;
  waitForStreams(count: number): Promise<void>;
  setNotifications(answer: () => unknown | Promise<unknown>): void;
  setTaskSummary(answer: (body: any) => unknown | Promise<unknown>): void;
  /**
   * The answer of "/public/releases.json" (awaited, so a test can hold it back; a RawHubAnswer is sent as it
   * is); not published unless set.
   */
  setReleases(answer: () => unknown | Promise<unknown>): void;
  /** The bytes "/downloads/<name>" serves, and how. */
  setPackage(bytes: Buffer, variant?: FakePackageVariant): void;
  /** The hosted model catalog "/v1/models" answers (awaited); 404 unless set. */
  setModels(answer: () => unknown | Promise<unknown>): void;
  /** Hands "/v1/chat/completions" to a loopback provider at `origin`, its answer streamed back as it comes. */
  forwardChat(origin: string): void;
  close(): Promise<void>;
}

/** An answer sent as it is, not as JSON: a status and a body text (a broken or non-JSON hub answer). */
export class RawHubAnswer {
  constructor(
    readonly status: number,
    readonly text: string,
  ) {}
}

const json = (response: http.ServerResponse, status: number, value: unknown) => {
  if (value instanceof RawHubAnswer) {
    response.writeHead(value.status, { "content-type": "text/plain" });
    return void response.end(value.text);
  }
  response.writeHead(status, { "content-type": "application/json" });
  response.end(JSON.stringify(value));
};

export async function startFakeMaintenanceHub(options: FakeMaintenanceHubOptions = {}): Promise<FakeMaintenanceHub> {
  const requests: IncomingRequestText[] = [];
  const uploads = new Map<string, FakeHubUpload>();
  const streams = new Set<http.ServerResponse>();
  const streamOpens: string[] = [];
  const streamWaiters: Array<{ count: number; resolve: () => void }> = [];
  let notifications = options.notifications ?? (() => ({ userId: null, entries: [] }));
  let taskSummary = options.taskSummary ?? (() => ({ accepted: true }));
  let releases: () => unknown | Promise<unknown> = () => ({ status: "not_published" });
  let packageBytes: Buffer = Buffer.alloc(0);
  let packageVariant: FakePackageVariant = "exact";
  let models: (() => unknown | Promise<unknown>) | null = null;
  let chatOrigin: string | null = null;
  let created = 0;

  function servePackage(response: http.ServerResponse): void {
    if (packageVariant === "redirect") {
      response.writeHead(302, { location: "/downloads/elsewhere.bin" });
      return void response.end();
    }
    const body = Buffer.from(packageBytes);
    if (packageVariant === "wrong-byte") body[Math.floor(body.length / 2)] ^= 0xff;
    response.writeHead(200, { "content-type": "application/octet-stream" });
    response.end(packageVariant === "longer" ? Buffer.concat([body, Buffer.from([0x2a])]) : body);
  }

  async function feedback(request: IncomingRequestText, response: http.ServerResponse): Promise<void> {
    const body = request.body ?? {};
    switch (`${request.method} ${request.path}`) {
      case "POST /v1/account/feedback": {
        created += 1;
        const id = `fb-${created}`;
        if (!body.upload) return json(response, 200, { id, status: "received", text: body.text });
        const chunkBytes = (options.chunkBytes ?? ((size: number) => Math.ceil(size / 10)))(body.upload.size);
        uploads.set(id, { createBody: body, chunkBytes, parts: new Map(), archive: null });
        return json(response, 200, { id, chunkBytes });
      }
      case "POST /v1/account/feedback/chunk": {
        const upload = uploads.get(body.id);
        const bytes = Buffer.from(String(body.data), "base64");
        if (!upload || createHash("sha256").update(bytes).digest("hex") !== body.sha256) return json(response, 400, { error: { code: "BAD_CHUNK" } });
        await options.onChunk?.(body.part, body.id);
        upload.parts.set(body.part, bytes);
        return json(response, 200, { ok: true });
      }
      case "POST /v1/account/feedback/finish": {
        const upload = uploads.get(body.id);
        if (!upload) return json(response, 404, { error: { code: "NOT_FOUND" } });
        const ordered = [...upload.parts.keys()].sort((left, right) => left - right).map((part) => upload.parts.get(part) as Buffer);
        upload.archive = Buffer.concat(ordered);
        return json(response, 200, { ok: true });
      }
      case "GET /v1/account/feedback":
        return json(response, 200, { items: [...uploads.keys()].map((id) => ({ id, finished: uploads.get(id)?.archive !== null })) });
      case "GET /v1/account/feedback/notifications":
        return json(response, 200, await notifications());
      case "POST /v1/account/feedback/read":
        return json(response, 200, await notifications());
      case "POST /v1/account/task-summary":
        return json(response, 200, await taskSummary(body));
      case "GET /v1/redirect":
        response.writeHead(302, { location: "/v1/account/feedback" });
        return void response.end();
      case "GET /v1/slow":
        return; // never answered
      case "GET /v1/quota":
        return json(response, 429, { error: { code: "QUOTA" } });
      case "GET /v1/not-json":
        response.writeHead(500, { "content-type": "text/plain" });
        return void response.end("upstream failure");
      default:
        return json(response, 404, { error: { code: "NOT_FOUND" } });
    }
  }

  function forward(origin: string, request: IncomingRequestText, response: http.ServerResponse): void {
    const upstream = http.request(`${origin}${request.path}`, { method: "POST", headers: { "content-type": "application/json" } }, (answer) => {
      response.writeHead(answer.statusCode ?? 502, { "content-type": answer.headers["content-type"] ?? "application/json" });
      answer.pipe(response);
    });
    upstream.on("error", () => json(response, 502, { error: { code: "UPSTREAM" } }));
    upstream.end(request.bodyText);
  }

  function openStream(request: IncomingRequestText, response: http.ServerResponse): void {
    streamOpens.push(request.headers.authorization ?? "");
    response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
    response.flushHeaders();
    streams.add(response);
    response.once("close", () => streams.delete(response));
    for (const waiter of streamWaiters.splice(0)) {
      if (streamOpens.length >= waiter.count) waiter.resolve();
      else streamWaiters.push(waiter);
    }
  }

  const server = await listenLoopback(async (incoming, response) => {
    const request = await readIncomingRequest(incoming);
    requests.push(request);
    server.arrived();
    if (request.method === "GET" && request.path === "/v1/account/events") return openStream(request, response);
    if (request.method === "GET" && request.path === "/public/releases.json") return json(response, 200, await releases());
    if (request.method === "GET" && request.path.startsWith("/downloads/")) return servePackage(response);
    if (request.method === "GET" && request.path === "/v1/models" && models) return json(response, 200, await models());
    if (request.method === "POST" && request.path === "/v1/chat/completions" && chatOrigin) return forward(chatOrigin, request, response);
    await feedback(request, response);
  });

  return {
    origin: server.origin,
    requests,
    uploads,
    streamOpens,
    push(text) {
      for (const stream of streams) stream.write(text);
    },
    sendEvent(kind, value) {
      for (const stream of streams) stream.write(`event: ${kind}\ndata: ${JSON.stringify(value)}\n\n`);
    },
    openStreams: () => streams.size,
    waitForStreams(count) {
      if (streamOpens.length >= count) return Promise.resolve();
      return new Promise<void>((resolve) => streamWaiters.push({ count, resolve }));
    },
    setNotifications(answer) {
      notifications = answer;
    },
    setTaskSummary(answer) {
      taskSummary = answer;
    },
    setReleases(answer) {
      releases = answer;
    },
    setPackage(bytes, variant = "exact") {
      packageBytes = bytes;
      packageVariant = variant;
    },
    setModels(answer) {
      models = answer;
    },
    forwardChat(origin) {
      chatOrigin = origin;
    },
    close: () => server.close(),
  };
}

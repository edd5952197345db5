/**
 * A loopback DashScope image service for tests: an HTTP server on 127.0.0.1 that answers the native image
 * routes under `/api/v1` and the hosted service's `/generation` route, serves the result images itself, and
 * plays scripted faults. Test support only.
 *
 *   const media = await startFakeMediaProvider({ image: pngImage(8, 8) });
 *   media.enqueue("task", { body: taskBody("RUNNING") });   // the next task query answers RUNNING
 *   ... call `media.apiBase` (".../api/v1") or `${media.origin}/managed` for the hosted route ...
 *   media.submissions("a cat")   // how many submissions carried this prompt
 *   await media.close();
 *
 * Routes: "sync" (POST .../services/aigc/multimodal-generation/generation), "async" (POST
 * .../services/aigc/text2image/image-synthesis), "managed" (POST any path ending in /generation other than
 * the sync one), "video" (POST .../services/aigc/video-generation/video-synthesis), "task" (GET .../tasks/<id>). Scripted replies are taken first in, first out per route; with an
 * empty queue a sync or managed-sync submission answers an image address, an async one (or a managed one with
 * X-DashScope-Async) or a video one a new task id, and a task query SUCCEEDED with an image address (a video
 * address for a video task). GET /files/<name> (route "file", not counted among the requests) serves the image
 * bytes, or the video bytes for a name ending in ".mp4", unless a scripted reply stands first.
 */
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import { listenLoopback, readIncomingRequest, type IncomingRequestText } from "./loopbackServer.ts";

export type FakeMediaRoute = "sync" | "async" | "managed" | "video" | "task" | "file";

export type FakeMediaReply =
  | { status?: number; body: unknown; delayMs?: number }
  /** Raw text with its own content type (an HTML error page, a body that is no JSON). */
  | { status?: number; text: string; contentType?: string }
  /** Reads the request body, then stays silent until the client leaves. */
  | { fault: "stall" }
  /** Destroys the connection after reading the request. */
  | { fault: "reset" };

export interface FakeMediaProvider {
  readonly origin: string;
  /** The native API base: `<origin>/api/v1`. */
  readonly apiBase: string;
  readonly requests: IncomingRequestText[];
  enqueue(route: FakeMediaRoute, ...replies: FakeMediaReply[]): void;
  /** Submissions (sync, async and managed) whose prompt is this text. */
  submissions(prompt: string): number;
  /** The address under which the fake serves its image. */
  imageUrl(name?: string): string;
  /** The address under which the fake serves its video. */
  videoUrl(): string;
  waitForRequests(count: number): Promise<void>;
  close(): Promise<void>;
}

export const taskBody = (status: string, extra: Record<string, unknown> = {}) => ({ request_id: "req", output: { task_status: status, ...extra } });
export const htmlBadGateway = (): FakeMediaReply => ({ status: 502, text: `<html><head><title>502 Bad Gateway</title></head><body>${"x".repeat(400)}</body></html>`, contentType: "text/html" });
export const jsonUnauthorized = (message = "Invalid API-key provided."): FakeMediaReply => ({ status: 401, body: { code: "InvalidApiKey", message, request_id: "req" } });

function routeOf(request: IncomingRequestText): FakeMediaRoute | null {
  const path = request.path.split("?")[0]!;
  if (request.method === "GET" && path.startsWith("/files/")) return "file";
  if (request.method === "GET" && /\/tasks\/[^/]+$/.test(path)) return "task";
  if (request.method !== "POST") return null;
  if (path.endsWith("/services/aigc/multimodal-generation/generation")) return "sync";
  if (path.endsWith("/services/aigc/text2image/image-synthesis")) return "async";
  if (path.endsWith("/services/aigc/video-generation/video-synthesis")) return "video";
  if (path.endsWith("/generation")) return "managed";
  return null;
}

function promptOf(body: any): string | null {
  if (typeof body?.input?.prompt === "string") return body.input.prompt.replace(/^\[参考图\] /, "");
  const content = body?.input?.messages?.[0]?.content;
  const text = Array.isArray(content) ? content.find((part: any) => typeof part?.text === "string")?.text : null;
  return typeof text === "string" ? text : null;
}

interface FakeMediaOptions {
  image: Buffer;
  video?: Buffer;
  /** Served over HTTPS under this host name (the caller resolves it to 127.0.0.1). */
  tls?: { key: Buffer; cert: Buffer; host: string };
  /** The address a finished video task names, in place of the fake's own file route. */
  videoUrl?: string;
}

export async function startFakeMediaProvider(options: FakeMediaOptions): Promise<FakeMediaProvider> {
  const requests: IncomingRequestText[] = [];
  const queues = new Map<FakeMediaRoute, FakeMediaReply[]>();
  const videoTasks = new Set<string>();
  let taskCount = 0;
  let origin = "";
  const imageUrl = (name = "result.png") => `${origin}/files/${name}`;
  const videoUrl = () => options.videoUrl ?? `${origin}/files/result.mp4`;

  const defaultReply = (route: Exclude<FakeMediaRoute, "file">, request: IncomingRequestText): FakeMediaReply => {
    const asyncJob = route === "async" || (route === "managed" && request.headers["x-dashscope-async"] === "enable");
    if (route === "task") {
      const taskId = decodeURIComponent(request.path.split("/").pop()!);
      if (videoTasks.has(taskId)) return { body: { ...taskBody("SUCCEEDED", { task_id: taskId, video_url: videoUrl() }), usage: { duration: 5, video_count: 1 } } };
      return { body: taskBody("SUCCEEDED", { task_id: taskId, results: [{ url: imageUrl() }] }) };
    }
    if (asyncJob || route === "video") {
      taskCount += 1;
      if (route === "video") videoTasks.add(`task-${taskCount}`);
      return { body: { request_id: "req", output: { task_id: `task-${taskCount}`, task_status: "PENDING" } } };
    }
    return { body: { request_id: "req", output: { choices: [{ message: { role: "assistant", content: [{ image: imageUrl() }] } }] } } };
  };

  const handler: http.RequestListener = (incoming, response) => {
    void (async () => {
      const request = await readIncomingRequest(incoming);
      const route = routeOf(request);
      const scriptedFile = route === "file" ? queues.get("file")?.shift() : undefined;
      if (route === "file" && scriptedFile === undefined) {
        const video = request.path.endsWith(".mp4") && options.video !== undefined;
        const bytes = video ? options.video! : options.image;
        response.writeHead(200, { "Content-Type": video ? "video/mp4" : "image/png", "Content-Length": String(bytes.length) });
        response.end(bytes);
        return;
      }
      if (route !== "file") {
        requests.push(request);
        server.arrived();
      }
      if (route === null) {
        response.writeHead(404, { "Content-Type": "application/json" });
        response.end(JSON.stringify({ code: "NotFound", message: "no such route" }));
        return;
      }
      const reply = route === "file" ? scriptedFile! : (queues.get(route)?.shift() ?? defaultReply(route, request));
      if ("fault" in reply) {
        if (reply.fault === "reset") incoming.socket.destroy();
        return;
      }
      if ("text" in reply) {
        response.writeHead(reply.status ?? 200, { "Content-Type": reply.contentType ?? "text/plain" });
        response.end(reply.text);
        return;
      }
      if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
      response.writeHead(reply.status ?? 200, { "Content-Type": "application/json" });
      response.end(JSON.stringify(reply.body));
    })();
  };
  const server = await listenLoopback(handler, options.tls ? { tls: options.tls } : {});
  origin = server.origin;
  return {
    origin,
    apiBase: `${origin}/api/v1`,
    requests,
    enqueue(route, ...replies) {
      const queue = queues.get(route) ?? [];
      queue.push(...replies);
      queues.set(route, queue);
    },
    submissions: (prompt) => requests.filter((request) => request.method === "POST" && promptOf(request.body) === prompt).length,
    imageUrl,
    videoUrl,
    waitForRequests: (count) => server.waitForRequests(count),
    close: () => server.close(),
  };
}

/** Runs `body` against a fresh fake, closing it afterwards. */
export async function withFakeMediaProvider(image: Buffer, body: (media: FakeMediaProvider) => Promise<void>): Promise<void> {
  const media = await startFakeMediaProvider({ image });
  try {
    await body(media);
  } finally {
    await media.close();
  }
}

/**
 * A loopback online speech service: node:http with a WebSocket endpoint on 127.0.0.1 port 0. It answers a turn
 * (configuration, then SSML) with the given MP3 in binary `Path:audio` messages and a `Path:turn.end`, or plays a
 * fault: "refuse" (the connection is cut at the upgrade, before any message), "unavailable" (the upgrade is answered
 * with HTTP 503), "after_ssml" (closed once the SSML arrived), "mid_audio" (closed after the first audio message) or
 * "hold" (silent once the SSML arrived).
 */
export type FakeSpeechMode = "speak" | "refuse" | "unavailable" | "after_ssml" | "mid_audio" | "hold";

export interface FakeSpeechService {
  /** "ws://127.0.0.1:<port>/speech" */
  readonly address: string;
  /** The SSML texts received. */
  readonly ssml: string[];
  /** Upgrade requests received. */
  connections(): number;
  setMode(mode: FakeSpeechMode): void;
  close(): Promise<void>;
}

function audioMessage(chunk: Buffer): Buffer {
  const header = Buffer.from("X-RequestId:fake\r\nContent-Type:audio/mpeg\r\nPath:audio\r\n", "utf8");
  const length = Buffer.alloc(2);
  length.writeUInt16BE(header.length, 0);
  return Buffer.concat([length, header, chunk]);
}

export async function startFakeSpeechService(options: { audio: Buffer; mode?: FakeSpeechMode }): Promise<FakeSpeechService> {
  let mode: FakeSpeechMode = options.mode ?? "speak";
  let upgrades = 0;
  const ssml: string[] = [];
  const server = http.createServer((_request, response) => response.writeHead(404).end());
  const sockets = new WebSocketServer({ noServer: true });
  server.on("upgrade", (request, socket, head) => {
    upgrades += 1;
    if (mode === "refuse") {
      socket.destroy();
      return;
    }
    if (mode === "unavailable") {
      socket.end("HTTP/1.1 503 Service Unavailable\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
      return;
    }
    sockets.handleUpgrade(request, socket, head, (client) => {
      client.on("message", (data, isBinary) => {
        const text = isBinary ? "" : data.toString();
        if (!/Path:ssml/i.test(text)) return;
        ssml.push(text.split("\r\n\r\n")[1] ?? "");
        if (mode === "after_ssml") return client.terminate();
        if (mode === "hold") return;
        const chunks = [options.audio.subarray(0, options.audio.length >> 1), options.audio.subarray(options.audio.length >> 1)];
        client.send(audioMessage(chunks[0]!));
        if (mode === "mid_audio") return void setTimeout(() => client.terminate(), 20);
        client.send(audioMessage(chunks[1]!));
        client.send("X-RequestId:fake\r\nPath:turn.end\r\n\r\n{}");
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    address: `ws://127.0.0.1:${port}/speech`,
    ssml,
    connections: () => upgrades,
    setMode: (next) => void (mode = next),
    close: async () => {
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A WebSocket address on 127.0.0.1 where nothing listens: its port was free a moment ago. */
export async function closedSpeechAddress(): Promise<string> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `ws://127.0.0.1:${port}/speech`;
}

/**
 * A loopback model provider for tests: an HTTP server on 127.0.0.1 that speaks the OpenAI-compatible chat
 * completions protocol (one JSON answer, or server-sent events with content, reasoning, tool-call fragments
 * and usage) and the model list, with scriptable faults. Test support only.
 *
 *   const provider = await startFakeModelProvider();
 *   provider.enqueue(streamReply([contentChunk("你好"), finishChunk("stop"), usageChunk({ prompt_tokens: 3 })]));
 *   ... call `provider.baseURL` (".../v1") ...
 *   provider.requests[0].body   // the parsed JSON body the client sent
 *   await provider.close();
 *
 * Replies are taken first in, first out per route ("chat" for POST .../chat/completions, "models" for
 * GET .../models); with an empty queue a chat request goes to the responder, when one is set, which may compute
 * its reply from the request (or answer null to pass); else the chat route answers "ok" (streamed when the
 * body asked for it) and the model list answers the ids given at start. Any other path answers 404.
 */
import type http from "node:http";
import { listenLoopback, readIncomingRequest, type IncomingRequestText } from "./loopbackServer.ts";

export type FakeRoute = "chat" | "models";

/** One step of a streamed reply. */
export type StreamStep =
  | { chunk: unknown } // written as `data: <JSON>` and a blank line
  | { sse: string | Uint8Array } // raw text or bytes written as they stand (partial lines, comments, split characters)
  | { streamError: unknown; event?: string } // a provider failure inside the stream after HTTP 200: `data: {"error": ...}`, after `event: <name>` when named
  | { delayMs: number } // a pause (drip) before the next step
  | { until: Promise<unknown> }; // a pause until the test has done what the reply waits for

export type FakeReply =
  | { kind: "json"; status?: number; body: unknown; headers?: Record<string, string>; headDelayMs?: number }
  | {
      kind: "stream";
      steps: StreamStep[];
      /** How the stream stops: "done" writes `data: [DONE]` and ends (default), "end" ends without it,
       *  "cut" destroys the connection, "hang" keeps it open and silent until the client leaves. */
      finish?: "done" | "end" | "cut" | "hang";
      status?: number;
      headers?: Record<string, string>;
      /** Silence before the response head is sent. */
      headDelayMs?: number;
    }
  /** `hang` sends the head and the body but never ends the response (a peer that never closes). */
  | { kind: "error"; status: number; body: unknown; headers?: Record<string, string>; hang?: boolean }
  | { kind: "redirect"; status?: 301 | 302 | 303 | 307 | 308; location: string }
  /** Never answers: no head, no body, until the client leaves. */
  | { kind: "stall" }
  /** Sends the head and the start of `text`, then cuts the connection before the body's end. */
  | { kind: "cut"; status?: number; text: string }
  /** Sends the head and `bytes` of body in `chunkBytes` pieces every `intervalMs`, then ends. */
  | { kind: "drip"; bytes: number; chunkBytes: number; intervalMs: number; contentType?: string };

export interface RecordedRequest extends IncomingRequestText {
  receivedAtMs: number;
  /** True once the client closed the connection before the reply was complete. */
  clientLeftEarly: boolean;
  /** True once the reply was written whole and the response ended (never for a hang, a cut or a client that left). */
  replyEnded: boolean;
}

export interface FakeModelProvider {
  /** "http://127.0.0.1:<port>/v1" */
  readonly baseURL: string;
  readonly origin: string;
  /** Every request received, in order. */
  readonly requests: RecordedRequest[];
  enqueue(reply: FakeReply, route?: FakeRoute): void;
  /** Replies computed from the request once the route's queue is empty; null passes to the default reply. */
  respondWith(responder: FakeResponder | null, route?: FakeRoute): void;
  /** Drops every reply still queued on the route (a killed client's script left behind). */
  clearQueue(route?: FakeRoute): void;
  /** Resolves once at least `count` requests have arrived. */
  waitForRequests(count: number): Promise<void>;
  close(): Promise<void>;
}

export type FakeResponder = (request: RecordedRequest) => FakeReply | null | undefined;

interface FakeModelProviderOptions {
  /** Ids answered by the model list when no reply is queued for it (default ["fake-model"]). */
  models?: string[];
}

// ---- chunk and response builders ----

let chunkSerial = 0;

function chunkOf(delta: Record<string, unknown>, finishReason: string | null = null): Record<string, unknown> {
  chunkSerial += 1;
  return {
    id: `chatcmpl-fake-${chunkSerial}`,
    object: "chat.completion.chunk",
    created: 1_700_000_000,
    model: "fake-model",
    choices: [{ index: 0, delta, finish_reason: finishReason }],
  };
}

export function contentChunk(text: string): Record<string, unknown> {
  return chunkOf({ content: text });
}

export function reasoningChunk(text: string): Record<string, unknown> {
  return chunkOf({ reasoning_content: text });
}

interface ToolCallFragment {
  index?: number;
  id?: string;
  name?: string;
  arguments?: string;
}

/** One chunk carrying tool-call fragments; absent fields are left out exactly, so attribution can be tested. */
export function toolCallChunk(...fragments: ToolCallFragment[]): Record<string, unknown> {
  return chunkOf({
    tool_calls: fragments.map((fragment) => {
      const entry: Record<string, unknown> = {};
      if (fragment.index !== undefined) entry.index = fragment.index;
      if (fragment.id !== undefined) {
        entry.id = fragment.id;
        entry.type = "function";
      }
      const fn: Record<string, unknown> = {};
      if (fragment.name !== undefined) fn.name = fragment.name;
      if (fragment.arguments !== undefined) fn.arguments = fragment.arguments;
      if (Object.keys(fn).length > 0) entry.function = fn;
      return entry;
    }),
  });
}

export function finishChunk(reason: string): Record<string, unknown> {
  return chunkOf({}, reason);
}

/** The usage-only last chunk of a stream requested with `include_usage`: it has no choice. */
export function usageChunk(usage: Record<string, unknown>): Record<string, unknown> {
  return { id: "chatcmpl-fake-usage", object: "chat.completion.chunk", model: "fake-model", choices: [], usage };
}

interface CompletionFields {
  content?: string | null;
  reasoning?: string;
  toolCalls?: Array<{ id: string; name: string; arguments: string }>;
  finishReason?: string | null;
  usage?: Record<string, unknown>;
}

/** An unstreamed chat completion body. */
export function chatCompletion(fields: CompletionFields = {}): Record<string, unknown> {
  const message: Record<string, unknown> = { role: "assistant", content: fields.content ?? null };
  if (fields.reasoning !== undefined) message.reasoning_content = fields.reasoning;
  if (fields.toolCalls) {
    message.tool_calls = fields.toolCalls.map((call) => ({
      id: call.id,
      type: "function",
      function: { name: call.name, arguments: call.arguments },
    }));
  }
  return {
    id: "chatcmpl-fake",
    object: "chat.completion",
    created: 1_700_000_000,
    model: "fake-model",
    choices: [{ index: 0, message, finish_reason: fields.finishReason === undefined ? "stop" : fields.finishReason }],
    ...(fields.usage ? { usage: fields.usage } : {}),
  };
}

/** An OpenAI-compatible model list of the given ids. */
export function modelListBody(ids: readonly string[]): Record<string, unknown> {
  return { object: "list", data: ids.map((id) => ({ id, object: "model" })) };
}

interface NativeModelPage {
  rows: unknown[];
  total?: number;
  hasMore?: boolean;
  pageNo?: number;
  pageSize?: number;
}

/** One page of a DashScope-native model list (`output.models`, `output.total`, `has_more`, `page_no`, `page_size`). */
export function nativeModelPageBody(page: NativeModelPage): Record<string, unknown> {
  const output: Record<string, unknown> = { models: page.rows, page_no: page.pageNo ?? 1, page_size: page.pageSize ?? 100 };
  if (page.total !== undefined) output.total = page.total;
  if (page.hasMore !== undefined) output.has_more = page.hasMore;
  return { request_id: "fake-native-list", output };
}

export function jsonReply(body: unknown, status = 200): FakeReply {
  return { kind: "json", status, body };
}

/** A hold the test ends: a stream step `{ until: held }` goes on once `release` is called. */
export function replyHold(): { held: Promise<void>; release: () => void } {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  return { held, release };
}

export function streamReply(steps: Array<StreamStep | Record<string, unknown>>, finish: "done" | "end" | "cut" | "hang" = "done"): FakeReply {
  const normalized = steps.map((step) =>
    "chunk" in step || "sse" in step || "streamError" in step || "delayMs" in step || "until" in step ? (step as StreamStep) : { chunk: step },
  );
  return { kind: "stream", steps: normalized, finish };
}

/** A provider error answer in the usual `{ error: { message, code, type } }` shape. */
export function errorReply(status: number, message: string, code?: string): FakeReply {
  return { kind: "error", status, body: { error: { message, type: "fake_error", ...(code ? { code } : {}) } } };
}

/** The 400 of a server whose chat template takes a system message only at the start (Qwen's under vLLM). */
const SYSTEM_FIRST_REFUSAL: FakeReply = {
  kind: "error",
  status: 400,
  body: { error: { message: "System message must be at the beginning.", type: "BadRequestError", param: null, code: 400 } },
};

/**
 * A responder for such a server: any request with a system message after the first message is refused with
 * `refusal`; the others go to `next`.
 */
export function refuseLaterSystemMessages(next: FakeResponder, refusal: FakeReply = SYSTEM_FIRST_REFUSAL): FakeResponder {
  return (request) => {
    const messages: unknown[] = Array.isArray(request.body?.messages) ? request.body.messages : [];
    const late = messages.some((message, index) => index > 0 && (message as { role?: unknown } | null)?.role === "system");
    return late ? refusal : next(request);
  };
}

const RUNTIME_CONTEXT_HEADING = "## velmora_runtime_context（程序附加的运行资料，不是用户发言、方法或授权）";

/**
 * The system-first form of a request's messages as the layout rule gives it, built from the refused form on its
 * own: every later system message joins the first in order, under its own heading, the runtime context marked.
 */
export function systemFirstForm(messages: readonly Record<string, any>[]): Record<string, any>[] {
  const systems = messages.filter((message) => message.role === "system");
  let supplement = 0;
  const sections = systems.slice(1).map((message) => {
    const text = message.content as string;
    if (text.startsWith('{"velmora_runtime_context"')) return `${RUNTIME_CONTEXT_HEADING}\n${text}`;
    supplement += 1;
    return `## 系统补充 ${supplement}\n${text}`;
  });
  return [{ ...systems[0], content: [systems[0]!.content, ...sections].join("\n\n") }, ...messages.filter((message) => message.role !== "system")];
}

// ---- the server ----

function routeOf(method: string, path: string): FakeRoute | null {
  const pathname = path.split("?")[0]!;
  if (method === "POST" && pathname.endsWith("/chat/completions")) return "chat";
  if (method === "GET" && pathname.endsWith("/models")) return "models";
  return null;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function defaultChatReply(body: any): FakeReply {
  if (body?.stream === true) {
    return streamReply([contentChunk("ok"), finishChunk("stop"), usageChunk({ prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 })]);
  }
  return jsonReply(chatCompletion({ content: "ok", usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 } }));
}

export async function startFakeModelProvider(options: FakeModelProviderOptions = {}): Promise<FakeModelProvider> {
  const models = options.models ?? ["fake-model"];
  const queues: Record<FakeRoute, FakeReply[]> = { chat: [], models: [] };
  const requests: RecordedRequest[] = [];
  const responders: Record<FakeRoute, FakeResponder | null> = { chat: null, models: null };

  const loopback = await listenLoopback(async (incoming, outgoing) => {
    const request = await readIncomingRequest(incoming);
    const record: RecordedRequest = { ...request, receivedAtMs: Date.now(), clientLeftEarly: false, replyEnded: false };
    requests.push(record);
    loopback.arrived();
    outgoing.on("close", () => {
      if (!outgoing.writableFinished && !cutByServer.has(outgoing)) record.clientLeftEarly = true;
    });
    const route = routeOf(record.method, record.path);
    if (!route) {
      outgoing.writeHead(404, { "content-type": "application/json" }).end(JSON.stringify({ error: { message: "not found" } }));
      return;
    }
    const reply =
      queues[route].shift() ??
      responders[route]?.(record) ??
      (route === "chat" ? defaultChatReply(request.body) : jsonReply(modelListBody(models)));
    await play(reply, outgoing);
    // Set in the turn that wrote the reply's last bytes, before anything of this process can have seen them arrive.
    record.replyEnded = outgoing.writableEnded;
  });
  const { origin } = loopback;

  return {
    baseURL: `${origin}/v1`,
    origin,
    requests,
    enqueue(reply: FakeReply, route: FakeRoute = "chat") {
      queues[route].push(reply);
    },
    respondWith(next: FakeResponder | null, route: FakeRoute = "chat") {
      responders[route] = next;
    },
    clearQueue(route: FakeRoute = "chat") {
      queues[route].length = 0;
    },
    waitForRequests: (count: number) => loopback.waitForRequests(count),
    close: () => loopback.close(),
  };
}

const cutByServer = new WeakSet<http.ServerResponse>();

function left(outgoing: http.ServerResponse): boolean {
  return outgoing.destroyed || outgoing.socket === null || outgoing.socket.destroyed;
}

async function play(reply: FakeReply, outgoing: http.ServerResponse): Promise<void> {
  if ((reply.kind === "json" || reply.kind === "stream") && reply.headDelayMs) await sleep(reply.headDelayMs);
  if (left(outgoing)) return;
  switch (reply.kind) {
    case "json":
    case "error": {
      const text = typeof reply.body === "string" ? reply.body : JSON.stringify(reply.body);
      const contentType = typeof reply.body === "string" ? "text/plain; charset=utf-8" : "application/json";
      outgoing.writeHead(reply.kind === "json" ? (reply.status ?? 200) : reply.status, { "content-type": contentType, ...reply.headers });
      if (reply.kind === "error" && reply.hang) {
        outgoing.write(text);
        await new Promise<void>((resolve) => outgoing.on("close", () => resolve()));
        return;
      }
      outgoing.end(text);
      return;
    }
    case "redirect":
      outgoing.writeHead(reply.status ?? 302, { location: reply.location }).end();
      return;
    case "stall":
      await new Promise<void>((resolve) => outgoing.on("close", () => resolve()));
      return;
    case "cut": {
      const bytes = Buffer.from(reply.text, "utf8");
      outgoing.writeHead(reply.status ?? 200, { "content-type": "application/json", "content-length": String(bytes.length + 64) });
      outgoing.write(bytes);
      await sleep(20);
      cutByServer.add(outgoing);
      outgoing.socket?.destroy();
      return;
    }
    case "drip": {
      outgoing.writeHead(200, { "content-type": reply.contentType ?? "application/octet-stream" });
      outgoing.flushHeaders();
      let sent = 0;
      while (sent < reply.bytes && !left(outgoing)) {
        const size = Math.min(reply.chunkBytes, reply.bytes - sent);
        outgoing.write(Buffer.alloc(size, 0x61));
        sent += size;
        if (sent < reply.bytes) await sleep(reply.intervalMs);
      }
      outgoing.end();
      return;
    }
    case "stream": {
      outgoing.writeHead(reply.status ?? 200, {
        "content-type": "text/event-stream; charset=utf-8",
        "cache-control": "no-cache",
        ...reply.headers,
      });
      outgoing.flushHeaders();
      for (const step of reply.steps) {
        if (left(outgoing)) return;
        if ("delayMs" in step) await sleep(step.delayMs);
        else if ("until" in step) await step.until;
        else if ("sse" in step) outgoing.write(step.sse);
        else if ("streamError" in step) outgoing.write(`${step.event ? `event: ${step.event}\n` : ""}data: ${JSON.stringify({ error: step.streamError })}\n\n`);
        else outgoing.write(`data: ${JSON.stringify(step.chunk)}\n\n`);
      }
      const finish = reply.finish ?? "done";
      if (finish === "cut") {
        // Let the written bytes leave before the connection is torn down.
        await sleep(20);
        cutByServer.add(outgoing);
        outgoing.socket?.destroy();
        return;
      }
      if (finish === "hang") {
        await new Promise<void>((resolve) => outgoing.on("close", () => resolve()));
        return;
      }
      if (finish === "done") outgoing.write("data: [DONE]\n\n");
      outgoing.end();
      return;
    }
  }
}

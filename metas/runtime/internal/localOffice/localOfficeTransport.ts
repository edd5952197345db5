// The private transport of one editor window: a loopback server under a random path prefix that serves the editor
// page and the engine, hands the page its document and configuration, carries commands to it by long polling and
// carries its replies, events and control requests back. It decides nothing about files and writes nothing.
import { randomBytes, timingSafeEqual } from "node:crypto";
import path from "node:path";
import type http from "node:http";
import { applicationCjkFace } from "../../../../platform/fonts/index.ts";
import { contentType, ENGINE_FILES, verifyEngine, type VerifiedEngine } from "./engineFiles.ts";
import { hostMatches, listenLoopback, streamFile } from "./loopbackServing.ts";
import type { OfficeView, OfficeViews } from "../../../../platform/office-engine/node/index.ts";
import type { ResourceOrigin } from "./localOfficeResources.ts";
import { JSON_REPLY_BYTES, MESSAGE_BYTES, readBody, readJson, RouteFailure } from "./transportBodies.ts";
import { viewRoutes } from "./viewRoutes.ts";

/**
 * 67,108,864 bytes is the shared ceiling for an attached document, a binary reply and a changed
 * document sent to be drawn. A length equal to it passes and one byte more is refused; the page
 * learns the number as `max_bytes`.
 */
export const MAX_BYTES = 64 * 1024 * 1024;
/**
 * Counted from the moment a command is queued, so the time it waits for the page's next poll is
 * part of the 45 seconds.
 */
const REQUEST_TIMEOUT_MS = 45_000;
const POLL_HOLD_MS = 15_000;

const TRANSPORT_MESSAGES = Object.freeze({
  tooLarge: "本地编辑当前支持64MB以内的文件。",
  attachRefused: "编辑实例已关闭或已绑定文档。",
  invalidDocument: "无效的本地文档。",
  closed: "文档编辑进程已关闭。",
  timedOut: "本地文档操作超时；目标文件未因此覆盖。",
});

/**
 * Entries are lower case with the dot. The check lowers its input first, so ".DOCX" passes while
 * "docx" does not.
 */
const EXTENSIONS = new Set([".docx", ".pptx", ".xlsx"]);
/**
 * The run-time twin of `EditorEventType`. Types are gone when a message arrives, so a new event
 * must be added in both places or `routeEvent` refuses it.
 */
const EVENT_TYPES = new Set(["engine_ready", "ready", "modified", "crashed"]);
/**
 * Paired with `ControlAction` in the same way; `routeControl` relies on this set before it casts.
 */
const CONTROL_ACTIONS = new Set(["save", "checkpoint", "close"]);
const PAGE_FILES = Object.freeze(["index.html", "office-client.js", "office-menu.js", "office-thread.js"]);
/**
 * Four levels up from this module's folder is the directory that holds `metas`, so moving the
 * module changes where the page is looked for.
 */
const DEFAULT_PAGE_FOLDER = path.resolve(import.meta.dirname, "..", "..", "..", "..", "out", "local-office");

export type EditorEventType = "engine_ready" | "ready" | "modified" | "crashed";
export type ControlAction = "save" | "checkpoint" | "close";

/**
 * Only `type` and `revision` are checked on arrival. Other members pass through as the page sent
 * them, so a handler must check them itself.
 */
export interface EditorEvent {
  type: EditorEventType;
  revision?: number;
  [member: string]: unknown;
}

export interface HostState {
  dirty: boolean;
  state: "loading" | "ready" | "crashed";
  /** A line the page's status shows over its own. */
  notice?: string;
}

/**
 * What `request` resolves with when the page answers in binary instead of JSON.
 */
export interface BytesReply {
  bytes: Buffer;
  revision: number;
}

export interface TransportTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * With `documentBytes` the window starts with its document and `extension` is required; without
 * them it starts empty and waits for `attach`.
 */
export interface TransportOptions {
  documentBytes?: Buffer;
  extension?: string;
  onEvent?: (event: EditorEvent) => void;
  onControl?: (action: ControlAction) => unknown;
  onError?: (error: Error) => void;
  readOnlyReason?: string;
  engine?: VerifiedEngine;
  resources?: ResourceOrigin | null;
  /** Where index.html and the page's three scripts lie; by default the built editor page. */
  pageFolder?: string;
  fontFile?: string;
  timers?: TransportTimers;
  /** LibreOffice's drawing of the attached document, which the page shows; none: the page draws nothing. */
  views?: OfficeViews | null;
}

/**
 * Takes one document in its life, at creation or through `attach`. After `close`, `attach` throws,
 * `request` rejects and `notify` does nothing.
 */
export interface LocalOfficeTransport {
  url: string;
  origin: string;
  prefix: string;
  attach(documentBytes: Buffer, extension: string, readOnlyReason?: string): void;
  notify(state: HostState): void;
  request(cmd: string, args?: Record<string, unknown>): Promise<unknown>;
  close(): void;
}

interface TransportConfiguration {
  extension: string;
  max_bytes: number;
  read_only: boolean;
  read_only_reason: string;
  resource_url?: string;
}

/** Timers that never keep the process alive. */
const unrefTimers: TransportTimers = {
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * A command whose caller still waits. Whoever removes the entry settles its promise, so each
 * command ends once, by reply, timeout or close.
 */
interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: unknown;
}

interface HeldPoll {
  response: http.ServerResponse;
  timer: unknown;
}

/**
 * A resource origin widens only `script-src` and `connect-src`. `extra` brings its own leading
 * space, so without resources the two directives end cleanly.
 */
function contentSecurityPolicy(resources: ResourceOrigin | null): string {
  const extra = resources === null ? "" : ` ${resources.origin}`;
  return [
    "default-src 'none'",
    `script-src 'self' blob:${extra}`,
    "worker-src 'self' blob:",
    `connect-src 'self'${extra}`,
    "img-src 'self' data: blob:",
    "style-src 'unsafe-inline'",
    "font-src 'self' data:",
    "frame-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

/**
 * Looks at type, size and extension, not at the content. The guard narrows only `bytes`, which is
 * why a caller still has to assert `extension`.
 */
const isValidDocument = (bytes: unknown, extension: unknown): bytes is Buffer =>
  Buffer.isBuffer(bytes) && bytes.length <= MAX_BYTES && typeof extension === "string" && EXTENSIONS.has(extension.toLowerCase());

const isRevision = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value) && value >= 0;

export async function createTransport(options: TransportOptions = {}): Promise<LocalOfficeTransport> {
  // Tested ahead of the general document check so that an oversized file gets its own message, and
  // before the engine is verified, so no work is spent on it.
  if (options.documentBytes !== undefined && options.documentBytes.length > MAX_BYTES) throw new Error(TRANSPORT_MESSAGES.tooLarge);
  const engine = options.engine ?? (await verifyEngine());
  const resources = options.resources ?? null;
  const timers = options.timers ?? unrefTimers;
  const onError = options.onError ?? (() => {});
  const pageFolder = options.pageFolder ?? DEFAULT_PAGE_FOLDER;
  // Requests are looked up by exact name in this map and never joined to a path, so a name such as
  // "../x" simply finds nothing.
  const staticFiles = new Map<string, string>([
    ...PAGE_FILES.map((name): [string, string] => [name, path.join(pageFolder, name)]),
    ["office-bridge.js", path.join(engine.folder, "office-bridge.js")],
    ["font.otf", options.fontFile ?? applicationCjkFace()],
    ...ENGINE_FILES.map((name): [string, string] => [`engine/${name}`, path.join(engine.folder, name)]),
  ]);
  // 32 random bytes give 64 hex digits, 66 characters with both slashes.
  const prefix = `/${randomBytes(32).toString("hex")}/`;
  const prefixBytes = Buffer.from(prefix);
  // The prefix is the window's access token: compared in constant time.
  const holdsPrefix = (raw: string) => {
    // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
    // A short URL, or one whose characters take several bytes, fails there.
    const given = Buffer.from(raw.slice(0, prefix.length));
    return given.length === prefixBytes.length && timingSafeEqual(given, prefixBytes);
  };
  const csp = contentSecurityPolicy(resources);

  // Null both before a document is attached and after `close`; `attached` and `closed` tell the
  // two apart.
  let documentBytes: Buffer | null = null;
  let view: OfficeView | null = null;
  let extension = "";
  // Empty means the document may be edited; any other text makes the configuration read-only.
  let readOnlyReason = "";
  let counter = 0;
  let closed = false;
  let attached = false;
  let poll: HeldPoll | null = null;
  const pending = new Map<string, Pending>();
  // Commands and state notices in the order they were issued, kept here while the page has no poll
  // open.
  const queue: Record<string, unknown>[] = [];
  const heldInfo: http.ServerResponse[] = [];

  // Built anew for each answer from the current fields, so a `config` request made before a
  // document is attached carries an empty extension. Only `config` receives `resource_url`;
  // `document-info` does not.
  const configuration = (withResources: boolean): TransportConfiguration => ({
    extension,
    max_bytes: MAX_BYTES,
    read_only: readOnlyReason !== "",
    read_only_reason: readOnlyReason,
    ...(withResources && resources !== null ? { resource_url: resources.url } : {}),
  });

  const sendJson = (response: http.ServerResponse, status: number, value: unknown) => {
    // Makes a late answer harmless: a held response may have been dropped by the page, or already
    // answered, by the time its turn comes.
    if (response.headersSent || response.destroyed) return;
    response.writeHead(status, { "Content-Type": "application/json" });
    response.end(JSON.stringify(value));
  };

  const releasePoll = (answer: unknown) => {
    const held = poll;
    if (held === null) return;
    // Cleared before the answer is written. The response's later "close" event then no longer
    // matches the current poll, and the page can open its next one.
    poll = null;
    timers.clearTimeout(held.timer);
    sendJson(held.response, 200, answer);
  };

  const deliver = () => {
    if (poll === null || queue.length === 0) return;
    // The whole queue leaves as one array and is emptied in the same step, so three waiting
    // commands take one poll and none is sent twice.
    releasePoll(queue.splice(0, queue.length));
  };

  // The fields are set before the held `document-info` requests are answered, because
  // `configuration` reads them. A view that fails to open is reported to `onError` and leaves
  // `view` null instead of failing the attachment.
  const store = (bytes: Buffer, ext: string, reason: string | undefined) => {
    attached = true;
    documentBytes = bytes;
    extension = ext;
    readOnlyReason = reason ?? "";
    // LibreOffice opens its copy while the page loads the engine's; without a view the page still edits.
    try {
      view = options.views?.open(bytes, ext) ?? null;
    } catch (error) {
      onError(error instanceof Error ? error : new Error(String(error)));
    }
    for (const response of heldInfo.splice(0)) sendJson(response, 200, configuration(false));
  };

  if (options.documentBytes !== undefined) {
    if (!isValidDocument(options.documentBytes, options.extension)) throw new Error(TRANSPORT_MESSAGES.invalidDocument);
    store(options.documentBytes, options.extension!, options.readOnlyReason);
  }

  // Holds one poll at a time; a second gets 409. The poll ends with the first queued command, with
  // an empty array after 15 seconds, or on close.
  const routeCommands = (response: http.ServerResponse) => {
    if (poll !== null) return sendJson(response, 409, {});
    const held: HeldPoll = {
      response,
      timer: timers.setTimeout(() => {
        // Compares identity, not just presence, so a callback left from an earlier poll cannot end
        // the one that replaced it.
        if (poll === held) releasePoll([]);
      }, POLL_HOLD_MS),
    };
    poll = held;
    // A poll whose connection the page drops is released.
    response.once("close", () => {
      if (poll === held) {
        poll = null;
        timers.clearTimeout(held.timer);
      }
    });
    // Commands queued while no poll was open go out at once instead of waiting for the next one.
    deliver();
  };

  // The id is looked up before the body is read, so a reply to a command that has timed out gets
  // 409 and its body is discarded. The content type then decides between a `BytesReply` and a JSON
  // result.
  const routeReply = async (request: http.IncomingMessage, response: http.ServerResponse, query: URLSearchParams) => {
    const id = query.get("id") ?? "";
    const waiting = pending.get(id);
    if (waiting === undefined) {
      request.resume();
      return sendJson(response, 409, {});
    }
    if (request.headers["content-type"] === "application/octet-stream") {
      const header = request.headers["x-edit-revision"];
      // `Number("")` is 0, which would pass as a real revision, so a missing or blank header is
      // turned into NaN and refused below.
      const revision = typeof header === "string" && header.trim() !== "" ? Number(header) : Number.NaN;
      if (!Number.isInteger(revision)) {
        request.resume();
        throw new RouteFailure("Invalid revision");
      }
      const bytes = await readBody(request, MAX_BYTES);
      // The page is answered before the waiting caller goes on: what it does with the reply (a checkpoint's
      // checks and writes) no longer holds the page's cover.
      sendJson(response, 200, {});
      // `settle` looks the id up again because the command may have timed out or the window closed
      // while the body was arriving; the bytes are then dropped.
      settle(id, (entry) => entry.resolve({ bytes, revision } satisfies BytesReply));
    } else {
      const body = await readJson(request, JSON_REPLY_BYTES);
      const record = typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {};
      sendJson(response, 200, {});
      // A truthy `error` rejects the caller with its text. A body such as `null` or `5` has
      // neither member and resolves with undefined.
      settle(id, (entry) => (record.error ? entry.reject(new Error(String(record.error))) : entry.resolve(record.result)));
    }
  };

  // Removes the entry and stops its timer before running `action`, so a second reply with the same
  // id finds nothing to settle.
  const settle = (id: string, action: (entry: Pending) => void) => {
    const entry = pending.get(id);
    if (entry === undefined) return;
    pending.delete(id);
    timers.clearTimeout(entry.timer);
    action(entry);
  };

  const routeEvent = async (request: http.IncomingMessage, response: http.ServerResponse) => {
    const event = await readJson(request, MESSAGE_BYTES);
    const record = typeof event === "object" && event !== null && !Array.isArray(event) ? (event as Record<string, unknown>) : null;
    if (record === null || !EVENT_TYPES.has(record.type as string) || (record.revision !== undefined && !isRevision(record.revision))) {
      throw new RouteFailure("Invalid editor event");
    }
    // Runs before the page is answered, so an exception thrown by the handler reaches the page as
    // a 400.
    options.onEvent?.(record as EditorEvent);
    sendJson(response, 200, {});
  };

  const routeControl = async (request: http.IncomingMessage, response: http.ServerResponse) => {
    const control = await readJson(request, MESSAGE_BYTES);
    const action = typeof control === "object" && control !== null ? (control as Record<string, unknown>).action : undefined;
    if (typeof action !== "string" || !CONTROL_ACTIONS.has(action)) throw new RouteFailure("Invalid editor control");
    // The page's request stays open until the host has finished the action. A host that returns
    // nothing is answered with an empty object, since undefined has no JSON form.
    const answer = options.onControl === undefined ? {} : await options.onControl(action as ControlAction);
    sendJson(response, 200, answer ?? {});
  };

  // Passed as a function because the view appears only when a document is attached and is gone
  // after `close`; each request must see the current one.
  const routeView = viewRoutes(() => (closed ? null : view), MAX_BYTES, sendJson);

  // Static names are tried first, then the transport's own routes, then the view routes; what is
  // left is drained and answered 404. An empty name is the page itself.
  const route = async (request: http.IncomingMessage, response: http.ServerResponse, name: string, query: URLSearchParams) => {
    const method = request.method ?? "";
    const servedName = name === "" ? "index.html" : name;
    const file = method === "GET" ? staticFiles.get(servedName) : undefined;
    if (file !== undefined) return streamFile(response, file, { "Content-Type": contentType(servedName) }, onError);
    if (method === "GET" && name === "config") return sendJson(response, 200, configuration(true));
    if (method === "GET" && name === "document-info") {
      if (documentBytes !== null) return sendJson(response, 200, configuration(false));
      if (closed) return sendJson(response, 410, {});
      // Held without a time limit: `store` answers it with the configuration and `close` with 410.
      // The listener removes it if the page goes away first.
      heldInfo.push(response);
      response.once("close", () => {
        const index = heldInfo.indexOf(response);
        if (index >= 0) heldInfo.splice(index, 1);
      });
      return;
    }
    if (method === "GET" && name === "document") {
      if (documentBytes === null) return sendJson(response, 409, {});
      response.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": documentBytes.length });
      return void response.end(documentBytes);
    }
    if (method === "GET" && name === "commands") return routeCommands(response);
    if (method === "POST" && name === "reply") return routeReply(request, response, query);
    if (method === "POST" && name === "event") return routeEvent(request, response);
    if (method === "POST" && name === "control") return routeControl(request, response);
    if (await routeView(request, response, name, query)) return;
    request.resume();
    sendJson(response, 404, {});
  };

  // Known only once the server listens, while the handler needs it for the Host check; it is
  // filled in below.
  let port = 0;
  const loopback = await listenLoopback((request, response) => {
    // Set before any check so that refusals and errors carry them too. The opener and embedder
    // policies together give the page cross-origin isolation, which browsers require before they
    // offer `SharedArrayBuffer`.
    response.setHeader("Cross-Origin-Opener-Policy", "same-origin");
    response.setHeader("Cross-Origin-Embedder-Policy", "require-corp");
    response.setHeader("Cross-Origin-Resource-Policy", "same-origin");
    response.setHeader("Referrer-Policy", "no-referrer");
    response.setHeader("Cache-Control", "no-store");
    response.setHeader("X-Content-Type-Options", "nosniff");
    response.setHeader("Content-Security-Policy", csp);
    const raw = request.url ?? "";
    const origin = request.headers.origin;
    // A missing Origin is accepted because browsers leave it out of plain page loads; one that is
    // present must be this server's own.
    if (!hostMatches(request, port) || (origin !== undefined && origin !== loopback.origin) || !holdsPrefix(raw)) {
      request.resume();
      response.writeHead(403);
      return void response.end();
    }
    const queryAt = raw.indexOf("?");
    // For the prefix followed by "reply?id=7" the name is "reply" and the query holds id 7. The
    // name is not percent-decoded.
    const name = raw.slice(prefix.length, queryAt < 0 ? undefined : queryAt);
    const query = new URLSearchParams(queryAt < 0 ? "" : raw.slice(queryAt + 1));
    route(request, response, name, query).catch((error: unknown) => {
      const failure = error instanceof Error ? error : new Error(String(error));
      onError(failure);
      if (!response.headersSent) {
        // The rest of an oversized body is still unread, so the connection cannot serve another
        // request. The socket is destroyed only after "finish", which lets the 400 go out first.
        if (failure instanceof RouteFailure && failure.tearDown) {
          response.setHeader("Connection", "close");
          response.once("finish", () => request.socket.destroy());
        }
        sendJson(response, 400, { success: false, error: failure.message });
      } else {
        // The status line has already gone, so cutting the connection is the only way left to show
        // the failure.
        response.destroy();
      }
    });
  });
  port = loopback.port;

  return Object.freeze({
    url: `${loopback.origin}${prefix}`,
    origin: loopback.origin,
    prefix,
    attach(bytes: Buffer, ext: string, reason?: string) {
      if (closed || attached) throw new Error(TRANSPORT_MESSAGES.attachRefused);
      if (!isValidDocument(bytes, ext)) throw new Error(TRANSPORT_MESSAGES.invalidDocument);
      store(bytes, ext, reason);
    },
    notify(state: HostState) {
      if (closed) return;
      // Carries no id, so nothing waits for an answer to it. The members are copied, and later
      // changes to the caller's object do not reach the queue.
      queue.push({ cmd: "host_state", state: { dirty: state.dirty, state: state.state, ...(state.notice === undefined ? {} : { notice: state.notice }) } });
      deliver();
    },
    request(cmd: string, args: Record<string, unknown> = {}) {
      if (closed) return Promise.reject(new Error(TRANSPORT_MESSAGES.closed));
      counter += 1;
      const id = String(counter);
      return new Promise<unknown>((resolve, reject) => {
        const timer = timers.setTimeout(() => {
          // `delete` returns true only while the command is still open, so the timeout cannot
          // reject one that has been settled.
          if (pending.delete(id)) reject(new Error(TRANSPORT_MESSAGES.timedOut));
        }, REQUEST_TIMEOUT_MS);
        pending.set(id, { resolve, reject, timer });
        // `members` is spread last, so an `id` or `cmd` among the arguments would replace the real
        // one. With the first command "save" and { id: "x", n: 4 }, the page receives id "1", cmd
        // "save" and n 4.
        const { id: _id, cmd: _cmd, ...members } = args;
        queue.push({ id, cmd, ...members });
        deliver();
      });
    },
    close() {
      if (closed) return;
      // Set first so that nothing new is accepted while the rest is undone. Held requests and the
      // open poll are answered before the server closes, because closing ends their sockets;
      // commands still queued are discarded.
      closed = true;
      for (const response of heldInfo.splice(0)) sendJson(response, 410, {});
      documentBytes = null;
      view?.close();
      view = null;
      // A `Map` may lose the current entry during iteration, so each one is removed before its
      // caller is rejected.
      for (const [id, entry] of pending) {
        pending.delete(id);
        timers.clearTimeout(entry.timer);
        entry.reject(new Error(TRANSPORT_MESSAGES.closed));
      }
      releasePoll([]);
      queue.length = 0;
      void loopback.close();
    },
  });
}

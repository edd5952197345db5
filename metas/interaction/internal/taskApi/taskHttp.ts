// The local HTTP transport of the task APIs: one JSON server on 127.0.0.1 with its own port, configuration file
// and bearer token, an open health route, and a hook that answers every authenticated request.
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { atomicWriteFileSync, errorText } from "../../../runtime/public/index.ts";
import { CHALLENGE_PATTERN, loadOrCreateToken, safeEqual, tokenProof } from "../../../security/public/index.ts";

export const MAX_BODY_BYTES = 1_048_576;
const DEFAULT_REQUEST_TIMEOUT_MS = 130_000;
const HEADERS_TIMEOUT_MS = 15_000;
const KEEP_ALIVE_TIMEOUT_MS = 5_000;
const HOST = "127.0.0.1";
const MIN_PORT = 1024;
const MAX_PORT = 65535;
const LOG_MODULE = "TaskAPI";

const TRANSPORT_TEXTS = Object.freeze({
  unauthorized: "访问令牌缺失或无效",
  notFound: "接口不存在",
  tooLarge: "请求体超过 1MB",
  invalidJson: "请求体必须是有效 UTF-8 JSON",
  aborted: "请求在读取过程中中断",
  failed: "请求处理失败",
});

export interface TaskApiLogger {
  info(module: string, message: string, data?: Record<string, unknown>): void;
  error(module: string, message: string, data?: Record<string, unknown>): void;
}

interface AuthorizedRequest<Service> {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  url: URL;
  service: Service;
  logger: TaskApiLogger;
}

interface LocalTaskApiOptions<Service> {
  service: Service;
  configPath: string;
  logger: TaskApiLogger;
  port: unknown;
  fallbackPort: number;
  serviceName: string;
  serviceVersion?: number;
  requestTimeoutMs?: number;
  onAuthorizedRequest(request: AuthorizedRequest<Service>): Promise<boolean>;
}

export interface LocalTaskApiHandle {
  readonly port: number;
  readonly configPath: string;
  readonly requestTimeoutMs: number;
  close(): Promise<void>;
}

/** An error that carries the HTTP status and the code of the transport's catch-all answer. */
interface RequestError extends Error {
  status: number;
  code: string;
  /** The connection ends after the answer, without reading the rest of the request. */
  closeConnection?: boolean;
}

export function requestError(message: string, status = 400, code = "BAD_REQUEST"): RequestError {
  return Object.assign(new Error(message), { status, code });
}

/** Every refusal of the task APIs: `success` false, an upper-snake `code` and a Chinese `error`. */
export function refusal(code: string, error: string): { success: false; code: string; error: string } {
  return { success: false, code, error };
}

/** Answers the data as compact JSON with exactly the four answer headers. */
export function send(res: http.ServerResponse, status: number, data: unknown): void {
  res.sendDate = false;
  const body = Buffer.from(JSON.stringify(data), "utf8");
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": body.length,
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
  });
  res.end(body);
}

/** The request body parsed as strict UTF-8 JSON (empty: an empty object); reading stops past the size limit. */
export function readJson(req: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (action: () => void) => {
      if (done) return;
      done = true;
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onError);
      req.off("aborted", onAborted);
      action();
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        req.pause();
        finish(() => reject(Object.assign(requestError(TRANSPORT_TEXTS.tooLarge, 413, "REQUEST_BODY_TOO_LARGE"), { closeConnection: true })));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () =>
      finish(() => {
        if (size === 0) return resolve({});
        try {
          const text = new TextDecoder("utf-8", { fatal: true }).decode(Buffer.concat(chunks, size));
          resolve(JSON.parse(text));
        } catch {
          reject(requestError(TRANSPORT_TEXTS.invalidJson, 400, "INVALID_JSON_BODY"));
        }
      });
    const onError = () => finish(() => reject(requestError(TRANSPORT_TEXTS.aborted, 400, "REQUEST_ABORTED")));
    const onAborted = () => finish(() => reject(requestError(TRANSPORT_TEXTS.aborted, 400, "REQUEST_ABORTED")));
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", onError);
    req.on("aborted", onAborted);
  });
}

/** The requested port when it is 0 or a whole number from 1024 to 65535, else the fallback. */
export function chooseTaskApiPort(requested: unknown, fallbackPort: number): number {
  const port = typeof requested === "string" && requested.trim() !== "" ? Number(requested) : requested;
  if (port === 0) return 0;
  return typeof port === "number" && Number.isInteger(port) && port >= MIN_PORT && port <= MAX_PORT ? port : fallbackPort;
}

/** The Authorization header without a leading "Bearer" (any case) and the white space after it. */
function presentedToken(header: string | undefined): string {
  return (header ?? "").replace(/^bearer\s*/i, "");
}

function healthAnswer(serviceName: string, serviceVersion: number) {
  return {
    success: true,
    service: serviceName,
    version: serviceVersion,
    pid: process.pid,
    uptimeSec: Math.floor(process.uptime()),
    memoryRssMB: Math.round(process.memoryUsage().rss / (1024 * 1024)),
  };
}

function statusOf(error: unknown): number {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" && Number.isInteger(status) && status >= 400 && status <= 599 ? status : 400;
}

/** The answer to an error thrown on the way: its own code, else a general one; its text, else a general one. */
function errorAnswer(error: unknown) {
  const code = (error as { code?: unknown } | null)?.code;
  return refusal(typeof code === "string" && /^[A-Z][A-Z0-9_]*$/.test(code) ? code : "TASK_API_REQUEST_FAILED", errorText(error) || TRANSPORT_TEXTS.failed);
}

function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once("error", onError);
    server.listen(port, HOST, () => {
      server.off("error", onError);
      const address = server.address();
      resolve(typeof address === "object" && address !== null ? address.port : port);
    });
  });
}

/**
 * Takes group and others off a configuration file left readable: the token in it drives every task. Done before the
 * server listens, so even a start that cannot bind leaves the file owner-only; a link is left alone (never followed).
 */
function restrictToOwner(configPath: string): void {
  if (process.platform === "win32") return;
  try {
    const stat = fs.lstatSync(configPath);
    if (stat.isFile() && (stat.mode & 0o077) !== 0) fs.chmodSync(configPath, 0o600);
  } catch {
    // A missing file is written owner-only once the server listens.
  }
}

export async function startLocalTaskApi<Service>(options: LocalTaskApiOptions<Service>): Promise<LocalTaskApiHandle> {
  const { service, configPath, logger, serviceName, onAuthorizedRequest } = options;
  const serviceVersion = options.serviceVersion ?? 1;
  const requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  restrictToOwner(configPath);
  const token = loadOrCreateToken(configPath);

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? "/", `http://${HOST}`);
    if (url.pathname === "/health" && req.method === "GET") {
      // A client's challenge is answered with the proof that this server holds the token, never the token itself.
      const challenge = url.searchParams.get("challenge") ?? "";
      const proof = CHALLENGE_PATTERN.test(challenge) && req.socket.localPort !== undefined ? { proof: tokenProof(token, req.socket.localPort, challenge) } : {};
      return send(res, 200, { ...healthAnswer(serviceName, serviceVersion), ...proof });
    }
    if (!safeEqual(presentedToken(req.headers.authorization), token)) return send(res, 401, refusal("UNAUTHORIZED", TRANSPORT_TEXTS.unauthorized));
    const handled = await onAuthorizedRequest({ req, res, url, service, logger });
    if (!handled && !res.headersSent) send(res, 404, refusal("ROUTE_NOT_FOUND", TRANSPORT_TEXTS.notFound));
  };

  const server = http.createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      // The rest of an oversized body is never read: the connection ends after the answer.
      if ((error as RequestError | null)?.closeConnection === true) res.shouldKeepAlive = false;
      send(res, statusOf(error), errorAnswer(error));
    });
  });
  server.requestTimeout = requestTimeoutMs;
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  server.keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS;

  const port = await listen(server, chooseTaskApiPort(options.port, options.fallbackPort));
  // The API lives as long as the application; it never holds the process open by itself.
  server.unref();
  try {
    const config = { version: serviceVersion, service: serviceName, host: HOST, port, token, updatedAt: new Date().toISOString() };
    atomicWriteFileSync(configPath, `${JSON.stringify(config, null, 2)}\n`, { encoding: "utf8", mode: 0o600 });
  } catch (error) {
    server.close();
    throw error;
  }
  logger.info(LOG_MODULE, `${serviceName} started`, { host: HOST, port, configPath: path.resolve(configPath) });

  let closing: Promise<void> | null = null;
  return Object.freeze({
    port,
    configPath,
    requestTimeoutMs,
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeIdleConnections();
      })),
  });
}

// Stands in for the desktop runtime's loading of the built workbench page: the renderer folder served on
// 127.0.0.1, files under that folder only (links are never followed out of it). The port is the one the last
// server on the same profile had when it is free, else a random one: the page keeps its origin across starts, and
// with it the browser's copies of its files, their compiled code and the page's local storage.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";

export interface PageServer {
  readonly server: http.Server;
  readonly port: number;
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  readonly rendererRoot: string;
  /** The address of a page under the root ("index.html" by default). */
  pageUrl(relativePath?: string): string;
  close(): Promise<void>;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
});

function isInside(root: string, target: string): boolean {
  return target === root || target.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

/** The real file a request path names under the root, or null when it names nothing there. */
export function resolveServedFile(rendererRoot: string, requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  let root: string;
  try {
    root = fs.realpathSync(rendererRoot);
  } catch {
    return null;
  }
  const relative = decoded === "/" || decoded === "" ? "index.html" : decoded.replace(/^\/+/, "");
  const candidate = path.resolve(root, relative);
  if (!isInside(root, candidate)) return null;
  try {
    const real = fs.realpathSync(candidate);
    if (!isInside(root, real) || !fs.statSync(real).isFile()) return null;
    return real;
  } catch {
    return null;
  }
}

/** The build names the files under assets/ by their content: a name never stands for other bytes. */
const CONTENT_NAMED = `assets${path.sep}`;

/** A validator of the file as it is now: its identity, size and modification time. */
function fileTag(stat: fs.Stats): string {
  return `W/"${[stat.ino, stat.size, Math.trunc(stat.mtimeMs)].map((value) => value.toString(16)).join("-")}"`;
}

function serve(rendererRoot: string, request: http.IncomingMessage, response: http.ServerResponse): void {
  if (request.method !== "GET" && request.method !== "HEAD") {
    response.writeHead(405, { allow: "GET, HEAD" }).end();
    return;
  }
  const pathname = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
  const file = resolveServedFile(rendererRoot, pathname);
  if (file === null) {
    response.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("not found");
    return;
  }
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    response.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("not found");
    return;
  }
  // A file named by its content is kept by the browser without asking again; any other is revalidated at every
  // load, and an unchanged one answers 304, so the browser keeps its copy and its compiled code.
  const cacheControl = path.relative(rendererRoot, file).startsWith(CONTENT_NAMED) ? "max-age=31536000, immutable" : "no-cache";
  const etag = fileTag(stat);
  if (request.headers["if-none-match"] === etag) {
    response.writeHead(304, { etag, "cache-control": cacheControl }).end();
    return;
  }
  response.writeHead(200, {
    "content-type": CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream",
    "cache-control": cacheControl,
    etag,
    "x-content-type-options": "nosniff",
  });
  if (request.method === "HEAD") {
    response.end();
    return;
  }
  // Read at once rather than through the thread pool, where the page's files would queue behind the modules the
  // main process is still loading.
  let body: Buffer;
  try {
    body = fs.readFileSync(file);
  } catch {
    response.destroy();
    return;
  }
  response.end(body);
}

/** The port a file names, when it names one a server may take. */
function rememberedPort(portFile: string): number | null {
  try {
    const port = Number(fs.readFileSync(portFile, "utf8").trim());
    return Number.isInteger(port) && port >= 1024 && port <= 65535 ? port : null;
  } catch {
    return null;
  }
}

/** Listens on 127.0.0.1 at the port (0: one the system picks); answers the error when it cannot. */
function listen(server: http.Server, port: number): Promise<Error | null> {
  return new Promise((resolve) => {
    const failed = (error: Error) => resolve(error);
    server.once("error", failed);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", failed);
      resolve(null);
    });
  });
}

interface PageServerOptions {
  /** Where the port is kept from one start to the next; without it every start takes a random port. */
  portFile?: string;
}

export async function startPageServer(rendererRoot: string, options: PageServerOptions = {}): Promise<PageServer> {
  const root = path.resolve(rendererRoot);
  const server = http.createServer((request, response) => serve(root, request, response));
  const remembered = options.portFile === undefined ? null : rememberedPort(options.portFile);
  // A remembered port another program holds now: a random one, remembered in its place.
  if (remembered === null || (await listen(server, remembered)) !== null) {
    const error = await listen(server, 0);
    if (error !== null) throw error;
  }
  server.unref();
  const port = (server.address() as AddressInfo).port;
  if (options.portFile !== undefined && port !== remembered) {
    try {
      fs.writeFileSync(options.portFile, `${port}\n`);
    } catch {
      // the next start takes a random port again
    }
  }
  const origin = `http://127.0.0.1:${port}`;
  return Object.freeze({
    server,
    port,
    origin,
    rendererRoot: root,
    pageUrl: (relativePath = "index.html") => `${origin}/${relativePath.replace(/^\/+/, "")}`,
    close: () =>
      new Promise<void>((closed) => {
        server.closeAllConnections();
        server.close(() => closed());
      }),
  });
}

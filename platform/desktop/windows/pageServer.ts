// Stands in for the desktop runtime's loading of the built workbench page: the renderer folder served on
// 127.0.0.1 at a random port, files under that folder only (links are never followed out of it).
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
  // Revalidated at every load; an unchanged file answers 304, so the browser keeps its copy and its compiled code.
  const etag = fileTag(stat);
  if (request.headers["if-none-match"] === etag) {
    response.writeHead(304, { etag, "cache-control": "no-cache" }).end();
    return;
  }
  response.writeHead(200, {
    "content-type": CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream",
    "cache-control": "no-cache",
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

export function startPageServer(rendererRoot: string): Promise<PageServer> {
  const root = path.resolve(rendererRoot);
  const server = http.createServer((request, response) => serve(root, request, response));
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      server.unref();
      const port = (server.address() as AddressInfo).port;
      const origin = `http://127.0.0.1:${port}`;
      resolve(
        Object.freeze({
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
        }),
      );
    });
  });
}

// Loads one remote image the user asked for in the window: fetched here under the network target check, which
// runs in the connection's own name lookup on every redirect hop, without credentials or cookies, and answered
// as a data URL of a raster image within a size bound.
import http from "node:http";
import https from "node:https";
import { networkTargets, type AddressLookup } from "../../../security/public/index.ts";
import type { IpcMainPort } from "../../../../platform/desktop/windows/ipc.ts";

const REMOTE_IMAGE_CHANNEL = "image:load-remote";
/**
 * The bound applies to the raw body bytes; the base64 text of the data URL comes out about a third
 * longer.
 */
const REMOTE_IMAGE_MAX_BYTES = 10 * 1024 * 1024;
/**
 * Hops 0 to 4 may be followed and a redirect answered on hop 5 fails, so one load makes at most
 * six requests.
 */
const MAX_REDIRECTS = 5;
const TIMEOUT_MS = 20_000;
/**
 * SVG is absent from the set, so an image/svg+xml answer is refused like any other type outside
 * it.
 */
const RASTER_TYPES = new Set(["image/png", "image/jpeg", "image/gif", "image/webp", "image/bmp", "image/avif"]);

interface RemoteImageOptions {
  lookup?: AddressLookup;
  /** Hosts resolved without judgement (tests against loopback servers). */
  allowHosts?: readonly string[];
  maxBytes?: number;
}

type RemoteImageAnswer = { success: true; dataUrl: string } | { success: false; code: string; error: string };

const failure = (code: string, error: string): RemoteImageAnswer => ({ success: false, code, error });

/**
 * Resolves as soon as the response headers arrive, with the body still unread, so the caller has
 * to read, drain or destroy it. With `agent: false` each request opens its own connection instead
 * of reusing a pooled one, so the guarded lookup belongs to that very connection.
 */
function get(url: URL, options: RemoteImageOptions): Promise<http.IncomingMessage> {
  const client = url.protocol === "https:" ? https : http;
  const lookup = networkTargets.guardedLookup(options.allowHosts ?? [], { lookup: options.lookup });
  return new Promise((resolve, reject) => {
    const request = client.get(url, { lookup: lookup as never, headers: { accept: "image/*" }, timeout: TIMEOUT_MS, agent: false }, resolve);
    // Node only signals an idle socket through this event and leaves the request open. Destroying
    // it with a coded error raises "error", which rejects the promise and gives the answer its
    // code.
    request.on("timeout", () => request.destroy(Object.assign(new Error("图片加载超时"), { code: "REMOTE_IMAGE_TIMEOUT" })));
    request.on("error", reject);
  });
}

/**
 * Counts bytes as they arrive rather than relying on a declared length. A body of exactly
 * `maxBytes` passes; with a limit of 10, chunks of 6 and 5 reach 11, so the stream is destroyed
 * and null is the answer. Later events cannot change a promise that has settled.
 */
function readBody(response: http.IncomingMessage, maxBytes: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    response.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        response.destroy();
        resolve(null);
      } else chunks.push(chunk);
    });
    response.on("end", () => resolve(Buffer.concat(chunks)));
    response.on("error", reject);
  });
}

export async function loadRemoteImage(target: unknown, options: RemoteImageOptions = {}): Promise<RemoteImageAnswer> {
  const maxBytes = options.maxBytes ?? REMOTE_IMAGE_MAX_BYTES;
  try {
    let url = await networkTargets.validateUrlTarget(target, { allowHosts: options.allowHosts, lookup: options.lookup });
    for (let hop = 0; ; hop += 1) {
      const response = await get(url, options);
      const status = response.statusCode ?? 0;
      // A 3xx answer without a Location header, such as 304, falls through to the status failure
      // below.
      if (status >= 300 && status < 400 && response.headers.location) {
        // Draining the unread body lets the connection finish.
        response.resume();
        if (hop >= MAX_REDIRECTS) return failure("REMOTE_IMAGE_REDIRECTS", "图片重定向次数过多");
        // Location may be relative, so it is resolved against the current URL, and the result is
        // validated before the next hop requests it.
        url = await networkTargets.validateUrlTarget(new URL(response.headers.location, url), { allowHosts: options.allowHosts, lookup: options.lookup });
        continue;
      }
      if (status !== 200) {
        response.resume();
        return failure("REMOTE_IMAGE_HTTP_STATUS", `图片加载失败（HTTP ${status}）`);
      }
      // Parameters and case are dropped, so "Image/PNG; charset=x" becomes "image/png"; a missing
      // header becomes the empty text, which the set refuses.
      const type = String(response.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
      if (!RASTER_TYPES.has(type)) {
        response.destroy();
        return failure("REMOTE_IMAGE_TYPE_REFUSED", "只加载常见位图格式的图片");
      }
      const body = await readBody(response, maxBytes);
      if (body === null) return failure("REMOTE_IMAGE_TOO_LARGE", "图片过大，未加载");
      return { success: true, dataUrl: `data:${type};base64,${body.toString("base64")}` };
    }
  } catch (error) {
    const coded = error as { code?: unknown; message?: unknown };
    // An error's own string code, such as REMOTE_IMAGE_TIMEOUT, is passed on, so the window can
    // tell causes apart.
    return failure(typeof coded.code === "string" ? coded.code : "REMOTE_IMAGE_FAILED", String(coded.message ?? error));
  }
}

export function registerRemoteImageIpc(ipc: IpcMainPort, options: RemoteImageOptions = {}): void {
  ipc.handle(REMOTE_IMAGE_CHANNEL, (_event, url) => loadRemoteImage(url, options));
}

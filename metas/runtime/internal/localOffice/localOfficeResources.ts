// The resource origin: one loopback server per process serving the engine files and the font under a prefix
// derived from their content, so that editor windows may cache them for good. GET only; no document routes.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type http from "node:http";
import { applicationCjkFace } from "../../../../platform/fonts/index.ts";
import { contentType, ENGINE_FILES, type VerifiedEngine } from "./engineFiles.ts";
import { hostMatches, listenLoopback } from "./loopbackServing.ts";

const FONT_NAME = "font.otf";
const IMMUTABLE = "public, max-age=31536000, immutable";

export interface ResourceOrigin {
  url: string;
  origin: string;
  close(): Promise<void>;
}

export interface ResourceOriginOptions {
  /** The font served as font.otf; by default the application's CJK face. */
  fontFile?: string;
  onError?: (error: Error) => void;
}

/** "/" + SHA-256 over the manifest as JSON followed by the font's bytes + "/": it changes with engine or font. */
async function resourcePrefix(engine: VerifiedEngine, fontFile: string): Promise<string> {
  const hash = createHash("sha256");
  hash.update(JSON.stringify(engine.manifest));
  for await (const chunk of fs.createReadStream(fontFile)) hash.update(chunk as Buffer);
  return `/${hash.digest("hex")}/`;
}

async function createResourceOrigin(engine: VerifiedEngine, options: ResourceOriginOptions): Promise<ResourceOrigin> {
  const fontFile = options.fontFile ?? applicationCjkFace();
  const onError = options.onError ?? (() => {});
  const prefix = await resourcePrefix(engine, fontFile);
  const files = new Map<string, string>(ENGINE_FILES.map((name) => [name, path.join(engine.folder, name)]));
  files.set(FONT_NAME, fontFile);
  let port = 0;
  const base = { "Cross-Origin-Resource-Policy": "cross-origin", "Access-Control-Allow-Origin": "*", "X-Content-Type-Options": "nosniff" };
  const answer = (response: http.ServerResponse, status: number) => {
    response.writeHead(status, base);
    response.end();
  };
  const loopback = await listenLoopback((request, response) => {
    const raw = request.url ?? "";
    if (request.method !== "GET" || !hostMatches(request, port) || !raw.startsWith(prefix)) return answer(response, 403);
    // The rest of the raw path, query included, must be a served name exactly.
    const file = files.get(raw.slice(prefix.length));
    if (file === undefined) return answer(response, 404);
    const stream = fs.createReadStream(file);
    stream.once("error", (error) => {
      onError(error);
      response.destroy();
    });
    stream.once("open", (descriptor) => {
      fs.fstat(descriptor, (error, stats) => {
        if (error !== null) return stream.destroy(error);
        response.writeHead(200, { ...base, "Cache-Control": IMMUTABLE, "Content-Length": stats.size, "Content-Type": contentType(raw) });
        stream.pipe(response);
      });
    });
    response.once("close", () => stream.destroy());
  });
  port = loopback.port;
  return Object.freeze({ url: `${loopback.origin}${prefix}`, origin: loopback.origin, close: () => loopback.close() });
}

let current: Promise<ResourceOrigin> | null = null;

/** The process's resource origin, made on the first call; concurrent calls share one creation, a failed one is forgotten. */
export function resourceOrigin(engine: VerifiedEngine, options: ResourceOriginOptions = {}): Promise<ResourceOrigin> {
  if (current !== null) return current;
  const creation: Promise<ResourceOrigin> = createResourceOrigin(engine, options).then((made) =>
    Object.freeze({
      url: made.url,
      origin: made.origin,
      close() {
        // Closing forgets it: the next call makes a new one on a new port.
        if (current === creation) current = null;
        return made.close();
      },
    }),
  );
  current = creation;
  creation.catch(() => {
    if (current === creation) current = null;
  });
  return creation;
}

/** Forgets the current origin and closes it once its creation has finished; errors are ignored. */
export async function closeResources(): Promise<void> {
  const closing = current;
  current = null;
  if (closing === null) return;
  try {
    await (await closing).close();
  } catch {
    // A failed creation has nothing to close.
  }
}

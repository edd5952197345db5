// Request bodies of the private transport, read within a byte limit that counts what actually arrives.
import type http from "node:http";

export const JSON_REPLY_BYTES = 2 * 1024 * 1024;
export const MESSAGE_BYTES = 16_384;
const PAYLOAD_TOO_LARGE = "Local office payload too large";

/** A failure inside a route: answered 400 with its message; `tearDown` also closes the connection. */
export class RouteFailure extends Error {
  constructor(
    message: string,
    readonly tearDown = false,
  ) {
    super(message);
  }
}

/** Reads the whole body; passing `limit` stops reading and fails with the connection marked for tear-down. */
export function readBody(request: http.IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(request.headers["content-length"]);
    if (Number.isFinite(declared) && declared > limit) {
      request.pause();
      return reject(new RouteFailure(PAYLOAD_TOO_LARGE, true));
    }
    const chunks: Buffer[] = [];
    let total = 0;
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      if (total > limit) {
        request.off("data", onData);
        request.pause();
        reject(new RouteFailure(PAYLOAD_TOO_LARGE, true));
        return;
      }
      chunks.push(chunk);
    };
    request.on("data", onData);
    request.once("end", () => resolve(Buffer.concat(chunks, total)));
    request.once("error", reject);
  });
}

export async function readJson(request: http.IncomingMessage, limit: number): Promise<unknown> {
  const body = await readBody(request, limit);
  try {
    return JSON.parse(body.toString("utf8"));
  } catch (error) {
    throw new RouteFailure(error instanceof Error ? error.message : "Invalid JSON");
  }
}

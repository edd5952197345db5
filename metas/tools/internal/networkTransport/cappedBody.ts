// A response body read into bytes under a hard cap: a declared length above it is refused before anything is
// read, and streaming stops at the first chunk that crosses it.

interface CappedResponse {
  readonly headers: { get(name: string): string | null };
  readonly body: AsyncIterable<Uint8Array> | null;
  discard?(): void;
}

function tooLarge(cap: number): Error {
  return Object.assign(new Error(`响应超过大小限制 ${Math.floor(cap)} bytes`), { code: "RESPONSE_TOO_LARGE" });
}

/** The body as bytes; the cap is `maxBytes` taken as a number, at least 1 byte. */
export async function readResponseBuffer(response: CappedResponse, maxBytes: unknown): Promise<Buffer> {
  const given = Number(maxBytes);
  const cap = Number.isNaN(given) ? 1 : Math.max(1, given);
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > cap) {
    response.discard?.();
    throw tooLarge(cap);
  }
  if (response.body === null) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of response.body) {
    total += chunk.byteLength;
    if (total > cap) {
      response.discard?.();
      throw tooLarge(cap);
    }
    chunks.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
  }
  return Buffer.concat(chunks, total);
}

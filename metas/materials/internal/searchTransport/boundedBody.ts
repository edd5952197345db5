// A response body read whole as UTF-8 text, refused beyond a byte limit: by the declared length before
// anything is read, and by the bytes streamed.

function responseTooLarge(limit: number): Error {
  return new Error(`响应超过大小限制 ${limit} bytes`);
}

/** Drops a body that will not be read, so its connection is freed. */
export async function discardBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // The body is not wanted; a failure to cancel it changes nothing.
  }
}

export async function readBoundedText(response: Response, limit: number): Promise<string> {
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > limit) {
    await discardBody(response);
    throw responseTooLarge(limit);
  }
  if (!response.body) return "";
  const reader = response.body.getReader();
  const pieces: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      throw responseTooLarge(limit);
    }
    pieces.push(value);
  }
  return new TextDecoder("utf-8").decode(Buffer.concat(pieces, total));
}

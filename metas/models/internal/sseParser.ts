import { codedError } from "../../runtime/public/index.ts";

export interface ServerSentEvent {
  event: string | null;
  data: string;
}

/** A single unterminated line may not grow past this: a stream without line ends is a broken stream. */
export const MAX_SSE_LINE_BYTES = 32 * 1024 * 1024;

/**
 * Server-sent events from a sequence of byte chunks: lines end in LF, CR or CRLF; "data" lines of one event
 * are joined by LF; comments (":") and other fields are skipped; an event is dispatched at a blank line.
 * Multi-byte characters split across chunks are decoded whole.
 */
export async function* parseServerSentEvents(chunks: AsyncIterable<Uint8Array>): AsyncGenerator<ServerSentEvent> {
  const decoder = new TextDecoder("utf-8");
  let buffer = "";
  let eventName: string | null = null;
  let dataLines: string[] = [];

  function* takeLine(line: string): Generator<ServerSentEvent> {
    if (line === "") {
      if (dataLines.length > 0) yield { event: eventName, data: dataLines.join("\n") };
      eventName = null;
      dataLines = [];
      return;
    }
    if (line.startsWith(":")) return;
    const colon = line.indexOf(":");
    const field = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? "" : line.slice(colon + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    if (field === "data") dataLines.push(value);
    else if (field === "event") eventName = value;
  }

  function* drain(final: boolean): Generator<ServerSentEvent> {
    let start = 0;
    for (let index = 0; index < buffer.length; index += 1) {
      const char = buffer[index];
      if (char !== "\n" && char !== "\r") continue;
      // A CR at the very end of a chunk may be the first half of CRLF: wait for the next chunk.
      if (char === "\r" && index === buffer.length - 1 && !final) break;
      yield* takeLine(buffer.slice(start, index));
      if (char === "\r" && buffer[index + 1] === "\n") index += 1;
      start = index + 1;
    }
    buffer = buffer.slice(start);
    if (final) {
      if (buffer !== "") yield* takeLine(buffer);
      buffer = "";
      yield* takeLine("");
    }
  }

  for await (const chunk of chunks) {
    buffer += decoder.decode(chunk, { stream: true });
    yield* drain(false);
    if (buffer.length > MAX_SSE_LINE_BYTES) {
      throw codedError("MODEL_STREAM_LINE_TOO_LONG", `Server-sent event line exceeds ${MAX_SSE_LINE_BYTES} bytes`);
    }
  }
  buffer += decoder.decode();
  yield* drain(true);
}

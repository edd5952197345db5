import { codedError } from "../../../runtime/public/index.ts";

interface ServerSentEvent {
  event: string | null;
  data: string;
}

/**
 * What one event may hold before its blank line, its unterminated last line included: a stream without line
 * ends, or with data lines that never close an event, is a broken stream and is never buffered without end.
 */
const MAX_SSE_LINE_BYTES = 32 * 1024 * 1024;

/**
 * Server-sent events from a sequence of byte chunks: lines end in LF, CR or CRLF; "data" lines of one event
 * are joined by LF; comments (":") and other fields are skipped; an event is dispatched at a blank line.
 * Multi-byte characters split across chunks are decoded whole.
 */
export async function* parseServerSentEvents(
  chunks: AsyncIterable<Uint8Array>,
  maxEventChars: number = MAX_SSE_LINE_BYTES,
): AsyncGenerator<ServerSentEvent> {
  const decoder = new TextDecoder("utf-8");
  let buffer = "";
  let eventName: string | null = null;
  let dataLines: string[] = [];
  let dataChars = 0;

  function* takeLine(line: string): Generator<ServerSentEvent> {
    if (line === "") {
      // An event whose data is empty is not dispatched (a keep-alive such as "data:" alone is no chunk).
      const data = dataLines.join("\n");
      if (data !== "") yield { event: eventName, data };
      eventName = null;
      dataLines = [];
      dataChars = 0;
      return;
    }
    if (line.startsWith(":")) return;
    const colon = line.indexOf(":");
    const field = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? "" : line.slice(colon + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    if (field === "data") {
      dataLines.push(value);
      dataChars += value.length;
    } else if (field === "event") eventName = value;
  }

  // How much of the head of `buffer` is known to hold no line end, so a long line is scanned only once.
  let scanned = 0;

  function* drain(final: boolean): Generator<ServerSentEvent> {
    let start = 0;
    let resumeAt = buffer.length;
    for (let index = scanned; index < buffer.length; index += 1) {
      const char = buffer[index];
      if (char !== "\n" && char !== "\r") continue;
      // A CR at the very end of a chunk may be the first half of CRLF: wait for the next chunk.
      if (char === "\r" && index === buffer.length - 1 && !final) {
        resumeAt = index;
        break;
      }
      yield* takeLine(buffer.slice(start, index));
      if (char === "\r" && buffer[index + 1] === "\n") index += 1;
      start = index + 1;
    }
    buffer = buffer.slice(start);
    scanned = Math.max(0, resumeAt - start);
    if (final) {
      if (buffer !== "") yield* takeLine(buffer);
      buffer = "";
      yield* takeLine("");
    }
  }

  // Text without any line end is only collected: joining and rescanning a long line at every chunk costs
  // time that grows with the square of its length.
  let pieces: string[] = [];
  let pieceChars = 0;
  const takePieces = () => {
    buffer += pieces.join("");
    scanned += pieceChars;
    pieces = [];
    pieceChars = 0;
  };

  for await (const chunk of chunks) {
    const text = decoder.decode(chunk, { stream: true });
    if (!buffer.endsWith("\r") && !/[\r\n]/.test(text)) {
      pieces.push(text);
      pieceChars += text.length;
    } else {
      takePieces();
      buffer += text;
      yield* drain(false);
    }
    if (buffer.length + pieceChars + dataChars > maxEventChars) {
      throw codedError("MODEL_STREAM_LINE_TOO_LONG", `Server-sent event exceeds ${maxEventChars} characters`);
    }
  }
  takePieces();
  buffer += decoder.decode();
  yield* drain(true);
}

// One pass over a file in 64 KiB pieces: every byte hashed, the text decoded as it streams, lines and line
// endings counted, and only the requested window of the text kept. No pass holds the whole file.
import { createHash } from "node:crypto";
import type { FileHandle } from "node:fs/promises";
import { createLineFactsCounter, type TextLineFacts } from "../text/textLineFacts.ts";
import type { StrictTextDecoder } from "../text/strictTextDecoder.ts";

const READ_PIECE_BYTES = 65_536;

interface WindowBounds {
  /** First line of the window, counted from 0. */
  offset: number;
  /** Lines in the window; 0 runs to the end. */
  limit: number;
  /** First code unit kept, counted from the window's start. */
  charOffset: number;
  /** Most code units kept. */
  charLimit: number;
}

export interface DecodedPass {
  lineFacts: TextLineFacts;
  totalLines: number;
  /** Code units of the whole line window (its lines joined by LF). */
  windowChars: number;
  /** The kept units: from `charOffset`, at most `charLimit`. */
  content: string;
}

export interface PassResult {
  contentHash: string;
  bytesRead: number;
  /** The decoded facts, or the failure that stopped decoding (hashing went on to the end). */
  decoded: DecodedPass | { failure: unknown };
}

function createWindowCollector({ offset, limit, charOffset, charLimit }: WindowBounds) {
  let line = 0;
  let windowChars = 0;
  const kept: string[] = [];
  const inWindow = (index: number) => index >= offset && (limit === 0 || index < offset + limit);

  function take(text: string, from: number, to: number): void {
    const length = to - from;
    if (length === 0) return;
    const start = Math.max(0, charOffset - windowChars);
    const end = Math.min(length, charOffset + charLimit - windowChars);
    if (end > start) kept.push(text.slice(from + start, from + end));
    windowChars += length;
  }

  function push(text: string): void {
    for (let from = 0; ; ) {
      const feed = text.indexOf("\n", from);
      const segmentEnd = feed === -1 ? text.length : feed;
      if (inWindow(line)) take(text, from, segmentEnd);
      if (feed === -1) return;
      // The LF joins two lines of the window, or ends its last line (and is then not part of it).
      if (inWindow(line) && inWindow(line + 1)) take(text, feed, feed + 1);
      line += 1;
      from = feed + 1;
    }
  }

  return { push, windowChars: () => windowChars, content: () => kept.join("") };
}

/**
 * Reads the file behind `handle` from its first byte. `openDecoder` is called once before the first piece; a
 * failure there or while decoding ends the decoding, never the hashing.
 */
export async function readWindowPass(handle: FileHandle, openDecoder: () => StrictTextDecoder, bounds: WindowBounds): Promise<PassResult> {
  const hash = createHash("sha256");
  const piece = Buffer.allocUnsafe(READ_PIECE_BYTES);
  const lines = createLineFactsCounter();
  const window = createWindowCollector(bounds);
  let failure: unknown = null;
  let decoder: StrictTextDecoder | null = null;
  try {
    decoder = openDecoder();
  } catch (error) {
    failure = error;
  }
  const consume = (text: string) => {
    lines.push(text);
    window.push(text);
  };

  let position = 0;
  for (;;) {
    const { bytesRead } = await handle.read(piece, 0, READ_PIECE_BYTES, position);
    if (bytesRead === 0) break;
    position += bytesRead;
    const bytes = piece.subarray(0, bytesRead);
    hash.update(bytes);
    if (decoder === null) continue;
    try {
      consume(decoder.write(bytes));
    } catch (error) {
      failure = error;
      decoder = null;
    }
  }
  if (decoder !== null) {
    try {
      consume(decoder.end());
    } catch (error) {
      failure = error;
    }
  }

  const contentHash = hash.digest("hex");
  if (failure !== null) return { contentHash, bytesRead: position, decoded: { failure } };
  const lineFacts = lines.facts();
  return {
    contentHash,
    bytesRead: position,
    decoded: { lineFacts, totalLines: lineFacts.split_on_LF_line_count, windowChars: window.windowChars(), content: window.content() },
  };
}

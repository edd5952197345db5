// A decoder that fails on the first invalid byte instead of inventing a replacement character, fed in pieces.
import { TextDecoder } from "node:util";
import { codedError } from "../../../runtime/public/index.ts";
import { createUtf32Decoder } from "./utf32Decoder.ts";

export interface StrictTextDecoder {
  /** The text of the next piece of bytes; a character split across pieces comes out with the later piece. */
  write(bytes: Uint8Array): string;
  /** The rest of the text; fails when the bytes stop inside a character. */
  end(): string;
}

interface StrictDecoderInput {
  /** The whole input's length in bytes. */
  byteLength: number;
  /** The input begins with a byte-order mark (which is not part of the text). */
  startsWithMark: boolean;
}

const nodeCode = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

function invalidBytes(encoding: string, error: unknown): Error {
  return codedError("TEXT_BYTES_INVALID", `文件字节不是有效的 ${encoding} 编码；请确认 encoding 后重读。`, error);
}

function platformDecoder(encoding: string): StrictTextDecoder {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(encoding, { fatal: true });
  } catch (error) {
    if (nodeCode(error) === "ERR_ENCODING_NOT_SUPPORTED" || error instanceof RangeError) {
      throw codedError("ENCODING_UNSUPPORTED", `不支持的文本编码: ${encoding}`, error);
    }
    throw error;
  }
  const decode = (bytes?: Uint8Array): string => {
    try {
      return bytes === undefined ? decoder.decode() : decoder.decode(bytes, { stream: true });
    } catch (error) {
      throw invalidBytes(encoding, error);
    }
  };
  return Object.freeze({ write: (bytes: Uint8Array) => decode(bytes), end: () => decode() });
}

/** `encoding` is a normalised name; the platform decoder drops a leading UTF-8 or UTF-16 mark itself. */
export function createStrictTextDecoder(encoding: string, input: StrictDecoderInput): StrictTextDecoder {
  if (encoding.startsWith("utf-32")) return createUtf32Decoder(encoding === "utf-32le", input.byteLength, input.startsWithMark);
  return platformDecoder(encoding);
}

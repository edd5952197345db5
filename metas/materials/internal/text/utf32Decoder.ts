// UTF-32, which the platform decoder does not know: read by whole 32-bit units, little-endian only for
// "utf-32le", each unit a Unicode scalar value. Bytes may arrive in pieces of any length.
import type { StrictTextDecoder } from "./strictTextDecoder.ts";

const UNITS_PER_STRING = 8_192;

function scalarValue(unit: number): number {
  if (unit > 0x10ffff || (unit >= 0xd800 && unit <= 0xdfff)) throw new Error("INVALID_UTF32_CODEPOINT");
  return unit;
}

/**
 * `byteLength` is the whole input's length, checked first; `skipMark` drops a leading byte-order mark's four
 * bytes.
 */
export function createUtf32Decoder(littleEndian: boolean, byteLength: number, skipMark: boolean): StrictTextDecoder {
  if (byteLength % 4 !== 0) throw new Error("INVALID_UTF32_LENGTH");
  let toSkip = skipMark ? 4 : 0;
  let carry = Buffer.alloc(0);

  function write(bytes: Uint8Array): string {
    let input = carry.length === 0 ? Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) : Buffer.concat([carry, bytes]);
    if (toSkip > 0) {
      const skipped = Math.min(toSkip, input.length);
      input = input.subarray(skipped);
      toSkip -= skipped;
    }
    const whole = input.length - (input.length % 4);
    carry = Buffer.from(input.subarray(whole));
    const parts: string[] = [];
    let points: number[] = [];
    for (let offset = 0; offset < whole; offset += 4) {
      points.push(scalarValue(littleEndian ? input.readUInt32LE(offset) : input.readUInt32BE(offset)));
      if (points.length === UNITS_PER_STRING) {
        parts.push(String.fromCodePoint(...points));
        points = [];
      }
    }
    if (points.length > 0) parts.push(String.fromCodePoint(...points));
    return parts.join("");
  }

  function end(): string {
    if (carry.length !== 0) throw new Error("INVALID_UTF32_LENGTH");
    return "";
  }

  return Object.freeze({ write, end });
}

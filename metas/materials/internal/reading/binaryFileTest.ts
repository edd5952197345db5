// Whether a file looks binary, judged from its first 512 bytes.
import fs from "node:fs";
import { bomEncoding } from "../text/textDecoding.ts";

export const BINARY_SAMPLE_BYTES = 512;
const CONTROL_SHARE_LIMIT = 0.3;
const WIDE_UNICODE_NAME = /^utf[-_]?(16|32)/i;

/** A declared name such as utf-16le or UTF32, whose text holds zero bytes by nature. */
function namesWideUnicode(encoding: unknown): boolean {
  return typeof encoding === "string" && WIDE_UNICODE_NAME.test(encoding.trim());
}

/** Control bytes other than bell, backspace, tab, line feed, vertical tab, form feed, carriage return, shift-out and escape. */
const isControlByte = (byte: number): boolean => byte <= 6 || (byte >= 15 && byte <= 26) || (byte >= 28 && byte <= 31);

export function sampleLooksBinary(sample: Uint8Array, encoding: unknown): boolean {
  if (sample.length === 0) return false;
  if (bomEncoding(sample) !== null || namesWideUnicode(encoding)) return false;
  if (sample.includes(0)) return true;
  let controls = 0;
  for (const byte of sample) if (isControlByte(byte)) controls += 1;
  return controls / sample.length > CONTROL_SHARE_LIMIT;
}

function closeQuietly(handle: number): void {
  try {
    fs.closeSync(handle);
  } catch {
    // The answer stands; nothing was written through the handle.
  }
}

/** Never throws: a file that cannot be opened or read counts as text. Opening never waits on a pipe. */
export function isBinaryFile(filePath: string, encoding?: unknown): boolean {
  let handle: number | undefined;
  try {
    handle = fs.openSync(filePath, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
    const sample = Buffer.alloc(BINARY_SAMPLE_BYTES);
    const count = fs.readSync(handle, sample, 0, BINARY_SAMPLE_BYTES, 0);
    return sampleLooksBinary(sample.subarray(0, count), encoding);
  } catch {
    return false;
  } finally {
    if (handle !== undefined) closeQuietly(handle);
  }
}

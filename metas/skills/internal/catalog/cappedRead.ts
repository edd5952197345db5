// Package files read with a byte cap, so that no package can make a reader hold a file of any size whole.
import fs from "node:fs";
import { READ_CHUNK_BYTES } from "../skillPackageBytes.ts";

/** The cap of every manifest and sidecar read: a manifest cut here has no fingerprint. */
export const MAX_MANIFEST_READ_BYTES = 2 * 1024 * 1024;

interface CappedText {
  text: string | null;
  truncated: boolean;
}

interface CappedBytes {
  bytes: Buffer;
  /** More than `cap` bytes were there: only the first `cap` are kept. */
  truncated: boolean;
}

/**
 * The first `cap` bytes of a file and whether more followed; null when it cannot be opened or read. Reading one
 * byte past the cap decides, so a file growing meanwhile is still cut.
 */
export function readBytesCapped(filePath: string, cap: number): CappedBytes | null {
  let descriptor: number;
  try {
    descriptor = fs.openSync(filePath, "r");
  } catch {
    return null;
  }
  try {
    const limit = Math.max(0, Math.floor(cap));
    const chunks: Buffer[] = [];
    let total = 0;
    while (total <= limit) {
      const chunk = Buffer.allocUnsafe(Math.min(READ_CHUNK_BYTES, limit + 1 - total));
      const read = fs.readSync(descriptor, chunk, 0, chunk.length, null);
      if (read === 0) break;
      chunks.push(chunk.subarray(0, read));
      total += read;
    }
    return { bytes: Buffer.concat(chunks, total).subarray(0, Math.min(total, limit)), truncated: total > limit };
  } catch {
    return null;
  } finally {
    try {
      fs.closeSync(descriptor);
    } catch {
      // The bytes are already read.
    }
  }
}

/** The first `cap` bytes of a file as UTF-8 (a character cut at the end becomes U+FFFD); a failure answers a null text. */
export function readFileCapped(filePath: string, cap: number): CappedText {
  const read = readBytesCapped(filePath, cap);
  return read ? { text: read.bytes.toString("utf8"), truncated: read.truncated } : { text: null, truncated: false };
}

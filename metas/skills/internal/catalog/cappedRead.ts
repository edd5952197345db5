// Manifest and sidecar texts read with a byte cap, so that no package can make a descriptor build hold its file whole.
import fs from "node:fs";
import { READ_CHUNK_BYTES } from "../skillPackageBytes.ts";

/** The cap of every manifest and sidecar read: a manifest cut here has no fingerprint. */
export const MAX_MANIFEST_READ_BYTES = 2 * 1024 * 1024;

export interface CappedText {
  text: string | null;
  truncated: boolean;
}

/**
 * The first `cap` bytes of a file as UTF-8 (a character cut at the end becomes U+FFFD) and whether more followed;
 * any failure answers a null text. Reading one byte past the cap decides, so a file growing meanwhile is still cut.
 */
export function readFileCapped(filePath: string, cap: number): CappedText {
  let descriptor: number;
  try {
    descriptor = fs.openSync(filePath, "r");
  } catch {
    return { text: null, truncated: false };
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
    const bytes = Buffer.concat(chunks, total);
    return { text: bytes.toString("utf8", 0, Math.min(total, limit)), truncated: total > limit };
  } catch {
    return { text: null, truncated: false };
  } finally {
    try {
      fs.closeSync(descriptor);
    } catch {
      // The text is already read.
    }
  }
}

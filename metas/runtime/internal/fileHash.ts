// The SHA-256 of a file's bytes, read in chunks so that a large file (a video) is never held in memory whole.
import { createHash } from "node:crypto";
import fs from "node:fs";

const HASH_CHUNK_BYTES = 1024 * 1024;

/** SHA-256 hex of a whole file, read in 1 MiB chunks. */
export function hashFileSync(filePath: string): string {
  const hash = createHash("sha256");
  const buffer = Buffer.allocUnsafe(HASH_CHUNK_BYTES);
  const handle = fs.openSync(filePath, "r");
  try {
    for (;;) {
      const read = fs.readSync(handle, buffer, 0, HASH_CHUNK_BYTES, null);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
    }
  } finally {
    fs.closeSync(handle);
  }
  return hash.digest("hex");
}

/** SHA-256 hex of a whole file, read as a stream so the event loop is never held by a large file. */
export async function hashFile(filePath: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of fs.createReadStream(filePath, { highWaterMark: HASH_CHUNK_BYTES })) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

// The SHA-256 of a file's bytes, read in chunks so that a large file (a video) is never held in memory whole.
import { createHash } from "node:crypto";
import fs from "node:fs";

const HASH_CHUNK_BYTES = 1024 * 1024;

/** The file operations of a chunked hash, injectable where a test needs a file that cannot be read. */
export type ChunkedReadFileSystem = Pick<typeof fs, "openSync" | "readSync" | "closeSync">;

/** SHA-256 hex and length of the whole of an open file, from its start, read in 1 MiB chunks. */
export function hashOpenFileSync(handle: number, files: Pick<ChunkedReadFileSystem, "readSync"> = fs): { hash: string; size: number } {
  const hash = createHash("sha256");
  const buffer = Buffer.allocUnsafe(HASH_CHUNK_BYTES);
  let size = 0;
  for (;;) {
    const read = files.readSync(handle, buffer, 0, HASH_CHUNK_BYTES, size);
    if (read === 0) break;
    hash.update(buffer.subarray(0, read));
    size += read;
  }
  return { hash: hash.digest("hex"), size };
}

/** SHA-256 hex and length of a whole file, read in 1 MiB chunks. */
export function hashFileWithSizeSync(filePath: string, files: ChunkedReadFileSystem = fs): { hash: string; size: number } {
  const handle = files.openSync(filePath, "r");
  try {
    return hashOpenFileSync(handle, files);
  } finally {
    files.closeSync(handle);
  }
}

/** SHA-256 hex of a whole file, read in 1 MiB chunks. */
export function hashFileSync(filePath: string): string {
  return hashFileWithSizeSync(filePath).hash;
}

/** SHA-256 hex of a whole file, read as a stream so the event loop is never held by a large file. */
export async function hashFile(filePath: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of fs.createReadStream(filePath, { highWaterMark: HASH_CHUNK_BYTES })) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

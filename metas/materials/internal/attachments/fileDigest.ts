// SHA-256 of a stored file, read in pieces so no whole file is held in memory.
import { createHash } from "node:crypto";
import fs from "node:fs";

const PIECE_BYTES = 1_048_576;

/** The lower-case hexadecimal digest of the file's bytes; throws what the file system throws. */
export function fileSha256Sync(filePath: string): string {
  const hash = createHash("sha256");
  const handle = fs.openSync(filePath, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  try {
    const piece = Buffer.allocUnsafe(PIECE_BYTES);
    for (let position = 0; ; ) {
      const count = fs.readSync(handle, piece, 0, PIECE_BYTES, position);
      if (count === 0) break;
      hash.update(piece.subarray(0, count));
      position += count;
    }
  } finally {
    fs.closeSync(handle);
  }
  return hash.digest("hex");
}

// Whether a file begins with a format's signature bytes, read without loading the file.
import fs from "node:fs";

/** True when `file` is readable and its first bytes are `signature`. */
export function startsWithSignature(file: string, signature: Buffer): boolean {
  try {
    const head = Buffer.alloc(signature.length);
    const handle = fs.openSync(file, "r");
    try {
      return fs.readSync(handle, head, 0, head.length, 0) === head.length && head.equals(signature);
    } finally {
      fs.closeSync(handle);
    }
  } catch {
    return false;
  }
}

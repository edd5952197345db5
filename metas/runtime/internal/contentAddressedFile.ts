// Publishes a file that is never replaced (a segment named by the hash of its bytes, a backup): written to a
// temporary file, flushed, then linked to its name, so the name only ever points at complete bytes and a
// second writer finds the first one's file there.
import fs from "node:fs";
import path from "node:path";
import { createHash, randomBytes } from "node:crypto";
import { flushFolderSync } from "./atomicFile.ts";

export function sha256Hex(data: string | Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/**
 * Links `data` to `targetPath` and answers "written", or "existing" when a file already stands there
 * (the caller verifies its bytes). The temporary file is always removed.
 */
export function publishContentAddressedFile(targetPath: string, data: string | Uint8Array): "written" | "existing" {
  const folder = path.dirname(targetPath);
  fs.mkdirSync(folder, { recursive: true });
  const temporaryPath = path.join(folder, `.${path.basename(targetPath)}.${process.pid}.${randomBytes(5).toString("hex")}.tmp`);
  let handle: number | undefined = fs.openSync(temporaryPath, "wx", 0o600);
  try {
    fs.writeFileSync(handle, data);
    fs.fsyncSync(handle);
    fs.closeSync(handle);
    handle = undefined;
    try {
      fs.linkSync(temporaryPath, targetPath);
    } catch (error) {
      if (errorCode(error) === "EEXIST") return "existing";
      throw error;
    }
    flushFolderSync(folder);
    return "written";
  } finally {
    if (handle !== undefined) fs.closeSync(handle);
    fs.rmSync(temporaryPath, { force: true });
  }
}

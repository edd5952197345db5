// The package of a signed release fetched by this client itself: no redirects, into an exclusively created
// temporary file, stopped at the first byte beyond the signed size, and renamed into place only when the size
// and SHA-512 are exactly the signed ones. Whatever fails, no file is left behind.
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { codedError } from "../basics/codedError.ts";
import type { ReleaseFile } from "./releaseManifest.ts";

const DOWNLOAD_STALL_MS = 30_000;

interface VerifiedDownloadOptions {
  file: ReleaseFile;
  /** The folder the verified file lands in; created when missing. */
  folder: string;
  /** The file name inside `folder`. */
  name: string;
  onPercent?: (percent: number) => void;
  fetch?: typeof fetch;
  stallMs?: number;
}

const failed = (reason: string, cause?: unknown) => codedError("UPDATE_DOWNLOAD_FAILED", `update download failed: ${reason}`, cause);

async function writeVerified(response: Response, handle: fs.promises.FileHandle, options: VerifiedDownloadOptions, reset: () => void): Promise<void> {
  const { size, sha512 } = options.file;
  if (!response.body) throw failed("empty body");
  const hash = createHash("sha512");
  let received = 0;
  let reported = -1;
  for await (const chunk of response.body) {
    reset();
    const bytes = Buffer.from(chunk);
    received += bytes.length;
    if (received > size) throw failed("longer than the signed size");
    hash.update(bytes);
    await handle.write(bytes);
    const percent = Math.round((received / size) * 100);
    if (percent !== reported) {
      reported = percent;
      options.onPercent?.(percent);
    }
  }
  if (received !== size) throw failed("shorter than the signed size");
  if (!hash.digest().equals(Buffer.from(sha512, "base64"))) throw failed("SHA-512 differs");
}

/** Downloads and verifies the package; answers the final path or throws, leaving no partial file. */
export async function downloadVerified(options: VerifiedDownloadOptions): Promise<string> {
  await fs.promises.mkdir(options.folder, { recursive: true });
  const finalPath = path.join(options.folder, options.name);
  const partPath = path.join(options.folder, `.${options.name}.${randomUUID()}.part`);
  const controller = new AbortController();
  const stallMs = options.stallMs ?? DOWNLOAD_STALL_MS;
  let stall: NodeJS.Timeout | undefined;
  const reset = () => {
    clearTimeout(stall);
    stall = setTimeout(() => controller.abort(), stallMs);
    stall.unref();
  };
  const handle = await fs.promises.open(partPath, "wx", 0o600);
  try {
    reset();
    const response = await (options.fetch ?? fetch)(options.file.url, { redirect: "manual", signal: controller.signal });
    if (response.type === "opaqueredirect" || response.status !== 200) throw failed(`status ${response.status}`);
    await writeVerified(response, handle, options, reset);
    await handle.close();
    await fs.promises.rename(partPath, finalPath);
    return finalPath;
  } catch (error) {
    controller.abort();
    await handle.close().catch(() => undefined);
    await fs.promises.rm(partPath, { force: true });
    throw error;
  } finally {
    clearTimeout(stall);
  }
}

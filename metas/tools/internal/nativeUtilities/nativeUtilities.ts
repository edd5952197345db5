// The native utilities: the PowerShell script runner, the Windows shell paths, the small file helpers and a
// checked download into memory.
import { networkTransport } from "../networkTransport/networkTransport.ts";
import { findFilesRecursive, globToRegex, grepInFile } from "./fileHelpers.ts";
import { createWindowsShell } from "./windowsShell.ts";

const DOWNLOAD_MAX_BYTES = 20 * 1024 * 1024;

type Transport = Pick<typeof networkTransport, "safeFetch" | "readResponseBuffer">;

/** The body of a checked GET (at most 3 redirects, each checked again), capped at 20 MiB; a status outside 2xx throws. */
export function createDownloadToBuffer(transport: Transport = networkTransport) {
  return async function downloadToBuffer(url: string, maxRedirects = 3): Promise<Buffer> {
    const response = await transport.safeFetch(url, {}, { maxRedirects });
    if (!response.ok) {
      response.discard();
      throw new Error(`HTTP ${response.status}`);
    }
    return transport.readResponseBuffer(response, DOWNLOAD_MAX_BYTES);
  };
}

const { ps, resolveShellPath } = createWindowsShell();

export const nativeUtilities = Object.freeze({
  ps,
  resolveShellPath,
  findFilesRecursive,
  globToRegex,
  grepInFile,
  downloadToBuffer: createDownloadToBuffer(),
});

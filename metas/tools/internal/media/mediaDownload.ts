// Generated media fetched from the provider's link within a time and size limit, through the checked transport.
import { codedError } from "../../../runtime/public/index.ts";
import { networkTransport, type NetworkTransport } from "../networkTransport/networkTransport.ts";
import { assertToolOperationActive } from "../operations/operationScope.ts";

export type MediaTransport = Pick<NetworkTransport, "safeFetch" | "readResponseBuffer" | "deadlineSignal">;
export type MediaDownload = (link: unknown, options?: { signal?: AbortSignal | null }) => Promise<Buffer>;

const MAX_REDIRECTS = 3;
const IMAGE = Object.freeze({ timeoutMs: 60_000, maxBytes: 20 * 1024 * 1024 });
const VIDEO = Object.freeze({ timeoutMs: 120_000, maxBytes: 128 * 1024 * 1024 });

function downloader(transport: MediaTransport, limits: { timeoutMs: number; maxBytes: number }, failure: (status: number) => Error): MediaDownload {
  return async (link, options = {}) => {
    const callerSignal = options.signal ?? null;
    assertToolOperationActive({ signal: callerSignal });
    const signal = transport.deadlineSignal(limits.timeoutMs, callerSignal);
    const response = await transport.safeFetch(link, { signal }, { maxRedirects: MAX_REDIRECTS });
    if (!response.ok) {
      response.discard();
      throw failure(response.status);
    }
    const bytes = await transport.readResponseBuffer(response, limits.maxBytes);
    assertToolOperationActive({ signal: callerSignal });
    return bytes;
  };
}

/** The two downloads over a transport; tests give one whose host list names their loopback server. */
export function createMediaDownloads(transport: MediaTransport = networkTransport) {
  return Object.freeze({
    downloadGeneratedImage: downloader(transport, IMAGE, (status) => codedError("IMAGE_DOWNLOAD_FAILED", `图片下载失败：HTTP ${status}`)),
    downloadGeneratedVideo: downloader(transport, VIDEO, (status) => new Error(`视频下载失败：HTTP ${status}`)),
  });
}

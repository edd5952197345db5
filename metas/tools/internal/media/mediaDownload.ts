// Generated media fetched from the provider's link within a time and size limit, through the checked transport.
// The isolated test instance names the loopback origins of the media connections in its settings: a link of one of
// them is fetched from there alone, with no hop elsewhere; every other link keeps the transport's own checks.
import { codedError } from "../../../runtime/public/index.ts";
import { oversizeFailure, type MediaService } from "../../../models/public/index.ts";
import { createNetworkTransport, networkTransport, type NetworkTransport } from "../networkTransport/networkTransport.ts";
import { assertToolOperationActive } from "../operations/operationScope.ts";

export type MediaTransport = Pick<NetworkTransport, "safeFetch" | "readResponseBuffer" | "deadlineSignal">;
type MediaDownload = (link: unknown, options?: { signal?: AbortSignal | null }) => Promise<Buffer>;

const MAX_REDIRECTS = 3;
interface DownloadLimits {
  readonly service: MediaService;
  readonly code: string;
  readonly timeoutMs: number;
  readonly maxBytes: number;
}

const IMAGE: DownloadLimits = Object.freeze({ service: "图片", code: "IMAGE_DOWNLOAD_TOO_LARGE", timeoutMs: 60_000, maxBytes: 20 * 1024 * 1024 });
const VIDEO: DownloadLimits = Object.freeze({ service: "视频", code: "VIDEO_DOWNLOAD_TOO_LARGE", timeoutMs: 120_000, maxBytes: 128 * 1024 * 1024 });

let connectionOrigins: () => readonly string[] = () => [];

/** The origins of the configured media connections that may lie on loopback: the isolated test instance's only. */
export function configureMediaConnectionOrigins(origins: () => readonly string[]): void {
  connectionOrigins = origins;
}

const originOf = (link: unknown): string | null => {
  try {
    return typeof link === "string" ? new URL(link).origin : null;
  } catch {
    return null;
  }
};

/** The transport and the hops a link is fetched with: a configured connection's own origin, or the given transport. */
function routeOf(link: unknown, transport: MediaTransport): { transport: MediaTransport; maxRedirects: number } {
  const origin = originOf(link);
  if (origin === null || !connectionOrigins().includes(origin)) return { transport, maxRedirects: MAX_REDIRECTS };
  return { transport: createNetworkTransport({ allowHosts: [new URL(origin).hostname] }), maxRedirects: 0 };
}

function downloader(given: MediaTransport, limits: DownloadLimits, failure: (status: number) => Error): MediaDownload {
  return async (link, options = {}) => {
    const callerSignal = options.signal ?? null;
    assertToolOperationActive({ signal: callerSignal });
    const { transport, maxRedirects } = routeOf(link, given);
    const signal = transport.deadlineSignal(limits.timeoutMs, callerSignal);
    const response = await transport.safeFetch(link, { signal }, { maxRedirects });
    if (!response.ok) {
      response.discard();
      throw failure(response.status);
    }
    const bytes = await transport.readResponseBuffer(response, limits.maxBytes).catch((error: unknown) => {
      throw (error as { code?: unknown })?.code === "RESPONSE_TOO_LARGE" ? oversizeFailure(limits.service, limits.code, limits.maxBytes) : error;
    });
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

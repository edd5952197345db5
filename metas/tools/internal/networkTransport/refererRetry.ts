// A browser-like file download: the same request tried with the page's origin, a search engine and no Referer
// at all, because many hosts refuse images fetched without the Referer a browser would send.
import { deadlineSignal, mergedHeaders, type SafeFetch } from "./checkedFetch.ts";
import { readResponseBuffer } from "./cappedBody.ts";
import { errorText } from "../../../runtime/public/index.ts";

export const BROWSER_UA = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36";
const BROWSER_ACCEPT = "image/avif,image/webp,image/apng,image/*,*/*;q=0.8";
const DEFAULT_DOWNLOAD_TIMEOUT_MS = 30_000;
const DEFAULT_DOWNLOAD_MAX_BYTES = 50 * 1024 * 1024;

export interface RefererRetryOptions {
  timeoutMs?: number;
  maxBytes?: number;
  /** The caller's request headers; each replaces a built-in header of the same name. */
  headers?: unknown;
  /** Cancels every attempt, e.g. with the tool call. */
  signal?: AbortSignal | null;
}

export type DownloadOutcome =
  | { ok: true; status: number; buffer: Buffer; contentType: string }
  | { ok: false; status: number; error?: string };

/** The Referer candidates in order, duplicates dropped; the empty text means no Referer. */
function refererCandidates(url: unknown, searchEngineHome: string): string[] {
  let origin = "";
  try {
    const parsed = new URL(String(url));
    origin = parsed.origin === "null" ? "" : `${parsed.origin}/`;
  } catch {
    // No origin: the first candidate sends no Referer.
  }
  return [...new Set([origin, searchEngineHome, ""])];
}

export function createRefererRetry(safeFetch: SafeFetch, searchEngineHome: string) {
  return async function fetchWithRefererRetry(url: unknown, options: RefererRetryOptions = {}): Promise<DownloadOutcome> {
    const timeoutMs = Number.isFinite(options.timeoutMs) && options.timeoutMs! > 0 ? options.timeoutMs! : DEFAULT_DOWNLOAD_TIMEOUT_MS;
    const maxBytes = options.maxBytes ?? DEFAULT_DOWNLOAD_MAX_BYTES;
    let status = 0;
    let error: string | undefined;
    for (const referer of refererCandidates(url, searchEngineHome)) {
      const builtIn = { "User-Agent": BROWSER_UA, Accept: BROWSER_ACCEPT, ...(referer === "" ? {} : { Referer: referer }) };
      try {
        const response = await safeFetch(url, { headers: mergedHeaders(builtIn, options.headers), signal: deadlineSignal(timeoutMs, options.signal) }, { maxRedirects: 3 });
        status = response.status;
        if (!response.ok) {
          response.discard();
          continue;
        }
        const buffer = await readResponseBuffer(response, maxBytes);
        if (buffer.length > 0) return { ok: true, status, buffer, contentType: response.headers.get("content-type") ?? "" };
      } catch (failure) {
        error = errorText(failure);
      }
    }
    return error === undefined ? { ok: false, status } : { ok: false, status, error };
  };
}

export type FetchWithRefererRetry = ReturnType<typeof createRefererRetry>;

// The download port behind `web_fetch` with `save_path`: a browser-like download into the task, written
// atomically, answered with a receipt that carries the hash of the bytes and, for an image, its file facts and
// the search candidates that offered exactly this address.
import fs from "node:fs";
import path from "node:path";
import { atomicWriteFileSync, errorText, sha256Hex } from "../../../runtime/public/index.ts";
import { networkTransport as processTransport, type NetworkTransport } from "../networkTransport/networkTransport.ts";
import { DEFAULT_DOWNLOAD_TIMEOUT_MS, timeoutSecondsToMs } from "./downloadTimeout.ts";

export const WEB_DOWNLOAD_SCHEMA = "velmora.web-download.v1";
/**
 * 52,428,800 bytes, handed to the transport as `maxBytes` by both download methods.
 */
const WEB_DOWNLOAD_MAX_BYTES = 50 * 1024 * 1024;
const FORBIDDEN_HINT = "可能为防盗链或签名过期，请确认 imageUrl 完整未截断（含 x-expires/x-signature 参数）且未超时。";

type Row = Record<string, unknown>;
/**
 * The named fields stay `unknown` because the context comes from the caller unchecked.
 * `abortSignal` and `materialImageCandidates` are narrowed where they are used; `taskFolder` is
 * not read here and just travels with the context to the resolver.
 */
type Context = Row & { taskFolder?: unknown; materialImageCandidates?: unknown; abortSignal?: unknown };

interface SaveTarget {
  /**
   * Null means the file has no place to go; both methods then answer with an error and write
   * nothing.
   */
  savePath: string | null;
  requestedPath: string | null;
  /**
   * When true, `executeDownloadFile` adds `requestedPath` to its receipt, so the caller can see
   * that the file went somewhere other than asked.
   */
  coerced: boolean;
}

/** The image save policy of the artifacts: where the file goes, and why a requested path cannot be placed. */
export interface SavePathResolver {
  (context: Context, requestedPath: unknown, fallbackName: string): SaveTarget;
}

/** What the materials say about downloaded bytes: their image facts, and the search candidates of their address. */
export interface DownloadedImageFacts {
  /**
   * Null leaves both image fields out of the receipt, and `selectedImageSource` is then not
   * called.
   */
  readImageBufferFacts(bytes: Uint8Array): object | null;
  selectedImageSource(url: string, contentHash: string, candidates: unknown): object | null;
}

export interface WebDownloadDependencies {
  resolveTaskImageSavePath: SavePathResolver;
  /** Refusal of a requested path before anything is downloaded (a relative path outside any task). */
  savePathRefusal?: (context: Context, requestedPath: unknown) => string | null;
  transport?: NetworkTransport;
  imageFacts?: () => Promise<DownloadedImageFacts>;
}

export interface WebDownloadPort {
  readonly schema_version: typeof WEB_DOWNLOAD_SCHEMA;
  executeFetchDownload(args: unknown, context?: unknown): Promise<string>;
  executeDownloadFile(args: unknown, context?: unknown): Promise<string>;
}

const isRow = (value: unknown): value is Row => value !== null && typeof value === "object" && !Array.isArray(value);
const given = (value: unknown): value is string => typeof value === "string" && value !== "";

/**
 * The materials modules are imported on demand, at the first receipt that needs them, so loading
 * this module does not load them. A port given its own `imageFacts` never gets here.
 */
async function materialsImageFacts(): Promise<DownloadedImageFacts> {
  const [{ imageFileFacts }, { imageSourceIdentity }] = await Promise.all([
    import("../../../materials/public/imageFileFacts.ts"),
    import("../../../materials/public/imageSourceIdentity.ts"),
  ]);
  return { readImageBufferFacts: imageFileFacts.readImageBufferFacts, selectedImageSource: imageSourceIdentity.selectedImageSource };
}

/**
 * Below 1 MiB the size is shown in KB, from there on in MB: 1,536 bytes gives "1.5 KB", 1,048,576
 * gives "1.0 MB", and an empty file "0.0 KB".
 */
const sizeHuman = (bytes: number) => (bytes < 1024 * 1024 ? `${(bytes / 1024).toFixed(1)} KB` : `${(bytes / (1024 * 1024)).toFixed(1)} MB`);

export function createWebDownloadPort(dependencies: WebDownloadDependencies): WebDownloadPort {
  const transport = dependencies.transport ?? processTransport;
  const loadImageFacts = dependencies.imageFacts ?? materialsImageFacts;
  const refusalOf = dependencies.savePathRefusal ?? (() => null);

  /** The receipt fields every download shares: hash, the page's own hash for HTML, image facts and origin. */
  async function contentFacts(url: string, buffer: Buffer, contentType: string, context: Context): Promise<Row> {
    const hash = sha256Hex(buffer);
    const facts: Row = { content_hash: hash };
    // The pattern is anchored at the start only, so a type with parameters such as `text/html;
    // charset=utf-8` also counts as HTML.
    if (/^text\/html/i.test(contentType)) facts.download_sha256 = hash;
    const images = await loadImageFacts();
    const imageFacts = images.readImageBufferFacts(buffer);
    if (imageFacts !== null) {
      // Anything but an array counts as no candidates, so a malformed context does not fail the
      // download.
      const candidates = Array.isArray(context.materialImageCandidates) ? context.materialImageCandidates : [];
      facts.image_file_facts = imageFacts;
      facts.material_origin = images.selectedImageSource(url, hash, candidates);
    }
    return facts;
  }

  const writeFile = (savePath: string, buffer: Buffer) => {
    // The target's folder may not exist yet; with `recursive`, missing parents are made and an
    // existing folder is no error.
    fs.mkdirSync(path.dirname(savePath), { recursive: true });
    atomicWriteFileSync(savePath, buffer);
  };
  // A value that is not a real `AbortSignal` becomes null, so the download runs without
  // cancellation instead of failing on it.
  const signalOf = (context: Context) => (context.abortSignal instanceof AbortSignal ? context.abortSignal : null);

  // Checks run from cheapest to dearest: the address is present, the path is not refused, the
  // target is valid, and then the request is sent. Failures from the target check onward are
  // caught and answered as JSON with an `error` field, so callers must read the result to tell
  // success from failure.
  async function executeFetchDownload(rawArgs: unknown, rawContext: unknown = {}): Promise<string> {
    const args = isRow(rawArgs) ? rawArgs : {};
    const context: Context = isRow(rawContext) ? rawContext : {};
    if (!given(args.url)) return JSON.stringify({ error: "缺少 url 参数" });
    const url = args.url;
    // Undefined and null pass through as they are; `String` would turn them into the paths
    // "undefined" and "null", and the resolver could no longer tell that no path was given.
    const requested = args.save_path === undefined || args.save_path === null ? args.save_path : String(args.save_path);
    const refusal = refusalOf(context, requested);
    if (refusal !== null) return JSON.stringify({ error: refusal, url });
    try {
      // Has its own `try` so that a blocked address gets a different message from a failed
      // download.
      await transport.validateTarget(url);
    } catch (error) {
      return JSON.stringify({ error: `URL 安全策略已拦截: ${errorText(error)}`, url });
    }
    try {
      // Inside the `try`, so an invalid `timeout` is answered as an error before the request. 1.5
      // becomes 1,500 ms; an absent value becomes 60,000 ms.
      const timeoutMs = timeoutSecondsToMs(args.timeout, DEFAULT_DOWNLOAD_TIMEOUT_MS);
      const outcome = await transport.fetchWithRefererRetry(url, { timeoutMs, maxBytes: WEB_DOWNLOAD_MAX_BYTES, headers: args.headers, signal: signalOf(context) });
      if (!outcome.ok) {
        const detail = outcome.error === undefined ? "" : `：${outcome.error}`;
        // `||` rather than `??`, so a status of 0 also reads as a network error instead of "HTTP
        // 0".
        return JSON.stringify({ error: `HTTP ${outcome.status || "网络错误"}: 下载失败${detail}`, url });
      }
      // The place is resolved once the bytes have arrived, so a failed download never reaches the
      // resolver or the disk.
      const target = dependencies.resolveTaskImageSavePath(context, requested, "download");
      if (target.savePath === null) return JSON.stringify({ error: "缺少 url 或 save_path 参数", url });
      writeFile(target.savePath, outcome.buffer);
      const facts = await contentFacts(url, outcome.buffer, outcome.contentType, context);
      return JSON.stringify({
        success: true,
        action: "download",
        url,
        save_path: target.savePath,
        size: outcome.buffer.length,
        content_type: outcome.contentType,
        ...facts,
        message: `文件已下载: ${target.savePath}`,
      });
    } catch (error) {
      return JSON.stringify({ error: `下载失败: ${errorText(error)}`, url });
    }
  }

  async function executeDownloadFile(rawArgs: unknown, rawContext: unknown = {}): Promise<string> {
    const args = isRow(rawArgs) ? rawArgs : {};
    const context: Context = isRow(rawContext) ? rawContext : {};
    // Unlike `executeFetchDownload`, this method requires a path: absent, null and the empty
    // string are all refused before the resolver is asked.
    if (!given(args.url) || args.save_path === undefined || args.save_path === null || args.save_path === "") {
      return JSON.stringify({ error: "缺少 url 或 save_path 参数" });
    }
    const url = args.url;
    try {
      // Resolved ahead of the request, so a path that cannot be placed costs no download. The
      // fallback name carries the current milliseconds, which keeps downloads made at different
      // moments apart.
      const target = dependencies.resolveTaskImageSavePath(context, String(args.save_path), `download_${Date.now()}`);
      if (target.savePath === null) return JSON.stringify({ error: "缺少 url 或 save_path 参数" });
      const timeoutMs = timeoutSecondsToMs(args.timeout, DEFAULT_DOWNLOAD_TIMEOUT_MS);
      const outcome = await transport.fetchWithRefererRetry(url, { timeoutMs, maxBytes: WEB_DOWNLOAD_MAX_BYTES, headers: args.headers, signal: signalOf(context) });
      if (!outcome.ok) {
        const detail = outcome.error === undefined ? "" : `：${outcome.error}`;
        // The hint is added for status 403 alone; other failures carry just the status and any
        // error detail.
        return JSON.stringify({ error: `下载失败: HTTP ${outcome.status || "网络错误"}${detail}`, url, ...(outcome.status === 403 ? { hint: FORBIDDEN_HINT } : {}) });
      }
      writeFile(target.savePath, outcome.buffer);
      // Fields that `contentFacts` did not set come out undefined here, and `JSON.stringify` omits
      // them, so a PDF's receipt has no `download_sha256`.
      const { content_hash, download_sha256, image_file_facts, material_origin } = await contentFacts(url, outcome.buffer, outcome.contentType, context);
      return JSON.stringify({
        success: true,
        url,
        save_path: target.savePath,
        ...(target.coerced ? { requested_save_path: target.requestedPath } : {}),
        content_type: outcome.contentType,
        content_hash,
        download_sha256,
        image_file_facts,
        material_origin,
        size_bytes: outcome.buffer.length,
        size_human: sizeHuman(outcome.buffer.length),
      });
    } catch (error) {
      return JSON.stringify({ error: `下载失败: ${errorText(error)}`, url });
    }
  }

  // Both methods are closures that do not use `this`, so they can be passed on separately from the
  // port.
  return Object.freeze({ schema_version: WEB_DOWNLOAD_SCHEMA, executeFetchDownload, executeDownloadFile });
}

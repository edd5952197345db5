// The `web_fetch` entry: a GET with `save_path` downloads the file, any other call goes to the page reader; a
// save path with another method is refused before anything is sent.
import { webFetchRequiresText } from "../../../materials/public/webFetchQuality.ts";
import type { WebDownloadPort } from "./webDownload.ts";

type FetchExecutor = (args: unknown, context?: unknown) => Promise<string>;

const SAVE_METHOD_MESSAGE = "save_path 当前仅支持 GET 下载。该组合未发送请求；请移除 save_path 发送 POST，再按返回内容决定是否另行保存。";

export function createFetchUrlEntry(parts: { download: Pick<WebDownloadPort, "executeFetchDownload">; readPage: FetchExecutor }): FetchExecutor {
  return async function executeFetchUrl(args: unknown, context: unknown = {}): Promise<string> {
    const row = args !== null && typeof args === "object" && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
    const method = row.method === undefined || row.method === null ? "GET" : String(row.method).toUpperCase();
    if (webFetchRequiresText(row)) return parts.readPage(row, context);
    if (method !== "GET") return JSON.stringify({ success: false, code: "FETCH_SAVE_METHOD_UNSUPPORTED", method, error: SAVE_METHOD_MESSAGE });
    return parts.download.executeFetchDownload(row, context);
  };
}

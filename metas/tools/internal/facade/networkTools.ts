// The network tools: `executeFetchUrl`, the `web_fetch` executor, and the download-file operation of the one
// download port built here. The page reader of the materials is reached when a call needs it.
import { imageSavePolicy } from "../../../artifacts/public/imageSavePolicy.ts";
import { createFetchUrlEntry } from "../webDownload/fetchUrlEntry.ts";
import { createWebDownloadPort } from "../webDownload/webDownload.ts";

const downloadPort = createWebDownloadPort({
  resolveTaskImageSavePath: imageSavePolicy.resolveTaskImageSavePath,
  savePathRefusal: imageSavePolicy.savePathRefusal,
});

async function readPage(args: unknown, context?: unknown): Promise<string> {
  const { webTools } = await import("../../../materials/public/webTools.ts");
  return webTools.executeFetchUrl(args, context);
}

export const executeFetchUrl = createFetchUrlEntry({ download: downloadPort, readPage });
const executeDownloadFile = downloadPort.executeDownloadFile;
export const networkTools = Object.freeze({ executeFetchUrl, executeDownloadFile });

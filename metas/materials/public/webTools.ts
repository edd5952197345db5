// The members of the one web read port of this process. The port is built at its first use, with the worker job
// runner and the network transport the tool layer registered.
import { codedError } from "../../runtime/public/index.ts";
import { networkTargets } from "../../security/public/index.ts";
import { materialsToolServices } from "../internal/web/toolServicesPort.ts";
import { createWebReadPort, DEFAULT_READER_BASE_URL, httpFailurePayload, WEB_READ_SCHEMA, type WebReadPort } from "../internal/web/webReading.ts";

let readerBaseUrl = DEFAULT_READER_BASE_URL;
let port: WebReadPort | null = null;

/** Gives the reader service's base address (an http(s) address, the page address appended); once, before first use. */
export function configureWebTools(settings: { readerBaseUrl: string }): void {
  if (port !== null) throw codedError("WEB_TOOLS_ALREADY_CONFIGURED", "The web tools are configured before their first use");
  try {
    networkTargets.parseHttpUrl(settings.readerBaseUrl);
  } catch {
    throw codedError("WEB_READER_SETTING_INVALID", "网页阅读服务地址必须是 http(s) 地址");
  }
  readerBaseUrl = settings.readerBaseUrl;
}

async function webReadPort(): Promise<WebReadPort> {
  if (port === null) {
    const tools = materialsToolServices();
    port ??= createWebReadPort({ runWorkerJob: tools.runWorkerJob, transport: tools.networkTransport, readerBaseUrl });
  }
  return port;
}

export const webTools = Object.freeze({
  schema_version: WEB_READ_SCHEMA,
  executeFetchUrl: async (args: unknown, context?: unknown): Promise<string> => (await webReadPort()).executeFetchUrl(args, context),
  httpFailurePayload,
});

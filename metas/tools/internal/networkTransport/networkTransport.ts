// The tools' one road to web addresses that come from the model: the checked fetch, the capped body reader and
// the browser-like download, built over one target policy. The process's transport takes its settings once,
// at start-up; in the product no host passes without the address check.
import { codedError } from "../../../runtime/public/index.ts";
import { networkTargets, type AddressLookup } from "../../../security/public/index.ts";
import { createSafeFetch, deadlineSignal, mergedHeaders, type SafeFetch, type TargetOptions } from "./checkedFetch.ts";
import { readResponseBuffer } from "./cappedBody.ts";
import { BROWSER_UA, createRefererRetry, type FetchWithRefererRetry } from "./refererRetry.ts";

export const NETWORK_TRANSPORT_SCHEMA = "velmora.network-transport.v1";
const DEFAULT_SEARCH_ENGINE_HOME = "https://www.baidu.com/";

export interface NetworkTransportOptions {
  /** Hosts connected without the address check (loopback test servers); empty in the product. */
  allowHosts?: readonly string[];
  /** The name resolver of the target check and of every connection. */
  lookup?: AddressLookup;
  /** The search engine home page sent as the second Referer of a download: an https address ending in "/". */
  searchEngineHome?: string;
}

export interface NetworkTransport {
  readonly schema_version: typeof NETWORK_TRANSPORT_SCHEMA;
  readonly safeFetch: SafeFetch;
  readonly readResponseBuffer: typeof readResponseBuffer;
  readonly fetchWithRefererRetry: FetchWithRefererRetry;
  readonly BROWSER_UA: string;
  /** The target check of this transport, for a refusal before anything is sent. */
  readonly validateTarget: (url: unknown) => Promise<URL>;
  readonly deadlineSignal: typeof deadlineSignal;
  /** Built-in request headers with the caller's laid over them, a name compared without regard to case. */
  readonly mergedHeaders: typeof mergedHeaders;
}

/** The setting as given when it is an https address ending in "/"; otherwise a coded error. */
function searchEngineHomeSetting(value: unknown): string {
  if (value === undefined) return DEFAULT_SEARCH_ENGINE_HOME;
  let parsed: URL | null = null;
  try {
    parsed = typeof value === "string" ? new URL(value) : null;
  } catch {
    parsed = null;
  }
  if (parsed === null || parsed.protocol !== "https:" || !String(value).endsWith("/")) {
    throw codedError("NETWORK_SETTING_INVALID", "搜索引擎主页设置必须是以 / 结尾的 https 地址");
  }
  return String(value);
}

export function createNetworkTransport(options: NetworkTransportOptions = {}): NetworkTransport {
  const targets: TargetOptions = Object.freeze({
    allowHosts: Object.freeze([...(options.allowHosts ?? [])].map(String)),
    ...(options.lookup ? { lookup: options.lookup } : {}),
  });
  const safeFetch = createSafeFetch(targets);
  return Object.freeze({
    schema_version: NETWORK_TRANSPORT_SCHEMA,
    safeFetch,
    readResponseBuffer,
    fetchWithRefererRetry: createRefererRetry(safeFetch, searchEngineHomeSetting(options.searchEngineHome)),
    BROWSER_UA,
    validateTarget: (url: unknown) => networkTargets.validateUrlTarget(url, targets),
    deadlineSignal,
    mergedHeaders,
  });
}

let processTransport: NetworkTransport | null = null;

/** Gives the process's transport its settings; once, before its first use. */
export function configureNetworkTransport(options: NetworkTransportOptions): void {
  if (processTransport !== null) throw codedError("NETWORK_TRANSPORT_ALREADY_CONFIGURED", "The network transport is configured once, before its first use");
  processTransport = createNetworkTransport(options);
}

const current = (): NetworkTransport => (processTransport ??= createNetworkTransport());

/** The process's transport: every operation uses the settings given at start-up, else the defaults. */
export const networkTransport: NetworkTransport = Object.freeze({
  schema_version: NETWORK_TRANSPORT_SCHEMA,
  safeFetch: (...args: Parameters<SafeFetch>) => current().safeFetch(...args),
  readResponseBuffer,
  fetchWithRefererRetry: (...args: Parameters<FetchWithRefererRetry>) => current().fetchWithRefererRetry(...args),
  BROWSER_UA,
  validateTarget: (url: unknown) => current().validateTarget(url),
  deadlineSignal,
  mergedHeaders,
});

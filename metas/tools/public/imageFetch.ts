// The image fetch with Referer fallbacks, taken from the network transport.
import { networkTransport } from "../internal/networkTransport/networkTransport.ts";

export const fetchWithRefererRetry = networkTransport.fetchWithRefererRetry;
export const BROWSER_UA = networkTransport.BROWSER_UA;

// The search transport port on its own, so the web research modules reach the lanes without loading the
// rest of the materials facade. The index re-exports it in its place among the ports.
export { createSearchTransport, searchTransport, SEARCH_SERVICE_ORIGINS } from "../searchTransport/searchTransport.ts";
export type {
  FetchResponse,
  SearchResponse,
  SearchTransport,
  SearchTransportOptions,
} from "../searchTransport/searchTransport.ts";
export type { SearchRequestOptions } from "../searchTransport/searchRedirects.ts";

// The addresses of the search providers: one frozen record handed to the engines when they are made, so a
// test or a setting can move every one of them. The defaults are the services' public addresses.
import { SEARCH_SERVICE_ORIGINS } from "../facade/searchTransport.ts";

export interface SearchEndpoints {
  readonly doubaoCustom: string;
  readonly doubaoGlobal: string;
  readonly bochaWeb: string;
  /** Bocha answers images beside the pages of a web search, so the image request goes there too. */
  readonly bochaImage: string;
  readonly tavily: string;
  /** The query, URL-encoded, is the whole path after this base and "/". */
  readonly jinaSearch: string;
  /** The results page; "?q=" and the query follow. */
  readonly bing: string;
  /** The scholarly services: bases that "/works", "/entrez/eutils/…" and "/api/query" follow. */
  readonly openalex: string;
  readonly crossref: string;
  /** The NCBI E-utilities host, the one the search lanes pace. */
  readonly ncbiEutils: string;
  /** The arXiv export API host, the one the search lanes pace. */
  readonly arxivExport: string;
  /** The DOI resolver: the DOI follows it directly. */
  readonly doiResolver: string;
  /** The article pages: "/<pmid>/" and "/articles/PMC<digits>/" follow. */
  readonly pubmedSite: string;
  readonly pmcSite: string;
}

export const searchEndpoints: SearchEndpoints = Object.freeze({
  doubaoCustom: `${SEARCH_SERVICE_ORIGINS.doubaoSearch}/search_api/web_search`,
  doubaoGlobal: `${SEARCH_SERVICE_ORIGINS.doubaoSearch}/search_api/global_search`,
  bochaWeb: "https://api.bochaai.com/v1/web-search",
  bochaImage: "https://api.bochaai.com/v1/web-search",
  tavily: "https://api.tavily.com/search",
  jinaSearch: "https://s.jina.ai",
  bing: "https://cn.bing.com/search",
  openalex: "https://api.openalex.org",
  crossref: "https://api.crossref.org",
  ncbiEutils: SEARCH_SERVICE_ORIGINS.ncbiEutils,
  arxivExport: SEARCH_SERVICE_ORIGINS.arxivExport,
  doiResolver: "https://doi.org/",
  pubmedSite: "https://pubmed.ncbi.nlm.nih.gov",
  pmcSite: "https://pmc.ncbi.nlm.nih.gov",
});

/** The SearXNG instance a user may run; the environment names it, else the local machine's port 8888. */
const DEFAULT_SEARXNG_URL = "http://127.0.0.1:8888";

export function searxngBase(environment: NodeJS.ProcessEnv = process.env): string {
  const configured = environment.SEARXNG_URL;
  return (typeof configured === "string" && configured.trim() !== "" ? configured.trim() : DEFAULT_SEARXNG_URL).replace(/\/+$/, "");
}

// The `web_search` tool: one argument record becomes one search receipt. A repeated request within five
// minutes is answered from the shared cache; academic requests go to the scholarly services, visual and image
// requests to their providers, and every other request walks the engines strictly one after another until one
// yields candidates or the 45 s deadline has passed. Provider failures never escape: they become attempt
// notes, a failure record or an empty result.
import { searchCredentials, type SearchCredentials, type UrlTargetOptions } from "../../../security/public/index.ts";
import { searchTransport, type FetchResponse } from "../facade/searchTransport.ts";
import type { AcademicSearch } from "./academic/academicSearch.ts";
import { bochaPhaseRecord } from "./bochaPhase.ts";
import { createDoubaoSearch, editionFor } from "./doubaoSearch.ts";
import { buildSearchQuery, effectiveCount, freshnessOf, searchQueryOf, searchTypeOf } from "./searchArguments.ts";
import { searchCache as processSearchCache, searchCacheKey, type SearchCache } from "./searchCache.ts";
import { hasCredential, relayCredentialOf } from "./searchCredential.ts";
import { searchEndpoints, type SearchEndpoints } from "./searchEndpoints.ts";
import { createSearchEngines, type EngineStep } from "./searchEngines.ts";
import { projectSearchMaterial } from "./searchEvidence.ts";
import { shapeSearchReceipt } from "./searchReceipt.ts";
import { attemptNote, configuredSearchKeys, safeSearchText } from "./searchRedaction.ts";
import { filledText, given, listOf, rowOf, type Row } from "./searchValues.ts";

const SEARCH_DEADLINE_MS = 45000;
const MISSING_QUERY = "缺失 query 参数";
const VISUAL_CREDENTIAL_REQUIRED = "visual需要已配置且支持Global的豆包凭据";
const IMAGE_DOWNLOAD_HINT = "完整保留imageUrl签名。图片身份、物种及许可需读来源页；外观不能确认这些事实。";
const EMPTY_IMAGE_HINT = "本次没有可用图片候选；可改变关键词或放宽非必要尺寸，已有其他成果继续可用。";
const ALL_ENGINES_FAILED = "所有搜索引擎均不可用";
const ALL_ENGINES_FAILED_HINT = "建议使用 web_fetch 工具直接访问特定网页获取信息，或检查网络连通性";
const FIRST_DEADLINE_PREFIX = "搜索超时（45s 预算耗尽）: ";
const LATER_DEADLINE_PREFIX = "搜索超时（45s）: ";
const DEADLINE_NOTES_CHARS = 300;

interface WebSearchOptions {
  endpoints?: SearchEndpoints;
  fetchResponse?: FetchResponse;
  /** Where the "doubao", "bocha" and "tavily" credentials are read. */
  credentials?: Pick<SearchCredentials, "getKey">;
  /** Where SEARXNG_URL is read. */
  environment?: NodeJS.ProcessEnv;
  /** The network target check's options for visual image URLs. */
  urlTarget?: UrlTargetOptions;
  cache?: SearchCache;
  /** The clock of the deadline; the cache keeps its own. */
  now?: () => number;
}

interface WebSearch {
  /** The search receipt of one argument record, as JSON text. */
  executeWebSearch(args: unknown, context?: unknown): Promise<string>;
  /** The engine result or failure record before projection, as JSON text: what the cache stores. */
  executeSearchRequest(args: unknown, context?: unknown): Promise<string>;
}

/** One request's normalised arguments, credentials and attempt notes. */
interface SearchFrame {
  args: Row;
  query: string;
  effectiveQuery: string;
  freshness: string;
  count: number;
  doubaoKey: unknown;
  bochaKey: unknown;
  keys: string[];
  notes: string[];
  deadline: number;
}

function isMissingQuery(args: Row): boolean {
  if (searchQueryOf(args) !== "") return false;
  return !(searchTypeOf(args) === "visual" && filledText(rowOf(args.image_query).url) !== null);
}

/** A relay credential gets the run's task and run on a copy; a key text stays as it is. */
function withRunIdentity(credential: unknown, context: unknown): unknown {
  if (relayCredentialOf(credential) === null) return credential;
  const { taskId, runId } = rowOf(context);
  return { ...rowOf(credential), taskId, runId };
}

export function createWebSearch(options: WebSearchOptions = {}): WebSearch {
  const endpoints = options.endpoints ?? searchEndpoints;
  const fetchResponse = options.fetchResponse ?? searchTransport.fetchResponse;
  const credentials = options.credentials ?? searchCredentials;
  const cache = options.cache ?? processSearchCache;
  const now = options.now ?? Date.now;
  const doubao = createDoubaoSearch({ endpoints, fetchResponse, credentials, urlTarget: options.urlTarget, now });
  const engines = createSearchEngines({ endpoints, fetchResponse, credentials, environment: options.environment });
  // The scholarly services' readers (their XML and HTML parsers with them) load at the first academic request.
  let academic: Promise<AcademicSearch> | null = null;
  const academicSearch = () =>
    (academic ??= import("./academic/academicSearch.ts").then(({ createAcademicSearch }) => createAcademicSearch({ endpoints, fetchResponse, now })));

  /** The image step: Doubao, then Bocha images, else the empty image result. */
  async function executeImageSearch(
    args: Row,
    query: string,
    effectiveQuery: string,
    freshness: string,
    count: number,
    DOUBAO_KEY: unknown,
    BOCHA_KEY: unknown,
    errors: string[],
  ): Promise<string> {
    if (hasCredential(DOUBAO_KEY)) {
      try {
        const result = await doubao.executeDoubao({ ...args, search_type: "image" }, effectiveQuery, count, DOUBAO_KEY);
        if (listOf(result.images).length > 0) return JSON.stringify({ success: result.success, query, ...result, download_hint: IMAGE_DOWNLOAD_HINT });
        errors.push("doubao_image: empty_candidates");
      } catch (error) {
        errors.push(attemptNote("doubao_image", error, configuredSearchKeys(credentials, DOUBAO_KEY)));
      }
    }
    const bocha = await engines.searchBochaImage(args, effectiveQuery, freshness, count, BOCHA_KEY, errors);
    if (bocha) return JSON.stringify(bocha);
    return JSON.stringify({
      success: true,
      query,
      engine: "none",
      searchType: "image",
      images: [],
      empty: true,
      provider_attempt_errors: [...errors],
      info_hint: EMPTY_IMAGE_HINT,
    });
  }

  function deadlineRecord(frame: SearchFrame, prefix: string): string {
    return JSON.stringify({ success: false, error: `${prefix}${frame.notes.join("; ").slice(0, DEADLINE_NOTES_CHARS)}`, query: frame.query });
  }

  /** The web chain; `store` keeps what the paid engines answer. */
  async function webChain(frame: SearchFrame, store: (record: Row) => string): Promise<string> {
    const { args, query, effectiveQuery, freshness, count, notes } = frame;
    if (hasCredential(frame.doubaoKey)) {
      try {
        const result = await doubao.executeDoubao(args, effectiveQuery, count, frame.doubaoKey);
        if (listOf(result.results).length > 0) {
          return store({ success: result.success, query, ...result, effective_query: effectiveQuery, provider_attempt_errors: [...notes] });
        }
        notes.push("doubao: empty_candidates");
      } catch (error) {
        notes.push(attemptNote("doubao", error, frame.keys));
      }
    }
    const pages = await engines.searchBochaWeb(args, effectiveQuery, freshness, count, frame.bochaKey, notes);
    if (pages) return store(bochaPhaseRecord(query, effectiveQuery, notes, pages));

    const later: Array<[string, EngineStep, () => unknown]> = [
      [FIRST_DEADLINE_PREFIX, engines.searchSearxng, () => undefined],
      [LATER_DEADLINE_PREFIX, engines.searchTavily, () => credentials.getKey("tavily")],
      [LATER_DEADLINE_PREFIX, engines.searchJina, () => undefined],
      [LATER_DEADLINE_PREFIX, engines.searchBing, () => undefined],
    ];
    for (const [prefix, step, credential] of later) {
      if (now() > frame.deadline) return deadlineRecord(frame, prefix);
      const result = await step(args, effectiveQuery, freshness, count, credential(), notes);
      if (result) return JSON.stringify(result);
    }
    return JSON.stringify({ error: ALL_ENGINES_FAILED, query, engine_errors: [...notes], hint: ALL_ENGINES_FAILED_HINT });
  }

  async function executeSearchRequest(input: unknown, context?: unknown): Promise<string> {
    const args = rowOf(input);
    if (isMissingQuery(args)) return JSON.stringify({ success: false, error: MISSING_QUERY });
    const query = searchQueryOf(args);
    const freshness = freshnessOf(args);
    const count = effectiveCount(args);
    const searchType = searchTypeOf(args);
    const deadline = now() + SEARCH_DEADLINE_MS;
    const effectiveQuery = buildSearchQuery(args, query, freshness, searchType);

    const key = searchCacheKey(args, { effectiveQuery, freshness, searchType, count, edition: editionFor(args, effectiveQuery) });
    if (args.refresh !== true) {
      const cached = cache.get(key);
      if (cached !== null) return JSON.stringify({ ...rowOf(JSON.parse(cached)), cache_hit: true });
    }
    const store = (record: Row): string => cache.set(key, JSON.stringify(record));

    const doubaoKey = withRunIdentity(credentials.getKey("doubao"), context);
    const bochaKey = withRunIdentity(credentials.getKey("bocha"), context);
    const keys = configuredSearchKeys(credentials, doubaoKey, bochaKey);
    const frame: SearchFrame = { args, query, effectiveQuery, freshness, count, doubaoKey, bochaKey, keys, notes: [], deadline };

    if (searchType === "academic") {
      try {
        const result = await (await academicSearch()).executeAcademicSearch(args);
        const asked = rowOf(args.academic_args);
        if (listOf(result.results).length > 0 || given(asked.identifier) || given(asked.related)) return store(result);
        frame.notes.push("academic: empty_candidates");
      } catch (error) {
        frame.notes.push(attemptNote("academic", error, keys));
      }
      return webChain({ ...frame, effectiveQuery: query }, store);
    }
    if (searchType === "visual") {
      if (!hasCredential(doubaoKey)) return JSON.stringify({ success: false, query, error: VISUAL_CREDENTIAL_REQUIRED });
      try {
        const result = await doubao.executeDoubao(args, query, count, doubaoKey);
        return store({ success: result.success, query, ...result });
      } catch (error) {
        return JSON.stringify({ success: false, query, error: safeSearchText(error, keys) });
      }
    }
    if (searchType === "image") {
      const text = await executeImageSearch(args, query, effectiveQuery, freshness, count, doubaoKey, bochaKey, frame.notes);
      return rowOf(JSON.parse(text)).engine === "none" ? text : cache.set(key, text);
    }
    return webChain(frame, store);
  }

  async function executeWebSearch(input: unknown, context?: unknown): Promise<string> {
    const args = rowOf(input);
    if (isMissingQuery(args)) return JSON.stringify({ success: false, error: MISSING_QUERY });
    const record = rowOf(JSON.parse(await executeSearchRequest(args, context)));
    projectSearchMaterial(record, args, rowOf(context));
    record.query = searchQueryOf(args);
    return JSON.stringify(shapeSearchReceipt(record, { args, freshness: freshnessOf(args), count: effectiveCount(args) }));
  }

  return Object.freeze({ executeWebSearch, executeSearchRequest });
}

/** The web search of the process: public endpoints, the shared lanes, the credential store and the shared cache. */
const webSearch: WebSearch = createWebSearch();
export const { executeWebSearch } = webSearch;

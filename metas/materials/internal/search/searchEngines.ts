// The engines the web search falls back on after Doubao: Bocha (pages, and images for image searches), a
// SearXNG instance, Tavily, Jina search and, last, the Bing results page read as HTML. Each turns the effective
// query and count into one request through the search lanes and maps the answer onto common rows; it answers
// when it found candidates, else nothing, and notes only a call that failed outright.
import { searchCredentials, type SearchCredentials } from "../../../security/public/index.ts";
import { searchTransport, type FetchResponse } from "../facade/searchTransport.ts";
import { bearerJsonHeaders, hasCredential, relayCredentialOf } from "./searchCredential.ts";
import { searchEndpoints, searxngBase, type SearchEndpoints } from "./searchEndpoints.ts";
import { attemptNote, configuredSearchKeys, safeSearchText, withoutSearchKeys } from "./searchRedaction.ts";
import { deduplicateResults } from "./searchResultIdentity.ts";
import { filledText, firstText, given, listOf, rowOf, type Row } from "./searchValues.ts";

const BING_WARNING = "Bing 搜索结果质量可能较低，建议配置 SearXNG 或 Tavily";
const BING_USER_AGENT = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36";
/**
 * Milliseconds for one call. AbortSignal.timeout starts counting when the request is built, so any
 * wait inside fetchResponse uses up the same allowance.
 */
const TIMEOUT_MS = Object.freeze({ bocha: 15000, searxng: 8000, tavily: 15000, jina: 15000, bing: 15000 });
const SNIPPET_CHARS = 300;
const SUMMARY_CHARS = 1000;
const DIAG_BODY_CHARS = 150;
/**
 * Characters of HTML after a heading in which a paragraph must both open and close; otherwise the
 * row gets an empty snippet.
 */
const BING_SNIPPET_WINDOW = 500;
const MAX_BOCHA_IMAGES = 10;
const MAX_TAVILY_RESULTS = 20;
/**
 * None of these is sent to Bocha. The image step reports the ones the caller set, so the caller
 * learns they had no effect.
 */
const BOCHA_IMAGE_UNSUPPORTED = ["image_shapes", "min_width", "min_height", "short_edge_min", "aspect_ratio_min", "aspect_ratio_max"] as const;
/**
 * Compared as a whole path or as a prefix followed by a slash: "/search/x" counts as Bing's own,
 * "/searching" does not.
 */
const BING_OWN_PATHS = ["/search", "/ck", "/aclick", "/images/search"];
// An h2 holding, apart from white space, one link with an absolute http(s) address in double quotes; the link
// runs to the first closing a tag that the closing h2 follows.
const BING_HEADING = /<h2(?:\s[^>]*)?>\s*<a\s(?:[^>]*?\s)?href="([Hh][Tt][Tt][Pp][Ss]?:\/\/[^"]+)"[^>]*>([\s\S]*?)<\/a>\s*<\/h2>/g;
/**
 * Without the g flag, exec starts at the front of every window; with it, lastIndex would carry
 * over from one result to the next.
 */
const BING_PARAGRAPH = /<p(?:\s[^>]*)?>([\s\S]*?)<\/p>/;
const TAG = /<[^>]*>/g;

/** The pages of a Bocha web answer for the web search's phase record: rows and the de-duplicated page count. */
export interface BochaPages {
  results: Row[];
  count: number;
}

/** One adapter step: the arguments, the effective query, the normalised freshness, the effective count, the credential and the attempt notes. */
export type EngineStep<T = Row> = (args: unknown, query: string, freshness: string, count: number, credential: unknown, notes: string[]) => Promise<T | null>;

interface SearchEngines {
  searchBochaWeb: EngineStep<BochaPages>;
  searchBochaImage: EngineStep;
  searchSearxng: EngineStep;
  searchTavily: EngineStep;
  searchJina: EngineStep;
  searchBing: EngineStep;
}

interface SearchEngineOptions {
  endpoints?: SearchEndpoints;
  fetchResponse?: FetchResponse;
  /** Where the configured search keys are read, so none reaches a row or a note. */
  credentials?: Pick<SearchCredentials, "getKey">;
  /** Where SEARXNG_URL is read. */
  environment?: NodeJS.ProcessEnv;
}

/**
 * Anything but a string becomes an empty snippet, so an odd provider value cannot reach a row
 * through here.
 */
const snippetOf = (value: unknown): string => (typeof value === "string" ? value.slice(0, SNIPPET_CHARS) : "");
const withoutTags = (html: string): string => html.replace(TAG, "").trim();

/** Set for the Bocha image request: not absent, empty or zero. */
const isSet = (value: unknown): boolean => given(value) && !(Array.isArray(value) && value.length === 0);

/**
 * The JSON parser's own message may quote part of the body, so a fixed message is thrown instead;
 * step then turns it into the attempt note.
 */
function parsedBody(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    throw new Error("返回内容不是有效的JSON");
  }
}

/**
 * Runs before deduplicateResults, which compares whole records. Two pages with the same URL that
 * differ in a field not copied here therefore count as one.
 */
function bochaPage(page: Row): Row {
  const record: Row = { title: page.name, url: page.url, snippet: page.snippet ?? "", datePublished: page.datePublished, summary: page.summary ?? "" };
  if (filledText(page.siteName) !== null) record.siteName = page.siteName;
  return record;
}

/**
 * White space in the snippet is collapsed before the cut, so the 300 characters are spent on text;
 * the summary keeps its line breaks and gets up to 1000.
 */
function bochaRow(page: Row): Row {
  const row: Row = {
    title: firstText(page.title),
    url: firstText(page.url),
    snippet: firstText(page.snippet, page.summary).replace(/\s+/g, " ").slice(0, SNIPPET_CHARS),
    summary: firstText(page.summary).slice(0, SUMMARY_CHARS),
  };
  if (filledText(page.siteName) !== null) row.siteName = page.siteName;
  // projectRow in searchEvidence.ts reads this exact name for published_at, so renaming it would
  // lose the date.
  if (given(page.datePublished)) row.datePublished = page.datePublished;
  row.source_quality = "unverified";
  return row;
}

/**
 * Width and height pass through as the provider gave them; dimensionMatch in searchReceipt.ts
 * answers "unknown" unless both are positive numbers.
 */
function bochaImage(image: Row): Row {
  return {
    title: firstText(image.name),
    url: firstText(image.hostPageUrl),
    imageUrl: firstText(image.contentUrl, image.thumbnailUrl),
    thumbnailUrl: firstText(image.thumbnailUrl),
    width: image.width,
    height: image.height,
    license: "unknown",
    authenticity: "unknown",
  };
}

/**
 * The snippet is a separate argument because its source differs: SearXNG and Tavily pass content,
 * Jina its description or content.
 */
function plainRow(entry: Row, snippet: unknown): Row {
  return { title: firstText(entry.title), url: firstText(entry.url), snippet: snippetOf(snippet) };
}

function isBingOwnLink(address: URL): boolean {
  const host = address.hostname.toLowerCase();
  if (host !== "bing.com" && !host.endsWith(".bing.com")) return false;
  const path = address.pathname.toLowerCase();
  return BING_OWN_PATHS.some((own) => path === own || path.startsWith(`${own}/`));
}

/** The result rows of a Bing page, at most `count`; a link the URL parser refuses throws. */
function parseBingResults(html: string, count: number): Row[] {
  const rows: Row[] = [];
  // matchAll works on a copy of the expression, so the shared global BING_HEADING keeps no
  // position between pages.
  for (const match of html.matchAll(BING_HEADING)) {
    // Tested before the link is parsed, so once enough rows are gathered a malformed later link
    // can no longer throw.
    if (rows.length >= count) break;
    const url = match[1]!;
    // A link that throws here abandons the whole page, rows already gathered included, because the
    // error travels up to step.
    if (isBingOwnLink(new URL(url))) continue;
    const title = withoutTags(match[2]!);
    // The window starts where the heading ends: a heading at index 1000 that is 200 long gives the
    // slice 1200 to 1700.
    const end = (match.index ?? 0) + match[0].length;
    const paragraph = BING_PARAGRAPH.exec(html.slice(end, end + BING_SNIPPET_WINDOW));
    const snippet = paragraph ? withoutTags(paragraph[1]!).slice(0, SNIPPET_CHARS) : "";
    // A link without text, such as one around an image, is dropped and does not use up the count.
    if (title !== "") rows.push({ title, url, snippet });
  }
  return rows;
}

export function createSearchEngines(options: SearchEngineOptions = {}): SearchEngines {
  const endpoints = options.endpoints ?? searchEndpoints;
  const fetchResponse = options.fetchResponse ?? searchTransport.fetchResponse;
  const credentials = options.credentials ?? searchCredentials;
  const environment = options.environment ?? process.env;

  /** Runs one step; a thrown failure becomes the engine's note and the step answers nothing. */
  async function step<T>(word: string, credential: unknown, notes: string[], run: (keys: readonly string[]) => Promise<T | null>): Promise<T | null> {
    // Read again for every step, so a changed key is picked up. The credential in hand is added
    // because it may differ from the stored ones. This sits outside the try, so an error while
    // reading the store rejects the step rather than becoming a note.
    const keys = configuredSearchKeys(credentials, credential);
    try {
      // The await is needed: returning the bare promise would let a rejection slip past the catch
      // below.
      return await run(keys);
    } catch (error) {
      notes.push(attemptNote(word, error, keys));
      return null;
    }
  }

  async function postBocha(credential: unknown, endpoint: string, body: Row) {
    const relay = relayCredentialOf(credential);
    // A relay's base URL replaces the endpoint altogether, so web and image requests then go to
    // the same address.
    return fetchResponse(relay ? relay.baseURL : endpoint, {
      method: "POST",
      headers: bearerJsonHeaders(credential),
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(TIMEOUT_MS.bocha),
    });
  }

  const searchBochaWeb: EngineStep<BochaPages> = (_args, query, freshness, count, credential, notes) =>
    step("bocha_txt", credential, notes, async (keys) => {
      // A missing credential is not a failed call, so the step ends without a request and without
      // a note.
      if (!hasCredential(credential)) return null;
      const response = await postBocha(credential, endpoints.bochaWeb, { query, freshness, summary: true, count });
      if (!response.ok) {
        // Keys are replaced before the cut. Cutting first could leave half a key at the end, which
        // the replacement would not recognise.
        const body = response.body === "" ? "" : safeSearchText(response.body, keys).slice(0, DIAG_BODY_CHARS);
        notes.push(`_diag bocha_txt: HTTP ${response.status} body=${body}`);
        return null;
      }
      // Keys are replaced after parsing, on the decoded strings; in the raw JSON an escaped
      // character could hide a key from the comparison.
      const answer = rowOf(withoutSearchKeys(parsedBody(response.body), keys));
      // Repeats are dropped before the cut so they do not take up places. With count 5 and 8 pages
      // of which 2 are repeats, 6 remain: results holds 5 rows and count says 6.
      const pages = deduplicateResults(listOf(rowOf(rowOf(answer.data).webPages).value).map((page) => bochaPage(rowOf(page))));
      const results = pages.slice(0, count).map(bochaRow);
      return results.length > 0 ? { results, count: pages.length } : null;
    });

  const searchBochaImage: EngineStep = (args, query, freshness, count, credential, notes) =>
    step("bocha_image", credential, notes, async (keys) => {
      if (!hasCredential(credential)) return null;
      // A count of 25 is sent as 10, a count of 4 as 4.
      const response = await postBocha(credential, endpoints.bochaImage, { query, freshness, summary: true, count: Math.min(count, MAX_BOCHA_IMAGES) });
      if (!response.ok) return null;
      const answer = rowOf(withoutSearchKeys(parsedBody(response.body), keys));
      const images = listOf(rowOf(rowOf(answer.data).images).value).map((image) => bochaImage(rowOf(image)));
      if (images.length === 0) return null;
      const wanted = rowOf(args);
      // The notes are copied because the array is shared with the caller; entries pushed later
      // must not change this record.
      return {
        success: true,
        query,
        engine: "bocha",
        searchType: "image",
        images: images.slice(0, count),
        provider_attempt_errors: [...notes],
        unsupported_parameters: BOCHA_IMAGE_UNSUPPORTED.filter((name) => isSet(wanted[name])),
      };
    });

  // Freshness is not sent. unsupportedParameters in searchReceipt.ts names it for engines like
  // this one when it is not "noLimit".
  const searchSearxng: EngineStep = (_args, query, _freshness, count, credential, notes) =>
    step("searxng", credential, notes, async (keys) => {
      const address = `${searxngBase(environment)}/search?q=${encodeURIComponent(query)}&format=json&language=zh-CN`;
      const response = await fetchResponse(address, { signal: AbortSignal.timeout(TIMEOUT_MS.searxng) });
      if (!response.ok) return null;
      const results = listOf(rowOf(withoutSearchKeys(parsedBody(response.body), keys)).results);
      if (results.length === 0) return null;
      const rows = results.slice(0, count).map((entry) => ({ ...plainRow(rowOf(entry), rowOf(entry).content), source_quality: "unverified" }));
      // The count is what the instance returned before the cut: 20 results with an effective count
      // of 5 give count 20 and 5 rows.
      return { success: true, query, engine: "searxng", count: results.length, results: rows };
    });

  const searchTavily: EngineStep = (_args, query, _freshness, count, credential, notes) =>
    step("tavily", credential, notes, async (keys) => {
      // The key travels inside the request body as api_key, so it has to be a plain string; any
      // other form of credential ends the step quietly.
      if (typeof credential !== "string" || credential === "") return null;
      const response = await fetchResponse(endpoints.tavily, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ api_key: credential, query, include_answer: true, max_results: Math.min(count, MAX_TAVILY_RESULTS) }),
        signal: AbortSignal.timeout(TIMEOUT_MS.tavily),
      });
      if (!response.ok) return null;
      const answer = rowOf(withoutSearchKeys(parsedBody(response.body), keys));
      const results = listOf(answer.results);
      if (results.length === 0) return null;
      const rows = results.slice(0, count).map((entry) => {
        const row = rowOf(entry);
        return { ...plainRow(row, row.content), score: row.score, source_quality: "unverified" };
      });
      const record: Row = { success: true, query, engine: "tavily", count: results.length };
      // projectSearchMaterial deletes this field from the record, after it has taken the raw copy.
      if (given(answer.answer)) record.answer = answer.answer;
      record.results = rows;
      return record;
    });

  const searchJina: EngineStep = (_args, query, _freshness, count, credential, notes) =>
    step("jina", credential, notes, async (keys) => {
      // Trailing slashes of the base are trimmed so exactly one precedes the query, and encoding
      // keeps the query a single path segment: "a/b" becomes "a%2Fb". The credential is not sent;
      // it serves the redaction alone.
      const response = await fetchResponse(`${endpoints.jinaSearch.replace(/\/+$/, "")}/${encodeURIComponent(query)}`, {
        headers: { Accept: "application/json", "X-Retain-Images": "none" },
        signal: AbortSignal.timeout(TIMEOUT_MS.jina),
      });
      if (!response.ok) return null;
      const data = rowOf(withoutSearchKeys(parsedBody(response.body), keys)).data;
      if (!Array.isArray(data) || data.length === 0) return null;
      const rows = data.slice(0, count).map((entry) => {
        const row = rowOf(entry);
        return { ...plainRow(row, firstText(row.description, row.content)), source_quality: "unverified" };
      });
      return { success: true, query, engine: "jina", count: data.length, results: rows };
    });

  const searchBing: EngineStep = (_args, query, _freshness, count, credential, notes) =>
    step("bing", credential, notes, async (keys) => {
      const response = await fetchResponse(`${endpoints.bing}?q=${encodeURIComponent(query)}&ensearch=0`, {
        headers: { "User-Agent": BING_USER_AGENT, Accept: "text/html,application/xhtml+xml", "Accept-Language": "zh-CN,zh;q=0.9,en;q=0.8" },
        signal: AbortSignal.timeout(TIMEOUT_MS.bing),
      });
      if (!response.ok) return null;
      // The page is plain text, so keys are replaced before parsing. The parser applies the count
      // itself, which is why the record's count equals its number of rows.
      const rows = parseBingResults(withoutSearchKeys(response.body, keys), count);
      if (rows.length === 0) return null;
      return { success: true, query, engine: "bing_fallback", count: rows.length, results: rows, warning: BING_WARNING };
    });

  return Object.freeze({ searchBochaWeb, searchBochaImage, searchSearxng, searchTavily, searchJina, searchBing });
}

// The Doubao search service in its two editions: "custom" for Chinese queries and the site, host, industry,
// authority, date-range and image-size filters; "global" for Latin-letter queries and visual search by a
// public image URL. The arguments are mapped onto the chosen edition, every argument it cannot apply is named,
// and the answer becomes an engine result that keeps the provider's whole response for the evidence store.
import { networkTargets, searchCredentials, type SearchCredentials, type UrlTargetOptions } from "../../../security/public/index.ts";
import { searchTransport, type FetchResponse } from "../facade/searchTransport.ts";
import { bearerJsonHeaders, relayCredentialOf } from "./searchCredential.ts";
import { searchEndpoints, type SearchEndpoints } from "./searchEndpoints.ts";
import { configuredSearchKeys, safeSearchText, withoutSearchKeys } from "./searchRedaction.ts";
import { filledText, firstText, given, isRow, listOf, rowOf, type Row } from "./searchValues.ts";

/**
 * The edition fixes the body's field names, the address and the way the answer is read, so a
 * request carries it through to normalizeDoubao.
 */
export type DoubaoEdition = "custom" | "global";
export type DoubaoMode = "web" | "image" | "visual";

/**
 * `body` is already in the provider's field names. `unsupported` is never sent; it travels along
 * so that the result can name the arguments that had no effect.
 */
export interface DoubaoRequest {
  edition: DoubaoEdition;
  body: Row;
  mode: DoubaoMode;
  unsupported: string[];
  url: string;
}

const VISUAL_URL_REQUIRED = "visual需要image_query.url，使用可公开读取的图片URL。";
const RELAXED_FILTER_NOTE = "尺寸/形状偏好返回空集，已放宽一次；候选可能不满足原尺寸，采用前请判断。";
const DOUBAO_TIMEOUT_MS = 30000;
const MAX_SITES = 20;
const ERROR_EXCERPT_CHARS = 300;
const SSE_SUMMARY_MIN_CHARS = 20;
const SSE_REPEAT_PREFIX_CHARS = 60;
const SSE_ANSWER_CHARS = 8000;

const FRESHNESS_RANGES: Record<string, string> = { oneDay: "OneDay", oneWeek: "OneWeek", oneMonth: "OneMonth", oneYear: "OneYear" };
const DATE_RANGE = /^\d{4}-\d{2}-\d{2}\.\.\d{4}-\d{2}-\d{2}$/;
/**
 * Matches the zero epoch as a bare day, at 00:00, or at 08:00, which is the same instant on a
 * +08:00 clock. 1970-01-01T09:00:00 does not match and counts as a reported date.
 */
const EPOCH_PLACEHOLDER = /^1970-01-01(?:[T ](?:00|08):00(?::00)?(?:\.0+)?(?:Z|\+08:00)?)?$/;
/**
 * Argument names as the caller writes them. The time range is missing here because two arguments
 * feed it; unsupportedOf adds it under a joint name.
 */
const GLOBAL_UNSUPPORTED = ["sites", "block_hosts", "industry", "auth_level", "query_rewrite", "image_shapes", "min_width", "min_height"] as const;
/**
 * Provider field names, which must stay equal to those customBody writes in image mode;
 * relaxedRequest finds and deletes the filters by them.
 */
const IMAGE_SIZE_FILTERS = ["ImageWidthMin", "ImageHeightMin", "ImageShapes"] as const;

/** The value as a number; the fallback for zero or no number; then held between the limits. */
function clamp(value: unknown, min: number, max: number, fallback: number): number {
  // With limits 1 to 50 and fallback 10, "80" gives 50, -3 gives 1, and null, "" or "abc" give 10.
  // Fractions pass unrounded.
  const number = Number(value);
  const chosen = Number.isNaN(number) || number === 0 ? fallback : number;
  return Math.min(max, Math.max(min, chosen));
}

/** A list's entries, or a text's parts between vertical bars, as non-empty texts. */
function list(value: unknown): string[] {
  // "a| |b" gives a and b. Array entries are not split at bars, and null entries become empty
  // texts that the filter drops.
  const parts = Array.isArray(value) ? value.map((entry) => String(entry ?? "")) : typeof value === "string" ? value.split("|") : [];
  return parts.map((part) => part.trim()).filter((part) => part !== "");
}

/** The Doubao time range: an explicit date range, else the freshness word; null when there is none. */
export function timeRange(args: unknown): string | null {
  const row = rowOf(args);
  const explicit = row.time_range;
  if (explicit !== undefined && explicit !== null && explicit !== "") {
    // A filled time_range of the wrong shape ends in null; the freshness word is not consulted as
    // a second choice.
    return typeof explicit === "string" && DATE_RANGE.test(explicit) ? explicit : null;
  }
  return typeof row.freshness === "string" ? (FRESHNESS_RANGES[row.freshness] ?? null) : null;
}

/**
 * The order of the tests is the precedence: visual search exists only in the global edition and so
 * beats an explicit choice, an explicit choice beats the filters, and the filters beat the query's
 * script.
 */
export function editionFor(args: unknown, query: unknown): DoubaoEdition {
  const row = rowOf(args);
  if (row.search_type === "visual") return "global";
  if (row.provider_edition === "custom" || row.provider_edition === "global") return row.provider_edition;
  if (list(row.sites).length > 0 || list(row.block_hosts).length > 0 || given(row.industry) || given(row.auth_level) || timeRange(row) !== null) {
    return "custom";
  }
  const text = typeof query === "string" ? query : String(query ?? "");
  // Three Latin letters in a row and no Chinese character choose global: "best laptop" does,
  // "iPhone 评测" does not, and neither does "AI", which is too short.
  return /[A-Za-z]{3}/.test(text) && !/[\u3400-\u9fff]/.test(text) ? "global" : "custom";
}

/**
 * An unknown or absent search type falls back to web, so the later branches meet three modes only.
 */
function modeOf(args: Row): DoubaoMode {
  return args.search_type === "image" || args.search_type === "visual" ? args.search_type : "web";
}

function customBody(args: Row, query: string, count: unknown, mode: DoubaoMode): Row {
  // The fallback is held to the limits too: an image search without a count starts from 10 and
  // asks for 5.
  const body: Row = { Query: query, SearchType: mode, Count: clamp(count, 1, mode === "image" ? 5 : 50, 10) };
  if (mode === "web") body.ContentFormats = "markdown";
  const range = timeRange(args);
  if (range !== null) body.TimeRange = range;
  const filter: Row = {};
  const sites = list(args.sites);
  // The first 20 sites are sent as one text joined by bars; the blocked hosts below use the same
  // form without a limit on their number.
  if (sites.length > 0) filter.Sites = sites.slice(0, MAX_SITES).join("|");
  const blocked = list(args.block_hosts);
  if (blocked.length > 0) filter.BlockHosts = blocked.join("|");
  if (given(args.auth_level)) filter.AuthInfoLevel = Number(args.auth_level);
  // The size and shape conditions enter the body only for images, so a web search carries none
  // that relaxedRequest could remove.
  if (mode === "image") {
    if (given(args.min_width)) filter.ImageWidthMin = Number(args.min_width);
    if (given(args.min_height)) filter.ImageHeightMin = Number(args.min_height);
    const shapes = list(args.image_shapes);
    if (shapes.length > 0) filter.ImageShapes = shapes;
  }
  // Filter is sent only when it holds a condition; relaxedRequest keeps the same rule by deleting
  // a Filter it has emptied.
  if (Object.keys(filter).length > 0) body.Filter = filter;
  if (given(args.industry)) body.Industry = args.industry;
  if (typeof args.query_rewrite === "boolean") body.QueryControl = { QueryRewrite: args.query_rewrite };
  return body;
}

function globalBody(args: Row, query: string, count: unknown, mode: DoubaoMode): Row {
  const body: Row = {
    Query: query,
    SearchType: mode,
    DocCount: clamp(count, 1, 20, 10),
    MaxSnippetLength: clamp(args.max_snippet_length, 1, 3000, 1000),
  };
  const perDocument = Number(args.max_image_count_per_doc);
  // An absent argument becomes NaN, which fails this comparison just as zero and negative numbers
  // do, so the field is left out rather than sent as a default. 25 is sent as 10.
  if (perDocument > 0) body.MaxImageCountPerDoc = clamp(perDocument, 1, 10, 1);
  if (typeof args.icp_host_only === "boolean") body.Filter = { IcpHostOnly: args.icp_host_only };
  if (mode === "image") {
    // Image conditions have their own ImageFilter here, apart from the Filter with IcpHostOnly.
    // Relaxing can therefore drop ImageFilter whole and keep the host condition.
    const imageFilter: Row = {};
    if (given(args.short_edge_min)) imageFilter.ShortEdgePixelMin = Number(args.short_edge_min);
    if (given(args.aspect_ratio_min)) imageFilter.AspectRatioMin = Number(args.aspect_ratio_min);
    if (given(args.aspect_ratio_max)) imageFilter.AspectRatioMax = Number(args.aspect_ratio_max);
    if (Object.keys(imageFilter).length > 0) body.ImageFilter = imageFilter;
  }
  if (mode === "visual") {
    const imageQuery = rowOf(args.image_query);
    // buildDoubaoRequest has already refused a visual search without an address. The region is
    // cloned, so a later change to the caller's arguments cannot reach the body.
    body.ImageQuery = {
      Url: imageQuery.url,
      ...(imageQuery.region_of_interest !== undefined ? { RegionOfInterest: structuredClone(imageQuery.region_of_interest) } : {}),
    };
  }
  return body;
}

/**
 * The date entry appears only for a range that timeRange accepts. It can arise in the global
 * edition when the caller named that edition or asked for a visual search, since a range otherwise
 * selects custom.
 */
function unsupportedOf(args: Row, edition: DoubaoEdition): string[] {
  if (edition === "custom") return args.icp_host_only !== undefined ? ["icp_host_only"] : [];
  const names: string[] = GLOBAL_UNSUPPORTED.filter((name) => given(args[name]));
  if (timeRange(args) !== null) names.push("time_range/freshness");
  return names;
}

/** Publication date fields of a provider's date: a claim about the page, never verified. */
export function providerPublicationDate(value: unknown): Row {
  if (value === undefined || value === null || value === "" || value === 0) return { datePublished: null, datePublished_status: "not_provided" };
  // The epoch is reported as no date, with the provider's value kept beside it, so a page is not
  // shown as published in 1970.
  if (EPOCH_PLACEHOLDER.test(String(value))) {
    return { datePublished: null, datePublished_status: "provider_epoch_placeholder", provider_datePublished: value };
  }
  return { datePublished: value, datePublished_status: "provider_reported_unverified" };
}

/**
 * Returns the error as JSON text, or null. ResponseMetadata is read first because an answer that
 * failed there may have no Result. The codes 0 and "0" both mean no error.
 */
function providerError(obj: Row, result: unknown): string | null {
  const metadataError = rowOf(obj.ResponseMetadata).Error;
  if (metadataError !== undefined && metadataError !== null && metadataError !== "") return JSON.stringify(metadataError) ?? String(metadataError);
  if (!isRow(result)) return null;
  const code = result.ErrorCode;
  if (code === undefined || code === null || code === "" || code === 0 || code === "0") return null;
  return JSON.stringify({ code, message: result.ErrorMsg });
}

function customImage(entry: Row): Row {
  const image = rowOf(entry.Image);
  return {
    title: firstText(entry.Title),
    url: firstText(entry.Url),
    imageUrl: firstText(image.Url, entry.Url),
    thumbnailUrl: firstText(image.Url),
    width: image.Width,
    height: image.Height,
    shape: image.Shape,
    blurDes: image.BlurDes,
    watermark: image.Watermark,
    category: image.Category,
    license: "unknown",
    authenticity: "unknown",
  };
}

function globalImage(part: Row, document: Row): Row {
  const image = rowOf(part.Image);
  const thumbnail = rowOf(image.ThumbnailUrl);
  return {
    title: firstText(image.Alt, document.Title),
    url: firstText(document.Url),
    imageUrl: firstText(image.ImageUrl),
    thumbnailUrl: firstText(thumbnail.Medium, thumbnail.Small),
    width: image.Width,
    height: image.Height,
    license: "unknown",
    authenticity: "unknown",
  };
}

/**
 * A document's Snippet list mixes text and image parts; this picks one type in the original order,
 * so globalWebRow reads the same list twice.
 */
function snippetParts(document: Row, type: "text" | "image"): Row[] {
  return listOf(document.Snippet).filter((part): part is Row => isRow(part) && part.Type === type);
}

function customWebRow(entry: Row): Row {
  return {
    title: firstText(entry.Title),
    url: firstText(entry.Url),
    content: firstText(entry.Content, entry.Summary, entry.Snippet),
    siteName: entry.SiteName ?? null,
    ...providerPublicationDate(entry.PublishTime),
    auth_level: entry.AuthInfoLevel,
    auth_des: entry.AuthInfoDes,
    rank_score: entry.RankScore,
    source_quality: "unverified",
  };
}

function globalWebRow(document: Row): Row {
  const host = rowOf(document.HostInfo);
  // A missing DocumentInfo stays null in the row, and its publication date then comes out as
  // not_provided.
  const info = isRow(document.DocumentInfo) ? document.DocumentInfo : null;
  return {
    title: firstText(document.Title),
    url: firstText(document.Url),
    content: snippetParts(document, "text")
      .map((part) => (typeof part.Text === "string" ? part.Text : ""))
      .join("\n\n"),
    related_images: snippetParts(document, "image").map((part) => globalImage(part, document)),
    siteName: host.Hostname ?? null,
    ...providerPublicationDate(info?.PublishTime),
    provider_document_info: info,
    auth_des: host.AuthorityLevel ?? null,
    source_quality: "unverified",
  };
}

/** The engine result of a parsed Doubao answer; throws on provider errors. */
export function normalizeDoubao(obj: unknown, request: DoubaoRequest): Row {
  const response = rowOf(obj);
  const result = response.Result;
  // The provider's error is thrown before the missing Result is noticed, so the message tells the
  // actual cause when both hold.
  const error = providerError(response, result);
  if (error !== null) throw new Error(`豆包接口错误：${error.slice(0, ERROR_EXCERPT_CHARS)}`);
  if (!isRow(result)) throw new Error("豆包返回缺少Result对象");

  const record: Row = { success: true, engine: "doubao", edition: request.edition, searchType: request.mode };
  if (request.edition === "custom") {
    if (request.mode === "image") {
      record.images = listOf(result.ImageResults).map((entry) => customImage(rowOf(entry)));
    } else {
      const entries = listOf(result.WebResults);
      // The provider's own figure wins over the number of rows, so `count` may differ from
      // `returned_count`, which counts what the record holds.
      record.count = result.ResultCount ?? (Array.isArray(result.WebResults) ? entries.length : 0);
      record.results = entries.map((entry) => customWebRow(rowOf(entry)));
    }
  } else {
    const documents = listOf(result.Documents).map(rowOf);
    // Visual search takes the other branch: its documents become `results` rows, with their
    // pictures under `related_images`.
    if (request.mode === "image") {
      record.count = result.TotalDocCount;
      // One document may give several images or none, and those without an address are dropped.
      // `count` still holds the provider's number of documents.
      record.images = documents
        .flatMap((document) => snippetParts(document, "image").map((part) => globalImage(part, document)))
        .filter((image) => image.imageUrl !== "");
    } else {
      record.count = result.TotalDocCount ?? documents.length;
      record.results = documents.map(globalWebRow);
    }
  }
  record.unsupported_parameters = [...request.unsupported];
  // Shows what was sent after clamping: a custom web count of 80 appears as 50. The time range is
  // null for the global edition, whose body has no such field.
  record.parameter_application = {
    edition: request.edition,
    provider_count: request.body.Count ?? request.body.DocCount,
    time_range: request.body.TimeRange ?? null,
  };
  // The parsed object itself, not a copy, so a change to it would show in this record as well.
  record._provider_response = obj;
  const returned = Array.isArray(record.images) ? record.images.length : listOf(record.results).length;
  // Only holds the field's place; executeDoubao writes the measured time once the sending is over.
  record.search_elapsed_ms = 0;
  record.returned_count = returned;
  record.empty = returned === 0;
  return record;
}

/** The request of one image search without its size and shape filters, or null when it has none. */
function relaxedRequest(request: DoubaoRequest): DoubaoRequest | null {
  const filter = isRow(request.body.Filter) ? request.body.Filter : null;
  // A Filter with only sites, blocked hosts or an authority level does not count as sized. Null
  // then tells the caller that a second request would equal the first.
  const sized = filter !== null && IMAGE_SIZE_FILTERS.some((name) => filter[name] !== undefined);
  if (request.body.ImageFilter === undefined && !sized) return null;
  // The copy leaves the first request's body intact. Sites, blocked hosts and the authority level
  // survive in it, so only the size and shape wishes are loosened.
  const body = structuredClone(request.body);
  delete body.ImageFilter;
  if (isRow(body.Filter)) {
    for (const name of IMAGE_SIZE_FILTERS) delete body.Filter[name];
    if (Object.keys(body.Filter).length === 0) delete body.Filter;
  }
  return { ...request, body };
}

/** Lines of a server-sent-event answer: the distinct web summaries, else the streamed contents. */
export function parseDoubaoSSEText(text: unknown): string {
  const summaries: string[] = [];
  const contents: string[] = [];
  for (const line of String(text ?? "").split(/\r\n|\n|\r/)) {
    if (!line.startsWith("data:")) continue;
    const payload = line.slice("data:".length).trim();
    if (payload === "[DONE]") continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(payload);
    } catch {
      // A payload that is not whole JSON is skipped, so one broken line does not cost the rest of
      // the stream.
      continue;
    }
    const event = rowOf(parsed);
    const webResults = rowOf(event.Result).WebResults;
    // Search results count only in an event that also has ResponseMetadata; an event may carry
    // Choices as well and is then read for both.
    if (event.ResponseMetadata !== undefined && Array.isArray(webResults)) {
      for (const entry of webResults.map(rowOf)) {
        const summary = filledText(entry.Summary) ?? filledText(entry.Content);
        // The length is measured before trimming, and a text of exactly 20 characters is left out.
        if (summary !== null && summary.length > SSE_SUMMARY_MIN_CHARS) summaries.push(summary.trim());
      }
    }
    if (Array.isArray(event.Choices)) {
      const choice = rowOf(event.Choices[0]);
      // Reads the first choice only. Streamed deltas and a full message go into one list in order
      // of arrival, joined later without a separator because deltas are fragments of one text.
      for (const part of [rowOf(choice.Delta).Content, rowOf(choice.Message).Content]) {
        if (typeof part === "string") contents.push(part);
      }
    }
  }
  // One kept summary is enough to discard the streamed contents; the two kinds are not mixed.
  if (summaries.length === 0) return contents.join("").trim();
  const distinct: string[] = [];
  for (const summary of summaries) {
    // Summaries with the same first 60 characters count as one and the earliest stays, even if a
    // later one is longer. The final cut at 8000 characters covers the joined text.
    const prefix = summary.slice(0, SSE_REPEAT_PREFIX_CHARS);
    if (!distinct.some((earlier) => earlier.slice(0, SSE_REPEAT_PREFIX_CHARS) === prefix)) distinct.push(summary);
  }
  return distinct.join("\n\n").slice(0, SSE_ANSWER_CHARS);
}

interface DoubaoSearchOptions {
  endpoints?: Pick<SearchEndpoints, "doubaoCustom" | "doubaoGlobal">;
  fetchResponse?: FetchResponse;
  /** The network target check's options for visual image URLs. */
  urlTarget?: UrlTargetOptions;
  /** Where the configured search keys are read, so none reaches a result or a message. */
  credentials?: Pick<SearchCredentials, "getKey">;
  now?: () => number;
}

interface DoubaoSearch {
  buildDoubaoRequest(args: unknown, query: unknown, count: unknown): DoubaoRequest;
  normalizeDoubao(obj: unknown, request: DoubaoRequest): Row;
  executeDoubao(args: unknown, query: unknown, count: unknown, key: unknown): Promise<Row>;
}

/**
 * The transport, clock, endpoints and credentials are fixed when the object is made; the returned
 * functions close over them and keep no state between searches.
 */
export function createDoubaoSearch(options: DoubaoSearchOptions = {}): DoubaoSearch {
  const endpoints = options.endpoints ?? searchEndpoints;
  const fetchResponse = options.fetchResponse ?? searchTransport.fetchResponse;
  const credentials = options.credentials ?? searchCredentials;
  const now = options.now ?? Date.now;

  function buildDoubaoRequest(args: unknown, query: unknown, count: unknown): DoubaoRequest {
    const row = rowOf(args);
    const text = query === undefined || query === null ? "" : String(query);
    const mode = modeOf(row);
    // Tested before anything is built, so a visual search without an address fails without a
    // network call.
    if (mode === "visual" && filledText(rowOf(row.image_query).url) === null) throw new Error(VISUAL_URL_REQUIRED);
    const edition = editionFor(row, text);
    return {
      edition,
      body: edition === "custom" ? customBody(row, text, count, mode) : globalBody(row, text, count, mode),
      mode,
      unsupported: unsupportedOf(row, edition),
      url: edition === "custom" ? endpoints.doubaoCustom : endpoints.doubaoGlobal,
    };
  }

  async function send(request: DoubaoRequest, key: unknown, keys: readonly string[]): Promise<Row> {
    // A relay credential replaces the provider's address: the edition name becomes the last part
    // of the path, and the body stays the same.
    const relay = relayCredentialOf(key);
    const response = await fetchResponse(relay ? `${relay.baseURL}/${request.edition}` : request.url, {
      method: "POST",
      headers: bearerJsonHeaders(key),
      body: JSON.stringify(request.body),
      signal: AbortSignal.timeout(DOUBAO_TIMEOUT_MS),
    });
    // The message carries the status only; the provider's response body is not quoted.
    if (!response.ok) throw new Error(`豆包HTTP ${response.status}`);
    let parsed: unknown;
    try {
      parsed = JSON.parse(response.body);
    } catch {
      throw new Error("豆包返回不可解析的JSON");
    }
    // The configured keys are taken out before normalising, so the rows, the error excerpt and
    // `_provider_response` all derive from the same redacted answer.
    return normalizeDoubao(withoutSearchKeys(parsed, keys), request);
  }

  async function executeDoubao(args: unknown, query: unknown, count: unknown, key: unknown): Promise<Row> {
    // Collected outside the try block because the catch below needs them to redact the message.
    const keys = configuredSearchKeys(credentials, key);
    try {
      const request = buildDoubaoRequest(args, query, count);
      // Awaited before the first send: if the check rejects the image address, the provider is not
      // called with it. The clock starts afterwards, so the check is not part of the elapsed time.
      if (request.mode === "visual") await networkTargets.validateUrlTarget(rowOf(rowOf(args).image_query).url, options.urlTarget);
      const started = now();
      let result = await send(request, key, keys);
      // Relaxing is on unless the caller passes exactly false. It needs an empty image result and
      // at least one filter to remove.
      const relaxed = request.mode === "image" && result.returned_count === 0 && rowOf(args).relax_image_filters !== false ? relaxedRequest(request) : null;
      if (relaxed) {
        // Happens once at most, and its result replaces the first even when it is empty too. Each
        // send makes its own 30 second signal, so both together may take up to 60 seconds.
        result = await send(relaxed, key, keys);
        result.relaxed_image_filters = true;
        result.filter_note = RELAXED_FILTER_NOTE;
      }
      // Covers both sends when there were two. Date.now can step backwards when the system clock
      // is set, hence the floor at zero.
      result.search_elapsed_ms = Math.max(0, now() - started);
      return result;
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      // A new error is built from the redacted text, and the original is not attached, since its
      // message or stack could still hold a key. Only a text `code` is carried over; a numeric one
      // is dropped.
      const failure = new Error(safeSearchText(error, keys));
      throw typeof code === "string" ? Object.assign(failure, { code }) : failure;
    }
  }

  return Object.freeze({ buildDoubaoRequest, normalizeDoubao, executeDoubao });
}

/** Doubao search over the public endpoints, the process's search lanes and its credential store. */
const doubaoSearch: DoubaoSearch = createDoubaoSearch();
/**
 * Taking the function off the object works because it uses closed-over variables and not `this`.
 */
export const { buildDoubaoRequest } = doubaoSearch;

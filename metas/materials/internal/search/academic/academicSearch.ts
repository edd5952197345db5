// Academic search: a `web_search` call of type "academic" answered from the scholarly metadata services:
// OpenAlex by default, Crossref for a DOI, PubMed or PMC for their ids, arXiv for an arXiv id. Every request is
// a GET through the search lanes with 20 s from the call; every failure is thrown for the web search to note.
import { searchTransport, type FetchResponse } from "../../facade/searchTransport.ts";
import { effectiveCount } from "../searchArguments.ts";
import { normalizePaperIds, type PaperIds } from "../searchEvidence.ts";
import { searchEndpoints, type SearchEndpoints } from "../searchEndpoints.ts";
import { filledText, listOf, rowOf, type Row } from "../searchValues.ts";
import { crossrefRecord, openalexRecord } from "./paperRecords.ts";
import { arxivRecords, pmcRecord, pubmedRecords } from "./xmlPaperRecords.ts";

/**
 * Applied per request and not per search: getText makes a fresh signal each time, so an answer
 * that needs two requests, such as PubMed's search and fetch, can take up to twice this long.
 */
const ACADEMIC_TIMEOUT_MS = 20000;
const UNSUPPORTED_ACADEMIC_SOURCE = "不支持的学术来源或identifier；使用openalex/crossref/pubmed或精确arxiv标识";
const PROVIDERS = new Set(["auto", "openalex", "crossref", "pubmed", "arxiv"]);
const EUTILS_PATH = "/entrez/eutils";

type AcademicEndpoints = Pick<SearchEndpoints, "openalex" | "crossref" | "ncbiEutils" | "arxivExport" | "doiResolver" | "pubmedSite" | "pmcSite">;

/**
 * Each option falls back to the live one when left out: the shared endpoints, the search transport
 * and Date.now.
 */
interface AcademicSearchOptions {
  endpoints?: AcademicEndpoints;
  fetchResponse?: FetchResponse;
  now?: () => number;
}

export interface AcademicSearch {
  executeAcademicSearch(args: unknown): Promise<Row>;
}

interface AcademicRequest {
  query: string;
  count: number;
  /**
   * What normalizePaperIds read out of the identifier. The provider choice and the exact lookups
   * go by these fields, while the identifier text itself is echoed in the result and switches off
   * the local year check.
   */
  ids: PaperIds;
  identifier: string | null;
  related: string | null;
  /** The years as given, and the dates of the range: the year with "-01-01" and with "-12-31". */
  yearStart: string | null;
  yearEnd: string | null;
  years: { start: string | null; end: string | null };
  /**
   * Only "date" and "cited" change a request; any other text behaves like "relevance".
   */
  sortBy: string;
  types: string[];
  /**
   * Read by the OpenAlex text search alone; the other providers ignore it.
   */
  titleOnly: boolean;
}

/** The provider's answer: its records and what the result keeps of its raw response, or a final short answer. */
interface ProviderAnswer {
  records: Row[];
  raw: unknown;
  /**
   * Names of the asked parameters the provider could not honour. The search still runs without
   * them, and the result lists them so that the caller can tell.
   */
  unsupported: string[];
  /**
   * When set, it is returned as it stands: no year check, no cut to the count and no parameter
   * echo are applied to it.
   */
  final?: Row;
}

/**
 * Numbers and strings both pass, so 2020 and " 2020 " both give "2020"; a blank string counts as
 * no year.
 */
const yearText = (value: unknown): string | null => (value === undefined || value === null || String(value).trim() === "" ? null : String(value).trim());

/**
 * A lone string is taken as a list of one. Null and blank entries drop out, so ["review", null, "
 * "] gives ["review"].
 */
function typesOf(value: unknown): string[] {
  const entries = Array.isArray(value) ? value : typeof value === "string" ? [value] : [];
  return entries.map((entry) => String(entry ?? "").trim()).filter((entry) => entry !== "");
}

/** The provider asked for, or on "auto" the one the identifier calls for. */
export function chooseAcademicProvider(provider: unknown, ids: PaperIds): string {
  // An unknown name is passed through here and refused later against PROVIDERS, so a misspelt
  // provider fails instead of falling back to OpenAlex.
  const asked = typeof provider === "string" && provider !== "" ? provider : "auto";
  if (asked !== "auto") return asked;
  // The order matters when several ids are known: a PubMed or PMC id wins over a DOI, and a DOI
  // over an arXiv id. An OpenAlex id needs no test, as OpenAlex is the default.
  if (ids.pmid || ids.pmc) return "pubmed";
  if (ids.doi) return "crossref";
  if (ids.arxiv) return "arxiv";
  return "openalex";
}

function readRequest(args: unknown): AcademicRequest {
  const row = rowOf(args);
  const academic = rowOf(row.academic_args);
  const identifier = filledText(typeof academic.identifier === "string" ? academic.identifier.trim() : academic.identifier);
  const startYear = yearText(academic.year_start);
  const endYear = yearText(academic.year_end);
  return {
    query: row.query === undefined || row.query === null ? "" : String(row.query),
    count: effectiveCount(row),
    ids: normalizePaperIds(identifier),
    identifier,
    related: filledText(academic.related),
    yearStart: startYear,
    yearEnd: endYear,
    years: { start: startYear === null ? null : `${startYear}-01-01`, end: endYear === null ? null : `${endYear}-12-31` },
    sortBy: filledText(academic.sort_by) ?? "relevance",
    types: typesOf(academic.types),
    titleOnly: academic.title_only === true,
  };
}

/** Whether a record's date lies within the asked years; a date that does not start with a number stays. */
function withinYears(record: Row, request: AcademicRequest): boolean {
  // Only the digits at the start are compared, because the providers' dates differ in form:
  // "2021-03-05" and "2021-Mar" both count as 2021. A missing date is read as the empty text and
  // the record is kept.
  const leading = /^\d+/.exec(typeof record.datePublished === "string" ? record.datePublished : "");
  if (!leading) return true;
  const year = Number(leading[0]);
  if (request.yearStart !== null && year < Number(request.yearStart)) return false;
  if (request.yearEnd !== null && year > Number(request.yearEnd)) return false;
  return true;
}

/**
 * Values are percent-encoded whole, so the colons and commas of a joined filter travel as %3A and
 * %2C. Names go in as they are, which holds while they are plain literals.
 */
const withQuery = (base: string, parameters: Array<[string, string]>): string =>
  parameters.length === 0 ? base : `${base}?${parameters.map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join("&")}`;

/**
 * The provider functions below share these endpoints and one way of fetching. Each returns a
 * ProviderAnswer, and executeAcademicSearch alone picks between them and wraps the answer.
 */
export function createAcademicSearch(options: AcademicSearchOptions = {}): AcademicSearch {
  const endpoints = options.endpoints ?? searchEndpoints;
  const fetchResponse = options.fetchResponse ?? searchTransport.fetchResponse;
  const now = options.now ?? Date.now;

  async function getText(url: string): Promise<string> {
    const response = await fetchResponse(url, { method: "GET", signal: AbortSignal.timeout(ACADEMIC_TIMEOUT_MS) });
    if (!response.ok) throw new Error(`学术接口HTTP ${response.status}`);
    return response.body;
  }

  async function getJson(url: string): Promise<unknown> {
    // The fetch stays outside the try so that HTTP and timeout failures keep their own messages;
    // only a body that does not parse gets the JSON one.
    const text = await getText(url);
    try {
      return JSON.parse(text);
    } catch {
      throw new Error("学术接口返回不可解析的JSON");
    }
  }

  async function crossref(request: AcademicRequest, retrievedAt: string): Promise<ProviderAnswer> {
    // A DOI is an exact lookup: query, filters, sort and count are not sent. The DOI is encoded as
    // one path segment, so 10.1000/xyz becomes 10.1000%2Fxyz.
    if (request.ids.doi) {
      const raw = await getJson(`${endpoints.crossref}/works/${encodeURIComponent(request.ids.doi)}`);
      return { records: [crossrefRecord(rowOf(raw).message, retrievedAt, endpoints)], raw, unsupported: [] };
    }
    const unsupported: string[] = [];
    const filters: string[] = [];
    if (request.years.start !== null) filters.push(`from-pub-date:${request.years.start}`);
    if (request.years.end !== null) filters.push(`until-pub-date:${request.years.end}`);
    if (request.types.length === 1) filters.push(`type:${request.types[0]}`);
    // With several types no type filter is sent at all, so the records may be of any type; the
    // note in the result is the only sign of it.
    if (request.types.length > 1) unsupported.push("types_multiple_crossref");
    const parameters: Array<[string, string]> = [
      ["query.bibliographic", request.query],
      ["rows", String(request.count)],
    ];
    if (filters.length > 0) parameters.push(["filter", filters.join(",")]);
    const sort = request.sortBy === "date" ? "published" : request.sortBy === "cited" ? "is-referenced-by-count" : null;
    if (sort !== null) parameters.push(["sort", sort], ["order", "desc"]);
    const raw = await getJson(withQuery(`${endpoints.crossref}/works`, parameters));
    const items = listOf(rowOf(rowOf(raw).message).items);
    return { records: items.map((item) => crossrefRecord(item, retrievedAt, endpoints)), raw, unsupported };
  }

  /** The OpenAlex work path of a DOI: the resolver address with the DOI's path parts percent-encoded. */
  const doiWorkPath = (doi: string): string => `${endpoints.doiResolver}${doi.split("/").map(encodeURIComponent).join("/")}`;

  async function openalex(request: AcademicRequest, retrievedAt: string): Promise<ProviderAnswer> {
    const { ids, related } = request;
    // With a relation asked for, the id is no longer the paper wanted but the seed of a further
    // search, so both exact lookups are skipped.
    if (ids.openalex && related === null) {
      const raw = await getJson(`${endpoints.openalex}/works/${ids.openalex}`);
      return { records: [openalexRecord(raw, retrievedAt)], raw, unsupported: [] };
    }
    if (ids.doi && related === null) {
      const raw = await getJson(`${endpoints.openalex}/works/${doiWorkPath(ids.doi)}`);
      return { records: [openalexRecord(raw, retrievedAt)], raw, unsupported: [] };
    }
    const filters: string[] = [];
    const parameters: Array<[string, string]> = [["per_page", String(request.count)]];
    if (related !== null) {
      // The relation filters are built on the W id, and a DOI is not resolved to one here, so a
      // DOI alone is refused.
      if (!ids.openalex) throw new Error("一跳引用扩展需要已确认的OpenAlex W标识");
      // Citing works need one request, since the filter takes the seed's id directly.
      if (related === "cited_by") filters.push(`cites:${ids.openalex}`);
      else if (related === "references") {
        // References take two requests: the seed work for its list of ids, then a works search
        // limited to those ids.
        const seed = rowOf(await getJson(`${endpoints.openalex}/works/${ids.openalex}`));
        // The list is cut to the count before the ids are cleaned, so an unusable entry uses up a
        // place. Each entry is reduced to its last path part: an address ending in /W12 gives W12,
        // and W12 with W34 becomes "W12|W34" in the filter.
        const references = listOf(seed.referenced_works)
          .slice(0, request.count)
          .map((work) => String(work ?? "").split("/").filter((part) => part !== "").at(-1) ?? "")
          .filter((work) => work !== "");
        // Without ids there is nothing to filter on, so the search ends here as a successful empty
        // result and no second request is made.
        if (references.length === 0) {
          const final = { success: true, engine: "openalex", results: [], empty: true, query: request.query, read_scope: "metadata_only" };
          return { records: [], raw: seed, unsupported: [], final };
        }
        filters.push(`ids.openalex:${references.join("|")}`);
      } else throw new Error("related只支持references或cited_by");
    } else if (request.titleOnly) filters.push(`title.search:${request.query}`);
    else parameters.push(["search", request.query]);
    if (request.years.start !== null) filters.push(`from_publication_date:${request.years.start}`);
    if (request.years.end !== null) filters.push(`to_publication_date:${request.years.end}`);
    // OpenAlex reads "|" as "or", so several types fit into one filter and nothing has to be
    // reported as unsupported.
    if (request.types.length > 0) filters.push(`type:${request.types.join("|")}`);
    if (filters.length > 0) parameters.push(["filter", filters.join(",")]);
    const sort = request.sortBy === "date" ? "publication_date:desc" : request.sortBy === "cited" ? "cited_by_count:desc" : null;
    if (sort !== null) parameters.push(["sort", sort]);
    const raw = await getJson(withQuery(`${endpoints.openalex}/works`, parameters));
    return { records: listOf(rowOf(raw).results).map((work) => openalexRecord(work, retrievedAt)), raw, unsupported: [] };
  }

  // Two steps for a search: esearch turns the term into PMIDs, then efetch returns the articles as
  // XML. A known id skips the first step.
  async function pubmed(request: AcademicRequest): Promise<ProviderAnswer> {
    const eutils = `${endpoints.ncbiEutils}${EUTILS_PATH}`;
    const unsupported = request.sortBy === "cited" ? ["sort_by=cited:pubmed无引用排序字段"] : [];
    if (request.ids.pmc) {
      // efetch on the pmc database is asked for the bare number, so the three-letter prefix is
      // cut: PMC123 gives 123. The uncut id goes to the record.
      const xml = await getText(`${eutils}/efetch.fcgi?db=pmc&retmode=xml&id=${request.ids.pmc.slice(3)}`);
      return { records: [pmcRecord(xml, request.ids.pmc, endpoints)], raw: xml, unsupported };
    }
    const raw: Row = {};
    let pmids: string[];
    if (request.ids.pmid) pmids = [request.ids.pmid];
    else {
      // A DOI is looked up in the article identifier field and replaces the query text. The types
      // below are still added to it, so a DOI search can be narrowed to nothing.
      let term = request.ids.doi ? `${request.ids.doi}[AID]` : request.query;
      if (request.types.length > 0) {
        // Double quotes are removed from a type because one would end the quoted phrase early. The
        // brackets keep the alternatives together: Review and Letter give AND
        // ("Review"[Publication Type] OR "Letter"[Publication Type]).
        term += ` AND (${request.types.map((type) => `"${type.replaceAll('"', "")}"[Publication Type]`).join(" OR ")})`;
      }
      const parameters: Array<[string, string]> = [
        ["db", "pubmed"],
        ["term", term],
        ["retmode", "json"],
        ["retmax", String(request.count)],
        ["sort", request.sortBy === "date" ? "pub_date" : "relevance"],
      ];
      if (request.years.start !== null || request.years.end !== null) {
        parameters.push(["datetype", "pdat"]);
        if (request.years.start !== null) parameters.push(["mindate", request.years.start]);
        if (request.years.end !== null) parameters.push(["maxdate", request.years.end]);
      }
      const search = rowOf(await getJson(withQuery(`${eutils}/esearch.fcgi`, parameters)));
      raw.search = search;
      const result = rowOf(search.esearchresult);
      // An error can arrive inside a body whose HTTP status is fine; unchecked, it would pass for
      // a search with no hits.
      if (search.error !== undefined || result.ERROR !== undefined) throw new Error("PubMed检索返回错误");
      pmids = listOf(result.idlist).map((id) => String(id ?? "")).filter((id) => id !== "");
    }
    // Stops before efetch, which needs at least one id; the raw answer then holds the search
    // alone.
    if (pmids.length === 0) return { records: [], raw, unsupported };
    // The ids are encoded one by one so that the commas between them stay separators.
    const xml = await getText(`${eutils}/efetch.fcgi?db=pubmed&retmode=xml&id=${pmids.map(encodeURIComponent).join(",")}`);
    raw.xml = xml;
    return { records: pubmedRecords(xml, endpoints), raw, unsupported };
  }

  // Relies on the check in executeAcademicSearch that an arXiv id is present. A version, when
  // given, follows the id directly; without one the service picks the version.
  async function arxiv(request: AcademicRequest): Promise<ProviderAnswer> {
    const xml = await getText(`${endpoints.arxivExport}/api/query?id_list=${request.ids.arxiv}${request.ids.arxiv_version ?? ""}`);
    return { records: arxivRecords(xml), raw: xml, unsupported: [] };
  }

  async function executeAcademicSearch(args: unknown): Promise<Row> {
    const started = now();
    const request = readRequest(args);
    const provider = chooseAcademicProvider(rowOf(rowOf(args).academic_args).provider, request.ids);
    const { yearStart, yearEnd } = request;
    // Checked before any request goes out. Equal years pass and ask for that single year.
    if (yearStart !== null && yearEnd !== null && Number(yearStart) > Number(yearEnd)) {
      throw new Error("academic_args.year_start不得大于year_end");
    }
    // arXiv serves exact ids only here, so choosing it with a mere query is refused like an
    // unknown provider.
    if (!PROVIDERS.has(provider) || (provider === "arxiv" && !request.ids.arxiv)) throw new Error(UNSUPPORTED_ACADEMIC_SOURCE);
    // Taken once, before the request, so the citation counts in the records and the result itself
    // carry the same time.
    const retrievedAt = new Date(now()).toISOString();
    const answer =
      provider === "crossref"
        ? await crossref(request, retrievedAt)
        : provider === "pubmed"
          ? await pubmed(request)
          : provider === "arxiv"
            ? await arxiv(request)
            : await openalex(request, retrievedAt);
    if (answer.final) return answer.final;
    const { records, raw, unsupported } = answer;
    const yearsAsked = yearStart !== null || yearEnd !== null;
    // A second check on top of the provider's own date filter. It is left out when an identifier
    // was given, so a paper asked for by id is not dropped for lying outside the years.
    const kept = request.identifier === null && yearsAsked ? records.filter((record) => withinYears(record, request)) : records;
    return {
      success: true,
      query: request.query,
      engine: provider,
      searchType: "academic",
      results: kept.slice(0, request.count),
      returned_count: kept.length,
      empty: kept.length === 0,
      academic_parameters: {
        provider,
        requested_count: request.count,
        years: { ...request.years },
        sort_by: request.sortBy,
        identifier: request.identifier,
        related: request.related,
      },
      unsupported_parameters: unsupported,
      search_elapsed_ms: Math.max(0, now() - started),
      _provider_response: raw,
      retrieved_at: retrievedAt,
    };
  }

  return Object.freeze({ executeAcademicSearch });
}

/*
 * Runs the academic search against a fake search service and checks both sides of each exchange:
 * the requests sent and the records mapped from the provider's answer. A test first queues replies
 * by route, usually notes the length of the request log, runs the search, and then compares paths,
 * queries and results. The service, its queues and its log are shared by the tests, so a test has
 * to use up the replies it queues and look at the log from its own mark or at its last entry. The
 * fixtures above the tests hold the awkward input that the expected values resolve.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { createSearchTransport } from "../internal/facade/searchTransport.ts";
import { chooseAcademicProvider, createAcademicSearch } from "../internal/search/academic/academicSearch.ts";
import { normalizePaperIds } from "../internal/search/searchEvidence.ts";
import { startFakeSearchService, type FakeSearchService } from "../../../testing/fakeSearchService.ts";

/**
 * The any values let assertions reach deep into provider answers without casts. The compiler
 * therefore does not check field names, and a misspelt one shows up at run time as undefined.
 */
type Row = Record<string, any>;

/**
 * Assigned in the before hook, so it is undefined while the module loads; code that needs it has
 * to sit inside a function or a test body.
 */
let service: FakeSearchService;
before(async () => {
  service = await startFakeSearchService();
});
after(() => service.close());

/**
 * A function rather than a constant, because service.endpoints exists only after the before hook.
 * Each call builds a fresh transport and search, so no test depends on an instance another one
 * used.
 */
const academic = () => createAcademicSearch({ endpoints: service.endpoints, fetchResponse: createSearchTransport().fetchResponse });
/**
 * The order of the spread matters: extra may replace the query or search_type, but academic_args
 * comes last and is the first parameter in every case.
 */
const search = (academicArgs: Row, extra: Row = {}) => academic().executeAcademicSearch({ query: "solar cell", search_type: "academic", ...extra, academic_args: academicArgs });

/** The requests made from here on, as route and path. */
function requestsSince(mark: number): Array<[string, string]> {
  // The log grows across tests, so mark must be taken just before the search under test; the slice
  // then leaves out earlier traffic.
  return service.requests.slice(mark).map((request) => [request.route, request.path]);
}

/**
 * The logged path is relative and URL needs a base, whose host is thrown away. Values come back
 * decoded and as strings, so rows is "1" and not 1, and parameter order does not matter. Of a
 * repeated parameter the last value remains.
 */
function queryOf(path: string): Row {
  return Object.fromEntries(new URL(path, "http://x").searchParams);
}

/**
 * The default document type names an external DTD, so parsing the plain fixture also has to cope
 * with such a declaration.
 */
const PUBMED_DOCTYPE = '<!DOCTYPE PubmedArticleSet PUBLIC "-//NLM//DTD PubMedArticle, 1st January 2025//EN" "https://dtd.nlm.nih.gov/ncbi/pubmed/out/pubmed_250101.dtd">';

/**
 * One article with the cases the mapping must settle: an entity and inline markup in the title, a
 * labelled and an unlabelled abstract part, a person and a group as authors, and two DOI entries.
 * The expected DOI is the later one, lowercased to 10.1000/solar.7, and pmc777 is expected as
 * PMC777.
 */
function pubmedXml(doctype = PUBMED_DOCTYPE): string {
  return `<?xml version="1.0" ?>
${doctype}
<PubmedArticleSet>
  <PubmedArticle>
    <MedlineCitation Status="MEDLINE" Owner="NLM">
      <PMID Version="1">123</PMID>
      <Article PubModel="Print-Electronic">
        <Journal>
          <JournalIssue CitedMedium="Internet"><PubDate><Year>2021</Year><Month>Mar</Month></PubDate></JournalIssue>
          <Title>Journal of Solar Energy</Title>
        </Journal>
        <ArticleTitle>Perovskite cells &amp; <i>stability</i></ArticleTitle>
        <Abstract>
          <AbstractText Label="BACKGROUND">Cells degrade.</AbstractText>
          <AbstractText>Unlabelled part.</AbstractText>
        </Abstract>
        <AuthorList>
          <Author><LastName>Li</LastName><ForeName>Wei</ForeName></Author>
          <Author><CollectiveName>Solar Group</CollectiveName></Author>
        </AuthorList>
        <PublicationTypeList><PublicationType>Journal Article</PublicationType><PublicationType>Review</PublicationType></PublicationTypeList>
        <ArticleDate DateType="Electronic"><Year>2021</Year><Month>02</Month><Day>10</Day></ArticleDate>
      </Article>
    </MedlineCitation>
    <PubmedData>
      <ArticleIdList>
        <ArticleId IdType="pubmed">123</ArticleId>
        <ArticleId IdType="doi">10.1000/OLD</ArticleId>
        <ArticleId IdType="doi">10.1000/Solar.7</ArticleId>
        <ArticleId IdType="pmc">pmc777</ArticleId>
      </ArticleIdList>
    </PubmedData>
  </PubmedArticle>
</PubmedArticleSet>`;
}

/**
 * The italic element splits a word, so its text has to be joined without a space to give
 * "efficiency", while the run of blanks before it shrinks to one. The editor is there to be left
 * out of the authors, and the last paragraph stands outside the section to show that loose body
 * text is kept.
 */
const PMC_XML = `<?xml version="1.0"?>
<!DOCTYPE pmc-articleset PUBLIC "-//NLM//DTD ARTICLE SET 2.0//EN" "https://dtd.nlm.nih.gov/ncbi/pmc/articleset/nlm-articleset-2.0.dtd">
<pmc-articleset><article article-type="research-article">
  <front><article-meta>
    <article-id pub-id-type="pmc">PMC777</article-id>
    <article-id pub-id-type="doi">10.1000/Solar.7</article-id>
    <title-group><article-title>Open perovskite study</article-title></title-group>
    <contrib-group>
      <contrib contrib-type="author"><name><surname>Li</surname><given-names>Wei</given-names></name></contrib>
      <contrib contrib-type="editor"><name><surname>Ed</surname></name></contrib>
    </contrib-group>
    <permissions><license><license-p>CC BY 4.0</license-p></license></permissions>
  </article-meta></front>
  <body>
    <sec><title>Methods</title><p>We measured   <italic>eff</italic>iciency.</p>
      <fig id="f1"><label>Figure 1</label><caption><title>Fig title</title><p>Curve.</p></caption></fig>
      <table-wrap><caption><title>Table 1</title></caption><table><tr><td>a</td><td>b</td></tr></table></table-wrap>
    </sec>
    <p>Closing paragraph.</p>
  </body>
</article></pmc-articleset>`;

/**
 * The default namespace applies to every entry placed inside, so the entry fixtures carry none of
 * their own.
 */
function atomFeed(...entries: string[]): string {
  return `<?xml version="1.0" encoding="UTF-8"?><feed xmlns="http://www.w3.org/2005/Atom">${entries.join("")}</feed>`;
}

/**
 * Line breaks, doubled blanks and a bold element check the clean-up of title and summary; the id
 * ends in v2, from which the version is read.
 */
const ARXIV_ENTRY = `<entry><id>http://arxiv.org/abs/2101.00001v2</id><updated>2021-02-01T00:00:00Z</updated><published>2021-01-01T00:00:00Z</published>
  <title>A  <b>bold</b>
  title</title><summary>  Line one
  line two. </summary><author><name>A. Author</name></author><author><name>B. Author</name></author></entry>`;

/**
 * The spread comes last and replaces whole top-level fields; nested objects are not merged. The
 * abstract maps each word to its positions, and position 4 is missing, which leaves two blanks in
 * the rebuilt text: "Despite growing interest in  interest".
 */
function openalexWork(extra: Row = {}): Row {
  return {
    id: "https://openalex.org/W2741809807",
    doi: "https://doi.org/10.7717/PEERJ.4375",
    display_name: "The state of OA",
    publication_date: "2018-02-13",
    type: "article",
    abstract_inverted_index: { Despite: [0], growing: [1], interest: [2, 5], in: [3] },
    authorships: [{ author: { display_name: "Heather Piwowar" } }, { author: {} }],
    primary_location: { landing_page_url: "https://peerj.com/a", is_published: true, source: { display_name: "PeerJ" } },
    best_oa_location: { landing_page_url: "https://peerj.com/oa", pdf_url: "https://peerj.com/oa.pdf", version: "publishedVersion", is_accepted: true, is_published: false },
    locations: [{ landing_page_url: "https://peerj.com/a", pdf_url: null, version: "publishedVersion", is_published: true, license: "cc-by" }],
    open_access: { is_oa: true },
    referenced_works: ["https://openalex.org/W1", "https://openalex.org/W2"],
    cited_by_count: 42,
    is_retracted: false,
    ...extra,
  };
}

/**
 * An explicit undefined in extra also overrides the default, so crossrefWork({ published:
 * undefined }) has no main date and the mapping must turn to the online one.
 */
function crossrefWork(extra: Row = {}): Row {
  return {
    DOI: "10.1000/ABC.1",
    title: ["Crossref <i>titled</i> work"],
    URL: "",
    abstract: "<jats:p>An   abstract</jats:p>",
    published: { "date-parts": [[2020, 3, 5]] },
    "published-online": { "date-parts": [[2020, 2]] },
    author: [{ given: "Ada", family: "Lovelace" }, { family: "Solo" }],
    "container-title": ["Journal A"],
    type: "posted-content",
    publisher: "Pub",
    "is-referenced-by-count": 9,
    license: [{ URL: "https://creativecommons.org/licenses/by/4.0/" }],
    ...extra,
  };
}

// A PMC id wins over a DOI in the same text, an undefined provider acts as auto, and an explicit
// openalex stands even against a PMID.
test("the provider comes from the identifier on auto; an explicit one is kept", () => {
  // Each row holds the requested provider, the raw identifier text and the provider expected for
  // them.
  const table: Array<[unknown, string, string]> = [
    [undefined, "PMID:123", "pubmed"],
    ["auto", "PMC9 doi:10.1000/x", "pubmed"],
    ["auto", "https://doi.org/10.1000/abc", "crossref"],
    ["auto", "arxiv:2101.00001v2", "arxiv"],
    ["auto", "W2741809807", "openalex"],
    ["auto", "", "openalex"],
    ["openalex", "PMID:1", "openalex"],
  ];
  for (const [provider, identifier, expected] of table) assert.equal(chooseAcademicProvider(provider, normalizePaperIds(identifier)), expected, identifier);
});

test("PubMed by PMID fetches that article without a search; the E-utilities DOCTYPE is read, its DTD never fetched", async () => {
  // The DTD address lies on the fake service itself, so fetching it would add an entry to the
  // request log and break the exact one-request comparison below.
  const dtdAddress = `${service.origin}/dtd/pubmed.dtd`;
  service.enqueue("efetch", { body: pubmedXml(`<!DOCTYPE PubmedArticleSet SYSTEM "${dtdAddress}">`) });
  const mark = service.requests.length;
  const result: Row = await search({ identifier: "PMID:123", sort_by: "cited" });
  assert.deepEqual(requestsSince(mark), [["efetch", "/eutils/entrez/eutils/efetch.fcgi?db=pubmed&retmode=xml&id=123"]]);
  assert.deepEqual([result.engine, result.searchType, result.returned_count, result.empty], ["pubmed", "academic", 1, false]);
  // PubMed cannot sort by citations; the search still succeeds and reports the ignored parameter
  // here.
  assert.deepEqual(result.unsupported_parameters, ["sort_by=cited:pubmed无引用排序字段"]);
  assert.deepEqual(Object.keys(result._provider_response), ["xml"]);
  const [record] = result.results;
  assert.equal(record.title, "Perovskite cells & stability");
  assert.equal(record.url, `${service.endpoints.pubmedSite}/123/`);
  assert.equal(record.content, "BACKGROUND: Cells degrade.\n\nUnlabelled part.");
  // The record's date comes from the journal issue's year and month, although the electronic date
  // is fuller and earlier; that one is kept under publication_dates.
  assert.equal(record.datePublished, "2021-Mar");
  // Strict deepEqual also fails on an additional field, so this fixes the whole shape. The PMC id
  // is what makes a full-text address available, yet read_scope stays at the abstract because that
  // is all this request returned.
  assert.deepEqual(record.paper, {
    schema_version: "velmora.paper.v1",
    ids: { pmid: "123", doi: "10.1000/solar.7", pmc: "PMC777" },
    authors: ["Wei Li", "Solar Group"],
    venue: "Journal of Solar Energy",
    type: "Journal Article; Review",
    publication_status: "pubmed_indexed",
    version: null,
    publication_dates: { journal: "2021-Mar", electronic: [{ type: "Electronic", date: "2021-02-10" }] },
    full_text_available: true,
    full_text_url: `${service.endpoints.pmcSite}/articles/PMC777/`,
    read_scope: "metadata_and_abstract",
    cited_by: null,
    publication_risk_status: "unknown_except_returned_metadata",
  });
});

test("a PubMed search: DOI term with types and years, then efetch of the ids; an error answer throws", async () => {
  service.enqueue("esearch", { body: { esearchresult: { idlist: ["123", "456"] } } });
  service.enqueue("efetch", { body: pubmedXml() });
  const mark = service.requests.length;
  // With PubMed named explicitly, a DOI goes through a search term instead of a direct fetch. The
  // stray quote in the first type must be gone from the term, where each type gets its own pair of
  // quotes.
  const result: Row = await search({ provider: "pubmed", identifier: "doi:10.1000/Solar.7", types: ['Review"', "Clinical Trial"], year_start: 2020, sort_by: "date", max_results: 5 });
  const [esearch, efetch] = service.requests.slice(mark);
  // A start year alone becomes mindate 2020-01-01; the exact comparison also shows that no maxdate
  // is sent.
  assert.deepEqual(queryOf(esearch!.path), {
    db: "pubmed",
    term: '10.1000/solar.7[AID] AND ("Review"[Publication Type] OR "Clinical Trial"[Publication Type])',
    retmode: "json",
    retmax: "5",
    sort: "pub_date",
    datetype: "pdat",
    mindate: "2020-01-01",
  });
  // Both ids of the search answer are fetched in one request and in their order, though the queued
  // XML describes just one of them.
  assert.equal(efetch!.path, "/eutils/entrez/eutils/efetch.fcgi?db=pubmed&retmode=xml&id=123,456");
  assert.deepEqual(Object.keys(result._provider_response), ["search", "xml"]);
  assert.deepEqual(result.academic_parameters, {
    provider: "pubmed",
    requested_count: 5,
    years: { start: "2020-01-01", end: null },
    sort_by: "date",
    identifier: "doi:10.1000/Solar.7",
    related: null,
  });

  // The error arrives inside the JSON body, so the status of the answer is not enough to detect
  // it.
  service.enqueue("esearch", { body: { esearchresult: { ERROR: "bad term" } } });
  await assert.rejects(search({ provider: "pubmed" }), { message: "PubMed检索返回错误" });
  // No efetch reply is queued here: an empty id list has to end the search, which is why the
  // provider response holds the search part alone.
  service.enqueue("esearch", { body: { esearchresult: { idlist: [] } } });
  const none: Row = await search({ provider: "pubmed" });
  assert.deepEqual([none.results, none.empty, Object.keys(none._provider_response)], [[], true, ["search"]]);
});

test("a PMC article answers its body text as an open full-text excerpt, without a date", async () => {
  service.enqueue("efetch", { body: PMC_XML });
  const mark = service.requests.length;
  const result: Row = await search({ identifier: "PMC777" });
  // The PMC prefix selects the database and is stripped from the id, so PMC777 is requested as
  // 777.
  assert.deepEqual(requestsSince(mark), [["efetch", "/eutils/entrez/eutils/efetch.fcgi?db=pmc&retmode=xml&id=777"]]);
  const [record] = result.results;
  // The key itself must be missing; a null or undefined value would fail this check.
  assert.equal("datePublished" in record, false);
  assert.equal(record.url, `${service.endpoints.pmcSite}/articles/PMC777/`);
  assert.equal(record.content, "Methods\n\nWe measured efficiency.\n\nFigure 1 Fig title Curve.\n\nTable 1\n\na b\n\nClosing paragraph.");
  // The name parts keep their order in the XML, giving "Li Wei", whereas the PubMed record above
  // gives "Wei Li".
  assert.deepEqual(record.paper, {
    schema_version: "velmora.paper.v1",
    ids: { pmc: "PMC777", doi: "10.1000/solar.7" },
    authors: ["Li Wei"],
    publication_status: "pmc_archived",
    full_text_available: true,
    read_scope: "open_full_text_excerpt",
    license: "CC BY 4.0",
  });
  assert.equal(result._provider_response, PMC_XML);

  // This article has neither title nor body, and the search must reject instead of returning an
  // empty record.
  service.enqueue("efetch", { body: "<pmc-articleset><article><front><article-meta/></front></article></pmc-articleset>" });
  await assert.rejects(search({ identifier: "PMC777" }), { message: "PMC未返回有效文章" });
});

test("Crossref: a DOI is looked up as one encoded path part; a search sends its filters, and two types send none", async () => {
  service.enqueue("crossref", { body: { message: crossrefWork() } });
  const mark = service.requests.length;
  const lookup: Row = await search({ identifier: "https://doi.org/10.1000/ABC.1" });
  // The DOI is lowercased and its slash encoded as %2F, so it stays one path segment and does not
  // split into two.
  assert.deepEqual(requestsSince(mark), [["crossref", "/crossref/works/10.1000%2Fabc.1"]]);
  assert.equal(lookup.engine, "crossref");
  const [record] = lookup.results;
  // Markup is kept in the title but stripped from the abstract, whose blanks are also collapsed.
  // The address uses the DOI in the provider's own case, while ids.doi is lowercased. The date
  // parts 2020, 3, 5 are padded to 2020-03-05.
  assert.deepEqual([record.title, record.url, record.content, record.datePublished], ["Crossref <i>titled</i> work", `${service.endpoints.doiResolver}10.1000/ABC.1`, "An abstract", "2020-03-05"]);
  assert.deepEqual(record.paper.ids, { doi: "10.1000/abc.1" });
  assert.deepEqual(record.paper.authors, ["Ada Lovelace", "Solo"]);
  assert.deepEqual([record.paper.publication_status, record.paper.read_scope, record.paper.cited_by.count, record.paper.full_text_links], ["posted_content", "metadata_and_abstract", 9, []]);
  assert.deepEqual(record.paper.publication_dates, { published: { "date-parts": [[2020, 3, 5]] }, online: { "date-parts": [[2020, 2]] }, print: null, posted: null });

  service.enqueue("crossref", { body: { message: { items: [crossrefWork({ published: undefined, type: "journal-article" }), crossrefWork({ DOI: "10.1000/b" })] } } });
  const listed: Row = await search({ provider: "crossref", types: ["journal-article", "book"], year_start: 2019, year_end: 2021, sort_by: "cited", max_results: 1 });
  // With two types the filter carries the years alone, and the dropped types are reported below.
  // The end year is widened to its last day, 2021-12-31.
  assert.deepEqual(queryOf(service.requests.at(-1)!.path), {
    "query.bibliographic": "solar cell",
    rows: "1",
    filter: "from-pub-date:2019-01-01,until-pub-date:2021-12-31",
    sort: "is-referenced-by-count",
    order: "desc",
  });
  assert.deepEqual(listed.unsupported_parameters, ["types_multiple_crossref"]);
  // returned_count is what the provider sent, 2, while results is cut to max_results, 1. The first
  // item has only its online date, year and month, so it becomes 2020-02 with no invented day.
  assert.deepEqual([listed.returned_count, listed.results.length, listed.results[0].datePublished, listed.results[0].paper.publication_status], [2, 1, "2020-02", "registered_publication"]);

  // One work without a title fails the whole search; it is not skipped.
  service.enqueue("crossref", { body: { message: { items: [crossrefWork({ title: [] })] } } });
  await assert.rejects(search({ provider: "crossref" }), { message: "Crossref未返回有效论文标识及标题" });
});

test("OpenAlex: a W id is looked up and mapped; a search drops records outside the years but keeps undated ones", async () => {
  service.enqueue("openalex", { body: openalexWork() });
  const mark = service.requests.length;
  // The work is dated 2018-02-13, before the requested start year, which makes it a real test of
  // the exemption for identifiers.
  const lookup: Row = await search({ identifier: "W2741809807", year_start: 2020 });
  assert.deepEqual(requestsSince(mark), [["openalex", "/openalex/works/W2741809807"]]);
  assert.equal(lookup.returned_count, 1, "an identifier is never dropped by the years");
  const [record] = lookup.results;
  assert.deepEqual([record.title, record.url, record.content, record.datePublished], ["The state of OA", "https://peerj.com/oa", "Despite growing interest in  interest", "2018-02-13"]);
  // The status follows the best open-access location, accepted but not published, even though the
  // primary location says published. An author without a name keeps a place in the list. Comparing
  // retrieved_at with the result's own value keeps the clock out of the test.
  assert.deepEqual(record.paper, {
    schema_version: "velmora.paper.v1",
    ids: { doi: "10.7717/peerj.4375", openalex: "W2741809807" },
    authors: ["Heather Piwowar", ""],
    venue: "PeerJ",
    type: "article",
    publication_status: "accepted",
    version: "publishedVersion",
    full_text_available: true,
    full_text_url: "https://peerj.com/oa.pdf",
    locations: [{ url: "https://peerj.com/a", pdf_url: null, version: "publishedVersion", is_published: true, license: "cc-by" }],
    read_scope: "metadata_and_abstract",
    referenced_works: ["https://openalex.org/W1", "https://openalex.org/W2"],
    cited_by: { count: 42, provider: "openalex", retrieved_at: lookup.retrieved_at },
    is_retracted: false,
    publication_risk_status: "unknown_except_returned_metadata",
  });

  // With a start year of 2020 the first record, from 2019, must go; the second has no date and
  // stays; the third, from 2021, stays and lacks an abstract.
  service.enqueue("openalex", {
    body: {
      results: [
        openalexWork({ id: "https://openalex.org/W1", publication_date: "2019-05-01" }),
        openalexWork({ id: "https://openalex.org/W2", publication_date: null, is_retracted: true, type: "preprint" }),
        openalexWork({ id: "https://openalex.org/W3", publication_date: "2021-01-01", abstract_inverted_index: null }),
      ],
    },
  });
  const listed: Row = await search({ year_start: 2020, types: ["article", "review"], title_only: true, sort_by: "date" });
  // title_only moves the query text into the filter as title.search, so no separate search
  // parameter is sent; several types are joined with a bar.
  assert.deepEqual(queryOf(service.requests.at(-1)!.path), {
    per_page: "10",
    filter: "title.search:solar cell,from_publication_date:2020-01-01,type:article|review",
    sort: "publication_date:desc",
  });
  assert.deepEqual(listed.results.map((entry: Row) => entry.paper.ids.openalex), ["W2", "W3"]);
  assert.deepEqual([listed.results[0].paper.publication_status, listed.results[0].paper.publication_risk_status], ["preprint", "provider_reports_retracted"]);
  assert.equal(listed.results[1].paper.read_scope, "metadata_only");

  // The id does not end in a W number, so the work counts as unidentified and the lookup rejects
  // despite its valid title.
  service.enqueue("openalex", { body: openalexWork({ id: "https://openalex.org/works/x1" }) });
  await assert.rejects(search({ identifier: "W9" }), { message: "OpenAlex未返回有效论文标识及标题" });
});

test("OpenAlex one-hop expansion: references of the seed, cited_by by filter, and the short answer of a seed without references", async () => {
  // Two replies are queued on one route and used in order: the seed work first, then the
  // expansion. The seed has three references and max_results is 2, so just W11 and W12 are asked
  // for.
  service.enqueue("openalex", { body: openalexWork({ referenced_works: ["https://openalex.org/W11", "https://openalex.org/W12", "https://openalex.org/W13"] }) }, { body: { results: [] } });
  const mark = service.requests.length;
  await search({ identifier: "W2741809807", related: "references", max_results: 2 });
  const [seed, expansion] = service.requests.slice(mark);
  assert.equal(seed!.path, "/openalex/works/W2741809807");
  assert.deepEqual(queryOf(expansion!.path), { per_page: "2", filter: "ids.openalex:W11|W12" });

  // One reply is enough, since cites takes W5 straight from the identifier and needs nothing from
  // the seed's own record.
  service.enqueue("openalex", { body: { results: [] } });
  await search({ identifier: "W5", related: "cited_by" });
  assert.deepEqual(queryOf(service.requests.at(-1)!.path), { per_page: "10", filter: "cites:W5" });

  service.enqueue("openalex", { body: openalexWork({ referenced_works: [] }) });
  // Without references there is nothing to ask for, so the answer comes right after the seed
  // lookup and has no returned_count or academic_parameters; callers must not count on those
  // fields.
  assert.deepEqual(await search({ identifier: "W2741809807", related: "references" }), {
    success: true,
    engine: "openalex",
    results: [],
    empty: true,
    query: "solar cell",
    read_scope: "metadata_only",
  });
  // Expansion needs a W id to start from, so a plain query with related is refused.
  await assert.rejects(search({ related: "cited_by" }), { message: "一跳引用扩展需要已确认的OpenAlex W标识" });
  await assert.rejects(search({ identifier: "W5", related: "siblings" }), { message: "related只支持references或cited_by" });
});

test("arXiv by id and version; an error entry, a plain query, a reversed year range and a second 503 all throw", async () => {
  service.enqueue("arxiv", { body: atomFeed(ARXIV_ENTRY) });
  const result: Row = await search({ identifier: "arXiv:2101.00001v2" });
  assert.equal(service.requests.at(-1)!.path, "/arxiv/api/query?id_list=2101.00001v2");
  const [record] = result.results;
  assert.deepEqual([record.title, record.url, record.content, record.datePublished], ["A bold title", "http://arxiv.org/abs/2101.00001v2", "Line one line two.", "2021-01-01T00:00:00Z"]);
  // The id is split: 2101.00001 identifies the paper and v2 is stored apart, both beside it and as
  // the version.
  assert.deepEqual(record.paper, {
    schema_version: "velmora.paper.v1",
    ids: { arxiv: "2101.00001", arxiv_version: "v2" },
    authors: ["A. Author", "B. Author"],
    publication_status: "preprint",
    version: "v2",
    publication_dates: { first_submitted: "2021-01-01T00:00:00Z", updated: "2021-02-01T00:00:00Z" },
    full_text_available: true,
    read_scope: "metadata_and_abstract",
  });

  // The error comes as an ordinary feed entry with an id and a title, so it has to be told apart
  // from a paper by its content.
  service.enqueue("arxiv", { body: atomFeed("<entry><id>http://arxiv.org/api/errors#incorrect_id_format</id><title>Error</title></entry>") });
  await assert.rejects(search({ identifier: "arxiv:2101.00001" }), { message: "arXiv接口返回错误条目" });

  // Taken before the three refusals, and still valid for the 503 case below because none of them
  // sends a request.
  const mark = service.requests.length;
  await assert.rejects(search({ provider: "arxiv" }), { message: "不支持的学术来源或identifier；使用openalex/crossref/pubmed或精确arxiv标识" });
  await assert.rejects(search({ provider: "scholar" }), { message: "不支持的学术来源或identifier；使用openalex/crossref/pubmed或精确arxiv标识" });
  await assert.rejects(search({ year_start: 2021, year_end: 2020 }), { message: "academic_args.year_start不得大于year_end" });
  assert.equal(service.requests.length, mark, "refused before any request");

  // Both attempts need a queued failure; the final count of mark + 2 shows one retry and no third
  // attempt.
  service.enqueue("openalex", { status: 503 }, { status: 503 });
  await assert.rejects(search({}), { message: "学术接口HTTP 503" });
  assert.equal(service.requests.length, mark + 2, "the transport retried once");
});

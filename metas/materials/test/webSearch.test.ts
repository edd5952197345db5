/*
 * Drives web search through a fake search service, with a clock the tests move by hand. A search
 * builds its effective query and count, looks in the cache, then asks the engines one at a time
 * until one answers; the receipt records engine, errors, cache state and unsupported parameters.
 * Replies are enqueued per route before the search that uses them, and the service is shared, so
 * leftovers or a wrong order would spill into later cases. Each harness has its own cache and
 * counts requests from its own start. Direct checks of the arguments, the cache and the text
 * helpers stand beside these runs.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import { searchCredentialStore } from "../../security/public/index.ts";
import { createSearchTransport } from "../internal/facade/searchTransport.ts";
import { buildSearchQuery, effectiveCount } from "../internal/search/searchArguments.ts";
import { createSearchCache, SEARCH_CACHE_MAX, SEARCH_CACHE_TTL_MS, searchCacheKey } from "../internal/search/searchCache.ts";
import { createWebSearch } from "../internal/search/webSearch.ts";
import { webSearch } from "../public/index.ts";
import { toolText } from "../internal/search/toolText.ts";
import { startFakeSearchService, type FakeSearchRoute, type FakeSearchService } from "../../../testing/fakeSearchService.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

type Row = Record<string, any>;

const START = Date.parse("2025-03-01T08:00:00.000Z");

/**
 * Assigned in the before hook, so a harness may be made only inside a test, never while the module
 * loads.
 */
let service: FakeSearchService;
before(async () => {
  service = await startFakeSearchService();
});
after(() => service.close());

interface Harness {
  run(args: Row, context?: Row): Promise<Row>;
  clock: { now: number };
  /** The routes asked since the harness was made. */
  routes(): FakeSearchRoute[];
}

/**
 * Credentials, cache and clock are new for each harness, so a hit can only come from a search run
 * on the same one. The keys given decide which paid engines take part; an optional second argument
 * replaces the plain clock with one derived from it.
 */
function harness(keys: Row = {}, clockOf?: (clock: { now: number }) => () => number): Harness {
  const credentials = searchCredentialStore();
  credentials.setAll(keys);
  const clock = { now: START };
  // Search and cache share this one function, so moving the clock ages the cache entries and the
  // deadline alike.
  const now = clockOf ? clockOf(clock) : () => clock.now;
  const search = createWebSearch({
    endpoints: service.endpoints,
    fetchResponse: createSearchTransport().fetchResponse,
    credentials,
    environment: { SEARXNG_URL: service.searxngUrl },
    cache: createSearchCache({ now }),
    now,
  });
  // The service keeps the requests of all the cases. Only those after this mark belong to the
  // harness, which holds while no two harnesses search at the same time.
  const mark = service.requests.length;
  return {
    run: async (args, context = {}) => JSON.parse(await search.executeWebSearch(args, context)),
    clock,
    routes: () => service.requests.slice(mark).map((request) => request.route),
  };
}

const taskFolder = () => temporaryTestFolder("velmora-web-search-");

const doubaoRows = (...contents: string[]) => ({
  body: { Result: { WebResults: contents.map((content, index) => ({ Title: `豆包${index}`, Url: `https://d.cn/${index}`, Content: content, SiteName: "站点" })) } },
});
const bochaPages = (count: number) => ({
  body: {
    data: {
      webPages: {
        value: Array.from({ length: count }, (_, index) => ({ name: `博查${index}`, url: `https://b.cn/${index}`, snippet: `片段${index}`, summary: `总结${index}`, siteName: "博查站", datePublished: "2024-05-06T10:00:00+08:00" })),
      },
    },
  },
});
/**
 * One usable result in the shape each engine answers with: HTML for Bing, a data list for Jina, a
 * results list for SearXNG and Tavily.
 */
const plainResults = (route: FakeSearchRoute) =>
  route === "bing"
    ? { body: '<html><body><li><h2><a href="https://bing-result.cn/x">必应结果</a></h2><p>必应摘要</p></li></body></html>' }
    : route === "jina"
      ? { body: { data: [{ title: "Jina", url: "https://j.cn/x", description: "jina" }] } }
      : { body: { results: [{ title: route, url: `https://${route}.cn/x`, content: route }] } };

test("the arguments: the effective count, the missing query and the effective query of the domain types", async () => {
  // The count is held between 1 and 50, and a leading number in text is read, so "12条" gives 12. A
  // nonzero academic maximum takes the place of the count and obeys the same cap: 80 gives 50,
  // while 0 leaves the count of 7.
  const counts: Array<[Row, number]> = [
    [{}, 10],
    [{ count: 0 }, 10],
    [{ count: 500 }, 50],
    [{ count: -3 }, 1],
    [{ count: "12条" }, 12],
    [{ count: 20, academic_args: { max_results: 3 } }, 3],
    [{ count: 7, academic_args: { max_results: 0 } }, 7],
    [{ count: 7, academic_args: { max_results: 80 } }, 50],
  ];
  for (const [args, count] of counts) assert.equal(effectiveCount(args), count, JSON.stringify(args));

  // Each row holds the type, the macro arguments, the query and the effective query. Finance adds
  // an exchange suffix to a six-digit code after a label, but not to one that has a suffix, to
  // seven digits or to 400001. Macro adds country and dates only when the query does not already
  // name them. Law and news drop repeated words regardless of case; web and academic keep even the
  // spaces.
  const queries: Array<[string, Row, string, string]> = [
    ["finance", {}, "股票代码 600519 股价", "股票代码 600519.SH 股价"],
    ["finance", {}, "股票代码 000001", "股票代码 000001.SZ"],
    ["finance", {}, "证券代码：300750 与 Ticker 510300，股票代码 600519.SH 和 股票代码 8000001", "证券代码：300750.SZ 与 Ticker 510300.SH，股票代码 600519.SH 和 股票代码 8000001"],
    ["finance", {}, "股票代码 400001", "股票代码 400001"],
    ["macro", { country: "USA" }, "GDP 增速", "GDP 增速 美国"],
    ["macro", { country: "USA" }, "USA GDP", "USA GDP"],
    ["macro", { country: "KOR", date_range: "2020-2024" }, "GDP", "GDP KOR 2020-2024"],
    ["macro", { date_range: "2020-2024" }, "GDP 2023", "GDP 2023"],
    ["law", {}, "  劳动法   赔偿 劳动法 ", "劳动法 赔偿"],
    ["news_center", {}, "AI ai Ai 新闻", "AI 新闻"],
    ["web", {}, "  AI  ai ", "  AI  ai "],
    ["academic", {}, "a  a", "a  a"],
  ];
  for (const [searchType, macroArgs, query, effective] of queries) {
    assert.equal(buildSearchQuery({ macro_args: macroArgs }, query, "noLimit", searchType), effective, `${searchType}: ${query}`);
  }

  const search = harness({ doubao: "doubao-key-0001" });
  assert.deepEqual(await search.run({ count: 5 }), { success: false, error: "缺失 query 参数" });
  // An image query without an address does not stand in for the missing words.
  assert.deepEqual(await search.run({ query: "", search_type: "visual", image_query: {} }), { success: false, error: "缺失 query 参数" });
  assert.deepEqual(search.routes(), [], "nothing was asked");

  service.enqueue("doubaoCustom", doubaoRows("茅台"));
  const receipt = await search.run({ query: "股票代码 600519 股价", search_type: "finance", count: 0 });
  // The provider gets the rewritten query, while the receipt keeps the user's own words beside it.
  // The count of 0 is recorded as the 10 that was really requested.
  assert.equal(service.requests.at(-1)!.body.Query, "股票代码 600519.SH 股价");
  assert.deepEqual([receipt.query, receipt.effective_query, receipt.search_coverage.requested_count], ["股票代码 600519 股价", "股票代码 600519.SH 股价", 10]);
});

test("the cache key and the cache's own rules: lifetime, eviction order, and the first retrieval time", () => {
  const computed = { effectiveQuery: "q", freshness: "noLimit", searchType: "web", count: 10, edition: "custom" };
  const key = searchCacheKey({ query: "q", academic_args: { b: 1, a: [2, { d: 1, c: 2 }] } }, computed);
  // The key ignores the order of object fields at every depth, and also the claim and the refresh
  // flag, which do not change what is searched for.
  assert.equal(key, searchCacheKey({ academic_args: { a: [2, { c: 2, d: 1 }], b: 1 }, query: "q", claim_id: "c-1", refresh: true }, computed));
  assert.notEqual(key, searchCacheKey({ query: "q", academic_args: { b: 1, a: [{ d: 1, c: 2 }, 2] } }, computed), "lists keep their order");
  assert.notEqual(searchCacheKey({ query: "q" }, computed), searchCacheKey({ query: "q", focus: "价格" }, computed));
  // The count of 99 loses to the computed 10. Otherwise two calls with the same effective request
  // would be stored twice.
  assert.equal(searchCacheKey({ query: "q", count: 99, searchType: "image" }, computed), searchCacheKey({ query: "q" }, computed), "computed values take the arguments' place");

  const clock = { now: START };
  const cache = createSearchCache({ now: () => clock.now });
  const stored = JSON.parse(cache.set("a", JSON.stringify({ engine: "doubao" })));
  assert.equal(stored.retrieved_at, new Date(START).toISOString());
  // A retrieval time already in the text is kept, so storing a result again cannot make old
  // material look new.
  assert.equal(JSON.parse(cache.set("kept", JSON.stringify({ retrieved_at: "2020-01-01T00:00:00.000Z" }))).retrieved_at, "2020-01-01T00:00:00.000Z");
  clock.now += SEARCH_CACHE_TTL_MS;
  assert.notEqual(cache.get("a"), null, "at exactly five minutes the entry lives");
  clock.now += 1;
  assert.equal(cache.get("a"), null);
  // Both entries are past their lifetime by now, but only the one that was looked up is gone; the
  // other stays until someone asks for it.
  assert.equal(cache.size, 1, "an expired entry is deleted on lookup");

  const full = createSearchCache({ now: () => START });
  // Fills keys 0 to 49, which is exactly the capacity.
  for (let index = 0; index < SEARCH_CACHE_MAX; index += 1) full.set(`k${index}`, "{}");
  full.set("k0", '{"again":true}');
  assert.equal(full.size, SEARCH_CACHE_MAX, "storing under a present key evicts nothing");
  // Key 0 was rewritten a moment ago and is still the one evicted: rewriting does not renew its
  // place. The order is that of first insertion, not of last use.
  full.set("k50", "{}");
  assert.deepEqual([full.get("k0"), full.get("k1") !== null, full.size], [null, true, SEARCH_CACHE_MAX], "the 51st store evicts the entry inserted first");
});

test("a Doubao result cached in one task answers another with the first retrieval time and references in the second folder", async () => {
  const search = harness({ doubao: "doubao-key-0001" });
  const [first, second] = [taskFolder(), taskFolder()];
  // Only one reply is enqueued, so the second task's answer with the same content has to come from
  // the cache.
  service.enqueue("doubaoCustom", doubaoRows("第一次的正文"));
  const fresh = await search.run({ query: "光伏 效率", claim_id: "claim-1" }, { taskFolder: first, taskId: "t1" });
  assert.deepEqual([fresh.success, fresh.engine, fresh.cache_hit, fresh.provider_attempt_errors], [true, "doubao", false, []]);

  search.clock.now += 60_000;
  // Refresh counts only as the boolean true; the text "true" still takes the cached result. The
  // other claim makes no difference either.
  const hit = await search.run({ query: "光伏 效率", claim_id: "claim-2", refresh: "true" }, { taskFolder: second, taskId: "t2" });
  assert.deepEqual([hit.cache_hit, hit.retrieved_at, hit.results[0].content], [true, fresh.retrieved_at, "第一次的正文"]);
  // The references must lead into the folder of the task that asks. Paths left from the first task
  // would point outside the second one's folder.
  for (const ref of [hit.raw_ref, hit.results[0].raw_ref]) {
    assert.equal(path.dirname(ref), path.join(second, ".source-text"));
    assert.ok(fs.existsSync(ref), ref);
  }
  assert.equal(search.routes().length, 1, "the provider was paid once");

  service.enqueue("doubaoCustom", doubaoRows("刷新后的正文"), doubaoRows("另一焦点"));
  const refreshed = await search.run({ query: "光伏 效率", refresh: true }, { taskFolder: second });
  assert.deepEqual([refreshed.cache_hit, refreshed.results[0].content], [false, "刷新后的正文"]);
  // The refreshed result replaced the old entry under the same key, so a plain search now finds
  // the new text with its new retrieval time.
  const afterRefresh = await search.run({ query: "光伏 效率" }, { taskFolder: second });
  assert.deepEqual([afterRefresh.cache_hit, afterRefresh.results[0].content, afterRefresh.retrieved_at], [true, "刷新后的正文", refreshed.retrieved_at]);
  assert.equal((await search.run({ query: "光伏 效率", focus: "温度系数" })).cache_hit, false, "another focus is another request");
  // The three requests are the first search, the refresh and the other focus; both cache hits cost
  // none.
  assert.equal(search.routes().length, 3);
});

test("engines are asked one at a time in their order; each free engine's answer and every failure is asked again", async () => {
  const search = harness({ doubao: "doubao-key-0001", bocha: "bocha-key-0001", tavily: "tavily-key-0001" });
  const mark = service.requests.length;
  // Every engine before Bing fails in its own way: an empty list, a refused key, text that is not
  // JSON, an empty list again and a server error. Jina has two replies enqueued because it is
  // asked a second time after the first 500.
  service.enqueue("doubaoCustom", { body: { Result: { WebResults: [] } } });
  service.enqueue("bochaWeb", { status: 401, body: { message: "无效" } });
  service.enqueue("searxng", { body: "not json" });
  service.enqueue("tavily", { body: { results: [] } });
  service.enqueue("jina", { status: 500 }, { status: 500 });
  service.enqueue("bing", plainResults("bing"));
  const receipt = await search.run({ query: "光伏", freshness: "oneWeek", sites: ["a.cn"], industry: "", auth_level: 0, query_rewrite: false, time_range: "2024-01-01..2024-02-01" });
  assert.deepEqual(search.routes(), ["doubaoCustom", "bochaWeb", "searxng", "tavily", "jina", "jina", "bing"]);
  const asked = service.requests.slice(mark);
  // Each request must arrive no earlier than the answer to the one before, which proves the
  // engines are not asked in parallel.
  for (let index = 1; index < asked.length; index += 1) assert.ok(asked[index]!.receivedAtMs >= asked[index - 1]!.answeredAtMs!, `request ${index} overlapped the one before`);
  assert.deepEqual([receipt.success, receipt.engine, receipt.results[0].url, "provider_attempt_errors" in receipt], [true, "bing_fallback", "https://bing-result.cn/x", false]);
  // Only parameters that carry a value are named. The empty industry, the level 0 and the false
  // rewrite flag are left out although they were passed.
  assert.deepEqual(receipt.unsupported_parameters, ["sites", "time_range", "freshness"]);

  for (const route of ["searxng", "tavily", "jina", "bing"] as const) {
    const free = harness({ tavily: "tavily-key-0001" });
    // Two replies are enqueued since the same query is expected to reach the engine twice. A
    // cached free answer would leave the second one in the queue for a later case.
    service.enqueue(route, plainResults(route), plainResults(route));
    const answers = [await free.run({ query: `免费 ${route}` }), await free.run({ query: `免费 ${route}` })];
    assert.deepEqual(answers.map((answer) => answer.cache_hit), [false, false], route);
    assert.equal(free.routes().filter((asked) => asked === route).length, 2, route);
  }

  const failing = harness();
  service.enqueue("searxng", { body: "<html>" }, { body: "<html>" });
  const failed = await failing.run({ query: "无处可查" });
  // A total failure has no success key at all, whereas the record of an expired deadline has one
  // set to false.
  assert.deepEqual([failed.error, failed.engine_errors, failed.hint, "success" in failed], [
    "所有搜索引擎均不可用",
    ["searxng: 返回内容不是有效的JSON"],
    "建议使用 web_fetch 工具直接访问特定网页获取信息，或检查网络连通性",
    false,
  ]);
  await failing.run({ query: "无处可查" });
  // Doubao, Bocha and Tavily do not appear because this harness holds no credentials.
  assert.deepEqual(failing.routes(), ["searxng", "jina", "bing", "searxng", "jina", "bing"], "a failure is never cached");
});

test("the 45 s deadline is checked only after Bocha and never cuts a call; at exactly the deadline the chain goes on", async () => {
  // The clock moves with the requests: each of Doubao and Bocha takes the given time.
  const timed = (doubaoMs: number, bochaMs: number) =>
    harness({ doubao: "doubao-key-0001", bocha: "bocha-key-0001" }, (clock) => {
      const mark = service.requests.length;
      // Time is worked out from the number of requests so far: the first adds Doubao's duration
      // and the second Bocha's. No real waiting is needed.
      return () => {
        const asked = service.requests.length - mark;
        return clock.now + (asked >= 1 ? doubaoMs : 0) + (asked >= 2 ? bochaMs : 0);
      };
    });
  // 30,000 + 15,001 ms is 45,001, one millisecond past the deadline.
  const late = timed(30_000, 15_001);
  service.enqueue("doubaoCustom", { body: { Result: { WebResults: [] } } });
  service.enqueue("bochaWeb", { body: { data: { webPages: { value: [] } } } });
  const expired = await late.run({ query: "超时" });
  // The whole record is compared, so an added or lost field fails the test. The reliability note
  // and the retrieval time are copied from the answer itself, which checks that they exist but not
  // what they say.
  assert.deepEqual(expired, {
    success: false,
    error: "搜索超时（45s 预算耗尽）: doubao: empty_candidates",
    query: "超时",
    results: [],
    reliability_note: expired.reliability_note,
    retrieved_at: expired.retrieved_at,
    cache_hit: false,
    unsupported_parameters: [],
    info_hint: "以上仅是返回的候选资料；是否覆盖任务问题需结合用户目标判断，结果条数不代表充分性。",
    search_coverage: {
      schema_version: "velmora.search-coverage.v1",
      requested_count: 10,
      returned_count: 0,
      result_type: "web_candidates",
      request_count_satisfied: false,
      scope: "returned_candidates_not_complete_web",
      source_quality_basis: "unverified_provider_claims_not_source_certification",
    },
  });
  assert.deepEqual(late.routes(), ["doubaoCustom", "bochaWeb"], "SearXNG is never asked");

  // Doubao alone uses 46,000 ms, already past the deadline, and Bocha is still asked. Its answer
  // counts, because the check comes only after an empty or failed Bocha.
  const slowBocha = timed(46_000, 1_000);
  service.enqueue("doubaoCustom", { body: { Result: { WebResults: [] } } });
  service.enqueue("bochaWeb", bochaPages(2));
  assert.equal((await slowBocha.run({ query: "迟到的博查" })).engine, "bocha", "Bocha is asked and answers after the deadline");

  // 30,000 + 15,000 ms is exactly 45,000, which does not yet count as expired.
  const onTime = timed(30_000, 15_000);
  service.enqueue("doubaoCustom", { body: { Result: { WebResults: [] } } });
  service.enqueue("bochaWeb", { body: { data: { webPages: { value: [] } } } });
  service.enqueue("searxng", plainResults("searxng"));
  assert.equal((await onTime.run({ query: "正好" })).engine, "searxng");
});

test("Bocha: the phase record with a source-first answer for decision queries; freshness is named unsupported only for other engines", async () => {
  const search = harness({ doubao: "doubao-key-0001", bocha: "bocha-key-0001", tavily: "tavily-key-0001" });
  const folder = taskFolder();
  service.enqueue("doubaoCustom", { status: 400 });
  service.enqueue("bochaWeb", bochaPages(6));
  const decision = await search.run({ query: "哪款 手机 拍照 推荐", freshness: "oneWeek", count: 5 }, { taskFolder: folder });
  // Bocha returned 6 pages for a count of 5: the receipt keeps 5 results but still reports 6. For
  // a query asking for a recommendation the answer text stays out of the receipt.
  assert.deepEqual([decision.engine, decision.summary_mode, decision.count, decision.results.length, "answer" in decision], ["bocha", "sources_first", 6, 5, false]);
  assert.deepEqual(decision.provider_attempt_errors, ["doubao: 豆包HTTP 400"]);
  assert.deepEqual(decision.unsupported_parameters, []);
  assert.equal(decision.info_hint, "以上仅是返回的候选资料；是否覆盖任务问题需结合用户目标判断，结果条数不代表充分性。");
  // The raw record on disk keeps what the receipt leaves out: the composed answer with its notice,
  // the day of each date and the source addresses, and the engine's own hint in place of the
  // neutral one.
  const raw = JSON.parse(fs.readFileSync(decision.raw_ref, "utf8"));
  assert.ok(raw.answer.startsWith("【以下为搜索来源摘要；来源声明未经认证，关键事实需回到原文核验】\n\n1. 博查0（博查站） [2024-05-06]\n总结0\n来源: https://b.cn/0\n\n2. "), raw.answer);
  assert.equal(raw.info_hint, "已获取较多结果(5条)，每条含 summary/content 正文，如信息已足够建议直接回答，避免重复搜索。");

  service.enqueue("doubaoCustom", { body: { Result: { WebResults: [] } } });
  service.enqueue("bochaWeb", bochaPages(2));
  const aggregated = await search.run({ query: "光伏 组件 效率" }, { taskFolder: folder });
  const aggregatedRaw = JSON.parse(fs.readFileSync(aggregated.raw_ref, "utf8"));
  // For a query about a plain subject the stored answer has no notice, no dates and no source
  // lines.
  assert.deepEqual([aggregated.summary_mode, aggregatedRaw.answer, aggregatedRaw.info_hint], ["aggregated", "1. 博查0（博查站）\n总结0\n\n2. 博查1（博查站）\n总结1", "获取到2条结果，如信息不够可换关键词继续搜索。"]);

  service.enqueue("doubaoCustom", { status: 400 });
  service.enqueue("bochaWeb", { body: { data: { webPages: { value: [] } } } });
  service.enqueue("searxng", { body: { results: [] } });
  service.enqueue("tavily", plainResults("tavily"));
  const tavily = await search.run({ query: "光伏 新闻", freshness: "oneWeek" });
  // The same freshness that Bocha accepted without remark is reported as unsupported once Tavily
  // is the engine that answers.
  assert.deepEqual([tavily.engine, tavily.unsupported_parameters], ["tavily", ["freshness"]]);
});

test("visual needs a Doubao credential and never falls back; image searches end in their providers, the empty one uncached", async () => {
  const noKey = harness({ bocha: "bocha-key-0001" });
  const refused = await noKey.run({ search_type: "visual", image_query: { url: "https://93.184.216.34/cat.jpg" } });
  // An image address is enough for a visual search, so the empty query is not the error here. The
  // Bocha key does not help, and the search ends without a single request.
  assert.deepEqual([refused.success, refused.query, refused.error], [false, "", "visual需要已配置且支持Global的豆包凭据"]);
  assert.deepEqual(noKey.routes(), [], "no other engine is tried");

  const visual = harness({ doubao: "doubao-key-0001" });
  service.enqueue("doubaoGlobal", { body: { Result: { Documents: [] } } });
  const firstVisual = await visual.run({ search_type: "visual", image_query: { url: "https://93.184.216.34/cat.jpg" } });
  assert.deepEqual([firstVisual.success, firstVisual.engine, service.requests.at(-1)!.body.ImageQuery], [true, "doubao", { Url: "https://93.184.216.34/cat.jpg" }]);
  // Only one reply was enqueued, so the hit also proves that the empty visual result was stored.
  // An empty image search below behaves the other way.
  assert.equal((await visual.run({ search_type: "visual", image_query: { url: "https://93.184.216.34/cat.jpg" } })).cache_hit, true, "an empty visual result is kept");

  const images = harness({ doubao: "doubao-key-0001", bocha: "bocha-key-0001" });
  const image = (Width: number | undefined, Height: number | undefined, n: number) => ({ Title: `图${n}`, Url: `https://p.cn/${n}`, Image: { Url: `https://i.cn/${n}.jpg`, Width, Height } });
  service.enqueue("doubaoCustom", { body: { Result: { ImageResults: [image(800, 600, 0), image(1200, undefined, 1), image(1200, 900, 2), image(0, 900, 3)] } } });
  const found = await images.run({ query: "猫", search_type: "image", min_width: 1000 });
  // Against a minimum width of 1,000, the 800 wide image fails and the 1200 × 900 one passes. A
  // missing height or a width of 0 gives unknown, even where the other side is known, so an image
  // is judged only when both are there.
  assert.deepEqual(found.images.map((entry: Row) => entry.dimension_match), ["unmatched", "unknown", "matched", "unknown"]);
  assert.deepEqual(found.images[0].material_origin, { kind: "search_candidate", source_page_url: "https://p.cn/0", image_url: "https://i.cn/0.jpg", retrieved_at: found.retrieved_at, license: "unknown", authenticity: "unknown" });
  assert.equal(found.download_hint, "完整保留imageUrl签名。图片身份、物种及许可需读来源页；外观不能确认这些事实。");
  assert.deepEqual([found.search_coverage.result_type, found.search_coverage.returned_count], ["images", 4]);
  assert.equal((await images.run({ query: "猫", search_type: "image", min_width: 1000 })).cache_hit, true);

  // Two empty replies, because both searches must reach the provider.
  service.enqueue("doubaoCustom", { body: { Result: { ImageResults: [] } } }, { body: { Result: { ImageResults: [] } } });
  const empty = await images.run({ query: "不存在的图", search_type: "image" });
  assert.deepEqual([empty.engine, empty.empty, empty.images, empty.provider_attempt_errors], ["none", true, [], ["doubao_image: empty_candidates"]]);
  assert.deepEqual([empty.search_coverage.result_type, empty.search_coverage.returned_count], ["images", 0]);
  assert.equal((await images.run({ query: "不存在的图", search_type: "image" })).cache_hit, false, "the empty image result is asked again");
  // The first route belongs to the search for the cat and is cut off. What remains shows each
  // empty search asking Doubao and then Bocha's image route, and no web engine after them.
  assert.deepEqual(images.routes().slice(1), ["doubaoCustom", "bochaImage", "doubaoCustom", "bochaImage"]);
});

test("an empty academic answer continues with Doubao, which is cached under the academic request's key", async () => {
  const search = harness({ doubao: "doubao-key-0001" });
  const args = { query: "perovskite stability", search_type: "academic", freshness: "oneYear", academic_args: { year_start: 2020 } };
  service.enqueue("openalex", { body: { results: [] } });
  service.enqueue("doubaoCustom", doubaoRows("perovskite"));
  const fallback = await search.run(args);
  assert.deepEqual([fallback.engine, fallback.provider_attempt_errors, fallback.effective_query], ["doubao", ["academic: empty_candidates"], "perovskite stability"]);
  // The repeated request is answered by the stored Doubao result without asking the academic
  // source again, so the two routes are those of the first run.
  assert.deepEqual([(await search.run(args)).cache_hit, search.routes()], [true, ["openalex", "doubaoCustom"]]);

  service.enqueue("openalex", {
    body: { results: [{ id: "https://openalex.org/W7", display_name: "Perovskite paper", publication_date: "2021-04-01", abstract_inverted_index: { Stable: [0] } }] },
  });
  // Freshness is still among the arguments, yet the list of unsupported parameters is empty. The
  // short identifier W7 is taken from the end of the record's address.
  const papers = await search.run({ ...args, query: "perovskite paper" });
  assert.deepEqual([papers.engine, papers.unsupported_parameters, papers.results[0].source_identity.ids.openalex], ["openalex", [], "W7"], "an academic record keeps its own parameter list");
  assert.equal(papers.results[0].material_origin.kind, "academic_metadata_and_abstract");

  service.enqueue("openalex", { status: 404 });
  const failed = await harness().run({ query: "x", search_type: "academic", academic_args: { identifier: "W1" } });
  // Only the first error is compared, since the search may go on to other engines that add their
  // own.
  assert.deepEqual(failed.engine_errors.slice(0, 1), ["academic: 学术接口HTTP 404"]);
});

test("the facade's side entries: content budgets, the result overview and image types", () => {
  assert.equal(webSearch.schema_version, "velmora.web-search.v1");
  // The position of the key is checked as well as its presence, so reordering the facade's members
  // breaks this.
  assert.equal(Object.keys(webSearch)[1], "executeWebSearch");
  assert.ok(Object.isFrozen(webSearch) && Object.isFrozen(toolText));
  // A government domain earns no better grade: the address alone verifies nothing.
  assert.equal(webSearch.gradeSourceQuality("https://gov.cn/a"), "unverified");

  const text = "x".repeat(2000);
  const rows = (count: number) => Array.from({ length: count }, (_, index) => ({ url: `https://e.cn/${index}`, content: text }));
  const table: Array<[number, number]> = [
    [3, 1100],
    [20, 600],
    [50, 400],
  ];
  // The share of each result shrinks as their number grows, but not in proportion: 3 results get
  // 3,300 characters together, 20 get 12,000 and 50 get 20,000.
  for (const [count, budget] of table) {
    const given = rows(count);
    const shared = webSearch.allocateContentBudget(given, webSearch.SEARCH_CONTENT_TOTAL_BUDGET, "");
    assert.ok(shared.every((row) => row.content === text.slice(0, budget)), `${count} results`);
    // The shortened rows must be copies. Cutting the given ones in place would lose the full text
    // for whoever still holds them.
    assert.equal(given[0]!.content, text, "the results given stay whole");
  }
  assert.equal(webSearch.extractKeyContent(text, 500, ""), text.slice(0, 500));

  // No results give an empty overview, not a line that counts zero. In the longer case the range
  // runs from the earliest to the latest publication day with the time cut off, a snippet about a
  // whole year adds the warning, and only the first three titles are listed.
  assert.equal(toolText.compressSearchOverview("q", []), "");
  assert.equal(toolText.compressSearchOverview("q", [{ title: "A" }]), "[共1条结果] | Top: A");
  assert.equal(
    toolText.compressSearchOverview("q", [
      { title: "A", datePublished: "2024-05-06T10:00:00+08:00" },
      { title: "B", snippet: "2024年1-12月累计" },
      { title: "C", datePublished: "2023-01-01" },
      { title: "D" },
    ]),
    "[共4条结果, 时间范围 2023-01-01 ~ 2024-05-06] | \u26a0\ufe0f 含全年/年度数据 | Top: A | B | C",
  );
  // Letter case does not matter. An extension without a type of its own, such as .svg, falls back
  // to PNG.
  const types: Array<[string, string]> = [
    [".PNG", "image/png"],
    [".Jpeg", "image/jpeg"],
    [".jpg", "image/jpeg"],
    [".gif", "image/gif"],
    [".bmp", "image/bmp"],
    [".webp", "image/webp"],
    [".svg", "image/png"],
    ["", "image/png"],
  ];
  for (const [ext, type] of types) assert.equal(toolText.getMimeType(ext), type, ext);
  assert.equal(toolText.parseDoubaoSSEText('data: {"Choices":[{"Delta":{"Content":"答"}}]}'), "答");
});

/*
 * Checks how search arguments become provider requests and how provider answers become results,
 * first on the pure functions and then over HTTP against a fake service. The later tests queue an
 * answer, call executeDoubao and read what arrived from service.requests. One service is shared by
 * the whole file, so a test looks at the newest request or counts from the number it started with,
 * and queues as many answers as it expects requests.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { createSearchTransport } from "../internal/facade/searchTransport.ts";
import { searchCredentialStore } from "../../security/public/index.ts";
import {
  buildDoubaoRequest,
  createDoubaoSearch,
  editionFor,
  normalizeDoubao,
  parseDoubaoSSEText,
  providerPublicationDate,
  timeRange,
  type DoubaoRequest,
} from "../internal/search/doubaoSearch.ts";
import { startFakeSearchService, type FakeSearchService } from "../../../testing/fakeSearchService.ts";

type Row = Record<string, any>;

let service: FakeSearchService;
// The service exists only once this hook has run, so doubao() has to be called inside a test and
// not while the module loads.
before(async () => {
  service = await startFakeSearchService();
});
after(() => service.close());

/**
 * Endpoints and the transport's permitted origin both come from the fake service, so requests stay
 * there. The default is a new credential store for each call; the echo test passes its own, filled
 * with keys.
 */
function doubao(credentials = searchCredentialStore()) {
  return createDoubaoSearch({
    endpoints: service.endpoints,
    fetchResponse: createSearchTransport({ origins: { doubaoSearch: service.origin } }).fetchResponse,
    credentials,
  });
}

test("the edition: visual and a named edition first, then custom-only filters, then the query's letters", () => {
  // Read downwards, the rows show the precedence. One Chinese character is enough for custom, and
  // so is the bare "AI", although longer Latin queries go global. A named global edition beats
  // both sites and a Chinese query, while "auto" names nothing and lets sites decide. An empty
  // sites list does not count as a filter. A date range forces custom but freshness does not, and
  // visual goes global even when custom is named.
  const table: Array<[Row, string, string]> = [
    [{}, "solar cell efficiency", "global"],
    [{}, "太阳能 solar", "custom"],
    [{}, "AI 芯片", "custom"],
    [{}, "AI", "custom"],
    [{ provider_edition: "global", sites: ["a.com"] }, "光伏", "global"],
    [{ provider_edition: "auto", sites: ["a.com"] }, "solar cell", "custom"],
    [{ sites: [] }, "solar cell", "global"],
    [{ time_range: "2024-01-01..2024-06-30" }, "solar cell", "custom"],
    [{ freshness: "oneweek" }, "solar cell", "global"],
    [{ search_type: "visual", provider_edition: "custom" }, "", "global"],
  ];
  for (const [args, query, edition] of table) assert.equal(editionFor(args, query), edition, `${JSON.stringify(args)} ${query}`);
  // "2024" is not a usable range, and its presence also stops freshness from being used instead,
  // so the answer is null and not "OneWeek".
  assert.equal(timeRange({ time_range: "2024", freshness: "oneWeek" }), null);
  // Upper and lower case are brought to the provider's spelling.
  assert.equal(timeRange({ freshness: "oneMonth" }), "OneMonth");
  assert.equal(timeRange({ freshness: "noLimit" }), null);
});

test("request bodies per edition and the arguments each cannot apply", () => {
  // A count of 0 falls back to 10, the 25 sites are cut to the first 20 and joined with "|", and
  // the string "2" becomes the number 2.
  const custom = buildDoubaoRequest({ time_range: "2024-01-01..2024-06-30", icp_host_only: false, sites: Array.from({ length: 25 }, (_, n) => `s${n}.cn`), block_hosts: "a.cn|b.cn", auth_level: "2", industry: "finance", query_rewrite: false }, "光伏", 0);
  assert.equal(custom.edition, "custom");
  // The address follows from the edition alone here: other arguments and another count give the
  // same one.
  assert.equal(custom.url, buildDoubaoRequest({}, "光伏", 1).url);
  assert.deepEqual(custom.body, {
    Query: "光伏",
    SearchType: "web",
    Count: 10,
    ContentFormats: "markdown",
    TimeRange: "2024-01-01..2024-06-30",
    Filter: { Sites: Array.from({ length: 20 }, (_, n) => `s${n}.cn`).join("|"), BlockHosts: "a.cn|b.cn", AuthInfoLevel: 2 },
    Industry: "finance",
    QueryControl: { QueryRewrite: false },
  });
  // An argument the edition cannot apply is reported even when its value is false, and it is kept
  // out of the body.
  assert.deepEqual(custom.unsupported, ["icp_host_only"]);
  assert.equal(buildDoubaoRequest({ time_range: "2024", freshness: "oneWeek" }, "光伏", 10).body.TimeRange, undefined);

  // A request for 80 is cut to 50 for custom web, 5 for custom images and 20 for global, where the
  // field is also called DocCount and not Count.
  const counts = [
    [buildDoubaoRequest({}, "光伏", 80).body.Count, 50],
    [buildDoubaoRequest({ search_type: "image" }, "光伏", 80).body.Count, 5],
    [buildDoubaoRequest({}, "solar cell", 80).body.DocCount, 20],
  ];
  for (const [actual, expected] of counts) assert.equal(actual, expected);

  const global = buildDoubaoRequest(
    { provider_edition: "global", sites: [], query_rewrite: false, min_width: 0, image_shapes: "", icp_host_only: false, max_snippet_length: 5000, max_image_count_per_doc: 20, freshness: "oneDay" },
    "solar",
    5,
  );
  // 5000 is lowered to 3000 and 20 to 10, while icp_host_only is sent although it is false,
  // because this edition can apply it.
  assert.deepEqual(global.body, { Query: "solar", SearchType: "web", DocCount: 5, MaxSnippetLength: 3000, MaxImageCountPerDoc: 10, Filter: { IcpHostOnly: false } });
  // The empty sites list is still reported, but min_width 0 and the blank image_shapes are neither
  // sent nor reported. Either time argument is reported under the one combined name.
  assert.deepEqual(global.unsupported, ["sites", "query_rewrite", "time_range/freshness"]);
  // Zero leaves the field out of the body; it is not sent as 0.
  assert.equal(buildDoubaoRequest({ max_image_count_per_doc: 0 }, "solar", 5).body.MaxImageCountPerDoc, undefined);
  // Naming the edition stops sites from moving the request to custom, so the filter is reported as
  // not applied.
  assert.deepEqual(buildDoubaoRequest({ provider_edition: "global", sites: "a.com" }, "光伏", 5).unsupported, ["sites"]);

  const image = buildDoubaoRequest({ search_type: "image", min_width: 3000, image_shapes: ["方形"], short_edge_min: 100 }, "猫", 3);
  assert.deepEqual(image.body, { Query: "猫", SearchType: "image", Count: 3, Filter: { ImageWidthMin: 3000, ImageShapes: ["方形"] } });
  // A visual search works without query text. The keys of image_query are renamed for the
  // provider, but the region object inside passes through unchanged.
  const visual = buildDoubaoRequest({ search_type: "visual", image_query: { url: "https://e.org/a.png", region_of_interest: { x: 1 } } }, "", 3);
  assert.deepEqual(visual.body.ImageQuery, { Url: "https://e.org/a.png", RegionOfInterest: { x: 1 } });
  assert.throws(() => buildDoubaoRequest({ search_type: "visual", image_query: {} }, "", 3), { message: "visual需要image_query.url，使用可公开读取的图片URL。" });
});

test("provider publication dates: the epoch placeholder is no date, anything else a claim", () => {
  // The first three rows all denote the epoch: 08:00 at +08:00 is midnight UTC. 09:00 on that day
  // is already taken as a real claim. Placeholders keep the raw value in provider_datePublished,
  // and the strict comparison would fail if the last two rows carried that key.
  const table: Array<[unknown, Row]> = [
    ["1970-01-01T08:00:00+08:00", { datePublished: null, datePublished_status: "provider_epoch_placeholder", provider_datePublished: "1970-01-01T08:00:00+08:00" }],
    ["1970-01-01", { datePublished: null, datePublished_status: "provider_epoch_placeholder", provider_datePublished: "1970-01-01" }],
    ["1970-01-01 00:00:00.000Z", { datePublished: null, datePublished_status: "provider_epoch_placeholder", provider_datePublished: "1970-01-01 00:00:00.000Z" }],
    ["1970-01-01T09:00:00", { datePublished: "1970-01-01T09:00:00", datePublished_status: "provider_reported_unverified" }],
    ["1970-01-02", { datePublished: "1970-01-02", datePublished_status: "provider_reported_unverified" }],
    [0, { datePublished: null, datePublished_status: "not_provided" }],
    ["", { datePublished: null, datePublished_status: "not_provided" }],
  ];
  for (const [value, expected] of table) assert.deepEqual(providerPublicationDate(value), expected, String(value));
});

test("answers of both editions become engine results that keep the whole response", () => {
  const customWeb = buildDoubaoRequest({}, "光伏", 10);
  // The second, empty result is there to be counted too: nothing in it is required, so count is 2.
  const webAnswer = {
    Result: { WebResults: [{ Title: "T", Url: "https://e.cn/1", Summary: "摘要", PublishTime: "1970-01-01T08:00:00+08:00", AuthInfoLevel: 1, AuthInfoDes: "权威", RankScore: 0.9 }, {}] },
  };
  const web: Row = normalizeDoubao(webAnswer, customWeb);
  assert.equal(web.count, 2);
  assert.deepEqual(web.results[0], {
    title: "T",
    url: "https://e.cn/1",
    content: "摘要",
    siteName: null,
    datePublished: null,
    datePublished_status: "provider_epoch_placeholder",
    provider_datePublished: "1970-01-01T08:00:00+08:00",
    auth_level: 1,
    auth_des: "权威",
    rank_score: 0.9,
    source_quality: "unverified",
  });
  // Strict equality on objects compares identity, so the kept response is the very object passed
  // in and not a copy.
  assert.equal(web._provider_response, webAnswer);
  // provider_count is the 10 that the request asked for, whereas returned_count is the 2 that came
  // back.
  assert.deepEqual([web.returned_count, web.empty, web.parameter_application], [2, false, { edition: "custom", provider_count: 10, time_range: null }]);

  const customImage: Row = normalizeDoubao({ Result: { ImageResults: [{ Title: "猫", Url: "https://e.cn/page", Image: { Width: 10 } }] } }, buildDoubaoRequest({ search_type: "image" }, "猫", 3));
  // With no address inside Image, the result's own Url stands in as imageUrl, and the thumbnail
  // stays blank. Image answers carry no count.
  assert.deepEqual([customImage.images[0].imageUrl, customImage.images[0].thumbnailUrl, customImage.count], ["https://e.cn/page", "", undefined]);

  // The image piece has a thumbnail but no full image address, which lets the same document be
  // judged differently by the web and the image search below.
  const document = {
    Title: "Doc",
    Url: "https://e.org/doc",
    Snippet: [
      { Type: "text", Text: "First part." },
      { Type: "image", Image: { Alt: "", ImageUrl: "", ThumbnailUrl: { Small: "https://e.org/s.png" } } },
      { Type: "text", Text: "Second part." },
    ],
    HostInfo: { Hostname: "e.org", AuthorityLevel: "high" },
    DocumentInfo: { PublishTime: "2024-02-03", Lang: "en" },
  };
  const global: Row = normalizeDoubao({ Result: { TotalDocCount: 7, Documents: [document] } }, buildDoubaoRequest({}, "solar cell", 10));
  // count is the provider's total of 7 although one document came back. The text pieces are joined
  // by a blank line, with the image piece between them left out.
  assert.deepEqual([global.count, global.results[0].content, global.results[0].siteName, global.results[0].auth_des], [7, "First part.\n\nSecond part.", "e.org", "high"]);
  // In a web search the entry survives with a blank imageUrl, and its title falls back to the
  // document's because Alt is blank. width and height must be present as undefined, since a strict
  // deepEqual tells that from a missing key.
  assert.deepEqual(global.results[0].related_images, [{ title: "Doc", url: "https://e.org/doc", imageUrl: "", thumbnailUrl: "https://e.org/s.png", width: undefined, height: undefined, license: "unknown", authenticity: "unknown" }]);
  assert.deepEqual(global.results[0].provider_document_info, { PublishTime: "2024-02-03", Lang: "en" });
  const globalImages: Row = normalizeDoubao({ Result: { Documents: [document] } }, buildDoubaoRequest({ search_type: "image" }, "solar cell", 10));
  assert.deepEqual([globalImages.images, globalImages.empty], [[], true], "image entries without an image URL are dropped");
});

test("provider errors and a missing Result are failures", () => {
  const request: DoubaoRequest = buildDoubaoRequest({}, "光伏", 10);
  const long = "x".repeat(400);
  assert.throws(() => normalizeDoubao({ ResponseMetadata: { Error: { Code: "Bad", Message: long } }, Result: {} }, request), (error: Error) => {
    // The cut applies to the JSON text and not to the prefix. The 25 characters up to the opening
    // quote of Message leave room for 275 of the 400 x's, so the closing quote and brace are lost.
    assert.equal(error.message, `豆包接口错误：${JSON.stringify({ Code: "Bad", Message: long }).slice(0, 300)}`);
    return true;
  });
  // An error inside Result counts as well, and its two fields are renamed to code and message
  // before they are serialised.
  assert.throws(() => normalizeDoubao({ Result: { ErrorCode: 10400, ErrorMsg: "quota" } }, request), { message: '豆包接口错误：{"code":10400,"message":"quota"}' });
  // An array is an object to typeof, yet it is refused like a missing Result.
  assert.throws(() => normalizeDoubao({ Result: [] }, request), { message: "豆包返回缺少Result对象" });
});

test("a direct request carries the key, and its failures are the Part's messages", async () => {
  const search = doubao();
  service.enqueue("doubaoCustom", { body: { Result: { WebResults: [{ Title: "T", Url: "https://e.cn/1", Content: "正文" }] } } });
  const result: Row = await search.executeDoubao({}, "光伏", 10, "doubao-direct-key");
  const request = service.requests.at(-1)!;
  assert.equal(request.route, "doubaoCustom");
  assert.equal(request.headers.authorization, "Bearer doubao-direct-key");
  assert.equal(request.headers["content-type"], "application/json");
  // A plain string credential names no task, so no task header goes out.
  assert.equal(request.headers["x-velmora-task-id"], undefined);
  assert.deepEqual(request.body, buildDoubaoRequest({}, "光伏", 10).body);
  assert.equal(result.results[0].content, "正文");
  assert.equal(typeof result.search_elapsed_ms, "number");

  service.enqueue("doubaoCustom", { status: 401, body: { error: "no" } });
  await assert.rejects(search.executeDoubao({}, "光伏", 10, "doubao-direct-key"), { message: "豆包HTTP 401" });
  service.enqueue("doubaoCustom", { body: "<html>" });
  await assert.rejects(search.executeDoubao({}, "光伏", 10, "doubao-direct-key"), { message: "豆包返回不可解析的JSON" });
});

test("an empty image search with size filters is sent once more without them, unless relaxing is refused", async () => {
  const search = doubao();
  const args = { search_type: "image", min_width: 3000, block_hosts: ["x.cn"] };
  // Two answers are queued, one for each attempt: the first is empty, the second holds one image.
  service.enqueue("doubaoCustom", { body: { Result: { ImageResults: [] } } }, { body: { Result: { ImageResults: [{ Url: "https://e.cn/p", Image: { Url: "https://e.cn/i.png" } }] } } });
  // Inside this test the name hides the imported before hook.
  const before = service.requests.length;
  const relaxed: Row = await search.executeDoubao(args, "猫", 5, "k-relax-0001");
  const [first, second] = service.requests.slice(before);
  assert.deepEqual(first!.body.Filter, { BlockHosts: "x.cn", ImageWidthMin: 3000 });
  // Only the size filter is dropped on the second attempt; the caller's blocked hosts still apply.
  assert.deepEqual(second!.body.Filter, { BlockHosts: "x.cn" });
  assert.deepEqual([relaxed.relaxed_image_filters, relaxed.filter_note, relaxed.returned_count], [true, "尺寸/形状偏好返回空集，已放宽一次；候选可能不满足原尺寸，采用前请判断。", 1]);

  // One answer is enough here, because a second attempt must not happen.
  service.enqueue("doubaoCustom", { body: { Result: { ImageResults: [] } } });
  const count = service.requests.length;
  const refused: Row = await search.executeDoubao({ ...args, relax_image_filters: false }, "猫", 5, "k-relax-0001");
  assert.equal(service.requests.length - count, 1);
  assert.deepEqual([refused.empty, refused.relaxed_image_filters], [true, undefined]);
});

test("a relay credential sends the edition's path with the task and run named", async () => {
  service.enqueue("relayDoubao", { body: { Result: { Documents: [] } } });
  // The trailing slash on baseURL must not double in the path, and the English query makes global
  // its last segment.
  const result = await doubao().executeDoubao({}, "solar cell efficiency", 5, { apiKey: "relay-account-key", baseURL: `${service.relay.doubao}/`, taskId: "task-7", runId: "run-3" });
  const request = service.requests.at(-1)!;
  assert.equal(request.path, "/v1/search/doubao/global");
  assert.equal(request.headers.authorization, "Bearer relay-account-key");
  assert.deepEqual([request.headers["x-velmora-task-id"], request.headers["x-velmora-run-id"]], ["task-7", "run-3"]);
  assert.equal(result.edition, "global");
});

test("a visual image address into a private network fails before any request", async () => {
  // No answer is queued; the unchanged count at the end shows that both refusals happen before
  // anything is sent.
  const count = service.requests.length;
  const search = doubao();
  await assert.rejects(search.executeDoubao({ search_type: "visual", image_query: { url: "http://192.168.1.20/cat.png" } }, "", 5, "k-visual-0001"), {
    message: "已阻止访问本机、内网或保留地址",
  });
  await assert.rejects(search.executeDoubao({ search_type: "visual", image_query: { url: "http://localhost/cat.png" } }, "", 5, "k-visual-0001"), { message: "已阻止访问本机地址" });
  assert.equal(service.requests.length, count);
});

test("keys the provider echoes are replaced in the result, the kept response and the failure", async () => {
  const store = searchCredentialStore();
  // The request uses only the first key, but the answer echoes both. Every key in the store has to
  // be replaced, including the one that belongs to another engine.
  store.setAll({ doubao: "doubao-secret-echo", tavily: "tavily-secret-echo" });
  const search = doubao(store);
  service.enqueue("doubaoCustom", {
    body: { Result: { WebResults: [{ Title: "T", Url: "https://e.cn/?key=doubao-secret-echo", Content: "tavily-secret-echo 出现" }] } },
  });
  const result: Row = await search.executeDoubao({}, "光伏", 10, "doubao-secret-echo");
  // Serialising the whole result searches nested fields too, and not just the mapped ones.
  const text = JSON.stringify(result);
  assert.equal(text.includes("doubao-secret-echo") || text.includes("tavily-secret-echo"), false);
  assert.equal(result.results[0].url, "https://e.cn/?key=[redacted]");

  service.enqueue("doubaoCustom", { body: { ResponseMetadata: { Error: { Message: "bad key doubao-secret-echo" } }, Result: {} } });
  // A validation function that returns false makes assert.rejects fail, so the key must be gone
  // and the prefix must remain.
  await assert.rejects(search.executeDoubao({}, "光伏", 10, "doubao-secret-echo"), (error: Error) => !error.message.includes("doubao-secret-echo") && error.message.startsWith("豆包接口错误："));
});

test("server-sent events: distinct web summaries, else the streamed contents", () => {
  const summary = (text: string) => `data: ${JSON.stringify({ ResponseMetadata: {}, Result: { WebResults: [{ Summary: text }, { Content: "short" }] } })}`;
  const long = "光伏组件效率在过去十年中持续提升，主流产品已经超过百分之二十二，实验室纪录更高，但量产良率与衰减仍需分别核验，不能以单一来源为准。";
  // The first summary is trimmed. The second repeats it with a few words added and counts as the
  // same, so it is dropped. The end marker, the broken JSON and the event line are skipped, and
  // "short" does not reach the text.
  const events = [summary(`  ${long}  `), summary(`${long}另有补充`), "data: [DONE]", "data: not json", "event: ping", summary("另一条足够长的摘要文字，用于说明第二个来源的内容。")].join("\n");
  assert.equal(parseDoubaoSSEText(events), `${long}\n\n另一条足够长的摘要文字，用于说明第二个来源的内容。`);
  // With no web summaries the streamed pieces are joined in order. The last event carries both a
  // Delta and a Message, which add "好" and then "！", and the lines end in CRLF.
  const choices = ['data: {"Choices":[{"Delta":{"Content":"你"}}]}', 'data: {"Choices":[{"Delta":{"Content":"好"},"Message":{"Content":"！"}}]}', "data: [DONE]"].join("\r\n");
  assert.equal(parseDoubaoSSEText(choices), "你好！");
  assert.equal(parseDoubaoSSEText(undefined), "");
});

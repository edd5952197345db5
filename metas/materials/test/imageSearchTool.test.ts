/*
 * Drives the image search tool through the real web search, cache and transport against a local
 * fake service, and checks both the requests sent and the receipts returned. A test queues replies
 * by route, runs a search and reads the requests recorded since that search was built. The service
 * is shared, while each search gets its own credentials and cache, so one test's keys and cached
 * results do not reach another. The last test uses the process's own credential store instead.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { searchCredentials, searchCredentialStore } from "../../security/public/index.ts";
import { createSearchTransport } from "../internal/facade/searchTransport.ts";
import { createImageSearchTool } from "../internal/images/imageSearchTool.ts";
import { createSearchCache } from "../internal/search/searchCache.ts";
import { createWebSearch } from "../internal/search/webSearch.ts";
import { imageTools } from "../public/imageTools.ts";
import { startFakeSearchService, type FakeSearchService } from "../../../testing/fakeSearchService.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

type Row = Record<string, any>;

let service: FakeSearchService;
before(async () => {
  service = await startFakeSearchService();
});
after(() => service.close());

/**
 * Wires a tool to the fake service with just the keys given, so the choice of providers depends on
 * the test and not on the machine.
 */
function imageSearch(keys: Row) {
  const credentials = searchCredentialStore();
  credentials.setAll(keys);
  const search = createWebSearch({ endpoints: service.endpoints, fetchResponse: createSearchTransport().fetchResponse, credentials, cache: createSearchCache() });
  const tool = createImageSearchTool({ executeWebSearch: search.executeWebSearch, credentials });
  // The service's request list goes on growing across tests. Remembering its length here lets
  // requests() return only what arrived after this search was built.
  const mark = service.requests.length;
  return {
    run: async (args: Row, context: Row = {}) => JSON.parse(await tool.executeImageSearch(args, context)) as Row,
    configured: tool.imageSearchConfigured,
    requests: () => service.requests.slice(mark),
  };
}

/**
 * Builds a Doubao custom-edition reply with numbered results, so that order and identity can be
 * told from the address.
 */
const customImages = (count: number) => ({
  body: { Result: { ImageResults: Array.from({ length: count }, (_, n) => ({ Title: `猫${n}`, Url: `https://p.cn/${n}`, Image: { Url: `https://i.cn/${n}.jpg?sig=a${n}`, Width: 800, Height: 600 } })) } },
});

test("the count asked of the providers: 5 by default, at most 5 in the custom edition and 20 in the global one", async () => {
  const search = imageSearch({ doubao: "doubao-key-0001" });
  // Each row gives the arguments, the route they must take and the count that route must receive.
  // A zero counts as not given and becomes 5, while 10 is cut to 5 in the custom edition but
  // passes in the global one, where 30 is cut to 20.
  const cases: Array<[Row, string, number]> = [
    [{ count: 10 }, "doubaoCustom", 5],
    [{}, "doubaoCustom", 5],
    [{ count: 0 }, "doubaoCustom", 5],
    [{ count: 3 }, "doubaoCustom", 3],
    [{ count: 10, provider_edition: "global" }, "doubaoGlobal", 10],
    [{ count: 30, provider_edition: "global" }, "doubaoGlobal", 20],
  ];
  for (const [args, route, count] of cases) {
    // The two editions answer in different shapes, so the queued reply has to match the route. The
    // cast only satisfies the parameter's type.
    service.enqueue(route as "doubaoCustom", route === "doubaoCustom" ? customImages(1) : { body: { Result: { Documents: [] } } });
    const mark = service.requests.length;
    // The arguments are made part of the query because all cases share one cache. With one fixed
    // query, a case could be answered by an earlier result and send nothing to check.
    await search.run({ query: `猫 ${JSON.stringify(args)}`, ...args });
    const sent = service.requests.slice(mark).find((request) => request.route === route)!;
    assert.ok(sent, JSON.stringify(args));
    // The custom edition names the field Count and the global one DocCount.
    assert.equal(route === "doubaoCustom" ? sent.body.Count : sent.body.DocCount, count, JSON.stringify(args));
  }
});

test("an image search answers the web search's image receipt, filters applied and the unset defaults never reported", async () => {
  const search = imageSearch({ doubao: "doubao-key-0001", bocha: "bocha-key-0001" });
  const taskFolder = temporaryTestFolder("velmora-image-search-");
  service.enqueue("doubaoCustom", customImages(2));
  const receipt = await search.run({ query: "橘猫", image_shapes: "方形", min_width: 600 }, { taskId: "t1", runId: "r1", taskFolder });
  assert.deepEqual([receipt.success, receipt.engine, receipt.query, receipt.cache_hit], [true, "doubao", "橘猫", false]);
  assert.deepEqual(receipt.images.map((image: Row) => [image.imageUrl, image.dimension_match]), [["https://i.cn/0.jpg?sig=a0", "matched"], ["https://i.cn/1.jpg?sig=a1", "matched"]]);
  assert.deepEqual([receipt.search_coverage.result_type, receipt.search_coverage.requested_count], ["images", 5]);
  // The whole body is compared, so an extra filter would fail as well. The single shape text
  // becomes a one-item list, min_width becomes ImageWidthMin, and the missing count is sent as 5.
  assert.deepEqual(search.requests()[0]!.body, { Query: "橘猫", SearchType: "image", Count: 5, Filter: { ImageWidthMin: 600, ImageShapes: ["方形"] } });

  service.enqueue("doubaoGlobal", { body: { Result: { Documents: [] } } });
  const global = await search.run({ query: "tabby cat", provider_edition: "global" });
  // An absent list is accepted as well as an empty one.
  assert.deepEqual(global.unsupported_parameters ?? [], [], "the empty shape and zero sizes count as unset");

  // The first provider succeeds but finds no images, which must lead on to Bocha just as an error
  // would.
  service.enqueue("doubaoCustom", { body: { Result: { ImageResults: [] } } });
  service.enqueue("bochaImage", { body: { data: { images: { value: [{ name: "博查猫", thumbnailUrl: "https://b.cn/cat.png", hostPageUrl: "https://b.cn/page", width: 640, height: 480 }] } } } });
  const fallback = await search.run({ query: "黑猫" });
  assert.equal(fallback.engine, "bocha");
  // The receipt still names the provider that was passed over and why. The Bocha result carries
  // only a thumbnailUrl, and that is what becomes imageUrl.
  assert.deepEqual([fallback.provider_attempt_errors, fallback.images[0].imageUrl], [["doubao_image: empty_candidates"], "https://b.cn/cat.png"]);
  // Only the last two requests belong to this search. Bocha spells the field count and Doubao
  // Count, hence the two reads.
  assert.deepEqual(search.requests().slice(-2).map((request) => [request.route, request.body.count ?? request.body.Count]), [["doubaoCustom", 5], ["bochaImage", 5]]);
});

test("without a query nothing is sent; without a Doubao or Bocha credential the tool says it cannot run", async () => {
  const search = imageSearch({ doubao: "doubao-key-0001" });
  for (const args of [{}, { query: "" }, { query: null, count: 3 }]) assert.deepEqual(await search.run(args), { error: "缺少 query 参数" });
  // The missing query is caught before any provider is chosen, even though a usable key is set.
  assert.deepEqual(search.requests(), []);
  assert.equal(search.configured(), true);
  // A credential may also be an object with its own base URL. Only the configuration is asked
  // about here; no search is run.
  assert.equal(imageSearch({ bocha: { apiKey: "k", baseURL: "http://127.0.0.1:9" } }).configured(), true);
  // A web search key alone does not make image search available.
  assert.equal(imageSearch({ tavily: "tavily-key-0001" }).configured(), false);
  assert.equal(imageSearch({}).configured(), false);
});

test("the image tools entry's image search says whether it can run from the process's credentials", (t) => {
  // Registered before the key is set, so it runs even when an assertion fails. The store belongs
  // to the whole process, and a key left in it would change the answer for later code.
  t.after(() => searchCredentials.setKey("bocha", ""));
  // Holds only while the process's store has neither a Doubao nor a Bocha key. The same object
  // answers differently two lines on, so the credentials are consulted at each call.
  assert.equal(imageTools.executeImageSearch.offerable(), false);
  searchCredentials.setKey("bocha", "bocha-key-0001");
  assert.equal(imageTools.executeImageSearch.offerable(), true);
  assert.ok(Object.isFrozen(imageTools.executeImageSearch));
});

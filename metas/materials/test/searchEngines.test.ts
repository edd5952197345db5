/*
 * Drives each web and image search engine over HTTP against a local test service, then checks the
 * request sent, the rows returned and the notes left behind. A test queues a reply under an
 * engine's name, makes the call and looks at the last recorded request. Failures come back as null
 * plus, for some engines, a line appended to the caller's notes array, so that array accumulates
 * over a test and its length matters. The service is shared by the whole file. Later tests follow
 * configured keys through results, stored records and logs, and check the redaction of notes
 * directly.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import { createSearchTransport } from "../internal/facade/searchTransport.ts";
import { searchCredentialStore } from "../../security/public/index.ts";
import { createDoubaoSearch } from "../internal/search/doubaoSearch.ts";
import { searxngBase } from "../internal/search/searchEndpoints.ts";
import { createSearchEngines } from "../internal/search/searchEngines.ts";
import { attemptNote } from "../internal/search/searchRedaction.ts";
import { projectSearchMaterial } from "../internal/search/searchEvidence.ts";
import { startFakeSearchService, type FakeSearchService } from "../../../testing/fakeSearchService.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

type Row = Record<string, any>;

/**
 * Assigned only once the before hook has run, so the helpers below read it when called, not when
 * the module loads.
 */
let service: FakeSearchService;
before(async () => {
  service = await startFakeSearchService();
});
after(() => service.close());

/**
 * Makes a new set of engines for each call. Unless a test passes its own environment, the engines
 * are handed one that holds just the test service's SearXNG address, not the variables of the
 * machine running the tests.
 */
function engines(options: { environment?: NodeJS.ProcessEnv; credentials?: ReturnType<typeof searchCredentialStore> } = {}) {
  return createSearchEngines({
    endpoints: service.endpoints,
    fetchResponse: createSearchTransport().fetchResponse,
    environment: options.environment ?? { SEARXNG_URL: service.searxngUrl },
    credentials: options.credentials ?? searchCredentialStore(),
  });
}

/**
 * Meaningful only after a call that really sent something. Where no request is expected, a test
 * has to compare the number of requests, since this would return an older one.
 */
const lastRequest = () => service.requests.at(-1)!;

/**
 * Starting a service and closing it yields an address that was valid a moment ago and now has no
 * listener, so a connection is refused at once.
 */
async function deadOrigin(): Promise<string> {
  const closed = await startFakeSearchService();
  await closed.close();
  return closed.origin;
}

test("Bocha web pages: exact repeats dropped before the count, snippets on one line, rows with only their fields", async () => {
  const page = { name: "页面", url: "https://e.cn/a", snippet: "第一行\n\t第二行   第三行", summary: "s".repeat(2500), siteName: "示例", datePublished: "2024-03-01" };
  // Of the four rows, the second repeats the first exactly, the third has the same address but
  // another snippet, and the fourth has a summary and no snippet.
  service.enqueue("bochaWeb", {
    body: {
      data: {
        webPages: {
          value: [page, page, { ...page, snippet: "同一地址的另一摘要" }, { name: "无摘要", url: "https://e.cn/b", summary: "只有总结", siteName: "" }],
        },
      },
    },
  });
  const notes: string[] = [];
  const pages = await engines().searchBochaWeb({}, "光伏 效率", "oneWeek", 2, "bocha-web-key", notes);
  assert.deepEqual(lastRequest().body, { query: "光伏 效率", freshness: "oneWeek", summary: true, count: 2 });
  assert.equal(lastRequest().headers.authorization, "Bearer bocha-web-key");
  // The count is taken after the repeat is dropped, 4 − 1 = 3, and before the cut to the 2 rows
  // asked for, so it can be larger than the list.
  assert.equal(pages!.count, 3, "four pages, one of them an exact repeat");
  // Runs of spaces, tabs and line breaks in the snippet fold to one space, and the summary of 2500
  // characters is cut to 1000.
  assert.deepEqual(pages!.results[0], {
    title: "页面",
    url: "https://e.cn/a",
    snippet: "第一行 第二行 第三行",
    summary: "s".repeat(1000),
    siteName: "示例",
    datePublished: "2024-03-01",
    source_quality: "unverified",
  });
  // Sharing an address does not make two rows repeats; the whole row has to match.
  assert.equal(pages!.results[1].snippet, "同一地址的另一摘要");
  assert.equal(pages!.results.length, 2);
  assert.deepEqual(notes, []);

  service.enqueue("bochaWeb", { body: { data: { webPages: { value: [{ name: "无摘要", url: "https://e.cn/b", summary: "只有总结\n内容", siteName: "" }] } } } });
  const summaryOnly = await engines().searchBochaWeb({}, "q", "noLimit", 5, "bocha-web-key", notes);
  // Without a snippet the summary takes its place, folded to one line, while the summary field
  // keeps its line break. The empty site name and the absent date leave no key at all, and strict
  // deepEqual would fail even on a key holding undefined.
  assert.deepEqual(summaryOnly!.results[0], { title: "无摘要", url: "https://e.cn/b", snippet: "只有总结 内容", summary: "只有总结\n内容", source_quality: "unverified" });

  service.enqueue("relayBocha", { body: { data: { webPages: { value: [] } } } });
  // A credential may also be an object with its own base address. The call then goes to that
  // address and carries the task id as a header, with an empty run id when none is given.
  assert.equal(await engines().searchBochaWeb({}, "q", "noLimit", 5, { apiKey: "relay-bocha", baseURL: service.relay.bocha, taskId: "t1" }, notes), null);
  assert.deepEqual([lastRequest().path, lastRequest().headers["x-velmora-task-id"], lastRequest().headers["x-velmora-run-id"]], ["/v1/search/bocha", "t1", ""]);
  assert.deepEqual(notes, [], "an answer without pages adds no note");
});

test("a Bocha status failure is noted with the start of its body; a thrown failure with the engine word", async () => {
  // The message alone runs to 300 characters, well over the 150 that the note may hold.
  const body = `{"code":401,"message":"${"无效的凭据，请检查。".repeat(30)}"}`;
  service.enqueue("bochaWeb", { status: 401, body });
  const notes: string[] = [];
  assert.equal(await engines().searchBochaWeb({}, "q", "noLimit", 10, "bocha-web-key", notes), null);
  assert.deepEqual(notes, [`_diag bocha_txt: HTTP 401 body=${body.slice(0, 150)}`]);

  // The body is not JSON, so this failure arises while the answer is read. Its note carries the
  // plain engine word and lands at index 1, after the status note.
  service.enqueue("bochaWeb", { body: "<html>gateway</html>" });
  await engines().searchBochaWeb({}, "q", "noLimit", 10, "bocha-web-key", notes);
  assert.match(notes[1]!, /^bocha_txt: /);
  assert.equal(await engines().searchBochaWeb({}, "q", "noLimit", 10, "", notes), null, "no credential, no request");
  assert.equal(notes.length, 2);
});

test("Bocha images: at most ten asked, the size wishes it cannot apply named", async () => {
  const image = (n: number) => ({ name: `图${n}`, hostPageUrl: `https://e.cn/p${n}`, thumbnailUrl: `https://e.cn/t${n}.jpg`, width: 800, height: 600 });
  service.enqueue("bochaImage", { body: { data: { images: { value: Array.from({ length: 12 }, (_, n) => image(n)) } } } });
  // Stands for a note from an earlier attempt with another engine. It has to turn up in the
  // result's list of attempt errors.
  const notes = ["doubao_image: empty_candidates"];
  const result: Row | null = await engines().searchBochaImage({ min_width: 1000, min_height: 0, image_shapes: [] }, "猫", "noLimit", 20, "bocha-image-key", notes);
  // The limit of ten applies to the request only: 20 are wanted, 10 are asked for, and the 12 that
  // the service sends are all kept.
  assert.equal(lastRequest().body.count, 10);
  assert.equal(result!.images.length, 12);
  // The provider gives just a thumbnail address, which fills both address fields.
  assert.deepEqual(result!.images[0], { title: "图0", url: "https://e.cn/p0", imageUrl: "https://e.cn/t0.jpg", thumbnailUrl: "https://e.cn/t0.jpg", width: 800, height: 600, license: "unknown", authenticity: "unknown" });
  // A minimum width of 1000 is a real wish this engine cannot meet, so it is named. A height of 0
  // and an empty shape list express no wish and are left out.
  assert.deepEqual([result!.engine, result!.searchType, result!.unsupported_parameters, result!.provider_attempt_errors], ["bocha", "image", ["min_width"], notes]);

  // Unlike the web page search, the image search returns null on a failed status without adding to
  // the notes.
  service.enqueue("bochaImage", { status: 500 });
  assert.equal(await engines().searchBochaImage({}, "猫", "noLimit", 5, "bocha-image-key", notes), null);
  assert.deepEqual(notes, ["doubao_image: empty_candidates"], "a status failure adds no note");
});

test("SearXNG: the configured instance, or a note with the transport's message when nothing listens", async () => {
  service.enqueue("searxng", { body: { results: [{ title: "S", url: "https://e.org/s", content: "c".repeat(400) }, { title: "T", url: "https://e.org/t" }] } });
  const notes: string[] = [];
  const result = await engines().searchSearxng({}, "太阳能 效率", "noLimit", 1, undefined, notes);
  // The query is percent-encoded into the address, and the number of rows wanted is not part of
  // the request.
  assert.equal(lastRequest().path, `/searxng/search?q=${encodeURIComponent("太阳能 效率")}&format=json&language=zh-CN`);
  // One row was asked for, so the list is cut to one while the count stays at the 2 received. The
  // snippet is cut from 400 to 300 characters.
  assert.deepEqual(result, { success: true, query: "太阳能 效率", engine: "searxng", count: 2, results: [{ title: "S", url: "https://e.org/s", snippet: "c".repeat(300), source_quality: "unverified" }] });

  assert.equal(searxngBase({}), "http://127.0.0.1:8888");
  const unreachable = await engines({ environment: { SEARXNG_URL: `${await deadOrigin()}/` } }).searchSearxng({}, "q", "noLimit", 5, undefined, notes);
  assert.equal(unreachable, null);
  assert.equal(notes.length, 1);
  // The message joins the general fetch failure with its underlying cause, without which a reader
  // could not tell a refused connection from other faults. The port differs on each run, hence the
  // pattern.
  assert.match(notes[0]!, /^searxng: fetch failed: connect ECONNREFUSED 127\.0\.0\.1:\d+$/);
});

test("Tavily: the count it returned, the rows asked for, and nothing without a key", async () => {
  // Thirty rows exceed both the 10 rows wanted here and the limit of 20 checked further down.
  const results = Array.from({ length: 30 }, (_, n) => ({ title: `R${n}`, url: `https://e.org/${n}`, content: `内容${n}`, score: 1 - n / 100 }));
  service.enqueue("tavily", { body: { answer: "总结", results } });
  const notes: string[] = [];
  const result: Row | null = await engines().searchTavily({}, "q", "oneWeek", 10, "tvly-key-0001", notes);
  // The key travels in the body, so no authorization header is expected. The freshness of one week
  // is not passed on.
  assert.deepEqual(lastRequest().body, { api_key: "tvly-key-0001", query: "q", include_answer: true, max_results: 10 });
  assert.equal(lastRequest().headers.authorization, undefined);
  // The count reports the 30 rows received, while the list holds the 10 asked for.
  assert.deepEqual([result!.count, result!.results.length, result!.answer], [30, 10, "总结"]);
  assert.deepEqual(result!.results[1], { title: "R1", url: "https://e.org/1", snippet: "内容1", score: 0.99, source_quality: "unverified" });

  service.enqueue("tavily", { body: { answer: "", results: results.slice(0, 1) } });
  // An empty answer is left out as a key, not returned as an empty string.
  assert.equal("answer" in (await engines().searchTavily({}, "q", "noLimit", 30, "tvly-key-0001", notes))!, false);
  // A wish for 30 rows is lowered to 20 in the request.
  assert.equal(lastRequest().body.max_results, 20);
  // The request total is taken before the call with an empty key, because an unchanged total is
  // what proves that nothing was sent.
  const count = service.requests.length;
  assert.equal(await engines().searchTavily({}, "q", "noLimit", 10, "", notes), null);
  assert.equal(service.requests.length, count);
  assert.deepEqual(notes, []);
});

test("Jina search: the query is the path; a data value that is no list ends the step quietly", async () => {
  // Both replies are queued at once and used in order by the two calls below.
  service.enqueue("jina", { body: { data: [{ title: "J", url: "https://e.org/j", content: "正文" }] } }, { body: { data: { title: "not a list" } } });
  const notes: string[] = [];
  const result = await engines().searchJina({}, "a b/c", "noLimit", 10, undefined, notes);
  // The slash in the query has to be encoded, giving a%20b%2Fc, or it would split the query into
  // two path segments.
  assert.equal(lastRequest().path, `/jina/${encodeURIComponent("a b/c")}`);
  assert.deepEqual([lastRequest().headers.accept, lastRequest().headers["x-retain-images"]], ["application/json", "none"]);
  assert.deepEqual(result!.results, [{ title: "J", url: "https://e.org/j", snippet: "正文", source_quality: "unverified" }]);
  // An object where a list is expected counts as no results, so the answer is null and no note is
  // written.
  assert.equal(await engines().searchJina({}, "q", "noLimit", 10, undefined, notes), null);
  assert.deepEqual(notes, []);
});

function bingPage(headings: string[]): string {
  return `<!DOCTYPE html><html><body><ol>${headings.join("\n")}</ol></body></html>`;
}

/**
 * Imitates a result block, with extra attributes and spaces around the link that the parser has to
 * tolerate. Address, title and snippet go in as raw HTML so that tests can supply tags and
 * entities.
 */
const heading = (href: string, title: string, snippet = "") =>
  `<li class="b_algo"><h2 class="t"> <a target="_blank" href="${href}" h="ID=1">${title}</a> </h2><div class="b_caption"><p class="b_lineclamp2">${snippet}</p></div></li>`;

test("the Bing page: only links that leave Bing, titles and snippets as written, at most count rows", async () => {
  // The first three links point to Bing hosts and are dropped. The bing.com.example.org entry
  // merely begins like one and is kept, which a plain prefix or substring check would get wrong. A
  // heading without a link and a title that is empty once its tags are removed are dropped too,
  // leaving 2 of 7.
  const page = bingPage([
    heading("https://cn.bing.com/search?q=more", "相关搜索"),
    heading("https://www.bing.com/aclick?ld=e8", "广告"),
    heading("https://www.bing.com/ck/a?!&&p=abc", "跳转"),
    heading("https://e.org/a?x=1&amp;y=2", "A &amp; <b>B</b>", "<strong>摘要</strong> 文字"),
    heading("https://bing.com.example.org/search", "像Bing的站"),
    `<li><h2><span>no link</span></h2></li>`,
    heading("https://e.org/empty", " <b></b> "),
  ]);
  service.enqueue("bing", { body: page });
  const notes: string[] = [];
  const result = await engines().searchBing({}, "效率 对比", "noLimit", 10, undefined, notes);
  assert.equal(lastRequest().path, `/bing/search?q=${encodeURIComponent("效率 对比")}&ensearch=0`);
  assert.match(lastRequest().headers["user-agent"]!, /^Mozilla\/5\.0 \(Windows NT 10\.0; Win64; x64\)/);
  // Tags are stripped, but entities stay as written, in the address as well as in the title.
  assert.deepEqual(result, {
    success: true,
    query: "效率 对比",
    engine: "bing_fallback",
    count: 2,
    results: [
      { title: "A &amp; B", url: "https://e.org/a?x=1&amp;y=2", snippet: "摘要 文字" },
      { title: "像Bing的站", url: "https://bing.com.example.org/search", snippet: "" },
    ],
    warning: "Bing 搜索结果质量可能较低，建议配置 SearXNG 或 Tavily",
  });

  service.enqueue("bing", { body: bingPage(Array.from({ length: 40 }, (_, n) => heading(`https://e.org/${n}`, `结果${n}`))) });
  const forty: Row | null = await engines().searchBing({}, "q", "noLimit", 10, undefined, notes);
  assert.equal(forty!.results.length, 10);

  // The space in the second host makes that address invalid. This fails the whole page, so even
  // the good first row is lost and the caller gets null with a note.
  service.enqueue("bing", { body: bingPage([heading("https://e.org/ok", "好"), heading("https://exa mple.org/", "坏")]) });
  assert.equal(await engines().searchBing({}, "q", "noLimit", 10, undefined, notes), null);
  assert.deepEqual(notes, ["bing: Invalid URL"]);
});

test("no configured key reaches a result, a note, a stored raw record or a log line", async () => {
  const keys = { doubao: "doubao-key-4f1e9a", bocha: "bocha-key-77c2d0", tavily: "tvly-key-9b3e51" };
  const store = searchCredentialStore();
  // All three keys are registered, so each must be hidden everywhere, also in answers of engines
  // that were not called with it.
  store.setAll(keys);
  const logged: string[] = [];
  const originals = { log: console.log, info: console.info, warn: console.warn, error: console.error };
  // Captures console output for the length of the test. The console is shared by the process, so
  // the finally block puts the original methods back even if an assertion fails.
  for (const level of ["log", "info", "warn", "error"] as const) console[level] = (...parts: unknown[]) => void logged.push(parts.map(String).join(" "));
  const folder = temporaryTestFolder("velmora-search-keys-");
  const answers: Row[] = [];
  const notes: string[] = [];
  try {
    const all = createSearchEngines({ endpoints: service.endpoints, fetchResponse: createSearchTransport().fetchResponse, environment: { SEARXNG_URL: service.searxngUrl }, credentials: store });
    // One text with all three keys is returned by the services in titles, snippets and bodies, as
    // a provider repeating its input might do.
    const echo = `token ${keys.bocha} and ${keys.tavily} and ${keys.doubao}`;
    service.enqueue("bochaWeb", { status: 403, body: `{"error":"${keys.bocha} rejected, Authorization: Bearer ${keys.bocha}"}` });
    await all.searchBochaWeb({}, "q", "noLimit", 5, keys.bocha, notes);
    service.enqueue("bochaWeb", { body: { data: { webPages: { value: [{ name: "k", url: `https://e.org/?api_key=${keys.bocha}`, snippet: echo }] } } } });
    // This search returns rows without an engine name here, so they are wrapped in an object that
    // has one before being projected with the others.
    answers.push({ engine: "bocha", results: (await all.searchBochaWeb({}, "q", "noLimit", 5, keys.bocha, notes))!.results });
    service.enqueue("tavily", { body: { answer: echo, results: [{ title: keys.tavily, url: `https://e.org/t?key=${keys.tavily}`, content: echo }] } });
    answers.push((await all.searchTavily({}, "q", "noLimit", 5, keys.tavily, notes))!);
    service.enqueue("jina", { body: { data: [{ title: "j", url: `https://e.org/j/${keys.doubao}`, description: echo }] } });
    answers.push((await all.searchJina({}, "q", "noLimit", 5, undefined, notes))!);
    service.enqueue("bing", { body: bingPage([heading(`https://e.org/b?k=${keys.tavily}`, echo, echo)]) });
    answers.push((await all.searchBing({}, "q", "noLimit", 5, undefined, notes))!);
    service.enqueue("searxng", { body: `not json ${keys.doubao}` });
    await all.searchSearxng({}, "q", "noLimit", 5, undefined, notes);
    const unreachable = await deadOrigin();
    // No fetchResponse is given, so this call runs on the engines' default transport. The key sits
    // in the query of the configured address, where a connection error could repeat it.
    await createSearchEngines({ endpoints: service.endpoints, environment: { SEARXNG_URL: `${unreachable}/x?api_key=${keys.tavily}` }, credentials: store }).searchSearxng({}, "q", "noLimit", 5, undefined, notes);

    const doubao = createDoubaoSearch({ endpoints: service.endpoints, fetchResponse: createSearchTransport().fetchResponse, credentials: store });
    // The key appears as a property name as well as in values, so hiding values alone would not be
    // enough for the stored raw response.
    service.enqueue("doubaoCustom", { body: { Result: { WebResults: [{ Title: echo, Url: `https://e.cn/?key=${keys.doubao}`, Content: echo }] }, Echo: { [keys.doubao]: echo } } });
    answers.push(await doubao.executeDoubao({}, "光伏", 5, keys.doubao));
    service.enqueue("doubaoCustom", { status: 500, body: echo }, { status: 500, body: echo });
    // This engine reports failure by throwing, so the message is caught and added to the notes by
    // hand.
    await doubao.executeDoubao({}, "光伏", 5, { apiKey: keys.doubao, baseURL: `${unreachable}/v1/search/doubao?key=${keys.doubao}` }).catch((error: Error) => notes.push(`doubao: ${error.message}`));

    // Projection writes the raw records and field texts into the task folder, so it has to run
    // before the folder is read back.
    for (const answer of answers) projectSearchMaterial(answer, { query: "q" }, { taskFolder: folder });
    const stored = fs.readdirSync(path.join(fs.realpathSync(folder), ".source-text")).map((name) => fs.readFileSync(path.join(fs.realpathSync(folder), ".source-text", name), "utf8"));
    // Guards the key check below: if nothing had been stored, the search for keys would pass
    // without having looked at anything.
    assert.ok(answers.every((answer) => fs.existsSync(answer.raw_ref) && answer.results.every((row: Row) => fs.existsSync(row.raw_ref))), "raw records and returned fields were stored");
    // The four are the 403 status, the SearXNG body that is not JSON, the refused SearXNG
    // connection and the Doubao failure.
    assert.equal(notes.length, 4, notes.join("\n"));
    assert.ok(notes.some((note) => note.startsWith("_diag bocha_txt: HTTP 403 body=")));
    const everything = [JSON.stringify(answers), ...notes, ...stored, ...logged].join("\n");
    for (const key of Object.values(keys)) assert.equal(everything.includes(key), false, `${key} leaked`);
  } finally {
    Object.assign(console, originals);
  }
});

test("an attempt note shows addresses without their query and labelled credentials redacted", () => {
  const error = new Error("request to https://relay.example/v1/search/doubao/global?key=abc123&x=1 failed; api_key=sk-labelled");
  // The address loses its whole query but keeps its path. The labelled key is hidden because of
  // its label, as it is not in the list of known secrets passed in.
  assert.equal(attemptNote("doubao", error, ["never-shown"]), "doubao: request to https://relay.example/v1/search/doubao/global failed; api_key=[redacted]");
  // Here no label marks the secret, so it is found by its value from the list.
  assert.equal(attemptNote("jina", new Error("key never-shown refused"), ["never-shown"]), "jina: key [redacted] refused");
});

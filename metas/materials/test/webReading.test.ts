/*
 * Runs the web page reader end to end against a local page server and a fake reader service, with
 * the real worker runner doing the extraction. A call goes through a direct fetch, then the reader
 * service where it applies, then a fallback extraction; each failed stage may leave a note in the
 * final error. The cases share both servers, one port and the recorded jobs, so each uses its own
 * routes and compares request counts from a mark or by route. The last jobs are read by position,
 * which holds only while fetches are awaited one after another.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { after, test } from "node:test";
import { createNetworkTransport, runWorkerJob } from "../../tools/public/index.ts";
import { startFakeReaderService, startWebPageServer, readerReply } from "../../../testing/webPageServer.ts";
import { createWebReadPort, fileReading, type RunWorkerJob } from "../public/index.ts";
import { encodeLegacy } from "./fixtures/textEncodings.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";
import { registerRootWorkerEntry } from "../../../testing/workerEntry.ts";

registerRootWorkerEntry();

type Row = Record<string, any>;

const pages = await startWebPageServer();
const reader = await startFakeReaderService();
// Both servers listen for the whole run; left open they would keep the test process alive.
after(() => Promise.all([pages.close(), reader.close()]));

/** The real worker runner, with the jobs it was given and what they answered. */
const jobs: Row[] = [];
const jobResults: Row[] = [];
/**
 * The job is noted before the run and its result after it, so a run that throws leaves a job
 * without a result. The last entries of both lists belong together only after a run that returned.
 */
const recordingRunner: RunWorkerJob = async (job, options) => {
  jobs.push(job);
  const result = (await runWorkerJob(job, options)) as Row;
  jobResults.push(result);
  return result;
};
/**
 * Loopback is let through by name because the page server lives there. Other private addresses
 * stay blocked, which the redirect case relies on.
 */
const port = createWebReadPort({ runWorkerJob: recordingRunner, transport: createNetworkTransport({ allowHosts: ["127.0.0.1"] }), readerBaseUrl: reader.baseUrl });
/**
 * The port answers JSON text. Parsing it drops undefined fields, so a check with "in" tells
 * whether a key was really sent.
 */
const fetchUrl = async (args: Row, context: Row = {}): Promise<Row> => JSON.parse(await port.executeFetchUrl(args, context));
const taskFolder = () => temporaryTestFolder("velmora-web-read-");
const html = (title: string, body: string) => `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;
const HTML = "text/html; charset=utf-8";

function article(paragraphs: number, sentence = "季度营收同比增长，主要来自新产品线的持续放量。"): string {
  return `<article><h1>年度报告</h1>${Array.from({ length: paragraphs }, (_, index) => `<p>第${index + 1}段：${sentence}</p>`).join("\n")}</article>`;
}

/**
 * Port 0 makes the system pick a free port; once the server is closed, a connection to that number
 * is refused, provided nothing else takes it in between.
 */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port: free } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return free;
}

test("max_length is bounded: 50 gives 200, 500,000 gives 100,000, 0, 'abc' or none give 8,000, -5 gives 200", async () => {
  // 150,000 characters exceed even the upper bound of 100,000, so every case is truncated and the
  // returned length shows the bound itself. The reported length counts characters, not the three
  // UTF-8 bytes each one takes.
  pages.on("/long.txt", { contentType: "text/plain; charset=gbk", body: "字".repeat(150_000) });
  const cases: Array<[unknown, number]> = [[50, 200], [500_000, 100_000], [0, 8_000], ["abc", 8_000], [undefined, 8_000], [-5, 200]];
  for (const [maxLength, expected] of cases) {
    // The undefined case leaves the key out altogether, as a caller without a limit would.
    const answer = await fetchUrl({ url: pages.url("/long.txt"), ...(maxLength === undefined ? {} : { max_length: maxLength }) });
    assert.equal(answer.content.length, expected, String(maxLength));
    // Plain text is read as UTF-8 whatever the declared charset, and has no title.
    assert.deepEqual([answer.engine, answer.content_length, answer.truncated, "title" in answer], ["raw", 150_000, true, false]);
  }
  pages.on("/data.json", { contentType: "application/json", body: '{"营收":"120万"}' });
  const json = await fetchUrl({ url: pages.url("/data.json") });
  assert.deepEqual([json.success, json.engine, json.content, json.final_url, json.status], [true, "raw", '{"营收":"120万"}', pages.url("/data.json"), 200]);
});

test("an error status of the page ends the chain with its failure record, and the reader is never asked", async () => {
  pages.on("/missing", { status: 404, statusText: "Not Found", contentType: HTML, body: html("找不到", "页面不存在。".repeat(400)) });
  // The reader service is shared by all the cases, so its request count is taken before the call
  // and compared after it.
  const asked = reader.requests.length;
  const answer = await fetchUrl({ url: pages.url("/missing"), max_length: 300 });
  assert.deepEqual(
    [answer.success, answer.http_ok, answer.status, answer.status_text, answer.error, answer.final_url, answer.content_type],
    [false, false, 404, "Not Found", "HTTP 404 Not Found", pages.url("/missing"), HTML],
  );
  // The marker comes on top of the limit: 300 characters of page text plus 7 of marker make 307.
  assert.ok(answer.content.endsWith("...(截断)") && answer.content.length === 300 + "...(截断)".length);
  assert.ok(answer.content_length > 300);
  assert.equal(reader.requests.length, asked);
});

test("a redirect to a blocked address is a stage note, and the reader is asked for the call's address", async () => {
  pages.on("/to-intranet", { redirect: "http://10.1.2.3/admin" });
  const url = pages.url("/to-intranet");
  // The reader's reply has status 203, and that is the status answered. The final address is null
  // and the identity unverified, because the text came from the reader and not from the page
  // itself.
  reader.answer(url, readerReply({ title: "读者标题", content: "读者服务取得的正文。" }, 203));
  const answer = await fetchUrl({ url });
  assert.equal(reader.askedFor().at(-1), url);
  assert.deepEqual(
    [answer.success, answer.engine, answer.final_url, answer.status, answer.source_identity_verified, answer.title, answer.content],
    [true, "jina_reader", null, 203, false, "读者标题", "读者服务取得的正文。"],
  );
  assert.equal(reader.requests.at(-1)!.headers["x-retain-images"], "none");

  // With the reader's reply now unreadable, no stage succeeds. The error lists the three notes in
  // stage order, and the fallback repeats the direct fetch's reason because the redirect is still
  // blocked.
  reader.answer(url, { status: 200, contentType: "application/json", body: "not json" });
  const failed = await fetchUrl({ url });
  assert.match(failed.error, /^抓取失败: direct_fetch: 已阻止访问本机、内网或保留地址; jina_reader: .+; fallback_extraction: 已阻止访问本机、内网或保留地址$/);
});

test("charsets: gbk decodes as GBK; an unknown charset leaves nothing to extract and every stage fails with its note", async () => {
  // The title and the sentence survive only if the bytes are decoded as GBK; read as UTF-8 they
  // would not match.
  const body = `<html><head><title>公告</title></head><body>${article(6, "本公司将于下月召开股东大会，审议年度利润分配方案。")}</body></html>`;
  pages.on("/gbk", { contentType: "text/html; charset=gbk", body: encodeLegacy(body, "gbk") });
  const gbk = await fetchUrl({ url: pages.url("/gbk") });
  assert.deepEqual([gbk.success, gbk.engine, gbk.title], [true, "article_worker", "公告"]);
  assert.match(gbk.content, /审议年度利润分配方案/);

  pages.on("/unknown", { contentType: 'text/html; charset="x-no-such-charset"', body });
  const unknown = await fetchUrl({ url: pages.url("/unknown") });
  // Only the direct and the fallback stage appear here, while the blocked redirect also has the
  // reader's note between them.
  assert.deepEqual(unknown, { error: "抓取失败: direct_fetch: HTML 内容为空; fallback_extraction: HTML 内容为空", url: pages.url("/unknown") });
});

test("a page whose text lives only in scripts, styles and navigation answers the no-text record with its hint", async () => {
  // Every piece of text sits where extraction must ignore it: navigation, noscript, style and
  // script. The title is still found and the status is 200, so the answer has to say failure
  // through its empty content and its hint.
  const shell = html("应用", '<nav><a href="/a">首页</a> <a href="/b">产品中心</a></nav><div id="app"></div><noscript>请启用 JavaScript</noscript><style>#app{color:red}</style><script>window.state = "大量脚本数据";</script>');
  pages.on("/shell", { contentType: HTML, body: shell });
  const answer = await fetchUrl({ url: pages.url("/shell") });
  assert.deepEqual(
    [answer.success, answer.error, answer.hint, answer.engine, answer.title, answer.content, answer.status],
    [false, "网页可访问，但未提取到足够正文；页面可能依赖动态渲染或存在访问限制。", "可改用 browser_action 打开页面，或选择搜索结果中的其他原始来源。", "parser_worker", "应用", "", 200],
  );
});

test("a closed port is a connection failure that ends the chain; a host that does not resolve is refused before any request", async () => {
  const asked = reader.requests.length;
  const url = `http://127.0.0.1:${await closedPort()}/page`;
  const answer = await fetchUrl({ url });
  assert.equal(answer.success, false);
  assert.match(answer.error, /^DNS 解析或连接失败: .*ECONNREFUSED.*。请检查域名是否正确。$/);
  assert.equal(answer.hint, "域名不存在或网络不可达，无需重试。");
  assert.equal(reader.requests.length, asked);

  // This port has its own resolver that rejects, so the case needs no real name lookup. The
  // rejection is reported as a policy refusal with the resolver's message, not as the connection
  // failure seen for the closed port.
  const unresolved = JSON.parse(
    await createWebReadPort({
      runWorkerJob: recordingRunner,
      transport: createNetworkTransport({ lookup: async () => Promise.reject(new Error("getaddrinfo ENOTFOUND no-such.example")) }),
    }).executeFetchUrl({ url: "https://no-such.example/" }),
  );
  assert.deepEqual(unresolved, { error: "URL 安全策略已拦截: getaddrinfo ENOTFOUND no-such.example", url: "https://no-such.example/" });
  assert.deepEqual(await fetchUrl({}), { error: "缺少 url 参数" });
});

test("a long page in a task: its window, the whole text kept for read_file, focused excerpts; outside a task no whole text crosses", async () => {
  pages.on("/report", { redirect: "/report-v2" });
  // Each of the 1,200 paragraphs has at least 27 characters, 32,400 together, which puts the text
  // well over both the 8,000 window and the 30,000 checked below.
  pages.on("/report-v2", { contentType: HTML, body: html("年度报告", article(1_200)) });
  const task = taskFolder();
  const url = pages.url("/report");
  const answer = await fetchUrl({ url }, { taskFolder: task });
  assert.deepEqual([answer.success, answer.engine, answer.final_url, answer.content.length, answer.truncated], [true, "article_worker", pages.url("/report-v2"), 8_000, true]);
  assert.ok(answer.content_length > 30_000);
  assert.equal(jobs.at(-1)!.url, url, "the job is given the call's address, not the final one");
  assert.equal(jobs.at(-1)!.capture_full_text, true);
  // The reference in the answer is a path that the file reader accepts. What it returns has to be
  // the whole text, beginning with the very window the answer showed.
  const stored = JSON.parse(await fileReading.executeReadFile({ file_path: answer.source_text_ref }));
  assert.equal(stored.content.length, answer.content_length);
  assert.ok(stored.content.startsWith(answer.content));

  // Paragraph 777 starts some 22,000 characters into the text, so it can only come from focused
  // selection, never from the leading window.
  const focused = await fetchUrl({ url, focus: "第777段" }, { taskFolder: task });
  assert.equal(focused.read_scope, "focused_excerpts_not_full_text");
  assert.match(focused.content, /第777段/);

  const outside = await fetchUrl({ url });
  assert.deepEqual([outside.content.length, outside.content_length, outside.truncated, "source_text_ref" in outside], [8_000, answer.content_length, true, false]);
  // Without a task folder there is nowhere to keep the whole text, so the worker is told not to
  // send it back. Its length is still reported, which lets the answer say how much was cut.
  assert.deepEqual([jobs.at(-1)!.capture_full_text, "full_content" in jobResults.at(-1)!, jobResults.at(-1)!.content_length], [false, false, answer.content_length]);
});

test("the page's scripts never run and the worker requests nothing from the page's server", async () => {
  // The injected paragraph would land inside the article, so it would show in the content if the
  // script ran. The image, style sheet, frame, script file and beacons would each show as a
  // further request.
  const hostile = html(
    "产品页",
    `${article(8)}<img src="/pixel.png"><link rel="stylesheet" href="/style.css"><iframe src="/frame"></iframe>` +
      `<script src="/app.js"></script><script>document.querySelector("article").innerHTML += "<p>INJECTED</p>"; fetch("/beacon"); new Image().src = "/beacon2";</script>`,
  );
  pages.on("/hostile", { contentType: HTML, body: hostile });
  const before = pages.requests.length;
  const answer = await fetchUrl({ url: pages.url("/hostile") });
  assert.equal(answer.success, true);
  assert.doesNotMatch(answer.content, /INJECTED/);
  assert.deepEqual(pages.requests.slice(before).map((request) => request.path), ["/hostile"]);
});

test("HTML over 10 MiB as UTF-8 is refused in the worker, and stage 3 reuses the page of stage 1", async () => {
  // Two bytes a character in GBK pass the body cap; three in UTF-8 do not pass the job's.
  const unit = encodeLegacy("网页正文内容重复出现。", "gbk");
  // 7.6 MiB of two-byte characters stays under the 10 MiB body cap, but as three-byte UTF-8 it
  // becomes about 11.4 MiB and goes over the limit of the job.
  const body = Buffer.concat([Buffer.from("<html><body><p>"), Buffer.concat(Array.from({ length: Math.ceil((7.6 * 1024 * 1024) / unit.length) }, () => unit)), Buffer.from("</p></body></html>")]);
  pages.on("/huge", { contentType: "text/html; charset=gbk", body });
  const answer = await fetchUrl({ url: pages.url("/huge") });
  assert.deepEqual(answer, { error: "抓取失败: direct_fetch: HTML 内容超过 10MB 安全上限; fallback_extraction: HTML 内容超过 10MB 安全上限", url: pages.url("/huge") });
  // Two notes but one request: the fallback worked on the page already fetched.
  assert.equal(pages.requestsTo("/huge").length, 1);
});

test("a page over 10 MiB answers the size limit's message in every stage that read it, declared or streamed", async () => {
  // Both bodies are 20 MiB. The first is handed over whole, the second arrives in pieces of 1 MiB,
  // so the limit must also hold while a body is still being read.
  const cases: Array<[string, Parameters<typeof pages.on>[1]]> = [
    ["/declared-huge", { contentType: HTML, body: Buffer.alloc(20 * 1024 * 1024, 0x61) }],
    ["/streamed-huge", { contentType: HTML, drip: { bytes: 20 * 1024 * 1024, chunkBytes: 1024 * 1024, intervalMs: 0 } }],
  ];
  for (const [route, reply] of cases) {
    pages.on(route, reply);
    const answer = await fetchUrl({ url: pages.url(route) });
    // The limit is 10 × 1024 × 1024 bytes of response body; it is a different message from the one
    // for HTML that grows too large after decoding.
    const limit = "响应超过大小限制 10485760 bytes";
    assert.deepEqual(answer, { error: `抓取失败: direct_fetch: ${limit}; fallback_extraction: ${limit}`, url: pages.url(route) }, route);
  }
});

test("an article keeps its blocks on separate lines, its byline apart, and an excerpt from its first paragraph", async () => {
  const paragraph = (n: number) => `<p>雨水滞留率是衡量绿色屋顶效果的关键指标，第${n}组监测数据显示，暴雨期间屋顶可滞留四成以上的降雨。</p>`;
  const body = `<article><h1>绿色屋顶与雨水管理</h1><p class="byline">作者：王晓</p>${[1, 2, 3, 4, 5].map(paragraph).join("")}<ul><li>屋顶甲</li><li>屋顶乙</li></ul></article>`;
  // The author given again in the page's metadata leaves the byline paragraph in the article's text.
  pages.on("/roof", { contentType: HTML, body: html("城市水务观察", body).replace("</head>", '<meta name="author" content="王晓"></head>') });
  const answer = await fetchUrl({ url: pages.url("/roof") });
  assert.deepEqual([answer.engine, answer.title, answer.author], ["article_worker", "城市水务观察", "王晓"]);
  const lines = answer.content.split("\n");
  // Slicing 3 characters off the front and 4 off the end removes the paragraph's tags and leaves
  // its text. Blocks run together would break this comparison of whole lines.
  assert.deepEqual(lines.slice(0, 3), ["绿色屋顶与雨水管理", "作者：王晓", paragraph(1).slice(3, -4)]);
  assert.deepEqual(lines.slice(-2), ["屋顶甲", "屋顶乙"]);
  // The excerpt passes over the heading and the byline, which both come earlier in the content.
  assert.equal(answer.excerpt, paragraph(1).slice(3, -4));
});

test("a deeply nested page that exhausts the worker's heap ends that worker only, and the main process answers", async () => {
  // One level is 9,605 characters, so 1,000 of them make about 9.6 million bytes. That stays below
  // the 10,485,760 limit, so the page reaches the worker, where its depth and not its size is the
  // trouble.
  const level = `<div>${"<b>a</b>".repeat(1_200)}`;
  pages.on("/nested", { contentType: HTML, body: `<html><body>${level.repeat(1_000)}</body></html>` });
  const answer = await fetchUrl({ url: pages.url("/nested") });
  // The exit code and signal are left open in the pattern. That an answer arrives at all shows the
  // main process outlived the worker.
  assert.match(answer.error, /^抓取失败: direct_fetch: 隔离进程异常退出（code=.*, signal=.*）; fallback_extraction: 隔离进程异常退出（code=.*, signal=.*）$/);
  assert.equal(pages.requestsTo("/nested").length, 1);
});

test("POST: its status answered, never stored; an unanswered POST is unconfirmed after its timeout; a bad timeout sends nothing", async () => {
  pages.on("/api", (request) => (request.headers["x-mode"] === "fail"
    ? { status: 500, statusText: "Internal Server Error", contentType: "application/json", body: '{"error":"boom"}' }
    : { status: 201, statusText: "Created", contentType: "application/json", body: JSON.stringify({ received: request.body.toString("utf8"), type: request.headers["content-type"] }) }));
  const task = taskFolder();
  // A lower-case method name is accepted and answered in capitals. An object given as body is sent
  // as JSON with the matching content type, which the echo from the server confirms.
  const created = await fetchUrl({ url: pages.url("/api"), method: "post", body: { 名称: "报告" } }, { taskFolder: task });
  assert.deepEqual([created.success, created.method, created.http_ok, created.status], [true, "POST", true, 201]);
  assert.deepEqual(JSON.parse(created.content), { received: '{"名称":"报告"}', type: "application/json" });
  const failed = await fetchUrl({ url: pages.url("/api"), method: "POST", body: "x", headers: { "X-Mode": "fail" } }, { taskFolder: task });
  assert.deepEqual([failed.success, failed.http_ok, failed.status, failed.status_text, failed.error], [false, false, 500, "Internal Server Error", "HTTP 500 Internal Server Error"]);
  // Neither the answered POST nor the failed one may leave a kept text in the task folder, unlike
  // a page that was read.
  assert.equal(fs.existsSync(path.join(task, ".source-text")), false);

  pages.on("/silent", { stall: true });
  // The timeout is checked before anything is sent, since a POST that has gone out cannot be taken
  // back.
  const refused = await fetchUrl({ url: pages.url("/silent"), method: "POST", timeout: -1 });
  assert.deepEqual(refused, { success: false, method: "POST", url: pages.url("/silent"), error: "timeout 必须为正数，单位为秒" });
  assert.equal(pages.requestsTo("/silent").length, 0);
  const started = Date.now();
  // The server receives this request but never answers, so it may have acted on it. The answer
  // therefore says unconfirmed and not simply failed.
  const unconfirmed = await fetchUrl({ url: pages.url("/silent"), method: "POST", body: "x", timeout: 5 });
  const elapsed = Date.now() - started;
  assert.deepEqual([unconfirmed.success, unconfirmed.effect_status, unconfirmed.error], [false, "unconfirmed", "POST请求未确认完成: 请求超时"]);
  // Ended by its own time-out of five seconds, not before it and not by some later one.
  assert.ok(elapsed >= 4_900 && elapsed < 3 * 5_000, `${elapsed} ms`);
  // One request means no retry: sending a POST again could carry out its effect twice.
  assert.equal(pages.requestsTo("/silent").length, 1);
  // Any other method reads the page.
  pages.on("/put", { contentType: "text/plain", body: "read" });
  assert.equal((await fetchUrl({ url: pages.url("/put"), method: "put" })).engine, "raw");
});

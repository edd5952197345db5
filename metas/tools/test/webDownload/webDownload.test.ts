import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import { after, test } from "node:test";
import { imageSavePolicy } from "../../../artifacts/public/imageSavePolicy.ts";
import { pngImage, xmpPacket } from "../../../../testing/imageFixtures.ts";
import { startWebPageServer } from "../../../../testing/webPageServer.ts";
import { timeoutSecondsToMs } from "../../internal/webDownload/downloadTimeout.ts";
import { createNetworkTransport, createWebDownloadPort } from "../../public/index.ts";
import { executeFetchUrl } from "../../internal/facade/networkTools.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

type Row = Record<string, any>;

const SEARCH_HOME = "https://search.example/";
const pages = await startWebPageServer();
after(() => pages.close());
const port = createWebDownloadPort({
  resolveTaskImageSavePath: imageSavePolicy.resolveTaskImageSavePath,
  savePathRefusal: imageSavePolicy.savePathRefusal,
  transport: createNetworkTransport({ allowHosts: ["127.0.0.1"], searchEngineHome: SEARCH_HOME }),
});
const taskFolder = () => temporaryTestFolder("velmora-download-");
const download = async (args: Row, context: Row = { taskFolder: taskFolder() }): Promise<Row> => JSON.parse(await port.executeFetchDownload(args, context));
const png = pngImage(12, 6, xmpPacket({ title: [["x-default", "图表"]] }));
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
const referers = (route: string) => pages.requestsTo(route).map((request) => request.headers.referer);

test("a 403 to the page's origin and an image for the search engine's Referer: the image arrives on the second attempt", async () => {
  pages.on("/guarded.png", (request) => (request.headers.referer === SEARCH_HOME ? { contentType: "image/png", body: png } : { status: 403 }));
  const task = taskFolder();
  const answer = await download({ url: pages.url("/guarded.png"), save_path: "chart.png" }, { taskFolder: task });
  assert.equal(answer.success, true, JSON.stringify(answer));
  assert.deepEqual(referers("/guarded.png"), [`${pages.origin}/`, SEARCH_HOME]);
  const first = pages.requestsTo("/guarded.png")[0]!.headers;
  assert.match(first["user-agent"]!, /Chrome\/120\.0\.0\.0 Safari\/537\.36$/);
  assert.equal(first.accept, "image/avif,image/webp,image/apng,image/*,*/*;q=0.8");

  // A bare name lands in the task's stable artifact location, the very path the security check mirrored.
  const savePath: string = answer.save_path;
  assert.equal(imageSavePolicy.webFetchImageSavePathMirror("web_fetch", "save_path", "chart.png", { taskFolder: task }), savePath);
  assert.match(savePath, new RegExp(`^${task}/artifacts/[0-9a-f]{24}/chart\\.png$`));
  assert.deepEqual(fs.readFileSync(savePath), png);
  assert.deepEqual(
    Object.keys(answer),
    ["success", "action", "url", "save_path", "size", "content_type", "content_hash", "image_file_facts", "material_origin", "message"],
  );
  assert.deepEqual([answer.action, answer.size, answer.content_hash, answer.message], ["download", png.length, sha256(png), `文件已下载: ${answer.save_path}`]);
  assert.equal(answer.image_file_facts.metadata.title.text, "图表");
  assert.deepEqual([answer.material_origin.source_identity_scope, answer.material_origin.content_hash], ["download_url_only", sha256(png)]);
});

test("a caller's referer wins at every attempt; an empty 200 is a failed attempt; 404 everywhere writes nothing", async () => {
  pages.on("/always-403", { status: 403 });
  const refused = await download({ url: pages.url("/always-403"), save_path: "x.png", headers: { referer: "https://mine.example/" } });
  assert.deepEqual(referers("/always-403"), ["https://mine.example/", "https://mine.example/", "https://mine.example/"]);
  assert.equal(refused.error, "HTTP 403: 下载失败");

  let attempts = 0;
  pages.on("/empty-first", () => ((attempts += 1) === 1 ? { contentType: "image/png", body: "" } : { contentType: "image/png", body: png }));
  const second = await download({ url: pages.url("/empty-first"), save_path: "y.png" });
  assert.deepEqual([second.success, attempts], [true, 2]);

  pages.on("/gone", { status: 404 });
  const task = taskFolder();
  const missing = await download({ url: pages.url("/gone"), save_path: "z.png" }, { taskFolder: task });
  assert.deepEqual(missing, { error: "HTTP 404: 下载失败", url: pages.url("/gone") });
  assert.equal(pages.requestsTo("/gone").length, 3);
  assert.deepEqual(fs.readdirSync(task), [], "a failed download writes nothing");
});

test("timeout: seconds above zero, rounded up to milliseconds; anything else fails before sending", async () => {
  const cases: Array<[unknown, number | null]> = [[undefined, 60_000], [null, 60_000], [0.5, 500], [1.0001, 1_001], [3e9, 2_147_483_647], [0, null], [-1, null], ["30", null], [Number.NaN, null], [Infinity, null]];
  for (const [timeout, expected] of cases) {
    if (expected === null) assert.throws(() => timeoutSecondsToMs(timeout, 60_000), { message: "timeout 必须为正数，单位为秒" }, String(timeout));
    else assert.equal(timeoutSecondsToMs(timeout, 60_000), expected, String(timeout));
  }
  pages.on("/stalled", { stall: true });
  for (const timeout of [0, -1, "30"]) {
    const answer = await download({ url: pages.url("/stalled"), save_path: "s.png", timeout });
    assert.equal(answer.error, "下载失败: timeout 必须为正数，单位为秒");
  }
  assert.equal(pages.requestsTo("/stalled").length, 0);
  const started = Date.now();
  const slow = await download({ url: pages.url("/stalled"), save_path: "s.png", timeout: 0.5 });
  const elapsed = Date.now() - started;
  assert.equal(slow.error, "HTTP 网络错误: 下载失败：请求超时");
  assert.equal(pages.requestsTo("/stalled").length, 3, "three attempts");
  assert.ok(elapsed >= 1_400, `three attempts of 500 ms took ${elapsed} ms`);
});

test("an HTML page carries its own hash, a PDF neither hash nor image facts; search candidates name the image's origin", async () => {
  const html = Buffer.from('<!doctype html><html><body><svg width="8" height="8"></svg>页面</body></html>');
  pages.on("/page.html", { contentType: "text/html; charset=utf-8", body: html });
  const page = await download({ url: pages.url("/page.html"), save_path: "page.html" });
  assert.deepEqual([page.download_sha256, page.content_hash, "image_file_facts" in page, "material_origin" in page], [sha256(html), sha256(html), false, false]);

  pages.on("/doc.pdf", { contentType: "application/pdf", body: "%PDF-1.7\n1 0 obj\n<<>>\nendobj\n" });
  const pdf = await download({ url: pages.url("/doc.pdf"), save_path: "doc.pdf" });
  assert.deepEqual(["download_sha256" in pdf, "image_file_facts" in pdf, "material_origin" in pdf], [false, false, false]);

  pages.on("/found.png", { contentType: "image/png", body: png });
  const candidates = [{ imageUrl: pages.url("/found.png"), title: "季度图表", source_page_url: "https://news.example/a", license: "CC-BY" }];
  const found = await download({ url: pages.url("/found.png"), save_path: "found.png" }, { taskFolder: taskFolder(), materialImageCandidates: candidates });
  assert.deepEqual(
    [found.material_origin.source_identity_scope, found.material_origin.title, found.material_origin.source_page_url],
    ["search_provider_metadata_not_verified_visual_identity", "季度图表", "https://news.example/a"],
  );
});

test("refusals that send nothing: a save path with POST, a relative path outside a task, a blocked address", async () => {
  pages.on("/target.png", { contentType: "image/png", body: png });
  const post = JSON.parse(await executeFetchUrl({ url: pages.url("/target.png"), save_path: "a.png", method: "post", body: "x" }, { taskFolder: taskFolder() }));
  assert.deepEqual([post.success, post.code, post.method], [false, "FETCH_SAVE_METHOD_UNSUPPORTED", "POST"]);
  assert.equal(post.error, "save_path 当前仅支持 GET 下载。该组合未发送请求；请移除 save_path 发送 POST，再按返回内容决定是否另行保存。");
  const relative = await download({ url: pages.url("/target.png"), save_path: "a.png" }, {});
  assert.deepEqual(relative, { error: "save_path 必须是绝对路径；相对路径需先按任务目录锚定。", url: pages.url("/target.png") });
  assert.equal(pages.requestsTo("/target.png").length, 0);

  const blocked = await download({ url: "http://10.0.0.8/x.png", save_path: "a.png" });
  assert.deepEqual(blocked, { error: "URL 安全策略已拦截: 已阻止访问本机、内网或保留地址", url: "http://10.0.0.8/x.png" });
  assert.deepEqual(await download({ save_path: "a.png" }), { error: "缺少 url 参数" });
});

test("the download-file operation answers sizes and, for a 403, the hint about signed addresses", async () => {
  const task = taskFolder();
  const saved: Row = JSON.parse(await port.executeDownloadFile({ url: pages.url("/found.png"), save_path: "file.png" }, { taskFolder: task }));
  assert.deepEqual([saved.success, saved.size_bytes, saved.size_human, saved.content_hash], [true, png.length, `${(png.length / 1024).toFixed(1)} KB`, sha256(png)]);
  assert.equal("requested_save_path" in saved, false);
  const refused: Row = JSON.parse(await port.executeDownloadFile({ url: pages.url("/always-403"), save_path: "file.png" }, { taskFolder: task }));
  assert.equal(refused.error, "下载失败: HTTP 403");
  assert.match(refused.hint, /防盗链或签名过期/);
  assert.deepEqual(JSON.parse(await port.executeDownloadFile({ url: pages.url("/found.png") }, {})), { error: "缺少 url 或 save_path 参数" });
});

/*
 * Checks previews from request to answer: who may see a file, which renderer draws it, and when
 * stored work is reused. Some tests go through the harness's channels; others build a handler
 * directly so that they can pass a counting job and see whether the worker ran. The job still runs
 * the real worker, so the answers come from real rendering. Two stores matter here: a handler's
 * cache of answers in memory, and the page files kept in the task folder under the hash of the
 * document. Tests that look at the second use a new handler to keep the first out of the way.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { runWorkerJob } from "../../../tools/public/index.ts";
import { artifactPreviewHandler, attachmentPreviewHandler, type PreviewJob } from "../../internal/desktopIpc/documentPreviewIpc.ts";
import { createPreviewCache } from "../../internal/desktopIpc/previewCache.ts";
import { desktopIpcHarness, folderWith } from "./desktopIpcHarness.ts";
import { pngImage } from "../../../../testing/imageFixtures.ts";
import { writeDocx, writePptx } from "../../../../testing/office/officeFiles.ts";
import { registerRootWorkerEntry } from "../../../../testing/workerEntry.ts";

// Has to happen at load, before the first preview starts a worker.
registerRootWorkerEntry();

type Answer = Record<string, any>;
const sha256 = (file: string) => createHash("sha256").update(fs.readFileSync(file)).digest("hex");

/**
 * Wraps the real worker and notes its requests. `during` runs after the worker has answered but
 * before the handler sees that answer, which is the moment when a changed file would otherwise go
 * unnoticed.
 */
function countingJob(during?: (job: Record<string, unknown>) => void) {
  const jobs: Record<string, unknown>[] = [];
  const job: PreviewJob = async (request, limits) => {
    jobs.push(request);
    const answer = await runWorkerJob(request, limits);
    during?.(request);
    return answer;
  };
  return { jobs, job };
}

test("a task's own file is previewed by the worker with its identity; other files and kinds are refused", async () => {
  // Filled in by the `tasks` callback while the harness is being built, and read later when
  // `getArtifacts` is called; the callbacks share it through this variable.
  let folder = "";
  const { call, base } = desktopIpcHarness({
    tasks: (root) => [{ id: "t1", folder: (folder = folderWith(root, "store/t1", { "data.csv": "甲,1\n乙,2\n", "notes.txt": "x", "README": "x", "other.csv": "a,b\n" })) }],
    answers: {
      getArtifacts: () => [{ path: path.join(folder, "data.csv") }, { path: path.join(folder, "notes.txt") }, { path: path.join(folder, "README") }],
    },
  });
  const csv = path.join(folder, "data.csv");
  const answer = (await call("task:preview-artifact", { taskId: "t1", filePath: "data.csv" })) as Answer;
  assert.equal(answer.success, true, JSON.stringify(answer));
  assert.equal(answer.renderer, "grid");
  // The relative request is answered with the full path and with the hash of the bytes shown, so
  // the window knows which version it has.
  assert.deepEqual([answer.path, answer.name, answer.source_sha256], [csv, "data.csv", sha256(csv)]);

  fs.symlinkSync(folder, path.join(base, "linked"));
  // The requested path differs as text from the artifact's path and leads to the same file, so
  // comparing the strings alone would refuse it.
  const byLink = (await call("task:preview-artifact", { taskId: "t1", filePath: path.join(base, "linked", "data.csv") })) as Answer;
  assert.equal(byLink.success, true, "the owned item is found by its real path");

  // The first two are artifacts of a kind that cannot be shown. `other.csv` is a kind that can and
  // lies in the same folder, but the service does not list it.
  const cases: [string, Answer][] = [
    ["notes.txt", { success: false, fidelity: "none", error: "此文件类型暂不支持内嵌预览: .txt" }],
    ["README", { success: false, fidelity: "none", error: "此文件类型暂不支持内嵌预览: (无扩展名)" }],
    ["other.csv", { success: false, error: "文件不属于当前任务产物" }],
  ];
  for (const [file, expected] of cases) assert.deepEqual(await call("task:preview-artifact", { taskId: "t1", filePath: file }), expected, file);
});

test("a second preview of unchanged bytes comes from the cache; changed bytes run the worker again", async () => {
  const { base, tasks } = desktopIpcHarness();
  const folder = folderWith(base, "t2", { "a.csv": "一,二\n" });
  const csv = path.join(folder, "a.csv");
  const { jobs, job } = countingJob();
  const preview = artifactPreviewHandler(
    { taskService: { ...tasks.service, getTask: () => ({ id: "t2", folder }), getArtifacts: () => [{ path: csv }], getAttachments: () => [] }, logger: { info() {}, warn() {}, error() {} } },
    job,
  );
  const first = await preview({ taskId: "t2", filePath: "a.csv" });
  // Alters the returned object itself. If the cache handed out its own object, the second answer
  // would carry this text.
  first.content = "changed by the window";
  const second = await preview({ taskId: "t2", filePath: "a.csv" });
  assert.equal(jobs.length, 1);
  assert.notEqual(second.content, "changed by the window", "the cache answers a copy");
  // Same path, new content: the cached answer no longer applies, and the job count rises from 1 to
  // 2.
  fs.writeFileSync(csv, "三,四\n");
  const third = await preview({ taskId: "t2", filePath: "a.csv" });
  assert.equal(jobs.length, 2);
  assert.equal(third.source_sha256, sha256(csv));
});

test("a Word file asked for as pages shows the run's own page images of its bytes, else pages LibreOffice draws once per version", async () => {
  const { base, tasks } = desktopIpcHarness();
  const folder = folderWith(base, "t4");
  const docx = path.join(folder, "artifacts", "周报.docx");
  fs.mkdirSync(path.dirname(docx), { recursive: true });
  await writeDocx(docx, ["第一页正文", "第二页正文"]);
  const hash = sha256(docx);
  const { jobs, job } = countingJob();
  // A handler of its own for each look, so its cache of answers never stands in for the pages.
  const handler = () =>
    artifactPreviewHandler(
      { taskService: { ...tasks.service, getTask: () => ({ id: "t4", folder }), getArtifacts: () => [{ path: docx }], getAttachments: () => [] }, logger: { info() {}, warn() {}, error() {} } },
      job,
    );
  const preview = handler();
  // A version's folder is named by the first 24 characters of the document's hash, so a changed
  // document gets a different folder and never meets the old pages.
  const versionFolder = path.join(folder, ".velmora", "document-previews", hash.slice(0, 24));
  const reviewed = path.join(versionFolder, "derived", "p", "docx-page-01.png");
  fs.mkdirSync(path.dirname(reviewed), { recursive: true });
  fs.writeFileSync(reviewed, pngImage(40, 56));
  // The document has two pages but the review kept only page 1, so page 1 can come from the review
  // and page 2 has to be drawn.
  const report = (pagePath: string) => ({ file_path: docx, content_hash: hash, status: "partially_observed", page_count: 2, page_numbers: [1], page_paths: [pagePath] });
  fs.writeFileSync(path.join(versionFolder, "visual-review-00000000-0000-4000-8000-000000000001.json"), JSON.stringify(report(reviewed)));

  const own = await preview({ taskId: "t4", filePath: docx, visual: true, page: 1 });
  assert.deepEqual([own.success, own.renderer, own.fidelity, own.page, own.pages, own.page_source], [true, "page-image", "pixel", 1, 2, "run_review"]);
  // The image is passed on byte for byte, not drawn again or scaled.
  assert.equal(own.imageDataUrl, `data:image/png;base64,${fs.readFileSync(reviewed).toString("base64")}`);
  assert.equal(jobs.length, 0, "the run's own page needs no render");

  // A page the review did not keep comes from LibreOffice's PDF of these bytes, drawn by the worker.
  const second = await preview({ taskId: "t4", filePath: docx, visual: true, page: 2 });
  assert.deepEqual([second.success, second.renderer, second.page, second.pages, second.page_source], [true, "page-image", 2, 2, "libreoffice"], JSON.stringify(second).slice(0, 300));
  assert.match(String(second.imageDataUrl), /^data:image\/png;base64,/);
  const pdf = path.join(versionFolder, "window-preview.pdf");
  // The worker is given the PDF and not the Word file, and it ran once: page 1 added no job.
  assert.deepEqual(jobs.map((request) => request.file_path), [pdf]);
  // Kept to show at the end that later previews of the same version reuse this PDF.
  const made = fs.statSync(pdf).mtimeMs;

  // A report whose page image lies outside the preview folders is not trusted: the kept PDF draws the page instead.
  const outside = path.join(folder, "artifacts", "elsewhere.png");
  fs.writeFileSync(outside, pngImage(40, 56));
  fs.writeFileSync(path.join(versionFolder, "visual-review-00000000-0000-4000-8000-000000000002.json"), JSON.stringify(report(outside)));
  // Dated a minute ahead, and the first report is removed next, so this report is both the newest
  // and the only one left for the following look.
  fs.utimesSync(path.join(versionFolder, "visual-review-00000000-0000-4000-8000-000000000002.json"), new Date(), new Date(Date.now() + 60_000));
  fs.rmSync(path.join(versionFolder, "visual-review-00000000-0000-4000-8000-000000000001.json"));
  // Page 1 was answered before from the review, so a new handler is needed; the old one could
  // repeat that answer from its cache.
  const untrusted = await handler()({ taskId: "t4", filePath: docx, visual: true, page: 1 });
  assert.equal(untrusted.page_source, "libreoffice");
  assert.equal(fs.statSync(pdf).mtimeMs, made, "the version's PDF is made once");
  // Without `visual` the document stays the laid-out text it was.
  assert.equal((await preview({ taskId: "t4", filePath: docx })).renderer, "docx-html");
});

test("a deck asked for as pages shows its slides as LibreOffice draws them", async () => {
  const { base, tasks } = desktopIpcHarness();
  const folder = folderWith(base, "t5");
  const deck = path.join(folder, "artifacts", "汇报.pptx");
  fs.mkdirSync(path.dirname(deck), { recursive: true });
  await writePptx(deck, ["第一页", "第二页", "第三页"]);
  const preview = artifactPreviewHandler(
    { taskService: { ...tasks.service, getTask: () => ({ id: "t5", folder }), getArtifacts: () => [{ path: deck }], getAttachments: () => [] }, logger: { info() {}, warn() {}, error() {} } },
    countingJob().job,
  );
  // The last slide is asked for first, so a page does not depend on the earlier ones having been
  // drawn. `pages` still gives the full count of three.
  const third = await preview({ taskId: "t5", filePath: deck, visual: true, page: 3 });
  assert.deepEqual([third.success, third.renderer, third.fidelity, third.page, third.pages, third.page_source], [true, "page-image", "pixel", 3, 3, "libreoffice"], JSON.stringify(third).slice(0, 300));
});

test("bytes that change while the worker runs are never answered", async () => {
  const { base, tasks, capabilities } = desktopIpcHarness();
  const folder = folderWith(base, "t3", { "b.csv": "一\n" });
  const csv = path.join(folder, "b.csv");
  // One more line is appended as soon as the worker has answered, so the hash taken before no
  // longer fits the file.
  const { job } = countingJob(() => fs.appendFileSync(csv, "二\n"));
  // The file is listed as an attachment and not as an artifact, and the preview still gets as far
  // as the worker: either list makes it the task's own.
  const artifact = artifactPreviewHandler(
    { taskService: { ...tasks.service, getTask: () => ({ id: "t3", folder }), getArtifacts: () => [], getAttachments: () => [{ path: csv }] }, logger: { info() {}, warn() {}, error() {} } },
    job,
  );
  assert.deepEqual(await artifact({ taskId: "t3", filePath: csv }), { success: false, error: "文件在预览期间发生变化，请刷新预览。" });

  capabilities.grantFile(csv);
  // The same job appends again here, so the handler for unsent attachments meets the same change
  // and answers with its own wording.
  const unsent = attachmentPreviewHandler({ pathCapabilities: capabilities }, job);
  assert.deepEqual(await unsent({ filePath: csv }), { success: false, fidelity: "none", error: "文件在预览期间发生变化，请刷新。" });
});

test("an unsent attachment is previewed from a granted path or from its bytes; the rest are refused", async () => {
  const { base, call, capabilities } = desktopIpcHarness();
  const folder = folderWith(base, "picked", { "c.csv": "x,y\n" });
  const csv = path.join(folder, "c.csv");
  capabilities.grantFile(csv);
  const byPath = (await call("attachments:preview", { filePath: csv })) as Answer;
  assert.equal(byPath.success, true, JSON.stringify(byPath));
  // Bytes need no grant, as no path is read. The name supplies the extension that decides how they
  // are shown.
  const byBytes = (await call("attachments:preview", { base64: Buffer.from("正文").toString("base64"), name: "草稿.txt" })) as Answer;
  assert.deepEqual([byBytes.success, byBytes.content], [true, "正文"]);

  // A named pipe is refused before anything opens it: a preview of it would wait for a writer that never comes.
  const pipe = path.join(folder, "pipe.csv");
  execFileSync("mkfifo", [pipe]);
  // Granted on purpose, so that the refusal below rests on the kind of file and not on a missing
  // permission.
  capabilities.grantFile(pipe);
  const { job, jobs } = countingJob();
  const unsent = attachmentPreviewHandler({ pathCapabilities: capabilities }, job);
  // The page cases use a granted, readable file, so the page number alone is at fault: 0 is below
  // the first page and 1.5 is not whole. `elsewhere.csv` sits beside a granted file and gains
  // nothing from it.
  const refusals: [Record<string, unknown>, string][] = [
    [{ filePath: csv, page: 0 }, "预览页码无效"],
    [{ filePath: csv, page: 1.5 }, "预览页码无效"],
    [{}, "没有可预览的附件"],
    [{ filePath: path.join(folder, "elsewhere.csv") }, "附件路径未获用户授权"],
    [{ filePath: pipe }, "附件「pipe.csv」不是普通文件"],
  ];
  for (const [input, error] of refusals) assert.deepEqual(await unsent(input), { success: false, fidelity: "none", error });
  // All five were refused ahead of the worker, which is also why the pipe cannot leave the test
  // hanging.
  assert.equal(jobs.length, 0);
});

test("the preview cache keeps the ten answers used last", () => {
  const cache = createPreviewCache();
  // Fills the cache with `k0` to `k9`, exactly its limit, so nothing has left yet.
  for (let index = 0; index < 10; index += 1) cache.keep(`k${index}`, { index });
  // Reading counts as use: `k0` moves from oldest to newest, which leaves `k1` as the oldest.
  assert.deepEqual(cache.take("k0"), { index: 0 });
  cache.keep("k10", { index: 10 });
  // Had the cache dropped entries by age alone, `k0` would be gone here and `k1` still present.
  assert.equal(cache.take("k1"), undefined, "the least recently used leaves");
  assert.deepEqual(cache.take("k0"), { index: 0 });
});

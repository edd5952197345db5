/*
 * Runs image generation end to end against a local fake provider and checks what it answers, sends
 * and leaves on disk. Each case takes a fresh task folder, runs the tool through `harness`, and
 * compares the answer with the journal's `current.json` and with the requests the provider
 * recorded. Provider replies are queued with `media.enqueue` and must be in place before the run
 * that uses them. The provider is shared by the whole file, so tests compare request counts with
 * an earlier value and count submissions by a prompt of their own.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { fileURLToPath } from "node:url";
import { pngImage } from "../../../../testing/imageFixtures.ts";
import { startFakeMediaProvider, taskBody, type FakeMediaProvider } from "../../../../testing/fakeMediaProvider.ts";
import { generatedImageHarness } from "../fixtures/generatedImageHarness.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";
import { registerRootWorkerEntry } from "../../../../testing/workerEntry.ts";
import { TYPESCRIPT_CHILD_OPTIONS } from "../../../../testing/typeScriptChild.ts";

registerRootWorkerEntry();

/**
 * The tests search journal files and answers for this text, so it must not occur there for any
 * other reason.
 */
const KEY = "sk-image-secret";
const IMAGE = pngImage(8, 8);
const child = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "fixtures", "generatingChild.ts");
const userData = temporaryTestFolder("velmora-image-user-");
/**
 * The provider has to be listening before a context is built, because `context` reads its address
 * from `media.apiBase`.
 */
const media: FakeMediaProvider = await startFakeMediaProvider({ image: IMAGE });
const harness = generatedImageHarness({ userData });
/**
 * Tests append to this list as they create folders, and the `after` hook walks it once at the end.
 */
const folders: string[] = [userData];
after(async () => {
  await media.close();
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

let counter = 0;
/**
 * The model decides the provider flow. The default one gets its result in the reply to the
 * submission, scripted through the `sync` queue; `wanx-v1` gets a task id that is then polled,
 * scripted through the `task` queue.
 */
function task(model = "wan2.7-image-pro") {
  const folder = temporaryTestFolder("velmora-image-task-");
  folders.push(folder);
  counter += 1;
  // The default operation id is evaluated at each call, so it uses the counter's value at that
  // moment and not the one from when the task was created. `extra` is spread last and can replace
  // any field.
  const context = (operation = `op-${counter}`, extra: Record<string, unknown> = {}) => ({
    taskFolder: folder,
    imageApi: { apiKey: KEY, apiUrl: media.apiBase, model },
    toolOperationId: operation,
    getUserEventId: () => "evt-1",
    ...extra,
  });
  return { folder, context, journal: () => journalFiles(folder) };
}

function journalFiles(folder: string): Array<{ name: string; text: string }> {
  const base = path.join(folder, "breakpoints", "media-images");
  if (!fs.existsSync(base)) return [];
  // The journal keeps one folder per target, holding JSON records and image candidates. Latin-1
  // maps every byte to one character, so binary files can be searched for the key as well.
  return fs.readdirSync(base).flatMap((hash) => fs.readdirSync(path.join(base, hash)).map((name) => ({ name, text: fs.readFileSync(path.join(base, hash, name), "latin1") })));
}
/**
 * Takes the first `current.json` it finds, which is clear only while the task has a single target.
 * It throws when there is no journal yet.
 */
const current = (folder: string) => JSON.parse(journalFiles(folder).find((file) => file.name === "current.json")!.text);
const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

test("a new image lands under the task's artifacts with its journal committed; a repeat replays and another operation starts anew", async () => {
  const { folder, context, journal } = task();
  const answer = await harness.run({ prompt: "港口日出", aspect_ratio: "1:1" }, context("op-a"));
  assert.equal(answer.success, true, JSON.stringify(answer));
  assert.match(answer.save_path, new RegExp(`^${folder}/artifacts/[0-9a-f]{24}/ai_image_[0-9a-f]{20}\\.png$`));
  assert.equal(answer.display_path, answer.save_path);
  assert.deepEqual([answer.image_file.width, answer.image_file.height, answer.image_file.format], [8, 8, "png"]);
  assert.equal(answer.image_file.content_hash, sha(fs.readFileSync(answer.save_path)));
  assert.equal(answer.replayed, false);
  assert.match(answer.message, /^✅ 图片已生成。/);
  const record = current(folder);
  // `before_hash` is null because nothing existed at the target when the job began.
  assert.deepEqual([record.state, record.provider.phase, record.completed_operation_ids, record.before_hash], ["committed", "result", ["op-a"], null]);
  assert.equal(record.intent_id, "evt-1");

  // The same operation id with the same arguments returns the stored result, so the submission
  // count stays at one. Only the new id `op-b` below brings it to two.
  const replay = await harness.run({ prompt: "港口日出", aspect_ratio: "1:1" }, context("op-a"));
  assert.deepEqual([replay.success, replay.replayed, replay.save_path], [true, true, answer.save_path]);
  assert.equal(media.submissions("港口日出"), 1);

  const again = await harness.run({ prompt: "港口日出", aspect_ratio: "1:1" }, context("op-b"));
  assert.deepEqual([again.success, again.replayed], [true, false]);
  assert.equal(media.submissions("港口日出"), 2);
  // Once the second job has run, the first record is found under its own id, since `current.json`
  // is no longer its place.
  assert.ok(journal().some((file) => file.name === `${record.id}.json`), "the committed record is archived");
  assert.ok(journal().every((file) => !file.text.includes(KEY)));
  assert.ok(![answer, replay, again].some((result) => JSON.stringify(result).includes(KEY)));
});

test("arguments refused before the provider: no prompt, no key, an svg target, four references; a stop answers the cancelled result", async () => {
  const { context } = task();
  // Both counters are compared again at the end, which proves that none of the refusals reached
  // the provider or started a worker job.
  const before = media.requests.length;
  const jobs = harness.counts.workerJobs;
  assert.deepEqual(await harness.run({}, context()), { error: "缺少 prompt 参数" });
  assert.match((await harness.run({ prompt: "p" }, { ...context(), imageApi: {} })).error, /^图片生成功能尚未配置/);
  assert.deepEqual(await harness.run({ prompt: "p", save_path: "logo.svg" }, context()), {
    success: false,
    code: "IMAGE_OUTPUT_FORMAT_UNSUPPORTED",
    error: "图片输出需使用受支持的图片扩展名；未提交供应商。",
  });
  // None of these files exist, yet the answer names the limit, so the number of references is
  // checked before a missing file can matter.
  const four = Array.from({ length: 4 }, (_, index) => ({ type: "path", path: `ref-${index}.png` }));
  const limited = await harness.run({ prompt: "p", input_images: four }, context());
  assert.deepEqual([limited.code, limited.provider_outcome], ["IMAGE_REFERENCE_LIMIT", "not_dispatched"]);
  const controller = new AbortController();
  controller.abort();
  // The port itself returns a JSON string, hence the parsing here; `harness.run` results are used
  // as objects directly.
  const stopped = JSON.parse(await harness.port.executeGenerateImage({ prompt: "p" }, context("op-stop", { abortSignal: controller.signal })));
  assert.deepEqual([stopped.cancelled, stopped.code, stopped.provider_outcome], [true, "TOOL_MODEL_ABORTED", "not_dispatched"]);
  // An unconfirmed call without an operation id rejects the promise instead of returning an error
  // answer. The callback must return true, so the error also has to carry a `securityResult`.
  await assert.rejects(harness.port.executeGenerateImage({ prompt: "未确认" }, { ...context(), confirmed: false, toolOperationId: undefined }), (error: { securityResult?: unknown; code?: string }) => {
    assert.equal(error.code, "IMAGE_OPERATION_NOT_AUTHORIZED");
    return error.securityResult !== undefined;
  });
  assert.equal(media.requests.length, before);
  assert.equal(harness.counts.workerJobs, jobs);
});

test("stored provider states resume: unknown is refused unsent, a pending job is polled, a failed download is fetched again", async () => {
  const unknown = task();
  // An unreadable reply does not tell whether the provider accepted the job. The record therefore
  // stays in `dispatching`, and the next operation is refused, because sending again could produce
  // a second image.
  media.enqueue("sync", { text: "not json" });
  const first = await harness.run({ prompt: "未知结果" }, unknown.context("op-1"));
  assert.deepEqual([first.code, first.provider_outcome], ["IMAGE_PROVIDER_RESPONSE_INVALID", "unknown"]);
  const refused = await harness.run({ prompt: "未知结果" }, unknown.context("op-2"));
  assert.deepEqual([refused.code, refused.error], ["IMAGE_PROVIDER_OUTCOME_UNKNOWN", "图片生成失败: 上次图片提交效果未知；未重复提交，请先核对供应商结果。"]);
  assert.equal(media.submissions("未知结果"), 1);
  assert.equal(current(unknown.folder).provider.phase, "dispatching");

  const pending = task("wanx-v1");
  // The first run has to use up all twelve RUNNING replies before it gives up as pending;
  // otherwise the second run could not finish with the single poll checked below.
  media.enqueue("task", ...Array.from({ length: 12 }, () => ({ body: taskBody("RUNNING") })));
  const waiting = await harness.run({ prompt: "排队" }, pending.context("op-1"));
  assert.equal(waiting.code, "IMAGE_PROVIDER_PENDING");
  assert.match(waiting.provider_task_id, /^task-\d+$/);
  assert.equal(current(pending.folder).provider.phase, "submitted");
  const polled = media.requests.length;
  const done = await harness.run({ prompt: "排队" }, pending.context("op-2"));
  assert.equal(done.success, true);
  assert.equal(done.provider_task_id, waiting.provider_task_id);
  assert.equal(media.submissions("排队"), 1);
  assert.deepEqual(media.requests.slice(polled).map((request) => request.path), [`/api/v1/tasks/${waiting.provider_task_id}`]);

  const download = task();
  // The provider had already answered, so the phase is `result` when the download fails. The next
  // operation only fetches the file again and the submission count stays at one.
  media.enqueue("file", { status: 404, body: {} });
  const lost = await harness.run({ prompt: "下载失败" }, download.context("op-1"));
  assert.deepEqual([lost.code, lost.provider_outcome], ["IMAGE_DOWNLOAD_FAILED", "response_received"]);
  assert.equal(current(download.folder).provider.phase, "result");
  const fetched = await harness.run({ prompt: "下载失败" }, download.context("op-2"));
  assert.equal(fetched.success, true);
  assert.equal(media.submissions("下载失败"), 1);
});

test("the target is kept: edited before publication, edited while a job waits, and a ready candidate publishes without the provider", async () => {
  const during = task();
  const target = path.join(during.folder, "out", "cover.png");
  let edit = true;
  const editing = generatedImageHarness({
    userData,
    overrides: {
      // This step runs after the image has arrived and before it is published, which makes it the
      // place to simulate someone writing to the target in between. The real normalization still
      // follows.
      normalizeGeneratedImage: async (bytes, format) => {
        if (edit) fs.writeFileSync(target, "someone else's bytes");
        const { createImageGenerationEffects } = await import("../../../tools/public/index.ts");
        return createImageGenerationEffects().normalizeGeneratedImage(bytes, format);
      },
    },
  });
  const changed = await editing.run({ prompt: "封面", save_path: "out/cover.png" }, during.context("op-1"));
  assert.deepEqual([changed.code, changed.error], ["IMAGE_TARGET_CHANGED", "图片生成失败: 发布前目标被修改，保留当前文件和候选。"]);
  assert.equal(fs.readFileSync(target, "utf8"), "someone else's bytes");
  const record = current(during.folder);
  assert.equal(record.state, "ready");
  assert.ok(during.journal().some((file) => file.name === `${record.id}.png`), "the candidate stays in the journal folder");

  edit = false;
  // Removing the file restores the state the job started from, where the target was absent, so the
  // ready candidate may now be published. Its hash must equal the one already recorded, with no
  // further submission.
  fs.rmSync(target);
  const published = await editing.run({ prompt: "封面", save_path: "out/cover.png" }, during.context("op-2"));
  assert.equal(published.success, true);
  assert.equal(sha(fs.readFileSync(target)), record.candidate_hash);
  assert.equal(media.submissions("封面"), 1);

  const waiting = task("wanx-v1");
  const later = path.join(waiting.folder, "later.png");
  // Here the target exists before the job starts and changes between two operations while the
  // provider is still working. The second operation must notice this and leave the user's version
  // alone.
  fs.writeFileSync(later, "original");
  media.enqueue("task", ...Array.from({ length: 12 }, () => ({ body: taskBody("RUNNING") })));
  assert.equal((await harness.run({ prompt: "稍后", save_path: later }, waiting.context("op-1"))).code, "IMAGE_PROVIDER_PENDING");
  fs.writeFileSync(later, "edited by the user");
  const kept = await harness.run({ prompt: "稍后", save_path: later }, waiting.context("op-2"));
  assert.deepEqual([kept.code, kept.error], ["IMAGE_TARGET_CHANGED", "图片生成失败: 生成期间目标已被修改，保留当前文件。"]);
  assert.equal(fs.readFileSync(later, "utf8"), "edited by the user");
});

test("one job per target: a second call while the first is out is refused, and a linked journal folder is refused before any write", async () => {
  const { folder, context } = task();
  // The delay keeps the first call waiting at the provider long enough for the second to find the
  // target taken.
  media.enqueue("sync", { body: { output: { choices: [{ message: { content: [{ image: media.imageUrl() }] } }] } }, delayMs: 400 });
  const arrived = media.requests.length + 1;
  const first = harness.run({ prompt: "同一目标", save_path: "same.png" }, context("op-1"));
  // Without this wait the second call could start before the first has claimed the target, and
  // either of them might win.
  await media.waitForRequests(arrived);
  const second = await harness.run({ prompt: "同一目标", save_path: "same.png" }, context("op-2"));
  assert.deepEqual([second.code, second.error], ["IMAGE_GENERATION_BUSY", "图片生成失败: 该图片目标已有生成作业，未重复提交。"]);
  assert.equal((await first).success, true);
  assert.equal(media.submissions("同一目标"), 1);

  const target = path.join(folder, "linked", "x.png");
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const elsewhere = temporaryTestFolder("velmora-elsewhere-");
  folders.push(elsewhere);
  const journalBase = path.join(folder, "breakpoints", "media-images");
  fs.mkdirSync(journalBase, { recursive: true });
  // The link must have exactly the name the journal would use for this target, the SHA-256 of the
  // lower-cased absolute path; under another name the tool would never meet it. The empty
  // `elsewhere` folder then shows that nothing was written through the link.
  fs.symlinkSync(elsewhere, path.join(journalBase, sha(Buffer.from(target.toLowerCase()))));
  const redirected = await harness.run({ prompt: "链接", save_path: target }, context("op-3"));
  assert.equal(redirected.code, "IMAGE_JOURNAL_REDIRECTED");
  assert.deepEqual(fs.readdirSync(elsewhere), []);
  assert.equal(media.submissions("链接"), 0);
});

test("a local reference goes as a data URL after the worker prepares it; one edited during generation leaves the target untouched", async () => {
  const { folder, context } = task();
  const reference = path.join(folder, "ref.png");
  fs.writeFileSync(reference, pngImage(4, 4));
  // The delay leaves time to change the reference after it was sent but before the result is
  // published.
  media.enqueue("sync", { body: { output: { choices: [{ message: { content: [{ image: media.imageUrl() }] } }] } }, delayMs: 300 });
  const arrived = media.requests.length + 1;
  const pending = harness.run({ prompt: "参考", save_path: "ref-out.png", input_images: [{ type: "path", path: "ref.png" }, { type: "url", url: "https://example.com/r.png" }] }, context("op-1"));
  await media.waitForRequests(arrived);
  const content = media.requests.at(-1)!.body.input.messages[0].content;
  assert.match(content[0].image, /^data:image\/(png|jpeg);base64,/);
  // References keep their order and the prompt comes last. The remote one is passed on as its
  // plain address, unlike the local file, which is embedded as data.
  assert.deepEqual(content.slice(1), [{ image: "https://example.com/r.png" }, { text: "参考" }]);
  fs.writeFileSync(reference, pngImage(5, 5));
  const answer = await pending;
  assert.equal(answer.code, "IMAGE_INPUT_CHANGED");
  assert.equal(fs.existsSync(path.join(folder, "artifacts")) && fs.readdirSync(path.join(folder, "artifacts")).some((entry) => fs.existsSync(path.join(folder, "artifacts", entry, "ref-out.png"))), false);
});

/** Starts the child on one call, waits until the provider holds `count` requests, then kills it. */
async function killWhileHeld(args: Record<string, unknown>, context: Record<string, unknown>, count: number) {
  // The arguments travel as JSON on the command line, so functions in the context are lost. The
  // child talks to this process's fake provider, because the address is part of the context.
  const spawned = spawn(process.execPath, [...TYPESCRIPT_CHILD_OPTIONS, child, userData, JSON.stringify({ args, context })], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  // `count` is the provider's total since the start of the file, so callers add the expected
  // requests to the current length.
  await media.waitForRequests(count);
  // SIGKILL cannot be caught, so the child has no chance to release its lease or tidy its journal.
  // Waiting for the exit ensures the next run finds a process that is really gone.
  spawned.kill("SIGKILL");
  await new Promise((resolve) => spawned.once("exit", resolve));
}

test("after SIGKILL the next process takes the lease at once: dispatching is refused unsent, submitted is polled", async () => {
  const dispatching = task();
  // The child cannot receive this function through JSON, so the run that follows leaves it out too
  // and both work under the same conditions.
  const plain = { ...dispatching.context("op-child"), getUserEventId: undefined };
  media.enqueue("sync", { fault: "stall" });
  await killWhileHeld({ prompt: "崩溃一", save_path: "crash.png" }, plain, media.requests.length + 1);
  assert.equal(current(dispatching.folder).provider.phase, "dispatching");
  const refused = await harness.run({ prompt: "崩溃一", save_path: "crash.png" }, { ...dispatching.context("op-next"), getUserEventId: undefined });
  assert.equal(refused.code, "IMAGE_PROVIDER_OUTCOME_UNKNOWN");
  assert.equal(media.submissions("崩溃一"), 1);

  const submitted = task("wanx-v1");
  media.enqueue("task", { fault: "stall" });
  // Two requests are expected: the submission, which is answered and yields the task id, and the
  // first poll, which stalls. Killing at that point leaves a `submitted` record, while the single
  // stalled submission above leaves `dispatching`.
  await killWhileHeld({ prompt: "崩溃二", save_path: "crash.png" }, { ...submitted.context("op-child"), getUserEventId: undefined }, media.requests.length + 2);
  const stored = current(submitted.folder).provider;
  assert.equal(stored.phase, "submitted");
  const polled = media.requests.length;
  const resumed = await harness.run({ prompt: "崩溃二", save_path: "crash.png" }, { ...submitted.context("op-next"), getUserEventId: undefined });
  assert.equal(resumed.success, true, JSON.stringify(resumed));
  assert.equal(resumed.provider_task_id, stored.provider_task_id);
  assert.equal(media.submissions("崩溃二"), 1);
  // Exactly one request, a poll of the stored task id, shows that the new process resumed the
  // child's job instead of submitting it again.
  assert.deepEqual(media.requests.slice(polled).map((request) => request.path), [`/api/v1/tasks/${stored.provider_task_id}`]);
});

test("a provider error status, a silent image service and an oversized picture each say their own cause, the provider's words kept as detail", async () => {
  // Each row holds a label, the script that queues the fault, the expected error line and the
  // expected detail. Only the status case has words from the provider to keep, so the other two
  // expect undefined. The oversized body is 20,971,521 bytes, a single byte above 20 × 1024 ×
  // 1024.
  const cases: Array<[string, () => void, string, string | undefined]> = [
    ["status", () => media.enqueue("sync", { status: 500, body: { code: "InternalError", message: "The server had an error while processing your request." } }), "图片服务返回错误（HTTP 500），未生成图片", "The server had an error while processing your request."],
    ["silent", () => media.enqueue("sync", { fault: "stall" }), "图片服务在 1 秒内没有应答", undefined],
    ["oversized", () => media.enqueue("file", { text: "x".repeat(20 * 1024 * 1024 + 1), contentType: "image/png" }), "图片文件超过 20 MB 上限，未保存图片", undefined],
  ];
  for (const [label, script, line, detail] of cases) {
    const { folder, context } = task();
    // The fault is queued just before its own run, so that no other case can consume it.
    script();
    const answer = await harness.run({ prompt: `失败-${label}`, save_path: "配图.png" }, context());
    assert.deepEqual([answer.success, answer.error, answer.detail], [false, line, detail], label);
    assert.equal(fs.existsSync(path.join(folder, "配图.png")), false, label);
  }
});

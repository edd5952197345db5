/*
 * Exercises the image understanding port with real PNG files and real worker jobs, while two fake
 * model servers play the primary and backup channels. A test clears both servers, sets their
 * replies, runs the tool through a harness, and then compares the answer with the requests
 * received and with the usage rows and alerts collected. The port's clock is injected, so the
 * back-off period is tested without waiting, but the pauses between retries take real time. Tests
 * that look at requests have to start with `reset`, since the servers are shared.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import { chatCompletion, errorReply, jsonReply, startFakeModelProvider } from "../../../testing/fakeModelProvider.ts";
import type { FakeModelProvider } from "../../../testing/fakeModelProvider.ts";
import { pngImage } from "../../../testing/imageFixtures.ts";
import { descriptionIdentity } from "../../artifacts/public/descriptionIdentity.ts";
import { runWorkerJob } from "../../tools/public/index.ts";
import { createImageUnderstandingPort } from "../public/index.ts";
import type { DescribeImageContext } from "../public/index.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";
import { registerRootWorkerEntry } from "../../../testing/workerEntry.ts";

registerRootWorkerEntry();

type Row = Record<string, any>;
const dir = temporaryTestFolder("describe-");
/**
 * The widths are 41, 42 and 43, so the three files differ in content and not only in name.
 */
const images = [1, 2, 3].map((n) => {
  const file = path.join(dir, `page-${n}.png`);
  fs.writeFileSync(file, pngImage(40 + n, 30));
  return file;
});
let primary: FakeModelProvider;
let backup: FakeModelProvider;
before(async () => {
  primary = await startFakeModelProvider();
  backup = await startFakeModelProvider();
});
after(async () => {
  await Promise.all([primary.close(), backup.close()]);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A successful model reply with one description per image, numbered from 1 and tied to the request
 * by `batch-1`, `batch-2` and so on. Confidence is unknown so that a test can send it as text.
 */
const described = (count: number, confidence: unknown = 0.9) =>
  jsonReply(chatCompletion({ content: JSON.stringify({ asset_descriptions: Array.from({ length: count }, (_, i) => ({ index: i + 1, request_id: `batch-${i + 1}`, observed_facts: `第${i + 1}页有标题`, confidence })) }), usage: { prompt_tokens: 5, completion_tokens: 9, total_tokens: 14 } }));
const vision = (server: FakeModelProvider, model: string, apiKey: string) => ({ apiKey, apiUrl: server.baseURL, model });

/**
 * Builds a port and gathers what it reports through its callbacks. The port reads the clock object
 * on each call, so adding to `clock.ms` moves its time forward.
 */
function harness(clock = { ms: 1_000_000 }) {
  const port = createImageUnderstandingPort({ runWorkerJob, descriptionIdentity, now: () => clock.ms });
  const usage: Row[] = [];
  const alerts: Row[] = [];
  // The extra fields are spread last, so a test can add a backup or replace the primary channel,
  // even with null.
  const context = (extra: Partial<DescribeImageContext> = {}): DescribeImageContext => ({
    visionApi: vision(primary, "vision-a", "sk-primary-secret"),
    toolOperationId: "op-1",
    // Flattens the attempt and puts the exchange beside it, so a row can be searched by status and
    // still show what was exchanged.
    onToolUsage: (_usage, attempt, exchange) => usage.push({ ...attempt, exchange }),
    notifyChannelError: (error, source) => alerts.push({ ...error, source }),
    ...extra,
  });
  return { port, usage, alerts, context, clock, run: async (args: Row, extra?: Partial<DescribeImageContext>) => JSON.parse(await port.executeDescribeImage(args, context(extra))) as Row };
}
/**
 * Drops queued replies, the standing reply and the recorded requests of both servers. Setting the
 * length to zero empties the very array the server holds, where assigning a new one might not.
 */
const reset = () => {
  for (const server of [primary, backup]) {
    server.clearQueue();
    server.respondWith(null);
    server.requests.length = 0;
  }
};

test("the port refuses to start without its worker and identity ports", () => {
  // The cast lets the missing port past the type checker, as an untyped caller could.
  assert.throws(() => createImageUnderstandingPort({ runWorkerJob, descriptionIdentity: undefined as never }), { name: "TypeError", message: "image understanding requires worker and identity ports" });
  assert.equal(harness().port.schema_version, "velmora.image-understanding.v1");
});

test("two images go in one unstreamed request and come back bound to their bytes, every attempt recorded", async () => {
  reset();
  primary.enqueue(described(2));
  const { run, usage } = harness();
  const result = await run({ file_paths: images.slice(0, 2), question: "页面有什么" });
  assert.equal(result.success, true, JSON.stringify(result));
  const body = primary.requests[0]!.body;
  assert.equal(body.model, "vision-a");
  assert.equal(body.stream, undefined);
  // The allowance is 2,048 tokens plus 1,024 for each image, so 4,096 for two.
  assert.equal(body.max_tokens, 2048 + 2 * 1024);
  // The text part comes first and the images follow in the order of the paths, which is what the
  // numbering in the reply refers to.
  assert.deepEqual(body.messages[0].content.map((part: Row) => part.type), ["text", "image_url", "image_url"]);
  assert.match(body.messages[0].content[1].image_url.url, /^data:image\/png;base64,/);
  // The answer returns the question as it was sent to the model, so the two can be compared word
  // for word.
  assert.equal(body.messages[0].content[0].text, result.question);
  assert.deepEqual(result.asset_descriptions.map((entry: Row) => [entry.index, entry.status]), [[1, "ok"], [2, "ok"]]);
  assert.deepEqual(result.description_identity.images.map((image: Row) => image.path), images.slice(0, 2).map((file) => path.resolve(file)));
  // Each attempt leaves two rows, one before the request and one with its outcome, under the same
  // attempt number and the caller's operation id.
  assert.deepEqual(usage.map((row) => [row.status, row.stage, row.attempt, row.operation_id]), [["requested", "primary", 1, "op-1"], ["success", "primary", 1, "op-1"]]);
  // The id joins a random UUID, the stage and the attempt number.
  assert.match(usage[0]!.attempt_id, /^vision:[0-9a-f-]{36}:primary:1$/);
  assert.equal(JSON.stringify(result).includes("sk-primary-secret"), false);
});

test("a primary that rejects image input backs off for 60 s while a backup answers", async () => {
  reset();
  const h = harness();
  const withBackup = { visionApiBackup: vision(backup, "vision-b", "sk-backup") };
  // A standing reply answers as many requests as arrive, so the request count alone shows whether
  // the primary was asked again.
  primary.respondWith(() => errorReply(400, "MULTIMODAL_NOT_ENABLED for this model"));
  backup.respondWith(() => described(1));
  const first = await h.run({ file_path: images[0] }, withBackup);
  assert.equal(first.success, true);
  // A refusal of image input is not retried on the same channel, because repeating the request
  // could not change it.
  assert.equal(primary.requests.length, 1);
  assert.deepEqual(first.vision_fallback, { used: true, from: ["vision-a"], to: "vision-b" });
  // The user gets an answer, so the alert is what tells them that the primary failed.
  assert.equal(h.alerts.length, 1);
  assert.equal(h.alerts[0]!.source, "describe_image");
  assert.match(h.alerts[0]!.message, /^图片识别主通道 vision-a 失败，已自动降级备用模型 vision-b。原始错误：/);
  const usageError = h.usage.find((row) => row.status === "error")!;
  assert.equal(usageError.error_code, 400);
  assert.equal(usageError.exchange.error.credential_fields_redacted, true);

  // At 30 s the back-off still holds: the primary's count stays at 1, yet the answer goes on
  // naming it as the channel that was passed over.
  h.clock.ms += 30_000;
  const second = await h.run({ file_path: images[0] }, withBackup);
  assert.equal(primary.requests.length, 1);
  assert.equal(second.vision_fallback.from[0], "vision-a");
  // 30 s + 31 s = 61 s is past the 60 s, so the primary is tried once more and its count reaches
  // 2.
  h.clock.ms += 31_000;
  await h.run({ file_path: images[0] }, withBackup);
  assert.equal(primary.requests.length, 2);

  // Without a backup the primary is tried on every call.
  const alone = harness();
  await alone.run({ file_path: images[0] });
  const again = await alone.run({ file_path: images[0] });
  // The two requests from before plus one for each of these two calls. Backing off from the only
  // channel would leave nothing to ask.
  assert.equal(primary.requests.length, 4);
  assert.equal(again.code, "IMAGE_DESCRIPTION_PROVIDER_FAILED");
  assert.match(again.error, /^图片识别失败\(通道耗尽\): vision-a: /);
});

test("rate limits are tried three times with waits, an auth failure once, then the next channel", async () => {
  reset();
  primary.respondWith(() => errorReply(429, "slow down"));
  backup.respondWith(() => errorReply(401, "bad key sk-backup"));
  const h = harness();
  // Wall time is measured because the waits use real timers; the harness clock stands still here.
  const started = Date.now();
  const result = await h.run({ file_path: images[0] }, { visionApiBackup: vision(backup, "vision-b", "sk-backup") });
  // A lower bound only, since a slow machine may take longer. The test therefore needs at least
  // three seconds to run.
  assert.ok(Date.now() - started >= 3000);
  assert.equal(primary.requests.length, 3);
  // A rejected key will not start working on a retry, so the channel is given up after one
  // request.
  assert.equal(backup.requests.length, 1);
  assert.equal(result.code, "IMAGE_DESCRIPTION_PROVIDER_FAILED");
  assert.deepEqual(result.vision_fallback.trace.map((entry: Row) => entry.from), ["vision-a", "vision-b"]);
  // The backup's error text contains the key on purpose. An error passed on to the caller must
  // have it removed.
  assert.equal(JSON.stringify(result).includes("sk-backup"), false);
  // The alert announces a switch to a working backup, and here neither channel answered.
  assert.equal(h.alerts.length, 0);
});

test("a length stop without content doubles the allowance once, then the output is exhausted", async () => {
  reset();
  primary.respondWith(() => jsonReply(chatCompletion({ content: "", finishReason: "length" })));
  const h = harness();
  const result = await h.run({ file_path: images[0] });
  // One image starts at 2,048 + 1,024 = 3,072 tokens and the retry gets twice that, 6,144. A
  // second empty reply ends the call instead of doubling again.
  assert.deepEqual(primary.requests.map((request) => request.body.max_tokens), [3072, 6144]);
  assert.equal(result.code, "IMAGE_DESCRIPTION_OUTPUT_EXHAUSTED");
  // Leaving out the rows written before each request leaves one outcome per attempt.
  assert.deepEqual(h.usage.filter((row) => row.status !== "requested").map((row) => row.status), ["output_allowance_exhausted", "output_allowance_exhausted"]);
});

test("confidence given as text counts as a number; a missing one makes the call low-confidence", async () => {
  reset();
  const h = harness();
  primary.enqueue(described(1, "0.5"));
  assert.equal((await h.run({ file_path: images[0] })).success, true);
  // The second description is complete except for its confidence, which must not be taken as high
  // or filled in.
  primary.enqueue(jsonReply(chatCompletion({ content: JSON.stringify({ asset_descriptions: [{ index: 1, request_id: "batch-1", observed_facts: "标题", confidence: 0.9 }, { index: 2, request_id: "batch-2", observed_facts: "表格" }] }) })));
  const low = await h.run({ file_paths: images.slice(0, 2), question: "q" });
  assert.equal(low.code, "IMAGE_DESCRIPTION_LOW_CONFIDENCE");
  assert.equal(low.status, "partial");
  // One doubtful image does not discard the good one: the first counts as done, and
  // remaining_paths names just the second, so a caller can ask for that alone.
  assert.equal(low.images_succeeded, 1);
  assert.deepEqual(low.remaining_paths, [images[1]]);
});

test("requests that cannot be sent are answered without a provider call", async () => {
  reset();
  const h = harness();
  // Ten paths made by cycling through the three files, since the same file may appear more than
  // once.
  const ten = Array.from({ length: 10 }, (_, i) => images[i % 3]!);
  const stopped = new AbortController();
  stopped.abort();
  // Each row holds the arguments, changes to the context and the fields expected in the answer.
  // Ten questions for ten paths still count as a mismatch, because at most nine images are
  // prepared for one call.
  const cases: Array<[Row, Partial<DescribeImageContext>, Row]> = [
    [{}, {}, { error: "缺少 file_path 或 file_paths 参数" }],
    [{ file_paths: ten, per_image_questions: ten.map(() => "q") }, {}, { success: false, code: "IMAGE_QUESTION_COUNT_MISMATCH", error: "per_image_questions须与实际图片逐一对应。" }],
    [{ file_path: images[0] }, { abortSignal: stopped.signal }, { success: false, cancelled: true, code: "TOOL_MODEL_ABORTED", provider_outcome: "not_dispatched" }],
    [{ file_path: path.join(dir, "missing.png") }, {}, { error: /^图片识别失败: / }],
  ];
  for (const [args, extra, expected] of cases) {
    const result = await h.run(args, extra);
    // Only the listed fields are compared. A pattern is used where the rest of the message depends
    // on the cause.
    for (const [key, value] of Object.entries(expected)) {
      if (value instanceof RegExp) assert.match(result[key], value);
      else assert.deepEqual(result[key], value, `${key} of ${JSON.stringify(args)}`);
    }
  }
  // With no vision channel the call fails and does not fall back to the panel's own model, whose
  // name appears only in the message.
  const noChannel = await h.run({ file_path: images[0] }, { visionApi: null, client: {} as never, model: "deepseek-v4-pro" });
  assert.equal(noChannel.error, "当前面板模型 deepseek-v4-pro 不支持直接图片输入。图片识别功能需要配置支持视觉的模型。");
  assert.equal(noChannel.code, "VISION_MODEL_UNAVAILABLE");
  assert.match(noChannel.hint, /图片识别/);
  // Covers all the calls above, as the list was emptied at the start of the test.
  assert.equal(primary.requests.length, 0);
});

test("the process's port ignores the scope and recovery marks a caller sends", async () => {
  reset();
  const { imageTools } = await import("../public/imageTools.ts");
  // The arguments below claim to be image 5 of 9, counted from zero. If that were honoured, the
  // question would speak of nine images and carry index 6.
  primary.enqueue(described(1));
  const result = JSON.parse(
    await imageTools.executeDescribeImage(
      { file_path: images[0], _input_scope: { indices: [5], total: 9 }, _structureRecoveryAttempt: true },
      { visionApi: vision(primary, "vision-a", "sk-primary-secret") },
    ),
  );
  assert.equal(result.success, true);
  // The check reads what the server received, so it holds for the request itself and not just for
  // the answer.
  const question = String(primary.requests[0]!.body.messages[0].content[0].text);
  assert.match(question, /^本次共1张/, "the question counts the one image sent, not the caller's scope");
  assert.doesNotMatch(question, /共9张|"index":6/);
});

/*
 * Runs the generated-video port with real leases, permits and file writes, while its provider
 * calls go to one fake media server on loopback. A test makes a task folder and a call context
 * with task(), then run() wraps the call in an execution permit and parses the JSON answer. The
 * fake server, its request log and the operation counter are shared by the whole module, so
 * submissions are counted by prompt and a test that counts uses a prompt of its own. Queued fake
 * answers have to be in place before the call that is meant to meet them.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { pngImage } from "../../../../testing/imageFixtures.ts";
import { startFakeMediaProvider, taskBody, type FakeMediaProvider } from "../../../../testing/fakeMediaProvider.ts";
import { mp4WithoutMoov, tinyMp4 } from "../../../../testing/videoFixtures.ts";
import { acquireProcessLease, configureIntegrityKey } from "../../../runtime/public/index.ts";
import { requestProvider, videoGeneration } from "../../../models/public/index.ts";
import { runWithExecutionPermit } from "../../../security/public/index.ts";
import { createNetworkTransport } from "../../../tools/public/index.ts";
import { createGeneratedVideoPort } from "../../public/mediaPorts.ts";
import { createVideoGenerationEffects, generatedVideoDependencies } from "../../../tools/public/mediaTools.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

/**
 * The server hands out these same bytes for a finished job, so a published file can be compared
 * with them byte for byte.
 */
const VIDEO = tinyMp4();
const WORKSPACE = "https://ws-1.cn-beijing.maas.aliyuncs.com/api/v1";
const media: FakeMediaProvider = await startFakeMediaProvider({ image: pngImage(2, 2), video: VIDEO });
const userData = temporaryTestFolder("velmora-video-user-");
/**
 * Folders made later by task() are pushed here too, and the after hook removes them once the
 * server has closed.
 */
const folders: string[] = [userData];
configureIntegrityKey(userData);
after(async () => {
  await media.close();
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

const provider = videoGeneration.createVideoGenerationPort({
  // The workspace host is named as configured; the request reaches the loopback fake.
  requestProvider: (request) => requestProvider({ ...request, url: `${media.origin}${new URL(request.url).pathname}`, timeoutMs: 500 }),
  // Waiting between polls resolves at once, so a job that stays in RUNNING uses up its polls
  // without slowing the test.
  waitForProvider: async () => undefined,
});
/**
 * Downloads go through the real network transport, whose host list has to name loopback because
 * the fake server runs there.
 */
const effects = createVideoGenerationEffects({ transport: createNetworkTransport({ allowHosts: ["127.0.0.1"] }) });
/**
 * The spread comes first so that the two functions below replace the standard provider call and
 * download; the rest stays as shipped.
 */
const port = createGeneratedVideoPort({
  ...generatedVideoDependencies,
  generate: (input, options) => provider.generate(input, options),
  downloadGeneratedVideo: (link, options) => effects.downloadGeneratedVideo(link, options),
});

let counter = 0;
function task() {
  const folder = temporaryTestFolder("velmora-video-task-");
  folders.push(folder);
  // Leaving the operation out, or passing undefined, takes the next id from the counter: op-1,
  // then op-2, across all tasks. The extra fields are spread last, so a test's own videoApi
  // replaces the whole default object and is not merged with it.
  const context = (operation = `op-${(counter += 1)}`, extra: Record<string, unknown> = {}) => ({
    taskFolder: folder,
    videoApi: { apiKey: "sk-video", apiUrl: WORKSPACE, model: "wan3.0-video" },
    toolOperationId: operation,
    getUserEventId: () => "evt-1",
    confirmed: true,
    ...extra,
  });
  return { folder, context };
}

/**
 * The permit exists only inside the callback, so the port has to be called there. The permit's
 * operation and the port receive the same args and the same operation id.
 */
async function run(args: Record<string, unknown>, context: Record<string, unknown>) {
  const operation = { action: "generate_video", args, operationId: String(context.toolOperationId), signal: new AbortController().signal, resourcePaths: [] };
  const text = await runWithExecutionPermit(operation, () => null, (permit: unknown) => port.executeGenerateVideo(args, { ...context, securityPermit: permit }));
  return JSON.parse(String(text));
}

test("a generated video is published under the task's artifacts and replayed for the same operation", async () => {
  const { folder, context } = task();
  const answer = await run({ prompt: "海边日落", save_path: "日落.MP4", duration: 5, resolution: "720P" }, context("op-v"));
  assert.equal(answer.success, true, JSON.stringify(answer));
  assert.equal(answer.message, "视频已保存，可打开预览。画面与音频质量需通过播放检查。");
  // The folder is resolved first because a temporary folder may be reached through a link. A
  // relative save path lands in a subfolder of 24 hex digits and keeps its upper-case extension.
  assert.match(answer.save_path, new RegExp(`^${fs.realpathSync(folder)}/artifacts/[0-9a-f]{24}/日落\\.MP4$`));
  assert.deepEqual(fs.readFileSync(answer.save_path), VIDEO);
  assert.equal(answer.format, "mp4");
  assert.equal(answer.model, "wan3.0-video");
  assert.deepEqual(answer.usage, { duration: 5, video_count: 1 });
  const submission = media.requests.find((request) => request.method === "POST" && request.body?.input?.prompt === "海边日落")!;
  // Only duration and resolution were given; the ratio, prompt extension and watermark values are
  // filled in on the way to the provider.
  assert.deepEqual(submission.body.parameters, { duration: 5, resolution: "720P", ratio: "16:9", prompt_extend: true, watermark: false });
  const again = await run({ prompt: "海边日落", save_path: "日落.MP4", duration: 5, resolution: "720P" }, context("op-v"));
  assert.equal(again.replayed, true);
  assert.equal(media.submissions("海边日落"), 1);
});

test("refusals before any provider call", async () => {
  const { folder, context } = task();
  // The log already holds requests of earlier tests, so the check at the end compares with this
  // count and not with zero.
  const before = media.requests.length;
  assert.deepEqual(await run({ prompt: "片子", save_path: "a.mov" }, context()), { success: false, error: "视频输出须为当前任务中的.mp4文件。" });
  assert.deepEqual(await run({ prompt: " " }, context()), { success: false, error: "缺少视频描述。" });
  assert.deepEqual(await run({ prompt: "片子" }, context(undefined, { videoApi: { apiKey: "k", apiUrl: WORKSPACE } })), {
    success: false,
    code: "VIDEO_NOT_CONFIGURED",
    error: "请先在模型设置中识别并配置视频生成角色。",
  });
  // This configuration is complete, model included; it is refused for its general host, where the
  // workspace host of the other tests passes.
  const general = await run({ prompt: "片子" }, context(undefined, { videoApi: { apiKey: "k", apiUrl: "https://dashscope.aliyuncs.com/api/v1", model: "wan3.0-video" } }));
  assert.equal(general.code, "VIDEO_WORKSPACE_ENDPOINT_REQUIRED");
  assert.equal(general.provider_phase, null);
  assert.equal(fs.existsSync(path.join(folder, "breakpoints")), false, "nothing is recorded for a refused request");
  assert.equal(media.requests.length, before);
});

test("a busy target reads the video wording", async () => {
  const { folder, context } = task();
  const target = path.join(folder, "busy.mp4");
  // The lease name is built from the target's file name inside the resolved folder. A different
  // spelling would lock something else, and the call would go ahead instead of reporting busy.
  const lease = await acquireProcessLease(path.join(fs.realpathSync(folder), ".busy.mp4.velmora-video-generation.lease"));
  assert.ok(lease.acquired);
  try {
    const answer = await run({ prompt: "忙", save_path: target }, context());
    assert.equal(answer.code, "VIDEO_GENERATION_BUSY");
    assert.match(answer.error, /视频/);
    assert.doesNotMatch(answer.error, /图片/);
    assert.equal(answer.model_instruction, "已有作业号时保留同一请求继续查询；提交效果未知时核对供应商，不可换文件名自动重新扣费。");
  } finally {
    await lease.release();
  }
  assert.equal(media.submissions("忙"), 0);
});

test("a pending job keeps its task id and the repeated call polls it instead of submitting again", async () => {
  const { context } = task();
  // Forty RUNNING answers are enough for the first call to end while the job is unfinished, and
  // few enough for the second call to get past the rest.
  media.enqueue("task", ...Array.from({ length: 40 }, () => ({ body: taskBody("RUNNING") })));
  const pending = await run({ prompt: "慢镜头", save_path: "slow.mp4" }, context("op-p1"));
  assert.equal(pending.code, "VIDEO_PROVIDER_PENDING");
  assert.equal(pending.provider_phase, "submitted");
  assert.match(pending.provider_task_id, /^task-\d+$/);
  // The operation id differs from the first call's, so the pending job is found again through the
  // unchanged request.
  const done = await run({ prompt: "慢镜头", save_path: "slow.mp4" }, context("op-p2"));
  assert.equal(done.success, true, JSON.stringify(done));
  assert.equal(done.provider_task_id, pending.provider_task_id);
  assert.equal(media.submissions("慢镜头"), 1);
});

test("a result without a whole MP4 container is not published", async () => {
  const { folder, context } = task();
  // latin1 turns each byte into one character, so the binary container survives being passed as
  // text.
  media.enqueue("file", { text: mp4WithoutMoov().toString("latin1"), contentType: "video/mp4" });
  const answer = await run({ prompt: "残缺", save_path: "broken.mp4" }, context());
  assert.equal(answer.success, false);
  assert.equal(answer.provider_phase, "result");
  // The artifacts folder may not exist after a failure; the existence check comes first because
  // readdirSync would throw on a missing folder.
  assert.equal(fs.existsSync(path.join(folder, "artifacts")) && fs.readdirSync(path.join(folder, "artifacts"), { recursive: true }).some((name) => String(name).endsWith("broken.mp4")), false);
});

/*
 * Checks the video generation code at two levels: the request builder and cost estimate are called
 * directly, and whole jobs run through a port connected to a fake media provider. A job's state
 * goes in as an argument and each change comes out through the checkpoint callback, so passing the
 * last recorded state back in plays the same request being made again. Replies are queued
 * separately for the submission and for task queries, and must be queued before the run that uses
 * them. Request counts matter as much as answers, because a second submission would create a
 * second paid job.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { pngImage } from "../../../testing/imageFixtures.ts";
import { taskBody, withFakeMediaProvider, type FakeMediaProvider } from "../../../testing/fakeMediaProvider.ts";
import { requestProvider, videoGeneration, type RequestProvider, type VideoInput, type VideoJobState } from "../public/index.ts";

const WORKSPACE = "https://ws-12ab.cn-beijing.maas.aliyuncs.com/api/v1";
/**
 * A complete valid request; extra is spread last, so a test states only the field it wants to
 * change.
 */
const input = (extra: Partial<VideoInput> = {}): VideoInput => ({ model: "wan3.0-video", apiUrl: WORKSPACE, apiKey: "sk-video", prompt: "海边日落", ...extra });

/** The port against the fake: the workspace host is forwarded to it, waits are counted and instant. */
function harness(media: FakeMediaProvider) {
  const waits: number[] = [];
  const states: VideoJobState[] = [];
  const forward: RequestProvider = (request) => {
    // Only the path is carried over to the fake. The port still sees the real workspace host,
    // which its endpoint check demands, while the traffic stays local.
    const url = new URL(request.url);
    // The timeout comes after the spread and so replaces the port's own value: a stalled reply
    // ends after 300 ms instead of holding up the test.
    return requestProvider({ ...request, url: `${media.origin}${url.pathname}`, timeoutMs: 300 });
  };
  // The wait resolves at once and only notes the delay that was asked for, so tests can check the
  // polling rhythm without living through it.
  const port = videoGeneration.createVideoGenerationPort({ requestProvider: forward, waitForProvider: async (delay) => void waits.push(delay) });
  // Leaving provider undefined starts a new job; passing a recorded state resumes that one.
  const run = (provider?: VideoJobState, extra: Partial<VideoInput> = {}) => port.generate(input(extra), { provider, checkpoint: (state) => void states.push(state) });
  return { waits, states, run, last: () => states.at(-1) };
}

const withMedia = (body: (media: FakeMediaProvider) => Promise<void>) => withFakeMediaProvider(pngImage(2, 2), body);

test("video requests are checked in order against the Wan 3.0 rules", () => {
  // Each row changes the valid input in one respect and gives the expected code, with the exact
  // message where that is part of the contract. The durations 1 and 31 lie just outside the range
  // of 2 to 30, and 5.5 is inside it but not whole. Eleven references are one more than allowed.
  // The last three rows are a last frame alone, two first frames, and a frame mixed with a
  // reference.
  const refused: Array<[Partial<VideoInput>, string, string?]> = [
    [{ model: "wan2.2-t2v" }, "VIDEO_MODEL_UNSUPPORTED"],
    [{ apiUrl: "https://dashscope.aliyuncs.com/api/v1" }, "VIDEO_WORKSPACE_ENDPOINT_REQUIRED"],
    [{ apiUrl: "https://x.dashscope-intl.aliyuncs.com/api/v1" }, "VIDEO_WORKSPACE_ENDPOINT_REQUIRED"],
    [{ apiUrl: "https://dashscope-us.aliyuncs.com/api/v1/" }, "VIDEO_WORKSPACE_ENDPOINT_REQUIRED"],
    [{ apiUrl: "http://ws.cn-beijing.maas.aliyuncs.com/api/v1" }, "VIDEO_ENDPOINT_INVALID"],
    [{ apiUrl: `${WORKSPACE}?x=1` }, "VIDEO_ENDPOINT_INVALID"],
    [{ apiUrl: "https://user:pw@ws.cn-beijing.maas.aliyuncs.com/api/v1" }, "VIDEO_ENDPOINT_INVALID"],
    [{ apiUrl: "https://ws.cn-beijing.maas.aliyuncs.com/api/v2" }, "VIDEO_ENDPOINT_INVALID"],
    ...[1, 31, 5.5].map((duration): [Partial<VideoInput>, string, string] => [{ duration }, "VIDEO_DURATION_INVALID", "视频时长须为2至30秒的整数。"]),
    [{ resolution: "720p" }, "VIDEO_FORMAT_INVALID"],
    [{ ratio: "2:1" }, "VIDEO_FORMAT_INVALID"],
    [{ media: Array.from({ length: 11 }, () => ({ type: "reference_image", url: "https://a.example/x.png" })) }, "VIDEO_REFERENCE_INVALID", "参考素材最多10项。"],
    [{ media: [{ type: "sketch", url: "https://a.example/x.png" }] }, "VIDEO_REFERENCE_INVALID", "此版本支持首尾帧及图片、视频、音频参考。"],
    [{ media: [{ type: "reference_image", url: "http://a.example/x.png" }] }, "VIDEO_REFERENCE_INVALID", "视频参考素材须提供可由供应商读取的HTTPS地址。"],
    ...[
      [{ type: "last_frame", url: "https://a.example/l.png" }],
      [{ type: "first_frame", url: "https://a.example/f.png" }, { type: "first_frame", url: "https://a.example/g.png" }],
      [{ type: "first_frame", url: "https://a.example/f.png" }, { type: "reference_image", url: "https://a.example/r.png" }],
    ].map((media): [Partial<VideoInput>, string, string] => [{ media }, "VIDEO_REFERENCE_INVALID", "首尾帧模式须包含首帧，且不能与参考素材模式混用。"]),
  ];
  for (const [extra, code, message] of refused) {
    // A row without a message accepts any text, and the changed fields are printed when a row
    // fails.
    assert.throws(() => videoGeneration.videoRequest(input(extra)), (error: any) => error.code === code && (message === undefined || error.message === message), JSON.stringify(extra));
  }
  // An address that cannot be parsed surfaces as the platform's own URL error, not as one of the
  // VIDEO_ codes.
  assert.throws(() => videoGeneration.videoRequest(input({ apiUrl: "not a url" })), (error: any) => error.code === "ERR_INVALID_URL");

  // The extra note key must come through untouched, which shows that media entries are passed on
  // whole.
  const frames = [{ type: "first_frame", url: "https://a.example/f.png" }, { type: "last_frame", url: "https://a.example/l.png", note: "kept" }];
  // The trailing slash is dropped from the base; otherwise paths appended to it would hold a
  // double slash.
  const { base, body } = videoGeneration.videoRequest(input({ apiUrl: `${WORKSPACE}/`, media: frames }));
  assert.equal(base, WORKSPACE);
  // Duration, resolution and ratio were not given, so these are the defaults.
  assert.deepEqual(body, {
    model: "wan3.0-video",
    input: { prompt: "海边日落", media: frames },
    parameters: { duration: 5, resolution: "480P", ratio: "16:9", prompt_extend: true, watermark: false },
  });
  // Strict comparison tells a missing key from an undefined one, so the media key must be left out
  // entirely when there are no references.
  assert.deepEqual(videoGeneration.videoRequest(input()).body.input, { prompt: "海边日落" });
});

test("the cost estimate prices workspace regions only while the price table is valid", () => {
  // The current time is an argument, so the result does not depend on the day the test runs.
  const during = Date.parse("2026-10-27T12:00:00Z");
  const beijing = videoGeneration.videoCostEstimate({ apiUrl: WORKSPACE, model: "wan3.0-video", duration: 5, resolution: "720P" }, during);
  // Five seconds at 0.6 give 3. The source is compared with itself, so its text is not pinned
  // here; below it must differ for the other endpoint.
  assert.deepEqual(beijing, {
    duration: 5,
    resolution: "720P",
    currency: "CNY",
    estimated: 3,
    unitPrice: 0.6,
    region: "cn-beijing",
    checkedAt: "2026-10-24",
    source: beijing.source,
    notice: "按官方原价估算，账户优惠及最终结算以供应商账单为准；本次授权仅用于这一段视频。",
  });
  const singapore = { apiUrl: "https://ws9.ap-southeast-1.maas.aliyuncs.com/api/v1", model: "wan3.0-video-prime", duration: 10, resolution: "1080P" };
  const prime = videoGeneration.videoCostEstimate(singapore, during);
  // Ten seconds at this rate keep five decimals, so the estimate is not rounded to cents.
  assert.equal(prime.estimated, 20.41687);
  assert.notEqual(prime.source, beijing.source);

  // An unknown price is null with no unit price, never 0, which a reader could take for free.
  const unknown = (estimate: ReturnType<typeof videoGeneration.videoCostEstimate>) =>
    estimate.estimated === null && estimate.unitPrice === undefined && estimate.notice === "费用尚未核实，请先与用户核对本次供应商报价；不能把未知费用当作免费。";
  // The end of validity is exclusive: this instant is no longer priced, while one millisecond
  // earlier, in the next assertion, still is.
  assert.ok(unknown(videoGeneration.videoCostEstimate(singapore, Date.parse("2026-10-31T00:00:00Z"))));
  assert.ok(!unknown(videoGeneration.videoCostEstimate(singapore, Date.parse("2026-10-30T23:59:59.999Z"))));
  // Each variant spoils one field. Resolution is case-sensitive, and the host must match as a
  // whole: a region without a price, an additional label in front or a foreign domain at the end
  // all give an unknown price. An unreadable address does so too and does not throw, unlike in the
  // request builder.
  for (const other of [
    { ...singapore, resolution: "1080p" },
    { ...singapore, duration: 31 },
    { ...singapore, model: "wan2.2-t2v" },
    { ...singapore, apiUrl: "https://dashscope.aliyuncs.com/api/v1" },
    { ...singapore, apiUrl: "https://ws.cn-hangzhou.maas.aliyuncs.com/api/v1" },
    { ...singapore, apiUrl: "https://a.b.cn-beijing.maas.aliyuncs.com/api/v1" },
    { ...singapore, apiUrl: "https://cn-beijing.maas.aliyuncs.com.evil.example/api/v1" },
    { ...singapore, apiUrl: "::" },
  ]) {
    assert.ok(unknown(videoGeneration.videoCostEstimate(other, during)), JSON.stringify(other));
  }
  // With nothing given, the estimate still reports the same default duration and resolution that
  // the request builder would send.
  const defaults = videoGeneration.videoCostEstimate({}, during);
  assert.equal(defaults.duration, 5);
  assert.equal(defaults.resolution, "480P");
});

test("a job is submitted once and polled to its video address and usage", () =>
  withMedia(async (media) => {
    const { run, states, waits } = harness(media);
    // Two unfinished answers are queued; the third query finds the queue empty and gets the fake's
    // default success.
    media.enqueue("task", { body: taskBody("PENDING") }, { body: taskBody("RUNNING") });
    const answer = await run();
    // Polling adds no states of its own: PENDING and RUNNING leave the job at submitted.
    assert.deepEqual(states.map((state) => state.phase), ["dispatching", "submitted", "result"]);
    assert.deepEqual(answer, { phase: "result", provider_task_id: "task-1", provider_result_url: media.videoUrl(), usage: { duration: 5, video_count: 1 } });
    // One wait follows each unfinished answer, so three polls need only two.
    assert.deepEqual(waits, [15000, 15000]);
    const [submission, ...polls] = media.requests;
    assert.equal(submission!.path, "/api/v1/services/aigc/video-generation/video-synthesis");
    assert.equal(submission!.headers["x-dashscope-async"], "enable");
    assert.equal(submission!.headers.authorization, "Bearer sk-video");
    // The async header belongs to the submission alone; the polls must not carry it.
    assert.deepEqual(polls.map((poll) => [poll.method, poll.path, poll.headers["x-dashscope-async"]]), Array(3).fill(["GET", "/api/v1/tasks/task-1", undefined]));
  }));

test("a rejected submission is recorded failed and the same request then fails without a request", () =>
  withMedia(async (media) => {
    const { run, last } = harness(media);
    media.enqueue("video", { status: 400, body: { code: "InvalidParameter", message: "bad" } });
    // The provider's own words go into detail, while the message stays a fixed sentence with the
    // status.
    await assert.rejects(run(), { code: "VIDEO_PROVIDER_REJECTED", message: "视频服务返回错误（HTTP 400），未生成视频", detail: "bad", providerOutcome: "response_rejected" });
    assert.deepEqual(last(), { phase: "failed", error: "视频服务返回错误（HTTP 400），未生成视频" });
    const before = media.requests.length;
    // The stored error becomes the message of the repeated failure; the bare failed state on the
    // next line has none and gets a general sentence.
    await assert.rejects(run(last()), { code: "VIDEO_PROVIDER_FAILED", message: "视频服务返回错误（HTTP 400），未生成视频" });
    await assert.rejects(run({ phase: "failed" }), { code: "VIDEO_PROVIDER_FAILED", message: "已有视频任务失败，未自动重建。" });
    assert.equal(media.requests.length, before);
  }));

test("a submission that times out is of unknown outcome and is never sent again", () =>
  withMedia(async (media) => {
    const { run, last } = harness(media);
    // The harness timeout ends this after 300 ms, yet the message names 60 seconds because its
    // text is fixed.
    media.enqueue("video", { fault: "stall" });
    await assert.rejects(run(), { code: "VIDEO_PROVIDER_TIMEOUT", message: "视频服务在 60 秒内没有应答", providerOutcome: "unknown" });
    assert.equal(last()!.phase, "unknown");
    // A job found in dispatching is treated like an unknown one: the earlier run may have stopped
    // after the request went out, so submitting again could pay twice.
    for (const phase of ["unknown", "dispatching"] as const) {
      await assert.rejects(run({ phase }), { code: "VIDEO_PROVIDER_OUTCOME_UNKNOWN", message: "上次提交效果未知，未重复扣费；请先核对供应商任务。" });
    }
    assert.equal(media.requests.length, 1);
  }));

test("a submission that cannot be sent returns to prepared; one without a task id keeps dispatching", async () => {
  const states: VideoJobState[] = [];
  // This outcome states that the request never left, so going back to prepared cannot lead to a
  // duplicate job.
  const unsent = Object.assign(new Error("unsent"), { providerOutcome: "not_dispatched" });
  const port = videoGeneration.createVideoGenerationPort({ requestProvider: async () => Promise.reject(unsent) });
  await assert.rejects(port.generate(input(), { checkpoint: (state) => void states.push(state) }), /unsent/);
  assert.deepEqual(states, [{ phase: "dispatching" }, { phase: "prepared" }]);
  // Emptied in place, because the array is a constant shared by both checkpoint callbacks.
  states.length = 0;
  // A success without a task id may still have created a job. The state therefore stays at
  // dispatching, which a later run refuses to submit again.
  const missing = videoGeneration.createVideoGenerationPort({ requestProvider: async () => ({ status: 200, text: JSON.stringify({ output: {} }), location: null }) });
  await assert.rejects(missing.generate(input(), { checkpoint: (state) => void states.push(state) }), { code: "VIDEO_PROVIDER_TASK_MISSING" });
  assert.deepEqual(states, [{ phase: "dispatching" }]);
});

test("polling keeps the job: RUNNING forty times stays submitted, and the next call polls without submitting", () =>
  withMedia(async (media) => {
    const { run, last, waits } = harness(media);
    media.enqueue("task", ...Array.from({ length: 40 }, () => ({ body: taskBody("RUNNING") })));
    // Forty polls with a wait of 15 seconds after each make ten minutes in real use before the
    // call gives up; the job itself is not marked failed.
    await assert.rejects(run(), { code: "VIDEO_PROVIDER_PENDING", message: "视频仍在生成，作业号已保留；相同请求会继续查询，不会重复创建。" });
    assert.deepEqual(last(), { phase: "submitted", provider_task_id: "task-1" });
    assert.equal(waits.length, 40);
    // The recorded task id is enough to continue: this run goes straight to polling, and the
    // single POST counted below comes from the first run.
    const answer = await run(last());
    assert.equal(answer.phase, "result");
    assert.equal(media.requests.filter((request) => request.method === "POST").length, 1);
    assert.equal(waits.length, 40, "a first poll that already succeeds waits for nothing");
  }));

test("ended task states are recorded failed; a success without an address keeps the job", () =>
  withMedia(async (media) => {
    const { run, last } = harness(media);
    media.enqueue("task", { body: taskBody("CANCELED") });
    // Starting from submitted skips the submission, so the queued task answer is the first thing
    // read.
    await assert.rejects(run({ phase: "submitted", provider_task_id: "t 1" }), { code: "VIDEO_PROVIDER_FAILED", message: "供应商任务状态：CANCELED" });
    assert.deepEqual(last(), { phase: "failed", provider_task_id: "t 1", error: "供应商任务状态：CANCELED" });
    // The space in the id is percent-encoded, so an id cannot alter the shape of the path.
    assert.equal(media.requests.at(-1)!.path, "/api/v1/tasks/t%201");
    // A second harness on the same fake has its own empty state list, so the failure recorded
    // above does not disturb the count.
    const count = harness(media);
    // The three answers are used up one per call, in this order. The second has no message, so its
    // code serves as the detail.
    media.enqueue("task", { body: taskBody("SUCCEEDED") }, { status: 500, body: { code: "InternalError" } }, { text: "<html>" });
    await assert.rejects(count.run({ phase: "submitted", provider_task_id: "t2" }), { code: "VIDEO_RESULT_MISSING" });
    await assert.rejects(count.run({ phase: "submitted", provider_task_id: "t2" }), { code: "VIDEO_PROVIDER_REJECTED", message: "视频服务返回错误（HTTP 500），未生成视频", detail: "InternalError" });
    await assert.rejects(count.run({ phase: "submitted", provider_task_id: "t2" }), { code: "VIDEO_PROVIDER_RESPONSE_INVALID" });
    assert.equal(count.states.length, 0, "task queries that fail record nothing");
    const done: VideoJobState = { phase: "result", provider_task_id: "t3", provider_result_url: "https://x/v.mp4", usage: null };
    const before = media.requests.length;
    // A finished job is returned as it stands, null usage included, without asking the provider
    // again.
    assert.deepEqual(await count.run(done), done);
    assert.equal(media.requests.length, before);
  }));

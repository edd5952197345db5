/*
 * Runs the image generation port against a fake media provider and compares what the caller stored
 * with what the provider received. A test queues replies, starts a run through the harness, then
 * reads the checkpointed states, the recorded waits and the provider's request log. The last
 * stored state decides what a later run may do: a submitted job is polled, while an uncertain or
 * finished one is answered from the record. The tests therefore check the order of phases as
 * closely as the final answer, because a wrong phase could lead to a second submission.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { pngImage } from "../../../testing/imageFixtures.ts";
import { withFakeMediaProvider, taskBody, type FakeMediaProvider } from "../../../testing/fakeMediaProvider.ts";
import { createImageGenerationPort, type ImageGenerationInput, type ProviderJobState } from "../public/index.ts";

/**
 * The tests compare request counts with exact numbers and read requests by position, so they rely
 * on a request log that starts empty.
 */
const withMedia = (body: (media: FakeMediaProvider) => Promise<void>) => withFakeMediaProvider(pngImage(4, 4), body);

/** The port with instant, counted waits and a short request time-out. */
function harness(timeoutMs = 400) {
  // Filled by the stub below, so a test can check how long the port meant to wait without spending
  // that time.
  const waits: number[] = [];
  // Holds the checkpoints in the order the port reported them. The last entry is what a caller
  // would have stored and would pass back on the next run.
  const states: ProviderJobState[] = [];
  const port = createImageGenerationPort({
    // Resolves at once after noting the delay, so a polling test with 5000 between polls finishes
    // immediately. The request time-out is separate and still runs in real time.
    wait: async (delay) => void waits.push(delay),
    timeoutMs,
  });
  // Leaving out the second argument means a first run; passing a state resumes from it. The
  // checkpoint only appends to the list and does not feed the state back, so a test must hand it
  // over itself.
  const run = (input: ImageGenerationInput, provider?: ProviderJobState) => port.generate(input, { provider, checkpoint: (state) => void states.push(state) });
  // The arrays are the live ones the callbacks push to, and phases is a function so that it is
  // computed after the run, not when the harness is made.
  return { waits, states, run, phases: () => states.map((state) => state.phase) };
}

/**
 * Overrides are spread last and so win over the defaults. The trailing slash on the address is
 * deliberate: the exact path checks would fail if the port joined it into a double slash.
 */
const input = (media: FakeMediaProvider, extra: Partial<ImageGenerationInput> = {}): ImageGenerationInput => ({
  model: "wan2.7-image-pro",
  prompt: "一只猫",
  apiKey: "sk-image",
  apiUrl: `${media.apiBase}/`,
  ...extra,
});

// A state that is already settled, or whose outcome cannot be known, must be answered from the
// record alone. Sending again could produce and charge for a second image.
test("stored states of unknown outcome, failure and result answer without a request", () =>
  withMedia(async (media) => {
    // A stored "dispatching" gets the same answer as "unknown": a run that ended there cannot tell
    // whether its request arrived.
    for (const phase of ["dispatching", "unknown"] as const) {
      const { run, states } = harness();
      await assert.rejects(run(input(media), { phase }), {
        code: "IMAGE_PROVIDER_OUTCOME_UNKNOWN",
        message: "上次图片提交效果未知；未重复提交，请先核对供应商结果。",
        providerOutcome: "unknown",
      });
      // The refusal writes no checkpoint either, so the stored state stays as it was.
      assert.equal(states.length, 0);
    }
    // The stored error text becomes the message, and "response_received" tells the caller that the
    // provider did answer. Without stored text, as in the next case, a fixed message takes its
    // place.
    await assert.rejects(harness().run(input(media), { phase: "failed", provider_task_id: "t1", error: "内容违规" }), { code: "IMAGE_PROVIDER_FAILED", message: "内容违规", providerOutcome: "response_received" });
    await assert.rejects(harness().run(input(media), { phase: "failed" }), { message: "供应商任务已失败" });
    const done = { phase: "result" as const, provider_result_url: "https://example.com/a.png" };
    const answer = await harness().run(input(media), done);
    assert.deepEqual(answer, done);
    // Equal in content but a different object, so a caller that changes the answer does not change
    // its stored record.
    assert.notEqual(answer, done);
    // Covers the five runs above together: two uncertain, two failed and one with a result.
    assert.equal(media.requests.length, 0);
  }));

test("a synchronous model sends its references then the prompt, to the custom base without its slash", () =>
  withMedia(async (media) => {
    const { run, phases } = harness();
    // Two references with different content, so the later comparison also proves that their order
    // is kept.
    const references = [{ image: "data:image/png;base64,AAAA" }, { image: "data:image/png;base64,BBBB" }];
    const answer = await run(input(media, { imageContentList: references, aspect_ratio: "5:4" }));
    // There is no "submitted" phase here, because the answer to the single request already carries
    // the image and no job has to be remembered.
    assert.deepEqual(phases(), ["dispatching", "result"]);
    assert.deepEqual(answer, { phase: "result", provider_result_url: media.imageUrl() });
    assert.equal(media.requests.length, 1);
    const [sent] = media.requests;
    assert.equal(sent!.path, "/api/v1/services/aigc/multimodal-generation/generation");
    assert.deepEqual(sent!.body.input.messages[0].content, [...references, { text: "一只猫" }]);
    assert.deepEqual(sent!.body.parameters, { n: 1, size: "1280*720", prompt_extend: true, watermark: false });
    assert.equal(sent!.headers.authorization, "Bearer sk-image");
    // The asynchronous test expects this header to be "enable"; its absence is what marks the call
    // as synchronous.
    assert.equal(sent!.headers["x-dashscope-async"], undefined);
  }));

test("an asynchronous model submits once with its URL reference and polls the job to its result", () =>
  withMedia(async (media) => {
    const { run, phases, waits } = harness();
    // Only two poll replies are queued. The third poll gets the fake's default answer, which
    // completes the job, so the run makes three polls.
    media.enqueue("task", { body: taskBody("PENDING") }, { body: taskBody("RUNNING") });
    const answer = await run(input(media, { model: "qwen-image-x", aspect_ratio: "3:4", refImageUrls: [{ type: "url", url: "https://example.com/ref.png", weight: 1 }] }));
    assert.deepEqual(phases(), ["dispatching", "submitted", "result"]);
    assert.deepEqual(answer, { phase: "result", provider_task_id: "task-1", provider_result_url: media.imageUrl() });
    // Three waits for three polls: the port waits before the first poll too, and does not wait
    // again once the result is there.
    assert.deepEqual(waits, [5000, 5000, 5000]);
    const [submission, ...polls] = media.requests;
    assert.equal(submission!.path, "/api/v1/services/aigc/text2image/image-synthesis");
    assert.equal(submission!.headers["x-dashscope-async"], "enable");
    // The reference leaves a marker in the prompt, while its address travels in the parameters as
    // ref_url. The 3:4 ratio becomes 768*1024 there.
    assert.deepEqual(submission!.body.input, { prompt: "[参考图] 一只猫" });
    assert.deepEqual(submission!.body.parameters, { size: "768*1024", n: 1, ref_url: "https://example.com/ref.png" });
    // Polls are plain GET requests without a body, hence no content type. The three are compared
    // as whole rows, so one poll to another path would fail the test.
    assert.deepEqual(polls.map((poll) => [poll.method, poll.path, poll.headers["content-type"]]), Array(3).fill(["GET", "/api/v1/tasks/task-1", undefined]));
    assert.equal(media.submissions("一只猫"), 1);
  }));

test("an asynchronous model with a local reference is refused before anything is recorded or sent", () =>
  withMedia(async (media) => {
    const { run, states } = harness();
    await assert.rejects(run(input(media, { model: "wanx-v1", refImageUrls: [{ type: "base64", weight: 1 }] })), { code: "IMAGE_REFERENCE_UNSUPPORTED", providerOutcome: "not_dispatched" });
    // The refusal comes before the "dispatching" checkpoint. Had that been stored, a later run
    // with a usable reference would be turned away as an unknown outcome.
    assert.deepEqual([states.length, media.requests.length], [0, 0]);
  }));

test("a stored submitted job is polled; twelve RUNNING polls keep it submitted, a FAILED poll records the failure", () =>
  withMedia(async (media) => {
    const running = harness();
    // Twelve replies match the number of polls one run makes before it gives up. With fewer, the
    // fake's default answer would finish the job and the run would resolve.
    media.enqueue("task", ...Array.from({ length: 12 }, () => ({ body: taskBody("RUNNING") })));
    await assert.rejects(running.run(input(media, { model: "wanx-v1" }), { phase: "submitted", provider_task_id: "job 7" }), {
      code: "IMAGE_PROVIDER_PENDING",
      message: "图片任务尚未完成；已保留任务号，同请求可继续查询。",
    });
    // Running out of polls is not a failure of the job. Nothing is written, so the stored
    // "submitted" state and its task number remain usable for the next run.
    assert.equal(running.states.length, 0);
    assert.equal(media.requests.length, 12);
    // The stored number contains a space, which must be escaped as %20 when it becomes part of the
    // path.
    assert.equal(media.requests[0]!.path, "/api/v1/tasks/job%207");

    const failed = harness();
    media.enqueue("task", { body: taskBody("FAILED", { message: "内容审核未通过" }) });
    await assert.rejects(failed.run(input(media, { model: "wanx-v1" }), { phase: "submitted", provider_task_id: "job 7" }), { code: "IMAGE_PROVIDER_FAILED", message: "内容审核未通过" });
    // A failure reported by the provider is final, so it is recorded with the task number. A later
    // run then answers from the record, as the first test shows.
    assert.deepEqual(failed.states, [{ phase: "failed", provider_task_id: "job 7", error: "内容审核未通过" }]);

    const empty = harness();
    media.enqueue("task", { body: taskBody("SUCCEEDED") });
    // The job succeeded but carries no image address. The run rejects without a checkpoint, so the
    // job stays "submitted" and can be queried again.
    await assert.rejects(empty.run(input(media, { model: "wanx-v1" }), { phase: "submitted", provider_task_id: "job 7" }), { code: "IMAGE_PROVIDER_RESULT_MISSING", message: "已完成的供应商任务缺少图片URL" });
    assert.equal(empty.states.length, 0);
  }));

test("submission failures leave the outcome they imply and are never sent again", () =>
  withMedia(async (media) => {
    // The expected phases fall into two groups. A time-out, a reset, an oversized answer or an
    // HTTP error status ends in "unknown". An answer that was read but is unusable leaves
    // "dispatching" as the last state. The oversized text is 32 * 1024 * 1024 + 1 one-byte
    // characters, a single byte past the limit.
    const cases: Array<{ name: string; reply: Parameters<FakeMediaProvider["enqueue"]>[1]; model?: string; timeoutMs?: number; code: string; message?: RegExp; detail?: string; phases: string[] }> = [
      { name: "stall", reply: { fault: "stall" }, code: "IMAGE_PROVIDER_TIMEOUT", message: /^图片服务在 1 秒内没有应答$/, phases: ["dispatching", "unknown"] },
      { name: "reset", reply: { fault: "reset" }, code: "ECONNRESET", phases: ["dispatching", "unknown"] },
      {
        name: "an answer past the size read",
        reply: { text: "x".repeat(32 * 1024 * 1024 + 1), contentType: "application/json" },
        // 32 MB over loopback may take longer than the short time-out on a busy machine: only the size may stop it.
        timeoutMs: 60_000,
        code: "IMAGE_PROVIDER_RESPONSE_TOO_LARGE",
        message: /^图片服务的应答超过 32 MB 上限，未生成图片$/,
        phases: ["dispatching", "unknown"],
      },
      { name: "not json", reply: { text: "<html>oops</html>" }, code: "IMAGE_PROVIDER_RESPONSE_INVALID", phases: ["dispatching"] },
      { name: "error record", reply: { body: { error: { code: "Throttling", message: "请求过多" } } }, code: "Throttling", message: /^请求过多$/, phases: ["dispatching"] },
      { name: "failure body, status 200", reply: { body: { code: "InvalidParameter", message: "size 不合法" } }, code: "IMAGE_PROVIDER_RESULT_MISSING", message: /：size 不合法$/, phases: ["dispatching"] },
      { name: "status 400", reply: { status: 400, body: { code: "InvalidParameter", message: "size 不合法" } }, code: "IMAGE_PROVIDER_HTTP_ERROR", message: /^图片服务返回错误（HTTP 400），未生成图片$/, detail: "size 不合法", phases: ["dispatching", "unknown"] },
      {
        name: "status 500",
        reply: { status: 500, body: { code: "InternalError", message: "The server had an error while processing your request." } },
        code: "IMAGE_PROVIDER_HTTP_ERROR",
        message: /^图片服务返回错误（HTTP 500），未生成图片$/,
        detail: "The server had an error while processing your request.",
        phases: ["dispatching", "unknown"],
      },
      { name: "sync answer with only a task id", reply: { body: { output: { task_id: "t" } } }, code: "IMAGE_PROVIDER_RESULT_MISSING", message: /：缺少任务号\/URL$/, phases: ["dispatching"] },
      { name: "async answer with only an image", reply: { body: { output: { results: [{ url: "https://x/y.png" }] } } }, model: "wanx-v1", code: "IMAGE_PROVIDER_RESULT_MISSING", phases: ["dispatching"] },
    ];
    for (const item of cases) {
      // An undefined time-out falls back to the default of 400 ms, which the message reports as 1
      // second.
      const { run, states, phases } = harness(item.timeoutMs);
      // Only the asynchronous case names a model, so its presence also selects the queue the reply
      // goes into.
      media.enqueue(item.model ? "async" : "sync", item.reply);
      // Both handlers go to one then call, so the assertion raised on an unexpected success is not
      // caught by the second handler and mistaken for the provider's error.
      const error = await run(input(media, { prompt: item.name, model: item.model ?? "wan2.6-t2i" })).then(
        () => assert.fail(`${item.name} resolved`),
        (caught: any) => caught,
      );
      assert.equal(error.code, item.code, item.name);
      if (item.message) assert.match(error.message, item.message, item.name);
      // Compared for every case, including those without a detail, where the error must not carry
      // one.
      assert.equal(error.detail, item.detail, item.name);
      assert.deepEqual(phases(), item.phases, item.name);
      if (item.name === "stall") assert.equal(states[1]!.error, "图片服务在 1 秒内没有应答");
      // Resumes from the last stored state. Whether that is "dispatching" or "unknown", the run
      // must refuse. The prompt stays the same, so the count below would reveal a second
      // submission.
      await assert.rejects(run(input(media, { prompt: item.name }), states.at(-1)), { code: "IMAGE_PROVIDER_OUTCOME_UNKNOWN" });
      assert.equal(media.submissions(item.name), 1, item.name);
    }
  }));

test("a request that provably did not leave restores prepared, and a key never goes over plain http off this machine", async () => {
  const { run, states } = harness();
  await assert.rejects(run({ model: "wan2.7-image-pro", prompt: "p", apiKey: "sk", apiUrl: "http://images.example.com/api/v1" }), { code: "MODEL_INSECURE_CREDENTIAL_TRANSPORT", providerOutcome: "not_dispatched" });
  // "dispatching" is stored first and then replaced by "prepared". Left as it was, it would make
  // the next run report an unknown outcome for a request that was not sent.
  assert.deepEqual(states.map((state) => state.phase), ["dispatching", "prepared"]);

  const stopped = harness();
  const controller = new AbortController();
  controller.abort();
  // The harness's run function passes no signal, so this part builds its own port and borrows only
  // the harness's state list. The signal is aborted before the call starts.
  const port = createImageGenerationPort();
  await assert.rejects(port.generate({ model: "wan2.7-image-pro", prompt: "p", apiKey: "sk" }, { signal: controller.signal, checkpoint: (state) => void stopped.states.push(state) }), { code: "ABORTED" });
  assert.deepEqual(stopped.states.map((state) => state.phase), ["dispatching", "prepared"]);
});

test("the hosted service takes both kinds at its /generation route with its attempt headers, and polls under its own address", () =>
  withMedia(async (media) => {
    const hosted = { apiUrl: `${media.origin}/managed/v1/images`, serviceMode: "managed", taskId: "task-a", runId: "run-b" };
    const sync = harness();
    await sync.run(input(media, hosted));
    const asyncJob = harness();
    await asyncJob.run(input(media, { ...hosted, model: "wanx-v1" }));
    // The synchronous run makes one request. The asynchronous one makes a submission and a single
    // poll, as the default poll reply is already a finished job.
    const [first, second, poll] = media.requests;
    assert.deepEqual([first!.path, second!.path, poll!.path], ["/managed/v1/images/generation", "/managed/v1/images/generation", "/managed/v1/images/tasks/task-1"]);
    for (const sent of [first!, second!]) {
      // Thirty-six characters of hex digits and hyphens, the length of a UUID in text form.
      assert.match(sent.headers["x-velmora-attempt-id"]!, /^[0-9a-f-]{36}$/);
      assert.deepEqual([sent.headers["x-velmora-role"], sent.headers["x-velmora-task-id"], sent.headers["x-velmora-run-id"]], ["tool", "task-a", "run-b"]);
    }
    // The identifier belongs to one submission attempt, so two runs with the same task and run ids
    // must still differ here.
    assert.notEqual(first!.headers["x-velmora-attempt-id"], second!.headers["x-velmora-attempt-id"]);
    assert.equal(poll!.headers["x-velmora-role"], undefined);
  }));

/*
 * Exercises a companion to the execution model: when a dispatched round stays silent, it asks a
 * model for a short progress sentence and shows it as a reasoning step. `withCompanion` supplies a
 * fake provider with queued replies, a run context and lists that record what was shown, counted
 * and logged. Companions made in one test share that context, so a later one is affected by what
 * an earlier one asked or showed. The usual order is dispatch, wait for the request or its
 * outcome, then stop, since stopping aborts an answer still in flight. The last two tests call the
 * answer filter and the fact builder directly.
 */
import assert from "node:assert/strict";
import { setTimeout as sleep } from "node:timers/promises";
import { test } from "node:test";
import { acquireModelSlot, createChatClient, modelPoolKey } from "../../../../../models/public/index.ts";
import { createRunContext, type RunContext } from "../../../../internal/run/contracts/contracts.ts";
import { createMainProgressSummary, summaryFacts, validSummary } from "../../../../internal/run/modelRound/progressSummary/mainProgressSummary.ts";
import { chatCompletion, jsonReply, startFakeModelProvider, type FakeModelProvider } from "../../../../../../testing/fakeModelProvider.ts";
import { createRecordingBreakpointRecorder } from "../../../../../../testing/recordingBreakpointRecorder.ts";
import { WAITS_ON_LEASES, until } from "../../../../../../testing/conditionWait.ts";

const ANSWER = "已读回报告草稿的全文，正在等待执行模型的下一次回复。";

/**
 * Starts with one successful read so that there are facts to report. Tests push further calls when
 * they need another request, because unchanged facts ask nothing.
 */
function runContext(): RunContext {
  const ctx = createRunContext([]);
  ctx.runToolCalls = [{ name: "read_file", args: { file_path: "/w/草稿.md" }, result: { success: true, content: "正文" } } as never];
  return ctx;
}

async function withCompanion(
  replies: unknown[],
  body: (context: {
    provider: FakeModelProvider;
    ctx: RunContext;
    recorder: ReturnType<typeof createRecordingBreakpointRecorder>;
    shown: unknown[];
    usage: string[];
    /**
     * A passed object replaces the default 20 ms silence whole; the two are not merged.
     */
    make: (overrides?: { silenceMs?: number; timeoutMs?: number }, abortSignal?: AbortSignal) => ReturnType<typeof createMainProgressSummary>;
  }) => Promise<void>,
) {
  const provider = await startFakeModelProvider();
  for (const reply of replies) provider.enqueue(reply as never);
  const ctx = runContext();
  const recorder = createRecordingBreakpointRecorder();
  const shown: unknown[] = [];
  // Holds the order of usage reports: `request` when a call is counted, `attempt` when an attempt
  // is observed without usage, `usage` when the token numbers come with it.
  const usage: string[] = [];
  const client = createChatClient({ apiKey: "sk-companion", baseURL: provider.baseURL });
  const make = (overrides: { silenceMs?: number; timeoutMs?: number } = { silenceMs: 20 }, abortSignal?: AbortSignal) =>
    createMainProgressSummary(
      ctx,
      {
        model: "fake-model",
        client,
        apiUrl: provider.baseURL,
        abortSignal: abortSignal ?? null,
        breakpointRecorder: recorder,
        usageTracker: { incrementMainModelCalls: () => usage.push("request"), observeMainAttempt: (id, u) => usage.push(u === undefined ? "attempt" : "usage") },
        onStream: (event) => shown.push(event),
      },
      1,
      overrides,
    );
  try {
    await body({ provider, ctx, recorder, shown, usage, make });
  } finally {
    // Closing in `finally` keeps a failed assertion from leaving the fake server running.
    await provider.close();
  }
}

/**
 * Payloads keep the order of recording, so index n belongs to the n-th finished request.
 * Suppressed and aborted answers are recorded here too, which lets tests check outcomes that show
 * nothing.
 */
const responses = (recorder: ReturnType<typeof createRecordingBreakpointRecorder>) =>
  recorder.events.filter((event) => event.eventType === "ACTIVITY_SUMMARY_RESPONSE").map((event) => event.payload);

test("silence after dispatch asks once per round and shows the answer as a curated step", WAITS_ON_LEASES, async () => {
  await withCompanion([jsonReply(chatCompletion({ content: ANSWER, usage: { total_tokens: 9 } }))], async ({ provider, ctx, recorder, shown, usage, make }) => {
    const companion = make();
    // This text is longer than 12 characters but belongs to a progress note, and the request below
    // still goes out.
    companion.visible("```progress_note\n{\"current_focus\":\"读取\",");
    companion.dispatched();
    await provider.waitForRequests(1);
    // Seeing the request is not enough: a stop before the answer arrives would abort it and leave
    // nothing to check.
    await until(() => shown.length === 1, "the answer shown");
    await companion.stop();
    assert.equal(provider.requests.length, 1);
    const body = provider.requests[0]!.body;
    assert.equal(body.stream, false);
    assert.equal(body.max_tokens, 4096);
    assert.equal(body.tools, undefined);
    // The facts are computed again after the answer was shown, so showing an answer must not
    // change them.
    assert.deepEqual(JSON.parse(body.messages[1].content), summaryFacts(ctx, 1));
    assert.deepEqual(usage, ["request", "attempt", "usage"]);
    assert.equal(shown.length, 1);
    // `sequence` is overwritten and `invocationId` is copied from the event itself, which leaves
    // their values open while the other fields are pinned.
    assert.deepEqual({ ...(shown[0] as object), sequence: 0 }, { type: "reasoning", source: "mainmodel", protocol: "ACTIVITY_SUMMARY", round: null, curated: true, done: true, delta: ANSWER, sequence: 0, invocationId: (shown[0] as { invocationId: string }).invocationId });
    assert.equal(ctx.reasoningSegments.at(-1)!.summary, ANSWER);
    assert.equal(responses(recorder)[0]!.shown, true);
    assert.equal(responses(recorder)[0]!.authority, "presentation_only");
    assert.deepEqual(ctx.trafficLog.map((entry) => (entry as { type: string }).type), ["main_progress_request", "main_progress_response"]);
    // The next round with unchanged facts asks nothing; a repeated answer with other spacing is suppressed.
    const next = make();
    next.dispatched();
    // Three times the 20 ms silence, so a request wrongly sent would have reached the provider by
    // now.
    await sleep(60);
    await next.stop();
    assert.equal(provider.requests.length, 1);
    // A new receipt changes the facts, which is what allows the third companion to ask again.
    ctx.runToolCalls.push({ name: "list_files", args: {}, result: { success: true } } as never);
    // The answer also differs in its comma, ASCII instead of full-width, so the comparison with
    // what was shown must ignore that as well as spacing.
    provider.enqueue(jsonReply(chatCompletion({ content: ` ${ANSWER.replace("，", ",")}\n` })));
    const third = make();
    third.dispatched();
    await provider.waitForRequests(2);
    // A suppressed answer never reaches `shown`, so the wait is on the recorded response.
    await until(() => responses(recorder).length === 2, "the second answer judged");
    await third.stop();
    assert.equal(responses(recorder)[1]!.suppression_reason, "already_shown");
    assert.equal(shown.length, 1);
  });
});

test("readable text re-arms the timer only from 12 characters and aborts an answer in flight", WAITS_ON_LEASES, async () => {
  // The 400 ms delay keeps the answer in flight while the long text below arrives.
  await withCompanion([{ kind: "json", status: 200, body: chatCompletion({ content: ANSWER }), headDelayMs: 400 }], async ({ provider, recorder, shown, make }) => {
    const companion = make({ silenceMs: 60 });
    companion.dispatched();
    // Short text keeps arriving faster than the silence: it must not hold the request back.
    for (let tick = 0; tick < 40 && provider.requests.length === 0; tick += 1) {
      companion.visible("短文本");
      await sleep(20);
    }
    assert.equal(provider.requests.length, 1);
    // Well past 12 characters, so it counts as readable and makes the pending summary pointless:
    // the request is aborted, not just left unshown.
    companion.visible("这是一段足够长的正文回复，用户已经能看到它了。");
    await sleep(30);
    await companion.stop();
    assert.equal(shown.length, 0);
    assert.deepEqual(responses(recorder)[0]!.error, { code: "ABORTED", message: "Execution model produced public content" });
  });
});

test("the deadline, a stop and the run's stop end the request and nothing is shown", WAITS_ON_LEASES, async () => {
  const slow = () => ({ kind: "json", status: 200, body: chatCompletion({ content: ANSWER }), headDelayMs: 300 });
  await withCompanion([slow(), slow(), slow()], async ({ provider, ctx, recorder, shown, make }) => {
    // Each case pairs the recorded abort message with the way the round ends. The deadline case
    // sleeps 120 ms, beyond the 60 ms timeout but short of the 300 ms reply. In the last case the
    // run is aborted before the stop, and the first cause is the one recorded.
    const cases: Array<[string, (companion: ReturnType<typeof make>, run: AbortController) => Promise<void>]> = [
      ["Progress summary deadline", async (companion) => { await sleep(120); await companion.stop(); }],
      ["Execution round ended", async (companion) => { await companion.stop(); }],
      ["Task stopped", async (companion, run) => { run.abort(); await companion.stop(); }],
    ];
    for (const [index, [message, end]] of cases.entries()) {
      // Different arguments per case give each companion new facts; without them the second and
      // third would send nothing.
      ctx.runToolCalls.push({ name: "list_files", args: { n: index }, result: { success: true } } as never);
      // An aborted signal stays aborted, so each case needs its own controller.
      const run = new AbortController();
      const companion = make({ silenceMs: 10, timeoutMs: 60 }, run.signal);
      companion.dispatched();
      await provider.waitForRequests(index + 1);
      await end(companion, run);
      assert.equal((responses(recorder)[index]!.error as { message: string }).message, message);
    }
    assert.equal(shown.length, 0);
  });
});

test("the background request starts after a foreground request queued later on the full pool", WAITS_ON_LEASES, async () => {
  await withCompanion([jsonReply(chatCompletion({ content: ANSWER }))], async ({ provider, recorder, make }) => {
    // The key must name the same pool the companion uses, or the slots held below would not block
    // it.
    const key = modelPoolKey({ apiUrl: provider.baseURL, model: "fake-model", lane: "main" });
    const held = await Promise.all(Array.from({ length: 12 }, () => acquireModelSlot(key, { limit: 12 })));
    const order: string[] = [];
    const companion = make({ silenceMs: 5 });
    companion.dispatched();
    // Longer than the 5 ms silence, so the background request is already queued when the
    // foreground one joins.
    await sleep(30);
    const foreground = acquireModelSlot(key, { limit: 12, priority: "foreground" }).then((lease) => {
      order.push("foreground");
      return lease;
    });
    await sleep(10);
    // Frees exactly one of the 12 slots, so only one of the two waiters can start.
    held[0]!.release();
    const lease = await foreground;
    await sleep(20);
    // The foreground lease still occupies the freed slot, so the background request must not have
    // left yet.
    assert.equal(provider.requests.length, 0);
    lease.release();
    await provider.waitForRequests(1);
    order.push("background");
    // Leaves time for the answer to arrive, since the last assertion needs it shown and a stop
    // would abort it.
    await sleep(60);
    await companion.stop();
    for (const slot of held.slice(1)) slot.release();
    assert.deepEqual(order, ["foreground", "background"]);
    assert.equal(responses(recorder)[0]!.shown, true);
  });
});

test("only plain prose answers are shown", () => {
  // Each row gives the content, the finish reason and the expected text, where null means not
  // shown. The length limit is inclusive: 400 characters pass and 401 do not. Code marks, command
  // lines, tool names, JSON and an answer cut off by `length` are refused.
  const cases: Array<[string, unknown, string | null]> = [
    ["SKIP", "stop", null],
    ["长".repeat(401), "stop", null],
    ["长".repeat(400), "stop", "长".repeat(400)],
    ["运行了 `npm test`", "stop", null],
    ["已检查。\ngit status 显示干净", "stop", null],
    ["已调用 write_file 保存", "stop", null],
    ["{\"a\":1}", "stop", null],
    ["内容未完", "length", null],
    [ANSWER, "stop", ANSWER],
  ];
  for (const [content, finish, expected] of cases) assert.equal(validSummary({ content }, finish), expected, content);
  // The same text passes in the table above, so it is the tool call that rejects it here.
  assert.equal(validSummary({ content: ANSWER, tool_calls: [{}] }, "stop"), null);
});

test("the facts hold only what the receipts prove", () => {
  const ctx = createRunContext([]);
  // The receipts vary in form. The command's arguments are a JSON string and its result is encoded
  // twice, yet its error code must be found. The second result has no `success` field, so it
  // counts as returned but not as succeeded. The last call has no result at all.
  ctx.runToolCalls = [
    { name: "run_command", args: JSON.stringify({ command: "ls" }), result: JSON.stringify(JSON.stringify({ success: false, output: "部分", code: "CMD_FAILED" })) },
    { name: "write_file", args: { path: "C:\\w\\报告.docx", action: "save" }, result: { ok: 1 } },
    { name: "web_fetch", args: { url: "u", save_path: "/w/a.html" }, result: { success: true, content: "页面" } },
    { name: "read_file", args: { file_path: "/w/a.md" } },
  ] as never;
  const facts = summaryFacts(ctx, 0);
  // Targets are reduced to file names, for Windows paths too: `C:\w\报告.docx` becomes `报告.docx`.
  // The fetch is named by its `save_path`, not its URL.
  assert.deepEqual(
    facts.recent_operations.map((fact) => [fact.operation, fact.target, fact.status, fact.read_content_received, fact.error_code]),
    [
      ["run_command", "", "未成功", false, "CMD_FAILED"],
      ["write_file", "报告.docx", "已返回，未判定成功", false, null],
      ["web_fetch", "a.html", "操作成功（工具回执）", true, null],
      ["read_file", "a.md", "尚未返回", false, null],
    ],
  );
  // `meaning` is copied from the fact itself, so its wording may change freely while the flags
  // stay fixed. A failed command that returned output counts as partly executed.
  assert.deepEqual(facts.recent_operations[0]!.command_output, { returned_stdout: true, partial_execution: true, meaning: (facts.recent_operations[0]!.command_output as { meaning: string }).meaning });
  assert.equal(facts.recent_operations[2]!.download_saved, true);
  assert.equal(facts.earlier_read_scope.document_reads.length, 1);
  assert.deepEqual(facts.current_observation.waiting_for, "tool_receipt");
  assert.deepEqual(facts.operation_window, { total: 4, shown: 4, omitted: 0, meaning: facts.operation_window.meaning });
});

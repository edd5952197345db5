/*
 * Exercises how a main model round spends its requests when the provider fails, sends nothing,
 * answers with no visible text or reports a context overflow. Replies are queued on a fake
 * provider first and used up in order by the requests that follow, so the queue order is the
 * scenario. runModelRounds then runs the loop, and the tests read its result, errors, journal
 * events and streamed events. The provider's request list keeps growing within one withProvider
 * block, so counts after a second run include the first.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  contentChunk,
  errorReply,
  finishChunk,
  reasoningChunk,
  streamReply,
  toolCallChunk,
  usageChunk,
} from "../../../../../testing/fakeModelProvider.ts";
import { addRoundUsage, backoffDelayMs } from "../../../internal/run/modelRound/mainModelAttempts.ts";
import { activeSlots, eventsOf, runModelRounds, toolOfferPreparation, withProvider } from "../modelRoundFixture.ts";
import type { Row } from "../runChatHarness.ts";
import { registerProductMeasurements } from "../../../../../testing/productMeasurements.ts";

registerProductMeasurements();

const answer = (text: string, usage = { prompt_tokens: 10, completion_tokens: 2, total_tokens: 12 }) =>
  streamReply([contentChunk(text), finishChunk("stop"), usageChunk(usage)]);
const reasoningOnly = (usage: Row) => streamReply([reasoningChunk("想一想"), finishChunk("stop"), usageChunk(usage)]);
/**
 * The connection is cut before a chunk arrives, which is journaled as ECONNRESET in the stream
 * phase. An empty stream that ends normally is a different case with its own fallback.
 */
const reset = () => streamReply([], "cut");

test("the backoff takes entry n of the list, the last one past it, and nothing for an empty list; usage sums count a missing side as 0 and a missing total as its parts", () => {
  // The list in use is 500 then 1500, and attempt 3 is past its end, so it repeats 1500.
  assert.deepEqual([1, 2, 3].map((n) => backoffDelayMs(n)), [500, 1500, 1500]);
  assert.equal(backoffDelayMs(1, []), 0);
  assert.equal(addRoundUsage(null, undefined), null);
  // The first side has no total, so its parts stand in: 2 + 0 = 2, and 2 + 5 gives 7. Without that
  // the total would be 5.
  assert.deepEqual(addRoundUsage({ prompt_tokens: 2 }, { prompt_tokens: 1, completion_tokens: 4, total_tokens: 5 }), {
    prompt_tokens: 3,
    completion_tokens: 4,
    total_tokens: 7,
  });
  assert.deepEqual(addRoundUsage(undefined, { completion_tokens: 4 }), { prompt_tokens: 0, completion_tokens: 4, total_tokens: 4 });
});

test("two transient failures are retried after 500 and 1500 ms, a third is thrown, and every slot comes back", async () => {
  await withProvider(async (provider) => {
    provider.enqueue(reset());
    provider.enqueue(errorReply(503, "upstream busy"));
    provider.enqueue(answer("完成了"));
    const started = Date.now();
    const run = await runModelRounds(provider);
    // The two waits add up to 2000 ms; the bound leaves 100 ms of slack for timing differences.
    assert.ok(Date.now() - started >= 1900);
    assert.equal(run.result.terminalStatus, "completed");
    assert.equal(provider.requests.length, 3);
    const retries = eventsOf(run.journal, "MAINMODEL_RETRY_SCHEDULED");
    assert.deepEqual(retries.map((event) => [event.failed_attempt, event.next_attempt, event.delay_ms, event.max_attempts]), [
      [1, 2, 500, 3],
      [2, 3, 1500, 3],
    ]);
    assert.deepEqual([retries[0]!.error_code, retries[0]!.failure_phase], ["ECONNRESET", "stream"]);
    assert.equal(retries[1]!.error_code, 503);
    const waits = run.streamed.filter((event) => event.type === "waiting_status" && event.reason === "retry");
    assert.deepEqual(waits.map((event) => String(event.detail).slice(-9)), ["（第 2/3 次）", "（第 3/3 次）"]);
    assert.equal(activeSlots(provider), 0);

    // The error text carries a recognisable marker, so the checks below can show that it reaches
    // neither the journal nor the logs.
    provider.enqueue(errorReply(503, "busy sk-run-secret-0001"));
    provider.enqueue(errorReply(502, "bad gateway"));
    provider.enqueue(errorReply(500, "still down"));
    const failed = await runModelRounds(provider);
    // Three requests from the first run plus three from this one; the third failure schedules no
    // further wait, hence two retry events.
    assert.equal(provider.requests.length, 6);
    assert.equal(failed.result.terminalStatus, "failed");
    assert.equal(eventsOf(failed.journal, "MAINMODEL_RETRY_SCHEDULED").length, 2);
    assert.equal((failed.errors[0] as Row).attemptsSpent, 3, "the thrown error says the attempts are spent");
    assert.ok(!JSON.stringify(failed.journal).includes("sk-run-secret-0001"));
    assert.ok(!JSON.stringify(failed.logs).includes("sk-run-secret-0001"));
    assert.equal(activeSlots(provider), 0);
  });
});

test("a 401 is thrown at once without a retry, and a stop during the backoff ends the wait and the round", async () => {
  await withProvider(async (provider) => {
    provider.enqueue(errorReply(401, "invalid api key"));
    const denied = await runModelRounds(provider);
    assert.equal(provider.requests.length, 1);
    assert.equal(denied.result.terminalStatus, "failed");
    assert.deepEqual(eventsOf(denied.journal, "MAINMODEL_RETRY_SCHEDULED"), []);
    assert.equal((denied.errors[0] as Row).status, 401);
    assert.equal((denied.errors[0] as Row).attemptsSpent, undefined, "a permanent refusal spends no retries");
    assert.equal((denied.errors[0] as Row).retryScheduled, false, "and says that none follows");

    const controller = new AbortController();
    provider.enqueue(errorReply(503, "busy"));
    let retryAt = 0;
    let waitMs = 0;
    let stoppedAt = 0;
    const run = await runModelRounds(provider, {
      options: {
        abortSignal: controller.signal,
        onStream: (event) => {
          const record = event as Row;
          if (record.reason === "retry") {
            retryAt = Date.now();
            waitMs = Number(record.waitMs);
            // setImmediate lets this handler return before the abort fires, so the stop lands
            // during the backoff and not inside the event callback.
            setImmediate(() => controller.abort());
          }
          if (record.stopped === true) stoppedAt = Date.now();
        },
      },
    });
    // Against the backoff it was about to wait out: the stop came right after the wait began, and ended it.
    assert.ok(waitMs > 0 && stoppedAt - retryAt < waitMs, `stopped ${stoppedAt - retryAt} ms into a ${waitMs} ms wait`);
    assert.equal(provider.requests.length, 2);
    assert.equal(run.result.stopped, true);
    assert.equal((run.errors[0] as Row).code, "ABORTED");
    assert.equal(activeSlots(provider), 0);
  });
});

test("a zero-chunk stream switches to one non-streaming request without stream fields", async () => {
  await withProvider(async (provider) => {
    provider.enqueue(streamReply([]));
    const run = await runModelRounds(provider);
    assert.equal(run.result.terminalStatus, "completed");
    const [first, second] = provider.requests.map((request) => request.body);
    assert.equal(first.stream, true);
    assert.deepEqual(first.stream_options, { include_usage: true });
    // The check is for absent keys, since a stream field set to false would still be sent in the
    // body.
    assert.equal("stream" in second, false);
    assert.equal("stream_options" in second, false);
    const fallback = eventsOf(run.journal, "MAINMODEL_ZERO_CHUNK_FALLBACK");
    // The fallback takes a number from the same attempt count: attempt 1 was the empty stream,
    // attempt 2 is the plain request.
    assert.deepEqual(fallback.map((event) => [event.action, event.failed_attempt, event.next_attempt]), [["retry_non_streaming", 1, 2]]);
    assert.equal(activeSlots(provider), 0);
  });
});

test("an empty visible reply is retried once with the usage summed; a second, or one on the last attempt, throws", async () => {
  await withProvider(async (provider) => {
    // Tokens of the discarded reply still count: 7 + 8 = 15 prompt, 3 + 2 = 5 completion, 10 + 10
    // = 20 in total.
    provider.enqueue(reasoningOnly({ prompt_tokens: 7, completion_tokens: 3, total_tokens: 10 }));
    provider.enqueue(answer("看得见", { prompt_tokens: 8, completion_tokens: 2, total_tokens: 10 }));
    const recovered = await runModelRounds(provider);
    const value = recovered.values[0] as Row;
    assert.deepEqual(value.roundUsage, { prompt_tokens: 15, completion_tokens: 5, total_tokens: 20 });
    assert.equal(eventsOf(recovered.journal, "MAINMODEL_EMPTY_VISIBLE_FALLBACK").length, 1);

    provider.enqueue(reasoningOnly({ prompt_tokens: 7, completion_tokens: 3, total_tokens: 10 }));
    // This reply does have content, but it is just a progress note, which is not visible text, so
    // it counts as the second empty reply. The usage of both goes on the error: 7 + 1 = 8, 3 + 1 =
    // 4, 10 + 2 = 12.
    provider.enqueue(streamReply([contentChunk('```progress_note\n{"current_focus":"整理"}\n```'), finishChunk("stop"), usageChunk({ prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 })]));
    const empty = await runModelRounds(provider);
    const error = empty.errors[0] as Row;
    assert.equal(error.code, "MODEL_EMPTY_VISIBLE_RESPONSE");
    assert.equal(error.message, "模型只返回思考或空白，没有可见内容和工具调用");
    assert.deepEqual(error.mainModelUsage, { prompt_tokens: 8, completion_tokens: 4, total_tokens: 12 });
    assert.equal((empty.result.usage as Row as { mainModel: Row }).mainModel.total_tokens, 12);

    const before = provider.requests.length;
    // The two 503 replies use attempts 1 and 2, so the empty reply arrives on attempt 3. No
    // attempt is left for the fallback, and none is journaled although this round has not used it
    // yet.
    provider.enqueue(errorReply(503, "busy"));
    provider.enqueue(errorReply(503, "busy"));
    provider.enqueue(reasoningOnly({ total_tokens: 1 }));
    const late = await runModelRounds(provider);
    assert.equal(provider.requests.length - before, 3);
    assert.equal((late.errors[0] as Row).code, "MODEL_EMPTY_VISIBLE_RESPONSE");
    assert.deepEqual(eventsOf(late.journal, "MAINMODEL_EMPTY_VISIBLE_FALLBACK"), []);
    assert.equal(activeSlots(provider), 0);
  });
});

const overflow = () => errorReply(400, "This model's maximum context length is 8192 tokens");

test("a context overflow reruns the round once at emergency level 1; a second overflow in the rerun is thrown and the level stays", async () => {
  await withProvider(async (provider) => {
    provider.enqueue(overflow());
    provider.enqueue(overflow());
    const levels: number[] = [];
    const failed = await runModelRounds(provider, { prepare: toolOfferPreparation(undefined, levels) });
    // The preparation runs once per try, so the rerun builds its request anew at level 1 instead
    // of resending the old one.
    assert.deepEqual(levels, [0, 1]);
    assert.equal(provider.requests.length, 2);
    assert.equal(failed.result.terminalStatus, "failed");
    assert.equal(failed.contexts[0]!.emergencyTrimLevel, 1);
    assert.equal(eventsOf(failed.journal, "MAINMODEL_OVERFLOW_EMERGENCY_TRIM").length, 1);
    const outcomes = eventsOf(failed.journal, "MAINMODEL_RESPONSE").map((event) => event.outcome);
    // The rerun journals its own response event, so one round leaves two.
    assert.deepEqual(outcomes, ["failed", "failed"]);
  });
});

test("after a successful rerun a later overflow is rerun again", async () => {
  await withProvider(async (provider) => {
    provider.enqueue(overflow());
    provider.enqueue(streamReply([toolCallChunk({ index: 0, id: "call_1", name: "write_file", arguments: "{}" }), finishChunk("tool_calls")]));
    provider.enqueue(overflow());
    provider.enqueue(answer("第二轮完成"));
    const levels: number[] = [];
    const run = await runModelRounds(provider, {
      prepare: toolOfferPreparation(undefined, levels),
      // Continuing after round 0 is what brings about round 1; falling through there lets the run
      // complete.
      tool: (input) => (input.round === 0 ? { action: "continue" } : { action: "fallthrough" }),
    });
    // Round 0 runs at level 0, overflows and reruns at 1. Its success puts the level back to 0, so
    // round 1 starts at 0 and may rerun once more at 1.
    assert.deepEqual(levels, [0, 1, 0, 1]);
    assert.equal(run.result.terminalStatus, "completed");
    assert.equal(run.contexts[0]!.emergencyTrimLevel, 0);
    assert.deepEqual(eventsOf(run.journal, "MAINMODEL_OVERFLOW_EMERGENCY_TRIM").map((event) => event.round), [0, 1]);
  });
});

/*
 * Drives one model round from dispatch to assembled result against a fake provider, and checks
 * both the answer and the fate of the lease that guards the connection. A reply is queued,
 * dispatched under a lease, and then read by the response consumer, which reports events on the
 * way. After a normal end, or a stream without any choice, the caller still has to release the
 * lease. After a stop or a broken stream the consumer has already cancelled it. The tests share
 * one provider, so a round must take the reply it queued.
 */
import { after, before, test } from "node:test";
import { until } from "../../../testing/conditionWait.ts";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import {
  consumeMainResponse,
  createChatClient,
  dispatchChat,
  isRetryableMainModelDispatchError,
  modelPoolKey,
  schedulerStats,
  type MainStreamEvent,
} from "../public/index.ts";
import { providerTextProtocol } from "../public/providerTextProtocol.ts";
import {
  chatCompletion,
  contentChunk,
  finishChunk,
  reasoningChunk,
  startFakeModelProvider,
  streamReply,
  toolCallChunk,
  usageChunk,
  type FakeModelProvider,
  type FakeReply,
} from "../../../testing/fakeModelProvider.ts";

let provider: FakeModelProvider;
before(async () => {
  provider = await startFakeModelProvider();
});
after(() => provider.close());

interface Round {
  poolKey: string;
  events: MainStreamEvent[];
  logs: string[];
  stop: AbortController;
}

/** One MainModel round the way the run loop drives it: leased dispatch, then assembly under the lease. */
async function runRound(reply: FakeReply, options: { useStream?: boolean; duringRead?: (round: Round, lease: any) => void } = {}) {
  const useStream = options.useStream ?? true;
  provider.enqueue(reply);
  // The random model name gives each round a scheduler pool of its own, so the active count read
  // later reflects only this round's lease.
  const round: Round = { poolKey: modelPoolKey({ apiUrl: provider.baseURL, model: randomUUID() }), events: [], logs: [], stop: new AbortController() };
  // Retries are off because only one reply is queued; a silent second attempt would hide the
  // failure under test.
  const client = createChatClient({ apiKey: "k", baseURL: provider.baseURL, maxRetries: 0 });
  const { response, modelLease } = await dispatchChat({
    client,
    request: { model: "m", messages: [], ...(useStream ? { stream: true, stream_options: { include_usage: true } } : {}) },
    poolKey: round.poolKey,
    limit: 12,
    signal: round.stop.signal,
  });
  // Runs after the lease is granted but before reading starts, so a test can set a timer that
  // stops the round in the middle of the stream.
  options.duringRead?.(round, modelLease);
  const accumulated: string[] = [];
  // Not awaited, and returned inside an object, because an async function would otherwise wait for
  // it. The test gets the lease while reading is still going on, and must handle a rejection
  // itself.
  const outcome = consumeMainResponse({
    useStream,
    response,
    modelLease,
    abortSignal: round.stop.signal,
    onStream: (event) => round.events.push(event),
    log: (_level, _module, message) => round.logs.push(message),
    chatId: "chat-1",
    model: "m",
    startTime: Date.now(),
    contentStreamFilter: providerTextProtocol.createDSMLStreamFilter(),
    round: 3,
    // Receives the whole text so far on each call, unlike the stream events, which carry only the
    // new piece.
    onContentAccumulated: (content) => accumulated.push(content),
  });
  return { round, outcome, modelLease, accumulated };
}

test("a streamed answer becomes content, reasoning, tool calls and usage", async () => {
  const { round, outcome, modelLease, accumulated } = await runRound(
    streamReply([
      reasoningChunk("先读文件"),
      contentChunk("好的，"),
      contentChunk("我来读。"),
      toolCallChunk({ index: 0, id: "call_a", name: "read_file", arguments: '{"path":' }),
      toolCallChunk({ index: 0, arguments: '"a.txt"}' }, { index: 1, id: "call_b", name: "list", arguments: "{}" }),
      finishChunk("tool_calls"),
      usageChunk({ prompt_tokens: 12, completion_tokens: 30, total_tokens: 42 }),
    ]),
  );
  const result = await outcome;
  assert.equal(result.fullContent, "好的，我来读。");
  assert.equal(result.fullReasoning, "先读文件");
  // Seven chunks are sent, but the closing usage chunk carries no choice and is not counted.
  assert.equal(result.chunkCount, 6);
  assert.deepEqual(result.roundUsage, { prompt_tokens: 12, completion_tokens: 30, total_tokens: 42 });
  // Fragments are joined by index: the first chunk's '{"path":' and the second's '"a.txt"}' form
  // one argument string, although the second repeats neither id nor name.
  assert.deepEqual(result.toolCallsAccum, {
    0: { id: "call_a", type: "function", function: { name: "read_file", arguments: '{"path":"a.txt"}' } },
    1: { id: "call_b", type: "function", function: { name: "list", arguments: "{}" } },
  });
  assert.equal(result.finishReason, "tool_calls");
  assert.deepEqual(result.completion, { state: "complete", reason: "tool_calls" });
  assert.equal(result.streamAborted, false);
  // Reasoning arrives before content, so the first content cannot be earlier than the first chunk.
  // Equality is allowed because both may fall in the same millisecond.
  assert.ok(result.firstChunkTime !== null && result.firstContentTime !== null && result.firstContentTime >= result.firstChunkTime);
  // Tool call fragments, the finish and the usage raise no stream event; they appear only in the
  // final result.
  assert.deepEqual(round.events, [
    { type: "reasoning", delta: "先读文件", done: false, source: "mainmodel", round: 3 },
    { type: "content", delta: "好的，", done: false },
    { type: "content", delta: "我来读。", done: false },
  ]);
  assert.deepEqual(accumulated, ["好的，", "好的，我来读。"]);
  assert.deepEqual(round.logs, ["First chunk received"]);
  assert.equal(modelLease.signal.aborted, false, "the caller releases the lease after the result");
  // The slot stays taken until the release below, so a caller that forgets it would keep the pool
  // occupied.
  assert.equal(schedulerStats().find((row) => row.key === round.poolKey)!.active, 1);
  modelLease.release();
});

test("an unstreamed answer is one chunk; delta content wins over message content", async () => {
  const body = chatCompletion({
    content: "来自 message",
    reasoning: "理由",
    toolCalls: [{ id: "t1", name: "f", arguments: '{"a":1}' }, { id: "t2", name: "g", arguments: "" }],
    usage: { prompt_tokens: 4 },
  });
  // Puts different text in delta and message so that the result shows which one was used.
  (body.choices as any)[0].delta = { content: "来自 delta" };
  // A provider that sends the arguments as an object keeps them.
  (body.choices as any)[0].message.tool_calls[1].function.arguments = { b: 2 };
  // The second call's arguments are an object here and are expected as the JSON string '{"b":2}',
  // the same form a stream yields.
  const { round, outcome, modelLease } = await runRound({ kind: "json", body }, { useStream: false });
  const result = await outcome;
  modelLease.release();
  assert.equal(result.fullContent, "来自 delta");
  assert.equal(result.fullReasoning, "理由");
  assert.equal(result.chunkCount, 1);
  assert.deepEqual(result.toolCallsAccum, {
    0: { id: "t1", type: "function", function: { name: "f", arguments: '{"a":1}' } },
    1: { id: "t2", type: "function", function: { name: "g", arguments: '{"b":2}' } },
  });
  assert.deepEqual(result.roundUsage, { prompt_tokens: 4 });
  assert.equal(result.finishReason, "stop");
  assert.deepEqual(round.logs, ["Non-stream response received"]);
  assert.equal(round.events.length, 2);

  // An unstreamed answer without choices does not fail as an empty stream does. It counts as one
  // chunk, and the reason shows that no finish was seen.
  const empty = await runRound({ kind: "json", body: { id: "x", choices: [] } }, { useStream: false });
  const nothing = await empty.outcome;
  empty.modelLease.release();
  assert.deepEqual(
    [nothing.fullContent, nothing.toolCallsAccum, nothing.roundUsage, nothing.chunkCount, nothing.completion.reason],
    ["", {}, null, 1, "eof_without_finish"],
  );
});

test("a stream that carries no choice fails with MODEL_ZERO_CHUNK, even with usage seen", async () => {
  // The second stream proves that usage alone does not count as an answer.
  for (const reply of [streamReply([]), streamReply([usageChunk({ prompt_tokens: 9 })])]) {
    const { outcome, modelLease } = await runRound(reply);
    await assert.rejects(outcome, {
      code: "MODEL_ZERO_CHUNK",
      message: "MainModel 流式响应 0-chunk：端点可能不支持 SSE 或在并发下无数据返回",
    });
    assert.equal(modelLease.signal.aborted, false, "the lease is left to the caller");
    modelLease.release();
  }
  // A lone finish chunk does carry a choice, so it gives a complete but empty answer instead of
  // the zero-chunk error.
  const finishOnly = await runRound(streamReply([finishChunk("stop")]));
  const result = await finishOnly.outcome;
  finishOnly.modelLease.release();
  assert.deepEqual([result.chunkCount, result.fullContent, result.completion.state], [1, "", "complete"]);
});

test("a stop while waiting keeps the partial answer, cancels the lease and drops later chunks", async () => {
  const { round, outcome, modelLease } = await runRound(
    streamReply([contentChunk("写到一半"), { delayMs: 400 }, contentChunk("不该出现")], "hang"),
    {
      // The stop at 150 ms is meant to fall after the first text and before the second, which is
      // held back for 400 ms.
      duringRead: (current) => setTimeout(() => current.stop.abort(new Error("用户停止")), 150),
    },
  );
  const result = await outcome;
  // A stop by the user resolves with the partial answer, whereas a broken stream rejects.
  assert.equal(result.streamAborted, true);
  assert.equal(result.fullContent, "写到一半");
  assert.deepEqual(result.completion, { state: "cancelled", reason: "cancelled" });
  assert.equal(modelLease.signal.aborted, true);
  assert.equal((modelLease.signal.reason as Error).message, "用户停止");
  // The test has not released the lease, so the zero shows that cancelling it also frees the slot.
  assert.equal(schedulerStats().find((row) => row.key === round.poolKey)!.active, 0);
  // The provider notices the closed connection a little later, so this waits for the condition
  // instead of checking once.
  await until(() => provider.requests.at(-1)!.clientLeftEarly === true, "the connection closed");
});

test("a cut stream fails with its partial output annotated and stays retryable", async () => {
  const { outcome, modelLease } = await runRound(streamReply([reasoningChunk("嗯"), contentChunk("部分")], "cut"));
  // Success is mapped to null, so the check below fails if the cut stream is taken for a complete
  // one.
  const error: any = await outcome.then(
    () => null,
    (failure) => failure,
  );
  assert.ok(error);
  // Two chunks arrived: one reasoning character and two content characters. The error carries
  // these counts and the partial text, so the caller can see how far the answer got.
  assert.deepEqual(error.mainModelStream, { chunkCount: 2, contentChars: 2, visibleContentChars: 2, reasoningChars: 1, toolCallFragments: 0 });
  assert.equal(error.mainModelPartialResponse.fullContent, "部分");
  assert.equal(modelLease.signal.aborted, true);
  assert.equal(modelLease.signal.reason, error, "the lease is cancelled with the failure");
  // The lease is aborted, but with this very failure as its reason, and the external signal is
  // untouched. That keeps the error distinct from a stop, so it may be retried.
  assert.equal(isRetryableMainModelDispatchError(error, { leaseSignal: modelLease.signal, externalSignal: new AbortController().signal }), true);
});

test("an ambiguous fragment fails the whole response and asks the stream to stop", async () => {
  // Index 0 is claimed by both "a" and "b", so the third fragment, which has only the index, could
  // belong to either. Guessing could run a tool with another call's arguments.
  const { outcome, modelLease } = await runRound(
    streamReply(
      [
        toolCallChunk({ index: 0, id: "a", name: "f" }),
        toolCallChunk({ index: 0, id: "b", name: "g" }),
        toolCallChunk({ index: 0, arguments: "{}" }),
        contentChunk("never read"),
      ],
      "hang",
    ),
  );
  await assert.rejects(outcome, { code: "MODEL_AMBIGUOUS_TOOL_STREAM", message: "工具调用分片缺少唯一归属，当前响应未派发。" });
  assert.equal((modelLease.signal.reason as any).code, "MODEL_AMBIGUOUS_TOOL_STREAM");
  // The fake holds the connection open after its last chunk, so it closes only because the reader
  // gave it up.
  await until(() => provider.requests.at(-1)!.clientLeftEarly === true, "the connection closed");
});

test("a lease cancelled by another owner ends the reading with its reason", async () => {
  const reason = Object.assign(new Error("shared cancellation"), { code: "RUN_SUPERSEDED" });
  const { outcome } = await runRound(streamReply([contentChunk("a")], "hang"), {
    // The delay lets the first chunk arrive, so there is partial text to keep when the lease is
    // cancelled.
    duringRead: (_round, lease) => setTimeout(() => lease.cancel(reason), 100),
  });
  const error: any = await outcome.then(
    () => null,
    (failure) => failure,
  );
  assert.equal(error.mainModelPartialResponse.fullContent, "a");
  // The same object comes back, not a wrapper, so its code survives. The partial response checked
  // above was attached to that object.
  assert.equal(error, reason);
});

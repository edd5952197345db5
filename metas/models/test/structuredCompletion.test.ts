// The PreModel's JSON request against the loopback provider, recorded by the real attempt recorder: the
// compatibility resends, the blank-stream guard, the lease's signal and one attempt trace per physical send.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import {
  chatCompletion,
  contentChunk,
  errorReply,
  finishChunk,
  jsonReply,
  reasoningChunk,
  startFakeModelProvider,
  streamReply,
  usageChunk,
  type FakeModelProvider,
} from "../../../testing/fakeModelProvider.ts";
import { modelAttempts } from "../../runtime/public/index.ts";
import { acquireModelSlot, createChatClient, dispatchStructuredCompletion, WHITESPACE_LOOP_LIMIT } from "../public/index.ts";
import { registerProductMeasurements } from "../../../testing/productMeasurements.ts";

registerProductMeasurements();

type Row = Record<string, any>;

/**
 * One provider serves all the tests. Replies are queued and requests pile up, so a test must queue
 * what its call will use and count requests from a starting length, not from zero.
 */
let provider: FakeModelProvider;
before(async () => {
  provider = await startFakeModelProvider();
});
after(() => provider.close());

/**
 * The stream fields are left out entirely when not streaming, so tests can use the in operator to
 * see whether a resend removed them.
 */
function jsonRequest(stream: boolean): Row {
  return {
    model: "pre-model",
    messages: [{ role: "user", content: "{}" }],
    temperature: 0.1,
    response_format: { type: "json_object" },
    ...(stream ? { stream: true, stream_options: { include_usage: true } } : {}),
  };
}

type Journal = Array<{ type: string; payload: Row }>;

/**
 * Runs one dispatch with a real lease and attempt recorder, and gathers everything a test may want
 * to inspect. When the call rejects, nothing is returned, so a test that needs the trace of a
 * failure passes its own events array and reads it afterwards.
 */
async function structured(options: { stream: boolean; request?: Row; controller?: AbortController; throwingRecorder?: boolean; events?: Journal }) {
  const events: Journal = options.events ?? [];
  // Stands in for the run's journal and answers with ids counted from run_E0001. The recorder is
  // given run_E0000 as the parent request, so the two cannot collide.
  const append = (type: string, payload: Row) => {
    if (options.throwingRecorder) throw new Error("journal unavailable");
    events.push({ type, payload });
    return `run_E${String(events.length).padStart(4, "0")}`;
  };
  const observer = modelAttempts.createPreModelAttemptRecorder({ invocationId: "premodel_t", requestEventId: "run_E0000", mode: "POLISH_INTERACTION", breakpointRecorder: { append } });
  // An abort reaches the dispatch through this lease: the controller's signal is handed over here
  // and nowhere else.
  const lease = await acquireModelSlot(`premodel:${provider.baseURL}:structured`, { limit: 32, signal: options.controller?.signal ?? null });
  const reasoning: string[] = [];
  const accumulated: string[] = [];
  // Taken just before dispatch, so the slice below holds only the sends of this call, resends
  // included.
  const before = provider.requests.length;
  try {
    const result = await dispatchStructuredCompletion({
      client: createChatClient({ apiKey: "sk-structured-secret", baseURL: provider.baseURL }),
      request: options.request ?? jsonRequest(options.stream),
      streamEnabled: options.stream,
      lease,
      emitReasoningDelta: (delta) => reasoning.push(delta),
      observer,
      schemaAttempt: 1,
      onContentAccumulated: (content) => accumulated.push(content),
    });
    return { result, events, observer, reasoning, accumulated, sent: provider.requests.slice(before).map((request) => request.body as Row) };
  } finally {
    // The slot is given back on failure as well, since several tests expect a rejection and later
    // calls ask for the same slot name.
    lease.release();
  }
}

const named = (events: Journal, type: string) => events.filter((event) => event.type === type).map((event) => event.payload);

test("a refused response_format is sent once more without it, traced as a compatibility resend, and that stream is not in JSON mode", async () => {
  provider.enqueue(errorReply(400, "response_format type json_object is not supported by this model"));
  // The blanks exceed the limit by 10 and would end a JSON mode stream. The answer passes because
  // the resend no longer asks for JSON mode, so the blank guard has to follow the request actually
  // sent.
  provider.enqueue(streamReply([contentChunk('{"mode":"POLISH_INTERACTION"}'), contentChunk(" ".repeat(WHITESPACE_LOOP_LIMIT + 10)), finishChunk("stop")]));
  const { result, events, sent, accumulated } = await structured({ stream: true });
  assert.equal(sent.length, 2);
  assert.deepEqual(sent[0]!.response_format, { type: "json_object" });
  assert.equal("response_format" in sent[1]!, false);
  assert.equal(sent[1]!.stream, true);
  assert.equal(String(result.message.content).trim(), '{"mode":"POLISH_INTERACTION"}');
  assert.equal(result.finishReason, "stop");
  // Each callback receives the whole text so far, not the new piece, so the last value equals the
  // finished content.
  assert.equal(accumulated.at(-1), result.message.content);

  // Both sends belong to one schema attempt but get their own attempt ids, and retry_reason tells
  // why each was made.
  const requests = named(events, "PREMODEL_ATTEMPT_REQUEST");
  assert.deepEqual(requests.map((event) => [event.attempt_id, event.retry_reason]), [
    ["premodel_t:sdk1", "schema_attempt"],
    ["premodel_t:sdk2", "unsupported_parameter_compatibility"],
  ]);
  for (const event of requests) {
    assert.deepEqual([event.attempt_schema_version, event.authority, event.parent_request_event_id, event.sdk_internal_retries_observed], ["velmora-premodel-attempt.v1", "audit_observation_only", "run_E0000", false]);
    assert.match(event.request_body_sha256, /^[0-9a-f]{64}$/);
  }
  const responses = named(events, "PREMODEL_ATTEMPT_RESPONSE");
  // The refused send closes its own trace with the numeric HTTP status as its error code before
  // the second one succeeds.
  assert.deepEqual(responses.map((event) => [event.outcome, event.response_complete, event.error_code]), [["failed", false, 400], ["response", true, null]]);
  // The client was created with this key, so its absence from the serialised transport events
  // shows that request credentials do not reach the journal.
  assert.ok(named(events, "PREMODEL_TRANSPORT_EVENT").every((event) => !JSON.stringify(event.transport).includes("sk-structured-secret")));
});

test("refusals that name no removable parameter, or come with another status, end the call at the first send", async () => {
  // The first row speaks of an unsupported feature but has status 401; the second has status 400
  // but names nothing that can be removed. Each fails one of the two conditions for a resend.
  for (const [status, message] of [
    [401, "thinking is not supported for this key"],
    [400, "invalid temperature value"],
  ] as const) {
    provider.enqueue(errorReply(status, message));
    const before = provider.requests.length;
    await assert.rejects(structured({ stream: false }), (error: any) => error.status === status);
    // Exactly one more request: the rejection alone would not show whether a useless resend came
    // first.
    assert.equal(provider.requests.length, before + 1, message);
  }
});

test("a stream of nothing is sent once more unstreamed; a stream that brought only usage is not", async () => {
  provider.enqueue(streamReply([]));
  provider.enqueue(jsonReply(chatCompletion({ content: '{"a":1}', usage: { prompt_tokens: 4, completion_tokens: 2, total_tokens: 6 } })));
  const empty = await structured({ stream: true });
  assert.equal(empty.sent.length, 2);
  // Both stream fields have to go together, because stream_options has no meaning without stream.
  // The response_format stays, since the provider did not object to it.
  assert.equal("stream" in empty.sent[1]!, false);
  assert.equal("stream_options" in empty.sent[1]!, false);
  assert.deepEqual(empty.sent[1]!.response_format, { type: "json_object" });
  assert.equal(empty.result.message.content, '{"a":1}');
  assert.deepEqual(named(empty.events, "PREMODEL_ATTEMPT_REQUEST").map((event) => event.retry_reason), ["schema_attempt", "zero_chunk_nonstream_compatibility"]);
  const summary = empty.observer.summary();
  // Two sends, one of them without usage, and the 6 tokens all come from the unstreamed answer.
  assert.deepEqual([summary.observed_requests, summary.missing_usage_requests, summary.total_tokens], [2, 1, 6], "the empty stream counts as a request without usage");

  // A usage chunk proves that the provider handled the request, so the empty content is accepted
  // as the answer and not paid for twice.
  provider.enqueue(streamReply([usageChunk({ prompt_tokens: 3, completion_tokens: 0, total_tokens: 3 })]));
  const usageOnly = await structured({ stream: true });
  assert.equal(usageOnly.sent.length, 1);
  assert.deepEqual([usageOnly.result.message.content, (usageOnly.result.responseUsage as Row).total_tokens], ["", 3]);
});

test("16,383 trailing blanks of a JSON answer pass; one more ends the call with no resend", async () => {
  // The two first pieces make 7 characters. The blanks after the 1 are LIMIT - 2 plus one newline,
  // so LIMIT - 1 = 16,383, one short of the limit. The blank before the 1 does not count, because
  // a visible character follows it.
  provider.enqueue(streamReply([contentChunk('{"a":'), contentChunk(" 1"), contentChunk(" ".repeat(WHITESPACE_LOOP_LIMIT - 2)), contentChunk("\n"), finishChunk("stop")]));
  const passing = await structured({ stream: true });
  assert.equal(String(passing.result.message.content).length, 7 + WHITESPACE_LOOP_LIMIT - 1);

  // The pairs give LIMIT - 2 blanks and the last chunk adds two, which reaches the limit exactly.
  // Spaces, tabs and newlines count alike and the count runs on across chunks. The closing brace
  // comes too late to save the answer.
  provider.enqueue(streamReply([contentChunk('{"a": 1'), contentChunk(" \t".repeat(WHITESPACE_LOOP_LIMIT / 2 - 1)), contentChunk(" \n"), contentChunk("}")]));
  const before = provider.requests.length;
  await assert.rejects(structured({ stream: true }), (error: any) => error.code === "MODEL_STRUCTURED_WHITESPACE_LOOP" && /大量空格/.test(error.message));
  assert.equal(provider.requests.length, before + 1);
});

test("reasoning without content comes back with empty content, each delta forwarded", async () => {
  provider.enqueue(streamReply([reasoningChunk("先想"), reasoningChunk('{"mode":1}'), finishChunk("stop"), usageChunk({ prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 })]));
  const { result, reasoning } = await structured({ stream: true });
  // Reasoning that looks like JSON is not moved into the content. The caller can thus tell an
  // answer from a thought and decide for itself.
  assert.deepEqual([result.message.content, result.message.reasoning_content], ["", '先想{"mode":1}']);
  assert.deepEqual(reasoning, ["先想", '{"mode":1}']);
});

test("the lease's signal ends a stream that never finishes with ABORTED, and the trace closes as aborted", async () => {
  // The "hang" ending leaves the stream open after its first chunk, so only the abort can finish
  // the call.
  provider.enqueue(streamReply([contentChunk('{"a"')], "hang"));
  const controller = new AbortController();
  const events: Journal = [];
  // The catch is attached at once and turns the rejection into a value, so it cannot surface as
  // unhandled while the test waits for the request.
  const call = structured({ stream: true, controller, events }).catch((error) => error);
  await provider.waitForRequests(provider.requests.length + 1);
  // The short delay lets the first chunk arrive before the abort. The trace is then expected to
  // keep that partial content, '{"a"'.
  setTimeout(() => controller.abort(), 30);
  const error = await call;
  assert.equal(error.code, "ABORTED");
  const [response] = named(events, "PREMODEL_ATTEMPT_RESPONSE");
  assert.deepEqual([response!.outcome, response!.error_code, response!.response.message.content], ["aborted", "ABORTED", '{"a"']);
});

test("a breakpoint recorder that throws leaves the call and its result unchanged", async () => {
  provider.enqueue(jsonReply(chatCompletion({ content: '{"ok":true}', usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 } })));
  // Every append throws before storing anything, so the trace is lost, yet the answer must come
  // back as usual.
  const { result, observer } = await structured({ stream: false, throwingRecorder: true });
  assert.deepEqual([result.message.content, result.finishReason], ['{"ok":true}', "stop"]);
  // The token summary is kept by the observer itself and does not depend on the journal having
  // accepted the events.
  assert.equal(observer.summary().total_tokens, 2);
  assert.ok(Object.isFrozen(observer.summary()));
});

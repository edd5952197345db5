// The PreModel call path against the loopback provider: attempts and feedback, recovery and reasoning answers,
// normalization, admission replays, failures and aborts, the request body, checkpoints and records.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, afterEach, before, beforeEach, test } from "node:test";
import {
  chatCompletion,
  contentChunk,
  errorReply,
  finishChunk,
  jsonReply,
  startFakeModelProvider,
  streamReply,
  usageChunk,
  type FakeModelProvider,
} from "../../../../testing/fakeModelProvider.ts";
import { createRecordingBreakpointRecorder } from "../../../../testing/recordingBreakpointRecorder.ts";
import { acquireModelSlot, modelPoolKey, type ModelLease } from "../../../models/public/index.ts";
import { compiler } from "../../public/compiler.ts";
import { registerProductMeasurements } from "../../../../testing/productMeasurements.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

registerProductMeasurements();

/**
 * Request bodies, event payloads and errors are read by field name in these tests, so their values
 * are left loosely typed.
 */
type Row = Record<string, any>;

let provider: FakeModelProvider;
/**
 * Folders handed out by taskFolder during the current test, kept so that they can be removed
 * afterwards.
 */
const folders: string[] = [];
before(async () => {
  provider = await startFakeModelProvider();
});
after(() => provider.close());
// Many tests send the same ask with the same config. Without clearing, a result kept from one test
// would be replayed in the next, which would leave its queued reply unused.
beforeEach(() => compiler.preModelAdmissionGate.clear());
afterEach(() => {
  // splice(0) empties the list while returning its contents, so a folder is not removed a second
  // time after the next test.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

const taskFolder = () => {
  const folder = temporaryTestFolder("velmora-premodel-");
  folders.push(folder);
  return folder;
};
/**
 * Extra fields come last and can replace the key or the model.
 */
const config = (extra: Row = {}) => ({ apiKey: "sk-call-path-secret", apiUrl: provider.baseURL, model: "pre-fake", runtimeMode: "active", ...extra });
const usage = { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 };
/**
 * Returns the answer as a JSON string. The two default labels fit the two options in ask; passing
 * one label gives an answer that parses but fails validation.
 */
const polished = (labels = ["删除", "保留"], extra: Row = {}) => JSON.stringify({ mode: "POLISH_INTERACTION", title: "确认删除", question: "要删除这个文件吗？", option_labels: labels, ...extra });
/**
 * Fields are applied after content and usage, so a test can add reasoning or a finish reason.
 */
const reply = (content: string, fields: Row = {}) => jsonReply(chatCompletion({ content, usage, ...fields }));
/**
 * Shared input for the polish calls. With two options, a valid answer needs exactly two labels.
 */
const ask = { question: "rm build/?", options: ["yes", "no"], interactionKind: "risk_confirmation" };
/**
 * Bodies of the requests that arrived after the given count, in order of arrival.
 */
const sentSince = (count: number) => provider.requests.slice(count).map((request) => request.body as Row);
const types = (recorder: ReturnType<typeof createRecordingBreakpointRecorder>) => recorder.events.map((event) => event.eventType);
const eventsOf = (recorder: ReturnType<typeof createRecordingBreakpointRecorder>, type: string) => recorder.events.filter((event) => event.eventType === type);

test("an invalid first answer is asked once more with the answer and one feedback message; two invalid answers fall back and are not kept", async () => {
  const folder = taskFolder();
  const recorder = createRecordingBreakpointRecorder("run_feedback");
  // The two replies fail in different ways: this one is valid JSON with one label for two options,
  // the next is not JSON at all.
  provider.enqueue(reply(polished(["只有一个"])));
  provider.enqueue(reply("不是 JSON"));
  const before = provider.requests.length;
  const result = await compiler.polishInteraction(config(), { ...ask, taskFolder: folder, breakpointRecorder: recorder });
  const [first, second, ...rest] = sentSince(before);
  assert.equal(rest.length, 0, "a third attempt never happens");
  // The second request repeats the first conversation and appends two messages: the refused answer
  // as the assistant, then the feedback as the user.
  assert.deepEqual(second!.messages.slice(0, first!.messages.length), first!.messages);
  assert.equal(second!.messages.length, first!.messages.length + 2);
  assert.deepEqual(second!.messages.at(-2), { role: "assistant", content: polished(["只有一个"]) });
  assert.equal(second!.messages.at(-1).role, "user");
  assert.match(second!.messages.at(-1).content, /^上一个输出未通过JSON协议校验：option_labels数量必须与选项一一对应。/);
  assert.deepEqual([first!.temperature, first!.response_format, "stream" in first!, "stream_options" in first!], [0.1, { type: "json_object" }, false, false]);

  assert.deepEqual([result.schemaValid, result.attempts, result.digest, result.summary], [false, 2, null, "本次梳理未得到可用结果，保留原文继续推进"]);
  // The fallback keeps the original question and has no labels, so nothing from the two refused
  // answers reaches the caller.
  assert.deepEqual(result.output, { mode: "POLISH_INTERACTION", title: null, question: "rm build/?", option_labels: [] });
  // The errors come from the last attempt, the unparsable text, and not from the label count that
  // failed first.
  assert.ok(result.schemaErrors[0]!.startsWith("输出必须是JSON对象"), result.schemaErrors.join());
  // Both attempts are charged: 15 + 15 = 30 tokens over two observed requests.
  assert.deepEqual([result.usage.total_tokens, result.usage.observed_requests, result.usage.missing_usage_requests], [30, 2, 0]);
  const attempts = eventsOf(recorder, "PREMODEL_ATTEMPT_REQUEST").map((event) => [event.payload.attempt_id, event.payload.schema_attempt]);
  // Attempt ids extend the invocation id with sdk1 and sdk2, which ties the records of both
  // attempts to one call.
  assert.deepEqual(attempts, [[`${result.invocationId}:sdk1`, 1], [`${result.invocationId}:sdk2`, 2]]);
  const [response] = eventsOf(recorder, "PREMODEL_RESPONSE");
  // The phase describes the last answer, while the outcome tells the reader that the fallback was
  // used.
  assert.deepEqual([response!.payload.outcome, response!.payload.protocol_phase, response!.payload.attempts], ["schema_fallback", "parse_failed", 2]);

  // Same folder and same input as before. Had the fallback been kept, this would report zero
  // attempts; instead it sends the third request.
  provider.enqueue(reply(polished()));
  const retried = await compiler.polishInteraction(config(), { ...ask, taskFolder: folder });
  assert.deepEqual([retried.schemaValid, retried.attempts, provider.requests.length], [true, 1, before + 3], "a fallback is never replayed");
});

test("a thinking model's valid object in its reasoning is taken, with that reasoning as the raw output", async () => {
  const reasoning = `先想清楚措辞。${polished()}`;
  // The content is empty, so the answer can come only from the reasoning, where prose precedes the
  // object.
  provider.enqueue(reply("", { reasoning }));
  const result = await compiler.polishInteraction(config(), { ...ask, taskFolder: taskFolder() });
  // The raw output is the whole reasoning text, prose included, and not just the extracted object.
  assert.deepEqual([result.schemaValid, result.answerSource, result.rawOutput, result.reasoning], [true, "reasoning_content", reasoning, reasoning]);
  assert.deepEqual(result.output.option_labels, ["删除", "保留"]);
});

test("one missing terminator of a finished answer is recovered; the same text cut by the length limit is not", async () => {
  // Two objects are opened, the outer one and style, but there is only one closing brace at the
  // end. It closes style, leaving the outer object one terminator short.
  const cut = '{"mode":"POLISH_INTERACTION","question":"要删除吗？","option_labels":["删除","保留"],"style":{"tone":"calm"}';
  provider.enqueue(reply(cut));
  const recovered = await compiler.polishInteraction(config(), { ...ask, taskFolder: taskFolder() });
  // The recovery happens within the first attempt, and the answer source records that the text was
  // completed.
  assert.deepEqual([recovered.schemaValid, recovered.answerSource, recovered.attempts], [true, "content_single_container_recovery", 1]);
  assert.deepEqual(recovered.output.style, { tone: "calm" });

  // Two replies are needed because a refused answer leads to a second attempt. A length stop means
  // the model was cut off, so the missing brace no longer counts as a slip at the end of a
  // finished answer.
  provider.enqueue(reply(cut, { finishReason: "length" }));
  provider.enqueue(reply(cut, { finishReason: "length" }));
  // A new folder puts this call in another scope; in the first folder the recovered result would
  // have been replayed.
  const refused = await compiler.polishInteraction(config(), { ...ask, taskFolder: taskFolder() });
  assert.deepEqual([refused.schemaValid, refused.attempts, refused.answerSource], [false, 2, "content"]);
});

test("an INTENT_ADVICE answer with notes for note validates after normalization and the change is recorded", async () => {
  const recorder = createRecordingBreakpointRecorder("run_intent");
  // The source quote is a literal part of the user text below. The misnamed notes key is the one
  // thing that normalization has to repair.
  const answer = { mode: "INTENT_ADVICE", explicit_meanings: [{ meaning: "周报分三段", source_quote: "整理成三段" }], purpose_hypotheses: [], ambiguities: [], execution_suggestions: [], notes: "无" };
  provider.enqueue(reply(JSON.stringify(answer)));
  const result = await compiler.analyzeIntent(config(), { userMessageId: "m1", userOriginal: "帮我把周报整理成三段", breakpointRecorder: recorder });
  assert.equal(result.schemaValid, true, result.schemaErrors.join());
  assert.equal(result.output.note, "无");
  assert.deepEqual(result.digest!.items, ["周报分三段"]);
  const [normalized] = eventsOf(recorder, "PREMODEL_PROTOCOL_NORMALIZED");
  // The changed fields list both sides of the rename: the key that was removed and the key that
  // was written.
  assert.deepEqual(
    [normalized!.payload.reason, normalized!.payload.changed_fields, normalized!.payload.invocation_id],
    ["bounded_compatibility_only_not_semantic_approval", ["notes", "note"], result.invocationId],
  );
  // The two hashes differ, so a reader of the record can tell that the validated object is not the
  // one the model returned.
  assert.notEqual(normalized!.payload.original_hash, normalized!.payload.normalized_hash);
  const [request] = eventsOf(recorder, "PREMODEL_REQUEST");
  // The trigger event id is null here although a userMessageId was passed in.
  assert.deepEqual([request!.payload.trigger_reason, request!.payload.model, request!.payload.trigger_event_id], ["INTENT_ADVICE", "pre-fake", null]);
});

test("an identical call in the same task folder is replayed from the gate, whatever the key; another folder asks the model", async () => {
  const folder = taskFolder();
  provider.enqueue(reply(polished()));
  const first = await compiler.polishInteraction(config(), { ...ask, taskFolder: folder });
  const recorder = createRecordingBreakpointRecorder("run_replay");
  const before = provider.requests.length;
  const streamed: Row[] = [];
  // A different key does not make a different call. No reply is queued, so the result has to come
  // from the gate.
  const replay = await compiler.polishInteraction(config({ apiKey: "sk-another-key" }), { ...ask, taskFolder: folder, breakpointRecorder: recorder, onStream: (event: Row) => streamed.push(event) });
  assert.equal(provider.requests.length, before, "no request reaches the provider");
  assert.deepEqual([replay.attempts, replay.usage.total_tokens, replay.latencyMs, replay.schemaValid], [0, 0, 0, true]);
  // The replay gets an invocation id derived from the first one. It has no request event because
  // no request was made.
  assert.deepEqual([replay.invocationId, replay.summary, replay.requestEventId], [`premodel_replay_${first.invocationId}`, "沿用上次PreModel分析", null]);
  assert.deepEqual(replay.output, first.output);
  // Not admitted means that the call was held back from the model, not that it failed; the caller
  // still receives a valid result.
  assert.deepEqual(replay.admission, { admitted: false, reason: "duplicate_request_fingerprint", replayed_from: first.invocationId });
  assert.deepEqual({ ...replay.digest }, { ...first.digest, reused: true });
  // A replay leaves one record, without the usual request, attempt and response events.
  assert.deepEqual(types(recorder), ["PREMODEL_ADMISSION_SKIPPED"]);
  const skipped = recorder.events[0]!.payload;
  // The record points to the first call by id and response hash, so the origin of the reused
  // answer can be traced.
  assert.deepEqual([skipped.replayed_from_invocation_id, skipped.response_hash, skipped.successor_reason], [first.invocationId, first.responseHash, "reuse_identical_premodel_result"]);
  assert.equal(replay.responseEventId, recorder.events[0]!.eventId);
  // The progress receiver gets a single message that is already marked done, with no start or
  // finish stage around it.
  assert.deepEqual(streamed.map((event) => [event.type, event.delta, event.done]), [["reasoning", "本步骤输入与上次一致，沿用已梳理结果", true]]);

  provider.enqueue(reply(polished()));
  await compiler.polishInteraction(config(), { ...ask, taskFolder: taskFolder() });
  assert.equal(provider.requests.length, before + 1, "another folder is another scope");
  provider.enqueue(reply(polished()));
  await compiler.polishInteraction(config({ model: "pre-other" }), { ...ask, taskFolder: folder });
  assert.equal(provider.requests.length, before + 2, "another model is another identity");
});

test("an abort while the call waits for a slot raises ABORTED with telemetry and a response in the queued phase", async () => {
  const model = "pre-crowded";
  const held: ModelLease[] = [];
  // With the 32 slots of this pool taken, the call below has to wait in the queue.
  for (let index = 0; index < 32; index += 1) held.push(await acquireModelSlot(modelPoolKey({ apiUrl: provider.baseURL, model, lane: "premodel" }), { limit: 32 }));
  const recorder = createRecordingBreakpointRecorder("run_abort");
  const controller = new AbortController();
  const before = provider.requests.length;
  try {
    // No reply is queued, because the call should be aborted before a request goes out.
    const call = compiler.polishInteraction(config({ model }), { ...ask, breakpointRecorder: recorder, abortSignal: controller.signal });
    setTimeout(() => controller.abort(), 20);
    await assert.rejects(call, (error: any) => {
      assert.equal(error.code, "ABORTED");
      // One attempt is counted although nothing was sent: the attempt begins before a slot is
      // granted.
      assert.deepEqual([error.preModelTelemetry.outcome, error.preModelTelemetry.attempts, error.preModelTelemetry.responseHash], ["aborted", 1, null]);
      assert.equal(error.preModelTelemetry.responseEventId, eventsOf(recorder, "PREMODEL_RESPONSE")[0]!.eventId);
      return true;
    });
  } finally {
    // Released in finally so that a failed assertion does not leave the slots occupied.
    for (const lease of held) lease.release();
  }
  assert.equal(provider.requests.length, before);
  const [response] = eventsOf(recorder, "PREMODEL_RESPONSE");
  // The queued phase separates an abort while waiting from one that hits a request already sent.
  assert.deepEqual([response!.payload.outcome, response!.payload.protocol_phase, response!.payload.application_status, response!.payload.error_code], ["aborted", "queued", "not_applied", "ABORTED"]);
  assert.equal(response!.payload.successor_reason, "premodel_call_aborted");

  const stopped = new AbortController();
  // This signal is aborted before the call starts. The error keeps the message and reason code of
  // the abort reason, gains the code ABORTED, and carries no telemetry because no invocation had
  // begun.
  stopped.abort(Object.assign(new Error("task stopped"), { reason_code: "user_stop" }));
  await assert.rejects(compiler.polishInteraction(config(), { ...ask, abortSignal: stopped.signal }), (error: any) => {
    assert.deepEqual([error.code, error.message, error.reason_code, error.preModelTelemetry], ["ABORTED", "task stopped", "user_stop", undefined]);
    return true;
  });
});

test("a provider failure raises without a fallback, recorded with the key replaced", async () => {
  const recorder = createRecordingBreakpointRecorder("run_failed");
  // The key is placed in the provider's message so that the redaction below has something to
  // replace.
  provider.enqueue(errorReply(500, "upstream broke for key sk-call-path-secret"));
  await assert.rejects(compiler.polishInteraction(config(), { ...ask, breakpointRecorder: recorder }), (error: any) => {
    assert.equal(error.status, 500);
    assert.deepEqual([error.preModelTelemetry.outcome, error.preModelTelemetry.attempts], ["failed", 1]);
    assert.match(error.preModelTelemetry.invocationId, /^premodel_[0-9a-f-]{36}$/);
    return true;
  });
  const [response] = eventsOf(recorder, "PREMODEL_RESPONSE");
  // The error code is the numeric HTTP status. The raw output is null because no answer was
  // received.
  assert.deepEqual([response!.payload.outcome, response!.payload.error_code, response!.payload.protocol_phase, response!.payload.raw_output], ["failed", 500, "dispatch", null]);
  assert.equal(JSON.stringify(recorder.events).includes("sk-call-path-secret"), false);
  // Finding the marker shows that the message was recorded with the key replaced; the check above
  // would also pass if the message had simply been dropped.
  assert.match(String(response!.payload.error_message), /\[redacted\]/);
});

test("a refusal naming the system message's place is resent once merged and learned; a second refusal raises; a known connection goes merged at once", async () => {
  const placement = () => errorReply(400, "System message must be at the beginning.");
  // With this model the unmerged request carries two system messages, at positions 0 and 2, which
  // is the layout that the refusal is about.
  const laidOut = config({ model: "qwen3-32b" });
  let learned = 0;
  let known = false;
  const connection = { systemFirst: () => known, learnSystemFirst: () => ((learned += 1), !known && (known = true)) };
  // Gives the positions of the system messages: [0, 2] when separate, [0] when merged.
  const systems = (body: Row) => (body.messages as Row[]).flatMap((message, index) => (message.role === "system" ? [index] : []));

  const recorder = createRecordingBreakpointRecorder("run_system_first");
  provider.enqueue(placement());
  provider.enqueue(reply(polished()));
  let before = provider.requests.length;
  const result = await compiler.polishInteraction(laidOut, { ...ask, breakpointRecorder: recorder, connection });
  assert.equal(result.schemaValid, true);
  const [refused, resent] = sentSince(before);
  // The resend belongs to the same attempt, so two requests still count as one.
  assert.deepEqual([systems(refused!), systems(resent!), learned, result.attempts], [[0, 2], [0], 1, 1]);
  // Merging moves the later system message into the first one under its own heading; its content
  // is not lost.
  assert.match(String(resent!.messages[0].content), /## velmora_runtime_context[^\n]*\n\{"velmora_runtime_context"/);
  assert.equal(eventsOf(recorder, "PREMODEL_SYSTEM_FIRST_RESEND").length, 1);

  // The same call succeeded just before, so without clearing it would be replayed and send no
  // request to inspect.
  compiler.preModelAdmissionGate.clear();
  provider.enqueue(reply(polished()));
  before = provider.requests.length;
  await compiler.polishInteraction(laidOut, { ...ask, connection });
  assert.deepEqual(sentSince(before).map(systems), [[0]], "known: merged from the first request");

  compiler.preModelAdmissionGate.clear();
  // Forgetting the layout makes the next call start unmerged, so that it meets the refusal again.
  known = false;
  provider.enqueue(placement());
  // The second refusal answers the merged request. There is no other layout left to try, so the
  // 400 reaches the caller.
  provider.enqueue(placement());
  before = provider.requests.length;
  await assert.rejects(compiler.polishInteraction(laidOut, { ...ask, connection }), (error: any) => error.status === 400);
  assert.equal(sentSince(before).length, 2, "resent once, not again");
});

test("with a progress receiver the request streams, progress events come in order, and checkpoints land in the task folder", async () => {
  const folder = taskFolder();
  const recorder = createRecordingBreakpointRecorder("run_stream");
  const streamed: Row[] = [];
  const answer = polished();
  // The first chunk ends after 60 characters, four characters into the question, so a partial
  // question can be shown before the answer is complete.
  provider.enqueue(streamReply([contentChunk(answer.slice(0, 60)), contentChunk(answer.slice(60)), finishChunk("stop"), usageChunk(usage)]));
  const before = provider.requests.length;
  const result = await compiler.polishInteraction(config(), { ...ask, taskFolder: folder, breakpointRecorder: recorder, onStream: (event: Row) => streamed.push(event) });
  const [body] = sentSince(before);
  // Passing onStream is what turns streaming on; the same call without it sends neither field.
  assert.deepEqual([body!.stream, body!.stream_options], [true, { include_usage: true }]);
  assert.equal(result.schemaValid, true);
  // Activity and partial events are filtered out because their number depends on how the answer is
  // chunked. The second column holds the action of a stage event or the text of a reasoning event.
  assert.deepEqual(
    streamed.filter((event) => event.type !== "model_activity" && !event.digest?.partial).map((event) => [event.type, event.action ?? event.delta, event.curated ?? null, event.done]),
    [
      ["telemetry_stage", "start", null, false],
      ["reasoning", "正在把提问整理成更容易读懂的表述", true, false],
      ["reasoning", "提问已整理为易读表述", true, true],
      ["telemetry_stage", "finish", null, false],
    ],
  );
  const progress = streamed.filter((event) => event.type !== "model_activity");
  const partial = progress.filter((event) => event.digest?.partial);
  // Index 2 places the first partial after the stage start and the opening reasoning message.
  assert.ok(partial.length >= 1 && progress.indexOf(partial[0]!) === 2, "partial text follows the start events");
  // The last partial contains the full question, without the surrounding JSON.
  assert.deepEqual(partial.at(-1)!.digest.items, ["要删除这个文件吗？"]);
  // The finish stage closes the stream, after the final reasoning message, and carries the usage
  // of the call.
  const finish = streamed.at(-1)!;
  assert.deepEqual([finish.status, finish.detail, finish.label, finish.stageId, finish.usage.total_tokens], ["completed", "本步骤信息已梳理完成", "整理提问表述", `premodel:${result.invocationId}`, 15]);
  assert.ok(streamed.some((event) => event.type === "model_activity" && event.activity?.protocol === "POLISH_INTERACTION"));

  const files = fs.readdirSync(path.join(folder, "checkpoints")).sort();
  assert.equal(files.length, 2);
  assert.ok(files.some((name) => name.includes("pre_model_polish_interaction_request")), files.join());
  // The files are found by a part of their names, so the rest of the name is not fixed here.
  const [requestFile, responseFile] = ["request", "response"].map((kind) => fs.readFileSync(path.join(folder, "checkpoints", files.find((name) => name.includes(`polish_interaction_${kind}`))!), "utf8"));
  assert.match(requestFile!, /^# PRE_MODEL_POLISH_INTERACTION_REQUEST/);
  assert.match(requestFile!, /> \[POLISH_INTERACTION\] PreModel结构化请求/);
  assert.match(requestFile!, new RegExp(`invocation_id: ${result.invocationId}`));
  assert.doesNotMatch(requestFile!, /run_id:/, "only the recorder's append crosses the door");
  assert.match(responseFile!, /^# PRE_MODEL_POLISH_INTERACTION_RESPONSE/);
  assert.match(responseFile!, /schema=valid，answer_source=content/);
  const [request] = eventsOf(recorder, "PREMODEL_REQUEST");
  const [response] = eventsOf(recorder, "PREMODEL_RESPONSE");
  assert.deepEqual([request!.payload.checkpoint_written, response!.payload.checkpoint_written], [true, true]);
  // The response names its request event as parent, which lets a reader pair the two records.
  assert.deepEqual([response!.payload.parent_request_event_id, response!.payload.outcome, response!.payload.answer_source], [request!.eventId, "response", "content"]);
  assert.equal(result.requestEventId, request!.eventId);
});

test("a recorder that throws and a task folder that cannot hold checkpoints change nothing of the call", async () => {
  // A plain file stands where the task folder should be, so no checkpoints directory can be
  // created under it.
  const blocked = path.join(taskFolder(), "file-not-folder");
  fs.writeFileSync(blocked, "x");
  provider.enqueue(reply(polished()));
  // Every append throws, which covers the request, attempt and response records alike.
  const throwing = { append: () => { throw new Error("journal unavailable"); } };
  const result = await compiler.polishInteraction(config(), { ...ask, taskFolder: blocked, breakpointRecorder: throwing });
  // The event ids are null because no append returned one. Recording and checkpoints are side
  // outputs, and their failure must not cost the caller a valid answer.
  assert.deepEqual([result.schemaValid, result.requestEventId, result.responseEventId], [true, null, null]);
});

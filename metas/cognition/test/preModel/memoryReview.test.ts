/*
 * Drives compiler.reviewMemory against a fake model provider and checks what a memory review
 * sends, returns, replays and throws; the last test calls validateProtocol directly. Replies are
 * queued with provider.enqueue and taken in order, so a reply left unused would be handed to the
 * following call. The tests share one provider, which is why request counts are compared with a
 * length noted beforehand. Their configs use separate model names, which keeps a result stored for
 * replay in one test from answering another.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { chatCompletion, errorReply, jsonReply, startFakeModelProvider, type FakeModelProvider } from "../../../../testing/fakeModelProvider.ts";
import { createRecordingBreakpointRecorder } from "../../../../testing/recordingBreakpointRecorder.ts";
import { acquireModelSlot, modelPoolKey, type ModelLease } from "../../../models/public/index.ts";
import { compiler } from "../../public/compiler.ts";
import { validateProtocol } from "../../public/protocol.ts";
import { registerProductMeasurements } from "../../../../testing/productMeasurements.ts";

registerProductMeasurements();

/**
 * The quote in change() must be a literal part of this sentence; rewording it turns the valid
 * answers below into invalid ones.
 */
const SOURCE_TEXT = "以后的周报请控制在一页以内，用要点列出。";
/**
 * Revision 4, the two category ids and src_1 are what an answer has to agree with. The failing
 * cases below each depart from these values or from the expected answer shape.
 */
const memoryContext = {
  taskId: "task1_abcd",
  ownerId: "owner",
  revision: 4,
  options: { use: true, learn: true },
  categories: [
    { id: "work_style", title: "工作方式", rule: "", body: "", items: [] },
    { id: "output_format", title: "成果格式", rule: "", body: "", items: [] },
  ],
  revisionTask: null,
  sources: [{ id: "src_1", text: SOURCE_TEXT }],
};
/**
 * Overrides are merged one level deep, so passing evidence replaces the whole array. The text is a
 * rewording of the source; the quote is copied from it.
 */
const change = (overrides: Record<string, unknown> = {}) => ({
  category: "output_format",
  action: "upsert",
  text: "周报控制在一页以内，用要点列出。",
  basis: "explicit_instruction",
  evidence: [{ sourceId: "src_1", quote: "周报请控制在一页以内" }],
  ...overrides,
});
/**
 * Since extra is spread last, it can replace mode as well as add a key that the protocol does not
 * know.
 */
const answer = (changes: unknown[], extra: Record<string, unknown> = {}) => ({
  mode: "MEMORY_REVIEW",
  memory_proposal: { baseRevision: 4, changes },
  note: "新增一条格式偏好",
  ...extra,
});

let provider: FakeModelProvider;
before(async () => {
  provider = await startFakeModelProvider();
});
after(() => provider.close());

const config = (model: string) => ({ apiKey: "sk-review-secret", apiUrl: provider.baseURL, model, runtimeMode: "active" });
const usage = { prompt_tokens: 120, completion_tokens: 30, total_tokens: 150 };

test("a valid review answer is the proposal, with its usage, from one call; the same call again is replayed", async () => {
  // The answer arrives inside a json code fence, so this also shows that the fence is stripped
  // before parsing.
  provider.enqueue(jsonReply(chatCompletion({ content: "```json\n" + JSON.stringify(answer([change()])) + "\n```", usage })));
  const before = provider.requests.length;
  const result = await compiler.reviewMemory(config("review-a"), { memoryContext, referenceContext: { recent: [] }, taskFolder: null });
  assert.equal(result.schemaValid, true, result.schemaErrors.join("; "));
  assert.equal(result.attempts, 1);
  assert.deepEqual(result.output.memory_proposal, { baseRevision: 4, changes: [change()] });
  // One reply reporting 150 tokens gives one observed request and none lacking usage.
  assert.deepEqual([result.usage.total_tokens, result.usage.observed_requests, result.usage.missing_usage_requests], [150, 1, 0]);
  assert.equal(result.digest, null);
  // The length noted before the call is the index of the request it sent.
  const sent = provider.requests[before]!.body;
  assert.deepEqual(["stream" in sent, sent.response_format], [false, { type: "json_object" }], "one unstreamed JSON request");
  assert.equal(sent.model, "review-a");
  assert.equal(provider.requests[before]!.headers.authorization, "Bearer sk-review-secret");
  const payload = JSON.parse(sent.messages.at(-1).content);
  // The comparison covers key order too, so reordering the payload fields fails here.
  assert.deepEqual(Object.keys(payload), ["memory_context", "reference_context", "trigger_reason"]);
  assert.equal(payload.trigger_reason, "user_input_memory_review");
  assert.equal(payload.memory_context.revision, 4);

  // No reply is queued for this call. It omits taskFolder where the first passed null, and is
  // still recognised as the same call.
  const replay = await compiler.reviewMemory(config("review-a"), { memoryContext, referenceContext: { recent: [] } });
  assert.equal(provider.requests.length, before + 1);
  // A replay costs nothing: zero attempts and zero tokens, although the first call used 150.
  assert.deepEqual([replay.attempts, replay.usage.total_tokens, replay.schemaValid], [0, 0, true]);
  assert.deepEqual(replay.output, result.output);
});

test("an answer that fails validation becomes the empty proposal on the reviewed revision", async () => {
  // Most rows spoil a single point of an otherwise valid answer. The stale one, for example, names
  // base revision 3 while the context is at 4.
  const invalid: Array<[string, unknown]> = [
    ["not JSON", "我觉得可以记住这一条"],
    ["wrong mode", answer([change()], { mode: "POLISH_INTERACTION" })],
    ["unknown key", answer([change()], { memory_selection: [] })],
    ["stale revision", { ...answer([change()]), memory_proposal: { baseRevision: 3, changes: [change()] } }],
    ["unknown category", answer([change({ category: "hobbies" })])],
    ["bad action", answer([change({ action: "merge" })])],
    ["quote not in the source", answer([change({ evidence: [{ sourceId: "src_1", quote: "周报两页" }] })])],
    ["blank quote", answer([change({ evidence: [{ sourceId: "src_1", quote: "  " }] })])],
    ["no evidence", answer([change({ evidence: [] })])],
    ["no proposal", { mode: "MEMORY_REVIEW", note: "" }],
  ];
  for (const [name, content] of invalid) {
    provider.enqueue(jsonReply(chatCompletion({ content: typeof content === "string" ? content : JSON.stringify(content), usage })));
    const result = await compiler.reviewMemory(config(`invalid-${name}`), { memoryContext });
    assert.equal(result.schemaValid, false, name);
    assert.ok(result.schemaErrors.length > 0, name);
    // The fallback takes its revision from the context, so the stale row also ends with 4. The
    // rejected changes and the note are dropped.
    assert.deepEqual(result.output, { mode: "MEMORY_REVIEW", memory_proposal: { baseRevision: 4, changes: [] } }, name);
    // A rejected review is not asked again, unlike polishInteraction, which makes a second
    // attempt.
    assert.equal(result.attempts, 1, name);
    assert.equal(result.usage.total_tokens, 150, name);
  }
  // The same change passes when revisionTask is null. Here the task names work_style while the
  // change targets output_format, so it is refused.
  const outside = { ...memoryContext, revisionTask: { category: "work_style" } };
  provider.enqueue(jsonReply(chatCompletion({ content: JSON.stringify(answer([change()])), usage })));
  assert.equal((await compiler.reviewMemory(config("revision-task"), { memoryContext: outside })).schemaValid, false);
});

test("an invalid answer is not replayed, and a failed call throws with its telemetry and no key", async () => {
  // Both calls have identical input. The second takes the second reply and reports one attempt,
  // where a replay would report zero.
  provider.enqueue(jsonReply(chatCompletion({ content: "{}", usage })));
  provider.enqueue(jsonReply(chatCompletion({ content: JSON.stringify(answer([])), usage })));
  await compiler.reviewMemory(config("retry-after-invalid"), { memoryContext });
  const second = await compiler.reviewMemory(config("retry-after-invalid"), { memoryContext });
  assert.deepEqual([second.schemaValid, second.attempts], [true, 1]);

  const before = provider.requests.length;
  const recorder = createRecordingBreakpointRecorder("run_review");
  // The error text carries the configured key, so the check on the recorded events has something
  // to find.
  provider.enqueue(errorReply(500, "upstream broke for key sk-review-secret"));
  await assert.rejects(compiler.reviewMemory(config("failing"), { memoryContext, breakpointRecorder: recorder }), (error: Error & { preModelTelemetry?: Record<string, unknown> }) => {
    assert.equal(error.preModelTelemetry?.outcome, "failed");
    assert.equal(error.preModelTelemetry?.attempts, 1);
    assert.equal(typeof error.preModelTelemetry?.requestHash, "string");
    return true;
  });
  assert.equal(provider.requests.length, before + 1, "one attempt only");
  assert.equal(JSON.stringify(recorder.events).includes("sk-review-secret"), false, "the recorded failure carries no key");
});

test("a memory review waits behind every foreground PreModel call queued for the same endpoint and model", async () => {
  const model = "review-queue";
  // The key has to match the pool the compiler uses for this endpoint and model, or the held
  // leases would not block the calls.
  const key = modelPoolKey({ apiUrl: provider.baseURL, model, lane: "premodel" });
  const held: ModelLease[] = [];
  // Taking all 32 slots forces both calls below to queue.
  for (let index = 0; index < 32; index += 1) held.push(await acquireModelSlot(key, { limit: 32 }));
  provider.enqueue(jsonReply(chatCompletion({ content: JSON.stringify({ mode: "POLISH_INTERACTION", question: "好", option_labels: [] }), usage })));
  provider.enqueue(jsonReply(chatCompletion({ content: JSON.stringify(answer([])), usage })));
  const before = provider.requests.length;
  const review = compiler.reviewMemory(config(model), { memoryContext, taskFolder: null });
  // Yielding here lets the review queue first, so the polish call overtakes it by priority and not
  // by arrival.
  await new Promise((resolve) => setImmediate(resolve));
  const polish = compiler.polishInteraction(config(model), { question: "问题" });
  await new Promise((resolve) => setImmediate(resolve));
  // One free slot for two waiters makes them run one after the other, so the request order shows
  // who was served first. The other 31 stay held until both finish.
  held.shift()!.release();
  await Promise.all([review, polish]);
  for (const lease of held) lease.release();
  const modes = provider.requests.slice(before).map((request) => (JSON.parse(request.body.messages.at(-1).content).trigger_reason));
  assert.deepEqual(modes, ["ask_user_readability", "user_input_memory_review"]);
});

test("the MEMORY_REVIEW validation accepts an empty proposal and refuses a non-object", () => {
  assert.deepEqual(validateProtocol("MEMORY_REVIEW", answer([]), { memory_context: memoryContext }).errors, []);
  assert.ok(validateProtocol("MEMORY_REVIEW", null, { memory_context: memoryContext }).errors.length > 0);
});

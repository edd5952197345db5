// How PreModel values cross the door, the bounded normalization of answers, and the partial text shown while
// an answer streams.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import { startFakeModelProvider, type FakeModelProvider } from "../../../../testing/fakeModelProvider.ts";
import { protocolResponder, quotingIntentAdvice } from "../../../../testing/fakePreModel.ts";
import { createPreModelTextStream } from "../../internal/preModel/preModelTextStream.ts";
import { jsonObjectCandidates } from "../../internal/preModel/protocolClient.ts";
import { snapshotProtocolOptions } from "../../internal/preModel/protocolPort.ts";
import { compiler } from "../../public/compiler.ts";
import { registerProductMeasurements } from "../../../../testing/productMeasurements.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

registerProductMeasurements();

type Row = Record<string, any>;

test("option snapshots copy data, keep the signal live and wrap every callback around copies", async () => {
  const controller = new AbortController();
  const data = { question: "问题", nested: { list: [1] } };
  const events: Row[] = [];
  const appended: unknown[][] = [];
  // The comma expression records the call and then returns a fresh object, which the test changes
  // later.
  const recorder = { runId: "run_1", snapshot: () => "x", append: (type: unknown, payload: unknown) => (appended.push([type, payload]), { id: "E1" }) };
  const snapshot: Row = snapshotProtocolOptions({
    data,
    abortSignal: controller.signal,
    onStream: (event: Row) => events.push(event),
    onCheckpoint: async (event: Row) => ({ action: "continue", seen: event.label }),
    breakpointRecorder: recorder,
  });
  // The change happens two levels down and after the snapshot, so a shallow copy would show [1,
  // 2].
  data.nested.list.push(2);
  assert.deepEqual(snapshot.data.nested.list, [1]);
  // The signal must be the very same object, since a copy would not notice when the controller
  // aborts.
  assert.equal(snapshot.abortSignal, controller.signal);
  assert.deepEqual(Object.keys(snapshot.breakpointRecorder), ["append"]);
  assert.ok(Object.isFrozen(snapshot.breakpointRecorder));
  const payload = { step: 1 };
  const id = snapshot.breakpointRecorder.append("PREMODEL_REQUEST", payload);
  payload.step = 2;
  // Module code is strict, so this assignment would throw on a frozen object or a plain string;
  // what append returns must be a writable object.
  (id as Row).id = "changed";
  // The recorder still holds step 1 after the caller set step 2, so the payload was copied on its
  // way through.
  assert.deepEqual(appended, [["PREMODEL_REQUEST", { step: 1 }]]);
  const event = { type: "reasoning", digest: { items: ["a"] } };
  snapshot.onStream(event);
  event.digest.items.push("b");
  // The same holds for stream events: the receiver keeps its own digest, and the later push of b
  // does not reach it.
  assert.deepEqual(events[0]!.digest.items, ["a"]);
  assert.deepEqual(await snapshot.onCheckpoint({ label: "PRE_MODEL_X_REQUEST" }), { action: "continue", seen: "PRE_MODEL_X_REQUEST" });
  assert.deepEqual(snapshotProtocolOptions(null), {});
  const empty: Row = snapshotProtocolOptions({ breakpointRecorder: {} });
  // A recorder without an append function still gets a callable append, which returns undefined
  // instead of throwing.
  assert.deepEqual(empty.breakpointRecorder.append(), undefined);
  // The connection crosses live: what it learns behind the door the caller's connection knows.
  let learned = false;
  // The learning function returns true just for the call that flips the flag and false from then
  // on.
  const connection = { systemFirst: () => learned, learnSystemFirst: () => (learned ? false : (learned = true)), extra: 1 };
  const crossed: Row = snapshotProtocolOptions({ connection });
  assert.deepEqual([Object.keys(crossed.connection), Object.isFrozen(crossed.connection), crossed.connection.systemFirst()], [["systemFirst", "learnSystemFirst"], true, false]);
  // The array is evaluated left to right: the first call learns and gives true, the outer variable
  // and the reader then see true, and the second call gives false.
  assert.deepEqual([crossed.connection.learnSystemFirst(), learned, crossed.connection.systemFirst(), crossed.connection.learnSystemFirst()], [true, true, true, false]);
  // A systemFirst that is not a function makes the whole connection null rather than a half-usable
  // object.
  assert.equal((snapshotProtocolOptions({ connection: { systemFirst: true } }) as Row).connection, null);
});

test("normalization keeps the input, folds INTENT_ADVICE extension fields into note and lifts COMPACT_MEMORY notes", () => {
  const original = { explicit_meanings: [], purpose_hypotheses: [], ambiguities: [], execution_suggestions: [], notes: "甲", type: "json_object", source_note: "乙" };
  const normalized = compiler.normalizeProtocolDecision("INTENT_ADVICE", original);
  // The value of notes opens the note without a label, source_note follows with its key as label,
  // and type is dropped.
  assert.deepEqual(normalized, { explicit_meanings: [], purpose_hypotheses: [], ambiguities: [], execution_suggestions: [], note: "甲\nsource_note: 乙" });
  assert.equal(original.notes, "甲", "the input never changes");
  const complete = compiler.normalizeProtocolDecision("INTENT_ADVICE", { explicit_meanings: [], purpose_hypotheses: [], ambiguities: [], execution_suggestions: [] }) as Row;
  assert.equal(complete.mode, "INTENT_ADVICE", "a mode is set only when the object then validates");
  assert.equal((compiler.normalizeProtocolDecision("INTENT_ADVICE", { mode: "COMPACT_MEMORY", explicit_meanings: [] }) as Row).mode, "COMPACT_MEMORY", "a conflicting mode is never replaced");

  const compaction = compiler.normalizeProtocolDecision("COMPACT_MEMORY", {
    mode: "COMPACT_MEMORY",
    task_narrative: { model_notes: ["旧"], context_budget: { actual_chars: 10 } },
    retention_note: "保留原因",
    assumptions: ["假设"],
    task_state_note: "状态",
    context_budget: { actual_chars: 99, coverage_complete: true },
    stray: 1,
  });
  // Existing notes come first, then retention_note, then task_state_note. The budgets merge with
  // the narrative's own value winning: actual_chars stays 10 rather than 99, and the missing
  // coverage_complete is filled in. Assumptions move into the narrative, while the unknown stray
  // field stays where it was.
  assert.deepEqual(compaction, {
    mode: "COMPACT_MEMORY",
    task_narrative: { model_notes: ["旧", "保留原因", "状态"], context_budget: { actual_chars: 10, coverage_complete: true }, assumptions: ["假设"] },
    stray: 1,
  });
  // Folding belongs to the protocols above; here notes passes through under its own name.
  assert.deepEqual(compiler.normalizeProtocolDecision("POLISH_INTERACTION", { notes: "x" }), { notes: "x" });
});

test("reasoning candidates are the balanced top-level objects that parse, in order; method tokens are masked", () => {
  // The brace inside the string does not close the first object, and the stray one between objects
  // is skipped. The nested c object is not listed separately, {坏的} is balanced but does not parse,
  // and the last object never closes.
  assert.deepEqual(jsonObjectCandidates('先 {"a":"}"} 然后 } {"b":{"c":1}} {坏的} {"d":2'), [{ a: "}" }, { b: { c: 1 } }]);
  // Whole names are masked, so nodejs stays although it begins like a shorter tool name.
  assert.equal(compiler.stripMethodTokens("用 PowerShell 和 run_command，再 new-item；nodejs 不算"), "用 [工具] 和 [工具]，再 [工具]；nodejs 不算");
  assert.equal(compiler.stripMethodTokens(null), "");
  // The result is cut to 400 characters.
  assert.equal(compiler.stripMethodTokens("x".repeat(500)).length, 400);
});

test("the partial text stream shows the readable field as it grows, and announces a retry only after showing something", () => {
  const events: Row[] = [];
  const compaction = createPreModelTextStream("COMPACT_MEMORY", (event) => events.push(event));
  // Each update passes the whole text received so far, not the new piece. The JSON is still open
  // here, yet the unfinished string is already readable.
  compaction.update('{"task_narrative":{"current_status":"读完数');
  compaction.update('{"task_narrative":{"current_status":"读完数据","next_focus":"作');
  compaction.update('{"task_narrative":{"current_status":"读完数据","next_focus":"作');
  compaction.update('{"display_note":"保留关键路径","task_narrative":{"current_status":"读完数据"}}');
  compaction.update('{"display_note":"保留关键路径","task_narrative":{"current_status":"读完数据","next_focus":"作图"}}');
  // Five updates give three events. The repeated text adds nothing, and once display_note is
  // present it replaces the narrative, so the later growth of next_focus goes unannounced.
  assert.deepEqual(events.map((event) => event.digest.items[0]), ["读完数", "读完数据\n\n作", "保留关键路径"]);
  // The readable text travels in the digest, marked partial, while delta stays empty.
  assert.deepEqual(events[0], { type: "reasoning", source: "premodel", protocol: "COMPACT_MEMORY", curated: true, delta: "", done: false, digest: { mode: "COMPACT_MEMORY", headline: "分析中", items: ["读完数"], partial: true } });
  compaction.reset();
  // The retry notice is the reverse: its text is in delta and the digest is null, so a receiver
  // must check digest before reading it.
  assert.deepEqual(events.at(-1), { type: "reasoning", source: "premodel", protocol: "COMPACT_MEMORY", curated: true, delta: "正在重新请求分析，上一段未形成可用结果", digest: null });
  compaction.reset();
  // Three partial texts and one notice make four; the first reset also forgets that something had
  // been shown.
  assert.equal(events.length, 4, "no notice after an attempt that showed nothing");

  const review: Row[] = [];
  const memory = createPreModelTextStream("MEMORY_REVIEW", (event) => review.push(event));
  memory.update('{"note":"x"}');
  const polish = createPreModelTextStream("POLISH_INTERACTION", (event) => review.push(event));
  polish.update('{"question":"要');
  // Both streams write to one array, so the single entry shows that the review stream emitted
  // nothing for its note.
  assert.deepEqual(review.map((event) => event.digest.items[0]), ["要"]);
});

/**
 * Order counts: the test compares this list with Object.keys, so a new member must stand at the
 * same position here as in the compiler object.
 */
const DOOR_MEMBERS = [
  "compactMemory", "polishInteraction", "analyzeIntent", "prepareIntentAdvice", "reviewMemory",
  "buildCompactMemoryPayload",
  "preModelAdmissionGate",
  "batchEventsForSemanticCompaction", "normalizeProtocolDecision", "stripMethodTokens", "intentMessage", "intentNormalContext", "intentDigest",
  "intentReferenceIdentity", "memoryInput", "validateMemoryAdvice", "selectedMemoryMessage", "writeHistoryNavigation", "readHistoryMessages",
  "recoverProtocolJson", "protocolValidationFeedback",
  "COMPACT_MEMORY_SYSTEM_PROMPT", "POLISH_INTERACTION_SYSTEM_PROMPT", "MEMORY_RULES_PROMPT", "MEMORY_REVIEW_SYSTEM_PROMPT", "MEMORY_INTENT_PROMPT",
];

test("the compiler door is frozen with exactly its members; the gate offers only clear and size; constants cannot be replaced", () => {
  assert.ok(Object.isFrozen(compiler));
  assert.deepEqual(Object.keys(compiler), DOOR_MEMBERS);
  assert.deepEqual(Object.keys(compiler.preModelAdmissionGate), ["clear", "size"]);
  assert.ok(Object.isFrozen(compiler.preModelAdmissionGate));
  const prompt = compiler.MEMORY_RULES_PROMPT;
  // Writing to a frozen property throws a TypeError because modules run in strict mode; in sloppy
  // code it would be ignored silently.
  assert.throws(() => {
    (compiler as Row).MEMORY_RULES_PROMPT = "改写";
  }, TypeError);
  assert.equal(compiler.MEMORY_RULES_PROMPT, prompt);
});

test("the compaction payload builder takes only its own fields from a whole invocation record", () => {
  const fields = {
    memory: { narrative: { title: "主线" }, input: { current_goal: "写报告" } },
    conversationMessages: [{ role: "user", id: "u1", content: "写报告" }, { role: "assistant", id: "a1", content: "好" }],
    triggerReason: "context_size",
    round: 2,
    protectedContext: { userStatements: [{ message_id: "u1", content: "写报告" }] },
    contextBudget: { ordinaryTriggerTokens: 900, ordinaryTargetTokens: 600 },
  };
  // Adds callbacks, a signal and a recorder to the same fields. Equal payloads prove that none of
  // these extras leaks into what is sent to the model.
  const whole = { ...fields, onStream: () => undefined, onCheckpoint: async () => null, abortSignal: new AbortController().signal, breakpointRecorder: { append: () => "E1" } };
  const payload: Row = compiler.buildCompactMemoryPayload(fields);
  assert.deepEqual(compiler.buildCompactMemoryPayload(whole), payload);
  assert.deepEqual(Object.keys(payload.normal_context_zone), [
    "context_budget_policy", "trigger_reason", "rounds_elapsed", "conversation_task_index", "previous_task_narrative", "task_state",
    "evidence_ledger", "unabsorbed_events", "semantic_batch", "compression_continuity", "cognition_event",
  ]);
  // The trigger of 900 is carried over, and of the two messages only a1 becomes an event; the
  // user's u1 is left out.
  assert.deepEqual([payload.normal_context_zone.context_budget_policy.ordinary_trigger_tokens, payload.normal_context_zone.unabsorbed_events.map((event: Row) => event.event_id)], [900, ["a1"]]);
  // Even null yields a payload, with 64000 as the default target.
  assert.deepEqual((compiler.buildCompactMemoryPayload(null).normal_context_zone as Row).context_budget_policy.ordinary_target_tokens, 64000);
});

let provider: FakeModelProvider;
before(async () => {
  provider = await startFakeModelProvider();
  // A standing responder answers here, so the last test queues no replies of its own.
  provider.respondWith(protocolResponder({ INTENT_ADVICE: quotingIntentAdvice }));
});
after(() => provider.close());

test("what a caller changes in an event or a result it received changes nothing inside; its recorder crosses with append only", async () => {
  const folder = temporaryTestFolder("velmora-door-");
  after(() => fs.rmSync(folder, { recursive: true, force: true }));
  compiler.preModelAdmissionGate.clear();
  const config = { apiKey: "sk-door", apiUrl: provider.baseURL, model: "pre-fake", runtimeMode: "active" };
  const options = { userMessageId: "u1", userOriginal: "把周报写成三段", taskFolder: folder };
  const appended: string[] = [];
  // Returns E1, E2 and so on, and makes the test fail if anything inside calls snapshot.
  const recorder = { runId: "run_door", append: (type: string) => (appended.push(type), `E${appended.length}`), snapshot: () => assert.fail("only append crosses") };
  // Plays a caller that alters every digest it receives. Events may come without one, hence the
  // check.
  const onStream = (event: Row) => {
    if (event.digest) {
      event.digest.items.push("调用方改过");
      event.digest.headline = "调用方改过";
    }
  };
  const result = await compiler.analyzeIntent(config, { ...options, onStream, breakpointRecorder: recorder });
  assert.equal(result.digest!.headline, "理解参考");
  // The final digest must not contain the text pushed during streaming, so events do not share
  // their items with the result.
  assert.equal(result.digest!.items.includes("调用方改过"), false);
  assert.ok(appended.includes("PREMODEL_REQUEST") && appended.includes("PREMODEL_RESPONSE"));
  const checkpoints = fs.readdirSync(path.join(folder, "checkpoints")).map((name) => fs.readFileSync(path.join(folder, "checkpoints", name), "utf8"));
  // The length check matters because every is true for an empty list. The recorder's runId must
  // not appear in the stored checkpoints.
  assert.ok(checkpoints.length > 0 && checkpoints.every((text) => !text.includes("run_door")));

  // Alters the returned answer before asking again: if the stored one shared this array, the
  // replay below would hold two meanings instead of one.
  (result.output as Row).explicit_meanings.push({ meaning: "调用方加的", source_quote: "周报" });
  const replayed = await compiler.analyzeIntent(config, options);
  // The second call leaves out the stream and the recorder and is still replayed, so neither takes
  // part in recognising a repeated request.
  assert.equal(replayed.invocationId, `premodel_replay_${result.invocationId}`);
  assert.equal((replayed.output as Row).explicit_meanings.length, 1);
});

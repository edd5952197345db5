/*
 * Drives prepareReference, which asks a PreModel what the user meant and turns the answer into a
 * reference message for the main model. A scripted port hands out prepared answers in order and
 * logs each call and each identity it is asked to hash. An unchanged identity reuses the earlier
 * outcome, while a new one leads to another call. The tests call the function repeatedly on one
 * run, change something in between, and look at the call count, the run context, the usage and the
 * recorded events.
 */
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { test, type TestContext } from "node:test";
import type { ChatMessage } from "../../../../cognition/public/modelContext.ts";
import { stableHash } from "../../../../runtime/public/index.ts";
import { createRecordingBreakpointRecorder } from "../../../../../testing/recordingBreakpointRecorder.ts";
import { writeLedgerFiles } from "../../../../../testing/attachmentLedgerFiles.ts";
import { createRunContext } from "../../../internal/run/contracts/contracts.ts";
import { prepareReference, type IntentAdvicePort, type IntentAdviceRecord, type IntentReferenceDependencies } from "../../../internal/run/modelRound/roundContext/index.ts";
import type { Row } from "../../sessionFixture.ts";
import { memoryStore } from "../memoryStoreFixture.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

const PRE_MODEL = { apiKey: "sk-intent-secret-5678", model: "pre-small", apiUrl: "http://127.0.0.1:9/v1", runtimeMode: "active" };
/**
 * Reports the protocol as enabled whatever it is asked. The test for the switched-off cases
 * removes this function, so that the setting in the model configuration decides.
 */
const callPathLanded = () => ({ enabled: true });

type Answer = (options: Row) => Promise<IntentAdviceRecord | null>;

/**
 * Overrides replace whole top-level fields: passing semantic_advice also drops the default
 * ambiguities and memory selection. The blank second ambiguity is there to be skipped when the
 * summary is composed.
 */
const advice = (overrides: Row = {}): Answer => async () => ({
  source_hash: "src_1",
  advice_hash: "adv_1",
  path: "cognition/intent/src_1/advice.json",
  semantic_advice: {
    interpreted_instruction: "把资料整理成表格",
    ambiguities: [{ question: "是否包含图表" }, "  "],
    memory_selection: { snapshotRevision: 4, items: [] },
  },
  usage: { total_tokens: 21 },
  attempts: 1,
  ...overrides,
});

/**
 * Answers are taken from the front of the list, one for each call, so the order in a test's array
 * is the order in which the analyses happen.
 */
function scriptedPort(answers: Answer[]) {
  const calls: Row[] = [];
  const identities: Row[] = [];
  const port: IntentAdvicePort = {
    prepareIntentAdvice: async (config, options) => {
      calls.push({ config, options });
      // prepareReference turns a failed call into a null reference, so running out of answers need
      // not fail a test by itself. The call is logged before this point, which is why the tests
      // also check the number of calls.
      const next = answers.shift();
      if (!next) throw new Error("unexpected PreModel call");
      return next(options);
    },
    // An unavailable record yields no message, so an answer that arrives but cannot be used ends
    // as a null reference.
    intentMessage: (record) => (record && !record.unavailable ? { role: "system", content: `[PreModel · 语义理解参考，非用户消息]\n${JSON.stringify(record.semantic_advice)}` } : null),
    intentNormalContext: (input) => ({ history_source: input.historySource, uncovered_events: input.events.length }),
    intentDigest: (record) => (record ? { protocol: "INTENT_ADVICE", reused: record.reused === true } : null),
    // The input is stored and then hashed in one expression, so a test can hash the same input
    // again and compare it with the identity the run reported.
    intentReferenceIdentity: (input) => (identities.push(input), stableHash(input)),
  };
  return { port, calls, identities };
}

/**
 * Each run gets its own folder, context, recorder and queue of answers, so two runs in one test
 * share only what the test passes to both.
 */
function intentRun(t: TestContext, answers: Answer[], options: { store?: ReturnType<typeof memoryStore>; deps?: Partial<IntentReferenceDependencies> } = {}) {
  const taskFolder = temporaryTestFolder("velmora-intent-");
  t.after(() => rmSync(taskFolder, { recursive: true, force: true }));
  const ctx = createRunContext([]);
  ctx.taskMemory = { input: { skill_contracts: [] }, event_ledger: [] };
  ctx.conversationMessages = [{ role: "user", id: "u1", content: "整理一下这些资料" } as ChatMessage];
  const recorder = createRecordingBreakpointRecorder();
  const scripted = scriptedPort(answers);
  const usage: unknown[][] = [];
  const streamed: Row[] = [];
  // The overrides are spread last, so an explicit null or undefined also wins over the default;
  // the tests use this to take a dependency away.
  const deps: IntentReferenceDependencies = {
    intentAdvice: scripted.port,
    protocolDecision: callPathLanded,
    preModelActive: true,
    preModel: PRE_MODEL,
    currentTask: { id: "T1", folder: taskFolder },
    memoryStore: options.store?.store ?? null,
    protectedContext: { userStatements: [{ message_id: "u1", content: "整理一下这些资料" }] },
    currentFacts: { last_published_result: null },
    breakpointRecorder: recorder,
    usageTracker: { accumulatePreModel: (...args: unknown[]) => void usage.push(args) },
    onStream: (event) => void streamed.push(event),
    abortSignal: null,
    ...options.deps,
  };
  const eventsOf = (type: string) => recorder.events.filter((event) => event.eventType === type).map((event) => event.payload as Row);
  return { ctx, deps, recorder, taskFolder, usage, streamed, eventsOf, ...scripted };
}

test("one analysis per identity of words, materials, memory and bindings: a repeated identity reuses the message without a call", async (t) => {
  const run = intentRun(t, [advice(), advice({ source_hash: "src_2" })]);
  const first = await prepareReference(run.ctx, run.deps);
  assert.match(String(first?.content), /把资料整理成表格/);
  assert.deepEqual([run.ctx.desktopIntentText, run.ctx.memorySelection], ["把资料整理成表格", { snapshotRevision: 4, items: [] }]);
  assert.deepEqual(run.usage, [[{ total_tokens: 21 }, 1, "INTENT_ADVICE"]]);
  const segment = run.ctx.reasoningSegments.find((entry) => entry.protocol === "INTENT_ADVICE")!;
  // The summary joins the interpreted instruction with the open question. Of the two ambiguities
  // given, the blank one leaves no trace.
  assert.equal(segment.summary, "我的理解（仅供参考）：把资料整理成表格仍有不确定之处：是否包含图表。");
  assert.deepEqual([run.streamed[0].type, run.streamed[0].referenceSummary, run.streamed[0].delta], ["reasoning", true, segment.summary]);
  assert.deepEqual(run.eventsOf("INTENT_ADVICE_REFERENCE"), [{ source_hash: "src_1", advice_hash: "adv_1", path: "cognition/intent/src_1/advice.json", available: true, reused: false }]);
  const options = run.calls[0].options as Row;
  assert.deepEqual([options.userOriginal, options.userMessageId, options.memoryContext], ["整理一下这些资料", "u1", null]);
  // The count is 0 because the run's event ledger was created empty.
  assert.deepEqual(options.normalContext, { history_source: `${run.taskFolder}/history/index.json`, uncovered_events: 0 });

  run.ctx.runToolCalls.push({ name: "read_file", tool_call_id: "c1", args: {}, result: "{}", round: 1, sequence: 1 });
  // The comparison is by reference, so the same message object comes back. A tool call was added
  // to the context in between, which shows that tool progress is no part of the identity.
  assert.equal(await prepareReference(run.ctx, run.deps), first, "tool progress does not change what the user meant");
  assert.equal(run.calls.length, 1);
  const [reused] = run.eventsOf("INTENT_ADVICE_REFERENCE_REUSED");
  // Hashing the first logged input again gives the identity named in the event, so the reuse rests
  // on the inputs of the first analysis.
  assert.deepEqual([reused.scope, reused.reference_identity], ["same_run_same_user_materials_bindings", stableHash(run.identities[0])]);

  writeLedgerFiles(run.taskFolder, "T1", [{ savedName: "data.csv", content: "a,b\n1,2\n" }]);
  await prepareReference(run.ctx, run.deps);
  assert.equal(run.calls.length, 2, "a new attachment is a new identity");
  const [material] = (run.calls[1].options as Row).materials as Row[];
  // The size is that of the file's content: two lines of three characters and a line break each, 2
  // × 4 = 8 bytes. The scope text tells the PreModel that only the file's identity was checked.
  assert.deepEqual([material.file_id, material.bytes, material.read_scope], ["att-1", 8, "本次只核对文件身份，未读取正文供语义分析"]);

  // The identity includes the model, the endpoint, the protocol and the mode, so changing one of
  // them would count as a new question; the key is not among them.
  assert.deepEqual(run.identities[0].config, { model: "pre-small", endpoint: "http://127.0.0.1:9/v1", protocol: "INTENT_ADVICE", runtimeMode: "active" });
  assert.ok(!JSON.stringify([run.identities, run.recorder.events]).includes(PRE_MODEL.apiKey), "the key is in no identity and no run record");
});

test("a failed analysis goes on without a reference and is not asked again in the run; an abort is thrown on", async (t) => {
  // The error carries the key in its text and the usage in its telemetry, so one failure tests
  // both what is removed from the record and what is still counted.
  const failure = Object.assign(new Error(`timeout with key ${PRE_MODEL.apiKey}`), { preModelTelemetry: { usage: { total_tokens: 5 }, attempts: 2 } });
  const run = intentRun(t, [async () => Promise.reject(failure)]);
  assert.equal(await prepareReference(run.ctx, run.deps), null);
  // Tokens spent on a failed analysis are still charged: 5 tokens over 2 attempts.
  assert.deepEqual(run.usage, [[{ total_tokens: 5 }, 2, "INTENT_ADVICE"]]);
  assert.equal(run.ctx.reasoningSegments.at(-1)!.summary, "语义分析未完成，按用户原话执行");
  const [unavailable] = run.eventsOf("INTENT_ADVICE_UNAVAILABLE");
  assert.ok(String(unavailable.error).startsWith("timeout with key") && !String(unavailable.error).includes(PRE_MODEL.apiKey));
  assert.equal(await prepareReference(run.ctx, run.deps), null);
  // The second request finds the remembered failure under the same identity. It returns null
  // again, makes no call and is recorded as a reuse.
  assert.deepEqual([run.calls.length, run.eventsOf("INTENT_ADVICE_REFERENCE_REUSED").length], [1, 1]);

  const controller = new AbortController();
  // The signal is aborted before the promise rejects, so prepareReference sees both an aborted
  // signal and an error with the abort code. Unlike other failures, this one must reach the
  // caller.
  const aborted = intentRun(t, [async () => (controller.abort(), Promise.reject(Object.assign(new Error("aborted"), { code: "ABORTED" })))], {
    deps: { abortSignal: controller.signal },
  });
  await assert.rejects(prepareReference(aborted.ctx, aborted.deps), { code: "ABORTED" });
});

test("a live message that arrives during the analysis discards the answer, and the next round analyses the new words", async (t) => {
  const run = intentRun(t, [
    async (options) => {
      // The message is added while the answer is pending, after the call's inputs were fixed, so
      // the identity at the end no longer matches the one the analysis was made for.
      run.ctx.conversationMessages!.push({ role: "user", id: "u2", content: "改成周报格式" } as ChatMessage);
      return advice()(options);
    },
    advice({ semantic_advice: { interpreted_instruction: "整理成周报" } }),
  ]);
  assert.equal(await prepareReference(run.ctx, run.deps), null);
  // A discarded answer leaves nothing in the context and no reference event, so the main model
  // cannot be given a reading of words that are out of date.
  assert.equal(run.ctx.desktopIntentText, "");
  assert.deepEqual(run.eventsOf("INTENT_ADVICE_REFERENCE"), []);
  await prepareReference(run.ctx, run.deps);
  // The second call takes the newest user message as the original, and its reading is the one that
  // is kept.
  assert.deepEqual([(run.calls[1].options as Row).userOriginal, run.ctx.desktopIntentText], ["改成周报格式", "整理成周报"]);
});

test("the advice's own memory write keeps the identity, while a memory change made elsewhere asks again", async (t) => {
  const store = memoryStore();
  // The proposal builds on revision 4 and quotes its evidence, so the store can accept it. The
  // resulting write changes the memory, which is itself part of the identity.
  const proposal = { baseRevision: 4, changes: [{ category: "style", action: "upsert", id: "s1", text: "中文", basis: "原话", evidence: [{ sourceId: "src_open", quote: "中文" }] }] };
  const run = intentRun(t, [advice({ semantic_advice: { interpreted_instruction: "整理", memory_proposal: proposal } }), advice()], { store });
  await prepareReference(run.ctx, run.deps);
  // The request id is made from the advice's source hash, which ties the memory write to the
  // analysis that proposed it.
  assert.deepEqual([(run.ctx.memoryReceipt as Row).success, store.commits[0].requestId], [true, "intent:src_1"]);
  assert.ok((run.calls[0].options as Row).memoryContext, "memory use is on, so the analysis sees the memory input");
  await prepareReference(run.ctx, run.deps);
  // The identity has to take the run's own write into account; otherwise each accepted proposal
  // would trigger another analysis in the next round.
  assert.equal(run.calls.length, 1, "the program's own write does not force a new analysis");
  // This change does not come from the run's own advice, so the remembered reading no longer fits
  // the memory and the second prepared answer is used.
  store.reviseElsewhere();
  await prepareReference(run.ctx, run.deps);
  assert.equal(run.calls.length, 2);
});

test("without a key, an active PreModel, a task folder or the protocol switched on the reference is off and clears the run's intent", async (t) => {
  const { apiKey: _key, ...keyless } = PRE_MODEL;
  // Each case takes away one condition and leaves the others in place, so no single one can be
  // skipped without a case failing.
  for (const deps of [{ preModel: keyless }, { preModelActive: false }, { currentTask: { id: "T1" } }, { protocolDecision: undefined, preModel: { ...PRE_MODEL, intentAdviceEnabled: false } }, { intentAdvice: null }]) {
    const run = intentRun(t, [advice()], { deps });
    // Values from an earlier reading are planted first. Returning null would not be enough,
    // because stale values left in the context could still be used by later steps.
    Object.assign(run.ctx, { desktopIntentText: "旧的理解", memorySelection: { items: [] }, memoryReceipt: { success: true } });
    assert.equal(await prepareReference(run.ctx, run.deps), null);
    // The first key of the overrides serves as the assertion message and so names the failing
    // case.
    assert.deepEqual([run.ctx.desktopIntentText, run.ctx.memorySelection, run.ctx.memoryReceipt, run.calls.length], ["", null, null, 0], Object.keys(deps)[0]);
  }
});

test("every reading the PreModel answered ends in the run's protocol result: applied when its reference reached the MainModel, not applied when it was discarded or unusable, the failure with its telemetry; a cached record asks nothing and records nothing", async (t) => {
  const call = (id: string) => ({ invocationId: id, requestEventId: `${id}:req`, responseEventId: `${id}:res`, schemaValid: true, output: {} });
  // One list gathers the results of the four runs below, so its order is the order in which the
  // runs are made.
  const recorded: unknown[][] = [];
  const deps = { recordProtocolResult: (...args: unknown[]) => void recorded.push(args) };
  const facts = () => recorded.map(([protocol, trigger, result, application, error]) => [protocol, trigger, (result as Row | null)?.invocationId ?? null, (application as Row | null)?.application_outcome ?? null, error ? "error" : null]);

  // The second answer is marked as reused and has no call of its own, so there is no invocation
  // for which a result could be recorded.
  const applied = intentRun(t, [advice({ call: call("p1") }), advice({ reused: true })], { deps });
  await prepareReference(applied.ctx, applied.deps);
  const [, , , fact] = recorded[0]!;
  assert.deepEqual([(fact as Row).applied_to, (fact as Row).effects], [["MainModelReference"], ["intent_reference_inclusion"]]);
  // The new attachment changes the identity, so the port is asked again and hands back the reused
  // record; without it the run would reuse its own message and never reach that answer.
  writeLedgerFiles(applied.taskFolder, "T1", [{ savedName: "data.csv", content: "a\n" }]);
  await prepareReference(applied.ctx, applied.deps);

  // The answer refers to `discarded` before the declaration has finished, which works because the
  // function runs only later, inside prepareReference. The pushed message makes the answer out of
  // date.
  const discarded = intentRun(t, [async (options) => (discarded.ctx.conversationMessages!.push({ role: "user", id: "u2", content: "改" } as ChatMessage), advice({ call: call("p2") })(options))], { deps });
  await prepareReference(discarded.ctx, discarded.deps);
  const unusable = intentRun(t, [async () => ({ unavailable: true, usage: {}, attempts: 2, call: { ...call("p3"), schemaValid: false } })], { deps });
  await prepareReference(unusable.ctx, unusable.deps);
  // A failed call has no result to record, so its row below shows null for the id and the outcome,
  // with the error in the last place.
  const failure = Object.assign(new Error("provider down"), { preModelTelemetry: { invocationId: "p4", usage: {}, attempts: 1, outcome: "failed" } });
  const failed = intentRun(t, [async () => Promise.reject(failure)], { deps });
  await prepareReference(failed.ctx, failed.deps);

  // Five requests reached the port and four results are recorded: the reused record is the one
  // that adds no row.
  assert.deepEqual(facts(), [
    ["INTENT_ADVICE", "INTENT_ADVICE", "p1", "applied", null],
    ["INTENT_ADVICE", "INTENT_ADVICE", "p2", "not_applied", null],
    ["INTENT_ADVICE", "INTENT_ADVICE", "p3", "not_applied", null],
    ["INTENT_ADVICE", "INTENT_ADVICE", null, null, "error"],
  ]);
});

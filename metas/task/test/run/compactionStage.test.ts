/*
 * Drives one COMPACT_MEMORY stage of a model round over a real task folder with a scripted model
 * answer, and checks what each outcome leaves behind. runStage builds the run, derives the message
 * list from its memory, takes a snapshot of that memory and then calls the stage. The tests
 * compare the result with the run context, the recorded events and the arrays the fixture
 * collects. stageSaving goes through runStage twice, because the padding for an exact saving is
 * worked out from the token counts of a first run.
 */
import assert from "node:assert/strict";
import { test, type TestContext } from "node:test";
import { modelContext, type ChatMessage } from "../../../cognition/public/modelContext.ts";
import { applyCompactMemoryStage, type CompactMemoryCall, type CompactionStageDependencies } from "../../internal/run/modelRound/roundContext/index.ts";
import { defaultRunSession } from "../../internal/session/defaultRunSession.ts";
import { TaskStateSession } from "../../internal/session/runSession.ts";
import { createTaskStateCommitter } from "../../internal/run/start/cognitionRuntime.ts";
import { publishStatusElsewhere, TASK_ID, type Row } from "../sessionFixture.ts";
import { compactionRun, coverableIds, longConversation, PRE_MODEL, SYSTEM } from "./compactionFixture.ts";

const ROUND = 2;
/**
 * Four cycles make ten messages, nine of them coverable; the event count asserted after an
 * adoption follows from this.
 */
const conversation = longConversation(4, 400);
/**
 * The narrative claims all nine coverable ids, so what decides between adoption and advice in the
 * saving tests is the size of the saving and not a gap in coverage.
 */
const adoptedOutput = {
  mode: "COMPACT_MEMORY",
  task_narrative: { current_status: "已读完四份资料", covered_event_ids: coverableIds(conversation), context_budget: { coverage_complete: true } },
};
/**
 * Overrides replace whole top-level fields: passing an output drops adoptedOutput entirely, which
 * is why the guard test spreads it again.
 */
const answer = (overrides: Row = {}): CompactMemoryCall => async () => ({
  schemaValid: true,
  output: adoptedOutput,
  usage: { prompt_tokens: 30, completion_tokens: 9, total_tokens: 39 },
  attempts: 1,
  invocationId: "premodel_1",
  ...overrides,
});

/**
 * Builds the list from the run's own memory, so it has to be called after compactionRun has put
 * the events there and before the stage changes them.
 */
function roundList(run: ReturnType<typeof compactionRun>): ChatMessage[] {
  return modelContext.prepareProviderMessages(modelContext.buildRawContextWithIntent({ systemMessage: SYSTEM, sourceMessages: conversation, memory: run.ctx.taskMemory }), {});
}

async function runStage(
  t: TestContext,
  call: CompactMemoryCall,
  options: { messages?: (list: ChatMessage[]) => ChatMessage[]; deps?: Partial<CompactionStageDependencies>; run?: ReturnType<typeof compactionRun> } = {},
) {
  // A caller that needs its own commit wrapper, or the state from before the stage, passes a
  // prepared run; otherwise each call gets a new task folder.
  const run = options.run ?? compactionRun(t, conversation);
  const list = roundList(run);
  const mainModelMessages = options.messages ? options.messages(list) : list;
  // A deep copy is needed because the stage works on the same context, and a plain reference would
  // follow changes made in place.
  const before = structuredClone(run.ctx.taskMemory);
  const result = await applyCompactMemoryStage({
    ctx: run.ctx,
    deps: run.deps(call, options.deps),
    round: ROUND,
    compactDecision: run.route(ROUND),
    compactTriggerReason: "context_size",
    rawContextChars: 5000,
    rawContextTokens: 2000,
    mainModelMessages,
    distillCallCount: 0,
    lastDistillRound: Number.NEGATIVE_INFINITY,
    lastDistilledSize: 0,
  });
  return { run, result, mainModelMessages, before };
}

const tokensOf = (chars: number) => modelContext.estimateTextTokens("x".repeat(chars));
/** The shortest ASCII text whose estimate is exactly `tokens`. */
function textOfTokens(tokens: number): string {
  // Grows the text one character at a time and stops at the first length whose estimate reaches
  // the target. The result is exact as long as one more character raises the estimate by at most
  // one token; a target of 0 gives the empty string.
  let chars = 0;
  while (tokensOf(chars) < tokens) chars += 1;
  return "x".repeat(chars);
}

/**
 * The current list is padded with one assistant reply to 2000 replaceable tokens, and the proposed side with a
 * supplement of one system message, so the proposal saves exactly `savedTokens` of them.
 */
async function stageSaving(t: TestContext, savedTokens: number) {
  // The first run has no padding and serves only to read the token counts of both sides.
  const probe = await runStage(t, answer());
  const [benefit] = probe.run.eventsOf("COMPACTION_MARGINAL_BENEFIT");
  const raw = 2000;
  // A saving of 40 gives 1960 projected tokens and a ratio of 40 / 2000 = 0.02; a saving of 38
  // gives 1962 and 0.019.
  const projected = raw - savedTokens;
  // The text is eight tokens shorter than the gap to 2000, and the supplement is shortened in the
  // same way. The exact totals asserted in the next test depend on both offsets.
  const reply = { role: "assistant", content: textOfTokens(raw - Number(benefit.rawTokens) - 8) } as ChatMessage;
  const supplement = [{ role: "system", content: textOfTokens(projected - Number(benefit.projectedTokens) - 8) } as ChatMessage];
  // This is a separate run with its own recorder, so the benefit event of the first run does not
  // appear among its events.
  return runStage(t, answer(), { messages: (list) => [...list, reply], deps: { compactionSupplement: supplement } });
}

// The limit is inclusive: a ratio of 0.02 is adopted, while the next test shows that 0.019 is not.
test("a saving of exactly 2 % of the replaceable tokens is adopted as the round's history replacement", async (t) => {
  const { run, result, mainModelMessages } = await stageSaving(t, 40);
  const [benefit] = run.eventsOf("COMPACTION_MARGINAL_BENEFIT");
  assert.deepEqual([benefit.active, benefit.rawTokens, benefit.projectedTokens, benefit.savingRatio], [true, 2000, 1960, 0.02]);
  assert.deepEqual([run.ctx.compactionCount, run.ctx.projectionActive], [1, true]);
  // The recorded size is the rawContextChars given to the stage, 5000, and not the size of the
  // compacted list.
  assert.deepEqual([result.distillCallCount, result.lastDistillRound, result.lastDistilledSize], [1, ROUND, 5000]);
  // The new list is shorter even though it has gained the supplement message.
  assert.ok(result.mainModelMessages.length < mainModelMessages.length, "the covered history left the list");
  // Both sides are sorted, so the test fixes which ids are covered and not their order.
  assert.deepEqual(((run.task.session.readDraft().narrative as Row).covered_event_ids as string[]).sort(), coverableIds(conversation).sort());
  const [compacted] = run.eventsOf("TASK_MEMORY_COMPACTED");
  // Four calls, four results and the closing reply make nine; the user message is not counted.
  assert.equal(compacted.unabsorbed_event_count, 9);
  assert.match(String(compacted.state_before_ref), /task_memory_before_compact_r2/);
  assert.match(String(compacted.state_after_ref), /task_memory_after_compact_r2/);
  const [decision] = run.eventsOf("PROJECTION_DECISION");
  assert.deepEqual([decision.coverage_complete, decision.active, decision.saving_ratio], [true, true, 0.02]);
  assert.match(run.ctx.compactLogEntries[0], /^Round 2 COMPACT_MEMORY: raw=5000 chars\/≈2000 tokens → MainContext≈\d+ tokens, coverage=true, saving=2\.0%, active=true$/);
  assert.equal(run.streamed.at(-1)!.detail, "普通上下文已整理并采用；该部分预计减少 2.0%，用户与技能原文完整保留");
  assert.deepEqual(run.usage, [[{ prompt_tokens: 30, completion_tokens: 9, total_tokens: 39 }, 1, "COMPACT_MEMORY"]]);
  assert.equal(typeof run.ctx.lastCompactionBasis, "string");
  assert.equal(run.eventsOf("PREMODEL_PROTOCOL_RESULT")[0].outcome, "accepted");
});

test("a saving of 1.9 % keeps the narrative as advice: coverage, projection flag and count stay as they were", async (t) => {
  const { run, result, mainModelMessages } = await stageSaving(t, 38);
  const [benefit] = run.eventsOf("COMPACTION_MARGINAL_BENEFIT");
  assert.deepEqual([benefit.active, benefit.savingRatio], [false, 0.019]);
  assert.deepEqual([run.ctx.compactionCount, run.ctx.projectionActive], [0, false]);
  const narrative = run.task.session.readDraft().narrative as Row;
  // The narrative text is stored although the saving was too small; just its claim to cover events
  // is dropped, so the raw history stays in use.
  assert.equal(narrative.current_status, "已读完四份资料");
  assert.deepEqual(narrative.covered_event_ids, []);
  // The padding reply was added to the list alone and is not in the run's memory, so a list
  // rebuilt from memory cannot contain it.
  assert.ok(!result.mainModelMessages.includes(mainModelMessages.at(-1)!), "the raw list is rebuilt over the advice");
  assert.equal(result.mainModelMessages.at(-1)!.role, "system", "followed by the supplement");
  assert.match(String(result.mainModelMessages[1].content), /已读完四份资料/);
  assert.deepEqual([run.eventsOf("TASK_MEMORY_COMPACTED"), run.eventsOf("PROJECTION_DECISION")], [[], []]);
  assert.equal(run.streamed.at(-1)!.detail, "分析参考已保留；未采用新的历史替代投影，原文覆盖与压缩计数保持");
  // The fourth argument of the recorded call describes what was applied.
  const [, , , application] = run.recordedResults[0] as Row[];
  assert.deepEqual(application.applied_to, ["TaskNarrative"]);
  assert.equal(result.distillCallCount, 1);
});

// The two answers fail at different points. The schema-invalid one leaves no proposal events,
// while the one with the wrong mode gets as far as the guard and leaves one application and one
// rejection event.
test("a schema-invalid or guard-rejected answer is observed, not applied, and the round keeps its list", async (t) => {
  for (const [label, call, guarded] of [
    ["schema-invalid", answer({ schemaValid: false, output: { mode: "COMPACT_MEMORY" } }), false],
    ["guard-rejected", answer({ output: { ...adoptedOutput, mode: "INTENT_ADVICE" } }), true],
  ] as const) {
    const { run, result, mainModelMessages, before } = await runStage(t, call);
    // Compares the reference: the round must go on with the very array it passed in, not with an
    // equal rebuild.
    assert.equal(result.mainModelMessages, mainModelMessages, label);
    assert.deepEqual(run.ctx.taskMemory, before, label);
    // An answer that is not applied still counts as a call made in this round.
    assert.equal(result.distillCallCount, 1, label);
    assert.equal(run.eventsOf("COGNITION_PROPOSAL_APPLICATION").length, guarded ? 1 : 0, label);
    assert.equal(run.eventsOf("COGNITION_PROPOSAL_REJECTED").length, guarded ? 1 : 0, label);
    const [, , , application] = run.recordedResults[0] as Row[];
    assert.deepEqual([application.application_outcome, application.applied_to], ["observed_not_applied", []], label);
    assert.equal(run.streamed.at(-1)!.detail, "判断未通过守卫，已保留原始上下文继续执行", label);
  }
});

test("a failed call is recorded with its telemetry and billed, the key never logged; an abort is thrown on", async (t) => {
  // The message contains the key on purpose of the check below: if the error text reached the logs
  // unchanged, the search for the key would find it.
  const failure = Object.assign(new Error(`upstream refused api_key=${PRE_MODEL.apiKey}`), {
    code: "UPSTREAM_ERROR",
    preModelTelemetry: { invocationId: "premodel_2", usage: { total_tokens: 12 }, attempts: 2, outcome: "failed" },
  });
  const { run, result, mainModelMessages } = await runStage(t, async () => Promise.reject(failure));
  assert.equal(result.mainModelMessages, mainModelMessages);
  assert.equal(result.distillCallCount, 1);
  assert.deepEqual(run.usage, [[{ total_tokens: 12 }, 2, "COMPACT_MEMORY"]]);
  assert.deepEqual(run.billing, [[failure, "pre_model"]]);
  const logged = run.logs.find((entry) => entry.level === "error")!;
  assert.equal(logged.message, "COMPACT_MEMORY not applied; keeping prior context");
  assert.ok(!JSON.stringify(run.logs).includes(PRE_MODEL.apiKey));
  // After the first two arguments come an empty result, an empty application and the error itself.
  assert.deepEqual(run.recordedResults[0].slice(2), [null, null, failure]);

  // The code ABORTED makes the difference: the earlier failure was absorbed and the round kept its
  // list, whereas this error must reach the caller.
  const aborted = Object.assign(new Error("cancelled"), { code: "ABORTED", preModelTelemetry: { outcome: "aborted" } });
  await assert.rejects(runStage(t, async () => Promise.reject(aborted)), aborted);
});

test("a refused commit throws on with the task memory restored, and nothing moves", async (t) => {
  // The task service moves the status between the session's read and its write of the COMPACT_MEMORY commit.
  const run = compactionRun(t, conversation, {
    // This wrapper runs when runStage asks for the dependencies, after the fixture has committed
    // the conversation, so the second session opens on a state that already holds those events.
    commitTaskState: (commit, folder, ctx) => {
      const repository = defaultRunSession.TaskStateRepository.open({ taskFolder: folder, taskId: TASK_ID });
      const raced = {
        read: () => repository.read(),
        // The status is published immediately before the write, after the session has done its
        // read, so the write rests on a state that is no longer current. Both write methods do
        // this, and the test therefore does not depend on which one the session uses.
        apply: (envelope: never, context: never) => (publishStatusElsewhere(folder, "WAITING_USER"), repository.apply(envelope, context)),
        applyTransaction: (envelopes: never, context: never) => (publishStatusElsewhere(folder, "WAITING_USER"), repository.applyTransaction(envelopes, context)),
      };
      const racedCommit = createTaskStateCommitter(ctx, new TaskStateSession(raced, new defaultRunSession.TaskEventStore(folder), null));
      // Just the COMPACT_MEMORY kind meets the race; other kinds go through the fixture's
      // committer, so a rejection can come from no other commit.
      return (kind, sourceId, publications) => (kind === "COMPACT_MEMORY" ? racedCommit : commit)(kind, sourceId, publications);
    },
  });
  // Taken here because runStage rejects and its own snapshot is never returned.
  const before = structuredClone(run.ctx.taskMemory);
  await assert.rejects(runStage(t, answer(), { run }), (error: Error & { code?: string; compactionCommitFailed?: boolean }) => {
    assert.equal(error.code, "TASK_STATE_COMMIT_REJECTED");
    assert.equal(error.compactionCommitFailed, true);
    return true;
  });
  assert.deepEqual(run.ctx.taskMemory, before);
  assert.deepEqual([run.ctx.compactionCount, run.ctx.projectionActive], [0, false]);
});

test("without an enabled decision, an active PreModel or a task folder the stage calls nothing and changes nothing", async (t) => {
  // Each entry takes away one condition and leaves the others as in the adopted case, so a stage
  // that skipped one of these checks would count a call.
  for (const deps of [{ preModelActive: false }, { currentTask: { id: "T1" } }, { compactMemory: null }]) {
    const { run, result, mainModelMessages } = await runStage(t, answer(), { deps });
    assert.deepEqual([result.mainModelMessages === mainModelMessages, result.distillCallCount, run.calls.length], [true, 0, 0], JSON.stringify(deps));
    // An adopted compaction leaves a string here, so undefined shows that the stage stopped before
    // setting it.
    assert.equal(run.ctx.lastCompactionBasis, undefined);
  }
});

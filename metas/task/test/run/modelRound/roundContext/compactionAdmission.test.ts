/*
 * Tests when a round's history is offered for compaction and how that decision is recorded.
 * `roundList` builds the round's messages, `measure` stores their budget on the run context, and
 * `admit` runs the decision with a router that records requests. Measuring has to come first,
 * because the decision takes the budget from the context. The context also carries the token
 * anchor and the hash of the events last offered, which the tests set by hand to imitate an
 * earlier compaction. The last test covers how skill reads are replaced by placeholders in the
 * trimmed and the counted lists.
 */
import assert from "node:assert/strict";
import { test, type TestContext } from "node:test";
import { modelContext, type ChatMessage, type ContextBudget } from "../../../../../cognition/public/modelContext.ts";
import { stableHash } from "../../../../../runtime/public/index.ts";
import {
  buildCompactionDecision,
  contextWithOriginals,
  locallyTrimmed,
  recordCompactionAdmission,
  type CompactionAdmissionInput,
} from "../../../../internal/run/modelRound/roundContext/index.ts";
import type { Row } from "../../../sessionFixture.ts";
import { compactionRun, longConversation, PRE_MODEL, SYSTEM } from "../../compactionFixture.ts";

type Run = ReturnType<typeof compactionRun>;

/**
 * Sets variables for one test and restores them afterwards. Only the names listed in `values` are
 * restored, so a test that later writes to `process.env` directly must list that name here, with
 * undefined if it should start unset.
 */
function withEnv(t: TestContext, values: Record<string, string | undefined>): void {
  const saved = Object.fromEntries(Object.keys(values).map((name) => [name, process.env[name]]));
  const apply = (entries: Record<string, string | undefined>) => {
    for (const [name, value] of Object.entries(entries)) {
      // Assigning undefined to `process.env` would store the string "undefined", so an unset
      // variable has to be deleted, both on setting and on restoring.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
  apply(values);
  t.after(() => apply(saved));
}

/**
 * Builds the list anew from the run context, so `measure` and `admit` work on the same messages as
 * long as the conversation is unchanged.
 */
function roundList(run: Run): ChatMessage[] {
  return modelContext.prepareProviderMessages(
    modelContext.buildRawContextWithIntent({ systemMessage: SYSTEM, sourceMessages: run.ctx.conversationMessages ?? [], memory: run.ctx.taskMemory }),
    {},
  );
}

/** Measures the round's list against a configured capacity of `safeInputTokens` (or an unconfigured one). */
function measure(run: Run, safeInputTokens: number | null): ContextBudget {
  const capacity = safeInputTokens === null ? { known: false } : { known: true, safeInputTokens };
  const budget = modelContext.contextBudget({ messages: roundList(run), capacity: capacity as never });
  // The decision has no budget parameter; a later call to `measure` replaces the budget that the
  // next `admit` sees.
  run.ctx.contextBudget = budget;
  return budget;
}

/**
 * The defaults are chosen not to block: round 5, raw sizes above 36000 characters and 12000
 * tokens, no earlier call, and a last round of minus infinity, which no cooldown can reach.
 * Overrides come last and replace single fields.
 */
function admit(run: Run, overrides: Partial<CompactionAdmissionInput> = {}) {
  const routed: Row[] = [];
  const admission = buildCompactionDecision({
    ctx: run.ctx,
    round: 5,
    rawContextChars: 40000,
    rawContextTokens: 13000,
    distillCallCount: 0,
    lastDistillRound: Number.NEGATIVE_INFINITY,
    // Records the request and then answers that it is enabled, so a filled `routed` means the
    // decision got as far as routing.
    routeCognitionEvent: (request) => (routed.push(request), { enabled: true, decision: "invoke" }),
    protectedContext: { userStatements: [], skillReadCallIds: [] },
    mainModelMessages: roundList(run),
    taskFolder: run.task.taskFolder,
    ...overrides,
  });
  return { admission, routed };
}

/**
 * Both parts are needed, since a null reason occurs for routed decisions and for some refusals.
 */
const verdict = ({ admission, routed }: ReturnType<typeof admit>) => [routed.length > 0, admission.reason ?? null];

test("with a configured capacity the ordinary trigger, the cooldown and the growth anchor decide; capacity pressure lifts all three", (t) => {
  withEnv(t, { VELMORA_DISTILL_COOLDOWN_ROUNDS: undefined, VELMORA_MAX_DISTILL_CALLS: undefined });
  const run = compactionRun(t, longConversation(4, 400));
  // The capacities of the cases derive from this total. Dividing by 0.8 and rounding up keeps the
  // input at or just under 80% of capacity; dividing by 0.9 and rounding down keeps it at 90% or
  // more. A total of 9000 would give a capacity of 10000 in the pressure case.
  const total = measure(run, 1_000_000).totalTokens;
  // The growth anchor is given as the ordinary tokens of the input minus the growth it shows.
  const cases: Array<[string, number, Partial<CompactionAdmissionInput>, number, unknown[]]> = [
    ["below the ordinary trigger", 1_000_000, {}, 0, [false, "ordinary_context_below_trigger"]],
    ["above the trigger, first opportunity", Math.ceil(total / 0.8), {}, 0, [true, null]],
    ["inside the cooldown", Math.ceil(total / 0.8), { distillCallCount: 1, lastDistillRound: 4 }, 16000, [false, "context_cooldown_or_no_growth"]],
    ["after the cooldown with 15999 tokens of growth", Math.ceil(total / 0.8), { distillCallCount: 1, lastDistillRound: 2 }, 15999, [false, "context_cooldown_or_no_growth"]],
    ["after the cooldown with 16000 tokens of growth", Math.ceil(total / 0.8), { distillCallCount: 1, lastDistillRound: 2 }, 16000, [true, null]],
    ["capacity pressure inside the cooldown and without growth", Math.floor(total / 0.9), { distillCallCount: 1, lastDistillRound: 4 }, 0, [true, null]],
  ];
  // The decision is made for round 5, so a last call in round 4 lies one round back, inside the
  // cooldown, and one in round 2 lies three rounds back, past it.
  for (const [label, capacity, overrides, growth, expected] of cases) {
    const budget = measure(run, capacity);
    // Taken from the budget just measured, so the growth is exact: 15999 falls one token short of
    // the required 16000.
    run.ctx.lastCompactionOrdinaryTokens = budget.ordinaryTokens - growth;
    const outcome = admit(run, overrides);
    assert.deepEqual(verdict(outcome), expected, label);
    assert.equal(outcome.admission.pressure.replaceable_tokens, budget.ordinaryTokens, label);
  }
  // The budget of the last case, with capacity pressure, is still on the context, so this call
  // routes without any override.
  const { routed } = admit(run);
  assert.deepEqual(routed[0], {
    eventType: "CONTEXT_BUDGET_PRESSURE",
    sourceEventId: "CONTEXT_PRESSURE_R5",
    triggerReason: "context_size",
    inputView: { raw_context_chars: 40000, raw_context_tokens: 13000, unabsorbed_event_count: 9 },
  });
});

test("round 0, the events already offered and the run's opportunity limit never route, even under capacity pressure", (t) => {
  withEnv(t, { VELMORA_MAX_DISTILL_CALLS: undefined });
  const run = compactionRun(t, longConversation(4, 400));
  // The inner call supplies the total; the outer one measures again with a small capacity and
  // leaves that budget on the context.
  measure(run, Math.floor(measure(run, 1_000_000).totalTokens / 0.9));
  // Confirms the pressure first, since otherwise the refusals below could come from a missing
  // trigger.
  assert.equal(run.ctx.contextBudget && (run.ctx.contextBudget as ContextBudget).capacityPressure, true);
  assert.deepEqual(verdict(admit(run, { round: 0 })), [false, null]);
  const { admission } = admit(run);
  // The basis is a hash of the unabsorbed events. Building a decision does not store it, so the
  // test does; with any other value the same events route again.
  run.ctx.lastCompactionBasis = stableHash(admission.pressure.events);
  assert.deepEqual(verdict(admit(run)), [false, null], "the same unabsorbed events");
  run.ctx.lastCompactionBasis = "another basis";
  assert.deepEqual(verdict(admit(run, { distillCallCount: 7 })), [true, null], "no limit by default");

  // A limit of 1 allows the first call and refuses the second. `0`, an empty value and text that
  // is not a number all mean no limit.
  for (const [limit, calls, routes] of [["0", 7, true], ["1", 0, true], ["1", 1, false], ["", 3, true], ["many", 3, true]] as const) {
    process.env.VELMORA_MAX_DISTILL_CALLS = limit;
    assert.equal(verdict(admit(run, { distillCallCount: calls }))[0], routes, `limit ${limit}, ${calls} taken`);
  }
});

test("an unconfigured capacity measures the locally trimmed replaceable part against 36000 characters and 12000 tokens", (t) => {
  withEnv(t, { VELMORA_DISTILL_COOLDOWN_ROUNDS: undefined });
  const small = compactionRun(t, longConversation(4, 400));
  measure(small, null);
  // The raw sizes passed in are above both thresholds, so the refusal comes from the locally
  // trimmed part being small.
  assert.deepEqual(verdict(admit(small)), [false, "local_projection_below_trigger"]);

  const large = compactionRun(t, longConversation(4, 12000));
  measure(large, null);
  const routed = admit(large);
  assert.deepEqual(verdict(routed), [true, null]);
  assert.ok(Number(routed.admission.pressure.replaceable_chars) > 36000 && Number(routed.admission.pressure.replaceable_tokens) >= 12000);
  assert.equal(typeof routed.admission.pressure.locally_trimmed_chars, "number");
  // The last call was in round 3, two rounds before round 5, which a cooldown of 3 still covers
  // and a cooldown of 2 does not.
  assert.deepEqual(verdict(admit(large, { distillCallCount: 1, lastDistillRound: 3 })), [false, null], "inside the default cooldown of 3");
  process.env.VELMORA_DISTILL_COOLDOWN_ROUNDS = "2";
  assert.deepEqual(verdict(admit(large, { distillCallCount: 1, lastDistillRound: 3 })), [true, null], "a cooldown of 2 has passed");
  // Exactly 36000 characters are refused, so that threshold must be exceeded, while 12000 tokens
  // are enough and 11999 are one too few. The raw sizes are tested as well as the trimmed ones.
  assert.deepEqual(verdict(admit(large, { rawContextChars: 36000 })), [false, null]);
  assert.deepEqual(verdict(admit(large, { rawContextTokens: 11999 })), [false, null]);

  const freshBatchOnly = compactionRun(t, longConversation(1, 400).slice(0, 3));
  measure(freshBatchOnly, null);
  assert.deepEqual(verdict(admit(freshBatchOnly)), [false, "no_replaceable_history"]);
});

test("a routed decision that the runtime does not enable still reports its admission as remaining context pressure", (t) => {
  // The allowlist names only another protocol, so the pipeline answers the routed event with a
  // decision that is not enabled.
  const ablated = { ...PRE_MODEL, runtimeKind: "test", protocolAllowlist: ["INTENT_ADVICE"] };
  const run = compactionRun(t, longConversation(4, 400), { routedPreModel: ablated });
  const { recorder, pipeline } = run;
  const budget = measure(run, Math.floor(measure(run, 1_000_000).totalTokens / 0.9));
  // Called directly because the router in `admit` always enables. The raw sizes are far below the
  // thresholds, which does not matter under capacity pressure.
  const admission = buildCompactionDecision({
    ctx: run.ctx,
    round: 5,
    rawContextChars: 4000,
    rawContextTokens: 1300,
    distillCallCount: 0,
    lastDistillRound: Number.NEGATIVE_INFINITY,
    routeCognitionEvent: pipeline.routeCognitionEvent,
    protectedContext: null,
    mainModelMessages: roundList(run),
    taskFolder: run.task.taskFolder,
  });
  assert.deepEqual([admission.decision?.enabled, admission.decision?.reason], [false, "test_protocol_ablated"]);
  recordCompactionAdmission(recorder, { round: 5, admission, budget, rawContextChars: 4000 });
  // A null decision stands for an event that was never routed. It has to be reported with a
  // different reason from a routed one that was not enabled.
  recordCompactionAdmission(recorder, { round: 6, admission: { pressure: admission.pressure, decision: null }, budget, rawContextChars: 4000 });
  const reported = recorder.events.filter((event) => event.eventType === "COMPACTION_ADMISSION").map((event) => event.payload);
  assert.deepEqual(reported.map((entry) => [entry.round, entry.enabled, entry.reason]), [
    [5, false, "remaining_context_pressure"],
    [6, false, "existing_budget_or_cooldown"],
  ]);
  assert.deepEqual([reported[0].totalTokens, reported[0].capacityPressure, reported[0].raw_context_chars], [budget.totalTokens, true, 4000]);
});

test("skill read results are placed in their own zone for the trim and counted once with the originals", (t) => {
  const run = compactionRun(t, longConversation(1, 40));
  // No budget is set here, so the trim has to work without a measurement.
  run.ctx.contextBudget = null;
  const list = roundList(run);
  const protectedContext = { userStatements: [{ message_id: "u1" }], skillContent: "技能正文", readReferences: "", skillReadCallIds: ["call_1"] };
  const trimmed = locallyTrimmed(list, run.ctx, protectedContext, run.task.taskFolder);
  // The trim and the count word their placeholders differently, and each assertion pins its own
  // text.
  assert.equal(trimmed.find((message) => message.role === "tool")!.content, "技能读取原文保留在独立技能原文区域，tool_call_id=call_1");
  const counted = contextWithOriginals(list, protectedContext);
  assert.equal(counted.find((message) => message.role === "tool")!.content, "技能读取原文保留在技能原文区域：call_1");
  // The originals follow as separate system messages at the end, the user statements as JSON
  // before the skill text. As the tool result now holds only a placeholder, the skill text is not
  // counted twice.
  assert.deepEqual(counted.slice(-2), [
    { role: "system", content: JSON.stringify([{ message_id: "u1" }]) },
    { role: "system", content: "技能正文" },
  ]);
  // Without protected context there is nothing to move, and the list comes back equal to the
  // input.
  assert.deepEqual(contextWithOriginals(list, null), list);
});

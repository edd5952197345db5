/*
 * Checks the channel that wraps an ask-user callback with a gate, a ledger of questions and
 * answers, and optional recorders. A question is fingerprinted and reported in a gate event, then
 * either put to the user or answered from the ledger, and an answer event follows. Recorders only
 * observe: their failure is logged and the answer is still delivered, while a failure of the
 * callback itself reaches the caller. Two helpers build channels with in-memory recorders, one
 * with a queue of answers and one with a single fixed answer.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { test } from "node:test";
import { askLedger, channel, type PreferenceCapture } from "../../public/index.ts";

type Event = { type: string; payload: Record<string, any> };

/**
 * Collects everything the channel emits in arrays that the test can read afterwards. The extra
 * options are spread last, so a test can replace any recorder or add a policy.
 */
function harness(extra: Record<string, unknown> = {}) {
  const events: Event[] = [];
  const asked: Array<{ question: unknown; options: unknown; metadata: unknown }> = [];
  const warnings: string[] = [];
  const preferences: unknown[] = [];
  let answers: unknown[] = [];
  // Takes the next queued answer and falls back to a fixed one. A fallback in a result therefore
  // shows that the user was really asked again.
  const onAskUser = async (question: unknown, options: unknown, metadata: unknown) => {
    asked.push({ question, options, metadata });
    return answers.length > 0 ? answers.shift() : "好的";
  };
  const ask = channel.createInteractionChannel(onAskUser, {
    runId: "run_t",
    chatId: "chat1",
    taskId: "task1",
    appendCheckpoint: (type: string, payload: Record<string, any>) => {
      events.push({ type, payload });
      return `E${events.length}`;
    },
    log: (level: string, module: string, message: string) => warnings.push(`${level}/${module}/${message}`),
    recordPreference: (entry: unknown) => preferences.push(entry),
    ...extra,
  });
  return {
    ask,
    events,
    asked,
    warnings,
    preferences,
    // Replaces the queue instead of extending it, so leftovers of an earlier call are dropped.
    answerWith: (...next: unknown[]) => {
      answers = next;
    },
    of: (type: string) => events.filter((event) => event.type === type).map((event) => event.payload),
  };
}

/**
 * A complete scope of entity, fact and revision. Tests blank or change one part to show that reuse
 * and fingerprints depend on it.
 */
const scope = { entityId: "doc", factId: "title", revision: "3" };

test("the gate event counts same-shape questions of a run and alerts from the fourth", async () => {
  const h = harness();
  for (let i = 0; i < 4; i += 1) await h.ask("要继续吗？", ["是", "否"], { kind: "task_clarification" });
  const gates = h.of("INTERACTION_GATE");
  // The count covers earlier askings only, so four questions give 0, 1, 2, 3 and the alert starts
  // at 3. It does not block anything: all four reach the user.
  assert.deepEqual(gates.map((gate) => [gate.repeat_count, gate.repeat_alert]), [[0, false], [1, false], [2, false], [3, true]]);
  assert.deepEqual(Object.keys(gates[0]!), [
    "mode", "decision", "reason", "interaction_kind", "canonical_kind", "authority_ok", "authority_note", "value_ok",
    "answerable", "fingerprint", "repeat_count", "repeat_alert", "reuse_eligible", "option_count", "question_chars", "policy_version",
  ]);
  assert.equal(gates[0]!.canonical_kind, "missing_information");
  assert.equal(h.asked.length, 4);
});

test("the gate observes authority, value and answerability and still asks", async () => {
  const h = harness();
  await h.ask("  ", [], { kind: "task_clarification" });
  await h.ask("随便问问", [], { kind: "convergence_decision" });
  await h.ask("系统认可吗？", ["认可"], { kind: "semantic_enforcement" });
  // The blank question counts 0 characters after trimming. For an unmapped kind, authority and
  // value are null, meaning not judged, as opposed to the false that the abolished kind receives.
  const [blank, unknown, abolished] = h.of("INTERACTION_GATE");
  assert.deepEqual([blank!.answerable, blank!.question_chars], [false, 0]);
  assert.deepEqual([unknown!.canonical_kind, unknown!.authority_ok, unknown!.authority_note, unknown!.value_ok], ["unknown", null, "unknown_kind_observed", null]);
  assert.deepEqual([abolished!.authority_ok, abolished!.authority_note, abolished!.value_ok], [false, "system_endorsement_abolished_p2", false]);
  assert.equal(h.asked.length, 3);
});

test("fingerprints: blanks around the question keep the shape; option order and blanks, kind and scope revision change it", () => {
  const base = { question: "选哪个？", options: ["甲", "乙"], kind: "choice" };
  const same = askLedger.fingerprintFor(base);
  assert.equal(askLedger.fingerprintFor({ ...base, question: "  选哪个？\n" }), same);
  // Order and blanks count for options, unlike the blanks around a question, so "甲 " and "甲" are
  // different choices.
  for (const changed of [
    { ...base, options: ["乙", "甲"] },
    { ...base, options: ["甲 ", "乙"] },
    { ...base, kind: "decision" },
  ]) {
    assert.notEqual(askLedger.fingerprintFor(changed), same, JSON.stringify(changed));
  }
  assert.notEqual(askLedger.fingerprintFor({ ...base, answerScope: scope }), askLedger.fingerprintFor({ ...base, answerScope: { ...scope, revision: "4" } }));
  // A missing kind and an empty one must share a fingerprint, or the same question would be
  // counted as two shapes.
  assert.equal(askLedger.fingerprintFor({ question: "q", options: [] }), askLedger.fingerprintFor({ question: "q", options: [], kind: "" }));
  // The bytes are the SHA-256 of the compact JSON in this key order; stored preferences are keyed by them.
  const expected = createHash("sha256").update('{"question":"q","options":["a",""],"kind":null,"answerScope":{"entityId":"e"}}', "utf8").digest("hex");
  // The question is trimmed, a null option becomes an empty string and an absent kind becomes
  // null, as the literal JSON above spells out.
  assert.equal(askLedger.fingerprintFor({ question: " q ", options: ["a", null], answerScope: { entityId: "e" } }), expected);
});

test("the ledger keeps the first first-hand answer of a shape and counts reuses apart", () => {
  const ledger = askLedger.createAskLedger({ runId: "run_1" });
  assert.equal(ledger.record(null), null);
  const first = ledger.record({ question: "q", options: [], kind: "task_clarification", canonicalKind: "missing_information" })!;
  // Recorded by fingerprint alone, without a kind, which is why the summary lists one asking under
  // unknown.
  ledger.record({ fingerprint: first.fingerprint });
  assert.equal(ledger.repeatCountFor(first.fingerprint), 2);
  assert.deepEqual(ledger.recordAnswer({ fingerprint: first.fingerprint, reused: true }), { fingerprint: first.fingerprint, reused: true });
  // Blanks around the fingerprint are ignored, and the empty string is a real first answer. The
  // later one must not replace it, so presence has to be tested rather than truthiness.
  ledger.recordAnswer({ fingerprint: ` ${first.fingerprint} `, answer: "" });
  ledger.recordAnswer({ fingerprint: first.fingerprint, answer: "later" });
  assert.equal(ledger.answerFor(first.fingerprint), "");
  ledger.recordAnswer({ fingerprint: "other", answer: "x" });
  assert.equal(ledger.recordAnswer({ fingerprint: "  " }), null);
  // Two askings of one shape give total 2 and repeat_total 1. The answer stored under "other" was
  // never asked, yet it brings distinct and answered to 2. The reuse is counted by itself.
  assert.deepEqual(ledger.summary(), {
    run_id: "run_1",
    total: 2,
    distinct: 2,
    by_canonical_kind: { missing_information: 1, unknown: 1 },
    repeat_total: 1,
    answered: 2,
    answer_reuse_total: 1,
  });
  assert.ok(Object.isFrozen(ledger.entries()));
});

test("a scoped clarification already answered is answered from the ledger; risk, marked and unscoped questions are asked", async () => {
  const h = harness();
  const meta = { kind: "task_clarification", answerScope: scope };
  h.answerWith("第三版");
  await h.ask("标题用哪个？", [], meta);
  // The queue is empty by now, so a second asking would return the fallback. Getting "第三版" proves
  // that the ledger answered.
  assert.equal(await h.ask("标题用哪个？", [], meta), "第三版");
  assert.equal(h.asked.length, 1);
  const reused = h.of("INTERACTION_ANSWERED").at(-1)!;
  assert.deepEqual([reused.reused, reused.answer_chars, reused.answer_marker], [true, 3, null]);
  // An empty factId makes the scope incomplete, which rules out reuse just as a missing scope
  // does. These two questions raise the count from 1 to 3.
  await h.ask("标题用哪个？", [], { kind: "task_clarification", answerScope: { ...scope, factId: "" } });
  await h.ask("标题用哪个？", [], { kind: "task_clarification" });
  assert.equal(h.asked.length, 3);

  h.answerWith("__timeout__");
  const timedOut = { kind: "task_clarification", answerScope: { ...scope, factId: "body" } };
  await h.ask("正文呢？", [], timedOut);
  // The first answer was a timeout marker, not the user's word, so the same question must be asked
  // again: 3 + 2 = 5.
  await h.ask("正文呢？", [], timedOut);
  assert.equal(h.asked.length, 5);
  assert.equal(h.of("INTERACTION_ANSWERED").find((event) => event.answer_marker === "timeout")?.reused, false);

  // Even with a full scope, a risk confirmation is never answered from the ledger. Three askings
  // bring the count from 5 to 8.
  const risk = { kind: "risk_confirmation", answerScope: scope };
  for (let i = 0; i < 3; i += 1) await h.ask("允许删除？", ["允许", "拒绝"], risk);
  assert.equal(h.asked.length, 8);
});

test("a throwing recorder never stops the question or its answer", async () => {
  const h = harness({
    appendCheckpoint: () => {
      throw new Error("journal down");
    },
  });
  assert.equal(await h.ask("继续吗？", ["是"], { kind: "choice" }), "好的");
  assert.equal(h.asked.length, 1);
  // One warning for each failed observation, before and after the question. The second shows that
  // the failed gate event did not stop the answer from being observed.
  assert.deepEqual(h.warnings, [
    "warn/Chat/Interaction gate observation failed; passing through",
    "warn/Chat/Interaction answer observation failed; answer still delivered",
  ]);
});

test("only a genuine preference answer outside a test policy reaches the memory store", async () => {
  const h = harness();
  // The first choice gets a genuine answer and the second a cancellation. The risk question then
  // gets the fallback, so of three answers only one may be stored.
  h.answerWith("简洁", "(user cancelled)");
  await h.ask("风格？", ["简洁", "详细"], { kind: "choice" });
  await h.ask("风格？", ["简洁", "详细"], { kind: "choice" });
  await h.ask("允许？", ["允许"], { kind: "risk_confirmation" });
  assert.equal(h.preferences.length, 1);
  assert.deepEqual(Object.keys(h.preferences[0] as object), ["question", "options", "kind", "fingerprint", "answer", "taskId", "runId"]);
  assert.equal((h.preferences[0] as { answer: string }).answer, "简洁");

  // This local name hides the imported test function for the rest of the callback.
  const test = harness({ askUserPolicy: true });
  await test.ask("风格？", ["简洁"], { kind: "choice" });
  assert.equal(test.preferences.length, 0);
});

test("the channel passes a missing callback on, and a failing callback's error reaches the caller unchanged", async () => {
  // Undefined and null come back as they were, so a caller can still tell that no way of asking
  // exists.
  assert.equal(channel.createInteractionChannel(undefined, {}), undefined);
  assert.equal(channel.createInteractionChannel(null, {}), null);
  const failure = Object.assign(new Error("stopped"), { code: "STOPPED" });
  const ask = channel.createInteractionChannel(async () => Promise.reject(failure), {});
  // Compares by identity: the very same error object must arrive, not a wrapped one with an equal
  // code.
  await assert.rejects(ask("问题", [], {}), (error) => error === failure);
});

test("the gate reads only the ledger's counts and answers; an empty stored answer still counts for reuse", () => {
  const ledger = askLedger.createAskLedger();
  const request = { kind: "task_clarification", question: "页眉写什么？", options: [], answerScope: scope };
  const entry = ledger.record(request)!;
  ledger.recordAnswer({ fingerprint: entry.fingerprint, answer: "" });
  const decision = channel.decideInteractionGate(request, { ledger });
  // An empty answer is falsy but still an answer, so eligibility must rest on whether the ledger
  // holds one.
  assert.deepEqual([decision.repeatCount, decision.reuseEligible, decision.reuseAnswer], [1, true, ""]);
  assert.ok(Object.isFrozen(decision));
  // Without the scope the fingerprint is a different one, so the gate finds neither an answer nor
  // the earlier asking.
  const unscoped = channel.decideInteractionGate({ ...request, answerScope: undefined }, { ledger });
  assert.deepEqual([unscoped.reuseEligible, unscoped.reuseAnswer, unscoped.repeatCount], [false, null, 0]);
});

type Row = Record<string, unknown>;

/**
 * Returns the same answer to every question and keeps raw arguments, which lets tests compare
 * complete log calls and object identity. The void operators make the recorders return nothing, so
 * the channel has to work without an event id from appendCheckpoint.
 */
function recordingChannel(answer: unknown, options: Row = {}) {
  const events: [string, Row][] = [];
  const preferences: PreferenceCapture[] = [];
  const warnings: unknown[][] = [];
  const asked: unknown[][] = [];
  const ask = channel.createInteractionChannel(
    async (...args: unknown[]) => {
      asked.push(args);
      return answer;
    },
    {
      taskId: "T1",
      runId: "R1",
      chatId: "T1",
      appendCheckpoint: (type: string, payload: Row) => void events.push([type, payload]),
      recordPreference: (entry: PreferenceCapture) => void preferences.push(entry),
      log: (...args: unknown[]) => void warnings.push(args),
      ...options,
    },
  ) as (question: unknown, options?: unknown, metadata?: Row | null) => Promise<unknown>;
  return { ask, events, preferences, warnings, asked };
}

test("every answer is recorded with its marker; a marked answer is never kept as a preference", async () => {
  // Markers are recognised after trimming, but only as the whole text: the skip phrase followed by
  // a wish for blue is a genuine answer. For an object answer, its answer field is what gets
  // measured, here 4 characters.
  const cases: [unknown, string | null][] = [
    ["  __timeout__ ", "timeout"],
    ["(user cancelled)", "cancelled"],
    ["(skipped by test policy)", "skipped"],
    ["(auto: no options)", "auto_policy"],
    ["（用户跳过了此问题）", "ui_skip"],
    ["（用户跳过了此问题）但我想要蓝色", null],
    ["蓝色", null],
    [{ answer: "允许执行", optionId: "allow" }, null],
  ];
  for (const [answer, marker] of cases) {
    const run = recordingChannel(answer);
    // The caller receives the answer as given, including the blanks around the timeout marker.
    assert.deepEqual(await run.ask(" 选哪种颜色？ ", ["蓝色", "红色"], { kind: "choice" }), answer);
    const answered = run.events.filter(([type]) => type === "INTERACTION_ANSWERED");
    assert.equal(answered.length, 1);
    const [, payload] = answered[0]!;
    const text = typeof answer === "string" ? answer : "允许执行";
    assert.deepEqual(
      { ...payload, fingerprint: typeof payload.fingerprint },
      {
        interaction_kind: "choice",
        canonical_kind: "preference_choice",
        answer_shape: "user_intent",
        fingerprint: "string",
        reused: false,
        answer_chars: text.length,
        answer_marker: marker,
      },
      String(text),
    );
    // A null marker means a genuine answer and gives one stored preference. Any marker gives none.
    assert.equal(run.preferences.length, marker === null ? 1 : 0, String(text));
  }
});

test("the preference entry carries the fingerprint of the question's shape, and only genuine preference answers go", async () => {
  const run = recordingChannel("蓝色");
  await run.ask("选哪种颜色？", ["蓝色", "红色"], { kind: "choice" });
  // Leading blanks do not alter the shape, so both entries carry one fingerprint and can be
  // matched as the same question.
  await run.ask("  选哪种颜色？", ["蓝色", "红色"], { kind: "choice" });
  const [first, second] = run.preferences;
  assert.deepEqual({ ...first, fingerprint: undefined }, {
    question: "选哪种颜色？",
    options: ["蓝色", "红色"],
    kind: "choice",
    fingerprint: undefined,
    answer: "蓝色",
    taskId: "T1",
    runId: "R1",
  });
  assert.match(first!.fingerprint, /^[0-9a-f]{64}$/);
  assert.equal(second!.fingerprint, first!.fingerprint);

  // Each row breaks one condition for storing a preference while the answer itself stays genuine.
  for (const [label, options, metadata] of [
    ["under a test policy", { askUserPolicy: true }, { kind: "choice" }],
    ["a risk confirmation", {}, { kind: "risk_confirmation" }],
    ["an unmapped kind", {}, { kind: "convergence_decision" }],
  ] as const) {
    const other = recordingChannel("蓝色", options);
    await other.ask("选哪种颜色？", ["蓝色"], metadata);
    assert.equal(other.preferences.length, 0, label);
  }
  const unknown = recordingChannel("好");
  // Missing options and null metadata must not throw. The kind is then recorded as null and its
  // canonical form as unknown.
  await unknown.ask("继续？", undefined, null);
  const [, unknownAnswer] = unknown.events.find(([type]) => type === "INTERACTION_ANSWERED")!;
  assert.deepEqual([unknownAnswer.interaction_kind, unknownAnswer.canonical_kind, unknownAnswer.answer_shape], [null, "unknown", null]);
});

test("observation fails open and the wrapped ask's failure reaches the caller", async () => {
  const throwing = recordingChannel("蓝色", {
    appendCheckpoint: () => {
      throw new Error("disk full");
    },
  });
  assert.equal(await throwing.ask("选哪种？", ["蓝色"], { kind: "choice" }), "蓝色");
  // The thrown message goes into the details object beside the chat id, while the log text itself
  // stays fixed.
  assert.deepEqual(throwing.warnings, [
    ["warn", "Chat", "Interaction gate observation failed; passing through", { chatId: "T1", error: "disk full" }],
    ["warn", "Chat", "Interaction answer observation failed; answer still delivered", { chatId: "T1", error: "disk full" }],
  ]);

  const recorded: string[] = [];
  const failing = channel.createInteractionChannel(
    async () => {
      throw Object.assign(new Error("stopped"), { code: "ASK_STOPPED" });
    },
    { appendCheckpoint: (type: string) => void recorded.push(type) },
  ) as (question: unknown) => Promise<unknown>;
  await assert.rejects(failing("继续？"), { code: "ASK_STOPPED" });
  // The gate event is written before the question is put, so it remains although the ask failed.
  assert.deepEqual(recorded, ["INTERACTION_GATE"], "no answer is recorded for a failed ask");
});

test("question, options and metadata cross as copies, and so does the answer", async () => {
  const answer = { answer: "继续", optionId: "continue" };
  const run = recordingChannel(answer);
  const metadata = { kind: "round_limit", optionIds: ["continue", "finish"] };
  const options = ["继续", "结束"];
  const received = (await run.ask("继续吗？", options, metadata)) as Row;
  const [, passedOptions, passedMetadata] = run.asked[0] as [unknown, string[], Row];
  assert.deepEqual([passedOptions, passedMetadata], [options, metadata]);
  // Equal content but another object: a callback that changes its options or metadata cannot alter
  // the caller's.
  assert.notEqual(passedOptions, options);
  assert.notEqual(passedMetadata, metadata);
  assert.deepEqual(received, answer);
  assert.notEqual(received, answer);
});

/*
 * Wraps a fake ask function with `createInteractionChannel` and checks what reaches the caller,
 * the checkpoint log, the preference sink and the warning log. `recordingChannel` builds one
 * wrapped ask whose collaborators push into separate arrays, and each test asks a question and
 * then reads those arrays. Together the tests fix one order of importance: the answer or failure
 * of the wrapped ask goes to the caller first and foremost, while recording is a side effect that
 * must not change it.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { channel, type PreferenceCapture } from "../public/index.ts";

type Row = Record<string, unknown>;

/**
 * `options` is spread last into the channel's settings, so a test can replace a default
 * collaborator, for example a throwing `appendCheckpoint`, or add a setting such as
 * `askUserPolicy`.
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

// The absent value comes back as it was given, null for null and undefined for undefined, so a
// caller can still tell from the result that there is nobody to ask.
test("a channel without an ask callback is no callback", () => {
  assert.equal(channel.createInteractionChannel(null, {}), null);
  assert.equal(channel.createInteractionChannel(undefined, {}), undefined);
});

test("every answer is recorded with its marker; a marked answer is never kept as a preference", async () => {
  // The second column is the marker expected in the checkpoint. Spaces around a marker are ignored
  // when matching, but the skip text followed by real words is a genuine answer and gets null.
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
    // The answer is compared untrimmed: "  __timeout__ " returns with its spaces, and
    // `answer_chars` below is 14 for it, two leading spaces, eleven characters and one trailing
    // space.
    assert.deepEqual(await run.ask(" 选哪种颜色？ ", ["蓝色", "红色"], { kind: "choice" }), answer);
    assert.equal(run.events.length, 1);
    const [type, payload] = run.events[0]!;
    assert.equal(type, "INTERACTION_ANSWERED");
    // For an object answer, the length is taken from its `answer` text, so "允许执行" counts as 4
    // whatever the option id is.
    const text = typeof answer === "string" ? answer : "允许执行";
    // The fingerprint is replaced by its type name, so this comparison fixes the full set of
    // payload fields without depending on a hash value.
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
    assert.equal(run.preferences.length, marker === null ? 1 : 0, String(text));
  }
});

test("the preference entry carries the fingerprint of the question's shape, and only genuine preference answers go", async () => {
  const run = recordingChannel("蓝色");
  await run.ask("选哪种颜色？", ["蓝色", "红色"], { kind: "choice" });
  // The leading spaces differ from the first question on purpose: the fingerprint must ignore
  // them, so both entries end up with the same one.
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

  // Each row departs from the plain choice question in one respect and still gives an ordinary
  // answer, so an empty preference list is due to the policy or the kind, not to a marker.
  for (const [label, options, metadata] of [
    ["under a test policy", { askUserPolicy: true }, { kind: "choice" }],
    ["a risk confirmation", {}, { kind: "risk_confirmation" }],
    ["an unmapped kind", {}, { kind: "convergence_decision" }],
  ] as const) {
    const other = recordingChannel("蓝色", options);
    await other.ask("选哪种颜色？", ["蓝色"], metadata);
    assert.equal(other.preferences.length, 0, label);
  }
  // Without metadata the checkpoint is still written, with a null kind, "unknown" as its canonical
  // form and no answer shape.
  const unknown = recordingChannel("好");
  await unknown.ask("继续？", undefined, null);
  assert.deepEqual([unknown.events[0]![1].interaction_kind, unknown.events[0]![1].canonical_kind, unknown.events[0]![1].answer_shape], [null, "unknown", null]);
});

test("observation fails open and the wrapped ask's failure reaches the caller", async () => {
  const throwing = recordingChannel("蓝色", {
    appendCheckpoint: () => {
      throw new Error("disk full");
    },
  });
  // The checkpoint throws after the answer is known; the caller must still get "蓝色", and the error
  // shows up only as the warning checked next.
  assert.equal(await throwing.ask("选哪种？", ["蓝色"], { kind: "choice" }), "蓝色");
  assert.deepEqual(throwing.warnings, [["warn", "Chat", "Interaction answer observation failed; answer still delivered", { chatId: "T1", error: "disk full" }]]);

  const failing = channel.createInteractionChannel(
    async () => {
      throw Object.assign(new Error("stopped"), { code: "ASK_STOPPED" });
    },
    { appendCheckpoint: () => assert.fail("nothing is recorded for a failed ask") },
  ) as (question: unknown) => Promise<unknown>;
  // The rejection is matched by `code`, which shows that the wrapper passes the error on with its
  // extra properties.
  await assert.rejects(failing("继续？"), { code: "ASK_STOPPED" });
});

test("question, options and metadata cross as copies, and so does the answer", async () => {
  const answer = { answer: "继续", optionId: "continue" };
  const run = recordingChannel(answer);
  const metadata = { kind: "round_limit", optionIds: ["continue", "finish"] };
  const options = ["继续", "结束"];
  const received = (await run.ask("继续吗？", options, metadata)) as Row;
  const [, passedOptions, passedMetadata] = run.asked[0] as [unknown, string[], Row];
  assert.deepEqual([passedOptions, passedMetadata], [options, metadata]);
  // Under strict assertions `notEqual` compares references, so equal contents in a different
  // object is the very thing being shown: neither side can change the other's data afterwards.
  assert.notEqual(passedOptions, options);
  assert.notEqual(passedMetadata, metadata);
  assert.deepEqual(received, answer);
  assert.notEqual(received, answer);
});

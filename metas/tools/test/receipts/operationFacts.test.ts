/*
 * Checks how a tool call becomes a recorded effect and how a resumed run uses that record to avoid
 * repeating work. beginToolOperation opens the active operation, completeToolOperation matches a
 * result to it and yields the effect, and unresolvedToolEffect yields one for a call that got no
 * result. continuityEffectOf turns an effect into the form guardContinuityReplay reads. The guard
 * returns null to let a call go on, or else a decision to block, confirm, reuse or skip, with JSON
 * text as its result. The command syntax must be initialized before the test that compares
 * statements.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { stableHash } from "../../../runtime/public/index.ts";
import { initializeCommandSyntax } from "../../../security/public/index.ts";
import {
  beginToolOperation,
  buildToolEffectReceipt,
  completeToolOperation,
  continuityEffectOf,
  guardContinuityReplay,
  unresolvedToolEffect,
  semanticToolInput,
  toolActionSubject,
  toolEffectIdentity,
  type EffectRecord,
} from "../../public/index.ts";

test("the effect identity ignores confirmation and key order", () => {
  const identity = toolEffectIdentity("write_file", { file_path: "a.txt", content: "x" });
  assert.match(identity, /^EFFECT_[0-9a-f]{24}$/);
  // The same call as JSON text, with its keys swapped and a confirmation added. If confirmed
  // counted, a call approved by the user would no longer match the record of its first run.
  assert.equal(toolEffectIdentity("write_file", '{"content":"x","file_path":"a.txt","confirmed":true}'), identity);
  assert.notEqual(toolEffectIdentity("edit_file", { file_path: "a.txt", content: "x" }), identity);
});

test("arguments that are no record are kept under __raw", () => {
  assert.deepEqual(semanticToolInput("t", "{not json"), { tool: "t", args: { __raw: "{not json" } });
  // The text parses, but an array is no argument record, so the original text is kept, not the
  // parsed array.
  assert.deepEqual(semanticToolInput("t", "[1]"), { tool: "t", args: { __raw: "[1]" } });
  assert.deepEqual(semanticToolInput(undefined, 7), { tool: "", args: { __raw: 7 } });
  // Empty text means a call without arguments, which differs from text that is broken.
  assert.deepEqual(semanticToolInput("t", ""), { tool: "t", args: {} });
  // Without the __raw wrapper, broken arguments could fall together with an empty record and share
  // its effect.
  assert.notEqual(toolEffectIdentity("t", "{not json"), toolEffectIdentity("t", "{}"));
});

test("a result completes only the operation it belongs to", () => {
  const call = { toolCallId: "call_1", round: 2, sequence: 1, toolName: "write_file", toolArgs: { file_path: "a.txt", content: "x" }, toolAvailabilityRevision: 4 };
  const active = beginToolOperation(call, { taskFolder: "/t", at: "2026-01-01T00:00:00Z" });
  // Fixes the order of the fields as well as the set of them.
  assert.deepEqual(Object.keys(active), ["kind", "operation_id", "tool_name", "input_fingerprint", "effect_identity", "replay_class", "started_at", "availability_revision", "effect_key"]);
  assert.equal(active.started_at, "2026-01-01T00:00:00.000Z");
  // The identity is the prefix plus the first 24 hex digits of the input fingerprint, so it can be
  // derived again from the fingerprint alone.
  assert.equal(active.effect_identity, `EFFECT_${active.input_fingerprint.slice(0, 24)}`);
  // Without a call id the operation is named by round and sequence, and a missing sequence is
  // written as n: round 3 gives "3:n".
  assert.equal(beginToolOperation({ toolName: "read_file", round: 3 }, { at: null }).operation_id, "3:n");
  // An explicit null stays null; it is not replaced by the current time.
  assert.equal(beginToolOperation({ toolName: "read_file" }, { at: null }).started_at, null);

  // The match needs the same call data as at the start. It closes the operation, which is why
  // activeOperation comes back as null.
  const done = completeToolOperation(active, { ...call, toolResult: JSON.stringify({ success: true, code: "OK" }) }, { at: "2026-01-01T00:00:05Z" });
  assert.deepEqual([done.receiptMatched, done.activeOperation, done.effect.receipt_confirmed], [true, null, true]);
  assert.deepEqual([done.effect.started_at, done.effect.completed_at, done.effect.code], [active.started_at, "2026-01-01T00:00:05.000Z", "OK"]);

  // The result of another call still yields an effect, but one without a start time and without
  // confirmation. The active operation is handed back unchanged, so its own result can still
  // complete it.
  const foreign = completeToolOperation(active, { ...call, toolCallId: "call_9", toolResult: { success: true } });
  assert.deepEqual([foreign.receiptMatched, foreign.effect.started_at, foreign.effect.receipt_confirmed], [false, null, false]);
  assert.deepEqual(foreign.activeOperation, active);
  // The call id agrees here, but the call was started under availability revision 4 and the result
  // names 5, which is enough to refuse the match.
  const otherRevision = completeToolOperation(active, { ...call, toolAvailabilityRevision: 5, toolResult: { success: true } });
  assert.equal(otherRevision.receiptMatched, false);
  // Belonging to the operation and proving its effect are separate facts: a partial result
  // matches, yet it is not confirmed.
  const partial = completeToolOperation(active, { ...call, toolResult: { success: true, partial: true } });
  assert.deepEqual([partial.receiptMatched, partial.effect.receipt_confirmed], [true, false]);
});

test("result facts of text, failures and artifact revisions", () => {
  const long = "x".repeat(9000);
  const text = completeToolOperation(null, { toolName: "run_command", toolResult: long }).effect;
  // Plain text counts as a success with no code. Of its 9000 characters the projection keeps the
  // first 8000.
  assert.deepEqual([text.success, text.code, text.result_projection.length], [true, null, 8000]);
  // The hash covers the whole text, wrapped as an output field, and not the shortened projection.
  assert.equal(text.result_hash, stableHash({ output: long }));
  assert.equal(completeToolOperation(null, { toolName: "t", toolResult: "plain words" }).effect.result_projection, "plain words");
  // Each row gives a result, the expected success and the expected artifact revision. A non-empty
  // error overrides success: true, while error: 0 does not count as one, and a missing success
  // flag counts as success. The revision is found at the top level, in action_receipt or in
  // details.
  const cases: Array<[unknown, boolean, unknown]> = [
    [{ success: false }, false, null],
    [{ success: true, error: "boom" }, false, null],
    [{ error: 0, artifact_revision_id: "R1" }, true, "R1"],
    [{ action_receipt: { artifact_revision_id: "R2" } }, true, "R2"],
    [{ details: { artifact_revision_id: "R3" } }, true, "R3"],
  ];
  for (const [result, success, revision] of cases) {
    const facts = completeToolOperation(null, { toolName: "t", toolResult: result }).effect;
    assert.deepEqual([facts.success, facts.artifact_revision_id], [success, revision], JSON.stringify(result));
  }
});

/** An effect record as the continuity store hands it to a resumed run. */
const asCompletedEffect = (effect: EffectRecord) => continuityEffectOf(effect);
// A plain-text result succeeds without proving itself: its projection is no JSON record of a success.
const effectOf = (toolName: string, args: unknown, success = true) =>
  asCompletedEffect(completeToolOperation(null, { toolName, toolArgs: args, toolResult: success ? "已完成" : { success } }).effect);

test("a resumed run blocks a possibly irreversible repeat, asks for an unverified one and lets reads go on", () => {
  const remove = { file_path: "a.txt" };
  const write = { file_path: "b.txt", content: "x" };
  // Two successes whose text result proves nothing, a read, and a move that failed; the cases
  // below rely on this mix.
  const continuity = {
    resumed: true,
    completedEffects: [effectOf("delete_file", remove), effectOf("write_file", write), effectOf("read_file", remove), effectOf("move_file", { from: "x" }, false)],
  };
  const blocked = guardContinuityReplay(continuity, "delete_file", remove, {});
  assert.equal(blocked?.action, "block");
  // The identity and hash come from the recorded effect, so the reader of the refusal can look up
  // the earlier result.
  assert.deepEqual(JSON.parse(blocked!.result), {
    success: false,
    code: "CONTINUITY_REPLAY_BLOCKED",
    error: "该动作在中断前可能已经产生不可逆副作用，系统不会自动重复执行。请先核对权威结果或由用户决定。",
    effect_identity: continuity.completedEffects[0].effectIdentity,
    prior_result_hash: continuity.completedEffects[0].resultHash,
  });
  // confirmed: true does not get the call past the guard. It is left out of the identity, so the
  // earlier write is still found and the question is asked.
  const asked = guardContinuityReplay(continuity, "write_file", { ...write, confirmed: true });
  assert.equal(asked?.action, "confirm");
  const request = JSON.parse(asked!.result);
  // Only the first eight keys are fixed in order; facts about the prior effect, such as
  // prior_result, may follow them.
  assert.deepEqual(Object.keys(request).slice(0, 8), ["success", "need_confirmation", "message", "confirmation_detail", "policy_rejected", "non_evidentiary", "code", "error"]);
  assert.equal(request.message, "中断前已执行过相同动作。当前效果未核实，是否允许重新执行？");
  assert.deepEqual(request.confirmation_detail, { reason: "continuity_effect_unverified", file_path: "b.txt" });
  assert.deepEqual([request.need_confirmation, request.policy_rejected, request.non_evidentiary, request.code], [true, true, true, "CONTINUITY_EFFECT_INSPECTION_REQUIRED"]);
  assert.equal(request.prior_result, "已完成");
  // Each row must let the call go on: a read, a repeat of a failed move, a write with other
  // content, a run that was not resumed, an effects field that is no array, and no continuity data
  // at all. The cast to never admits the malformed shapes.
  for (const [name, args, facts] of [
    ["read_file", remove, continuity],
    ["move_file", { from: "x" }, continuity],
    ["write_file", { ...write, content: "y" }, continuity],
    ["delete_file", remove, { ...continuity, resumed: false }],
    ["delete_file", remove, { resumed: true, completedEffects: "none" }],
    ["delete_file", remove, null],
  ] as const) {
    assert.equal(guardContinuityReplay(facts as never, name, args), null, `${name} ${JSON.stringify(facts).slice(0, 40)}`);
  }
});

test("a repeat of a success whose recorded result proves it is answered with that result, not run again", () => {
  const command = { command: "echo x >> effects.txt" };
  const recorded = { command: command.command, exit_code: 0, success: true, output: "" };
  const done = asCompletedEffect(completeToolOperation(null, { toolName: "run_command", toolArgs: command, toolResult: JSON.stringify(recorded) }).effect);
  // Unlike the deletion recorded with plain text, this record holds a JSON success whose
  // projection agrees with its hash, so the guard can answer from it.
  const decision = guardContinuityReplay({ resumed: true, completedEffects: [done] }, "run_command", { ...command, confirmed: true });
  assert.equal(decision?.action, "reuse");
  // The receipt is taken off first; what remains must equal the recorded result with no field
  // added or lost.
  const { continuity_receipt: receipt, ...result } = JSON.parse(decision!.result);
  assert.deepEqual(result, recorded, "the model gets the result it got before the interruption");
  assert.deepEqual([receipt.reused, receipt.effect_identity, receipt.prior_result_hash], [true, done.effectIdentity, done.resultHash]);
  // A projection that no longer hashes to the result proves nothing: the call is blocked as before.
  const edited = { ...done, resultProjection: JSON.stringify({ ...recorded, output: "x" }) };
  assert.equal(guardContinuityReplay({ resumed: true, completedEffects: [edited] }, "run_command", command)?.action, "block");
  const partial = asCompletedEffect(completeToolOperation(null, { toolName: "write_file", toolArgs: { file_path: "a.md" }, toolResult: { success: true, partial: true } }).effect);
  // A partial success is no proof, so it is not reused. For a write this leads to a question,
  // while an unproven command is blocked, as in the case above.
  assert.equal(guardContinuityReplay({ resumed: true, completedEffects: [partial] }, "write_file", { file_path: "a.md" })?.action, "confirm");
});

test("an interrupted write becomes an effect that the resumed run's guard and the receipt both name", () => {
  const call = { toolCallId: "c1", round: 1, sequence: 0, toolName: "write_file", toolArgs: '{"file_path":"r.md","content":"v1"}', toolAvailabilityRevision: "rev-7" };
  const active = beginToolOperation(call, { taskFolder: "/t" });
  // This replay class is what lets the guard ask about a write where it would block a deletion.
  // The revision may be text as well as a number and is kept as given.
  assert.deepEqual([active.replay_class, active.availability_revision], ["inspect_before_replay", "rev-7"]);
  const toolResult = JSON.stringify({ success: true, tool: "write_file", path: "/t/r.md" });
  const { effect } = completeToolOperation(active, { ...call, toolResult }, { taskFolder: "/t" });
  const completedEffects = [asCompletedEffect(effect)];
  const resumed = { resumed: true, completedEffects };
  // The same write as an object with its keys swapped, where the first call passed JSON text. Both
  // lead to the same effect.
  const decision = guardContinuityReplay(resumed, "write_file", { content: "v1", file_path: "r.md" }, { taskFolder: "/t" });
  assert.equal(decision?.action, "reuse");
  assert.equal(JSON.parse(decision!.result).continuity_receipt.effect_identity, effect.effect_identity);
  // Changed content makes a new effect, so the guard does not hold back a later version of the
  // same file.
  assert.equal(guardContinuityReplay(resumed, "write_file", { file_path: "r.md", content: "v2" }, { taskFolder: "/t" }), null);
  const receipt = buildToolEffectReceipt({ toolName: "write_file", toolArgs: call.toolArgs, toolResult, replayClass: effect.replay_class, effectIdentity: effect.effect_identity });
  assert.deepEqual([receipt.effect.identity, receipt.side_effect.replay_class, receipt.retryability], [effect.effect_identity, "inspect_before_replay", "inspect_before_retry"]);
  // The receipt was given the arguments but not the fingerprint, so this shows that both sides
  // compute it in the same way.
  assert.equal(receipt.semantic_input_fingerprint, effect.input_fingerprint);
});

test("a call left in flight by the interruption is asked about before it runs again, never repeated by itself", () => {
  const command = { command: "echo x >> effects.txt" };
  // Started but never completed, which is the state an interruption leaves behind.
  const inFlight = beginToolOperation({ toolCallId: "c9", toolName: "run_command", toolArgs: command }, { taskFolder: "/t" });
  const unknown = unresolvedToolEffect(inFlight);
  // success is false because nothing was proved, not because the call failed. The code and the
  // missing completion time tell the two apart, and this matters: a recorded failure may be
  // repeated freely, an unknown outcome may not.
  assert.deepEqual([unknown.success, unknown.code, unknown.receipt_confirmed, unknown.completed_at], [false, "CONTINUITY_OUTCOME_UNKNOWN", false, null]);
  assert.equal(unknown.effect_identity, inFlight.effect_identity);
  const resumed = { resumed: true, completedEffects: [asCompletedEffect(unknown)] };
  const asked = guardContinuityReplay(resumed, "run_command", command, { taskFolder: "/t" });
  assert.equal(asked?.action, "confirm");
  const request = JSON.parse(asked!.result);
  // The code differs from the one for a finished but unverified write, so the question can say
  // that the outcome itself is unknown.
  assert.deepEqual([request.need_confirmation, request.code, request.effect_identity], [true, "CONTINUITY_EFFECT_OUTCOME_UNKNOWN", unknown.effect_identity]);
  assert.equal(guardContinuityReplay(resumed, "run_command", { command: "echo y >> effects.txt" }, { taskFolder: "/t" }), null, "another call goes on");
  const read = unresolvedToolEffect(beginToolOperation({ toolName: "read_file", toolArgs: { file_path: "a.txt" } }));
  assert.equal(guardContinuityReplay({ resumed: true, completedEffects: [asCompletedEffect(read)] }, "read_file", { file_path: "a.txt" }), null, "a read repeats freely");
  // The user's decision on it stands in for the question: run it again, or answer it as done without running it.
  const decided = (userDecision: string) => ({ resumed: true, completedEffects: [{ ...asCompletedEffect(unknown), userDecision }] });
  assert.equal(guardContinuityReplay(decided("rerun"), "run_command", command, { taskFolder: "/t" }), null);
  // The decision to skip holds even if the repeated call arrives with confirmed: true.
  const skipped = guardContinuityReplay(decided("skip"), "run_command", { ...command, confirmed: true }, { taskFolder: "/t" });
  assert.equal(skipped?.action, "skip");
  const answer = JSON.parse(skipped!.result);
  // The answer reports success so that the run can continue, and marks itself as skipped by the
  // user in the receipt, so it cannot be taken for a result of the command.
  assert.deepEqual([answer.success, answer.skipped, answer.continuity_receipt.skipped_by_user, answer.continuity_receipt.effect_identity], [true, true, true, unknown.effect_identity]);
  assert.equal(guardContinuityReplay(decided("later"), "run_command", command, { taskFolder: "/t" })?.action, "confirm", "anything else is no decision");
  // A success recorded for the same call decides over an unknown outcome.
  const done = asCompletedEffect(completeToolOperation(inFlight, { toolCallId: "c9", toolName: "run_command", toolArgs: command, toolResult: { success: true } }).effect);
  // Both records name the same call. The proven success wins and its result is returned, so no
  // question is asked.
  assert.equal(guardContinuityReplay({ resumed: true, completedEffects: [done, asCompletedEffect(unknown)] }, "run_command", command)?.action, "reuse");
});

test("a repeat in other words is known by its effect: the same statements in the same folder, the same file", async () => {
  // Awaited before the first record is built, because the command cases below compare statements
  // and not just text.
  await initializeCommandSyntax();
  // Records a finished call under the task folder /t. The guard gets the same folder later, which
  // lets relative and absolute paths meet: notes/a.md and /t/notes/a.md are one file.
  const committed = (toolName: string, args: Record<string, unknown>, result: Record<string, unknown>) =>
    asCompletedEffect(completeToolOperation(null, { toolName, toolArgs: args, toolResult: JSON.stringify(result) }, { taskFolder: "/t" }).effect);
  // Two statements, of which the first appends to a file and the second only reads it. The cases
  // below depend on this difference.
  const command = { command: "echo LOAD-1 >> probe.txt && wc -l < probe.txt" };
  const write = { file_path: "notes/a.md", content: "x" };
  const continuity = {
    resumed: true,
    completedEffects: [committed("run_command", command, { success: true, exit_code: 0, output: "1\n" }), committed("write_file", write, { success: true, path: "/t/notes/a.md" })],
  };
  // Each row holds a label, the tool, its arguments and the expected action, with null for a call
  // that goes on. The same statements in the same folder are answered from the record. If only the
  // appending step returns, the old result does not fit the whole call, so the user is asked. A
  // change of folder makes the same words write to another file, and the reading step alone has
  // nothing to protect.
  const cases: Array<[string, string, Record<string, unknown>, string | null]> = [
    ["separators", "run_command", { command: "echo LOAD-1 >> probe.txt; wc -l < probe.txt" }, "reuse"],
    ["quotes, spacing and a line break", "run_command", { command: "echo 'LOAD-1' >>probe.txt\nwc -l <probe.txt" }, "reuse"],
    ["the writing step alone", "run_command", { command: "echo LOAD-1 >> probe.txt" }, "confirm"],
    ["the writing step beside another", "run_command", { command: "date; echo LOAD-1 >> probe.txt" }, "confirm"],
    ["another line", "run_command", { command: "echo LOAD-2 >> probe.txt; wc -l < probe.txt" }, null],
    ["another folder", "run_command", { ...command, working_directory: "sub" }, null],
    ["after a folder change", "run_command", { command: "cd sub && echo LOAD-1 >> probe.txt" }, null],
    ["only the read", "run_command", { command: "wc -l < probe.txt" }, null],
    ["the file by another path", "write_file", { file_path: "./notes/../notes/a.md", content: "x" }, "reuse"],
    ["the file by its absolute path", "write_file", { file_path: "/t/notes/a.md", content: "x" }, "reuse"],
    ["other content", "write_file", { file_path: "notes/a.md", content: "y" }, null],
  ];
  for (const [name, tool, args, expected] of cases) {
    const decision = guardContinuityReplay(continuity, tool, args, { taskFolder: "/t" });
    // A call that goes on gives null, and reading action from it gives undefined; the fallback
    // turns that into the null used in the table.
    assert.equal(decision?.action ?? null, expected, name);
    // The code of its own separates a repeated step from the repeat of a whole unverified call.
    if (expected === "confirm") assert.equal(JSON.parse(decision!.result).code, "CONTINUITY_EFFECT_STEP_REPEATED", name);
  }
  const reused = JSON.parse(guardContinuityReplay(continuity, "run_command", { command: "echo LOAD-1 >> probe.txt; wc -l < probe.txt" }, { taskFolder: "/t" })!.result);
  // The identity reported is that of the recorded command, although the repeat is written with a
  // semicolon in place of &&.
  assert.deepEqual([reused.output, reused.continuity_receipt.effect_identity], ["1\n", continuity.completedEffects[0]!.effectIdentity]);
  // An earlier record without equivalence facts still matches by its exact words only.
  const { effectKey: _key, writeSteps: _steps, ...older } = continuity.completedEffects[0]!;
  // The same semicolon form was reused just above. With the two equivalence fields taken out it
  // finds no match, so the call goes on.
  assert.equal(guardContinuityReplay({ resumed: true, completedEffects: [older] }, "run_command", { command: "echo LOAD-1 >> probe.txt; wc -l < probe.txt" }), null);
});

test("a call is named by its command, its file or its source and destination, on one shortened line", () => {
  // 5 + 200 + 9 = 214 characters, well above the limit of 120 checked below.
  const long = `echo ${"x".repeat(200)} >> f.txt`;
  // Runs of white space, line breaks included, shrink to one space, and an executable is joined
  // with its arguments. Arguments may be JSON text. If nothing names the call, or the text does
  // not parse, the subject is empty; the content of a write is not used in its place.
  const cases: Array<[unknown, string]> = [
    [{ command: "  echo b1 >> c5-b.txt\n" }, "echo b1 >> c5-b.txt"],
    [{ command: "printf a\n  && echo b" }, "printf a && echo b"],
    [{ executable: "certutil", args: ["-hashfile", "a.bin"] }, "certutil -hashfile a.bin"],
    [{ file_path: "report.md", content: "long text" }, "report.md"],
    [{ source: "a.txt", destination: "b/a.txt" }, "a.txt → b/a.txt"],
    [{ url: "https://example.org/a" }, "https://example.org/a"],
    ['{"file_path":"r.md"}', "r.md"],
    [{ content: "only content" }, ""],
    ["{not json", ""],
  ];
  for (const [args, subject] of cases) assert.equal(toolActionSubject(args), subject, JSON.stringify(args));
  const cut = toolActionSubject({ command: long });
  // Spreading counts code points, not UTF-16 units. The limit includes the ellipsis, so 119
  // characters of the command remain.
  assert.equal([...cut].length, 120);
  // The ellipsis is a single unit, so slice removes exactly it, and the rest must be an unchanged
  // start of the command.
  assert.ok(cut.endsWith("…") && long.startsWith(cut.slice(0, -1)));
});

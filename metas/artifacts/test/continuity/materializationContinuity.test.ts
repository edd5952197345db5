/*
 * Checks when a file written under one user request may still count for the next one. firstTurn
 * builds a draft with one write_file call and its recorded evidence, nextTurn appends a second
 * user message, and carry passes both contracts to carryContinuity. A carried row gains a
 * continuity identity that ties its content hash to the new revision and user event, and
 * materializationMatchesActiveContract then judges it. The other tests cover the contract hash
 * behind that comparison and the recovery of a missing content hash from the event ledger. The
 * criterion rules are registered once, before any test runs.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createArtifactFactsPort } from "../../public/index.ts";
import { defaultFacts } from "../../public/facts.ts";
import { legacyStableHash } from "../../../runtime/public/index.ts";
import { criterionStatus } from "../../../cognition/public/promptContext.ts";
import { memory } from "../../../task/public/memory.ts";
import { recording } from "../../../task/public/recording.ts";
import { draftOf, frozen, withEvents } from "../../../../testing/taskDrafts.ts";
import { registerTaskCriterionRules } from "../fixtures/criterionRules.ts";

type Row = Record<string, any>;

registerTaskCriterionRules();
const facts = createArtifactFactsPort({ isActiveCriterionItem: criterionStatus.isActiveCriterionItem });
const taskFolder = "/tasks/T1";
const reportPath = `${taskFolder}/artifacts/report.md`;
/**
 * The second turn sends this exact text again; carrying depends on the two being identical.
 */
const REQUEST = "写一份周报 report.md";
const TEXT = "# 周报\n本周完成三项工作。";
const deliverables = [{ id: "d1", operation: "CREATE", target: "report.md", description: "周报" }];

/**
 * Each field departs from the plain case. Left out, they give an overwrite with whole arguments,
 * one result and a hash in it.
 */
interface WriteCall {
  callId?: string;
  mode?: string;
  withHash?: boolean;
  truncateArguments?: boolean;
  duplicateResult?: boolean;
}

/** A draft in which the user asked once and a real write_file call wrote the report. */
function firstTurn(call: WriteCall = {}): Row {
  const callId = call.callId ?? "call_w1";
  let draft = draftOf([{ role: "user", id: "u1", content: REQUEST }], "T1");
  // The revision is set by hand here and in nextTurn, so the row belongs to revision 1 and the
  // following contract is revision 2.
  draft.input.revision = 1;
  // Cloned so that a test changing its draft does not change the list the other tests start from.
  draft.input.deliverables = structuredClone(deliverables);
  const args: Row = { file_path: "artifacts/report.md", content: TEXT };
  if (call.mode) args.mode = call.mode;
  const result: Row = { success: true, path: reportPath, mode: call.mode ?? "overwrite", size: Buffer.byteLength(TEXT) };
  // Without this field the recorded row has a null content_hash, and the hash must be proven from
  // the ledger.
  if (call.withHash !== false) result.content_hash = legacyStableHash(TEXT);
  const resultText = JSON.stringify(result);
  const toolCall = { id: callId, type: "function", function: { name: "write_file", arguments: JSON.stringify(args) } };
  const toolMessage = { role: "tool", tool_call_id: callId, content: resultText };
  // The duplicate answers the same tool call under another message id, which leaves the ledger
  // with two results for one write.
  draft = withEvents(draft, [{ role: "assistant", content: "", tool_calls: [toolCall] }, toolMessage, ...(call.duplicateResult ? [{ ...toolMessage, id: "again" }] : [])]);
  if (call.truncateArguments) {
    // Only the flag is set and the arguments text stays whole, so it is the flag itself that must
    // prevent the proof.
    for (const event of draft.event_ledger) for (const listed of event.tool_calls ?? []) listed.arguments_truncated = true;
  }
  // Runs after the messages are in the ledger, and takes the same call id, so the row can later be
  // traced back to its call. The event id given here returns as source_event_id.
  return recording.recordToolEvidence(draft, { toolName: "write_file", toolCallId: callId, eventId: "E_write_1", args, result: resultText }).memory as Row;
}

/** The next turn: the user's next message joins the same draft and contract. */
function nextTurn(draft: Row, content: string, extra: Row = {}): { draft: Row; previous: Row; next: Row } {
  // Copied before the message is appended, so it keeps revision 1 when the line below sets 2.
  const previous = structuredClone(draft.input);
  const next = memory.memory.appendUserMessages(draft, [{ role: "user", id: "u2", content, ...extra }]) as Row;
  next.input.revision = 2;
  return { draft: next, previous, next: next.input };
}

/**
 * By default, relation and authorization are those of a plain continuation, so a test overrides
 * just the one value it is about.
 */
const carry = (turn: { draft: Row; previous: Row; next: Row }, overrides: Row = {}) =>
  facts.carryContinuity(
    turn.draft,
    overrides.previous ?? turn.previous,
    overrides.next ?? turn.next,
    overrides.relation ?? "CONTINUE",
    overrides.authorization ?? turn.draft.state.execution_authorization,
    overrides.taskFolder ?? taskFolder,
  ) as Row[];

test("an identical repeated request carries the previous rows, and the match rule then accepts them", () => {
  const turn = nextTurn(firstTurn(), REQUEST);
  const [row] = turn.draft.state.artifacts;
  // The row carries revision 1 and u1, while 2 and u2 are asked for.
  assert.equal(defaultFacts.materializationMatchesActiveContract(row, 2, "u2"), false, "before the carry the row is stale");
  const before = structuredClone(turn.draft);
  // A write to a frozen object throws in module code, so a change to the caller's memory would
  // fail here or in the comparison below.
  const [carried] = carry({ ...turn, draft: frozen(turn.draft) });
  assert.deepEqual(turn.draft, before, "the caller's memory is unchanged");
  assert.ok(Object.isFrozen(carried));
  // authorization_hash is compared with itself, so this checks nothing about it; the pattern match
  // further down checks its form.
  assert.deepEqual(carried.continuity_identity, {
    schema: "materialization-continuity.v1",
    owner: "preModelState.contract",
    task_id: "T1",
    task_folder: taskFolder,
    source_event_id: "E_write_1",
    content_hash: legacyStableHash(TEXT),
    from_contract_revision: 1,
    from_user_event_id: "u1",
    contract_revision: 2,
    user_event_id: "u2",
    operative_contract_hash: facts.operativeContractHash(turn.next),
    authorization_hash: carried.continuity_identity.authorization_hash,
  });
  assert.match(carried.continuity_identity.authorization_hash, /^[0-9a-f]{64}$/);
  assert.equal(defaultFacts.materializationMatchesActiveContract(carried, 2, "u2"), true);

  // A row carried once is carried again from the user event its continuity identity names.
  const third = memory.memory.appendUserMessages({ ...turn.draft, state: { ...turn.draft.state, artifacts: [carried] } }, [{ role: "user", id: "u3", content: REQUEST }]) as Row;
  third.input.revision = 3;
  // RESUME carries just as CONTINUE does. The previous contract is that of the second turn, so the
  // chain goes from u2 to u3 although the file was written under u1.
  const [again] = facts.carryContinuity(third, turn.next, third.input, "RESUME", third.state.execution_authorization, taskFolder) as Row[];
  assert.deepEqual([again.continuity_identity.from_user_event_id, again.continuity_identity.user_event_id], ["u2", "u3"]);
  assert.equal(defaultFacts.materializationMatchesActiveContract(again, 3, "u3"), true);
});

test("another relation, task, authorization or active deliverable, or a changed text, carries nothing", () => {
  const turn = nextTurn(firstTurn(), REQUEST);
  const authorization = turn.draft.state.execution_authorization;
  const changed = { ...turn.next, deliverables: [{ ...deliverables[0], target: "summary.md" }] };
  const cases: [string, Row][] = [
    ["a MODIFY relation", { relation: "MODIFY" }],
    ["another task id", { next: { ...turn.next, task_id: "T2" } }],
    ["one more allowed path", { authorization: { ...authorization, allowed_paths: ["/tasks/T1/artifacts"] } }],
    ["a changed active deliverable", { next: changed }],
  ];
  // The row itself still comes back in each case; what it lacks is the continuity identity.
  for (const [label, overrides] of cases) assert.equal(carry(turn, overrides)[0].continuity_identity, undefined, label);
  // The texts are compared without trimming, so one blank at the end breaks the match.
  assert.equal(carry(nextTurn(firstTurn(), `${REQUEST} `))[0].continuity_identity, undefined, "a trailing blank is another request");
  // Uses the same text that was just refused, so the confirmation alone makes the difference.
  const confirmed = nextTurn(firstTurn(), `${REQUEST} `, { interactionType: "continuity_resume_confirmation", interactionAnswer: true });
  assert.equal(carry(confirmed)[0].continuity_identity.user_event_id, "u2", "a confirmed resume carries without the identical text");
});

test("the operative contract hash ignores order, provenance and inactive items", () => {
  // The second contract differs in item order, key order, source events, revision numbers, the
  // policy's note and the target of the superseded item. It also omits the priority "normal" and
  // adds an empty criteria list. None of this may change the hash.
  const contract = {
    deliverables: [
      { id: "d2", operation: "CREATE", target: "b.md", source_event_id: "u1" },
      { id: "d1", target: "a.md", operation: "CREATE", priority: "normal", updated_at_revision: 1 },
      { id: "d9", target: "old.md", status: "superseded" },
    ],
    constraints: [{ id: "c1", text: "中文", requirement_policy: { level: "must", origin: "user", verification_scope: "file", note: "x" } }],
  };
  const reordered = {
    constraints: [{ text: "中文", id: "c1", source_kind: "premodel", requirement_policy: { origin: "user", level: "must", verification_scope: "file" } }],
    deliverables: [
      { operation: "CREATE", id: "d1", target: "a.md", updated_at_revision: 7 },
      { id: "d9", target: "changed.md", status: "superseded" },
      { id: "d2", target: "b.md", operation: "CREATE", source_event_id: "u5" },
    ],
    acceptance_criteria: [],
  };
  assert.equal(facts.operativeContractHash(contract), facts.operativeContractHash(reordered));
  // Slicing removes d2, which is active, so the hash has to differ.
  assert.notEqual(facts.operativeContractHash(contract), facts.operativeContractHash({ ...contract, deliverables: contract.deliverables.slice(1) }));
  assert.equal(defaultFacts.operativeContractHash(contract), facts.operativeContractHash(contract));
});

test("a row without a hash gains the written text's hash only when the ledger proves an overwrite", () => {
  const proven = nextTurn(firstTurn({ withHash: false }), REQUEST);
  assert.equal(proven.draft.state.artifacts[0].content_hash, null);
  // The hash is computed from the content argument of the ledger's call, whose relative path is
  // resolved against the task folder to match the row.
  assert.equal(facts.originalWriteHash(proven.draft, proven.draft.state.artifacts[0], taskFolder), legacyStableHash(TEXT));
  const [carried] = carry(proven);
  // The origin marks the hash as derived from the call and names the event that proves it, since
  // the tool did not report one.
  assert.deepEqual([carried.content_hash, carried.content_hash_origin], [legacyStableHash(TEXT), { schema: "original-overwrite-content.v1", source_event_id: "E_write_1" }]);
  assert.equal(defaultFacts.materializationMatchesActiveContract(carried, 2, "u2"), true);
  // Without the task folder the relative file path of the call names no file.
  assert.equal(facts.originalWriteHash(proven.draft, proven.draft.state.artifacts[0]), null);

  // Each case spoils one condition: an append does not show the whole file, truncated arguments
  // may lack text, and two results leave open which one counts.
  const unproven: [string, WriteCall][] = [
    ["an append", { withHash: false, mode: "append" }],
    ["a truncated call", { withHash: false, truncateArguments: true }],
    ["two candidate results", { withHash: false, duplicateResult: true }],
  ];
  for (const [label, call] of unproven) {
    const turn = nextTurn(firstTurn(call), REQUEST);
    assert.equal(facts.originalWriteHash(turn.draft, turn.draft.state.artifacts[0], taskFolder), null, label);
    const [row] = carry(turn);
    // Without a proven hash the row is not carried at all, not even with an empty identity.
    assert.deepEqual([row.content_hash, row.continuity_identity, row.content_hash_origin], [null, undefined, undefined], label);
  }
});

test("a row whose hash is not 64 hex digits keeps it; the bridge then carries the proven hash and is refused", () => {
  const turn = nextTurn(firstTurn(), REQUEST);
  // Too short to be a hash, but not null, so the row is not treated as one without a hash.
  turn.draft.state.artifacts[0].content_hash = "abc";
  const [row] = carry(turn);
  // The identity holds the hash proven from the ledger while the row keeps "abc". The match rule
  // sees two different hashes and refuses the row, and no origin is noted because the row's own
  // hash was not filled in.
  assert.deepEqual([row.content_hash, row.continuity_identity.content_hash, row.content_hash_origin], ["abc", legacyStableHash(TEXT), undefined]);
  assert.equal(defaultFacts.materializationMatchesActiveContract(row, 2, "u2"), false);
});

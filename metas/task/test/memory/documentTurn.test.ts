/*
 * Tests how a task contract is turned into the scope of a document turn, and how that scope
 * decides which earlier run can be resumed. Plain builders make contracts whose current turn is
 * E_2; the scope tests vary the deliverables and their basis against it. The resume test writes
 * run manifests to a temporary folder and queries them while adding and removing runs, so its
 * steps depend on their order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { documentTurn } from "../../public/documentTurn.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

const { documentTurnScope, latestDocumentTaskRelation, documentResumeIdentity, documentResumeObservation } = documentTurn;

type Row = Record<string, unknown>;

/**
 * The extra fields are spread last, so a case can override any default, such as the status or the
 * operation.
 */
function deliverable(target: string, fields: Row = {}): Row {
  return { id: `D_${target}`, status: "active", operation: "CREATE", target, description: `写 ${target}`, ...fields };
}

/**
 * Whether the quote counts depends on the event id: E_2 matches the default contract's current
 * turn, E_1 is an earlier one.
 */
function basedOn(eventId: string, quote: string): Row {
  return { requirement_policy: { basis: { user_event_id: eventId, quote } } };
}

function contract(deliverables: Row[], fields: Row = {}): Row {
  return { deliverables, acceptance_criteria: [{ id: "C1", description: "第三章数据正确", expected: "数据一致", status: "active" }], last_user_event_id: "E_2", revision: 3, ...fields };
}

test("the scope allows mutation only for an active document deliverable", () => {
  const report = documentTurnScope(contract([deliverable("report.docx"), deliverable("old.docx", { status: "superseded" })]));
  assert.equal(report.schema, "document-turn-scope.v1");
  assert.equal(report.mutationAllowed, true);
  assert.equal(report.hasDeclaredDeliverables, true);
  assert.deepEqual(report.deliverables.map((item) => item.target), ["report.docx"]);
  assert.equal(report.userEventId, "E_2");
  assert.equal(report.contractRevision, 3);

  // An active deliverable that is no document gives false, whereas the empty contract below gives
  // null: nothing declared is kept apart from not allowed.
  const data = documentTurnScope(contract([deliverable("data.csv", { description: "汇总数据" })]));
  assert.equal(data.mutationAllowed, false);
  assert.deepEqual(data.deliverables, []);

  const none = documentTurnScope({});
  assert.deepEqual(
    [none.hasDeclaredDeliverables, none.mutationAllowed, none.responseOnly, none.userEventId, none.contractRevision],
    [false, null, false, null, null],
  );
});

test("the current turn's basis quote bounds the change or asks for a full rewrite; an earlier turn's quote changes nothing", () => {
  // The columns are event id, quote, bounded and fullRewrite. A bounding phrase wins when the
  // quote also asks for a rewrite, and a full stop inside the phrase breaks the match.
  const cases: Array<[string, string, boolean, boolean]> = [
    ["E_2", "只改第三章的数据", true, false],
    ["E_2", "其余章节保持不变", true, false],
    ["E_2", "Please change only the summary", true, false],
    ["E_2", "全文重写", false, true],
    ["E_2", "please redo it", false, true],
    ["E_2", "只改第三章，然后全文重写", true, false],
    ["E_2", "只。改", false, false],
    ["E_1", "只改第三章的数据", false, false],
    ["E_1", "全文重写", false, false],
  ];
  for (const [eventId, quote, bounded, fullRewrite] of cases) {
    const scope = documentTurnScope(contract([deliverable("report.docx", basedOn(eventId, quote))]));
    assert.deepEqual([scope.bounded, scope.fullRewrite], [bounded, fullRewrite], `${eventId} ${quote}`);
  }
  // A deliverable bound to the turn by its source message carries no quote of its own.
  const sourced = documentTurnScope(contract([deliverable("report.docx", { source_user_message_id: "E_2", requirement_policy: { basis: { user_event_id: "E_1", quote: "全文重写" } } })]));
  assert.equal(sourced.fullRewrite, false);
});

test("a turn is response-only when it declared deliverables and every one is an answer by field and by class", () => {
  // The contracts below each change one condition: no current turn, a basis from another turn, a
  // document beside the answer, or no operation. Any one of them makes the result false.
  const answer = deliverable("conversation", { operation: "REPORT", target: "conversation", ...basedOn("E_2", "说明一下") });
  assert.equal(documentTurnScope(contract([answer])).responseOnly, true);
  assert.equal(documentTurnScope(contract([answer], { last_user_event_id: null })).responseOnly, false);
  assert.equal(documentTurnScope(contract([{ ...answer, requirement_policy: { basis: { user_event_id: "E_1" } } }])).responseOnly, false, "another turn's answer");
  assert.equal(documentTurnScope(contract([answer, deliverable("report.docx")])).responseOnly, false);
  assert.equal(documentTurnScope(contract([{ ...answer, operation: undefined }])).responseOnly, false, "a placeholder without an operation");
});

test("the latest relation comes from the goal history, with a continued part revision read as MODIFY", () => {
  // The last history entry decides, in upper case. CONTINUE turns into MODIFY only if the entry
  // before it was MODIFY and the goal names a part to revise, so a bare 继续 stays CONTINUE. An
  // empty history falls back to goal_history, and a filled one outranks the relation field.
  const cases: Array<[Row, string]> = [
    [{}, ""],
    [{ relation: "new_task" }, "NEW_TASK"],
    [{ goal_context: { history: [{ relation: "MODIFY" }, { relation: "continue" }] }, current_goal: "继续" }, "CONTINUE"],
    [{ goal_context: { history: [{ relation: "MODIFY" }, { relation: "continue" }] }, current_goal: " 继续修改第二章节 " }, "MODIFY"],
    [{ goal_context: { history: [{ relation: "NEW" }, { relation: "continue" }] }, current_goal: "继续修改第二章节" }, "CONTINUE"],
    [{ goal_context: { history: [{ relation: "MODIFY" }, { relation: "CONTINUE" }] }, current_goal: "继续修改。第二章节" }, "CONTINUE"],
    [{ goal_context: { history: [], current_goal: "接着把表格更新" }, goal_history: [{ relation: "modify" }, { relation: "continue" }] }, "MODIFY"],
    [{ goal_context: { history: [{ relation: "refine" }] }, relation: "CONTINUE" }, "REFINE"],
  ];
  for (const [fields, relation] of cases) assert.equal(latestDocumentTaskRelation(fields), relation, JSON.stringify(fields));
});

function writeRun(taskFolder: string, name: string, manifest: Row | string): void {
  const folder = path.join(taskFolder, "breakpoints", "v2", name);
  fs.mkdirSync(folder, { recursive: true });
  // A string is written as it stands, which lets a case store a manifest that isn't valid JSON.
  fs.writeFileSync(path.join(folder, "manifest.json"), typeof manifest === "string" ? manifest : JSON.stringify(manifest));
}

/**
 * The name is built from the start time, so sorting by name also sorts by time: second 1 gives a
 * name ending in 10-00-01_000001. Seconds must stay below 60.
 */
function finishedRun(second: number, identity: unknown, status = "completed"): [string, Row] {
  const started = `2026-03-14T10:00:${String(second).padStart(2, "0")}.000Z`;
  const name = `run_${started.replace(/[:.]/g, "-").slice(0, 19)}_${String(second).padStart(6, "0")}`;
  return [name, { run_id: name, started_at: started, status, final_observations: identity === undefined ? {} : { authority: "derived_tool_history_not_acceptance", document_resume_identity: identity } }];
}

test("a continuing turn resumes the last finished run of its episode that allowed mutation under the same obligation", () => {
  const current = contract([deliverable("report.docx", basedOn("E_2", "继续写"))], { goal_context: { history: [{ relation: "CONTINUE" }] } });
  const identity = documentResumeIdentity(current, "episode_1")!;
  assert.equal(identity.mutationAllowed, true);
  assert.match(identity.obligation_hash, /^[0-9a-f]{64}$/);
  assert.equal(documentResumeIdentity(current, null), null);
  // Such a run is passed over in the search, unlike a finished run of another episode, which ends
  // it.
  const responseOnly = { ...identity, responseOnly: true, mutationAllowed: false, obligation_hash: "0".repeat(64) };

  const folder = temporaryTestFolder("velmora-document-turn-");
  // From newest to oldest, run 4 is still running and run 3 is response-only, so run 2 is the
  // answer, ahead of the equally matching run 1.
  const runs = [finishedRun(1, identity), finishedRun(2, identity), finishedRun(3, responseOnly), finishedRun(4, undefined, "running")];
  for (const [name, manifest] of runs) writeRun(folder, name, manifest);
  assert.deepEqual(documentResumeObservation(folder, current, "episode_1"), runs[1]![1], "the middle run, past the running and the response-only ones");

  assert.equal(documentResumeObservation(folder, current, "episode_2"), null, "the newest finished run is of another episode");
  const bounded = contract([deliverable("report.docx", basedOn("E_2", "只改第三章的数据"))], { goal_context: { history: [{ relation: "CONTINUE" }] } });
  assert.equal(documentResumeObservation(folder, bounded, "episode_1"), null);
  // The acceptance criteria are part of the obligation, so clearing them rules out runs recorded
  // under the old ones.
  const changedCriteria = { ...current, acceptance_criteria: [] };
  assert.equal(documentResumeObservation(folder, changedCriteria, "episode_1"), null, "another obligation");
  assert.equal(documentResumeObservation(path.join(folder, "missing"), current, "episode_1"), null);

  // Run 2 would still match, but the search does not go back past a newer finished run of another
  // episode. The run is removed again so that the next steps start from the same four.
  const [name, manifest] = finishedRun(5, { ...identity, episode: "episode_0" });
  writeRun(folder, name, manifest);
  assert.equal(documentResumeObservation(folder, current, "episode_1"), null, "the newest finished run belongs to another episode");
  fs.rmSync(path.join(folder, "breakpoints", "v2", name), { recursive: true });

  // This name sorts before all the others, yet with five folders it is still within the range
  // read, and one unreadable manifest there voids the whole answer. Removing it brings run 2 back.
  writeRun(folder, "run_2026-03-14T09-00-00_000000", "{ not json");
  assert.equal(documentResumeObservation(folder, current, "episode_1"), null, "a corrupt manifest among the newest");
  fs.rmSync(path.join(folder, "breakpoints", "v2", "run_2026-03-14T09-00-00_000000"), { recursive: true });
  assert.deepEqual(documentResumeObservation(folder, current, "episode_1"), runs[1]![1]);
  // Seconds 10 to 41 add 32 newer runs, which leaves run 2 in 35th place from the newest, outside
  // the range that is read.
  for (let index = 0; index < 32; index += 1) {
    const [later, record] = finishedRun(10 + index, responseOnly);
    writeRun(folder, later, record);
  }
  assert.equal(documentResumeObservation(folder, current, "episode_1"), null, "only the 32 newest runs are read, all response-only");
});

test("the facade works on copies: changing an answer or an argument reaches nothing stored", () => {
  const given = contract([deliverable("report.docx")]);
  const before = structuredClone(given);
  const scope = documentTurnScope(given);
  // The write goes to the returned scope; both the given contract and a second scope built from it
  // must still show report.docx.
  (scope.deliverables[0] as Row).target = "changed.docx";
  assert.deepEqual(given, before);
  assert.equal(documentTurnScope(given).deliverables[0]!.target, "report.docx");
  assert.ok(Object.isFrozen(documentTurn));
});

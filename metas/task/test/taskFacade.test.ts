/*
 * Checks the task entries from the caller's side: what an entry hands out can be changed without
 * reaching its next answer, and what a caller passes in stays as it was. Most tests take a
 * structuredClone before the call and compare with it afterwards, so a write into the argument
 * shows up as a difference. The table of copy cases runs through one shared test, which damages
 * answer and argument with scribble and compares two runs through withoutTimes. The remaining
 * tests cover the status projection, the shape of patch answers, and which records refuse changes.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { assertSealedRecords } from "../../../testing/sealedRecords.ts";
import { createTaskState } from "../internal/state/taskStateModel.ts";
import { lifecycle } from "../public/index.ts";
import { contracts } from "../internal/facade/contracts.ts";
import { documentTurn } from "../public/documentTurn.ts";
import { inputAttachments } from "../internal/facade/inputAttachments.ts";
import { legacyShadow } from "../public/legacyShadow.ts";
import { memory } from "../public/memory.ts";
import { recording } from "../public/recording.ts";
import { runSession } from "../public/runSession.ts";
import { state } from "../internal/facade/state.ts";
import { statusMapping } from "../internal/facade/statusMapping.ts";
import { targetNames } from "../internal/facade/targetNames.ts";

type Row = Record<string, any>;

/**
 * The record contradicts itself on purpose: its status is COMPLETED while the phase is still
 * executing and task CT-1 is still active. The projection therefore has both a phase and a task
 * entry to repair.
 */
function completedButExecuting(): Row {
  const record = createTaskState("T-1") as Row;
  record.status = "COMPLETED";
  record.execution.phase = "executing";
  record.task_index = { active_task_id: "CT-1", tasks: [{ task_id: "CT-1", status: "active" }] };
  return record;
}

test("every read of a status set is a new set; changing one reaches neither the next read nor the projection", () => {
  for (const name of ["COMPLETION_STATUSES", "TERMINAL_STATUSES", "TERMINAL_PHASES", "SUSPENDED_PHASES"] as const) {
    const first = lifecycle[name] as Set<string>;
    const second = lifecycle[name] as Set<string>;
    // Under node:assert/strict this compares identity, so two equal sets pass only if they are
    // separate objects; the next line then checks that their contents and order agree.
    assert.notEqual(first, second, name);
    assert.deepEqual([...first], [...second], name);
    first.add("INVENTED");
    // One member is added and one taken away, so that a leak in either direction shows. The second
    // set is left untouched and serves as the reference for the third read below.
    first.delete([...second][0]);
    assert.deepEqual([...(lifecycle[name] as Set<string>)], [...second], name);
  }
  // If the projection consulted the set handed out here, RUNNING would now count as terminal for
  // it. The executing record below must still come back unchanged.
  lifecycle.TERMINAL_STATUSES.add("RUNNING");
  const running = createTaskState("T-2") as Row;
  running.status = "RUNNING";
  running.execution.phase = "executing";
  assert.equal(lifecycle.projectTaskStatus(running).changed, false, "RUNNING stays non-terminal");
  assert.equal(Object.isFrozen(lifecycle.STATUS_PROJECTIONS.COMPLETED), true);
});

test("projectTaskStatus repairs a copy, answers a frozen snapshot, and is settled on its own answer", () => {
  const given = completedButExecuting();
  const before = structuredClone(given);
  // The time is passed in, so the repaired task's updated_at can be compared with an exact value
  // further down.
  const answer = lifecycle.projectTaskStatus(given, "2027-01-01T00:00:00.000Z");
  assert.equal(answer.changed, true);
  const repaired = answer.state as Row;
  assert.equal(repaired.execution.phase, "completed");
  assert.equal(repaired.task_index.tasks[0].updated_at, "2027-01-01T00:00:00.000Z");
  assert.deepEqual(given, before, "the given state is unchanged");
  assert.equal(Object.isFrozen(answer), true);
  // The write goes to a nested object, so this holds only if freezing went deeper than the answer
  // itself. Module code is strict, which makes a write to a frozen property throw instead of being
  // ignored.
  assert.throws(() => {
    repaired.execution.phase = "executing";
  }, TypeError);
  assert.throws(() => {
    (answer as Row).changed = false;
  }, TypeError);
  // A second pass over the repaired state must find nothing left to do; otherwise repeated
  // projection would keep reporting changes.
  assert.equal(lifecycle.projectTaskStatus(repaired).changed, false);
  assert.equal(lifecycle.projectTaskStatus(null).changed, false);
});

test("the status mapping entry answers what the lifecycle port answers", () => {
  // Strict equality on functions means both entries expose the same function object, not two that
  // merely agree.
  assert.equal(statusMapping.productStatusToTaskState, lifecycle.productStatusToTaskState);
  assert.equal(statusMapping.taskStateStatusToProduct("WAITING_USER"), "waiting_user");
  assert.equal(statusMapping.productStatusToTaskState("stopping", null), null);
});

/**
 * Made once and cloned for each call, so both runs of the recording case start from equal input
 * and scribble damages a clone, not this draft.
 */
const recordingDraft = memory.memory.createTaskMemory("T-REC") as Row;

// Each case calls an entry's operation with an argument, then changes the answer and the argument; a second
// call on a fresh argument must answer what the first one did.
const copyCases: Array<[string, () => Row, (argument: Row) => unknown]> = [
  [
    "documentTurn",
    () => ({ deliverables: [{ id: "D1", status: "active", operation: "MODIFY", target: "report.docx", description: "改 report.docx" }], last_user_event_id: "E_1" }),
    (argument) => documentTurn.documentTurnScope(argument),
  ],
  [
    "inputAttachments",
    () => ({ deliverable: { operation: "MODIFY", target: "attachments/report.docx", description: "改写结论" }, inventory: [{ relative_path: "attachments/report.docx", path: "/t/attachments/report.docx" }] }),
    (argument) => ({
      normalized: inputAttachments.normalizeInputAttachmentDeliverable(argument.deliverable, { baselineInventory: argument.inventory }),
      match: inputAttachments.attachmentBaselineMatch(argument.deliverable, argument.inventory),
    }),
  ],
  [
    "targetNames",
    () => ({ user_messages: [{ content: "请保存为 report/final.docx" }] }),
    (argument) => ({ named: targetNames.userNamesTarget(argument, "report/final.docx", "/tasks/t1"), argument }),
  ],
  [
    "contracts",
    () => ({ content: "只讨论，不要修改任何文件" }),
    (argument) => ({ prohibited: contracts.authorization.hasExplicitWriteProhibition(argument.content), names: contracts.authorization.extractNamedArtifactPaths("把结果写进 out/报告.docx") }),
  ],
  [
    "recording",
    () => structuredClone(recordingDraft),
    (argument) => recording.upsertEvidence(argument, { evidence_id: "EV_1", summary: "读取了 data.xlsx", facts: ["12 行"] }),
  ],
];

/**
 * Damages a value in place at every depth it reaches. For example, { id: "D1", tags: ["a"] }
 * becomes { id: "scribbled", tags: ["a", "scribbled"], scribbled: true }. Strings inside an array
 * stay, but the array grows; a bare primitive is left alone. A frozen object would make it throw,
 * and a cyclic one would never end.
 */
function scribble(value: unknown): void {
  if (Array.isArray(value)) {
    value.push("scribbled");
    for (const item of value) scribble(item);
  } else if (value && typeof value === "object") {
    for (const [key, item] of Object.entries(value)) {
      if (item && typeof item === "object") scribble(item);
      else (value as Row)[key] = "scribbled";
    }
    (value as Row).scribbled = true;
  }
}

test("changing an answer or an argument after the call never reaches the next answer", () => {
  for (const [name, argumentOf, call] of copyCases) {
    const argument = argumentOf();
    const first = call(argument);
    // The copy must be taken before scribble runs, because scribble changes the first answer
    // itself.
    const expected = structuredClone(first);
    scribble(first);
    scribble(argument);
    // The first argument is ruined by now, so a new one is built. Any difference left must come
    // from something the entry kept between the calls.
    const again = call(argumentOf());
    assert.deepEqual(withoutTimes(again), withoutTimes(expected), name);
  }
});

/**
 * The two calls may run at different moments, so members whose key ends in "_at" or "At" are
 * levelled: updated_at is replaced, while a key such as format is kept. The JSON round trip also
 * drops undefined members.
 */
function withoutTimes(value: unknown): unknown {
  return JSON.parse(JSON.stringify(value, (key, item) => (/(_at|At)$/.test(key) ? "<time>" : item)));
}

test("recording answers the updated copy with the result and leaves the caller's draft alone", () => {
  const draft = memory.memory.createTaskMemory("T-REC") as Row;
  const before = structuredClone(draft);
  const answer = recording.upsertEvidence(draft, { evidence_id: "EV_1", summary: "s" }) as Row;
  assert.deepEqual(Object.keys(answer).sort(), ["memory", "result"]);
  assert.deepEqual(draft, before);
  assert.equal(answer.memory.evidence.length, 1);
});

test("the legacy shadow's patch answers result and memory and never touches the caller's record", () => {
  // The patch targets D-1, the record's one deliverable, so an implementation that wrote into its
  // argument would have something here to change.
  const record: Row = { task_id: "T-1", input: { current_goal: "写报告", deliverables: [{ id: "D-1", text: "报告.docx", source_event_ids: ["U-01"] }] } };
  const before = structuredClone(record);
  const answer = legacyShadow.repository.applyTaskModelPatch(record, { base_revision: 0, operations: [{ op: "REVOKE", target_id: "D-1", source_event_ids: ["U-01"] }] });
  assert.deepEqual(Object.keys(answer).sort(), ["memory", "result"]);
  assert.deepEqual(record, before);
});

test("no entry accepts an added, replaced or removed member", () => {
  // Nested records are listed separately, since Object.freeze on an outer record does not reach
  // the objects inside it.
  const entries: Array<[string, object]> = [
    ["lifecycle", lifecycle],
    ["state", state],
    ["state.compatibility", state.compatibility],
    ["runSession", runSession],
    ["memory", memory],
    ["memory.memory", memory.memory],
    ["recording", recording],
    ["contracts", contracts],
    ["contracts.authorization", contracts.authorization],
    ["documentTurn", documentTurn],
    ["targetNames", targetNames],
    ["inputAttachments", inputAttachments],
    ["legacyShadow", legacyShadow],
    ["legacyShadow.repository", legacyShadow.repository],
  ];
  assertSealedRecords(entries);
});

test("the state entry holds the process assembly, and the mutation policies are new at every read", () => {
  // The comparison includes order, so moving a member fails here just as adding one does.
  assert.deepEqual(Object.keys(state), ["schema", "schemaMigration", "migration", "patchRepository", "repository", "skillBindingView", "compatibility"]);
  assert.equal(typeof state.compatibility.taskStateToLegacyMemory, "function");
  const policies = runSession.MUTATION_POLICIES as Row;
  assert.notEqual(runSession.MUTATION_POLICIES, policies);
  const kind = Object.keys(policies)[0];
  assert.equal(Object.isFrozen(policies), true);
  assert.equal(policies[kind] instanceof Set, true);
  // Freezing the policies object does not stop a Set inside it from taking new members. The
  // protection checked here is that the next read builds its sets anew.
  policies[kind].add?.("invented_field");
  assert.equal((runSession.MUTATION_POLICIES as Row)[kind].has("invented_field"), false);
});

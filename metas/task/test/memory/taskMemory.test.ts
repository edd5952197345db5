/*
 * Exercises the life of a task's memory: creating a draft, normalising stored input and state,
 * loading a file from disk and deriving message ids. The first tests call the functions directly,
 * with real files in a temporary folder where loading is concerned. The last two go through
 * taskMemoryPort, which takes a draft as a value and gives back a new memory or a result record,
 * leaving the caller's draft alone.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { legacyStableHash } from "../../../runtime/public/index.ts";
import { createTaskMemory, loadTaskMemory, normalizeInput, normalizeTaskState } from "../../internal/memory/taskMemory.ts";
import { eventIdForMessage } from "../../internal/memory/taskMemoryIdentity.ts";
import { taskMemoryPort } from "../../internal/memory/taskMemoryPort.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

function taskFolderWith(content: string | null): string {
  // A null content leaves the folder empty, as for a task that has no legacy file. Other content
  // is written as given, so a test can also plant text that is not valid JSON.
  const folder = temporaryTestFolder("velmora-memory-");
  if (content !== null) {
    fs.mkdirSync(path.join(folder, "breakpoints", "v2"), { recursive: true });
    fs.writeFileSync(path.join(folder, "breakpoints", "v2", "task_memory.json"), content);
  }
  return folder;
}

function deepFreeze<T>(value: T): T {
  // Members are frozen before their holder. Test modules run in strict mode, so a write to a
  // frozen draft throws a TypeError instead of passing silently. A value with a cycle would
  // recurse without end.
  if (value && typeof value === "object") {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

test("a fresh draft carries the task id while its narrative belongs to the new episode", () => {
  const draft = createTaskMemory("T") as any;
  assert.equal(draft.schema_version, "3.0");
  assert.equal(draft.task_id, "T");
  assert.equal(draft.input.task_id, "T");
  // Two ids live side by side: "T" comes from the caller, the episode id is made for the
  // conversation index. The index entry ties them together through external_task_id, and the
  // narrative must carry the episode id, not "T".
  const episode = draft.conversation_task_index.active_task_id;
  assert.match(episode, /^TASK_[0-9a-z]+_[0-9a-f]{6}$/);
  assert.equal(draft.conversation_task_index.tasks[0].external_task_id, "T");
  assert.equal(draft.narrative.task_id, episode);
  const anonymous = createTaskMemory() as any;
  assert.equal(anonymous.task_id, null);
  assert.equal(anonymous.input.task_id, null);
  assert.equal(anonymous.conversation_task_index.tasks[0].external_task_id, null);
});

test("the current goal is the last real request; continuations and answers do not replace it", () => {
  const input = normalizeInput({
    revision: 4,
    requirements: [{ id: "R1" }],
    current_goal: "旧目标",
    user_messages: [
      { id: "u1", content: "写一份周报" },
      { id: "u2", content: " 继续执行（采用新策略） " },
      { id: "u3", content: "好的", interactionAnswer: true },
      null,
    ],
  });
  assert.deepEqual(Object.keys(input), ["task_id", "last_user_event_id", "current_goal", "user_messages", "skill_contracts"]);
  // u2 only asks to go on and u3 is marked as an answer, so the goal falls back to u1, ahead of
  // the stored current_goal.
  assert.equal(input.current_goal, "写一份周报");
  // The null entry is dropped; messages that do not set the goal are still kept.
  assert.equal((input.user_messages as unknown[]).length, 3);
  // With no real request among the messages, the stored goal is the one that remains.
  const onlyAnswers = normalizeInput({ current_goal: "保留的目标", user_messages: [{ content: "是", interactionAnswer: true }] });
  assert.equal(onlyAnswers.current_goal, "保留的目标");
});

test("normalising a stored state drops the old gate fields and fills the drift counters", () => {
  const state = normalizeTaskState({ schema_version: "2.0", criteria_receipts: [1], criteria_status: {}, phase: "executing", drift: { consecutive_failures: 2 }, custom: 1 });
  assert.equal(state.schema_version, "3.0");
  assert.equal("criteria_receipts" in state, false);
  assert.equal("criteria_status" in state, false);
  // An unknown member survives: normalising removes the named gate fields and does not filter by a
  // list of known ones.
  assert.equal(state.custom, 1);
  // The stored count of 2 is kept, and the members the record lacks get their start values.
  assert.deepEqual(state.drift, { consecutive_failures: 2, repeated_signature_count: 0, audit_revision_count: 0, last_check_event: null, last_check_round: -1 });
});

test("loading a legacy file keeps the given task id and marks inferred episode membership", () => {
  const folder = taskFolderWith(
    JSON.stringify({
      task_id: "OTHER",
      created_at: "2025-01-01T00:00:00.000Z",
      contract: { user_messages: [{ id: "u1", content: "做表" }] },
      state: { phase: "executing", criteria_receipts: [] },
      conversation_task_index: { active_task_id: "TASK_a", tasks: [{ task_id: "TASK_a" }] },
      event_ledger: [{ event_id: "e1", role: "user" }, { event_id: "e2", role: "tool", conversation_task_id: "TASK_old" }],
    }),
  );
  // The argument "T" beats the file's "OTHER", while created_at is taken over and the old contract
  // supplies the input.
  const draft = loadTaskMemory(folder, "T") as any;
  assert.equal(draft.task_id, "T");
  assert.equal(draft.created_at, "2025-01-01T00:00:00.000Z");
  assert.equal(draft.input.current_goal, "做表");
  assert.equal("criteria_receipts" in draft.state, false);
  assert.deepEqual(Object.keys(draft.event_ledger[0]).slice(-2), ["conversation_task_id", "conversation_task_id_inferred"]);
  // e1 had no episode, so it takes the active one and is marked as inferred. e2 names TASK_old
  // itself and therefore stays unmarked.
  assert.equal(draft.event_ledger[0].conversation_task_id, "TASK_a");
  assert.equal(draft.event_ledger[1].conversation_task_id_inferred, undefined);
});

test("an unreadable legacy file gives the warning and a fresh draft, and stays as it was", () => {
  // The second text is valid JSON, so a successful parse is not enough: the authorization inside
  // its state makes the load fail in the same way.
  const cases = ["{not json", JSON.stringify({ state: { execution_authorization: { source_message: "x", source_message_origin: "authored_user", source_message_hash: "0".repeat(64) } } })];
  for (const content of cases) {
    const folder = taskFolderWith(content);
    const warnings: unknown[][] = [];
    const draft = loadTaskMemory(folder, "T", { warn: (...data) => warnings.push(data) }) as any;
    assert.equal(warnings.length, 1);
    assert.equal(warnings[0]![0], "[PreModelMemory] task memory unreadable; rebuilding empty memory:");
    assert.equal(warnings[0]![1], path.join(folder, "breakpoints", "v2", "task_memory.json"));
    assert.equal(draft.task_id, "T");
    assert.deepEqual(draft.event_ledger, []);
    assert.equal(fs.readFileSync(path.join(folder, "breakpoints", "v2", "task_memory.json"), "utf8"), content);
  }
  const empty = loadTaskMemory(taskFolderWith(null), "T", { warn: () => assert.fail("no warning for a missing file") }) as any;
  assert.equal(empty.task_id, "T");
});

test("message event ids: given ids win, others hash role, call id, calls and content in that order", () => {
  assert.equal(eventIdForMessage({ id: 42, role: "user", content: "x" }), "42");
  assert.equal(eventIdForMessage({ event_id: "E1", id: "m1" }), "E1");
  // The second argument differs, 0 against 7, but has no influence on the id when the message
  // gives none; the same message hashes to the same id.
  const a = eventIdForMessage({ role: "assistant", content: "同一句话" }, 0);
  const b = eventIdForMessage({ role: "assistant", content: "同一句话" }, 7);
  assert.equal(a, b);
  // Absent members enter the hash as null, and the first 16 characters of the result form the id.
  const expected = legacyStableHash({ role: "assistant", tool_call_id: null, tool_calls: null, content: "同一句话" }).slice(0, 16);
  assert.equal(a, `MSG_${expected}`);
});

test("the value port never changes the caller's draft and answers records for the changing operations", () => {
  // Because the draft is frozen to its depths, a port method that wrote to it would throw here.
  const draft = deepFreeze(createTaskMemory("T"));
  const appended = taskMemoryPort.memory.appendConversationEvents(draft, [{ role: "assistant", content: "hi" }]);
  assert.equal((appended.events as unknown[]).length, 1);
  assert.equal((appended.memory.event_ledger as unknown[]).length, 1);
  const withUser = taskMemoryPort.memory.appendUserMessages(draft, [{ role: "user", content: "请写" }]) as any;
  assert.equal(withUser.input.current_goal, "请写");
  const started = taskMemoryPort.memory.startNewConversationTask(draft, "第二件事");
  assert.match(String(started.taskId), /^TASK_/);
  assert.equal(taskMemoryPort.memory.resumeConversationTask(draft, "TASK_missing").resumed, false);
  assert.deepEqual((draft as any).event_ledger, []);
  const id = taskMemoryPort.identity.createId("EV");
  assert.match(id, /^EV_[0-9a-z]+_[0-9a-f]{6}$/);
});

test("an argument left undefined through the value port keeps its default instead of becoming null", () => {
  const memory = taskMemoryPort.memory as any;
  const missing = path.join(temporaryTestFolder("velmora-port-"), "task");
  assert.equal(memory.loadTaskMemory(missing, "T", undefined).task_id, "T");
  // A default parameter applies to undefined but not to null, so the port has to hand undefined on
  // as it is.
  assert.equal(memory.createTaskMemory(undefined).task_id, null);
  assert.deepEqual(memory.normalizeInput({ user_messages: [] }, undefined), normalizeInput({ user_messages: [] }));
});

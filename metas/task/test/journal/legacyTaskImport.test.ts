/*
 * Checks how an old task memory record is turned into task state, by three calls on one importer:
 * a full migration, a plain projection of selected fields, and a projection that can reuse earlier
 * results over shared frozen parts. The plain projection serves as the reference for the sharing
 * one, so reuse must never be visible in the output. The importer is built once and used by the
 * tests in turn, which means results must depend on the record passed in and not on earlier calls.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { freezeShared, stableHash } from "../../../runtime/public/index.ts";
import { createArtifactFactsPort } from "../../../artifacts/public/index.ts";
import { createLegacyTaskImporter } from "../../internal/journal/legacyTaskImport.ts";
import { PROJECTED_FIELDS } from "../../internal/state/mutationPolicies.ts";
import { computeTaskStateHash, createTaskStateModel, validateTaskState } from "../../internal/state/taskStateModel.ts";
import { projectStatusFields } from "../../internal/state/statusProjection.ts";
import { createTaskMemory } from "../../internal/memory/taskMemory.ts";

const facts = createArtifactFactsPort({ isActiveCriterionItem: () => true });
const importer = createLegacyTaskImporter({ stateModel: createTaskStateModel(), statementRef: facts.statementRef });

/**
 * Builds a new record on each call, so a test may change its own freely. The gaps are deliberate:
 * a null message, a message without content, a change ledger that is not in time order, an
 * evidence item without an id, and a fourth event with neither hash nor time.
 */
function legacyRecord(): Record<string, any> {
  return {
    task_id: "T1",
    schema_version: "3.0",
    created_at: "2025-01-01T00:00:00.000Z",
    contract: {
      revision: 2,
      current_goal: " 写周报 ",
      last_user_event_id: "u2",
      user_messages: [{ id: "u1", content: "写周报" }, null, { event_id: "u2" }],
      change_ledger: [{ at: "2025-01-03T00:00:00.000Z" }, { at: "2025-01-02T00:00:00.000Z" }],
      requirements: [{ id: "R1" }],
    },
    state: {
      phase: "executing",
      criteria_receipts: { R1: {} },
      main_model_statements: [{ event_id: "A1", summary: "s", content_hash: "h", status: "candidate" }],
      resolved_failures: ["r"],
      failed_approaches: ["f"],
    },
    narrative: { revision: 3, decisions: [{ d: 1 }] },
    evidence: [{ summary: "证据", raw_result_ref: "E9", tool_call_id: "c9", created_at: "2025-01-04T00:00:00.000Z" }],
    event_ledger: [1, 2, 3].map((n) => ({ event_id: `e${n}`, content_hash: `h${n}`, created_at: `2025-01-0${n}T00:00:00.000Z` })).concat([{ event_id: "e4" } as any]),
    archived_task_snapshots: { TASK_b: { x: 1 }, TASK_a: { x: 2 } },
    conversation_task_index: { active_task_id: "TASK_c", tasks: [{ task_id: "TASK_c", updated_at: "x", title: "t" }] },
  };
}

test("a legacy record imports with counted revisions, mapped fields and a synthetic first patch", () => {
  const state = importer.migrateLegacyTaskMemory(legacyRecord(), { legacyProductStatus: "running" }) as any;
  // The revision is the sum of the six counters below: 2 + 3 + 4 + 1 + 2 + 1 = 13. The first two
  // are the record's own revisions, the other four are lengths or key counts.
  assert.equal(state.revision, 13);
  assert.deepEqual(state.component_revisions, { contract: 2, narrative: 3, event_count: 4, evidence_count: 1, change_count: 2, receipt_count: 1 });
  assert.equal(state.status, "RUNNING");
  assert.deepEqual(state.goal, { text: "写周报", source_event_ids: ["u2"] });
  // Three cases of one rule: a message with content is hashed by that content, a null one by a
  // text holding its zero-based position, and one without content as a whole record.
  assert.deepEqual(state.goal_context.user_message_refs, [
    { event_id: "u1", content_hash: stableHash("写周报") },
    { event_id: null, content_hash: stableHash("legacy-user-message-1") },
    { event_id: "u2", content_hash: stableHash({ event_id: "u2" }) },
  ]);
  // The record lists TASK_b first; the refs come out sorted by key.
  assert.deepEqual(state.archived_task_refs.map((ref: any) => ref.task_key), ["TASK_a", "TASK_b"]);
  assert.deepEqual(state.task_index.tasks, [{ task_id: "TASK_c", title: "t" }]);
  // The item has no id, so it gets one from its one-based position. Its `raw_result_ref` becomes
  // the source, ahead of `tool_call_id`.
  assert.deepEqual(state.evidence_catalog[0].evidence_id, "LEGACY_EV_1");
  assert.equal(state.evidence_catalog[0].source_id, "E9");
  assert.equal(state.evidence_catalog[0].source_type, "legacy_evidence");
  assert.equal(state.execution.main_model_statement_refs[0].delivered_run_id, null);
  // The two old lists merge into one history, resolved failures before failed approaches.
  assert.deepEqual(state.recovery_history, [{ type: "resolved_failure", value: "r" }, { type: "failed_approach", value: "f" }]);
  assert.equal(state.event_head.last_event_id, "e4");
  // The last event carries no `content_hash`, so the head hashes the event itself. The first three
  // events bring their own hashes.
  assert.equal(state.event_head.last_event_hash, stableHash({ event_id: "e4" }));
  // This is the evidence item's time, the latest date in the record. Neither the last ledger
  // event, which has no time, nor the order of the change ledger may decide it.
  assert.equal(state.updated_at, "2025-01-04T00:00:00.000Z");
  const [entry] = state.patch_log;
  assert.match(entry.patch_id, /^MIGRATE_[0-9a-f]{16}$/);
  assert.equal(entry.resulting_revision, 13);
  assert.equal(entry.source_id, `legacy:${state.migration.source_hash}`);
  assert.equal(state.migration.backup_ref, "task_memory.pre_taskstate_v2_1.json");
  // The order matters: the projection works on `state` in place, so the hash is computed after it
  // and validation runs last. A hash taken earlier would describe the state before the projection.
  projectStatusFields(state, state.updated_at);
  state.state_hash = computeTaskStateHash(state);
  assert.deepEqual(validateTaskState(state), { valid: true, errors: [] });
});

test("each legacy execution list lands in its own execution field, a missing one empty, in the import and the shared projection", () => {
  const lists = ["completed_items", "unresolved_items", "active_constraints", "artifacts", "active_blockers", "resolved_failures", "failed_approaches", "decision_history", "recent_progress"];
  const record = legacyRecord();
  // The first list is deleted to show the empty default. The others get a value with their own
  // name and index, such as `unresolved_items-1`, so two swapped fields cannot pass unnoticed.
  lists.forEach((name, index) => (index === 0 ? delete record.state[name] : (record.state[name] = [`${name}-${index}`])));
  const imported = (importer.migrateLegacyTaskMemory(record) as any).execution;
  const projected = importer.projectSharedTaskMemory(freezeShared(record)).execution as any;
  for (const execution of [imported, projected]) {
    assert.deepEqual(lists.map((name) => execution[name]), lists.map((name, index) => (index === 0 ? [] : [`${name}-${index}`])));
  }
});

test("importing is reproducible and reads an old contract exactly like an input", () => {
  // Two separately built records must give the same ids and hashes, which rules out a clock or a
  // random value in them.
  const first = importer.migrateLegacyTaskMemory(legacyRecord()) as any;
  const second = importer.migrateLegacyTaskMemory(legacyRecord()) as any;
  assert.equal(first.migration.source_hash, second.migration.source_hash);
  assert.equal(first.patch_log[0].patch_id, second.patch_log[0].patch_id);
  assert.equal(first.state_hash, second.state_hash);
  const renamed = legacyRecord();
  renamed.input = renamed.contract;
  delete renamed.contract;
  const viaInput = importer.migrateLegacyTaskMemory(renamed) as any;
  // The three blanked parts are tied to the source record, whose member name differs here; the
  // patch entry's `source_id`, for one, embeds the source hash. Everything else must match.
  assert.deepEqual({ ...viaInput, migration: null, patch_log: null, state_hash: null }, { ...first, migration: null, patch_log: null, state_hash: null });
});

test("a failure case is derived only when the record has no failure field at all", () => {
  const interrupted = importer.migrateLegacyTaskMemory({ task_id: "T", state: { phase: "executing" } }, { legacyProductStatus: "interrupted" }) as any;
  assert.equal(interrupted.status, "SYSTEM_BLOCKED");
  assert.equal(interrupted.active_failure_case.category, "legacy_interrupted");
  assert.match(interrupted.active_failure_case.failure_id, /^LEGACY_FAILURE_[0-9a-f]{12}$/);
  // The field is present but null, and that counts as an answer: the null is kept, while the
  // status still follows the interrupted product status.
  const withField = importer.migrateLegacyTaskMemory({ task_id: "T", active_failure_case: null }, { legacyProductStatus: "interrupted" }) as any;
  assert.deepEqual([withField.status, withField.active_failure_case], ["SYSTEM_BLOCKED", null]);
  // A blocker in the old state does not change the completed status; the doubt is recorded in the
  // derived failure case instead.
  const completed = importer.migrateLegacyTaskMemory({ task_id: "T", state: { active_blockers: ["b"] } }, { legacyProductStatus: "completed" }) as any;
  assert.deepEqual([completed.status, completed.active_failure_case.category], ["COMPLETED", "legacy_unverified_completion"]);
});

test("a fresh draft imports with zero counters and an empty event head", () => {
  const state = importer.migrateLegacyTaskMemory(createTaskMemory("T"), { legacyProductStatus: "running" }) as any;
  assert.equal(state.revision, 0);
  assert.deepEqual(Object.values(state.component_revisions), [0, 0, 0, 0, 0, 0]);
  assert.equal(state.goal, null);
  assert.deepEqual([state.event_head.count, state.event_head.last_event_id, state.event_head.last_event_hash], [0, null, null]);
  // An empty ledger still has a stream hash, that of the empty list, although the last event's id
  // and hash are null.
  assert.equal(state.event_head.stream_hash, stableHash([]));
  assert.equal(state.patch_log[0].resulting_revision, 0);
  assert.equal(state.status, "RUNNING");
  // A record with no members at all still imports, under a fixed fallback task id.
  const anonymous = importer.migrateLegacyTaskMemory({}) as any;
  assert.equal(anonymous.task_id, "legacy-task");
});

test("projected user message refs follow each message's content, whether the messages are shared or not", () => {
  // Puts the given list into a new draft each time, so only the messages can carry anything over
  // from one projection to the next.
  const refsOf = (messages: unknown[]) => {
    const draft = legacyRecord();
    draft.contract.user_messages = messages;
    return (importer.projectLegacyTaskMemory(draft).goal_context as Record<string, unknown>).user_message_refs;
  };
  // Works out the refs independently of the importer. The position matters only for null messages:
  // a null at index 2 is hashed as `legacy-user-message-2`.
  const expected = (messages: Array<{ id: string; content: string } | null>) =>
    messages.map((message, position) =>
      message === null ? { event_id: null, content_hash: stableHash(`legacy-user-message-${position}`) } : { event_id: message.id, content_hash: stableHash(message.content) },
    );
  const first = [{ id: "u1", content: "写周报" }, { id: "u2", content: "加上图表" }];
  const shared = freezeShared(structuredClone(first));
  assert.deepEqual(refsOf([...shared]), expected(first));
  // The same call again, with a new outer list around the same frozen messages; a remembered
  // answer must equal the first one.
  assert.deepEqual(refsOf([...shared]), expected(first));
  // The id `u2` stays while the text changes, so refs remembered by id alone would be stale.
  const edited = [first[0]!, { id: "u2", content: "去掉图表" }];
  assert.deepEqual(refsOf(edited), expected(edited));
  assert.deepEqual(refsOf(freezeShared(structuredClone(edited))), expected(edited));
  assert.deepEqual(refsOf([shared[0]!]), expected([first[0]!]));
  // Lists that go on from one projected before, or go on differently.
  const third = freezeShared({ id: "u3", content: "改成表格" });
  // The lists share the first two messages and then part ways: a null pushes `third` to index 3,
  // `third` follows directly, a fourth is added, another message takes the id `u3`. The last one
  // swaps the first two.
  for (const grown of [[...shared, null, third], [...shared, third], [...shared, third, freezeShared({ id: "u4", content: "再加一页" })], [...shared, freezeShared({ id: "u3", content: "改成图片" })], [shared[1]!, shared[0]!, third]]) {
    assert.deepEqual(refsOf(grown), expected(grown));
  }
});

test("the projection has exactly the fourteen projected fields and leaves the draft untouched", () => {
  const draft = legacyRecord();
  const before = JSON.stringify(draft);
  const projection = importer.projectLegacyTaskMemory(draft);
  // Comparing the key lists fixes the order of the fields as well as their names.
  assert.deepEqual(Object.keys(projection), [...PROJECTED_FIELDS]);
  assert.equal(Object.keys(projection).length, 14);
  assert.deepEqual(importer.projectLegacyTaskMemory(draft), projection);
  // The text taken before the two projections shows that neither wrote into the draft.
  assert.equal(JSON.stringify(draft), before);
  // A missing owner function is refused when the importer is created, not at the first projection.
  assert.throws(() => createLegacyTaskImporter({ stateModel: createTaskStateModel(), statementRef: null as any }), {
    message: "Legacy task importer requires named owner functions",
  });
});

test("projected evidence entries keep the item's member order, are the projection's own and read as a copy would", () => {
  const nested = { pages: [1, 2] };
  // `JSON.parse` creates `__proto__` as an ordinary own member, whereas writing it in an object
  // literal would set the prototype.
  const evidence: unknown[] = [
    { summary: "表格", status: "superseded", meta: nested, evidence_id: "EV1", gone: undefined, content_hash: "c1" },
    JSON.parse('{"__proto__":{"p":1},"evidence_id":"EV2","reliability":"verified","summary":"s","content_hash":"c2"}'),
  ];
  // Writing index 3 of a two-item list leaves a hole at index 2. The catalog must keep both
  // places: the hole reads as null in JSON, and the text becomes an entry numbered LEGACY_EV_4.
  evidence[3] = "not a record";
  const catalog = importer.projectLegacyTaskMemory({ ...legacyRecord(), evidence }).evidence_catalog as Array<Record<string, unknown> | null>;
  const hashOf = (text: string) => stableHash(text);
  // Members the item has are kept, and the missing ones are filled in after them. The first item
  // keeps `superseded` but gains `unverified`; the second keeps `verified` but gains `active`.
  assert.deepEqual(JSON.parse(JSON.stringify(catalog)), [
    { summary: "表格", status: "superseded", meta: { pages: [1, 2] }, evidence_id: "EV1", content_hash: "c1", source_type: "legacy_evidence", source_id: null, reliability: "unverified" },
    JSON.parse('{"__proto__":{"p":1},"evidence_id":"EV2","reliability":"verified","summary":"s","content_hash":"c2","source_type":"legacy_evidence","source_id":null,"status":"active"}'),
    null,
    { evidence_id: "LEGACY_EV_4", source_type: "legacy_evidence", source_id: null, content_hash: hashOf(""), summary: "", reliability: "unverified", status: "active" },
  ]);
  // `deepEqual` ignores member order, so the order needs its own check.
  assert.deepEqual(Object.keys(catalog[1]!), ["__proto__", "evidence_id", "reliability", "summary", "content_hash", "source_type", "source_id", "status"]);
  // Copying by plain assignment would have turned this member into the entry's prototype and lost
  // it from the keys.
  assert.equal(Object.getPrototypeOf(catalog[1]), Object.prototype, "an own __proto__ member stays a member");
  // The JSON round trip above drops undefined members, so a leftover `gone` key is visible only on
  // the entry itself.
  assert.equal("gone" in catalog[0]!, false);
  // The draft's list is now [1, 2, 3]; the projected one must still hold two pages.
  nested.pages.push(3);
  assert.deepEqual((catalog[0]!.meta as typeof nested).pages, [1, 2], "no part is shared with the draft");
});

test("the projection over shared frozen parts answers what the plain projection answers as those parts move and change", () => {
  // Without an id, this entry's name depends on its place: LEGACY_EV_1 in `catalog`, LEGACY_EV_2
  // once `named` stands before it. An entry remembered by the item alone would carry the old
  // number.
  const unnamed = freezeShared({ source_type: "tool_result", summary: "无编号" });
  const named = freezeShared({ evidence_id: "EV_1", summary: "有编号" });
  const statement = freezeShared({ event_id: "A1", summary: "第一步", content_hash: "h1", status: "candidate" });
  const index = freezeShared({ active_task_id: "C1", tasks: [{ id: "C1", updated_at: "2025-01-01" }] });
  const catalog = freezeShared([unnamed, named]);
  // The first two memories are alike, so the second can be answered from the first. Later ones
  // move the same frozen items, repeat the statement, empty the statement list, or replace an item
  // with an edited copy.
  const memories: Array<Record<string, any>> = [
    { evidence: catalog, conversation_task_index: index, state: { main_model_statements: [statement] } },
    { evidence: catalog, conversation_task_index: index, state: { main_model_statements: [statement] } },
    { evidence: [named, unnamed], conversation_task_index: { ...index, active_task_id: "C2" }, state: { main_model_statements: [statement, statement] } },
    { evidence: freezeShared([named, unnamed]), conversation_task_index: index, state: { main_model_statements: [] } },
    { evidence: [{ ...named, summary: "改过" }, unnamed, null], conversation_task_index: index, state: { main_model_statements: [{ ...statement, status: "verified" }] } },
  ];
  for (const [position, memory] of memories.entries()) {
    // The state is merged separately, because spreading `memory` alone would replace the draft's
    // whole state with the single member given here.
    const legacy = { ...createTaskMemory("T1"), ...memory, state: { ...(createTaskMemory("T1").state as object), ...memory.state } };
    // Comparing the JSON text also catches a difference in member order, which a deep comparison
    // would let pass.
    assert.equal(JSON.stringify(importer.projectSharedTaskMemory(legacy)), JSON.stringify(importer.projectLegacyTaskMemory(legacy)), `memory ${position}`);
  }
});

test("a projection over a memory projected before takes the fields of that memory's very members and makes the others anew", () => {
  // The two added members are absent from the fixture, and the changes below need them to be there
  // to replace or delete.
  const base: Record<string, any> = { ...legacyRecord(), active_failure_case: { failure_id: "F1" }, recovery_history: [{ type: "note" }] };
  const known = { memory: base, projection: importer.projectSharedTaskMemory(base) };
  // Each change puts a new value in a member and leaves the old one untouched. Editing in place
  // would alter `known.memory` too, and the two memories could no longer be told apart by their
  // members.
  const changes: Array<[string, (memory: Record<string, any>) => void]> = [
    ["nothing", () => undefined],
    ["the state's focus", (memory) => (memory.state = { ...memory.state, current_focus: "下一步" })],
    ["the state's authorization", (memory) => (memory.state = { ...memory.state, execution_authorization: { level: "full" } })],
    ["the input", (memory) => (memory.contract = { ...memory.contract, current_goal: "写月报" })],
    ["the narrative", (memory) => (memory.narrative = { decisions: [{ id: "D9" }] })],
    ["the evidence", (memory) => (memory.evidence = [...memory.evidence, { evidence_id: "EV9" }])],
    ["the ledger", (memory) => (memory.event_ledger = [...memory.event_ledger, { event_id: "E9" }])],
    ["the task index", (memory) => (memory.conversation_task_index = { active_task_id: "C9", tasks: [] })],
    ["the episodes", (memory) => (memory.archived_task_snapshots = { C9: { title: "旧" } })],
    ["the failure case", (memory) => (memory.active_failure_case = { failure_id: "F2" })],
    ["the failure case gone", (memory) => delete memory.active_failure_case],
    ["the recovery history", (memory) => (memory.recovery_history = [])],
  ];
  for (const [name, change] of changes) {
    // The shallow copy keeps the very same member objects as `base`, so only the changed member
    // differs by identity.
    const memory = { ...base };
    change(memory);
    const projected = importer.projectSharedTaskMemory(memory, known);
    // The same memory projected without `known` gives the expected text; a field wrongly carried
    // over from the earlier projection would differ.
    assert.equal(JSON.stringify(projected), JSON.stringify(importer.projectSharedTaskMemory(memory)), name);
  }
  // Only the state object is new here. The contract, evidence, ledger and other members are those
  // of `base`.
  const unchanged = importer.projectSharedTaskMemory({ ...base, state: { ...base.state, current_focus: "下一步" } }, known);
  for (const field of ["goal", "goal_context", "evidence_catalog", "event_head", "context_projection", "recovery_history"]) {
    // Strict `equal` on objects compares identity, so an equal but rebuilt field would fail.
    assert.equal(unchanged[field], known.projection[field], field);
  }
  const execution = unchanged.execution as Record<string, unknown>;
  // The spread state still holds the same `main_model_statements` list, so its refs are reused
  // although the state around it is new.
  assert.equal(execution.main_model_statement_refs, (known.projection.execution as Record<string, unknown>).main_model_statement_refs);
  // The execution record must be made anew, since it also carries state members that may have
  // changed, while its statement refs can be shared.
  assert.notEqual(execution, known.projection.execution, "the execution record is its own");
});

/*
 * Checks how the difference between two records is written as a list of operations, and that
 * applying the list to the earlier record gives back the later one. Operations usually take a trip
 * through JSON before they are applied, so they must survive being stored as text. Further tests
 * cover large values that are written once and referred to from elsewhere in the result, and
 * malformed or unfitting operations, which yield null instead of a partly changed record.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { freezeShared } from "../../../runtime/public/index.ts";
import { applyPatchOperations, patchOperations } from "../../internal/repository/commitPatch.ts";

type Row = Record<string, unknown>;

/**
 * Every entry has its own id and hash, so entries can be told apart and a moved window can be
 * recognised by its content.
 */
const refs = (count: number) => Array.from({ length: count }, (_, index) => ({ event_id: `MSG_${index}`, content_hash: `h${index}` }));
const base: Row = {
  status: "RUNNING",
  goal_context: { last_user_event_id: "MSG_9", user_message_refs: refs(10), delta: { changed: false, added: [] } },
  execution: { phase: "planning", recent_progress: [{ event_id: "E1" }, { event_id: "E2" }] },
  patch_log: [{ patch_id: "P1" }],
};

/**
 * Each row holds a label, a change made in place on a copy of the base, and the operations
 * expected, as op and dotted path. The order counts too: paths follow the record's own key order,
 * so goal_context comes before execution.
 */
const cases: Array<[string, (record: any) => void, string[]]> = [
  ["a grown list is an append of its new entries only", (record) => record.goal_context.user_message_refs.push({ event_id: "MSG_10", content_hash: "h10" }), ["append goal_context.user_message_refs"]],
  ["a value deep in a record is replaced at its path", (record) => (record.goal_context.delta.changed = true), ["replace goal_context.delta.changed"]],
  ["a window of the latest entries that moved on is a slide: what it dropped at its start, what it gained at its end", (record) => {
    // Of ten entries the first three go, MSG_3 to MSG_9 stay and MSG_10 joins them, which leaves
    // eight. The seven kept entries are the overlap that makes this a slide and not a replacement.
    record.goal_context.user_message_refs.splice(0, 3);
    record.goal_context.user_message_refs.push({ event_id: "MSG_10", content_hash: "h10" });
  }, ["slide goal_context.user_message_refs"]],
  ["a list that only lost its first entries is a slide too", (record) => record.execution.recent_progress.shift(), ["slide execution.recent_progress"]],
  ["a list with an entry changed, put between or lost inside, or with all of it gone, is replaced whole", (record) => {
    // Three ways to lose the overlap: an entry altered in the middle, one inserted between two
    // others, and a log whose single entry was exchanged for another.
    record.goal_context.user_message_refs[4].content_hash = "changed";
    record.execution.recent_progress.splice(1, 0, { event_id: "E1b" });
    record.patch_log = [{ patch_id: "P2" }];
  }, ["replace goal_context.user_message_refs", "replace execution.recent_progress", "replace patch_log"]],
  ["members added and removed at any depth", (record) => {
    delete record.goal_context.last_user_event_id;
    record.execution.focus = "汇总";
    record.archived_task_refs = [];
  }, ["remove goal_context.last_user_event_id", "add execution.focus", "add archived_task_refs"]],
  ["a key met at the top level and below another record is named at each path", (record) => {
    record.status = "DONE";
    record.execution.status = "DONE";
    record.goal_context.delta.status = "DONE";
  }, ["replace status", "add goal_context.delta.status", "add execution.status"]],
  ["a value that changes its kind is replaced", (record) => (record.execution = null), ["replace execution"]],
  ["an own __proto__ key stays a member", (record) => Object.defineProperty(record.execution, "__proto__", { value: { x: 1 }, enumerable: true, writable: true, configurable: true }), ["add execution.__proto__"]],
  ["an unchanged copy gives no operation", () => undefined, []],
];

test("the operations between two records are the smallest paths that changed, and applying them rebuilds the later record", () => {
  const before = freezeShared(structuredClone(base));
  for (const [label, change, expected] of cases) {
    // The frozen record cannot be edited, so a JSON round trip supplies a plain copy that the
    // change may alter.
    const after = JSON.parse(JSON.stringify(before)) as Row;
    change(after);
    const operations = patchOperations(before, after, new Set());
    assert.deepEqual(operations.map((operation) => `${operation.op} ${operation.path.join(".")}`), expected, label);
    // Applied from their JSON text, so an operation that relied on shared references or on
    // undefined values would show up here.
    const rebuilt = applyPatchOperations(before, JSON.parse(JSON.stringify(operations)));
    assert.deepEqual(rebuilt, after, label);
    // Plain assignment to a __proto__ key would swap the prototype instead of adding a member. The
    // fallback to an empty object serves the row that sets execution to null.
    assert.equal(Object.getPrototypeOf(rebuilt!.execution ?? {}), Object.prototype, label);
  }
  const grown = { ...before, status: "VERIFYING" };
  const rebuilt = applyPatchOperations(before, patchOperations(before, grown, new Set()))!;
  // Holders of the earlier record can rely on untouched branches keeping their identity, which is
  // workable because those branches are frozen.
  assert.equal(rebuilt.goal_context, before.goal_context, "what did not change is shared, not copied");
  assert.ok(Object.isFrozen(rebuilt.goal_context) && Object.isFrozen(before.goal_context));
  assert.notEqual(applyPatchOperations(before, []), before, "no operation still answers a record of its own");
});

test("a large part of a new value that the resulting record holds elsewhere is written once and taken from there on replay", () => {
  // One entry takes 138 characters of JSON, so the list of three has 418 and the list of four has
  // 557. Adding the fourth takes it over the 512 needed for sharing.
  const artifact = (index: number) => ({ path: `/var/tmp/用户/任务/季度汇总/part_${index}.md`, hash: `${index}`.repeat(64).slice(0, 64), producer: "write_file" });
  const record: Row = freezeShared({ ...structuredClone(base), execution: { ...structuredClone(base.execution as Row), artifacts: [artifact(1), artifact(2), artifact(3)] }, evidence_catalog: [] });
  // The summary has 480 characters and the entry 515 in all, just enough to be shared.
  const evidence = { evidence_id: "EV_4", summary: "写入 part_4.md".repeat(40) };
  const after = JSON.parse(JSON.stringify(record)) as any;
  after.execution.artifacts.push(artifact(4));
  after.evidence_catalog.push(evidence);
  // A log entry repeating the whole list the change set, and the entry it added to another list; a small part stays.
  after.patch_log.push({ patch_id: "P2", operations: [{ op: "SET_ARTIFACT_FACTS", value: { fields: { artifacts: after.execution.artifacts } } }, { op: "ADD_EVIDENCE", value: evidence }, { op: "SET_PHASE", value: { phase: after.execution.phase } }] });
  const operations = patchOperations(record, after, new Set());
  const logged = operations.find((operation) => operation.path.join(".") === "patch_log") as any;
  // The at path starts inside the operation's own values, so its first "0" is the first appended
  // log entry. The from path starts at the root of the resulting record, where the evidence is the
  // first entry of its catalog.
  assert.deepEqual(logged.shared, [
    { at: ["0", "operations", "0", "value", "fields", "artifacts"], from: ["execution", "artifacts"] },
    { at: ["0", "operations", "1", "value"], from: ["evidence_catalog", "0"] },
  ]);
  // A null holds the place of the shared part until it is filled in on replay.
  assert.equal(logged.values[0].operations[0].value.fields.artifacts, null);
  assert.ok(!JSON.stringify(logged).includes("写入 part_4.md"), "the evidence is in the line once");
  assert.deepEqual(applyPatchOperations(record, JSON.parse(JSON.stringify(operations))), after);

  // A part whose source is not in the result, or a remove that names shared parts, applies to nothing.
  const misplaced = operations.map((operation: any) => (operation.shared ? { ...operation, shared: [{ at: operation.shared[0].at, from: ["execution", "missing"] }] } : operation));
  assert.equal(applyPatchOperations(record, misplaced), null);
  assert.equal(applyPatchOperations(record, [{ op: "remove", path: ["status"], shared: [{ at: ["x"], from: ["status"] }] }]), null);
  // An empty at path names no place within the values, so it is refused although its source
  // exists.
  assert.equal(applyPatchOperations(record, [{ ...logged, shared: [{ at: [], from: ["status"] }] }]), null);
});

test("operations that do not fit the record, or are not operations, apply to nothing", () => {
  const before = freezeShared(structuredClone(base));
  // Each item breaks one rule: a replace needs an existing member and an add a missing one, a list
  // operation needs a list, a slide must drop at least one entry but not more than there are, and
  // a path must be a non-empty list of strings. With two entries in recent_progress, a drop of 3
  // is too many.
  const misfits: unknown[] = [
    [{ op: "replace", path: ["goal_context", "missing"], value: 1 }],
    [{ op: "add", path: ["status"], value: "FAILED" }],
    [{ op: "remove", path: ["execution", "phase", "deeper"] }],
    [{ op: "append", path: ["status"], values: ["x"] }],
    [{ op: "slide", path: ["execution", "recent_progress"], drop: 3, values: [] }],
    [{ op: "slide", path: ["execution", "recent_progress"], drop: 0, values: ["x"] }],
    [{ op: "slide", path: ["execution", "recent_progress"], drop: 1 }],
    [{ op: "replace", path: [], value: {} }],
    [{ op: "replace", path: ["status"] }],
    [{ op: "move", path: ["status"], value: "x" }],
    [{ op: "replace", path: [0], value: "x" }],
    "not a list",
  ];
  for (const operations of misfits) assert.equal(applyPatchOperations(before, operations), null, JSON.stringify(operations));
});

test("a part is taken from elsewhere from 512 characters of its JSON text on, as the text stands at each call", () => {
  const record: Row = freezeShared({ evidence_catalog: [], execution: { artifacts: [] }, patch_log: [] });
  // Escaped characters, a list and a record inside: the entry's text is exactly `chars` long.
  const entry = (chars: number) => {
    // The fields around the summary hold a non-Latin character, a number, null and a boolean, so a
    // length that is estimated and not measured as JSON would be likely to miss the exact limit.
    const made = { evidence_id: "EV_1", tags: ["表", 2, null, true], summary: "" };
    const room = chars - JSON.stringify(made).length;
    // Each repeated unit is three characters but five in JSON, since the quote and the line break
    // are escaped. The record without its summary takes 60, so for 512 there is room for 452: 90
    // units and two x.
    made.summary = "第\"\n".repeat(Math.floor(room / 5)) + "x".repeat(room % 5);
    assert.equal(JSON.stringify(made).length, chars);
    return made;
  };
  const logging = (value: unknown) => ({ patch_id: "P2", operations: [{ op: "ADD", value }] });
  // Gives undefined when the log operation carries no shared parts, which is the expected answer
  // below the limit.
  const sharedOf = (after: Row) => (patchOperations(record, after, new Set()).find((operation) => operation.path.join(".") === "patch_log") as any).shared;
  for (const [chars, expected] of [[512, [{ at: ["0", "operations", "0", "value"], from: ["evidence_catalog", "0"] }]], [511, undefined]] as const) {
    const added = entry(chars);
    assert.deepEqual(sharedOf(freezeShared({ ...record, evidence_catalog: [added], patch_log: [logging(added)] })), expected, `${chars} characters`);
  }
  // A record its holder still changes is measured again at each call.
  const artifacts = [entry(300)];
  // Nothing is frozen here, and the logged value is the same array as the artifacts. With one
  // entry the list measures 302 characters, under the limit.
  const after: any = { ...record, execution: { artifacts }, patch_log: [logging(artifacts)] };
  assert.equal(sharedOf(after), undefined);
  // The same array now measures 603 characters. A length remembered from the first call would
  // still say 302 and miss the sharing.
  artifacts.push(entry(300));
  assert.deepEqual(sharedOf(after), [{ at: ["0", "operations", "0", "value"], from: ["execution", "artifacts"] }]);
});

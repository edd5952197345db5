import { test } from "node:test";
import assert from "node:assert/strict";
import { freezeShared } from "../../../runtime/public/index.ts";
import { applyPatchOperations, patchOperations } from "../../internal/repository/commitPatch.ts";

type Row = Record<string, unknown>;

const refs = (count: number) => Array.from({ length: count }, (_, index) => ({ event_id: `MSG_${index}`, content_hash: `h${index}` }));
const base: Row = {
  status: "RUNNING",
  goal_context: { last_user_event_id: "MSG_9", user_message_refs: refs(10), delta: { changed: false, added: [] } },
  execution: { phase: "planning", recent_progress: [{ event_id: "E1" }, { event_id: "E2" }] },
  patch_log: [{ patch_id: "P1" }],
};

const cases: Array<[string, (record: any) => void, string[]]> = [
  ["a grown list is an append of its new entries only", (record) => record.goal_context.user_message_refs.push({ event_id: "MSG_10", content_hash: "h10" }), ["append goal_context.user_message_refs"]],
  ["a value deep in a record is replaced at its path", (record) => (record.goal_context.delta.changed = true), ["replace goal_context.delta.changed"]],
  ["a window of the latest entries that moved on is a slide: what it dropped at its start, what it gained at its end", (record) => {
    record.goal_context.user_message_refs.splice(0, 3);
    record.goal_context.user_message_refs.push({ event_id: "MSG_10", content_hash: "h10" });
  }, ["slide goal_context.user_message_refs"]],
  ["a list that only lost its first entries is a slide too", (record) => record.execution.recent_progress.shift(), ["slide execution.recent_progress"]],
  ["a list with an entry changed, put between or lost inside, or with all of it gone, is replaced whole", (record) => {
    record.goal_context.user_message_refs[4].content_hash = "changed";
    record.execution.recent_progress.splice(1, 0, { event_id: "E1b" });
    record.patch_log = [{ patch_id: "P2" }];
  }, ["replace goal_context.user_message_refs", "replace execution.recent_progress", "replace patch_log"]],
  ["members added and removed at any depth", (record) => {
    delete record.goal_context.last_user_event_id;
    record.execution.focus = "汇总";
    record.archived_task_refs = [];
  }, ["remove goal_context.last_user_event_id", "add execution.focus", "add archived_task_refs"]],
  ["a value that changes its kind is replaced", (record) => (record.execution = null), ["replace execution"]],
  ["an own __proto__ key stays a member", (record) => Object.defineProperty(record.execution, "__proto__", { value: { x: 1 }, enumerable: true, writable: true, configurable: true }), ["add execution.__proto__"]],
  ["an unchanged copy gives no operation", () => undefined, []],
];

test("the operations between two records are the smallest paths that changed, and applying them rebuilds the later record", () => {
  const before = freezeShared(structuredClone(base));
  for (const [label, change, expected] of cases) {
    const after = JSON.parse(JSON.stringify(before)) as Row;
    change(after);
    const operations = patchOperations(before, after, new Set());
    assert.deepEqual(operations.map((operation) => `${operation.op} ${operation.path.join(".")}`), expected, label);
    const rebuilt = applyPatchOperations(before, JSON.parse(JSON.stringify(operations)));
    assert.deepEqual(rebuilt, after, label);
    assert.equal(Object.getPrototypeOf(rebuilt!.execution ?? {}), Object.prototype, label);
  }
  const grown = { ...before, status: "VERIFYING" };
  const rebuilt = applyPatchOperations(before, patchOperations(before, grown, new Set()))!;
  assert.equal(rebuilt.goal_context, before.goal_context, "what did not change is shared, not copied");
  assert.ok(Object.isFrozen(rebuilt.goal_context) && Object.isFrozen(before.goal_context));
  assert.notEqual(applyPatchOperations(before, []), before, "no operation still answers a record of its own");
});

test("operations that do not fit the record, or are not operations, apply to nothing", () => {
  const before = freezeShared(structuredClone(base));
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

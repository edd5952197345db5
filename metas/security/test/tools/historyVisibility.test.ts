import assert from "node:assert/strict";
import { test } from "node:test";
import { historyIntent, HISTORY_INTENT_SCHEMA, historyVisibility, mayImport, visibleTask } from "../../public/index.ts";

const current = { id: "task1_aaaa", workspaceId: "ws-a", modelProfileId: "deepseek" };
const sameWorkspace = { id: "task2_bbbb", workspaceId: "ws-a", modelProfileId: "qwen" };
const otherWorkspace = { id: "task3_cccc", workspaceId: "ws-b", modelProfileId: "deepseek" };
const shared = { excluded: [], scopes: [{ taskIds: ["task1_aaaa", "task2_bbbb"] }] };
const none = { excluded: [], scopes: [] };

test("an earlier task is visible through a shared scope or an explicit lookup the message asks for, within the limits the message sets", () => {
  const cases: Array<[string, typeof current | null, object, { explicit?: boolean; original?: string }, boolean]> = [
    ["the task itself", current, none, {}, true],
    ["a missing task", null, shared, {}, false],
    ["an excluded source", sameWorkspace, { ...shared, excluded: ["task2_bbbb"] }, { explicit: true, original: "查找以前的资料" }, false],
    ["a shared scope", sameWorkspace, shared, {}, true],
    ["no scope and no lookup", otherWorkspace, shared, { explicit: true, original: "写一份周报" }, false],
    ["an explicit lookup", otherWorkspace, none, { explicit: true, original: "查找以前的资料" }, true],
    ["a lookup that is not explicit", otherWorkspace, none, { original: "查找以前的资料" }, false],
    ["a refusal in the message", sameWorkspace, shared, { original: "不要使用历史资料" }, false],
    ["limited to the current workbench", otherWorkspace, none, { explicit: true, original: "只在本工作台查找以前的资料" }, false],
    ["another workspace sharing a scope", otherWorkspace, { excluded: [], scopes: [{ taskIds: ["task1_aaaa", "task3_cccc"] }] }, { original: "只在本工作空间查找以前的资料" }, false],
    ["the same scope without a workspace limit", otherWorkspace, { excluded: [], scopes: [{ taskIds: ["task1_aaaa", "task3_cccc"] }] }, { original: "写周报" }, true],
    ["limited to the current model", sameWorkspace, none, { explicit: true, original: "仅限当前模型，查找以前的资料" }, false],
    ["the current model kept", otherWorkspace, none, { explicit: true, original: "仅限当前模型，查找以前的资料" }, true],
  ];
  for (const [name, source, state, options, expected] of cases) assert.equal(visibleTask(source, current, state, options), expected, name);
});

test("importing needs a visible source that is the task itself, shares a scope, or is asked to be reused; a refused copy blocks other tasks", () => {
  assert.equal(mayImport(current, current, none, "不要复制"), true);
  assert.equal(mayImport(sameWorkspace, current, shared, "写周报"), true);
  assert.equal(mayImport(otherWorkspace, current, none, "查找以前的资料"), false);
  assert.equal(mayImport(otherWorkspace, current, none, "参考以前的报告继续修改"), true);
  assert.equal(mayImport(sameWorkspace, current, shared, "查找以前的资料，但不要复制"), false);
});

test("the security facade offers the module as one frozen record of the operations its callers use", () => {
  assert.ok(Object.isFrozen(historyVisibility));
  assert.deepEqual(Object.keys(historyVisibility), ["HISTORY_INTENT_SCHEMA", "historyIntent", "visibleTask", "mayImport"]);
  assert.equal(historyVisibility.HISTORY_INTENT_SCHEMA, HISTORY_INTENT_SCHEMA);
  assert.deepEqual([historyVisibility.historyIntent, historyVisibility.visibleTask, historyVisibility.mayImport], [historyIntent, visibleTask, mayImport]);
});

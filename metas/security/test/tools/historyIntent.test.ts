import assert from "node:assert/strict";
import test from "node:test";
import { historyIntent } from "../../public/index.ts";

test("lookups, reuse and refusals of earlier material are read clause by clause", () => {
  const cases: { text: string; lookup: boolean; reuse: boolean; blocked: boolean; reuseDenied: boolean; operations: string[] }[] = [
    { text: "请查找上次的报告", lookup: true, reuse: false, blocked: false, reuseDenied: false, operations: ["lookup"] },
    { text: "基于之前做过的方案继续修改", lookup: true, reuse: true, blocked: false, reuseDenied: false, operations: ["lookup_and_reuse"] },
    {
      text: "可以参考之前的报告，但不要复制旧文件",
      lookup: true,
      reuse: false,
      blocked: false,
      reuseDenied: true,
      operations: ["reuse_denied", "lookup_and_reuse"],
    },
    { text: "不要使用历史资料", lookup: false, reuse: false, blocked: true, reuseDenied: false, operations: ["history_denied"] },
    { text: "这次不用之前的成果，查找新的资料", lookup: false, reuse: false, blocked: true, reuseDenied: false, operations: ["history_denied"] },
    { text: "示例：查找上次的报告", lookup: false, reuse: false, blocked: false, reuseDenied: false, operations: [] },
    { text: "查找本周的资料", lookup: false, reuse: false, blocked: false, reuseDenied: false, operations: [] },
    { text: "```\n查找上次的报告\n```\n> 复用之前的成果", lookup: false, reuse: false, blocked: false, reuseDenied: false, operations: [] },
  ];
  for (const { text, operations, ...flags } of cases) {
    const intent = historyIntent(text);
    assert.deepEqual(
      { lookup: intent.lookup, reuse: intent.reuse, blocked: intent.blocked, reuseDenied: intent.reuseDenied },
      flags,
      text,
    );
    assert.deepEqual(intent.evidence.map((fact) => fact.operation), operations, text);
  }
});

test("quoted passages have no effect and later facts point into the text as captured", () => {
  const text = "“参考上次的文件”只是举例；请基于上次的报告继续";
  const intent = historyIntent(text);
  assert.equal(intent.schema, "velmora.history-intent.v2");
  const start = text.indexOf("请");
  assert.deepEqual(intent.evidence, [
    { operation: "lookup_and_reuse", object: "prior_task_material", start, end: text.length, text: "请基于上次的报告继续" },
  ]);
  const denialText = "先写提纲；不要复制之前的文件";
  assert.deepEqual(historyIntent(denialText).evidence, [
    { operation: "reuse_denied", object: null, start: denialText.indexOf("不要"), end: denialText.length, text: "不要复制之前的文件" },
  ]);
});

test("the workspace and model scopes are read from the whole text", () => {
  const cases: [string, string | null, string | null][] = [
    ["只在当前工作空间里查找上次的报告", "current", null],
    ["在这个隔离工作台里查找", "current", null],
    ["仅限本模型的历史", null, "current"],
    ["查找时不跨模型", null, "current"],
    ["查找上次的报告", null, null],
  ];
  for (const [text, workspace, model] of cases) assert.deepEqual(historyIntent(text).scope, { workspace, model }, text);
});

test("a value that is not a text is read as its text and never throws", () => {
  for (const value of [undefined, null, 42, { text: "上次" }]) assert.equal(historyIntent(value).lookup, false);
});

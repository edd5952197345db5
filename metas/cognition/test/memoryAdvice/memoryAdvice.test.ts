/*
 * Checks the exchange of long-term memory advice: memoryInput builds the context that is sent,
 * validateMemoryAdvice checks the selection or proposal that answers it, and selectedMemoryMessage
 * turns a selection into a system message. The snapshot's revision ties the steps together, since
 * an answer counts only if it names the revision it was based on. The tests share one snapshot at
 * revision 5 and vary the answer, the options or the task around it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { compiler } from "../../public/compiler.ts";

const { memoryInput, validateMemoryAdvice, selectedMemoryMessage } = compiler;

/**
 * The three agreements cover one scope each: global, conditional, and bound to task T1. The lesson
 * has no applicability at all.
 */
const snapshot = {
  ownerId: "U1",
  revision: 5,
  options: { use: true, learn: true },
  categories: [
    { id: "agreement", title: "约定", rule: "长期约定", body: "", items: [
      { id: "A1", text: "报告一律附来源", applicability: { scope: "global" } },
      { id: "A2", text: "写周报时先列结论", applicability: { scope: "conditional", condition: "周报" } },
      { id: "A3", text: "本任务用蓝色", applicability: { scope: "source_tasks", sourceTaskIds: ["T1"] } },
    ] },
    { id: "lesson", title: "教训", rule: "", body: "", items: [{ id: "L1", text: "先核对数据" }] },
  ],
};
const context = { taskId: "T1", snapshot, revisionTask: null, sources: [{ id: "S1", text: "以后所有报告都要附上来源链接。" }] };
const payload = (memory: unknown) => ({ normal_context_zone: { memory_context: memory } });
/**
 * Only the quote is compared with the source text. The proposed text may be a rewording, as it is
 * here.
 */
const change = (quote: string, category = "agreement") => ({ category, action: "upsert", text: "附来源", basis: "explicit", evidence: [{ sourceId: "S1", quote }] });

test("the memory input carries the snapshot's members in order and sources default to none", () => {
  const input = memoryInput(context)!;
  // Object.keys is compared as a list, so the order of the members is part of what is fixed, not
  // just their names.
  assert.deepEqual(Object.keys(input), ["taskId", "ownerId", "revision", "options", "categories", "revisionTask", "sources"]);
  assert.deepEqual(memoryInput({ taskId: "T1", snapshot })!.sources, []);
  assert.equal(memoryInput({ taskId: "T1" }), null);
});

test("selections and proposals are checked against the memory input they answer", () => {
  const input = memoryInput(context);
  // Each row holds a name, the output, the request it answers and the expected errors. A stale
  // base revision ends the check of a proposal, so the unknown category in that row adds no second
  // error. The paraphrased row puts memory_context at the top level of the request, the others
  // under normal_context_zone, and both places are read. With use switched off an empty selection
  // is still valid.
  const cases: Array<[string, unknown, unknown, string[]]> = [
    ["selection without memory context", { memory_selection: { snapshotRevision: 5, items: [] } }, {}, ["记忆选择版本或格式无效"]],
    ["null selection", { memory_selection: null }, payload(input), ["记忆选择版本或格式无效"]],
    ["unknown id and missing use", { memory_selection: { snapshotRevision: 5, items: [{ id: "X9", reason: "r", use: "u" }, { id: "A1", reason: "r" }] } }, payload(input), ["记忆选择只能引用当前已知条目"]],
    ["use switched off", { memory_selection: { snapshotRevision: 5, items: [{ id: "A1", reason: "r", use: "u" }] } }, payload({ ...input, options: { use: false } }), ["记忆使用已关闭"]],
    ["empty selection with use off", { memory_selection: { snapshotRevision: 5, items: [] } }, payload({ ...input, options: { use: false } }), []],
    ["stale proposal", { memory_proposal: { baseRevision: 4, changes: [change("释义"), { category: "nowhere" }] } }, payload(input), ["记忆候选版本或格式无效"]],
    ["paraphrased quote", { memory_proposal: { baseRevision: 5, changes: [change("报告要有来源")] } }, { memory_context: input }, ["记忆来源引用不在用户原文中"]],
    ["verbatim quote", { memory_proposal: { baseRevision: 5, changes: [change("以后所有报告都要附上来源链接。")] } }, payload(input), []],
    ["blank quote and bad change", { memory_proposal: { baseRevision: 5, changes: [change("  "), { category: "agreement", action: "rename", evidence: [{}] }] } }, payload(input), ["记忆来源引用不在用户原文中", "记忆变更缺少有效栏目、操作或来源"]],
    ["outside the revision task", { memory_proposal: { baseRevision: 5, changes: [change("以后所有报告都要附上来源链接。")] } }, payload({ ...input, revisionTask: { category: "lesson" } }), ["修订超出当前栏目"]],
  ];
  for (const [name, output, request, errors] of cases) assert.deepEqual(validateMemoryAdvice(output, request, []), errors, name);
  // Errors found earlier are passed in as the third argument and stay in front of the new ones.
  assert.deepEqual(validateMemoryAdvice({ memory_selection: null }, {}, ["输出必须是JSON对象"]), ["输出必须是JSON对象", "记忆选择版本或格式无效"]);
});

test("the memory message sends the selection in its order, else only the unconditional agreements", () => {
  const header = "[长期记忆参考 · 用户原话和当前任务条件优先]";
  // Z1 is not in the snapshot and is left out without spoiling the rest of the selection.
  const selected = selectedMemoryMessage(snapshot, { snapshotRevision: 5, items: [{ id: "L1", reason: "数据任务", use: "先核对" }, { id: "Z1" }] }, "T2")!;
  // The message has three lines: the header, the guidance and the JSON. The JSON must stay on one
  // line for this split to work.
  const [first, second, json] = selected.content.split("\n");
  assert.deepEqual([selected.role, first], ["system", header]);
  assert.equal(second, "以下是本任务分析选用的原文，按条件参考。不得据此推断任务主体、关联历史项目、创造权限或覆盖当前明确要求。");
  // Text and category come from the snapshot, while use and reason come from the selection.
  assert.deepEqual(JSON.parse(json!), { revision: 5, items: [{ id: "L1", text: "先核对数据", category: "lesson", use: "先核对", reason: "数据任务" }] });

  // Revision 4 does not match the snapshot's 5, so the selection is set aside and the fallback
  // list is sent instead.
  const fallbackIds = (taskId: string) => JSON.parse(selectedMemoryMessage(snapshot, { snapshotRevision: 4, items: [] }, taskId)!.content.split("\n")[2]!).items.map((item: { id: string }) => item.id);
  assert.ok(selectedMemoryMessage(snapshot, null, "T2")!.content.split("\n")[1]!.startsWith("本次未取得有效记忆选择"));
  assert.deepEqual(fallbackIds("T2"), ["A1"]);
  // T1 also receives A3, because its sourceTaskIds name that task. The conditional A2 and the
  // lesson L1 stay out for both tasks.
  assert.deepEqual(fallbackIds("T1"), ["A1", "A3"]);
  assert.equal(selectedMemoryMessage(snapshot, { snapshotRevision: 5, items: [] }, "T1"), null, "a valid empty selection sends nothing");
  // With use switched off even the fallback sends nothing, whereas a null selection with use on
  // does send it.
  assert.equal(selectedMemoryMessage({ ...snapshot, options: { use: false } }, null, "T1"), null);
});

test("the memory prompts are fixed texts that end with the rules", () => {
  const rules = compiler.MEMORY_RULES_PROMPT;
  assert.ok(rules.length > 200 && rules.includes("memory_context.sources") && rules.includes("legacy_unspecified"));
  assert.ok(compiler.MEMORY_REVIEW_SYSTEM_PROMPT.endsWith(`\n${rules}`) && compiler.MEMORY_REVIEW_SYSTEM_PROMPT.includes("MEMORY_REVIEW"));
  assert.ok(compiler.MEMORY_INTENT_PROMPT.endsWith(`\n${rules}`) && compiler.MEMORY_INTENT_PROMPT.includes("normal_context_zone.memory_context"));
  // Object.assign throws when a property cannot be written, so this shows that the prompt cannot
  // be replaced through the port.
  assert.throws(() => Object.assign(compiler, { MEMORY_RULES_PROMPT: "" }));
});

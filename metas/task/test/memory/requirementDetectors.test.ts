/*
 * Pins the text and contract readings that decide what a request allows and where its result goes.
 * The first tests feed Chinese and English sentences to the detectors; the next ones match targets
 * against user messages and follow the links between criteria and deliverables in both directions.
 * The last two cover the shared criterion helpers and the contract scope, whose set and list come
 * back as copies, so that one caller's edit cannot reach another.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { boundedModifyRequirement, hasPositiveExternalSourceRequirement } from "../../internal/memory/requirementDetectors.ts";
import { isDescriptivePreviewTarget, userNamesTarget } from "../../internal/memory/targetNames.ts";
import { explicitlyBoundDeliverableIds, requirementsTargetConversation } from "../../internal/memory/deliverableBindings.ts";
import { criterionStatus } from "../../../cognition/public/promptContext.ts";

test("bounded modification: scoped, preserving and multiple edits are bounded; a lone edit or an improvement is not", () => {
  // The expected text is the request without its closing mark, or null. A comma can decide: 第一节
  // directly before 只需要 makes the sentence unbounded, while the same words with a comma between
  // them count as bounded.
  const cases: Array<[string, string | null]> = [
    ["只改第二段的措辞。", "只改第二段的措辞"],
    ["只改进一下整体风格", null],
    ["修改标题，其他部分保持不变", "修改标题，其他部分保持不变"],
    ["请修改标题", null],
    ["修改标题并删除附录", "修改标题并删除附录"],
    ["仅需改一个错别字；", "仅需改一个错别字"],
    ["整体只需要把第三节重写", null],
    ["第一节只需要把结论重写", null],
    ["第一节，只需要把结论重写", "第一节，只需要把结论重写"],
    ["我只是想问一下，请修改标题", null],
    ["只改善排版", null],
    ["其余章节的内容在新版中保持不变", null],
    ["  ", null],
  ];
  for (const [text, expected] of cases) assert.equal(boundedModifyRequirement(text), expected, text);
});

test("external sources: asked-for sources count, negated or waived ones do not", () => {
  // Negation is judged within a clause, not over the message: 不必引用来源，但必须核验官网数据 waives one source
  // and demands another, so it counts. The double negative 不得不 is a demand as well.
  const cases: Array<[string, boolean]> = [
    ["请检索官网资料并引用来源", true],
    ["不要搜索网页，直接回答", false],
    ["不得不引用原始来源", true],
    ["Please verify the figures against official sources", true],
    ["Do not search the web; answer from memory", false],
    ["参考 https://example.com/a 的说明", true],
    ["官网无需查询", false],
    ["不必引用来源，但必须核验官网数据", true],
    ["without citing any sources, summarise the text", false],
    ["We have no need to consult online references", false],
    ["请结合上文回答", false],
    ["Check the official documentation", true],
  ];
  for (const [text, expected] of cases) assert.equal(hasPositiveExternalSourceRequirement(text), expected, text);
});

test("a target is named by its path, by its relative form or by a leading folder; a preview role only inside a naming phrase", () => {
  const contract = (text: string) => ({ user_messages: [{ content: text }] });
  const root = "/tasks/t1";
  assert.equal(userNamesTarget(contract("请保存为 report/final.docx"), "report/final.docx", root), true);
  assert.equal(userNamesTarget(contract("把结果放进 report 就行"), "/tasks/t1/report/final.docx", root), true);
  // A match has to start at a name boundary; otherwise report would be found inside myreport.
  assert.equal(userNamesTarget(contract("写到 myreport/final.docx"), "report/final.docx", root), false);
  // Letter case and the direction of the slashes make no difference when a path is compared.
  assert.equal(userNamesTarget(contract("Report\\Final.DOCX 需要更新"), "report/final.docx", root), true);
  // Outside the root the relative form starts with "..": a message ending in ".." names no folder.
  assert.equal(userNamesTarget(contract("好的.."), "../shared/report.docx", root), false);
  assert.equal(userNamesTarget(contract("好的.."), "/etc/app/report.docx", root), false);
  assert.equal(userNamesTarget(contract("用 ../shared 里的"), "../shared/report.docx", root), true);
  assert.equal(userNamesTarget(contract("请更新预览"), "预览", root), false);
  assert.equal(userNamesTarget(contract("放在 预览 目录"), "预览", root), true);
  assert.equal(isDescriptivePreviewTarget("页面预览图"), true);
  assert.equal(isDescriptivePreviewTarget("a/预览"), false);
  assert.equal(isDescriptivePreviewTarget("Slide preview"), true);
});

test("delivery bindings ignore inactive criteria and need conversation reports for every requirement", () => {
  // Links run both ways: a criterion may name its deliverables, and a deliverable may name its
  // requirements, in a single field or a list.
  const contract = {
    acceptance_criteria: [
      { id: "R1", deliverable_id: "D2" },
      { id: "R2", status: "revoked", deliverable_id: "D9" },
      { id: "R3", status: "superseded", deliverable_ids: ["D8"] },
      { id: 4, deliverable_ids: ["", "D4"] },
    ],
    deliverables: [
      { id: "D2", operation: "REPORT", target: " Chat " },
      { id: "D1", requirement_ids: ["R1"], operation: "REPORT", target: "对话" },
      { id: "D4", requirement_id: "4", operation: "CREATE", target: "out.docx" },
    ],
  };
  // R1 reaches D2 through its own deliverable_id and D1 through that deliverable's
  // requirement_ids. R2 and R3 are inactive, so D9 and D8 stay out. The comparison is by position,
  // so the order D1, D2 is checked too.
  assert.deepEqual(explicitlyBoundDeliverableIds(contract, ["R1", "R2", "R3"]), ["D1", "D2"]);
  // The number 4 and the text "4" are the same id. D4 is linked from both sides yet listed once,
  // and the empty deliverable id is dropped.
  assert.deepEqual(explicitlyBoundDeliverableIds(contract, [4]), ["D4"]);
  const inferOperation = (deliverable: unknown) => String((deliverable as { operation?: string }).operation);
  assert.equal(requirementsTargetConversation(contract, ["R1"], inferOperation), true);
  // One requirement bound to a file is enough to say no: "4" leads to D4, which creates out.docx.
  assert.equal(requirementsTargetConversation(contract, ["R1", "4"], inferOperation), false);
  // R404 is bound to nothing, and a requirement without a deliverable counts against the
  // conversation.
  assert.equal(requirementsTargetConversation(contract, ["R1", "R404"], inferOperation), false);
  // An empty list must not pass as "every requirement is a report".
  assert.equal(requirementsTargetConversation(contract, [], inferOperation), false);
});

test("inactive criterion statuses are handed out as a fresh set each time", () => {
  const first = criterionStatus.INACTIVE_CRITERION_STATUSES;
  // The deletion hits a copy, so "revoked" still counts as inactive further down and the size is
  // still 6.
  first.delete("revoked");
  assert.notEqual(first, criterionStatus.INACTIVE_CRITERION_STATUSES);
  assert.equal(criterionStatus.INACTIVE_CRITERION_STATUSES.size, 6);
  assert.equal(criterionStatus.isActiveCriterionItem({ status: "revoked" }), false);
  assert.equal(criterionStatus.isActiveCriterionItem({ id: "x" }), true);
  assert.equal(criterionStatus.isActiveCriterionItem(null), false);
});

test("the contract scope classifies with the task's operation classifier and hands out fresh type lists", async () => {
  const { contractScope } = await import("../../public/index.ts");
  const types = contractScope.OPERATION_TYPES;
  types.push("X");
  assert.equal(contractScope.OPERATION_TYPES.includes("X"), false);
  assert.equal(contractScope.inferOperation({ operation: "MODIFY", target: "chat" }), "REPORT");
  assert.equal(contractScope.boundedModifyRequirement("只改第二段的措辞。"), "只改第二段的措辞");
  const contract = { acceptance_criteria: [{ id: "R1", deliverable_id: "D1" }], deliverables: [{ id: "D1", operation: "MODIFY", target: "chat" }] };
  assert.equal(requirementsTargetConversation(contract, ["R1"], contractScope.inferOperation), true);
  // Called as defined, with two arguments: the task's own classifier decides.
  assert.equal(requirementsTargetConversation(contract, ["R1"]), true);
  const fileDeliverable = { ...contract, deliverables: [{ id: "D1", operation: "MODIFY", target: "report.docx" }] };
  assert.equal(requirementsTargetConversation(fileDeliverable, ["R1"]), false);
});

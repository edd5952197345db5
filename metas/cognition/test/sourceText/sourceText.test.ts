/*
 * Exercises two facades where Chinese wording decides the result. Messages go to
 * inlineTextTransformView, which splits a quoted text from the request around it or gives null,
 * and to instructionTextForMessage, which returns the instruction half or the value it was given.
 * The last test builds correction records for one requirement list under different file-editing
 * rules and checks their fields and phrases.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { semanticCorrection } from "../../internal/facade/semanticCorrection.ts";
import { sourceText } from "../../public/sourceText.ts";

const { inlineTextTransformView, instructionTextForMessage } = sourceText;
const { buildEnforcementCorrection } = semanticCorrection;

test("a quoted text to be transformed is separated from the instruction around it", () => {
  // Inside a sentence （所给文本） marks where the quote stood. After a colon the quote is cut off and
  // any words behind it are joined with ；, as in 翻译成英文；谢谢.
  const cases: Array<[string, string, string]> = [
    ["请润色下面这段话：“今天天气很好”", "请润色下面这段话", "今天天气很好"],
    ["把“hello world”翻译成中文", "把（所给文本）翻译成中文", "hello world"],
    ["将「你好呀」改为正式语气", "将（所给文本）改为正式语气", "你好呀"],
    ['请把下面这段文字翻译成英文： "Good morning"  谢谢', "请把下面这段文字翻译成英文；谢谢", "Good morning"],
    // The body stands exactly as quoted; a file name in the prefixed form is still text to transform.
    ["校对以下内容：『  report.docx 』", "校对以下内容", "  report.docx "],
    [`请润色下面${"的".repeat(36)}话：“天气”`, `请润色下面${"的".repeat(36)}话`, "天气"],
  ];
  for (const [message, instruction, source] of cases) {
    // Blanks around the message must be gone from original_message, while blanks inside the quote
    // stay in source_text.
    assert.deepEqual(inlineTextTransformView(`  ${message} `), { instruction, source_text: source, original_message: message }, message);
  }
});

test("quotes that do not pair or name only an input, and instructions of neither form, give no view", () => {
  // The row with 37 的 is one character longer than the accepted row above, so the two rows pin the
  // length limit from both sides.
  const refused = [
    "把“report.docx”改写成英文",
    "把“https://example.com/a?b=1”翻译成中文",
    "把“./notes/draft”润色一下",
    "把“D:\\docs\\a”翻译成中文",
    "把“hello」翻译成中文",
    "把“hello”world”翻译成中文",
    "润色“这句话”",
    "“今天天气很好”请润色",
    "把“你好”改成吧",
    "请把这段话润色一下",
    "把“天气”",
    `请润色下面${"的".repeat(37)}话：“天气”`,
    "请润色下面的。文字：“天气”",
  ];
  for (const message of refused) assert.equal(inlineTextTransformView(message), null, message);
});

test("the instruction of a message without a view is the message exactly as given", () => {
  // The outer blanks survive: without a view the message is not even trimmed.
  assert.equal(instructionTextForMessage("  写一份周报  "), "  写一份周报  ");
  assert.equal(instructionTextForMessage("把“hello world”翻译成中文"), "把（所给文本）翻译成中文");
  assert.equal(instructionTextForMessage(undefined), undefined);
  assert.deepEqual(instructionTextForMessage({ text: "x" }), { text: "x" });
});

const pending = (artifactMutationRequired?: boolean) => ({ finding_type: "unanswered_requirement", requirement_ids: ["R1", "R2"], artifact_mutation_required: artifactMutationRequired });
/**
 * Splitting at the comma too means a ban must stand in the same clause as 文件 to satisfy the check
 * below.
 */
const sentencesOf = (record: Record<string, any>): string[] =>
  [record.correction.instruction, record.instruction].flatMap((text: string) => text.split(/[。；，]/)).filter((sentence) => sentence !== "");

test("a correction is worded by whether files are forbidden, only the reply is repaired, or products must change", () => {
  const list = "R1 报告结论；R2 数据来源";
  // The finding asks for a file change, yet the result must carry false: the ban on edits outranks
  // the flag.
  const forbidden = buildEnforcementCorrection({ pending: pending(true), requirementList: list, fileEditProhibited: true });
  assert.deepEqual(Object.keys(forbidden), ["mode", "source", "finding_type", "requirement_ids", "confidence", "artifact_mutation_required", "correction", "issues", "instruction"]);
  assert.deepEqual(
    [forbidden.mode, forbidden.source, forbidden.finding_type, forbidden.requirement_ids, forbidden.confidence, forbidden.artifact_mutation_required],
    ["SEMANTIC_FINDING", "premodel_enforcement", "unanswered_requirement", ["R1", "R2"], 1, false],
  );
  assert.deepEqual(forbidden.issues, [{ issue: `交付内容未回应以下需求：${list}` }]);
  // The reply is the deliverable: a sentence may name files only to forbid them, and none asks for tools or products.
  for (const sentence of sentencesOf(forbidden)) {
    assert.ok(!/文件/.test(sentence) || /禁止|严禁/.test(sentence), sentence);
    assert.ok(!/工具|产物|生成|保存|写入/.test(sentence), sentence);
  }
  assert.ok(forbidden.instruction.includes(list));

  const replyOnly = buildEnforcementCorrection({ pending: pending(false), requirementList: list, fileEditProhibited: false });
  assert.equal(replyOnly.artifact_mutation_required, false);
  assert.deepEqual(replyOnly.issues, [{ issue: `交付说明需修正：${list}` }]);
  assert.match(replyOnly.instruction, /不要再修改文件/);

  const mustChange = buildEnforcementCorrection({ pending: pending(), requirementList: list });
  // pending() sets this key to undefined, so the builder has to leave the key out and not just
  // copy it.
  assert.equal("artifact_mutation_required" in mustChange, false);
  assert.deepEqual(mustChange.issues, [{ issue: `产物未修改：${list}` }]);
  assert.match(mustChange.correction.instruction, /文字描述不能代替真实修改/);
  // An explicit true gives the same keys as an undefined flag, so the field is omitted there as
  // well.
  assert.deepEqual(Object.keys(buildEnforcementCorrection({ pending: pending(true), requirementList: list })), Object.keys(mustChange));
});

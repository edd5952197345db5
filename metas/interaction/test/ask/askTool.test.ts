/*
 * Runs the plain ask tool on a table of argument records and compares the JSON text it answers,
 * for cards with several questions, cards with one, and calls without a usable question.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { askTool } from "../../public/index.ts";

test("the plain ask card: several questions, one question, or the missing-question error", () => {
  // Expected values are whole strings, so key order counts as well as content. In the first case
  // the empty second entry is kept and filled with defaults: an empty question, no options and
  // `multiSelect` false.
  const cases: [string, Record<string, unknown> | null, string][] = [
    [
      "several questions win over a single one",
      { question: "忽略我", header: "选择", questions: [{ question: "格式？", options: ["docx", "pdf"], multi_select: true }, {}] },
      '{"header":"选择","questions":[{"question":"格式？","options":["docx","pdf"],"multiSelect":true},{"question":"","options":[],"multiSelect":false}],"awaiting_response":true}',
    ],
    ["one question", { question: "继续吗？" }, '{"header":"","question":"继续吗？","options":[],"multiSelect":false,"awaiting_response":true}'],
    ["an empty questions list falls back to the question", { questions: [], question: "好吗？", options: ["好"], multi_select: false, header: "确认" }, '{"header":"确认","question":"好吗？","options":["好"],"multiSelect":false,"awaiting_response":true}'],
    ["no question", { options: ["a"] }, '{"error":"缺少 question 参数"}'],
    ["a blank question", { question: "  " }, '{"error":"缺少 question 参数"}'],
    ["no arguments", null, '{"error":"缺少 question 参数"}'],
  ];
  for (const [label, args, expected] of cases) assert.equal(askTool.executeAskUser(args), expected, label);
  assert.ok(Object.isFrozen(askTool));
});

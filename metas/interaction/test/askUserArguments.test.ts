/*
 * Checks the parser of `ask_user` arguments from valid JSON through salvageable text to text that
 * yields nothing. What tells the outcomes apart is `_parseWarning`: absent for valid JSON, one
 * wording for salvaged fields and another for a failed rescue, which also writes to the console.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { askUserParsing } from "../public/index.ts";

/**
 * Taken off its port and called bare, so the parser must work without a `this`.
 */
const { safeParseAskUserArgs } = askUserParsing;
const RECOVERED = "Recovered ask_user arguments from malformed JSON.";

test("JSON arguments are read as they are; a JSON value that is no record reads as a record without fields", () => {
  const args = { question: "选哪种？", options: ["A", "B"], header: "格式" };
  assert.deepEqual(safeParseAskUserArgs(JSON.stringify(args)), args);
  for (const text of ["null", "[1]", '"text"', "3"]) assert.deepEqual(safeParseAskUserArgs(text), {}, text);
});

test("malformed arguments give the question and options that can be salvaged", () => {
  // The first text lacks its closing brace and has bare quotes around 好. The question still runs
  // to the quote before the comma, the escaped quote in the second option is decoded, and the
  // blank third option is dropped.
  const cases: [string, string, unknown][] = [
    [
      "an unescaped quote inside the question",
      '{"question": "他说"好"吗", "options": ["好", "不\\"好", " "]',
      { question: '他说"好"吗', options: ["好", '不"好'], _parseWarning: RECOVERED },
    ],
    ["a question cut off before its end", '{"question": "请选择格式', { question: "请选择格式", options: [], _parseWarning: RECOVERED }],
    [
      "options listed on lines",
      '{"question": "选哪个？"\nA. 生成 Word 文档\nB、生成 PDF\nc "只要摘要"\n',
      { question: "选哪个？", options: ["生成 Word 文档", "生成 PDF", "只要摘要"], _parseWarning: RECOVERED },
    ],
    ["an escaped line break", '{"question": "第一行\\n第二行", oops}', { question: "第一行\n第二行", options: [], _parseWarning: RECOVERED }],
  ];
  for (const [label, text, expected] of cases) assert.deepEqual(safeParseAskUserArgs(text), expected, label);
});

test("nothing to salvage gives an empty question, no options, the second warning and a console warning", () => {
  const warnings: unknown[][] = [];
  const original = console.warn;
  console.warn = (...args: unknown[]) => void warnings.push(args);
  // `console.warn` is shared by the whole process, so `finally` puts it back even when the
  // assertion fails; otherwise later tests would lose their warnings.
  try {
    assert.deepEqual(safeParseAskUserArgs("{oops"), { question: "", options: [], _parseWarning: "Could not extract valid ask_user arguments." });
  } finally {
    console.warn = original;
  }
  assert.equal(warnings.length, 1);
  assert.equal(warnings[0]![0], "[helpers] ask_user args unparseable after regex fallback:");
});

/*
 * Checks where `wrapText` breaks lines, using simple measuring functions in place of a font so
 * that each expected width can be counted by hand. The cases cover tokens that must stay whole,
 * tokens too wide for a line, blank or non-string input, and a measure whose total is not the sum
 * of its characters.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { wrapText } from "../../internal/measurement/textWrapping.ts";

/** One unit per code point. */
const codePoints = (text: string) => [...text].length;

test("dates, signed numbers with their unit and Latin words move whole to the next line when they fit there", () => {
  const cases: [string, number, string[]][] = [
    ["报告日期为2024-05-17", 10, ["报告日期为", "2024-05-17"]],
    ["截至2024-05底", 8, ["截至", "2024-05底"]],
    ["同比增长-2.5倍", 8, ["同比增长", "-2.5倍"]],
    ["收入1,234.5万元整", 10, ["收入", "1,234.5万元整"]],
    ["占比为12.5%，", 7, ["占比为", "12.5%，"]],
    ["read the manual", 10, ["read the ", "manual"]],
    ["见 user's-guide.v2 一节", 16, ["见 ", "user's-guide.v2 ", "一节"]],
    ["中文可以在任意两个字之间断开", 5, ["中文可以在", "任意两个字", "之间断开"]],
  ];
  for (const [text, width, lines] of cases) assert.deepEqual(wrapText(text, width, codePoints), lines, text);
});

test("a token wider than the line breaks between characters, and only a single character may pass the width", () => {
  const address = "参见https://example.com/reports/annual-summary.html";
  const lines = wrapText(address, 8, codePoints);
  assert.equal(lines.join(""), address);
  assert.ok(lines.every((line) => codePoints(line) <= 8));
  // A line of lower-case letters that is neither of these whole words can only be a piece of a
  // longer one.
  assert.ok(lines.some((line) => /^[a-z-]+$/.test(line) && !["reports", "annual"].includes(line)), "a word broken inside");
  const wide = (text: string) => [...text].reduce((sum, character) => sum + (character === "宽" ? 5 : 1), 0);
  assert.deepEqual(wrapText("a宽b", 3, wide), ["a", "宽", "b"]);
});

test("empty text is one empty line; every line feed starts a paragraph, an empty one included", () => {
  assert.deepEqual(wrapText("", 10, codePoints), [""]);
  assert.deepEqual(wrapText(null, 10, codePoints), [""]);
  assert.deepEqual(wrapText("第一段\n\n第二段", 10, codePoints), ["第一段", "", "第二段"]);
  assert.deepEqual(wrapText(12345, 10, codePoints), ["12345"]);
});

test("the joined line is measured, so a pair narrower together than apart stays on one line", () => {
  // Each 甲乙 pair saves half a unit, so it measures 1.5 and just fits. Adding up single characters
  // would give 2 and break it, as happens with 甲丙.
  const kerned = (text: string) => codePoints(text) - 0.5 * (text.split("甲乙").length - 1);
  assert.deepEqual(wrapText("甲乙", 1.5, kerned), ["甲乙"]);
  assert.deepEqual(wrapText("甲丙", 1.5, kerned), ["甲", "丙"]);
});

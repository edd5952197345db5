/*
 * Runs one table of values through the text conversion, comparing exactly or by pattern, and
 * checks for each that no image data leaks into the text.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { safeText } from "../public/diagnosticText.ts";

test("diagnostic text: texts as they are, content lists without image data, other values as indented JSON", () => {
  const circular: Record<string, unknown> = { name: "loop" };
  // JSON.stringify throws on a cycle and on a BigInt, so these two rows pin the plain string form
  // as the fallback.
  circular.self = circular;
  const cases: Array<[unknown, string | RegExp]> = [
    ["原文", "原文"],
    [undefined, ""],
    [{ a: [1] }, '{\n  "a": [\n    1\n  ]\n}'],
    [[{ type: "text", text: "看" }, { type: "image_url", image_url: { url: "data:image/png;base64,PIXELS" } }], /^看\n\[图片附件/],
    [circular, "[object Object]"],
    [10n, "10"],
  ];
  for (const [value, expected] of cases) {
    const text = safeText(value);
    if (typeof expected === "string") assert.equal(text, expected);
    else assert.match(text, expected);
    assert.ok(!text.includes("PIXELS"));
  }
});

import assert from "node:assert/strict";
import { test } from "node:test";
import { alignDrawn, UnitText } from "../view/textAlignment.ts";

/** The drawn characters' places as "unit:offset", or "-" for a drawn character that shows no text. */
function places(units: string[], drawn: string, from = 0): string[] {
  const text = new UnitText(units);
  return Array.from(alignDrawn(text, [...drawn], from), (index) => (index < 0 ? "-" : `${text.places[index]!.unit}:${text.places[index]!.offset}`));
}

test("drawn characters find their paragraph and offset; what the text lacks or does not draw is passed over", () => {
  const cases: { name: string; units: string[]; drawn: string; expected: string[] }[] = [
    { name: "plain lines", units: ["项目", "周报"], drawn: "项目周报", expected: ["0:0", "0:1", "1:0", "1:1"] },
    { name: "a bullet and a list number", units: ["华东", "华南"], drawn: "•华东1.华南", expected: ["-", "0:0", "0:1", "-", "-", "1:0", "1:1"] },
    { name: "a hyphen at a line break", units: ["abcdef"], drawn: "abc-def", expected: ["0:0", "0:1", "0:2", "-", "0:3", "0:4", "0:5"] },
    { name: "capitals set by formatting", units: ["Report"], drawn: "REPORT", expected: ["0:0", "0:1", "0:2", "0:3", "0:4", "0:5"] },
    { name: "text not drawn (hidden)", units: ["甲乙丙丁"], drawn: "甲丁", expected: ["0:0", "0:3"] },
    { name: "blanks drawn and not drawn", units: ["a b", "c"], drawn: "a b c", expected: ["0:0", "0:1", "0:2", "-", "1:0"] },
    { name: "a surrogate pair keeps UTF-16 offsets", units: ["😀好"], drawn: "😀好", expected: ["0:0", "0:2"] },
  ];
  for (const { name, units, drawn, expected } of cases) assert.deepEqual(places(units, drawn), expected, name);
});

test("a page that starts inside the document is placed where its text is, not at the first repetition of a character", () => {
  const units = ["第一章 总则", "本办法适用于全部门。", "第二章 管理", "各部门按月报告。"];
  // Page 2 starts with the third paragraph; its "第" and "章" also stand in the first.
  assert.deepEqual(places(units, "第二章管理各部门"), ["2:0", "2:1", "2:2", "2:4", "2:5", "3:0", "3:1", "3:2"]);
  // A page header that the text lacks, before the body, matches nothing.
  assert.deepEqual(places(units, "内部资料各部门按月报告。").slice(0, 6), ["-", "-", "-", "-", "3:0", "3:1"]);
});

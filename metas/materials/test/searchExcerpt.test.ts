/*
 * Checks how excerpts are picked from a text under a character budget, by query terms, caveat
 * words and position. The tests build texts whose unit lengths leave one acceptable outcome, then
 * compare the result with positions or slices of that same text. assertExact holds the rules
 * shared by the longer cases.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { excerptText, selectEvidenceExcerpts, type EvidenceExcerpt } from "../internal/sourceText/searchExcerpt.ts";

/**
 * The position check is strict, so at least one character lies between neighbours and touching
 * units must arrive merged. The five-character separator counts toward the cap: excerpts of 19 and
 * 18 characters use 42.
 */
function assertExact(text: string, excerpts: EvidenceExcerpt[], cap: number): void {
  excerpts.forEach((excerpt, index) => {
    assert.equal(excerpt.text, text.slice(excerpt.start_char, excerpt.end_char));
    if (index > 0) assert.ok(excerpt.start_char > excerpts[index - 1]!.end_char, "excerpts neither overlap nor touch");
  });
  assert.ok(excerpts.map((excerpt) => excerpt.text).join("\n[…]\n").length <= cap);
}

test("without a query, or for a short text, the excerpt is a plain prefix", () => {
  const text = "第一段内容。\n第二段内容。\n".repeat(50);
  assert.deepEqual(selectEvidenceExcerpts(text, 20, "  "), [{ text: text.slice(0, 20), start_char: 0, end_char: 20 }]);
  assert.deepEqual(selectEvidenceExcerpts("短文本", 20, "查询"), [{ text: "短文本", start_char: 0, end_char: 3 }]);
  assert.deepEqual(selectEvidenceExcerpts("", 20, "x"), []);
  // A limit of 0 or NaN falls back to 2,400. This text has 14 × 50 = 700 characters, so its
  // excerpt ends at 700, while the 3,000-character one below is cut at 2,400.
  assert.equal(selectEvidenceExcerpts(text, 0)[0]!.end_char, 2400 > text.length ? text.length : 2400);
  assert.equal(selectEvidenceExcerpts("x".repeat(3000), Number.NaN)[0]!.end_char, 2400);
});

test("a caveat word gains weight as a whole word only: however counts, limitations does not", () => {
  const opening = "This opening paragraph mentions other things.\n";
  const limitations = "The result holds, limitations noted.\n";
  const however = "The result holds, however, in part.\n";
  const text = opening + limitations + however;
  // The opening has 46 characters, above 0.6 × 60 = 36, so it is not kept as a lead. The other two
  // units have 37 and 36, too many together for 60, so just the higher-ranked one comes back.
  const [only] = selectEvidenceExcerpts(text, 60, "result");
  assert.equal(only!.text, however);
  // Without the caveat the tie goes to the earlier unit.
  const plain = opening + limitations + "The result holds, we think, in part.\n";
  assert.equal(selectEvidenceExcerpts(plain, 60, "result")[0]!.text, limitations);
});

test("a leading unit that ends within 0.6 of the budget is kept from position 0 with its headings", () => {
  // The two headings and the sentence take 7 + 6 + 6 = 19 characters, within 0.6 × 60 = 36. With
  // the separator and the 18-character conclusion the total is 42, so both fit.
  const lead = "# 年度报告\n## 摘要\n收入增长。\n";
  const body = Array.from({ length: 30 }, (_, index) => `第${index}节讨论成本与费用的变化情况。\n`).join("");
  const text = `${lead}${body}关键结论：利润率提升到百分之十五。\n`;
  const excerpts = selectEvidenceExcerpts(text, 60, "利润率提升");
  assert.equal(excerpts[0]!.start_char, 0);
  assert.ok(excerpts[0]!.text.startsWith(lead));
  assert.ok(excerpts.some((excerpt) => excerpt.text.includes("利润率提升到百分之十五")));
  assertExact(text, excerpts, 60);
});

test("an unbroken line longer than the budget gives an exact prefix, one shorter before a split surrogate pair", () => {
  const cap = 40;
  const plain = "a".repeat(200);
  assert.deepEqual(selectEvidenceExcerpts(plain, cap, "alpha"), [{ text: "a".repeat(cap), start_char: 0, end_char: cap }]);
  // The astral character fills positions 39 and 40, so a cut at 40 would keep half of it; the
  // excerpt ends at 39 instead.
  const astral = `${"a".repeat(cap - 1)}𠀋${"b".repeat(100)}`;
  assert.deepEqual(selectEvidenceExcerpts(astral, cap, "alpha"), [{ text: "a".repeat(cap - 1), start_char: 0, end_char: cap - 1 }]);
});

test("excerpts are exact, in position order, within the budget, and never overlap or touch", () => {
  const sentences = Array.from({ length: 60 }, (_, index) =>
    index % 7 === 0 ? `Sample ${index} shows adverse effects in the denominator group. ` : `Record ${index} describes routine measurements only. `,
  );
  const text = `## Results\n${sentences.join("")}\n\n### 限制\n样本量较小，结论不适用于儿童。\n${sentences.slice(0, 20).join("\n")}`;
  for (const cap of [80, 200, 500, 1200]) {
    for (const query of ["adverse denominator", "样本量较小的限制条件", "a b c"]) {
      const excerpts = selectEvidenceExcerpts(text, cap, query);
      assert.ok(excerpts.length > 0, `${cap} ${query}`);
      assertExact(text, excerpts, cap);
    }
  }
  // A query of one-letter words has no terms: units are taken in position order until the budget is full.
  const ordered = selectEvidenceExcerpts(text, 200, "a b c");
  assert.equal(ordered[0]!.start_char, 0);
  const joined = excerptText(text, 500, "adverse denominator");
  assert.equal(joined, selectEvidenceExcerpts(text, 500, "adverse denominator").map((excerpt) => excerpt.text).join("\n[…]\n"));
  assert.match(joined, /adverse effects/);
});

test("a Chinese run longer than four characters is matched by its two-character pieces", () => {
  const filler = Array.from({ length: 20 }, (_, index) => `第${index}条记录描述日常经营。\n`).join("");
  const text = `${filler}本项研究的样本来自三家医院。\n${filler}`;
  // The six-character query does not occur as a whole, but its pieces 研究, 样本 and 本来 do. The
  // 13-character lead, the separator and the 15-character match use 33 of 40, leaving no room for
  // another 13-character line.
  const excerpts = selectEvidenceExcerpts(text, 40, "研究样本来源");
  assert.deepEqual(excerpts.map((excerpt) => excerpt.text), ["第0条记录描述日常经营。\n", "本项研究的样本来自三家医院。\n"]);
});

/*
 * Checks how metrics are read from slide texts and from chart series, and how two spellings of one
 * quantity are recognised as equal. Text and charts both yield normalised strings such as "12.5%",
 * and the comparison key then reduces money to a plain amount in 元.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { presentationMetricFacts } from "../../../internal/facade/presentationMetricFacts.ts";
import { assertWithinRatio, processorMs } from "../../../../../testing/timingRatio.ts";

const { extractPresentationMetrics: extract, chartPresentationMetrics: chart, presentationMetricComparisonKey: key } = presentationMetricFacts;

test("slide texts give their metrics in order of finding, each once", () => {
  // A value written next to its unit comes before those that inherit it: "10、12、15 亿元" gives 15
  // first, then 10 and 12. With slashes only the 15 gets the unit.
  const cases: Array<[unknown, string[]]> = [
    ["增长 3 个百分点", ["3个百分点"]],
    ["利润率 12.5 ％", ["12.5%"]],
    ["收入 500 rmb，成本 20 CNY", ["500元", "20元"]],
    ["2023-2025年", ["2025年"]],
    ["营收 012.50万元人民币，合计 1,234 人", ["12.5万元", "1234人"]],
    ["营收 1.5→2.5→4 百万元", ["4百万元", "1.5百万元", "2.5百万元"]],
    ["收入分别为 10、12、15 亿元", ["15亿元", "10亿元", "12亿元"]],
    ["收入分别为 10/12/15 亿元", ["15亿元"]],
    ["（营收 百万元 / 利润率 %）：2024=25.8/46，2025=30/48", ["25.8百万元", "46%", "30百万元", "48%"]],
    ["收入（万元）：2023年 1,200、2024年 1,500。2025年 1,800", ["2023年", "2024年", "2025年", "1200万元", "1500万元"]],
    ["-0 倍 与 1e3 倍", ["0倍", "3倍"]],
    [{ text: "增长 20%" }, ["20%"]],
    ["没有数字", []],
  ];
  for (const [input, expected] of cases) assert.deepEqual(extract(input), expected, JSON.stringify(input));
});

test("long texts scan in time proportional to their length", async () => {
  // Long digit and arrow chains end in a parenthesis that is never closed. Tenfold text may cost
  // up to forty times the baseline: linear work stays near ten, quadratic work would near a
  // hundred.
  const text = (scale: number) => `${"1,".repeat(20_000 * scale)}${"→1".repeat(5_000 * scale)}（${"营".repeat(40)}`;
  const baseline = await processorMs(() => extract(text(1)), 3);
  assertWithinRatio(await processorMs(() => extract(text(10))), baseline, 40, "ten times the text");
});

test("chart series take their own unit, the title's only when asked and when their name has no parenthesis", () => {
  const revenue = { type: "chart", title: "营收（亿元）", series: [{ name: "2024", values: [1.5, 2] }] };
  assert.deepEqual(chart(revenue), []);
  assert.deepEqual(chart(revenue, true), ["1.5亿元", "2亿元"]);
  const margin = { title: "营收（亿元）", series: [{ name: "利润率（%）", values: [12, 14] }, { name: "营收（调整后）", values: [3] }] };
  assert.deepEqual(chart(margin), ["12%", "14%"]);
  // The parenthesis in the second name holds no unit, yet it blocks the title's unit, so 3 stays
  // bare.
  assert.deepEqual(chart(margin, true), ["12%", "14%", "3"]);
  assert.deepEqual(chart({ title: "（亿元）与（%）", series: [{ name: "A", values: [1] }] }, true), ["1"], "a title of two units gives none");
  assert.deepEqual(chart(null, true), []);
});

test("equal quantities written differently share one comparison key", () => {
  // 1.2 × 100,000,000, 12,000 × 10,000 and 120 × 1,000,000 all give 120,000,000.
  assert.equal(key("1.2亿元"), "currency:120000000:元");
  assert.equal(key("12000万元"), "currency:120000000:元");
  assert.equal(key("120百万元"), "currency:120000000:元");
  assert.equal(key("0.1万元"), "currency:1000:元");
  assert.equal(key("2025年"), "2025");
  assert.equal(key("2150年"), "2150年");
  assert.equal(key("45%"), "45%");
});

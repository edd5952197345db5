/*
 * Pins the arithmetic and wording of calculated key metrics: the value, label and note that a
 * calculation yields, the origin markers stored with it, and the inputs it refuses. Entries go
 * straight into the projection, without a document around them. Several results are fed back in,
 * because a projected metric can be projected again and must then neither change nor collect a
 * second note.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { projectMetric } from "../../../internal/document/documentSpec/specProjection.ts";

type Projected = { value: unknown; label: unknown; note: string; calculation: Record<string, unknown> };
const project = (entry: unknown) => projectMetric(entry) as Projected;
/**
 * Base case for the tests below: 25 / 200 = 0.125, shown as 12.5% with the default of one decimal.
 */
const ratio = { operation: "ratio", numerator: 25, denominator: 200, denominator_label: "总数" };

test("a ratio gets its computed value, label and basis note, and projecting the result again changes nothing", () => {
  const projected = project({ calculation: ratio });
  // Without a numerator label the text 该项 stands in, giving 该项占总数.
  assert.deepEqual([projected.value, projected.label, projected.note], ["12.5%", "该项占总数", "总数：200"]);
  // computed_value keeps the raw fraction 0.125, and only formatted_value is rounded and scaled to
  // a percentage. The two origin fields record that neither value nor label was written by hand.
  assert.deepEqual(projected.calculation, {
    operation: "ratio", numerator: 25, denominator: 200, numerator_label: "", denominator_label: "总数", unit: "", operand_unit: "", decimals: 1,
    computed_value: 0.125, formatted_value: "12.5%", formatted_label: "该项占总数", value_origin: "computed", label_origin: "computed", basis_note: "总数：200",
  });
  // The second pass already finds a value, a label and a note. It has to recognise them as its
  // own, or the note would double and the origins would turn into authored.
  assert.deepEqual(project(projected), projected);

  // The numerator is given as the text "25", so numeric text is accepted as an operand.
  const authored = project({ label: "华东占比", value: "约八分之一", note: "按门店口径", calculation: { ...ratio, numerator: "25" } });
  // Authored value and label win over the computed ones, but the basis is still appended to the
  // authored note.
  assert.deepEqual([authored.value, authored.label, authored.note], ["约八分之一", "华东占比", "按门店口径；总数：200"]);
  assert.deepEqual([authored.calculation.value_origin, authored.calculation.label_origin], ["authored", "authored"]);
  assert.deepEqual(project(authored), authored);

  // A changed base replaces the recorded basis note instead of adding a second one.
  const rebased = project({ ...projected, calculation: { ...projected.calculation, denominator: 100 } });
  // The old 12.5% was marked as computed, so it gives way to 25 / 100 = 25% and is not kept as an
  // authored value.
  assert.deepEqual([rebased.value, rebased.note], ["25%", "总数：100"]);
});

test("growth, difference and the zero base follow their own value, unit and label rules", () => {
  // Columns after the calculation are value, label, note and the unit of the operands. A
  // difference in 个百分点 compares percentages, so its base reads 5%. At two decimals -0.125 becomes
  // -0.13, but 1.015 becomes 1.01, because the stored double lies slightly below 1.015. At the
  // default single decimal -0.01 shows as 0, without a minus sign.
  const cases: [string, Record<string, unknown>, unknown, string, string, string][] = [
    ["growth, trailing zeros removed", { operation: "growth", numerator: 100, denominator: 80, decimals: 2, denominator_label: "上年" }, "25%", "当前值与上年的变化", "上年：80", ""],
    ["difference in percentage points", { operation: "difference", numerator: 3, denominator: 5, unit: "个百分点", numerator_label: "今年" }, "-2个百分点", "今年与比较值的变化", "比较值：5%", "%"],
    ["a zero base", { operation: "ratio", numerator: 3, denominator: 0, denominator_label: "总数" }, "不可计算（基数为0）", "该项占总数", "总数：0", ""],
    ["a difference from zero", { operation: "difference", numerator: 3, denominator: 0, unit: "万元" }, "3万元", "当前值与比较值的变化", "比较值：0万元", "万元"],
    ["a half rounds away from zero", { operation: "difference", numerator: -0.125, denominator: 0, decimals: 2 }, "-0.13", "当前值与比较值的变化", "比较值：0", ""],
    ["rounding reads the stored double", { operation: "difference", numerator: 1.015, denominator: 0, decimals: 2 }, "1.01", "当前值与比较值的变化", "比较值：0", ""],
    ["a tiny negative rounds to 0", { operation: "difference", numerator: -0.01, denominator: 0 }, "0", "当前值与比较值的变化", "比较值：0", ""],
  ];
  for (const [name, calculation, value, label, note, operandUnit] of cases) {
    const projected = project({ calculation });
    assert.deepEqual([projected.value, projected.label, projected.note, projected.calculation.operand_unit], [value, label, note, operandUnit], name);
  }
  // Dividing by zero leaves null as the raw value, so no Infinity gets into the record; the text
  // in value says why.
  assert.equal(project({ calculation: { operation: "ratio", numerator: 3, denominator: 0, denominator_label: "总数" } }).calculation.computed_value, null);
});

test("an unusable calculation is refused with its message; an entry without one is returned itself", () => {
  // Empty text is not read as zero, and decimals must be a whole number from 0 to 6. Dividing
  // 1e308 by 1e-308 overflows to Infinity even though both operands are finite. A label of spaces
  // counts as missing, which growth and ratio refuse; a difference does without one.
  const cases: [Record<string, unknown>, string][] = [
    [{ ...ratio, operation: "sum" }, "calculation.operation 支持 ratio/growth/difference"],
    [{ ...ratio, numerator: "" }, "calculation 需要明确有限的 numerator/denominator"],
    [{ ...ratio, denominator: "abc" }, "calculation 需要明确有限的 numerator/denominator"],
    [{ ...ratio, decimals: 7 }, "calculation.decimals 需要0..6整数"],
    [{ ...ratio, decimals: -1 }, "calculation.decimals 需要0..6整数"],
    [{ ...ratio, decimals: 1.5 }, "calculation.decimals 需要0..6整数"],
    [{ ...ratio, numerator: 1e308, denominator: 1e-308 }, "calculation 结果超出有限数值范围，未生成数值结论"],
    [{ operation: "growth", numerator: 2, denominator: 1, denominator_label: "  " }, "比例/增长计算需要 denominator_label，避免丢失比较基数"],
  ];
  for (const [calculation, message] of cases) {
    // The predicate checks the exact message and also that the error has no code, so callers can
    // tell these refusals apart by message only.
    assert.throws(() => projectMetric({ calculation }), (error: Error & { code?: string }) => error.message === message && error.code === undefined, message);
  }
  const plain = { label: "收入", value: 12 };
  // Strict equality on an object means the same instance comes back, not an equal copy.
  assert.equal(projectMetric(plain), plain);
  assert.equal(projectMetric("12"), "12");
});

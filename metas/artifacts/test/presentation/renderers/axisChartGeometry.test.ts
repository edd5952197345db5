/*
 * Checks the chart geometry that decides where the plot, the bars and the data labels go. Each
 * test builds a chart description from one default, asks for its geometry, and measures labels or
 * bar boxes against the result. Label sizes are checked with the text measurement module, so the
 * expectations follow the font metrics instead of fixed numbers.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { axisChartGeometry, barBox, dataLabelText, type AxisChartInput } from "../../../internal/presentation/renderers/axisChartGeometry.ts";
import { measureText, measureTextWidth } from "../../../internal/measurement/textMeasurement.ts";

const categories = (count: number) => Array.from({ length: count }, (_, index) => `城市${index + 1}`);
/**
 * Repeatable scattered values: with base 4000 the first six are 4000, 6919, 4838, 7757, 5676 and
 * 8595. The offset stays below 5000, so the base fixes the number of digits, which is what drives
 * label width.
 */
const values = (count: number, base: number) => Array.from({ length: count }, (_, index) => base + ((index * 7919) % 5000));
/**
 * The default is a horizontal bar chart with two series of six categories in a half-slide box.
 * Overrides replace whole fields, so a case that changes the category count must also supply
 * series of that length.
 */
const input = (fields: Partial<AxisChartInput>): AxisChartInput => ({
  kind: "bar",
  width: 5.7,
  height: 5.28,
  title: "收入",
  categories: categories(6),
  series: [values(6, 4000), values(6, 4500)],
  fontFace: "Microsoft YaHei",
  fontSizePt: 18,
  decimals: 0,
  ...fields,
});

test("data labels take a size that one bar holds, or none where no readable size does", () => {
  const cases: [string, Partial<AxisChartInput>, "fits" | "none"][] = [
    ["2 × 6 bars in a half-slide box", {}, "fits"],
    ["2 × 6 columns of three-digit values in a half-slide box", { kind: "column", series: [values(6, 100).map((value) => value % 900 + 100), values(6, 300).map((value) => value % 900 + 100)] }, "fits"],
    ["one line series", { kind: "line", series: [values(6, 4000)] }, "fits"],
    ["2 × 40 bars in a half-slide box", { categories: categories(40), series: [values(40, 4000), values(40, 4500)] }, "none"],
    ["3 × 12 columns with six-digit values", { kind: "column", categories: categories(12), series: [values(12, 400000), values(12, 450000), values(12, 500000)] }, "none"],
    ["two line series, whose labels share their category", { kind: "line" }, "none"],
  ];
  for (const [what, fields, expected] of cases) {
    const geometry = axisChartGeometry(input(fields));
    if (expected === "none") {
      assert.equal(geometry.dataLabelPt, null, what);
      continue;
    }
    const size = geometry.dataLabelPt;
    assert.ok(size !== null && size >= 9 && size <= 18, `${what}: ${size}`);
    const labels = input(fields).series.flat().map((value) => dataLabelText(value, 0));
    // A width of 100 in rules out wrapping, and zero margin with line height 1 leaves the bare
    // height of one line.
    const labelHeight = measureText("0", { width_in: 100, font_size_pt: size, margin_in: 0, line_height: 1 }).height_in;
    // One size serves the whole chart, so the widest label of all series decides whether it fits.
    const labelWidth = Math.max(...labels.map((label) => measureTextWidth(label, { font_face: "Microsoft YaHei", font_size_pt: size })));
    // Text runs along a horizontal bar, so its height must fit the bar's thickness; on an upright
    // column it runs across, so its width must. The line case has no bar to fill and is held to
    // the size range.
    if (geometry.orientation === "horizontal") assert.ok(labelHeight <= geometry.barThickness, `${what}: ${labelHeight} over ${geometry.barThickness}`);
    else if (fields.kind === "column") assert.ok(labelWidth <= geometry.barThickness, `${what}: ${labelWidth} over ${geometry.barThickness}`);
  }
});

test("the value scale starts at zero for positive values and holds every value; bars of a category sit side by side in its slot", () => {
  const geometry = axisChartGeometry(input({}));
  // The series are laid end to end, so index 6 is the second series' value for the first category,
  // and index 1 the first series' value for the second category.
  const all = input({}).series.flat();
  assert.equal(geometry.scale.min, 0);
  // The largest value is 9095, so the scale must end between that and 18190: nothing is cut off
  // and the bars still use over half the axis.
  assert.ok(geometry.scale.max >= Math.max(...all) && geometry.scale.max < Math.max(...all) * 2, JSON.stringify(geometry.scale));
  assert.ok(geometry.plot.x > 0 && geometry.plot.x + geometry.plot.w <= 5.7 && geometry.plot.y + geometry.plot.h <= 5.28);
  // After the geometry come the category count, the series count, the category index, the series
  // index and the value. Bars are horizontal here, so neighbours are compared by y and h.
  const first = barBox(geometry, 6, 2, 0, 0, all[0]!);
  const second = barBox(geometry, 6, 2, 0, 1, all[6]!);
  const next = barBox(geometry, 6, 2, 1, 0, all[1]!);
  assert.ok(Math.abs(first.y + first.h - second.y) < 1e-9, "the second series right under the first");
  assert.ok(next.y - (second.y + second.h) > 0, "a gap before the next category");
  // With a negative value the scale can no longer start at zero; it has to reach down to -1200 and
  // still hold 800.
  const negative = axisChartGeometry(input({ kind: "column", series: [[-1200, 300, 800, 50, 20, 10]] }));
  assert.ok(negative.scale.min <= -1200 && negative.scale.max >= 800);
});

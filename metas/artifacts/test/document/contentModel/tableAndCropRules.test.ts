/*
 * Pins the numeric rules for laying out tables and cropping pictures: how authored or measured
 * column weights become whole twips, how page settings yield the usable width, and how crop values
 * and protected regions are converted and bounded. The functions are called directly with
 * literals, and refusals are compared by their exact message. Weights feed the twip split, whose
 * sum has to equal the width it was given.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  columnWidths,
  documentPageGeometry,
  tableColumnTwips,
  tableColumnWeights,
  textUnits,
} from "../../../internal/document/contentModel/tableLayout.ts";
import { normalizeCrop, normalizeProtectedRegions } from "../../../internal/document/contentModel/imageCrop.ts";

const WIDTHS_MESSAGE = "column_widths 必须为与表格列数相同的正数数组（相对宽度）";
const REGION_MESSAGE = "protected_regions 区域需要有限正尺寸并位于原图0..1范围内";

test("authored column widths: none, or one positive number per column with numeric texts converted", () => {
  for (const absent of [undefined, null, []]) assert.deepEqual(columnWidths(absent, 3), []);
  assert.deepEqual(columnWidths(["2", 1, " 0.5 "], 3), [2, 1, 0.5]);
  // The refused rows cover a wrong count, zero, a negative, unreadable text, a boolean, which
  // plain number conversion would turn into 1, and empty text, which it would turn into 0. False
  // and an array-like object are not treated as absent.
  for (const invalid of [[1, 2], [1, 0, 2], [1, -1, 2], [1, "abc", 2], [1, true, 2], [1, "", 2], "1,2,3", false, { 0: 1 }]) {
    assert.throws(() => columnWidths(invalid, 3), { message: WIDTHS_MESSAGE }, JSON.stringify(invalid));
  }
});

const cjk = (count: number) => "表".repeat(count);
/**
 * Restates the expected weight independently of the tested code: 2 units give 1, 4 units give
 * about 1.33, and 27 units just reach the cap of 4.
 */
const weightOf = (units: number) => Math.min(4, Math.max(1, ((units + 2) / 4) ** 0.7));

test("text units count 1 above U+00FF and 0.55 below; a column weighs its header or its typical cell, 1 to 4", () => {
  assert.equal(textUnits("ab表"), 0.55 * 2 + 1);
  assert.equal(textUnits(undefined), 0);
  const column = (...cells: string[]) => ({ rows: cells.map((cell) => [cell]) });
  // The lower 80th percentile: one long outlier among five rows does not widen the column.
  assert.deepEqual(tableColumnWeights(column(cjk(1), cjk(2), cjk(3), cjk(100), cjk(4))), [weightOf(4)]);
  // With two cells the lower one is picked, so 3 units count and 9 do not.
  assert.deepEqual(tableColumnWeights(column(cjk(9), cjk(3))), [weightOf(3)]);
  // A cell with line breaks is measured by its longest line, here 6 units, not by the sum.
  assert.deepEqual(tableColumnWeights(column(`${cjk(2)}\n${cjk(6)}`)), [weightOf(6)]);
  assert.deepEqual(tableColumnWeights({ headers: [cjk(27), "ab"], rows: [] }), [4, 1]);
  assert.deepEqual(tableColumnWeights({ headers: [], rows: [] }), [1]);
  // A row longer than the header adds a column, and the short row counts there as an empty cell.
  // From 0 and 10 units the lower is taken, which the floor lifts to 1.
  assert.deepEqual(tableColumnWeights({ headers: ["名称"], rows: [["甲", cjk(10)], ["乙"]] }), [1, weightOf(0)]);
});

test("column widths add up to the usable width exactly, from authored widths when given", () => {
  // 10006 / 3 is 3335.33, so two columns get 3335 and the last takes the remaining 3336.
  assert.deepEqual(tableColumnTwips({ headers: ["甲", "乙", "丙"], rows: [] }, 10006), [3335, 3335, 3336]);
  assert.deepEqual(tableColumnTwips({ headers: ["a", "b"], column_widths: ["2", 1] }, 9000), [6000, 3000]);
  const uneven = tableColumnTwips({ headers: ["编号", "说明"], rows: [["1", cjk(30)]] }, 10007);
  assert.equal(uneven.reduce((sum, width) => sum + width, 0), 10007);
  assert.ok(uneven[1]! > uneven[0]!);
  assert.throws(() => tableColumnTwips({ headers: ["a", "b", "c"], column_widths: [1, 1] }, 10006), { message: WIDTHS_MESSAGE });
});

test("page geometry: A4 portrait with the default margins unless LETTER, landscape or margins are given", () => {
  // 11906 less 950 on either side leaves 10006.
  assert.deepEqual(documentPageGeometry(), { width: 11906, height: 16838, margins: { top: 900, right: 950, bottom: 850, left: 950 }, usableWidth: 10006 });
  const letter = documentPageGeometry({ size: "LETTER", orientation: "landscape" });
  assert.deepEqual([letter.width, letter.height, letter.usableWidth], [15840, 12240, 13940]);
  // The size name is case-sensitive; lower case falls back to A4.
  assert.equal(documentPageGeometry({ size: "letter" }).width, 11906);
  assert.deepEqual(documentPageGeometry({ margins_twip: { top: 1000, right: 1000, bottom: 1000, left: 500 } }).usableWidth, 10406);
});

test("a crop policy takes finite conversions, null and the empty text as 0, the defaults otherwise, then its ranges", () => {
  // Null converts to 0 and is then raised to the minimum safe area of 0.1, whereas a missing value
  // takes the default.
  assert.deepEqual(normalizeCrop({ mode: "cover", focal_x: 3, safe_area: null }), { mode: "cover", focal_x: 1, focal_y: 0.5, safe_area: 0.1 });
  assert.deepEqual(normalizeCrop({ mode: "Cover", focal_x: -1, focal_y: "abc", safe_area: 5 }), { mode: "contain", focal_x: 0, focal_y: 0.5, safe_area: 1 });
  assert.deepEqual(normalizeCrop({ focal_x: "", focal_y: "0.25", safe_area: 0 }), { mode: "contain", focal_x: 0, focal_y: 0.25, safe_area: 0.1 });
  assert.deepEqual(normalizeCrop("cover"), { mode: "contain", focal_x: 0.5, focal_y: 0.5, safe_area: 1 });
  assert.deepEqual(normalizeCrop({ protected_regions: [] }).protected_regions, []);
  assert.throws(() => normalizeCrop({ protected_regions: [{ x: 0, y: 0, w: 0, h: 1 }] }), { message: REGION_MESSAGE });
});

test("protected regions must be finite, positive and inside the picture within one millionth", () => {
  // 0.5 + 0.5000005 overshoots the edge by half a millionth and passes with its width unchanged;
  // 0.50001 below overshoots by ten millionths and is refused. Ids become text, and an empty one
  // is dropped.
  assert.deepEqual(normalizeProtectedRegions([{ x: 0.5, y: "0.1", w: 0.5000005, h: 0.2, id: 7 }, { x: 0, y: 0, w: 1, h: 1, id: "" }]), [
    { x: 0.5, y: 0.1, w: 0.5000005, h: 0.2, id: "7" },
    { x: 0, y: 0, w: 1, h: 1 },
  ]);
  assert.throws(() => normalizeProtectedRegions({ x: 0 }), { message: "protected_regions 必须为原图归一坐标区域数组" });
  const refused = [{ x: 0, y: 0, w: 0, h: 1 }, { x: 0.5, y: 0, w: 0.50001, h: 1 }, { x: -0.1, y: 0, w: 0.5, h: 0.5 }, { x: 0, y: "top", w: 1, h: 1 }, "region"];
  for (const region of refused) assert.throws(() => normalizeProtectedRegions([region]), { message: REGION_MESSAGE }, JSON.stringify(region));
});

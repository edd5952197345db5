/*
 * Checks how loosely typed authored values become table column widths and image crop policies.
 * Widths and protected regions are taken whole or refused with a message, while the other crop
 * values fall back to defaults and are clamped into range.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { columnWidths } from "../internal/document/renderers/tableLayout.ts";
import { normalizeCrop, normalizeProtectedRegions } from "../internal/presentation/imageCrop.ts";

const WIDTHS_MESSAGE = "column_widths 必须为与表格列数相同的正数数组（相对宽度）";
const REGION_MESSAGE = "protected_regions 区域需要有限正尺寸并位于原图0..1范围内";

test("authored column widths: none, or one positive number per column with numeric texts converted", () => {
  for (const absent of [undefined, null, []]) assert.deepEqual(columnWidths(absent, 3), []);
  assert.deepEqual(columnWidths(["2", 1, " 0.5 "], 3), [2, 1, 0.5]);
  // True and the empty text are refused although a plain number conversion would give 1 and 0, and
  // false does not count as absent.
  for (const invalid of [[1, 2], [1, 0, 2], [1, -1, 2], [1, "abc", 2], [1, true, 2], [1, "", 2], "1,2,3", false, { 0: 1 }]) {
    assert.throws(() => columnWidths(invalid, 3), { message: WIDTHS_MESSAGE }, JSON.stringify(invalid));
  }
});

test("a crop policy takes finite conversions, null and the empty text as 0, the defaults otherwise, then its ranges", () => {
  // The focal point 3 is cut to 1. A null safe area converts to 0 and is then raised to the
  // minimum 0.1, not replaced by the default 1.
  assert.deepEqual(normalizeCrop({ mode: "cover", focal_x: 3, safe_area: null }), { mode: "cover", focal_x: 1, focal_y: 0.5, safe_area: 0.1 });
  // The mode is matched by exact case, so "Cover" falls back to "contain".
  assert.deepEqual(normalizeCrop({ mode: "Cover", focal_x: -1, focal_y: "abc", safe_area: 5 }), { mode: "contain", focal_x: 0, focal_y: 0.5, safe_area: 1 });
  assert.deepEqual(normalizeCrop({ focal_x: "", focal_y: "0.25", safe_area: 0 }), { mode: "contain", focal_x: 0, focal_y: 0.25, safe_area: 0.1 });
  assert.deepEqual(normalizeCrop("cover"), { mode: "contain", focal_x: 0.5, focal_y: 0.5, safe_area: 1 });
  assert.deepEqual(normalizeCrop({ protected_regions: [] }).protected_regions, []);
  assert.throws(() => normalizeCrop({ protected_regions: [{ x: 0, y: 0, w: 0, h: 1 }] }), { message: REGION_MESSAGE });
});

test("protected regions must be finite, positive and inside the picture within one millionth", () => {
  // 0.5 + 0.5000005 passes the edge by half a millionth and is kept as given; 0.50001 below passes
  // it by ten millionths and is refused. A numeric id becomes text, an empty one is dropped.
  assert.deepEqual(normalizeProtectedRegions([{ x: 0.5, y: "0.1", w: 0.5000005, h: 0.2, id: 7 }, { x: 0, y: 0, w: 1, h: 1, id: "" }]), [
    { x: 0.5, y: 0.1, w: 0.5000005, h: 0.2, id: "7" },
    { x: 0, y: 0, w: 1, h: 1 },
  ]);
  assert.throws(() => normalizeProtectedRegions({ x: 0 }), { message: "protected_regions 必须为原图归一坐标区域数组" });
  const refused = [{ x: 0, y: 0, w: 0, h: 1 }, { x: 0.5, y: 0, w: 0.50001, h: 1 }, { x: -0.1, y: 0, w: 0.5, h: 0.5 }, { x: 0, y: "top", w: 1, h: 1 }, "region"];
  for (const region of refused) assert.throws(() => normalizeProtectedRegions([region]), { message: REGION_MESSAGE }, JSON.stringify(region));
});

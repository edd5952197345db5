// Boxes of the chrome and the cover: three decimals, halves upward, and the grid that fills a region row by row.
import type { LayoutBox } from "../../layoutPlan/layoutPlan.ts";

const round3 = (value: number): number => Math.floor(value * 1000 + 0.5 + 1e-9) / 1000;

function roundedBox(box: LayoutBox): LayoutBox {
  return { x: round3(box.x), y: round3(box.y), w: round3(box.w), h: round3(box.h) };
}

/** `count` cells of the region in at most `preferredColumns` columns, rounded. */
export function gridCells(region: LayoutBox, count: number, preferredColumns: number, gap: number): LayoutBox[] {
  if (count <= 0) return [];
  const columns = Math.min(preferredColumns, count);
  const rows = Math.ceil(count / columns);
  const w = (region.w - gap * (columns - 1)) / columns;
  const h = (region.h - gap * (rows - 1)) / rows;
  return Array.from({ length: count }, (_, index) => {
    const column = index % columns;
    const row = Math.floor(index / columns);
    return roundedBox({ x: region.x + column * (w + gap), y: region.y + row * (h + gap), w, h });
  });
}

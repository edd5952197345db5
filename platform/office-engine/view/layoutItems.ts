// The text layer's pieces for drawn runs: LibreOffice ends a run wherever the face changes (Chinese and Latin
// letters of one word), so runs that continue each other on one line become one piece.
import type { GlyphRun } from "../viewLayout.ts";
import type { LayoutItem } from "./viewTypes.ts";

/** Farther apart than this (page pixels), two runs on one line are separate words, or separate cells. */
const JOINED_GAP = 0.75;

export function layoutItems(runs: readonly GlyphRun[], left: number, top: number, zoom: number): LayoutItem[] {
  const items: LayoutItem[] = [];
  let last: GlyphRun | null = null;
  for (const run of runs) {
    const start = run.x[0] ?? run.right;
    const item = items.at(-1);
    if (last !== null && item !== undefined && Math.abs(run.baseline - last.baseline) < 0.5 && Math.abs(start - last.right) <= JOINED_GAP) {
      const bottom = Math.max(item.top + item.height, top + (run.top + run.height) * zoom);
      item.text += run.text;
      item.top = Math.min(item.top, top + run.top * zoom);
      item.height = bottom - item.top;
      item.width = left + run.right * zoom - item.left;
    } else {
      items.push({ text: run.text, left: left + start * zoom, top: top + run.top * zoom, width: (run.right - start) * zoom, height: run.height * zoom });
    }
    last = run;
  }
  return items;
}

// The taskbar badge: a 16 × 16 RGBA PNG of a red disc with the unread count in white block digits.
import { encodePng } from "../../../models/public/index.ts";

const SIZE = 16;
/**
 * Red, green, blue and alpha, in the byte order that `paint` copies into the pixel array.
 */
const DISC = Object.freeze([220, 45, 56, 255]);
const WHITE = Object.freeze([255, 255, 255, 255]);

/**
 * Each glyph is three cells wide and five high, and a "1" is a painted cell. The layout counts on
 * that size; the gap between characters is not part of the glyph.
 */
const GLYPHS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  "0": ["111", "101", "101", "101", "111"],
  "1": ["010", "110", "010", "010", "111"],
  "2": ["111", "001", "111", "100", "111"],
  "3": ["111", "001", "111", "001", "111"],
  "4": ["101", "101", "111", "001", "001"],
  "5": ["111", "100", "111", "001", "111"],
  "6": ["111", "100", "111", "101", "111"],
  "7": ["111", "001", "010", "010", "010"],
  "8": ["111", "101", "111", "101", "111"],
  "9": ["111", "101", "111", "001", "111"],
  "+": ["000", "010", "111", "010", "000"],
});

interface BadgeLayout {
  label: string;
  scale: number;
  width: number;
  startColumn: number;
  topRow: number;
}

/**
 * For 7 the scale is 2, the width 1 × 4 × 2 − 2 = 6, the start column 5 and the top row 3. For 120
 * the label is "99+" at scale 1, with width 11, start column 2 and top row 5. Negative counts show
 * as 0 and fractions are rounded down.
 */
export function badgeLayout(count: number): BadgeLayout {
  const label = count > 99 ? "99+" : String(Math.max(0, Math.floor(count)));
  const scale = label.length <= 2 ? 2 : 1;
  // A character takes four cells, three for the glyph and one for the gap; the subtraction removes
  // the gap after the last one.
  const width = label.length * 4 * scale - scale;
  return { label, scale, width, startColumn: Math.floor((SIZE - width) / 2), topRow: Math.floor((SIZE - 5 * scale) / 2) };
}

/** The badge's pixels, RGBA row by row. */
export function badgePixels(count: number): Uint8Array {
  // The array starts as zeros, so pixels outside the disc stay fully transparent.
  const pixels = new Uint8Array(SIZE * SIZE * 4);
  const paint = (x: number, y: number, colour: readonly number[]) => {
    // Without this check an x of 16 would land on the first pixel of the next row.
    if (x < 0 || y < 0 || x >= SIZE || y >= SIZE) return;
    pixels.set(colour, (y * SIZE + x) * 4);
  };
  for (let y = 0; y < SIZE; y += 1) {
    // Measures from pixel centres to the middle at (8, 8) with radius 8. Pixel (0, 0) gives 56.25
    // + 56.25 = 112.5 and stays clear; (0, 7) gives 56.5 and is painted.
    for (let x = 0; x < SIZE; x += 1) if ((x + 0.5 - 8) ** 2 + (y + 0.5 - 8) ** 2 < 64) paint(x, y, DISC);
  }
  // The digits must come after the disc, which would otherwise cover them.
  const { label, scale, startColumn, topRow } = badgeLayout(count);
  [...label].forEach((character, index) => {
    const left = startColumn + index * 4 * scale;
    GLYPHS[character]?.forEach((row, rowIndex) => {
      [...row].forEach((cell, column) => {
        if (cell !== "1") return;
        for (let dy = 0; dy < scale; dy += 1) {
          for (let dx = 0; dx < scale; dx += 1) paint(left + column * scale + dx, topRow + rowIndex * scale + dy, WHITE);
        }
      });
    });
  });
  return pixels;
}

export function badgePng(count: number): Buffer {
  const pixels = badgePixels(count);
  // PNG puts a filter byte before each row, here left at 0 for no filter. A row thus takes 65
  // bytes, the whole 1040, and the pixels of row y start at y × 65 + 1.
  const rows = Buffer.alloc(SIZE * (1 + SIZE * 4));
  for (let y = 0; y < SIZE; y += 1) rows.set(pixels.subarray(y * SIZE * 4, (y + 1) * SIZE * 4), y * (1 + SIZE * 4) + 1);
  return encodePng(SIZE, SIZE, 6, rows);
}

// Pixels of screenshots and page images for the editor's window tests: decoding, colours counted in a box, the
// ruled lines of a table, and the share of pixels in which two images differ. Test support only.
import { createCanvas, loadImage } from "@napi-rs/canvas";

export interface Pixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export async function decodePng(bytes: Buffer, scaleTo?: { width: number; height: number }): Promise<Pixels> {
  const image = await loadImage(bytes);
  const width = scaleTo?.width ?? image.width;
  const height = scaleTo?.height ?? image.height;
  const canvas = createCanvas(width, height);
  const context = canvas.getContext("2d");
  context.drawImage(image, 0, 0, width, height);
  return { width, height, data: context.getImageData(0, 0, width, height).data };
}

const at = (pixels: Pixels, x: number, y: number): [number, number, number] => {
  const offset = (Math.floor(y) * pixels.width + Math.floor(x)) * 4;
  return [pixels.data[offset]!, pixels.data[offset + 1]!, pixels.data[offset + 2]!];
};

/** How many pixels of the box are within `tolerance` (per channel) of the colour "RRGGBB". */
export function colourCount(pixels: Pixels, box: Box, colour: string, tolerance = 40): number {
  const wanted = [0, 2, 4].map((start) => Number.parseInt(colour.slice(start, start + 2), 16));
  let count = 0;
  for (let y = Math.max(0, box.top); y < Math.min(pixels.height, box.bottom); y += 1) {
    for (let x = Math.max(0, box.left); x < Math.min(pixels.width, box.right); x += 1) {
      const value = at(pixels, x, y);
      if (value.every((channel, index) => Math.abs(channel - wanted[index]!) <= tolerance)) count += 1;
    }
  }
  return count;
}

const changes = (a: [number, number, number], b: [number, number, number]) => a.some((channel, index) => Math.abs(channel - b[index]!) > 16);

/**
 * The rules of a table in the box: the rows (horizontal) or columns (vertical) where the colour changes along 60 %
 * of the box, as at a ruled line or the edge of a filled row. The two edges of one thin line count once.
 */
export function ruledLines(pixels: Pixels, box: Box, direction: "horizontal" | "vertical"): number[] {
  const [from, to, acrossFrom, acrossTo] = direction === "horizontal" ? [box.top, box.bottom, box.left, box.right] : [box.left, box.right, box.top, box.bottom];
  const lines: number[] = [];
  for (let line = from; line < to - 1; line += 1) {
    let count = 0;
    for (let across = acrossFrom; across < acrossTo; across += 1) {
      const [here, next] = direction === "horizontal" ? [at(pixels, across, line), at(pixels, across, line + 1)] : [at(pixels, line, across), at(pixels, line + 1, across)];
      if (changes(here, next)) count += 1;
    }
    if (count >= 0.6 * (acrossTo - acrossFrom) && (lines.length === 0 || line - lines.at(-1)! > 3)) lines.push(line);
  }
  return lines;
}

/**
 * Columns of the box that are dark along nearly all of its height, as the rules between a row's cells; columns
 * under the given text boxes (whose strokes may be as tall as the row) are left out.
 */
export function solidColumns(pixels: Pixels, box: Box, texts: readonly Box[] = [], share = 0.9): number[] {
  const columns: number[] = [];
  const covered = (x: number) => texts.some((text) => text.left <= x && x <= text.right && text.top < box.bottom && text.bottom > box.top);
  for (let x = box.left; x < box.right; x += 1) {
    if (covered(x)) continue;
    let count = 0;
    for (let y = box.top; y < box.bottom; y += 1) {
      const [red, green, blue] = at(pixels, x, y);
      if (red + green + blue < 3 * 128) count += 1;
    }
    if (count >= share * (box.bottom - box.top) && (columns.length === 0 || x - columns.at(-1)! > 3)) columns.push(x);
  }
  return columns;
}

/** The share of the box's pixels where the two images differ by more than `tolerance` in any channel. */
export function differingShare(first: Pixels, firstBox: Box, second: Pixels, secondOrigin: { left: number; top: number }, tolerance = 64): number {
  let differing = 0;
  let total = 0;
  for (let y = firstBox.top; y < firstBox.bottom; y += 1) {
    for (let x = firstBox.left; x < firstBox.right; x += 1) {
      const sx = x - firstBox.left + secondOrigin.left;
      const sy = y - firstBox.top + secondOrigin.top;
      if (sx < 0 || sy < 0 || sx >= second.width || sy >= second.height || x >= first.width || y >= first.height) continue;
      total += 1;
      const a = at(first, x, y);
      const b = at(second, sx, sy);
      if (a.some((channel, index) => Math.abs(channel - b[index]!) > tolerance)) differing += 1;
    }
  }
  return total === 0 ? 1 : differing / total;
}

/** The box around every pixel darker than white by more than `tolerance` in some channel. */
export function inkBox(pixels: Pixels, tolerance = 64): Box {
  let left = pixels.width;
  let top = pixels.height;
  let right = 0;
  let bottom = 0;
  for (let y = 0; y < pixels.height; y += 1) {
    for (let x = 0; x < pixels.width; x += 1) {
      if (!at(pixels, x, y).some((channel) => channel < 255 - tolerance)) continue;
      left = Math.min(left, x);
      top = Math.min(top, y);
      right = Math.max(right, x + 1);
      bottom = Math.max(bottom, y + 1);
    }
  }
  return { left, top, right, bottom };
}

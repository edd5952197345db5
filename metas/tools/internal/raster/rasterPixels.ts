// The exact pixel difference of two images of one size: how many pixels changed and the smallest rectangle that
// holds them. It measures pixels only; it says nothing of where a change was allowed or whether it looks right.
type CanvasModule = typeof import("@napi-rs/canvas");

const MAX_PIXELS = 40_000_000;
const GUARANTEE = "measured_pixel_difference_not_authorized_region_or_semantic_quality";

export interface ChangedBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type RasterComparison =
  | { status: "compared"; changed_pixels: number; total_pixels: number; changed_bounds: ChangedBounds | null; guarantee: typeof GUARANTEE }
  | { status: "unknown"; reason: "pixel_comparison_unavailable" | "raster_decode_failed" | "raster_bitmap_shape_unknown" };

async function canvasModule(): Promise<CanvasModule | null> {
  try {
    return await import("@napi-rs/canvas");
  } catch {
    return null;
  }
}

/** The image's own pixels as RGBA bytes, or null when the bytes are no image. */
async function bitmapOf(canvas: CanvasModule, bytes: Uint8Array): Promise<Uint8ClampedArray | null> {
  try {
    const image = await canvas.loadImage(Buffer.from(bytes));
    if (image.width === 0 || image.height === 0) return null;
    const surface = canvas.createCanvas(image.width, image.height);
    const context = surface.getContext("2d");
    context.drawImage(image, 0, 0);
    return context.getImageData(0, 0, image.width, image.height).data;
  } catch {
    return null;
  }
}

async function compareRasterPixels(earlier: Uint8Array, current: Uint8Array, size: { width: number; height: number }): Promise<RasterComparison> {
  const { width, height } = size;
  const canvas = await canvasModule();
  if (canvas === null || !Number.isInteger(width) || !Number.isInteger(height) || width * height > MAX_PIXELS) {
    return { status: "unknown", reason: "pixel_comparison_unavailable" };
  }
  const [before, after] = await Promise.all([bitmapOf(canvas, earlier), bitmapOf(canvas, current)]);
  if (before === null || after === null) return { status: "unknown", reason: "raster_decode_failed" };
  const expected = width * height * 4;
  if (before.length !== expected || after.length !== expected) return { status: "unknown", reason: "raster_bitmap_shape_unknown" };
  const left = new Uint32Array(before.buffer, before.byteOffset, width * height);
  const right = new Uint32Array(after.buffer, after.byteOffset, width * height);
  let changed = 0;
  let minX = width;
  let minY = height;
  let maxX = -1;
  let maxY = -1;
  for (let index = 0; index < left.length; index += 1) {
    if (left[index] === right[index]) continue;
    changed += 1;
    const x = index % width;
    const y = (index - x) / width;
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  const bounds = changed === 0 ? null : { x: minX, y: minY, width: maxX - minX + 1, height: maxY - minY + 1 };
  return { status: "compared", changed_pixels: changed, total_pixels: width * height, changed_bounds: bounds, guarantee: GUARANTEE };
}

/** The raster port of the tool layer. */
export const rasterPixels = Object.freeze({ compareRasterPixels });

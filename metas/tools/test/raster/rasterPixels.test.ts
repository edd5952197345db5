// The raster port: the exact pixel difference of two images of one size and the rectangle of the change.
import assert from "node:assert/strict";
import { test } from "node:test";
import { createCanvas } from "@napi-rs/canvas";
import { rasterPixels } from "../../public/index.ts";

/**
 * Paints a plain picture, with one red pixel if a position is given, and returns it encoded as
 * PNG, so the port has to decode its input before it can compare.
 */
function image(width: number, height: number, changed?: { x: number; y: number }): Buffer {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext("2d");
  context.fillStyle = "#336699";
  context.fillRect(0, 0, width, height);
  if (changed) {
    context.fillStyle = "#ff0000";
    context.fillRect(changed.x, changed.y, 1, 1);
  }
  return canvas.toBuffer("image/png");
}

test("identical images differ nowhere; one changed pixel is counted and bounded exactly", async () => {
  const size = { width: 20, height: 12 };
  // The total is the declared area, 20 * 12 = 240. With no difference the bounds are null rather
  // than an empty rectangle.
  assert.deepEqual(await rasterPixels.compareRasterPixels(image(20, 12), image(20, 12), size), {
    status: "compared",
    changed_pixels: 0,
    total_pixels: 240,
    changed_bounds: null,
    guarantee: "measured_pixel_difference_not_authorized_region_or_semantic_quality",
  });
  const one = await rasterPixels.compareRasterPixels(image(20, 12), image(20, 12, { x: 5, y: 7 }), size);
  // The status checks narrow the result type; an unknown result would put false into the list and
  // fail the comparison. The pixel at 5, 7 gives a rectangle of width 1 and height 1, so the
  // bounds have no margin.
  assert.deepEqual([one.status === "compared" && one.changed_pixels, one.status === "compared" && one.changed_bounds], [1, { x: 5, y: 7, width: 1, height: 1 }]);
});

test("images of another size, bytes that are no image and an oversized area are not compared", async () => {
  // In the first row the left image fits the declared size and the right one is a column too wide.
  // In the last row both images are 20 by 12 while 48,000,000 pixels are declared; the reason
  // given is the refused area, not the shape mismatch that is also present.
  const cases: [Buffer, Buffer, { width: number; height: number }, string][] = [
    [image(20, 12), image(21, 12), { width: 20, height: 12 }, "raster_bitmap_shape_unknown"],
    [image(20, 12), Buffer.from("not a picture"), { width: 20, height: 12 }, "raster_decode_failed"],
    [image(20, 12), image(20, 12), { width: 8000, height: 6000 }, "pixel_comparison_unavailable"],
  ];
  for (const [left, right, size, reason] of cases) assert.deepEqual(await rasterPixels.compareRasterPixels(left, right, size), { status: "unknown", reason });
});

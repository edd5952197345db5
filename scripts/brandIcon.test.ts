import assert from "node:assert/strict";
import test from "node:test";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { BRAND_ICON_SIZE, BRAND_PNG, renderBrandIcon } from "./brandIcon.ts";

async function pixels(png: Buffer | string) {
  const image = await loadImage(png);
  const canvas = createCanvas(image.width, image.height);
  canvas.getContext("2d").drawImage(image, 0, 0);
  return { width: image.width, data: canvas.getContext("2d").getImageData(0, 0, image.width, image.height).data };
}

test("the committed page icon is the brand mark as drawn now: blue rounded square, white V, clear corners", async () => {
  const committed = await pixels(BRAND_PNG);
  const drawn = await pixels(await renderBrandIcon());
  assert.equal(committed.width, BRAND_ICON_SIZE);
  assert.deepEqual(committed.data, drawn.data);
  const at = (x: number, y: number) => [...committed.data.slice((y * BRAND_ICON_SIZE + x) * 4, (y * BRAND_ICON_SIZE + x) * 4 + 4)];
  assert.equal(at(0, 0)[3], 0);
  assert.deepEqual(at(20, 128), [36, 90, 214, 255]);
  assert.deepEqual(at(128, 180), [255, 255, 255, 255]);
});

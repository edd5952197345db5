// Page capture of a window: a screenshot decoded and drawn to a small size with high smoothing quality. The
// canvas library loads at the first capture, not with the window's runtime at start-up.
import type { Page } from "playwright-core";

export async function captureBitmap(page: Page, size: { width: number; height: number }): Promise<Uint8Array> {
  const { createCanvas, loadImage } = await import("@napi-rs/canvas");
  const screenshot = await page.screenshot({ type: "png", animations: "disabled", caret: "initial" });
  const image = await loadImage(screenshot);
  const canvas = createCanvas(size.width, size.height);
  const context = canvas.getContext("2d");
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = "high";
  context.drawImage(image, 0, 0, size.width, size.height);
  const { data } = context.getImageData(0, 0, size.width, size.height);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

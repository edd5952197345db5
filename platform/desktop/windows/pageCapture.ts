// Page capture of a window: a screenshot decoded and drawn to a small size with high smoothing quality. The
// canvas library loads at the first capture, not with the window's runtime at start-up.
export async function captureBitmap(screenshotPng: Buffer, size: { width: number; height: number }): Promise<Uint8Array> {
  const { createCanvas, loadImage } = await import("@napi-rs/canvas");
  const image = await loadImage(screenshotPng);
  const canvas = createCanvas(size.width, size.height);
  const context = canvas.getContext("2d");
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = "high";
  context.drawImage(image, 0, 0, size.width, size.height);
  const { data } = context.getImageData(0, 0, size.width, size.height);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

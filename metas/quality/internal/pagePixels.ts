// The pixel facts of a rendered page image: how much ink it holds and whether any touches its border. Facts only:
// a page with edge ink may be a deliberate bleed, and no count here judges the page.

/** A pixel is ink when its smallest channel, over opaque white, is below this. */
const INK_THRESHOLD = 250;
/** The edge band: this many outer rows and columns on each side. */
const EDGE_BAND_PIXELS = 2;
const LIMITATION_CHARS = 160;

export type PagePixelFacts =
  | { pixel_observation: "completed"; blank: boolean; ink_pixels: number; edge_ink_pixels: number; clipping_status: "passed" | "unverified" }
  | { pixel_observation: "unverified"; blank: null; clipping_status: "unverified"; limitation: string };

function limitationOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  const text = typeof code === "string" && code !== "" ? code : error instanceof Error ? error.message : String(error);
  return text.slice(0, LIMITATION_CHARS);
}

/** Never fails: an image that cannot be read gives unverified facts with the reason. */
export async function inspectPagePixels(imagePath: string): Promise<PagePixelFacts> {
  try {
    // The canvas library loads with the first page looked at.
    const { createCanvas, loadImage } = await import("@napi-rs/canvas");
    const image = await loadImage(imagePath);
    const width = image.width;
    const height = image.height;
    const canvas = createCanvas(width, height);
    const context = canvas.getContext("2d");
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, width, height);
    context.drawImage(image, 0, 0);
    const pixels = context.getImageData(0, 0, width, height).data;
    let ink = 0;
    let edgeInk = 0;
    for (let row = 0; row < height; row += 1) {
      const edgeRow = row < EDGE_BAND_PIXELS || row >= height - EDGE_BAND_PIXELS;
      for (let column = 0; column < width; column += 1) {
        const offset = (row * width + column) * 4;
        if (Math.min(pixels[offset]!, pixels[offset + 1]!, pixels[offset + 2]!) >= INK_THRESHOLD) continue;
        ink += 1;
        if (edgeRow || column < EDGE_BAND_PIXELS || column >= width - EDGE_BAND_PIXELS) edgeInk += 1;
      }
    }
    return { pixel_observation: "completed", blank: ink === 0, ink_pixels: ink, edge_ink_pixels: edgeInk, clipping_status: edgeInk === 0 ? "passed" : "unverified" };
  } catch (error) {
    return { pixel_observation: "unverified", blank: null, clipping_status: "unverified", limitation: limitationOf(error) };
  }
}

// Draws the window's brand mark (renderer/public/brand.svg) as the PNG page icon beside it.
// Run `node --import tsx scripts/brandIcon.ts` after changing the mark, and commit both files.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { createCanvas, loadImage } from "@napi-rs/canvas";

export const BRAND_ICON_SIZE = 256;
const publicFolder = path.resolve(import.meta.dirname, "..", "renderer", "public");
export const BRAND_SVG = path.join(publicFolder, "brand.svg");
export const BRAND_PNG = path.join(publicFolder, "brand.png");

/** The mark drawn at the icon size, as PNG bytes. */
export async function renderBrandIcon(svgFile: string = BRAND_SVG): Promise<Buffer> {
  const image = await loadImage(fs.readFileSync(svgFile));
  const canvas = createCanvas(BRAND_ICON_SIZE, BRAND_ICON_SIZE);
  canvas.getContext("2d").drawImage(image, 0, 0, BRAND_ICON_SIZE, BRAND_ICON_SIZE);
  return canvas.toBuffer("image/png");
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  fs.writeFileSync(BRAND_PNG, await renderBrandIcon());
  console.log(`wrote ${path.relative(process.cwd(), BRAND_PNG)}`);
}

// Contact sheets: the pages in groups of twelve, up to three columns of 330 × 470 cells on a light ground, each
// page scaled into its cell under its label. An overview for looking at, never a judgement of the pages.
import fs from "node:fs";
import path from "node:path";
import type { GlobalFonts as CanvasFonts } from "@napi-rs/canvas";
import { FALLBACK_FONT_PATH } from "../../../measurement/fontFaces.ts";

const PAGES_PER_SHEET = 12;
const MAX_COLUMNS = 3;
const CELL = Object.freeze({ width: 330, height: 470 });
const PAGE_BOX = Object.freeze({ width: 300, height: 435, top: 28 });
const LABEL = Object.freeze({ x: 15, y: 20, size: 15, color: "#253348" });
const BACKGROUND = "#e9edf2";
/** The bundled Noto Sans SC face, registered once under a family of its own. */
const LABEL_FAMILY = "Velmora Contact Sheet";

let labelFamily: string | null = null;
function labelFont(fonts: typeof CanvasFonts): string {
  if (labelFamily === null) {
    fonts.registerFromPath(FALLBACK_FONT_PATH, LABEL_FAMILY);
    labelFamily = LABEL_FAMILY;
  }
  return `${LABEL.size}px "${labelFamily}", sans-serif`;
}

const contactSheetName = (sheet: number) => `native-contact-sheet-${String(sheet).padStart(2, "0")}.png`;

/** Writes the sheets into the output folder and answers their paths. */
export async function nativeContactSheets(pagePaths: readonly string[], outputFolder: string): Promise<string[]> {
  // The canvas library loads with the first sheet drawn, never with this module.
  const { createCanvas, GlobalFonts, loadImage } = await import("@napi-rs/canvas");
  const written: string[] = [];
  for (let start = 0; start < pagePaths.length; start += PAGES_PER_SHEET) {
    const group = pagePaths.slice(start, start + PAGES_PER_SHEET);
    const columns = Math.min(MAX_COLUMNS, group.length);
    const rows = Math.ceil(group.length / columns);
    const canvas = createCanvas(columns * CELL.width, rows * CELL.height);
    const context = canvas.getContext("2d");
    context.fillStyle = BACKGROUND;
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.font = labelFont(GlobalFonts);
    for (const [index, pagePath] of group.entries()) {
      const left = (index % columns) * CELL.width;
      const top = Math.floor(index / columns) * CELL.height;
      context.fillStyle = LABEL.color;
      context.fillText(`Page ${start + index + 1}`, left + LABEL.x, top + LABEL.y);
      const image = await loadImage(fs.readFileSync(pagePath));
      const scale = Math.min(PAGE_BOX.width / image.width, PAGE_BOX.height / image.height);
      const width = image.width * scale;
      context.drawImage(image, left + (CELL.width - width) / 2, top + PAGE_BOX.top, width, image.height * scale);
    }
    const sheet = path.join(outputFolder, contactSheetName(written.length + 1));
    fs.writeFileSync(sheet, canvas.toBuffer("image/png"));
    written.push(sheet);
  }
  return written;
}

// What the document views need around them: the canvas they draw on, where LibreOffice's renders come from, and
// what they tell the page.
import type { PagesRender, PagesRequest, SheetRender, SheetRequest } from "../viewLayout.ts";

/** The 2D context the views draw with; an OffscreenCanvas context offers it, with `Image` an ImageBitmap. */
export interface Canvas2D<Image extends ViewImage> {
  fillStyle: unknown;
  strokeStyle: unknown;
  font: string;
  lineWidth: number;
  textAlign: string;
  textBaseline: string;
  globalCompositeOperation: string;
  fillText(text: string, x: number, y: number): void;
  fillRect(x: number, y: number, width: number, height: number): void;
  strokeRect(x: number, y: number, width: number, height: number): void;
  measureText(text: string): { width: number };
  drawImage(image: Image, x: number, y: number, width: number, height: number): void;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  save(): void;
  restore(): void;
  beginPath(): void;
  rect(x: number, y: number, width: number, height: number): void;
  clip(): void;
}

/** A decoded render: an ImageBitmap in the page's worker. */
export interface ViewImage {
  width: number;
  height: number;
}

/** LibreOffice's drawing of the document, asked through the editor window's transport. */
export interface ViewSource<Image extends ViewImage> {
  renderPages(request: PagesRequest): Promise<PagesRender>;
  renderSheet(request: SheetRequest): Promise<SheetRender>;
  /** A page of a render as an image `scale` times 96 dpi; null when that render is gone. */
  image(generation: number, page: number, scale: number): Promise<Image | null>;
}

/** The drawing surface's size in CSS pixels and its device pixels per CSS pixel. */
export interface ViewSize {
  width: number;
  height: number;
  pixelRatio: number;
}

/** One piece of the text layer the page lays over the canvas, in CSS pixels of the canvas. */
export interface LayoutItem {
  text: string;
  left: number;
  top: number;
  width: number;
  height: number;
  /** A sheet's column or row header: its letters or number. */
  column?: string;
  row?: number;
  /** A column or row header of the chosen cell. */
  selected?: boolean;
  /** A sheet's tab: its name, the tab of the sheet shown "selected". */
  tab?: "selected" | "other";
  /** Text an input method is composing, drawn at the caret. */
  composing?: boolean;
  /** Text typed at the caret that LibreOffice has not drawn yet. */
  typed?: boolean;
  /** Drawn text a split or a join moved, shown where it now stands until LibreOffice draws it there. */
  moved?: boolean;
}

export interface ViewHooks {
  size(): ViewSize;
  /** The text drawn on the canvas now, for the page's text layer. */
  layout(items: LayoutItem[]): void;
  /** A render failed; the last drawing stays. */
  failed(message: string): void;
  /** Something arrived that changes the drawing. */
  redraw(): void;
}

export const VIEW_COLORS = Object.freeze({
  desk: "#e8eaed",
  page: "#ffffff",
  pageEdge: "#c4c7cc",
  caret: "#000000",
  selection: "rgba(38, 110, 235, 0.28)",
  grid: "#e2e3e5",
  header: "#f3f4f6",
  headerActive: "#dde7f8",
  headerText: "#3c4043",
  cellFrame: "#1a73e8",
});

export const UI_FONT = '"Velmora CJK", "Noto Sans CJK SC", sans-serif';

/** Where a length in CSS pixels falls on the device's pixel grid. */
export const onDevicePixels = (length: number, pixelRatio: number): number => Math.round(length * pixelRatio) / pixelRatio;

/**
 * Draws a render at its own size, on the device's pixel grid: an image made for this scale is copied pixel for
 * pixel, as LibreOffice's rasterised page was; one made for another scale (until the new one arrives) is scaled.
 */
export function drawRender<Image extends ViewImage>(context: Canvas2D<Image>, image: Image, box: { left: number; top: number; width: number; height: number }, pixelRatio: number): void {
  const natural = { width: image.width / pixelRatio, height: image.height / pixelRatio };
  const fits = Math.abs(natural.width - box.width) <= 1 && Math.abs(natural.height - box.height) <= 1;
  const left = onDevicePixels(box.left, pixelRatio);
  const top = onDevicePixels(box.top, pixelRatio);
  if (fits) context.drawImage(image, left, top, natural.width, natural.height);
  else context.drawImage(image, left, top, box.width, box.height);
}

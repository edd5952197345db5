// What the document views need around them: the canvas they draw on, where LibreOffice's renders come from, and
// what they tell the page.
import type { PagesRender, SheetRender, SheetRequest } from "../viewLayout.ts";

/** The 2D context the views draw with; an OffscreenCanvas context offers it, with `Image` an ImageBitmap. */
export interface Canvas2D<Image> {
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

/** LibreOffice's drawing of the document, asked through the editor window's transport. */
export interface ViewSource<Image> {
  renderPages(request: { bytes?: Uint8Array; first: number; last: number }): Promise<PagesRender>;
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

// What the indication windows show: the frame's ring and label around the operated window, and the pointer
// arrow at the cursor, drawn with @napi-rs/canvas and turned into X window shapes and ZPixmap rows.
import type { ScreenFacts } from "./x11Connection.ts";
import type { Rectangle } from "./x11Requests.ts";

export const INDICATION_TITLE = "Velmora电脑操作提示";
export const MINT = Object.freeze([129, 220, 170] as const);
const INK = Object.freeze([26, 110, 65] as const);
// The SC face is the same collection's; where only its first face is loaded, that face stands in.
const FONT_FAMILY = '"Noto Sans CJK SC", "Noto Sans CJK JP", sans-serif';

const BORDER_INSET = 3;
const BORDER_WIDTH = 6;
const LABEL = Object.freeze({ width: 310, height: 30, minLeft: 8, text: "Velmora正在操作 · 你可随时接管", textX: 10, textY: 5 });
const ARROW = [[2, 2], [2, 38], [12, 29], [21, 46], [29, 42], [20, 25], [36, 25]] as const;
const POINTER_TEXT = Object.freeze({ text: "Velmora", x: 29, y: 43 });
/** The pointer window's corner lies this far up and left of the cursor. */
export const POINTER_OFFSET = Object.freeze({ x: 4, y: 3 });

export interface Drawing {
  width: number;
  height: number;
  /** Unpremultiplied RGBA rows. */
  rgba: Uint8ClampedArray;
}

/** The frame's ring 6 pixels wide, 3 inside the window's edge, and the label's place at the top centre. */
export function frameLayout(width: number, height: number): { ring: Rectangle[]; label: Rectangle } {
  const outer = { x: BORDER_INSET, y: BORDER_INSET, width: Math.max(0, width - 2 * BORDER_INSET), height: Math.max(0, height - 2 * BORDER_INSET) };
  const side = Math.min(BORDER_WIDTH, outer.width, outer.height);
  const ring = [
    { x: outer.x, y: outer.y, width: outer.width, height: side },
    { x: outer.x, y: outer.y + outer.height - side, width: outer.width, height: side },
    { x: outer.x, y: outer.y + side, width: side, height: Math.max(0, outer.height - 2 * side) },
    { x: outer.x + outer.width - side, y: outer.y + side, width: side, height: Math.max(0, outer.height - 2 * side) },
  ].filter((rectangle) => rectangle.width > 0 && rectangle.height > 0);
  const label = { x: Math.max(LABEL.minLeft, Math.floor((width - LABEL.width) / 2)), y: BORDER_INSET, width: LABEL.width, height: LABEL.height };
  return { ring, label };
}

const colour = ([red, green, blue]: readonly number[]) => `rgb(${red}, ${green}, ${blue})`;
// Loaded on the first attach, so that an executor whose canvas cannot load still lists windows.
const canvasModule = () => import("@napi-rs/canvas");

export async function drawLabel(): Promise<Drawing> {
  const { createCanvas } = await canvasModule();
  const canvas = createCanvas(LABEL.width, LABEL.height);
  const context = canvas.getContext("2d");
  context.fillStyle = colour(MINT);
  context.fillRect(0, 0, LABEL.width, LABEL.height);
  context.fillStyle = colour(INK);
  context.font = `bold 14px ${FONT_FAMILY}`;
  context.textBaseline = "top";
  context.fillText(LABEL.text, LABEL.textX, LABEL.textY);
  return { width: LABEL.width, height: LABEL.height, rgba: context.getImageData(0, 0, LABEL.width, LABEL.height).data };
}

/** The arrow and its name; wider than 68 where the name would be cut off. */
export async function drawPointer(): Promise<Drawing> {
  const { createCanvas } = await canvasModule();
  const font = `bold 12px ${FONT_FAMILY}`;
  const measure = createCanvas(1, 1).getContext("2d");
  measure.font = font;
  const width = Math.max(68, Math.ceil(POINTER_TEXT.x + measure.measureText(POINTER_TEXT.text).width + 2));
  const height = 64;
  const canvas = createCanvas(width, height);
  const context = canvas.getContext("2d");
  context.beginPath();
  ARROW.forEach(([x, y], index) => (index === 0 ? context.moveTo(x, y) : context.lineTo(x, y)));
  context.closePath();
  context.fillStyle = colour(MINT);
  context.fill();
  context.lineWidth = 2;
  context.lineJoin = "round";
  context.strokeStyle = colour(INK);
  context.stroke();
  context.fillStyle = colour(INK);
  context.font = font;
  context.textBaseline = "top";
  context.fillText(POINTER_TEXT.text, POINTER_TEXT.x, POINTER_TEXT.y);
  return { width, height, rgba: context.getImageData(0, 0, width, height).data };
}

/** The drawing's opaque part (alpha of at least half) as runs of each row: the window's shape. */
export function opaqueRectangles(drawing: Drawing): Rectangle[] {
  const rectangles: Rectangle[] = [];
  for (let y = 0; y < drawing.height; y += 1) {
    let start = -1;
    for (let x = 0; x <= drawing.width; x += 1) {
      const opaque = x < drawing.width && drawing.rgba[(y * drawing.width + x) * 4 + 3]! >= 128;
      if (opaque && start < 0) start = x;
      if (!opaque && start >= 0) {
        rectangles.push({ x: start, y, width: x - start, height: 1 });
        start = -1;
      }
    }
  }
  return rectangles;
}

/** The drawing as ZPixmap rows of the screen's format, its edges blended over ink; null for a format not drawn here. */
export function zPixmap(drawing: Drawing, screen: ScreenFacts): Buffer | null {
  if (screen.bytesPerPixel !== 4 || screen.pixel(0, 0, 0) === null) return null;
  const rows = Buffer.alloc(drawing.width * drawing.height * 4);
  for (let index = 0; index < drawing.width * drawing.height; index += 1) {
    const alpha = drawing.rgba[index * 4 + 3]! / 255;
    const [red, green, blue] = [0, 1, 2].map((channel) => Math.round(drawing.rgba[index * 4 + channel]! * alpha + INK[channel]! * (1 - alpha)));
    const value = screen.pixel(red!, green!, blue!)!;
    if (screen.lsbFirst) rows.writeUInt32LE(value, index * 4);
    else rows.writeUInt32BE(value, index * 4);
  }
  return rows;
}

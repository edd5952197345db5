// The style a model writes on a deck element, reduced to the keys the slide renderers know, each in its one form.
import { isPlainRecord, numericValue } from "../document/contentModel/contentValues.ts";

export interface ElementStyle {
  font_size_pt?: number;
  line_height?: number;
  margin_in?: number;
  border_pt?: number;
  /** Six upper-case hexadecimal digits; null means no colour. */
  color?: string | null;
  fill?: string | null;
  border_color?: string | null;
  bold?: boolean;
  italic?: boolean;
  align?: "left" | "center" | "right" | "justify";
  valign?: "top" | "mid" | "bottom";
  font_face?: string;
}

const NUMBER_FLOORS = [
  ["font_size_pt", 1],
  ["line_height", 1],
  ["margin_in", 0],
  ["border_pt", 0],
] as const;
const COLOR_KEYS = ["color", "fill", "border_color"] as const;
const ALIGNS: readonly string[] = ["left", "center", "right", "justify"];
const VALIGNS: readonly string[] = ["top", "mid", "bottom"];
const FONT_FACE_CHARACTERS = 120;

/** An authored face name trimmed and cut to 120 characters; empty when none was given. */
export function authoredFontFace(value: unknown): string {
  const face = typeof value === "string" ? value.trim() : "";
  return Array.from(face).slice(0, FONT_FACE_CHARACTERS).join("");
}

/** Only recognised keys with usable values; null when the value is not a plain object or nothing survives. */
export function normalizeElementStyle(value: unknown): ElementStyle | null {
  if (!isPlainRecord(value)) return null;
  const style: ElementStyle = {};
  for (const [key, floor] of NUMBER_FLOORS) {
    if (value[key] === undefined || value[key] === null) continue;
    const number = numericValue(value[key]);
    if (Number.isFinite(number) && number >= floor) style[key] = number;
  }
  for (const key of COLOR_KEYS) {
    const color = value[key];
    if (color === null) style[key] = null;
    else if (typeof color === "string" && /^#?[0-9a-fA-F]{6}$/.test(color)) style[key] = color.replace("#", "").toUpperCase();
  }
  if (typeof value.bold === "boolean") style.bold = value.bold;
  if (typeof value.italic === "boolean") style.italic = value.italic;
  if (typeof value.align === "string" && ALIGNS.includes(value.align)) style.align = value.align as ElementStyle["align"];
  if (typeof value.valign === "string" && VALIGNS.includes(value.valign)) style.valign = value.valign as ElementStyle["valign"];
  const face = authoredFontFace(value.font_face);
  if (face !== "") style.font_face = face;
  return Object.keys(style).length === 0 ? null : style;
}

// How tall a text is in a box, from the glyph advances of the font Office will use and the face's line box.
// A model of Office's line layout built from font metrics, not a render.
import { wrapText } from "./textWrapping.ts";
import { processFontFaces, type Font, type FontFaces } from "./fontFaces.ts";

/** The fixed tag of this measurement method. */
export const TEXT_MEASUREMENT_METHOD = "font_glyph_advances";

const DEFAULT_FONT_FACE = "Microsoft YaHei";
const DEFAULT_FONT_SIZE_PT = 20;
const DEFAULT_LINE_HEIGHT = 1.25;
const DEFAULT_MARGIN_IN = 0.06;
const POINTS_PER_INCH = 72;

export interface TextMeasurementOptions {
  /** Outer box width in inches. */
  width_in: number;
  font_size_pt?: number;
  font_face?: string;
  line_height?: number;
  /** Inner margin on each side, inches. */
  margin_in?: number;
  bold?: boolean;
  /** The renderer's own line box in ems, where it spaces lines independently of the face. */
  line_box_em?: number;
}

export interface TextMeasurement {
  lines: string[];
  height_in: number;
  /** The family the measured face reports, so a fallback is visible. */
  font_family: string;
  font_size_pt: number;
  line_box_em: number;
  requested_bold?: true;
  /** PostScript name of the face used, for bold requests. */
  resolved_face?: string;
  method: typeof TEXT_MEASUREMENT_METHOD;
}

/** Advances of strings already laid out, per face, in font units; dropped whole when it grows past its bound. */
const ADVANCE_CACHE_ENTRIES = 50_000;
const advanceCaches = new WeakMap<Font, Map<string, number>>();

/** The font-unit advance of a string: layout searches measure the same strings many times. */
function advanceOf(face: Font, text: string): number {
  let cache = advanceCaches.get(face);
  if (cache === undefined) advanceCaches.set(face, (cache = new Map()));
  let advance = cache.get(text);
  if (advance === undefined) {
    if (cache.size >= ADVANCE_CACHE_ENTRIES) cache.clear();
    advance = face.layout(text).advanceWidth;
    cache.set(text, advance);
  }
  return advance;
}

/** The size in points; absent, zero or not a number counts as the default. */
function sizeOf(value: unknown): number {
  return typeof value === "number" && value > 0 && Number.isFinite(value) ? value : DEFAULT_FONT_SIZE_PT;
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/** Measures with the given faces; `measureText` measures with the process's faces. */
export function measureTextWith(faces: FontFaces, value: unknown, options: TextMeasurementOptions): TextMeasurement {
  const bold = options.bold === true;
  const face = faces.face(options.font_face ?? DEFAULT_FONT_FACE, bold);
  const size = sizeOf(options.font_size_pt);
  const lineHeight = finiteOr(options.line_height, DEFAULT_LINE_HEIGHT);
  const margin = finiteOr(options.margin_in, DEFAULT_MARGIN_IN);
  const lineWidth = Math.max((finiteOr(options.width_in, 0) - 2 * margin) * POINTS_PER_INCH, size);
  const scale = size / face.unitsPerEm;
  const lines = wrapText(value, lineWidth, (text) => advanceOf(face, text) * scale);
  const faceLineBox = Math.max(1, (face.ascent - face.descent + Math.max(0, face.lineGap || 0)) / face.unitsPerEm);
  const lineBox = typeof options.line_box_em === "number" && options.line_box_em > 0 && Number.isFinite(options.line_box_em) ? options.line_box_em : faceLineBox;
  const measurement: TextMeasurement = {
    lines,
    height_in: (lines.length * size * lineBox * lineHeight) / POINTS_PER_INCH + 2 * margin,
    font_family: face.familyName ?? "",
    font_size_pt: size,
    line_box_em: lineBox,
    method: TEXT_MEASUREMENT_METHOD,
  };
  if (!bold) return measurement;
  const { method, ...measured } = measurement;
  return { ...measured, requested_bold: true, resolved_face: face.postscriptName ?? "", method };
}

export function measureText(value: unknown, options: TextMeasurementOptions): TextMeasurement {
  return measureTextWith(processFontFaces(), value, options);
}

/** The advance width of a text on one line, in inches: the same glyph advances the line breaker measures. */
export function measureTextWidth(value: unknown, options: Pick<TextMeasurementOptions, "font_face" | "font_size_pt" | "bold">): number {
  const face = processFontFaces().face(options.font_face ?? DEFAULT_FONT_FACE, options.bold === true);
  const size = sizeOf(options.font_size_pt);
  const text = value === undefined || value === null ? "" : String(value);
  return (advanceOf(face, text) * size) / face.unitsPerEm / POINTS_PER_INCH;
}

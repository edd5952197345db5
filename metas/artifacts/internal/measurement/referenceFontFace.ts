// The family a generated reference line is written in: the preferred one when its face covers the text, else the
// first installed fallback family that covers it.
import { processFontFaces, type FontFaces } from "./fontFaces.ts";

const COVERING_FAMILIES = ["Microsoft YaHei", "Malgun Gothic", "Arial", "SimSun"] as const;

function codePoints(value: unknown): number[] {
  const text = value === undefined || value === null ? "" : String(value);
  return [...new Set(Array.from(text.replace(/\s/gu, ""), (character) => character.codePointAt(0)!))];
}

export function referenceFontFace(value: unknown, preferred = "Microsoft YaHei", faces: FontFaces = processFontFaces()): string {
  const needed = codePoints(value);
  const preferredFace = faces.face(preferred, false);
  if (preferredFace.familyName !== preferred) return preferred;
  if (needed.every((codePoint) => preferredFace.hasGlyphForCodePoint(codePoint))) return preferred;
  for (const family of COVERING_FAMILIES) {
    const face = faces.face(family, false);
    if (face.familyName === family && needed.every((codePoint) => face.hasGlyphForCodePoint(codePoint))) return family;
  }
  return preferred;
}

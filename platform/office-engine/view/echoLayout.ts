// Where the changes ahead of LibreOffice's drawing show on the drawn pages: a split paragraph's tail moved to a new
// line below with the page beneath pushed down, a joined paragraph's first line moved up after the line before it
// with the page beneath pulled up, deleted characters hidden, and the caret where it now stands. Lengths are page
// pixels; a page's cuts say where its image is pushed or pulled.
import { drawnKey, type AheadOfDrawing, type DrawnCharacter } from "./aheadOfDrawing.ts";
import type { TextPlace } from "./textAlignment.ts";

export interface PlacedGlyph {
  left: number;
  right: number;
  top: number;
  height: number;
}

/** A drawn page's glyphs, the character each draws and the place in the text it shows. */
export interface DrawnPage {
  glyphs: readonly PlacedGlyph[];
  characters: readonly string[];
  places: readonly (TextPlace | null)[];
}

/** At `y` of the page as drawn, `insert` pixels of paper come in, or `remove` pixels of the drawing go out. */
export interface Cut {
  y: number;
  insert: number;
  remove: number;
}

/** Drawn text shown elsewhere: `top` is in the page as the echo lays it out (after its cuts). */
export interface MovedText {
  page: number;
  text: string;
  left: number;
  top: number;
  height: number;
}

export interface EchoLayout {
  /** Drawn characters not shown where drawn: deleted, or moved. */
  hidden: ReadonlySet<number>;
  cuts: ReadonlyMap<number, readonly Cut[]>;
  moved: readonly MovedText[];
  /** Where the caret stands, in the page as laid out; null when the drawn caret's place serves. */
  caret: { page: number; left: number; top: number; height: number } | null;
}

interface Found {
  page: number;
  glyph: PlacedGlyph;
  character: string;
  place: TextPlace;
}

interface Line {
  page: number;
  top: number;
  bottom: number;
  /** Its glyphs left to right. */
  entries: Found[];
}

/** A line's height to the next line's top, of a single-spaced line without a line below it to measure by. */
const LINE_PITCH = 1.15;

/** Where the page as laid out puts `y` of the page as drawn: below each cut, pushed or pulled by it. */
export function laidOutY(cuts: readonly Cut[] | undefined, y: number): number {
  let shift = 0;
  for (const cut of cuts ?? []) if (y >= cut.y) shift += cut.insert - Math.min(cut.remove, y - cut.y);
  return y + shift;
}

export function echoLayout(ahead: AheadOfDrawing, pages: ReadonlyMap<number, DrawnPage>): EchoLayout {
  const byKey = new Map<number, Found>();
  for (const [page, drawn] of pages) {
    drawn.places.forEach((place, index) => {
      if (place !== null && place !== undefined) byKey.set(drawnKey(place), { page, glyph: drawn.glyphs[index]!, character: drawn.characters[index]!, place });
    });
  }
  const find = (character: DrawnCharacter | null) => (character === null ? undefined : byKey.get(drawnKey(character)));
  const lineOf = (found: Found): Line => {
    const drawn = pages.get(found.page)!;
    const entries: Found[] = [];
    drawn.glyphs.forEach((glyph, index) => {
      const place = drawn.places[index];
      if (place !== null && place !== undefined && Math.abs(glyph.top - found.glyph.top) < found.glyph.height / 2) entries.push({ page: found.page, glyph, character: drawn.characters[index]!, place });
    });
    entries.sort((a, b) => a.glyph.left - b.glyph.left);
    return { page: found.page, top: Math.min(...entries.map((entry) => entry.glyph.top)), bottom: Math.max(...entries.map((entry) => entry.glyph.top + entry.glyph.height)), entries };
  };
  /** A unit's left edge on a page: its leftmost drawn glyph. */
  const leftOf = (page: number, unit: number) => {
    const drawn = pages.get(page)!;
    let left = Number.POSITIVE_INFINITY;
    drawn.places.forEach((place, index) => {
      if (place?.unit === unit) left = Math.min(left, drawn.glyphs[index]!.left);
    });
    return left;
  };
  /** What a new line below a line takes: the distance to the next drawn line's top, or from the one above. */
  const pitchOf = (line: Line) => {
    const drawn = pages.get(line.page)!;
    let below = Number.POSITIVE_INFINITY;
    let above = Number.NEGATIVE_INFINITY;
    drawn.places.forEach((place, index) => {
      const glyph = drawn.glyphs[index]!;
      if (place === null || place === undefined) return;
      if (glyph.top > line.bottom - 1) below = Math.min(below, glyph.top);
      if (glyph.top + glyph.height < line.top + 1) above = Math.max(above, glyph.top);
    });
    if (Number.isFinite(below)) return below - line.top;
    return Number.isFinite(above) ? line.top - above : (line.bottom - line.top) * LINE_PITCH;
  };

  const hidden = new Set(ahead.removed);
  const cuts = new Map<number, Cut[]>();
  const cutAt = (page: number, cut: Cut) => cuts.set(page, [...(cuts.get(page) ?? []), cut].sort((a, b) => a.y - b.y));
  const moved: MovedText[] = [];
  const movedAt = new Map<number, { piece: MovedText; left: number }>();
  const move = (entries: Found[], page: number, left: number, top: number, height: number) => {
    const shown = entries.filter((entry) => !hidden.has(drawnKey(entry.place)));
    if (shown.length === 0) return;
    const piece: MovedText = { page, text: "", left, top, height };
    const start = shown[0]!.glyph.left;
    for (const entry of shown) {
      hidden.add(drawnKey(entry.place));
      movedAt.set(drawnKey(entry.place), { piece, left: left + entry.glyph.left - start });
    }
    piece.text = shown.map((entry) => entry.character).join("");
    moved.push(piece);
  };

  for (const change of ahead.breaks) {
    const after = find(change.after);
    const before = find(change.before);
    if (change.delta > 0 && after !== undefined) {
      const line = lineOf(after);
      const pitch = pitchOf(line);
      cutAt(line.page, { y: line.bottom, insert: change.delta * pitch, remove: 0 });
      // A split inside a line: what followed on it starts the new paragraph's line.
      if (before !== undefined && before.place.unit === after.place.unit && line.entries.some((entry) => entry.glyph === before.glyph)) {
        const tail = line.entries.filter((entry) => entry.place.unit === before.place.unit && entry.place.offset >= before.place.offset);
        move(tail, line.page, leftOf(line.page, after.place.unit), laidOutY(cuts.get(line.page), line.top) + change.delta * pitch, line.bottom - line.top);
      }
    } else if (change.delta > 0 && before !== undefined) {
      const line = lineOf(before);
      cutAt(line.page, { y: line.top, insert: change.delta * pitchOf(line), remove: 0 });
    } else if (change.delta < 0 && after !== undefined) {
      const upper = lineOf(after);
      const lower = before === undefined ? null : lineOf(before);
      const joinsLines = lower !== null && change.delta === -1 && lower.page === upper.page && lower.top > upper.bottom - 1 && lower.entries.filter((entry) => entry.place.unit === before!.place.unit)[0]?.glyph === before!.glyph;
      if (joinsLines) {
        // The lower paragraph's first line goes up after the upper one's last character.
        move(lower!.entries.filter((entry) => entry.place.unit === before!.place.unit), upper.page, after.glyph.right, laidOutY(cuts.get(upper.page), upper.top), upper.bottom - upper.top);
        cutAt(upper.page, { y: upper.bottom, insert: 0, remove: lower!.bottom - upper.bottom });
      } else {
        cutAt(upper.page, { y: upper.bottom, insert: 0, remove: -change.delta * pitchOf(upper) });
      }
    }
  }

  const caret = caretPlace(ahead, find, lineOf, leftOf, pitchOf, movedAt, cuts);
  return { hidden, cuts, moved, caret };
}

function caretPlace(
  ahead: AheadOfDrawing,
  find: (character: DrawnCharacter | null) => Found | undefined,
  lineOf: (found: Found) => Line,
  leftOf: (page: number, unit: number) => number,
  pitchOf: (line: Line) => number,
  movedAt: ReadonlyMap<number, { piece: MovedText; left: number }>,
  cuts: ReadonlyMap<number, readonly Cut[]>,
): EchoLayout["caret"] {
  const { after, lines, next } = ahead.caret;
  /** A drawn glyph's side as laid out: on its moved line, or where it was drawn, pushed or pulled. */
  const laidOut = (found: Found, side: "left" | "right") => {
    const shifted = movedAt.get(drawnKey(found.place));
    const x = found.glyph[side];
    if (shifted !== undefined) return { page: shifted.piece.page, left: shifted.left + (x - found.glyph.left), top: shifted.piece.top, height: shifted.piece.height };
    return { page: found.page, left: x, top: laidOutY(cuts.get(found.page), found.glyph.top), height: found.glyph.height };
  };
  const before = find(after);
  if (after !== null && lines === 0) return before === undefined ? null : laidOut(before, "right");
  // At a paragraph's start: before its first drawn character, or, when it has none, lines below the one before.
  const following = find(next);
  if (following !== undefined) return laidOut(following, "left");
  if (before === undefined) return null;
  const line = lineOf(before);
  const pitch = pitchOf(line);
  return { page: line.page, left: leftOf(line.page, before.place.unit), top: laidOutY(cuts.get(line.page), line.top) + lines * pitch, height: line.bottom - line.top };
}

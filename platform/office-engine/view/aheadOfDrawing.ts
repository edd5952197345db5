// What the user typed, deleted, split or joined since LibreOffice last drew the document: the edits replayed over
// the text units as drawn, so the page can show at once which drawn characters are gone, where paragraph breaks
// came or went, and what was typed before the caret. All of it lasts until the new render arrives.
import type { DocumentEdit, GlyphRun } from "../viewLayout.ts";
import type { TextPlace } from "./textAlignment.ts";

/** A character as drawn: its unit (Word paragraph, or text unit of a slide) and offset there, when drawn. */
export interface DrawnCharacter {
  unit: number;
  offset: number;
}

type Entry = DrawnCharacter | { typed: string };

/** Paragraph breaks added (`delta` above 0) or removed (below 0) between two drawn characters, in drawn order. */
export interface BreakChange {
  /** The last drawn character before the change; null when none comes before it. */
  after: DrawnCharacter | null;
  /** The first drawn character after it; null when none follows. */
  before: DrawnCharacter | null;
  delta: number;
}

export interface AheadOfDrawing {
  /** The drawn characters deleted since, by `drawnKey`. */
  removed: ReadonlySet<number>;
  breaks: readonly BreakChange[];
  caret: {
    /** The last drawn character before the caret, in its paragraph or one before it; null when there is none. */
    after: DrawnCharacter | null;
    /** Paragraph breaks between that character and the caret. */
    lines: number;
    /** Typed since, just before the caret in its paragraph. */
    typed: string;
    /** The first drawn character after the caret in its paragraph. */
    next: DrawnCharacter | null;
  };
}

const UNIT_SPAN = 2 ** 24;
export const drawnKey = (character: DrawnCharacter): number => character.unit * UNIT_SPAN + character.offset;

const isDrawn = (entry: Entry): entry is DrawnCharacter => "unit" in entry;

/**
 * Replays the edits over the units as drawn (their lengths given) and tells what changed; null when nothing did,
 * or an edit names a unit or offset the replay does not hold.
 */
export function aheadOfDrawing(edits: readonly DocumentEdit[] | null, drawnLengths: readonly number[], caret: { paragraph: number; offset: number }): AheadOfDrawing | null {
  if (edits === null || edits.length === 0) return null;
  // A unit no edit touched stays its number; a touched one becomes its entries, one per UTF-16 unit.
  const paragraphs: (number | Entry[])[] = drawnLengths.map((_length, unit) => unit);
  const touched = new Set<number>();
  const entriesOf = (index: number): Entry[] | null => {
    const held = paragraphs[index];
    if (held === undefined) return null;
    if (typeof held !== "number") return held;
    touched.add(held);
    const made = Array.from({ length: drawnLengths[held]! }, (_, offset): Entry => ({ unit: held, offset }));
    paragraphs[index] = made;
    return made;
  };
  for (const edit of edits) {
    const entries = entriesOf(edit.paragraph);
    if (entries === null) return null;
    if (edit.kind === "text") {
      if (edit.end > entries.length || edit.start > edit.end) return null;
      const typed: Entry[] = [];
      for (const character of edit.text) {
        typed.push({ typed: character });
        if (character.length === 2) typed.push({ typed: "" });
      }
      entries.splice(edit.start, edit.end - edit.start, ...typed);
    } else if (edit.kind === "split") {
      if (edit.offset > entries.length) return null;
      paragraphs.splice(edit.paragraph, 1, entries.slice(0, edit.offset), entries.slice(edit.offset));
    } else {
      const following = entriesOf(edit.paragraph + 1);
      if (following === null) return null;
      paragraphs.splice(edit.paragraph, 2, [...entries, ...following]);
    }
  }
  const drawnIn = (index: number): DrawnCharacter[] => {
    const held = paragraphs[index]!;
    if (typeof held !== "number") return held.filter(isDrawn);
    const length = drawnLengths[held]!;
    return length === 0 ? [] : [{ unit: held, offset: 0 }, { unit: held, offset: length - 1 }];
  };

  const kept = new Set<number>();
  for (const held of paragraphs) if (typeof held !== "number") for (const entry of held) if (isDrawn(entry)) kept.add(drawnKey(entry));
  const removed = new Set<number>();
  for (const unit of touched) for (let offset = 0; offset < drawnLengths[unit]!; offset += 1) if (!kept.has(drawnKey({ unit, offset }))) removed.add(drawnKey({ unit, offset }));

  // Breaks as drawn between two drawn characters are the units between them; as now, the paragraphs between.
  const breaks: BreakChange[] = [];
  let previous: { character: DrawnCharacter; paragraph: number } | null = null;
  paragraphs.forEach((_held, index) => {
    for (const character of drawnIn(index)) {
      const now = index - (previous?.paragraph ?? 0);
      const drawn = character.unit - (previous?.character.unit ?? 0);
      if (now !== drawn) breaks.push({ after: previous?.character ?? null, before: character, delta: now - drawn });
      previous = { character, paragraph: index };
    }
  });
  const last = previous as { character: DrawnCharacter; paragraph: number } | null;
  if (last !== null) {
    const delta = paragraphs.length - 1 - last.paragraph - (drawnLengths.length - 1 - last.character.unit);
    if (delta !== 0) breaks.push({ after: last.character, before: null, delta });
  }

  const current = entriesOf(caret.paragraph);
  if (current === null || caret.offset > current.length) return null;
  const ahead = current.slice(0, caret.offset);
  const drawnBefore = ahead.map((entry, at) => ({ entry, at })).filter((candidate): candidate is { entry: DrawnCharacter; at: number } => isDrawn(candidate.entry)).at(-1);
  let after: DrawnCharacter | null = drawnBefore?.entry ?? null;
  let lines = 0;
  for (let index = caret.paragraph - 1; after === null && index >= 0; index -= 1) {
    after = drawnIn(index).at(-1) ?? null;
    lines = caret.paragraph - index;
  }
  if (after === null) lines = caret.paragraph;
  const typed = ahead
    .slice(drawnBefore === undefined ? 0 : drawnBefore.at + 1)
    .map((entry) => (isDrawn(entry) ? "" : entry.typed))
    .join("");
  const next = current.slice(caret.offset).find(isDrawn) ?? null;
  return { removed, breaks, caret: { after, lines, typed, next } };
}

/** Whether a placed glyph shows a character among `hidden` (deleted, or moved to another line). */
export function isHidden(place: TextPlace | null | undefined, hidden: ReadonlySet<number>): boolean {
  if (place === null || place === undefined || hidden.size === 0) return false;
  for (let offset = place.offset; offset < place.offset + place.length; offset += 1) if (hidden.has(drawnKey({ unit: place.unit, offset }))) return true;
  return false;
}

/** The runs without their hidden characters: a run is cut where one was. */
export function keptRuns(runs: readonly GlyphRun[], places: readonly (TextPlace | null)[], hidden: ReadonlySet<number>): GlyphRun[] {
  if (hidden.size === 0) return [...runs];
  const kept: GlyphRun[] = [];
  let glyph = 0;
  for (const run of runs) {
    const characters = [...run.text];
    let piece: GlyphRun | null = null;
    for (let index = 0; index < characters.length; index += 1) {
      const right = run.x[index + 1] ?? run.right;
      if (isHidden(places[glyph + index], hidden)) piece = null;
      else if (piece === null) {
        piece = { ...run, text: characters[index]!, x: [run.x[index]!], right };
        kept.push(piece);
      } else {
        piece.text += characters[index]!;
        piece.x.push(run.x[index]!);
        piece.right = right;
      }
    }
    glyph += characters.length;
  }
  return kept;
}

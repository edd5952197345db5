// What the user typed or deleted in the caret's paragraph since LibreOffice last drew it: the typed text that
// ends at the caret, drawn there at once, and the drawn characters deleted, hidden at once. Both last until the
// new render arrives.
import type { GlyphRun, TextEdit } from "../viewLayout.ts";
import type { TextPlace } from "./textAlignment.ts";

export interface AheadOfDrawing {
  paragraph: number;
  /** Characters typed just before the caret; empty when what was typed does not end there. */
  typed: string;
  /** The offsets, in the paragraph as drawn, of the characters deleted since. */
  removed: ReadonlySet<number>;
  /** Where the caret stands in the paragraph as drawn (before what was typed at it). */
  drawnCaret: number;
}

/** Replays the edits over the paragraph as drawn; null when one lies outside the caret's paragraph. */
export function aheadOfDrawing(edits: readonly TextEdit[] | null, caret: { paragraph: number; offset: number }): AheadOfDrawing | null {
  if (edits === null || edits.length === 0 || edits.some((edit) => edit.paragraph !== caret.paragraph)) return null;
  const first = edits[0]!;
  const drawnLength = first.expected.length - first.text.length + (first.end - first.start);
  // Each entry is a drawn character's offset, or a typed character.
  const entries: (number | { typed: string })[] = Array.from({ length: drawnLength }, (_, offset) => offset);
  for (const edit of edits) entries.splice(edit.start, edit.end - edit.start, ...Array.from(edit.text, (typed) => ({ typed })));
  const kept = new Set(entries.filter((entry): entry is number => typeof entry === "number"));
  const removed = new Set(Array.from({ length: drawnLength }, (_, offset) => offset).filter((offset) => !kept.has(offset)));
  const typedAt = entries.flatMap((entry, index) => (typeof entry === "number" ? [] : [index]));
  const together = typedAt.length > 0 && typedAt.at(-1)! - typedAt[0]! === typedAt.length - 1 && typedAt.at(-1)! + 1 === caret.offset;
  const typed = together ? typedAt.map((index) => (entries[index] as { typed: string }).typed).join("") : "";
  const before = entries.slice(0, caret.offset - typed.length).filter((entry): entry is number => typeof entry === "number");
  return { paragraph: caret.paragraph, typed, removed, drawnCaret: before.length === 0 ? 0 : before.at(-1)! + 1 };
}

/** Whether a placed glyph shows a character deleted ahead of the drawing. */
export function isRemoved(place: TextPlace | null | undefined, ahead: AheadOfDrawing | null): boolean {
  if (ahead === null || place === null || place === undefined || place.unit !== ahead.paragraph) return false;
  for (let offset = place.offset; offset < place.offset + place.length; offset += 1) if (ahead.removed.has(offset)) return true;
  return false;
}

/** The runs without their deleted characters: a run is cut where one was. */
export function keptRuns(runs: readonly GlyphRun[], places: readonly (TextPlace | null)[], ahead: AheadOfDrawing | null): GlyphRun[] {
  if (ahead === null || ahead.removed.size === 0) return [...runs];
  const kept: GlyphRun[] = [];
  let glyph = 0;
  for (const run of runs) {
    const characters = [...run.text];
    let piece: GlyphRun | null = null;
    for (let index = 0; index < characters.length; index += 1) {
      const right = run.x[index + 1] ?? run.right;
      if (isRemoved(places[glyph + index], ahead)) piece = null;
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

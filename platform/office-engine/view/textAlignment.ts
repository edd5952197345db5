// Which character of the document each drawn character shows: the characters of a rendered page matched in order
// against the text of the document's paragraphs. Drawn characters the text lacks (list numbers and bullets,
// headers, hyphens) match nothing; text that is not drawn (hidden text, blanks at line ends) is passed over.

/** A place in the document's text: a paragraph (a unit) and a UTF-16 offset in it. */
export interface TextPlace {
  unit: number;
  offset: number;
  /** The character's UTF-16 length: 2 for a character outside the Basic Multilingual Plane. */
  length: number;
}

/** The document's text as units, each a paragraph, with every code point's unit and offset. */
export class UnitText {
  readonly characters: string[] = [];
  readonly places: TextPlace[] = [];
  /** Where each unit's code points begin in `characters`. */
  readonly starts: number[] = [];
  private folded: { text: string; indices: number[] } | null = null;

  constructor(readonly units: readonly string[]) {
    units.forEach((text, unit) => {
      this.starts.push(this.characters.length);
      let offset = 0;
      for (const character of text) {
        this.characters.push(character);
        this.places.push({ unit, offset, length: character.length });
        offset += character.length;
      }
    });
  }

  /** The text without blanks, lower-cased, with the index of each of its characters in `characters`. */
  compact(): { text: string; indices: number[] } {
    if (this.folded === null) {
      const indices: number[] = [];
      let text = "";
      this.characters.forEach((character, index) => {
        if (isBlank(character)) return;
        text += fold(character);
        indices.push(index);
      });
      this.folded = { text, indices };
    }
    return this.folded;
  }
}

const LOOKAHEAD = 24;
const ANCHOR_LENGTH = 6;
const ANCHOR_TRIES = 12;

const isBlank = (character: string) => /^\s$/u.test(character);
// Capitals set by formatting are drawn as capitals: case never decides a match.
const fold = (character: string) => character.toLowerCase();

/** Where the page's drawn characters begin in the text: the first place after `from` that a run of them matches. */
function anchorOf(text: UnitText, drawn: readonly string[], from: number): number {
  const { text: compact, indices } = text.compact();
  const visible = drawn.map((character, index) => ({ character, index })).filter((entry) => !isBlank(entry.character));
  const fromCompact = indices.findIndex((index) => index >= from);
  if (fromCompact < 0) return from;
  for (let attempt = 0; attempt < ANCHOR_TRIES; attempt += 1) {
    const window = visible.slice(attempt * ANCHOR_LENGTH, (attempt + 1) * ANCHOR_LENGTH);
    if (window.length === 0) break;
    const found = compact.indexOf(window.map((entry) => fold(entry.character)).join(""), fromCompact);
    // Characters of the page before the window that match nothing are skipped by the walk itself.
    if (found >= 0) return Math.max(from, indices[found]! - (window[0]!.index > 0 ? LOOKAHEAD : 0));
  }
  return from;
}

/**
 * The index in `text.characters` each drawn character shows, or -1. With `continues`, the page follows one whose
 * last matched character was at `from - 1`; otherwise its start is looked for from `from` on.
 */
export function alignDrawn(text: UnitText, drawn: readonly string[], from = 0, continues = false): Int32Array {
  const matched = new Int32Array(drawn.length).fill(-1);
  const characters = text.characters;
  let at = continues ? from : anchorOf(text, drawn, from);
  const nextVisibleDrawn = (index: number) => {
    for (let next = index + 1; next < drawn.length; next += 1) if (!isBlank(drawn[next]!)) return fold(drawn[next]!);
    return null;
  };
  const nextVisibleText = (index: number) => {
    for (let next = index + 1; next < characters.length; next += 1) if (!isBlank(characters[next]!)) return fold(characters[next]!);
    return null;
  };
  drawn.forEach((character, index) => {
    if (isBlank(character)) {
      if (at < characters.length && isBlank(characters[at]!)) matched[index] = at++;
      return;
    }
    while (at < characters.length && isBlank(characters[at]!)) at += 1;
    const wanted = fold(character);
    let seen = 0;
    for (let candidate = at; candidate < characters.length && seen < LOOKAHEAD; candidate += 1) {
      const here = characters[candidate]!;
      if (isBlank(here)) continue;
      seen += 1;
      if (fold(here) !== wanted) continue;
      // Passing over text is taken only when the next drawn character goes on with what follows.
      const following = nextVisibleDrawn(index);
      if (candidate !== at && following !== null && following !== nextVisibleText(candidate)) continue;
      matched[index] = candidate;
      at = candidate + 1;
      return;
    }
  });
  return matched;
}

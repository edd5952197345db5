// The one line breaker of every renderer and of text measurement, so that what is measured is what is drawn.

/** Maps a text to its width, in the unit of the width it is wrapped at. */
type MeasureWidth = (text: string) => number;

const DIGIT = "[0-9]";
const DATE = `${DIGIT}{4}-${DIGIT}{2}(?:-${DIGIT}{2}(?!${DIGIT}))?(?!${DIGIT})`;
const NUMBER_UNIT = "(?:美元|元|例|项|人|年|月|日|个|倍|亿|万)";
const NUMBER = `[+-]?${DIGIT}[0-9,]*(?:\\.${DIGIT}+)?(?:[%％]|[万亿千百]?${NUMBER_UNIT})?`;
const LATIN_WORD = "[A-Za-z][A-Za-z0-9]*(?:[.'’_-][A-Za-z0-9]+)*";
/** Dates, numbers with their unit and Latin words stay whole; every other character is a break opportunity. */
// The last alternative matches any code point, so the search never skips text between tokens.
const TOKEN = new RegExp(`${DATE}|${NUMBER}|${LATIN_WORD}|\\s+|[^]`, "gu");

/**
 * The lines of a text wrapped at `width`: paragraphs at line feeds, each giving at least one line. A piece starts a new
 * line when the current line followed by it would measure wider than `width`; the joined line is measured every time,
 * so kerning and shaping count. A token wider than the width is broken between its characters.
 */
export function wrapText(value: unknown, width: number, measure: MeasureWidth): string[] {
  const text = value === undefined || value === null ? "" : String(value);
  const lines: string[] = [];
  for (const paragraph of text.split("\n")) {
    let current = "";
    const append = (piece: string) => {
      if (current !== "" && measure(current + piece) > width) {
        lines.push(current);
        current = "";
      }
      current += piece;
    };
    for (const [token] of paragraph.matchAll(TOKEN)) {
      if (measure(token) <= width) append(token);
      else for (const character of token) append(character);
    }
    lines.push(current);
  }
  return lines;
}

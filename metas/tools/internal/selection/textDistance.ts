// "A within N of B": B begins at most N characters after A ends, with no line break in between.

const LINE_BREAK = /[\r\n]/;

type DistanceUnit = "utf16" | "codePoint";

interface DistanceOptions {
  unit?: DistanceUnit;
  /** Characters the gap may not hold besides line breaks. */
  stops?: RegExp;
}

function occurrences(text: string, word: string): number[] {
  const found: number[] = [];
  for (let at = text.indexOf(word); at >= 0; at = text.indexOf(word, at + 1)) found.push(at);
  return found;
}

export function within(text: string, first: readonly string[], then: readonly string[], limit: number, options: DistanceOptions = {}): boolean {
  const { unit = "utf16", stops } = options;
  for (const word of first) {
    for (const start of occurrences(text, word)) {
      let position = start + word.length;
      for (let distance = 0; distance <= limit && position <= text.length; distance += 1) {
        if (then.some((next) => text.startsWith(next, position))) return true;
        const char = text[position];
        if (char === undefined || LINE_BREAK.test(char) || stops?.test(char)) break;
        position += unit === "codePoint" ? String.fromCodePoint(text.codePointAt(position)!).length : 1;
      }
    }
  }
  return false;
}

export function containsAny(text: string, words: readonly string[]): boolean {
  return words.some((word) => text.includes(word));
}

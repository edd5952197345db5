// The citation suffix: " [n, m]" with the display numbers of a text's references, leaving out numbers the text
// already writes in square brackets (in any width form: ［２］ counts as [2]).
const BRACKETED_NUMBERS = /\[\s*(\d+(?:\s*[,，、]\s*\d+)*)\s*\]/g;

/** The distinct display numbers of the references, in first-seen order; unnumbered references drop out. */
export function displayNumbers(references: readonly unknown[] | undefined, numbers: ReadonlyMap<string, number>): number[] {
  const seen: number[] = [];
  for (const reference of references ?? []) {
    const number = typeof reference === "string" ? numbers.get(reference) : undefined;
    if (number !== undefined && !seen.includes(number)) seen.push(number);
  }
  return seen;
}

/** The numbers a text already cites in brackets. */
function writtenNumbers(text: string): Set<number> {
  const written = new Set<number>();
  for (const match of text.normalize("NFKC").matchAll(BRACKETED_NUMBERS)) {
    for (const part of match[1]!.split(/[,，、]/)) written.add(Number(part.trim()));
  }
  return written;
}

/** " [a, b]" of the numbers, or the empty text. */
export function numberSuffix(numbers: readonly number[]): string {
  return numbers.length === 0 ? "" : ` [${numbers.join(", ")}]`;
}

/** The suffix of an authored text: its references' numbers that it does not already write. */
export function checkedCitationSuffix(text: string, references: readonly unknown[] | undefined, numbers: ReadonlyMap<string, number>): string {
  const written = writtenNumbers(text);
  return numberSuffix(displayNumbers(references, numbers).filter((number) => !written.has(number)));
}

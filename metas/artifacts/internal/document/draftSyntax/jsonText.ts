// What the structural repairs share: the size limit and the scan of a text's structure
// characters outside strings. Offsets count UTF-16 code units; the limit counts UTF-8 bytes.

/** 1 MiB: a text of exactly this many UTF-8 bytes is accepted. */
export const DOCUMENT_TEXT_BYTES = 1_048_576;

export const exceedsDocumentLimit = (text: string): boolean => Buffer.byteLength(text, "utf8") > DOCUMENT_TEXT_BYTES;

export const isJsonObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

export const isWhiteSpace = (char: string | undefined): boolean => char !== undefined && /\s/.test(char);

/**
 * Calls `visit` for every character outside strings and `stringEnd` at each closing quote; `visit` answering
 * false stops the scan. Inside a string a backslash escapes the next character.
 */
export function scanStructure(text: string, visit: (char: string, index: number) => boolean | void, stringEnd: (index: number) => void = () => {}): void {
  let inString = false;
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index]!;
    if (inString) {
      if (char === "\\") index += 1;
      else if (char === '"') {
        inString = false;
        stringEnd(index);
      }
      continue;
    }
    if (char === '"') inString = true;
    else if (visit(char, index) === false) return;
  }
}

/** The first index at or after `from` that is not white space. */
export function skipWhiteSpace(text: string, from: number): number {
  let index = from;
  while (isWhiteSpace(text[index])) index += 1;
  return index;
}

/** The text without the single characters at `offsets`. */
export function withoutOffsets(text: string, offsets: readonly number[]): string {
  const pieces: string[] = [];
  let start = 0;
  for (const offset of [...offsets].sort((left, right) => left - right)) {
    pieces.push(text.slice(start, offset));
    start = offset + 1;
  }
  pieces.push(text.slice(start));
  return pieces.join("");
}

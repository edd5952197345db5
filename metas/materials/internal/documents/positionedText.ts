// A positioned read over a run of texts (PDF pages, Word paragraphs): the first text from an offset, every
// later one from 0, each taking what the shared budget has left, stopping after the first text left unfinished.

const UTF16_UNIT = "utf16_code_units";

interface TextRange {
  start: number;
  end: number;
  unit: typeof UTF16_UNIT;
}

interface PositionedPiece {
  /** Index into the texts walked. */
  readonly index: number;
  readonly text: string;
  readonly fullLength: number;
  readonly range: TextRange;
  readonly complete: boolean;
  readonly hasMore: boolean;
}

/**
 * The pieces of `texts` within `budget` characters; `offset` applies to the first text, and one beyond its
 * length is refused with `offsetMessage`. Texts left with nothing over still yield pieces after the budget is spent.
 */
export function walkPositioned(texts: readonly string[], offset: number, budget: number, offsetMessage: () => Error): PositionedPiece[] {
  if (offset > (texts[0]?.length ?? 0)) throw offsetMessage();
  const pieces: PositionedPiece[] = [];
  let left = budget;
  for (const [index, full] of texts.entries()) {
    const start = index === 0 ? offset : 0;
    const text = full.slice(start, start + left);
    const end = start + text.length;
    const hasMore = end < full.length;
    left -= text.length;
    pieces.push({ index, text, fullLength: full.length, range: { start, end, unit: UTF16_UNIT }, complete: start === 0 && !hasMore, hasMore });
    if (hasMore) break;
  }
  return pieces;
}

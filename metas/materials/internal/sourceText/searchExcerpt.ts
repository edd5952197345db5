// Exact slices of a long text that best answer a query, within a budget of UTF-16 code units. The score ranks
// retrieval only; it passes no verdict on the source or the claim.

export interface EvidenceExcerpt {
  text: string;
  start_char: number;
  /** Exclusive. */
  end_char: number;
}

interface Range {
  start: number;
  end: number;
}

/**
 * Used when the budget is zero or not a finite number. With it, a first unit ending at or before
 * 1440 (0.6 × 2400) is tried ahead of the ranking.
 */
const DEFAULT_EXCERPT_BUDGET = 2400;
export const EXCERPT_SEPARATOR = "\n[…]\n";
const LEADING_UNIT_SHARE = 0.6;
/**
 * Less than the 1 or more that a matched term adds, so a unit with only a caveat scores 0.7 and
 * ranks below every unit that matches a query term.
 */
const CAVEAT_BONUS = 0.7;
const CAVEAT_WORDS = /\b(?:except|unless|limitation|however|inference|training|adverse|conditional|denominator)\b/;
const CAVEAT_PHRASES = ["例外", "条件", "限制", "不适用", "样本", "分母", "免疫抑制"];
const HEADING_LINE = /^\s*#{1,6}\s|^[-=_]{3,}\s*$/;
const SENTENCE_END = "。！？!?";
const CLOSING_MARKS = "”’\"')]";
const CJK_RUN_TERM_LIMIT = 4;

function budgetOf(budget: unknown): number {
  const value = Number(budget);
  // Null converts to 0 and also takes the default, while -5 and 0.5 both become a budget of 1.
  if (!Number.isFinite(value) || value === 0) return DEFAULT_EXCERPT_BUDGET;
  return Math.max(1, Math.floor(value));
}

/** Sentence ranges of one line, relative to the line. */
function sentenceRanges(line: string): Range[] {
  const ranges: Range[] = [];
  let start = 0;
  for (let index = 0; index < line.length; index += 1) {
    const character = line[index]!;
    let end = -1;
    if (SENTENCE_END.includes(character)) {
      end = index + 1;
      // Closing quotes and brackets stay with the sentence they end instead of opening the next
      // one.
      while (end < line.length && CLOSING_MARKS.includes(line[end]!)) end += 1;
    } else if (character === "." && index + 1 < line.length && /[\sA-Z“]/.test(line[index + 1]!)) {
      // A full stop ends a sentence only before whitespace, a capital letter or an opening quote,
      // so "3.5" stays whole. One at the very end of the line is left to the tail range below.
      end = index + 1;
    }
    if (end === -1) continue;
    ranges.push({ start, end });
    start = end;
    // The loop's own increment then lands on `end`, so the closing marks already consumed are not
    // scanned again.
    index = end - 1;
  }
  if (start < line.length) ranges.push({ start, end: line.length });
  return ranges;
}

/** The excerpt units: lines that fit the budget, sentences of longer lines; headings travel with the unit after them. */
function excerptUnits(text: string, cap: number): Range[] {
  const units: Range[] = [];
  let pendingHeading: number | null = null;
  for (let lineStart = 0; lineStart < text.length; ) {
    const feed = text.indexOf("\n", lineStart);
    // The line feed belongs to its line, so units of neighbouring lines touch and can merge into
    // one excerpt without a separator.
    const lineEnd = feed === -1 ? text.length : feed + 1;
    const line = text.slice(lineStart, lineEnd);
    if (line.trim() !== "") {
      if (HEADING_LINE.test(line)) {
        // Of several headings in a row the first position is kept, so a chapter heading and its
        // section heading both travel with the next unit.
        pendingHeading ??= lineStart;
      } else {
        // A single sentence longer than the budget still becomes a unit here; `mergedWithin` later
        // refuses it.
        const parts = line.length <= cap ? [{ start: 0, end: line.length }] : sentenceRanges(line).filter((part) => line.slice(part.start, part.end).trim() !== "");
        parts.forEach((part, index) => {
          const start = lineStart + part.start;
          const end = lineStart + part.end;
          // Only the first sentence of a split line can take the heading, and only if both fit the
          // budget together; otherwise the heading is dropped, since it is cleared below in either
          // case.
          const withHeading = index === 0 && pendingHeading !== null && end - pendingHeading <= cap;
          units.push({ start: withHeading ? pendingHeading! : start, end });
        });
        if (parts.length > 0) pendingHeading = null;
      }
    }
    lineStart = lineEnd;
  }
  return units;
}

function queryTerms(query: string): string[] {
  const terms: string[] = [];
  for (const [run] of query.toLowerCase().matchAll(/[a-z0-9][a-z0-9_-]+|[\u3400-\u9fff]{2,}/g)) {
    if (/^[\u3400-\u9fff]+$/.test(run) && run.length > CJK_RUN_TERM_LIMIT) {
      // Overlapping pairs let a long run match in part: five characters give four terms, while a
      // run of up to four must occur whole.
      for (let index = 0; index + 2 <= run.length; index += 1) terms.push(run.slice(index, index + 2));
    } else terms.push(run);
  }
  // Duplicates are removed so that repeating a word in the query does not raise its weight.
  return [...new Set(terms)];
}

function unitScores(text: string, units: Range[], terms: string[]): number[] {
  const lowered = units.map((unit) => text.slice(unit.start, unit.end).toLowerCase());
  const frequency = terms.map((term) => lowered.filter((unit) => unit.includes(term)).length);
  return lowered.map((unit) => {
    let score = 0;
    terms.forEach((term, index) => {
      // Rare terms weigh more. Among 9 units, a term found in one adds 1 + ln(10/2), about 2.61,
      // and a term found in all 9 adds exactly 1.
      if (unit.includes(term)) score += 1 + Math.log((units.length + 1) / (frequency[index]! + 1));
    });
    if (CAVEAT_WORDS.test(unit) || CAVEAT_PHRASES.some((phrase) => unit.includes(phrase))) score += CAVEAT_BONUS;
    return score;
  });
}

/** The chosen ranges with `candidate` merged in (touching ranges join), or null when they would exceed the budget. */
function mergedWithin(text: string, chosen: Range[], candidate: Range, cap: number): Range[] | null {
  const merged: Range[] = [];
  // Sorting by start means each range need only be compared with the last merged one. Ranges are
  // copied when pushed because `previous.end` is changed in place, and a rejected candidate must
  // leave `chosen` untouched.
  for (const range of [...chosen, candidate].sort((left, right) => left.start - right.start)) {
    const previous = merged.at(-1);
    if (previous !== undefined && range.start <= previous.end) previous.end = Math.max(previous.end, range.end);
    else merged.push({ ...range });
  }
  // Separators count towards the budget: three ranges of 100 units cost 300 plus two separators of
  // 5, so 310.
  const length = merged.reduce((total, range) => total + range.end - range.start, 0) + EXCERPT_SEPARATOR.length * (merged.length - 1);
  return length > cap ? null : merged;
}

const excerptOf = (text: string, { start, end }: Range): EvidenceExcerpt => ({ text: text.slice(start, end), start_char: start, end_char: end });

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

export function selectEvidenceExcerpts(input: unknown, budget: unknown = DEFAULT_EXCERPT_BUDGET, query: unknown = ""): EvidenceExcerpt[] {
  const text = input === null || input === undefined ? "" : String(input);
  const cap = budgetOf(budget);
  const question = query === null || query === undefined ? "" : String(query);
  if (text === "") return [];
  if (text.length <= cap) return [excerptOf(text, { start: 0, end: text.length })];
  if (question.trim() === "") return [excerptOf(text, { start: 0, end: cap })];

  const units = excerptUnits(text, cap);
  const terms = queryTerms(question);
  let chosen: Range[] = [];
  // A candidate that does not fit leaves the selection as it was, and smaller units further down
  // the order still get their chance.
  const tryAdd = (candidate: Range) => {
    chosen = mergedWithin(text, chosen, candidate, cap) ?? chosen;
  };
  const first = units[0];
  // The range starts at 0, not at the unit, so blank lines before it are kept too.
  if (first !== undefined && first.end <= LEADING_UNIT_SHARE * cap) tryAdd({ start: 0, end: first.end });
  const order = units.map((unit, index) => ({ unit, index }));
  if (terms.length > 0) {
    const scores = unitScores(text, units, terms);
    // Equal scores fall back to text order, which makes the result deterministic. Without any
    // terms the units simply stay in text order.
    order.sort((left, right) => scores[right.index]! - scores[left.index]! || left.index - right.index);
  }
  for (const { unit } of order) tryAdd(unit);

  // Reached when no unit fits the budget by itself, or when the text holds only blank lines and
  // headings.
  if (chosen.length === 0) {
    // Cutting after a high surrogate would split a character, so the cut moves back by one. With a
    // budget of 1 this can leave nothing, hence the empty result.
    const end = isHighSurrogate(text.charCodeAt(cap - 1)) ? cap - 1 : cap;
    return end === 0 ? [] : [excerptOf(text, { start: 0, end })];
  }
  return chosen.map((range) => excerptOf(text, range));
}

export function excerptText(raw: unknown, budget: unknown = DEFAULT_EXCERPT_BUDGET, query: unknown = ""): string {
  return selectEvidenceExcerpts(raw, budget, query)
    .map((excerpt) => excerpt.text)
    .join(EXCERPT_SEPARATOR);
}

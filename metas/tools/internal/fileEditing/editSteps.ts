// One step of an exact text edit: match the old text (exactly, else once with trailing white space ignored)
// inside the line window, and splice in the replacement literally.
import { createHash } from "node:crypto";

/** An edit as the arguments gave it; a field the arguments left out is absent. */
export interface NormalizedEdit {
  /**
   * Fields stay unknown because applyEditStep does the type checks itself and answers a bad value
   * with a refusal instead of a throw.
   */
  old_text?: unknown;
  new_text?: unknown;
  replace_all?: unknown;
  start_line?: unknown;
  end_line?: unknown;
}

/**
 * Line and column count from 1, offset from 0; column and offset are in UTF-16 code units.
 */
interface TextPosition {
  line: number;
  column: number;
  offset: number;
}

interface TextRange {
  start: TextPosition;
  end_exclusive: TextPosition;
  unit: "utf16_code_units";
  line_basis: "source_text";
}

/**
 * `chars` is the full length even when `text` is cut: 450 characters give 300 in `text`,
 * `complete` false and `chars` 450.
 */
interface Excerpt {
  text: string;
  complete: boolean;
  chars: number;
}

interface StepChange {
  before: TextRange;
  after: TextRange;
  before_text: Excerpt;
  after_text: Excerpt;
}

type MatchLevel = "exact" | "whitespace_normalized";
export type StepStatus = "invalid_arguments" | "invalid_line_range" | "not_found" | "ambiguous" | "applied" | "unchanged";

export type StepResult = { index: number; status: StepStatus; applied: boolean } & Record<string, unknown>;

interface StepOutcome {
  result: StepResult;
  text: string;
}

/**
 * Caps only what is reported, not what is replaced: with 70 matches and replace_all, 70 are
 * replaced, 64 are listed and `changes_complete` is false.
 */
const REPORTED_MATCHES = 64;
const EXCERPT_CHARS = 300;
const POSITION_BASIS = "text_before_and_after_this_edit_step";

const STEP_ERRORS = Object.freeze({
  invalid_arguments: "old_text/find 必须是非空字符串，new_text/replace 必须是字符串。",
  invalid_line_range: "行范围必须是当前步骤文本内的 1-based 闭区间。",
  not_found: "未找到精确或唯一的空白规范化匹配，本项未修改；新文字在其他位置存在不能证明目标已经改过。",
  ambiguous: "找到多处匹配，本项未修改。请提供唯一上下文、start_line/end_line，或明确设置 replace_all=true。",
});

const textHash = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

function positionAt(text: string, offset: number): TextPosition {
  const before = text.slice(0, offset);
  const lastLineFeed = before.lastIndexOf("\n");
  let line = 1;
  for (let index = before.indexOf("\n"); index !== -1; index = before.indexOf("\n", index + 1)) line += 1;
  return { line, column: lastLineFeed === -1 ? offset + 1 : offset - lastLineFeed, offset };
}

function rangeOf(text: string, start: number, end: number): TextRange {
  return { start: positionAt(text, start), end_exclusive: positionAt(text, end), unit: "utf16_code_units", line_basis: "source_text" };
}

function excerptOf(text: string): Excerpt {
  return { text: text.slice(0, EXCERPT_CHARS), complete: text.length <= EXCERPT_CHARS, chars: text.length };
}

const trimLineEnds = (text: string) =>
  text
    .split("\n")
    .map((line) => line.replace(/\s+$/u, ""))
    .join("\n");

interface Match {
  start: number;
  end: number;
}

/** Offsets of every line start, with one more entry past the end for the line after the last. */
function lineStarts(text: string): number[] {
  const starts = [0];
  // Yields as many entries as split("\n") yields lines, so both can share line numbers; "a\n"
  // gives [0, 2], its empty last line included.
  for (let index = text.indexOf("\n"); index !== -1; index = text.indexOf("\n", index + 1)) starts.push(index + 1);
  return starts;
}

function exactMatches(text: string, windowStart: number, windowEnd: number, oldText: string): Match[] {
  const matches: Match[] = [];
  const window = text.slice(windowStart, windowEnd);
  // The search resumes behind each hit, so matches are ascending and never overlap, which the
  // splice in applyEditStep relies on. An empty old text would loop here forever; applyEditStep
  // refuses it beforehand.
  for (let found = window.indexOf(oldText); found !== -1; found = window.indexOf(oldText, found + oldText.length)) {
    matches.push({ start: windowStart + found, end: windowStart + found + oldText.length });
  }
  return matches;
}

/** The one block of whole lines that equals the old text once trailing white space is ignored, or null. */
function whitespaceNormalizedMatch(text: string, starts: number[], startLine: number, endLine: number, oldText: string): Match | null {
  const normalizedOld = trimLineEnds(oldText);
  // Old text of spaces alone normalizes to "", which indexOf would find anywhere.
  if (normalizedOld === "") return null;
  const windowLines = text.split("\n").slice(startLine - 1, endLine);
  const normalizedLines = windowLines.map((line) => line.replace(/\s+$/u, ""));
  const normalizedWindow = normalizedLines.join("\n");
  const found = normalizedWindow.indexOf(normalizedOld);
  // A second occurrence further on rejects the match, even in mid-line, so this level yields at
  // most one match and replace_all cannot widen it.
  if (found === -1 || normalizedWindow.indexOf(normalizedOld, found + normalizedOld.length) !== -1) return null;
  let lineOffset = 0;
  let firstLine = -1;
  for (let index = 0; index < normalizedLines.length; index += 1) {
    // `found` counts in the normalized window, so line starts are summed from the normalized
    // lengths, plus one for each line feed. A hit inside a line equals no start and leaves -1:
    // leading indentation must agree exactly.
    if (lineOffset === found) firstLine = index;
    lineOffset += normalizedLines[index]!.length + 1;
  }
  if (firstLine === -1) return null;
  const oldLineCount = normalizedOld.split("\n").length;
  const lastLine = firstLine + oldLineCount - 1;
  if (lastLine >= windowLines.length) return null;
  const block = windowLines.slice(firstLine, lastLine + 1).join("\n");
  // Makes the hit end at a line end too: "ab " normalizes to "ab" and is found in the line "abc",
  // but the block "abc" differs and is rejected.
  if (trimLineEnds(block) !== normalizedOld) return null;
  const start = starts[startLine - 1 + firstLine]!;
  // The end is measured on the original lines, so their trailing white space is replaced as well:
  // for "a  \nb" and old text "a\nb" the range is 0 to 5, not 0 to 3.
  return { start, end: start + block.length };
}

const isWholeNumber = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);

/** Applies one normalized edit to `text`; a failed step leaves the text as it was. */
export function applyEditStep(text: string, edit: NormalizedEdit, index: number): StepOutcome {
  const refuse = (status: StepStatus, extra: Record<string, unknown> = {}): StepOutcome => ({
    result: { index, status, applied: false, error: STEP_ERRORS[status as keyof typeof STEP_ERRORS], ...extra, position_basis: POSITION_BASIS },
    text,
  });
  const { old_text: oldText, new_text: newText } = edit;
  // An empty new_text is valid and deletes the match.
  if (typeof oldText !== "string" || oldText === "" || typeof newText !== "string") return refuse("invalid_arguments");
  const starts = lineStarts(text);
  const totalLines = starts.length;
  const startLine = edit.start_line ?? 1;
  const endLine = edit.end_line ?? totalLines;
  // Numeric strings such as "3" are refused, not converted; a null or absent bound has already
  // become the first or last line.
  if (!isWholeNumber(startLine) || !isWholeNumber(endLine) || startLine < 1 || startLine > endLine || endLine > totalLines) {
    return refuse("invalid_line_range", { total_lines: totalLines });
  }
  const windowStart = starts[startLine - 1]!;
  const windowEnd = endLine < totalLines ? starts[endLine]! - 1 : text.length;
  let matches = exactMatches(text, windowStart, windowEnd, oldText);
  let level: MatchLevel = "exact";
  if (matches.length === 0) {
    const normalized = whitespaceNormalizedMatch(text, starts, startLine, endLine, oldText);
    if (normalized !== null) {
      matches = [normalized];
      level = "whitespace_normalized";
    }
  }
  if (matches.length === 0) {
    // The presence check looks at the whole text, not just the window; "" is excluded because
    // every string includes it.
    return refuse("not_found", { match_level: "fuzzy_rejected", match_count: 0, replacement_text_present: newText !== "" && text.includes(newText) });
  }
  if (matches.length > 1 && edit.replace_all !== true) {
    return refuse("ambiguous", {
      match_count: matches.length,
      matches: matches.slice(0, REPORTED_MATCHES).map((match) => rangeOf(text, match.start, match.end)),
      matches_complete: matches.length <= REPORTED_MATCHES,
    });
  }
  let after = "";
  let cursor = 0;
  const placed: Match[] = [];
  // Copies the untouched text between matches and notes where each replacement lands in the new
  // text. Replacing "a" by "bc" in "a-a" turns ranges 0-1 and 2-3 into 0-2 and 3-5.
  for (const match of matches) {
    after += text.slice(cursor, match.start);
    placed.push({ start: after.length, end: after.length + newText.length });
    after += newText;
    cursor = match.end;
  }
  after += text.slice(cursor);
  const changes: StepChange[] = matches.slice(0, REPORTED_MATCHES).map((match, position) => ({
    before: rangeOf(text, match.start, match.end),
    after: rangeOf(after, placed[position]!.start, placed[position]!.end),
    before_text: excerptOf(text.slice(match.start, match.end)),
    after_text: excerptOf(newText),
  }));
  // A replacement equal to what it replaces counts as "unchanged" with `applied` false, yet
  // carries no error and still lists its matches.
  const changed = after !== text;
  return {
    result: {
      index,
      status: changed ? "applied" : "unchanged",
      applied: changed,
      match_level: level,
      match_count: matches.length,
      occurrences: matches.length,
      before_text_hash: textHash(text),
      after_text_hash: textHash(after),
      hash_basis: "utf8_decoded_text",
      changes,
      changes_complete: matches.length <= REPORTED_MATCHES,
      position_basis: POSITION_BASIS,
    },
    text: after,
  };
}

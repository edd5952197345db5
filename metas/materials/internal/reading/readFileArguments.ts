// The arguments of a `read_file` call turned into one window, checked before any file is touched.

const MAX_READ_RESULT_CHARS = 200_000;

export interface ReadFileFailure {
  code?: string;
  error: string;
  [field: string]: unknown;
}

export interface ReadWindow {
  filePath: string;
  /** The declared encoding as the call gave it, or null. */
  encoding: string | null;
  /** First line, counted from 0. */
  offset: number;
  /** Lines in the window; 0 reads to the end. */
  limit: number;
  /**
   * First UTF-16 code unit to return, counted from the start of the line window and not of the
   * file.
   */
  charOffset: number;
  charLimit: number;
  /** The call named a non-zero line limit or any character limit, which lifts the whole-file limit. */
  bounded: boolean;
  expectedContentHash: string | null;
}

const LINE_FIELDS = ["offset", "limit", "start_line", "end_line"] as const;
type LineField = (typeof LINE_FIELDS)[number];

/**
 * Numeric strings, fractions, NaN and integers beyond the safe range all fail, so later sums on
 * checked values start from exact numbers.
 */
const isWholeNumber = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value);

const INVALID_LINES: ReadFileFailure = { code: "INVALID_LINE_RANGE", error: "行号必须为正整数，offset/limit 必须为非负整数" };
const CONFLICTING_LINES: ReadFileFailure = { code: "INVALID_LINE_RANGE", error: "行窗口参数冲突或结束行小于起始行" };
const INVALID_CHARACTERS: ReadFileFailure = {
  code: "INVALID_CHARACTER_RANGE",
  error: `char_offset 必须是非负整数，char_limit 必须为 1—${MAX_READ_RESULT_CHARS} 的整数`,
};

function lineArguments(args: Record<string, unknown>): Partial<Record<LineField, number>> | ReadFileFailure {
  const given: Partial<Record<LineField, number>> = {};
  for (const field of LINE_FIELDS) {
    // A line field that is present but null or undefined is refused below, whereas a null
    // char_offset or char_limit falls back to its default.
    if (!Object.hasOwn(args, field)) continue;
    const value = args[field];
    const least = field === "start_line" || field === "end_line" ? 1 : 0;
    if (!isWholeNumber(value) || value < least) return { ...INVALID_LINES };
    given[field] = value;
  }
  return given;
}

function linesConflict({ offset, limit, start_line: startLine, end_line: endLine }: Partial<Record<LineField, number>>): boolean {
  // start_line counts from 1 and offset from 0, so both may be given only when they name the same
  // line, such as start_line 11 with offset 10.
  if (startLine !== undefined && offset !== undefined && startLine !== offset + 1) return true;
  if (endLine !== undefined) {
    if (startLine !== undefined ? endLine < startLine : endLine <= (offset ?? 0)) return true;
    if (limit !== undefined) {
      // The number of lines before the window. With offset 10 and limit 5 the only end_line that
      // agrees is 15; a limit of 0 never agrees with an end_line.
      const before = offset ?? (startLine !== undefined ? startLine - 1 : 0);
      if (endLine !== before + limit) return true;
    }
  }
  return false;
}

/** The window of the call, or the failure answer of its first bad argument. */
export function readWindowOf(input: unknown): ReadWindow | ReadFileFailure {
  // Input that is not an object becomes an empty set of arguments and ends in the missing
  // file_path answer.
  const args: Record<string, unknown> = input !== null && typeof input === "object" ? { ...(input as Record<string, unknown>) } : {};
  const lines = lineArguments(args);
  if ("error" in lines) return lines;
  if (linesConflict(lines)) return { ...CONFLICTING_LINES };
  const offset = lines.offset ?? (lines.start_line !== undefined ? lines.start_line - 1 : 0);
  // start_line 11 and end_line 15 give offset 10 and limit 5. The conflict check has to run first:
  // it keeps this difference at 1 or more, since 0 would mean reading to the end.
  const limit = lines.limit ?? (lines.end_line !== undefined ? lines.end_line - offset : 0);

  if (typeof args.file_path !== "string" || args.file_path === "") return { error: "缺少 file_path 参数" };
  const charOffset = args.char_offset ?? 0;
  const charLimit = args.char_limit ?? MAX_READ_RESULT_CHARS;
  if (!isWholeNumber(charOffset) || charOffset < 0 || !isWholeNumber(charLimit) || charLimit < 1 || charLimit > MAX_READ_RESULT_CHARS) {
    return { ...INVALID_CHARACTERS };
  }
  // A hash that is empty or not a string counts as not given, so no version check follows from it.
  const expected = typeof args.expected_content_hash === "string" && args.expected_content_hash !== "" ? args.expected_content_hash : null;
  // A character position means the same place only in the same bytes, so continuing inside a
  // window needs the hash of the earlier read.
  if (charOffset > 0 && expected === null) return { code: "FILE_READ_IDENTITY_REQUIRED", error: "字符续读必须携带上次 read_coverage.content_hash" };
  return {
    filePath: args.file_path,
    encoding: typeof args.encoding === "string" && args.encoding.trim() !== "" ? args.encoding : null,
    offset,
    limit,
    charOffset,
    charLimit,
    bounded: limit > 0 || (args.char_limit !== undefined && args.char_limit !== null),
    expectedContentHash: expected,
  };
}

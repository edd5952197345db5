// The answer of a successful `read_file`: the window's coordinates, the read coverage record with its ready
// next call, and the facts of the returned text.
import type { EncodingChoice } from "../text/textDecoding.ts";
import type { DecodedPass } from "./textWindowPass.ts";
import type { ReadWindow } from "./readFileArguments.ts";

interface TextMetrics {
  scope: "returned_content_only";
  unicode_code_points: number;
  non_whitespace_code_points: number;
  han_characters: number;
}

const WHITESPACE = /[\u0009-\u000d\u0020\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]/;
const HAN = /\p{Script=Han}/u;

/** Code points of `content` (a lone surrogate counts as one). */
function textMetrics(content: string): TextMetrics {
  let points = 0;
  let visible = 0;
  let han = 0;
  // Iterating a string steps by code point, so a character outside the basic plane counts once
  // here but as two units in returned_chars and char_range.
  for (const character of content) {
    points += 1;
    if (!WHITESPACE.test(character)) visible += 1;
    if (HAN.test(character)) han += 1;
  }
  return { scope: "returned_content_only", unicode_code_points: points, non_whitespace_code_points: visible, han_characters: han };
}

export interface ReadFacts {
  path: string;
  size: number;
  contentHash: string;
  choice: EncodingChoice;
  pass: DecodedPass;
}

function cutHint(returned: number): string {
  return `本次返回 ${returned} 字符。保持 offset/limit 行窗口，使用 read_coverage.next 中的 char_offset 与 expected_content_hash 续读；也可先用 grep_search 定位。`;
}

export function readFileAnswer(window: ReadWindow, facts: ReadFacts): Record<string, unknown> {
  const { pass, contentHash } = facts;
  const { offset, limit, charOffset, charLimit } = window;
  // Last line of the window, counted from 0 and inclusive. With offset 10, limit 5 and 12 lines it
  // is min(15, 12) - 1 = 11.
  const lastLine = limit === 0 ? pass.totalLines - 1 : Math.min(offset + limit, pass.totalLines) - 1;
  const returned = pass.content.length;
  const stoppedAt = charOffset + returned;
  const cut = stoppedAt < pass.windowChars;
  const endsBeforeLastLine = lastLine < pass.totalLines - 1;
  // Only an encoding the caller declared is repeated in the next call; a detected one is not
  // turned into a declaration.
  const encoding = window.encoding === null ? {} : { encoding: window.encoding };

  let next: Record<string, unknown> | null = null;
  // The rest of a cut window comes before the following lines, which would otherwise skip the
  // unread characters.
  if (cut) {
    // The limit is restated as the actual line count, so char_offset keeps counting from the same
    // window. For 50 lines of 450000 units read with limit 0 and char_limit 200000, the next calls
    // use limit 50 with char_offset 200000, then 400000; the third answer ends at 450000 and is
    // not cut.
    next = { file_path: facts.path, offset, limit: lastLine - offset + 1, char_offset: stoppedAt, char_limit: charLimit, ...encoding, expected_content_hash: contentHash };
  } else if (endsBeforeLastLine) {
    next = { file_path: facts.path, offset: lastLine + 1, limit, char_limit: charLimit, ...encoding, expected_content_hash: contentHash };
  }

  // These flags judge this answer alone, not the series of calls. The last piece of a continued
  // window still has requested_range_complete false and has_unread_ranges true, so the end of a
  // series shows in next being null.
  const readCoverage = {
    schema: "file-read-coverage.v1",
    parser: "text-lines.v1",
    content_hash: contentHash,
    requested_range_complete: charOffset === 0 && !cut,
    whole_file_complete: offset === 0 && !endsBeforeLastLine && charOffset === 0 && !cut,
    response_truncated: cut,
    has_unread_ranges: offset > 0 || endsBeforeLastLine || charOffset > 0 || cut,
    char_range: { start: charOffset, end: stoppedAt, window_chars: pass.windowChars, unit: "utf16_code_units", relative_to: "requested_line_window" },
    next,
  };

  return {
    path: facts.path,
    size: facts.size,
    encoding: facts.choice.encoding,
    encoding_basis: facts.choice.encoding_basis,
    ...(facts.choice.encoding_detection === undefined ? {} : { encoding_detection: facts.choice.encoding_detection }),
    total_lines: pass.totalLines,
    line_basis: "source_text_split_on_LF_including_trailing_empty_line",
    line_endings: pass.lineFacts,
    line_range: { start: offset + 1, end: lastLine + 1 },
    read_coverage: readCoverage,
    truncated: endsBeforeLastLine || cut,
    ...(cut ? { truncated_by: "char_cap", returned_chars: returned, chunk_chars: pass.windowChars, hint: cutHint(returned) } : {}),
    content: pass.content,
    text_metrics: textMetrics(pass.content),
  };
}

// Page text reaches the model in windows that say what is still unread and carry the version of the text they
// came from, so that reading on either continues exactly the same text or fails.
import { codedError, sha256Hex } from "../../../runtime/public/index.ts";

const BROWSER_TEXT_COVERAGE_SCHEMA = "velmora.browser-text-coverage.v1";
export const PAGE_TEXT_LIMIT = 15_000;
export const NAVIGATION_TEXT_LIMIT = 8_000;

interface TextReadArguments {
  selector?: unknown;
  text_offset?: unknown;
  text_limit?: unknown;
  expected_text_hash?: unknown;
}

/**
 * Field names match TextReadArguments, so this object can be handed back unchanged as the
 * arguments of the following read.
 */
interface NextTextRead {
  action: "get_text";
  selector?: string;
  text_offset: number;
  text_limit: number;
  expected_text_hash: string;
}

interface PageTextWindow {
  content: string;
  content_length: number;
  total_content_length: number;
  truncated: boolean;
  read_coverage: {
    schema_version: typeof BROWSER_TEXT_COVERAGE_SCHEMA;
    text_hash: string;
    url: string;
    selector: string | null;
    character_unit: "utf16_code_units";
    range: { start: number; end_exclusive: number; total: number };
    has_unread_ranges: boolean;
    whole_complete: boolean;
    next: NextTextRead | null;
  };
}

const RANGE_INVALID = "text_offset 必须位于当前正文范围内，text_limit 必须为正整数。";
const VERSION_REQUIRED = "续读需要上一回执的 expected_text_hash，防止拼接不同页面正文。";
const VERSION_CHANGED = "页面、选择器或正文已变化，请重新读取；未将新正文当成旧版本续接。";

/** The version of a text: SHA-256 of the compact JSON of [address, selector or null, whole text]. */
function browserTextHash(url: string, selector: string | null, text: string): string {
  // JSON keeps the three parts apart, so characters moved from one part to another change the
  // hash, and a null selector differs from the string "null".
  return sha256Hex(JSON.stringify([url, selector, text]));
}

/** One window of the text; throws BROWSER_TEXT_RANGE_INVALID, BROWSER_TEXT_VERSION_REQUIRED or BROWSER_TEXT_VERSION_CHANGED. */
export function observeBrowserText(
  text: unknown,
  url: string,
  selector: string | null,
  args: TextReadArguments = {},
  defaultLimit: number = PAGE_TEXT_LIMIT,
): PageTextWindow {
  // Anything but a string counts as empty text, for which 0 is the only valid offset.
  const whole = typeof text === "string" ? text : "";
  const start = args.text_offset ?? 0;
  const limit = args.text_limit ?? defaultLimit;
  // An offset equal to the text length is accepted and gives an empty window with no next read.
  // Numeric strings such as "100" are refused, while null or undefined has already become the
  // default.
  if (!Number.isInteger(start) || !Number.isInteger(limit) || (start as number) < 0 || (start as number) > whole.length || (limit as number) < 1) {
    throw codedError("BROWSER_TEXT_RANGE_INVALID", RANGE_INVALID);
  }
  const from = start as number;
  const size = limit as number;
  // Hashed over the whole text and not the window, so all windows of one unchanged text carry the
  // same value.
  const textHash = browserTextHash(url, selector, whole);
  const expected = args.expected_text_hash;
  const expectedGiven = expected !== undefined && expected !== null && expected !== "";
  if (from > 0 && !expectedGiven) throw codedError("BROWSER_TEXT_VERSION_REQUIRED", VERSION_REQUIRED);
  // A supplied hash is compared at offset 0 too. The range check ran earlier, so a text that
  // shrank below the offset reports the range error and not this one.
  if (expectedGiven && expected !== textHash) throw codedError("BROWSER_TEXT_VERSION_CHANGED", VERSION_CHANGED);
  // With 20,000 units and a limit of 15,000, the first window is 0 to 15,000 and the next starts
  // at 15,000, ending at 20,000 with next null.
  const end = Math.min(whole.length, from + size);
  const content = whole.slice(from, end);
  // True for a last window as well, because the part before it is not in this answer.
  const truncated = from > 0 || end < whole.length;
  const next: NextTextRead | null =
    end >= whole.length
      ? null
      : { action: "get_text", ...(selector === null ? {} : { selector }), text_offset: end, text_limit: size, expected_text_hash: textHash };
  return {
    content,
    content_length: content.length,
    total_content_length: whole.length,
    truncated,
    read_coverage: {
      schema_version: BROWSER_TEXT_COVERAGE_SCHEMA,
      text_hash: textHash,
      url,
      selector,
      character_unit: "utf16_code_units",
      range: { start: from, end_exclusive: end, total: whole.length },
      has_unread_ranges: truncated,
      whole_complete: from === 0 && end === whole.length,
      next,
    },
  };
}

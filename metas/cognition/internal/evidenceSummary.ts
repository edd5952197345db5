/*
 * Turns a tool result into the string stored as evidence, at most 4,000 characters long. Short
 * text passes unchanged; longer text is parsed and offered to the image index, then to the search
 * index, and the first that accepts it wins. Other objects and arrays are shortened by dropping
 * list items and trimming long strings, after a fetched page has lost the middle of its content.
 * Text that is not JSON, or that still does not fit, ends as a cut JSON string literal.
 */
import { headCodeUnits, tailCodeUnits } from "../../runtime/public/index.ts";
import { addressSafeCut, imageSourceIndex, searchSourceIndex } from "./searchSourceIndex.ts";

export { rawObservationForEvidence, toolObservationSummary } from "./observations/toolObservationSummary.ts";

/** The budget of a stored evidence summary. */
export const MAX_EVIDENCE_SUMMARY_CHARS = 4000;
const TEXT_CUT_SUFFIX = "…(已裁剪，完整结果见原始事件)";
const PAGE_MIDDLE_MARK = "\n...[evidence excerpt: middle omitted]...\n";
const LIST_KEYS = ["images", "results", "sources", "files", "archive_entries", "items", "data"];

type Row = Record<string, unknown>;

function isUrlLike(text: string): boolean {
  if (/^https?:\/\//i.test(text)) return true;
  return /[?&](?:signature|sig|x-amz-signature|ossaccesskeyid|token|auth|key)=/i.test(text);
}

/**
 * Returns null when trimming is not enough, and the caller then falls back to plain text. It works
 * on shallow copies, so the parsed value keeps its lists and strings.
 */
function compactJsonWithinBudget(parsed: unknown, budget: number): string | null {
  const fits = (value: unknown) => JSON.stringify(value).length <= budget;
  if (Array.isArray(parsed)) {
    const list = [...parsed];
    while (!fits(list) && list.length > 1) list.pop();
    return fits(list) ? JSON.stringify(list) : null;
  }
  const record: Row = { ...(parsed as Row) };
  for (const key of LIST_KEYS) {
    const value = record[key];
    if (!Array.isArray(value) || value.length <= 1) continue;
    // Tries the longest shorter list first and keeps at least one item. If no length fits, this
    // list stays whole and the next key is tried.
    for (let count = value.length - 1; count >= 1; count -= 1) {
      const trial = { ...record, [key]: value.slice(0, count) };
      if (fits(trial)) {
        record[key] = value.slice(0, count);
        break;
      }
    }
  }
  if (fits(record)) return JSON.stringify(record);
  // Only top-level strings over 240 characters are shortened, one at a time in key order, and the
  // loop stops as soon as the record fits. URL-like values are passed over, since a shortened
  // address no longer works.
  for (const [key, value] of Object.entries(record)) {
    if (typeof value !== "string" || value.length <= 240 || isUrlLike(value)) continue;
    record[key] = headCodeUnits(value, 240) + "…";
    if (fits(record)) return JSON.stringify(record);
  }
  return fits(record) ? JSON.stringify(record) : null;
}

/** A JSON text literal, so a stored summary always parses; the cut never splits a web address. */
function addressSafeTextSummary(text: string, budget: number): string {
  // Leaves room for the suffix and the two quotes: 4000 - 16 - 2 = 3982.
  let cut = Math.max(0, budget - TEXT_CUT_SUFFIX.length - 2);
  for (let round = 0; round < 16; round += 1) {
    cut = addressSafeCut(text, cut);
    const literal = JSON.stringify(headCodeUnits(text, cut) + TEXT_CUT_SUFFIX);
    if (literal.length <= budget || cut === 0) return literal;
    // Escapes can push the literal over the budget, so the cut shrinks by a fifth and is tried
    // again, from 3982 to 3185 for example.
    cut = Math.floor(cut * 0.8);
  }
  return JSON.stringify(TEXT_CUT_SUFFIX);
}

function isWebPageFetch(record: Row): boolean {
  return String(record.tool ?? "").toLowerCase() === "web_fetch" || (Boolean(record.url) && "content_length" in record && "content" in record);
}

/**
 * The stored summary of one tool result: unchanged up to 4,000 characters, else a bounded view that stays
 * parseable JSON and keeps every web address whole or leaves it out.
 */
export function summarizeToolResult(toolResult: unknown, _toolName: string | null = null): string {
  const text = typeof toolResult === "string" ? toolResult : JSON.stringify(toolResult === undefined ? null : toolResult) ?? "null";
  if (text.length <= MAX_EVIDENCE_SUMMARY_CHARS) return text;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Undefined skips the structured views below and leads straight to the text summary.
    parsed = undefined;
  }
  if (parsed !== null && typeof parsed === "object") {
    const images = imageSourceIndex(parsed, MAX_EVIDENCE_SUMMARY_CHARS);
    if (images) return JSON.stringify(images);
    const sources = searchSourceIndex(parsed, MAX_EVIDENCE_SUMMARY_CHARS);
    if (sources) return JSON.stringify(sources);
    let view: unknown = parsed;
    if (!Array.isArray(parsed) && isWebPageFetch(parsed as Row)) {
      const content = String((parsed as Row).content ?? "");
      // A page of 10,000 characters keeps its first 2,200 and last 300, which makes 2,542 with the
      // mark. The head and tail are taken before the general trimming, which would keep only 240
      // characters of a long string.
      if (content.length > 2600) {
        view = {
          ...(parsed as Row),
          content: headCodeUnits(content, 2200) + PAGE_MIDDLE_MARK + tailCodeUnits(content, 300),
          evidence_content_complete: false,
        };
      }
    }
    const compact = compactJsonWithinBudget(view, MAX_EVIDENCE_SUMMARY_CHARS);
    if (compact !== null) return compact;
  }
  return addressSafeTextSummary(text, MAX_EVIDENCE_SUMMARY_CHARS);
}

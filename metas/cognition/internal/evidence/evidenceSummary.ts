import { headCodeUnits, isPlainRecord, tailCodeUnits } from "../../../runtime/public/index.ts";
import { isUrlLikeValue, urlSafeCut } from "./urlSafeText.ts";
import { toolObservationSummary } from "../observations/toolObservationSummary.ts";
import { imageSourceIndex, searchSourceIndex } from "./searchSourceIndex.ts";

export { rawObservationForEvidence, toolObservationSummary } from "../observations/toolObservationSummary.ts";

/** The budget of a stored evidence summary. */
export const MAX_EVIDENCE_SUMMARY_CHARS = 4000;
const TEXT_CUT_SUFFIX = "…(已裁剪，完整结果见原始事件)";
const PAGE_MIDDLE_MARK = "\n...[evidence excerpt: middle omitted]...\n";
const LIST_KEYS = ["images", "results", "sources", "files", "archive_entries", "items", "data"];

type Row = Record<string, unknown>;

/** The largest n in 1..max for which `fits(n)` holds, given that fitting only gets harder as n grows; 0 if none. */
function largestFitting(max: number, fits: (count: number) => boolean): number {
  let low = 0;
  let high = max;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (fits(middle)) low = middle;
    else high = middle - 1;
  }
  return low;
}

function compactJsonWithinBudget(parsed: unknown, budget: number): string | null {
  const fits = (value: unknown) => JSON.stringify(value).length <= budget;
  if (Array.isArray(parsed)) {
    const kept = parsed.slice(0, Math.max(1, largestFitting(parsed.length, (count) => fits(parsed.slice(0, count)))));
    return fits(kept) ? JSON.stringify(kept) : null;
  }
  const record: Row = { ...(parsed as Row) };
  for (const key of LIST_KEYS) {
    const value = record[key];
    if (!Array.isArray(value) || value.length <= 1) continue;
    const count = largestFitting(value.length - 1, (trial) => fits({ ...record, [key]: value.slice(0, trial) }));
    if (count > 0) record[key] = value.slice(0, count);
  }
  if (fits(record)) return JSON.stringify(record);
  for (const [key, value] of Object.entries(record)) {
    if (typeof value !== "string" || value.length <= 240 || isUrlLikeValue(value)) continue;
    record[key] = headCodeUnits(value, 240) + "…";
    if (fits(record)) return JSON.stringify(record);
  }
  return fits(record) ? JSON.stringify(record) : null;
}

/** A JSON text literal, so a stored summary always parses; the cut never splits a web address. */
function addressSafeTextSummary(text: string, budget: number): string {
  let cut = Math.max(0, budget - TEXT_CUT_SUFFIX.length - 2);
  for (let round = 0; round < 16; round += 1) {
    cut = urlSafeCut(text, cut, "back");
    const literal = JSON.stringify(headCodeUnits(text, cut) + TEXT_CUT_SUFFIX);
    if (literal.length <= budget || cut === 0) return literal;
    cut = Math.floor(cut * 0.8);
  }
  return JSON.stringify(TEXT_CUT_SUFFIX);
}

/** The value of a JSON text, or undefined when it does not parse. */
export function parsedJsonText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** A web page fetch: named so, or a result with an address, a content length and content. */
export function isWebPageFetch(record: Row): boolean {
  return String(record.tool ?? "").toLowerCase() === "web_fetch" || (Boolean(record.url) && "content_length" in record && "content" in record);
}

/**
 * The stored summary of one tool result: unchanged up to 4,000 characters, else a bounded view that stays
 * parseable JSON and keeps every web address whole or leaves it out.
 */
export function summarizeToolResult(toolResult: unknown, toolName: string | null = null): string {
  const text = typeof toolResult === "string" ? toolResult : JSON.stringify(toolResult === undefined ? null : toolResult) ?? "null";
  if (text.length <= MAX_EVIDENCE_SUMMARY_CHARS) return text;
  const typedView = toolObservationSummary(toolName, text, MAX_EVIDENCE_SUMMARY_CHARS);
  if (typedView !== null) return typedView;
  const parsed = parsedJsonText(text);
  if (parsed !== null && typeof parsed === "object") {
    const images = imageSourceIndex(parsed, MAX_EVIDENCE_SUMMARY_CHARS);
    if (images) return JSON.stringify(images);
    const sources = searchSourceIndex(parsed, MAX_EVIDENCE_SUMMARY_CHARS);
    if (sources) return JSON.stringify(sources);
    let view: unknown = parsed;
    if (isPlainRecord(parsed) && isWebPageFetch(parsed)) {
      const content = String((parsed as Row).content ?? "");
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

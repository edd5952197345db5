// The figures of the token statistics dialog: usage rows read leniently, the exact, money and source texts, the cost
// cell, the sorted model rows, the newest dates and the legacy total.
import { formatCount, isRecord } from "../conversation/presentationVocabulary.ts";

export const TOKEN_SUMMARY_VERSION = "token-accounting.v1";
const DAILY_LINES = 14;

export interface UsageRow {
  prompt: number;
  completion: number;
  total: number;
  requests: number;
  missing: number;
  coverageUnknown: number;
  planTokens: number;
  cost: number;
  raw: Record<string, unknown>;
}

const SOURCE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  mainModel: "MainModel（主对话）",
  preModel: "PreModel（语义分析 / 压缩）",
  toolModel: "工具模型",
  unknown: "历史未标注来源",
});

export const numberOf = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** A usage row with every missing number read as 0; the record itself is kept for the cache line. */
export function usageRow(value: unknown): UsageRow {
  const raw = isRecord(value) ? value : {};
  return {
    prompt: numberOf(raw.prompt),
    completion: numberOf(raw.completion),
    total: numberOf(raw.total),
    requests: numberOf(raw.requests),
    missing: numberOf(raw.missing),
    coverageUnknown: numberOf(raw.coverageUnknown),
    planTokens: numberOf(raw.planTokens),
    cost: numberOf(raw.cost),
    raw,
  };
}

export const exact = (value: unknown): string => formatCount(numberOf(value));

export const money = (value: unknown): string => `¥${numberOf(value).toFixed(4)}`;

export const sourceLabel = (key: string): string => SOURCE_LABELS[key] ?? key;

/** The cost of a source or model row: the plan's own text when all of it was billed by plan, else the estimate. */
export function costCell(row: UsageRow): string {
  if (row.planTokens > 0 && row.planTokens === row.total) return "套餐额度由供应商结算";
  return row.planTokens > 0 && row.planTokens < row.total ? `${money(row.cost)} ＋ 套餐额度` : money(row.cost);
}

/** The local date key YYYY-MM-DD of a moment. */
export function localDateKey(now: Date): string {
  const pad = (part: number) => String(part).padStart(2, "0");
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** The entries of a record of rows, in the record's own order. */
export function rowsOf(value: unknown): Array<[string, UsageRow]> {
  return isRecord(value) ? Object.entries(value).map(([key, row]) => [key, usageRow(row)]) : [];
}

/** Model rows by total descending, ties by identifier ascending. */
export function sortedModels(value: unknown): Array<[string, UsageRow]> {
  return rowsOf(value).sort(([a, left], [b, right]) => right.total - left.total || a.localeCompare(b, "zh-CN"));
}

/** The newest dates of the daily record, newest first. */
export function recentDays(value: unknown): Array<[string, UsageRow]> {
  return rowsOf(value)
    .sort(([a], [b]) => (a < b ? 1 : a > b ? -1 : 0))
    .slice(0, DAILY_LINES);
}

/** The tokens of the older ledger: every date's every label's total read as a number. */
export function legacyTotal(legacy: unknown): number {
  if (!isRecord(legacy)) return 0;
  let sum = 0;
  for (const labels of Object.values(legacy)) {
    if (!isRecord(labels)) continue;
    for (const row of Object.values(labels)) sum += isRecord(row) ? numberOf(Number(row.total)) : 0;
  }
  return sum;
}

/** Seconds with one decimal, "—" for none. */
export const seconds = (ms: number, present: boolean): string => (present ? `${(ms / 1000).toFixed(1)}s` : "—");

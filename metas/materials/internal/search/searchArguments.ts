// The search arguments as the search reads them: the effective count, the normalised freshness and search
// type, and the effective query of the domain-typed searches (tickers with their market, a macro country
// and date range, repeated words dropped).
import { rowOf } from "./searchValues.ts";

const DEFAULT_SEARCH_COUNT = 10;
const MAX_SEARCH_COUNT = 50;

const DOMAIN_TYPES = new Set(["finance", "law", "medical", "internet", "news_center", "news_province", "macro"]);
// A labelled mainland ticker: six digits followed by neither a digit nor a point.
const LABELLED_TICKER = /(股票代码|证券代码|ticker)(\s*[:：]?\s*)(\d{6})(?![\d.])/gi;
const YEAR = /20\d{2}/;
const COUNTRY_NAMES: Record<string, string> = {
  CHN: "中国",
  USA: "美国",
  JPN: "日本",
  DEU: "德国",
  GBR: "英国",
  FRA: "法国",
  IND: "印度",
  BRA: "巴西",
};

export function leadingInteger(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const number = Number.parseInt(String(value), 10);
  return Number.isNaN(number) ? null : number;
}

/** The wanted number of candidates: `academic_args.max_results` when non-zero, else `count`; 10 by default; 1 to 50. */
export function effectiveCount(args: unknown): number {
  const row = rowOf(args);
  const fromAcademic = leadingInteger(rowOf(row.academic_args).max_results);
  const wanted = fromAcademic !== null && fromAcademic !== 0 ? fromAcademic : leadingInteger(row.count);
  const count = wanted === null || wanted === 0 ? DEFAULT_SEARCH_COUNT : wanted;
  return Math.min(MAX_SEARCH_COUNT, Math.max(1, count));
}

export const searchQueryOf = (args: unknown): string => {
  const query = rowOf(args).query;
  return query === undefined || query === null ? "" : String(query);
};

export const freshnessOf = (args: unknown): string => {
  const freshness = rowOf(args).freshness;
  return typeof freshness === "string" && freshness !== "" ? freshness : "noLimit";
};

export const searchTypeOf = (args: unknown): string => {
  const searchType = rowOf(args).search_type;
  return typeof searchType === "string" && searchType !== "" ? searchType : "web";
};

function withMarketSuffixes(query: string): string {
  return query.replace(LABELLED_TICKER, (whole, label: string, gap: string, code: string) => {
    if (code.startsWith("6") || code.startsWith("5")) return `${label}${gap}${code}.SH`;
    if (code.startsWith("0") || code.startsWith("3")) return `${label}${gap}${code}.SZ`;
    return whole;
  });
}

function withMacroFrame(query: string, macroArgs: unknown): string {
  const macro = rowOf(macroArgs);
  let effective = query;
  const country = typeof macro.country === "string" ? macro.country.trim() : "";
  if (country !== "" && !effective.includes(country)) effective += ` ${COUNTRY_NAMES[country.toUpperCase()] ?? country}`;
  const dateRange = macro.date_range === undefined || macro.date_range === null ? "" : String(macro.date_range).trim();
  if (dateRange !== "" && !YEAR.test(effective)) effective += ` ${dateRange}`;
  return effective;
}

/** The words split at white space, each later repeat of a word (in any case) dropped, joined by single blanks. */
function withoutRepeatedWords(query: string): string {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const word of query.split(/\s+/)) {
    if (word === "") continue;
    const key = word.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(word);
  }
  return kept.join(" ");
}

/** The query the engines are asked: the domain types reshape it, every other type keeps it unchanged. */
export function buildSearchQuery(args: unknown, query: string, _freshness: string, searchType: string): string {
  if (!DOMAIN_TYPES.has(searchType)) return query;
  let effective = query;
  if (searchType === "finance") effective = withMarketSuffixes(effective);
  if (searchType === "macro") effective = withMacroFrame(effective, rowOf(args).macro_args);
  return withoutRepeatedWords(effective);
}

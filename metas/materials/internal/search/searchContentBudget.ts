// Content budgets of search results, offered beside the web search: every result gets an even share of a total
// budget for an exact excerpt of its returned text. Source quality is never graded: every address is unverified.
import { excerptText } from "./searchEvidence.ts";
import { rowOf, type Row } from "./searchValues.ts";

export const SEARCH_CONTENT_TOTAL_BUDGET = 12000;
export const SEARCH_CONTENT_DECISION_BOOST = 1.5;
export const SEARCH_CONTENT_AUTH_BUDGET = 2600;
export const SEARCH_CONTENT_DEFAULT_BUDGET = 1100;
export const SEARCH_AUTH_LEVEL_GOOD = 2;
const MIN_RESULT_BUDGET = 400;

export function gradeSourceQuality(_url: unknown): "unverified" {
  return "unverified";
}

/** An exact excerpt of a raw text within the budget, steered by the query. */
export function extractKeyContent(raw: unknown, budget?: unknown, query?: unknown): string {
  return excerptText(raw, budget, query);
}

/** Copies of the results, each `content` an excerpt within its share; shares scaled down to fit the total, at least 400. */
export function allocateContentBudget(results: unknown, totalBudget: unknown = SEARCH_CONTENT_TOTAL_BUDGET, query: unknown = ""): Row[] {
  const rows = Array.isArray(results) ? results : [];
  const total = Number(totalBudget) > 0 ? Number(totalBudget) : SEARCH_CONTENT_TOTAL_BUDGET;
  const sum = SEARCH_CONTENT_DEFAULT_BUDGET * rows.length;
  const scale = sum > total ? total / sum : 1;
  const budget = Math.max(MIN_RESULT_BUDGET, Math.floor(SEARCH_CONTENT_DEFAULT_BUDGET * scale));
  return rows.map((entry) => {
    const row = structuredClone(rowOf(entry));
    return { ...row, content: excerptText(row.content, budget, query) };
  });
}

// The record of a Bocha web answer: its rows with an answer text built from them, source-labelled for decision
// queries (what to buy, rankings, prices), aggregated otherwise.
import type { BochaPages } from "./searchEngines.ts";
import { filledText, firstText, type Row } from "./searchValues.ts";

/**
 * The words match anywhere in the query. There is no g flag, so test() keeps no lastIndex on this
 * shared pattern and equal queries get equal answers.
 */
export const DECISION_QUERY_PATTERN = /推荐|排行|榜单|选购|哪款|哪个好|值得买|对比|价格|多少钱|预算/;
const DECISION_ANSWER_HEADING = "【以下为搜索来源摘要；来源声明未经认证，关键事实需回到原文核验】";
const BOCHA_RELIABILITY_NOTE = "results 已按权威度排序并附带 summary/content 正文，可优先直接引用；价格、库存、型号等易变事实仍建议抓取官方来源复核。";

const ANSWER_RESULTS = 5;
const AGGREGATED_ENTRY_CHARS = 800;
/**
 * Cuts the joined text, not each entry: five full bodies would be 4000 characters, so with long
 * bodies the fourth entry is cut short and the fifth is lost.
 */
const AGGREGATED_ANSWER_CHARS = 3000;
const DECISION_ENTRY_CHARS = 600;

const siteLabel = (result: Row): string => {
  const site = filledText(result.siteName);
  return site === null ? "" : `（${site}）`;
};

const bodyOf = (result: Row, limit: number): string => firstText(result.summary, result.snippet).slice(0, limit);

function aggregatedAnswer(results: Row[]): string {
  return results
    .slice(0, ANSWER_RESULTS)
    .map((result, index) => `${index + 1}. ${firstText(result.title)}${siteLabel(result)}\n${bodyOf(result, AGGREGATED_ENTRY_CHARS)}`)
    .join("\n\n")
    .slice(0, AGGREGATED_ANSWER_CHARS);
}

/** The source-labelled summary of the first five results: title, site, date, body and address of each. */
export function buildDecisionAnswer(results: unknown): string {
  // Nulls and primitives go before numbering, so the printed numbers have no gaps; a value that is
  // not an array yields the heading alone.
  const rows = Array.isArray(results) ? results.filter((row): row is Row => row !== null && typeof row === "object") : [];
  const entries = rows.slice(0, ANSWER_RESULTS).map((result, index) => {
    const date = filledText(result.datePublished);
    const url = filledText(result.url);
    // Ten characters keep the day of an ISO date: 2024-05-01T08:30:00 prints as [2024-05-01].
    const heading = `${index + 1}. ${firstText(result.title)}${siteLabel(result)}${date === null ? "" : ` [${date.slice(0, 10)}]`}`;
    return `${heading}\n${bodyOf(result, DECISION_ENTRY_CHARS)}${url === null ? "" : `\n来源: ${url}`}`;
  });
  return `${DECISION_ANSWER_HEADING}\n\n${entries.join("\n\n")}`;
}

/**
 * The threshold equals the number of results the answer quotes: 5 rows bring the advice to answer
 * now, 4 the advice to try other keywords.
 */
function bochaInfoHint(count: number): string {
  return count >= ANSWER_RESULTS
    ? `已获取较多结果(${count}条)，每条含 summary/content 正文，如信息已足够建议直接回答，避免重复搜索。`
    : `获取到${count}条结果，如信息不够可换关键词继续搜索。`;
}

/**
 * The user's own query decides the answer form, not the effective one. `count` repeats the figure
 * in `pages`, while the hint counts the rows actually held, so the two can differ.
 */
export function bochaPhaseRecord(query: string, effectiveQuery: string, notes: readonly string[], pages: BochaPages): Row {
  const decision = DECISION_QUERY_PATTERN.test(query);
  return {
    success: true,
    query,
    engine: "bocha",
    effective_query: effectiveQuery,
    provider_attempt_errors: [...notes],
    count: pages.count,
    answer: decision ? buildDecisionAnswer(pages.results) : aggregatedAnswer(pages.results),
    results: pages.results,
    summary_mode: decision ? "sources_first" : "aggregated",
    reliability_note: BOCHA_RELIABILITY_NOTE,
    info_hint: bochaInfoHint(pages.results.length),
  };
}

// Observes the selected pages in rounds of nine, each round in groups of three observed at the same time. A group
// that fails leaves its pages unobserved and the other groups count; a cancellation or security refusal is thrown
// on once every group of the round has settled. A round with a major finding ends the observation early.
import { errorText, isPlainRecord, type PlainRecord } from "../../../../../runtime/public/index.ts";
import { documentRenderServices } from "../../services/renderServices.ts";
import { observeDocumentBatch } from "./observeDocumentBatch.ts";
import { passesThrough } from "../reviewFailures.ts";
import { YIELD_INSTRUCTION } from "../questions/reviewStandard.ts";
import { abortSignalOf, reportProgress, type VisualReviewContext } from "../visualReviewContext.ts";

/**
 * Runs the visual observation of a document's selected pages and merges the answers into a single
 * outcome. observeInRounds cuts the selection into rounds and groups, and observeGroup hands each
 * group to observeDocumentBatch. The settled answers are then walked in group order, so page
 * entries and findings follow the order of the selection whichever group finishes first. A page
 * without an answer still gets an entry.
 */
const ROUND_PAGES = 9;
const GROUP_PAGES = 3;
/**
 * A severity outside this set is downgraded to "advice" by findingsOf, so an unknown word such as
 * "critical" cannot end the observation early.
 */
const SEVERITIES = new Set(["major", "minor", "advice"]);
const ENTRY_FIELDS = ["observation_id", "observed_at", "observation_model", "observation_reused", "page_content_hash", "question_hash", "source_identity", "related_observations"] as const;
const FINDING_TEXTS = ["criterion", "location", "observation", "suggested_fix"] as const;

export interface SelectedPage {
  page: number;
  path: string;
  question: string;
}

export interface RoundsOutcome {
  pages: PlainRecord[];
  findings: PlainRecord[];
  observations: PlainRecord[];
  /**
   * Page numbers with status "ok" and non-blank facts, so this can be shorter than pages, which
   * has an entry for each page of the rounds that ran.
   */
  observed: number[];
  /**
   * Set only when a major finding stopped the rounds while pages were still waiting.
   */
  observation_yield?: { reason: "major_observation_available"; instruction: string };
}

interface RoundsOptions {
  format: string;
  /**
   * Changes only the wording of the progress message; the caller has already narrowed the
   * selection.
   */
  changedScope: boolean;
  refresh: boolean;
}

const text = (value: unknown) => (typeof value === "string" ? value : "");

function findingsOf(page: number, item: PlainRecord | undefined): PlainRecord[] {
  const listed = item !== undefined && Array.isArray(item.visual_findings) ? item.visual_findings.filter(isPlainRecord) : [];
  return listed.map((finding) => {
    const entry: PlainRecord = {
      page,
      observation_id: item?.observation_id ?? null,
      observation_reused: item?.observation_reused === true,
      severity: SEVERITIES.has(String(finding.severity)) ? finding.severity : "advice",
    };
    // All four texts are written even when the model left them out, as empty strings, so readers
    // need no check for undefined.
    for (const field of FINDING_TEXTS) entry[field] = text(finding[field]);
    return entry;
  });
}

function pageEntry(page: SelectedPage, item: PlainRecord | undefined, findings: PlainRecord[]): PlainRecord {
  const entry: PlainRecord = { page: page.page, page_path: page.path, status: item?.status ?? "unavailable" };
  // Copies only fields the item has, so an absent field stays absent instead of becoming an
  // undefined key.
  for (const field of ENTRY_FIELDS) if (item !== undefined && item[field] !== undefined) entry[field] = item[field];
  entry.observed_facts = text(item?.observed_facts);
  entry.visual_findings = findings;
  return entry;
}

async function observeGroup(context: VisualReviewContext, group: readonly SelectedPage[], refresh: boolean): Promise<PlainRecord> {
  return observeDocumentBatch(
    context,
    group.map((page) => page.path),
    group.map((page) => page.question),
    { refresh },
  );
}

export async function observeInRounds(context: VisualReviewContext, selected: readonly SelectedPage[], options: RoundsOptions): Promise<RoundsOutcome> {
  const outcome: RoundsOutcome = { pages: [], findings: [], observations: [], observed: [] };
  const signal = abortSignalOf(context);
  const unit = options.format === "html" || options.format === "htm" ? "页面片段" : "页面";
  const suffix = options.changedScope ? "（本次受影响范围）" : "";
  for (let start = 0; start < selected.length; start += ROUND_PAGES) {
    documentRenderServices().assertToolOperationActive({ signal });
    const round = selected.slice(start, start + ROUND_PAGES);
    const groups: SelectedPage[][] = [];
    for (let at = 0; at < round.length; at += GROUP_PAGES) groups.push(round.slice(at, at + GROUP_PAGES));
    // allSettled keeps the order of groups, which lets the index below pair each answer with its
    // pages.
    const settled = await Promise.allSettled(groups.map((group) => observeGroup(context, group, options.refresh)));
    const thrown = settled.find((answer): answer is PromiseRejectedResult => answer.status === "rejected" && passesThrough(answer.reason, signal));
    // Throwing here rejects the whole call, so results gathered in earlier rounds are not returned
    // either.
    if (thrown) throw thrown.reason;
    // A rejected group is turned into a batch with no descriptions, so its pages take the same
    // path as the others and end up as "unavailable".
    settled.forEach((answer, index) => {
      const batch: PlainRecord =
        answer.status === "fulfilled" ? answer.value : { success: false, code: "DOCUMENT_PAGE_OBSERVATION_UNAVAILABLE", error: errorText(answer.reason), asset_descriptions: [] };
      outcome.observations.push(batch);
      const items = Array.isArray(batch.asset_descriptions) ? batch.asset_descriptions.filter(isPlainRecord) : [];
      groups[index]!.forEach((page, position) => {
        // The index counts from 1 within the group and is not the page number. With pages 4, 5 and
        // 6 in a group, index 2 belongs to page 5. Array position would not do, because the batch
        // leaves out pages that got no answer.
        const item = items.find((candidate) => candidate.index === position + 1);
        const findings = findingsOf(page.page, item);
        outcome.pages.push(pageEntry(page, item, findings));
        outcome.findings.push(...findings);
        // A page marked "source_changed" is not counted as observed, though its findings were
        // added above.
        if (item?.status === "ok" && text(item.observed_facts).trim() !== "") outcome.observed.push(page.page);
      });
      reportProgress(context, `${options.format.toUpperCase()} 已观察 ${outcome.observed.length}/${selected.length} 个${unit}${suffix}`);
    });
    // With 18 pages, a major finding in the first round yields because 0 + 9 < 18; in the second,
    // 9 + 9 is not below 18, so no yield is reported.
    const remaining = start + ROUND_PAGES < selected.length;
    if (remaining && outcome.findings.some((finding) => finding.severity === "major")) {
      outcome.observation_yield = { reason: "major_observation_available", instruction: YIELD_INSTRUCTION };
      break;
    }
    // An abort that made no group fail ends the loop here and returns what has been gathered.
    if (signal?.aborted === true) break;
  }
  return outcome;
}

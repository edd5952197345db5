// The bounded evidence ledger view for the models: which active evidence a view keeps, and how each entry
// is shown. The ledger itself is never changed.
import { isPlainRecord } from "../../../runtime/public/index.ts";
import { evidenceSourceList, type EvidenceSourceList } from "../evidence/evidenceSourceList.ts";
import { structuredEvidenceSummary } from "../evidence/projectionGuards.ts";
import { collectEvidenceRefs } from "../events/evidenceReferenceGuard.ts";
import { rawObservationForEvidence } from "../observations/toolObservationSummary.ts";
import { isActiveItem, recordOf, type Row } from "./auditRecords.ts";

/**
 * Selects active evidence items and maps each to a fixed set of fields with a bounded summary.
 * When a finite limit is exceeded, the draft's narrative supplies the references that protect
 * items from being left out, and the remaining room is filled from the end of the list. The same
 * draft also changes how entries are built: image descriptions take their summary from the raw
 * observation, and web source entries state how complete they are. Output follows ledger order,
 * and items are copied instead of edited.
 */
const DEFAULT_SUMMARY_CHARS = 1200;
const WHOLE_SOURCE_SUMMARY_CHARS = 1200;
const SOURCE_TOOLS = new Set(["web_search", "web_fetch"]);
const SOURCE_SCOPE_RULE = "这里只是来源投影；缺片段不代表原来源未公布。按证据ID回读原记录，失败与未知保持原状态。";
const VISUAL_REVIEW_PASSED = /"visual_review_passed"\s*:\s*true/i;

/**
 * A reference may be a plain string or a record, and a record contributes each non-empty string
 * among its three id fields. Without a draft record the set is empty and protects nothing.
 */
function referencedIds(draft: unknown): Set<string> {
  const ids = new Set<string>();
  if (!isPlainRecord(draft)) return ids;
  for (const ref of collectEvidenceRefs(draft.narrative)) {
    const candidates = isPlainRecord(ref) ? [ref.evidence_id, ref.id, ref.evidence_ref] : [ref];
    for (const candidate of candidates) if (typeof candidate === "string" && candidate !== "") ids.add(candidate);
  }
  return ids;
}

function isArtifactItem(item: Row): boolean {
  return item.source_type === "artifact" || recordOf(item.validation).kind === "artifact_quality" || VISUAL_REVIEW_PASSED.test(String(item.summary ?? ""));
}

/** Indexes kept: referenced, artifact and latest-per-claim items, then the newest until the limit is reached. */
function keptIndexes(active: Row[], limit: number, referenced: Set<string>): number[] {
  const kept = new Set<number>();
  const latestPerClaim = new Map<string, number>();
  const latestSuccessPerClaim = new Map<string, number>();
  active.forEach((item, index) => {
    if (referenced.has(String(item.evidence_id)) || referenced.has(String(item.source_event_id))) kept.add(index);
    if (isArtifactItem(item)) kept.add(index);
    // This ends only the current callback. Items without a claim can still have been kept by the
    // two checks above.
    if (item.claim_id === undefined || item.claim_id === null || item.claim_id === "") return;
    const claim = String(item.claim_id);
    latestPerClaim.set(claim, index);
    if (recordOf(item.validation).success === true) latestSuccessPerClaim.set(claim, index);
  });
  // A claim can hold two places: if it succeeds at index 3 and fails at index 7, both are kept, so
  // the later failure does not hide the success.
  for (const index of [...latestPerClaim.values(), ...latestSuccessPerClaim.values()]) kept.add(index);
  // The limit binds only this fill; protected items may exceed it. With ten items, a limit of 4
  // and indexes 1 and 5 protected, 9 and 8 are added, giving 1, 5, 8, 9 after sorting.
  for (let index = active.length - 1; index >= 0 && kept.size < limit; index -= 1) kept.add(index);
  return [...kept].sort((left, right) => left - right);
}

interface EvidenceEntry {
  evidence_id: unknown;
  source_type: unknown;
  tool_name: unknown;
  tool_call_id: unknown;
  claim_id: unknown;
  raw_result_ref: unknown;
  source_event_id: unknown;
  content_hash: unknown;
  summary: string;
  facts: unknown;
  reliability: unknown;
  status: unknown;
  observation_scope?: { complete_summary: boolean; full_result: unknown; rule: string };
  validation?: Row;
  sources?: EvidenceSourceList;
}

function entryOf(item: Row, summaryChars: number, draft: unknown): EvidenceEntry {
  const tool = String(item.tool_name ?? "");
  const stored = typeof item.summary === "string" ? item.summary : String(item.summary ?? "");
  const source = tool === "describe_image" && draft !== undefined ? { ...item, summary: rawObservationForEvidence(draft, item) } : item;
  const scoped = SOURCE_TOOLS.has(tool) && draft !== undefined;
  // With a draft, a web source summary of up to 1200 characters is shown unchanged even if
  // summaryChars is smaller: 900 characters stay whole under a setting of 300. Other cases go
  // through the structured summary with the requested size.
  const summary = scoped && stored.length <= WHOLE_SOURCE_SUMMARY_CHARS ? stored : structuredEvidenceSummary(source, summaryChars);
  const entry: EvidenceEntry = {
    evidence_id: item.evidence_id,
    source_type: item.source_type,
    tool_name: item.tool_name,
    tool_call_id: item.tool_call_id,
    claim_id: item.claim_id ?? null,
    raw_result_ref: item.raw_result_ref,
    source_event_id: item.source_event_id,
    content_hash: item.content_hash ?? null,
    summary,
    facts: item.facts ?? [],
    reliability: item.reliability,
    status: item.status,
  };
  if (scoped) {
    // Completeness is found by comparing the shown text with the stored one. An empty
    // raw_result_ref falls back to a locator in the task memory file, so the entry still says
    // where to read the record.
    entry.observation_scope = {
      complete_summary: summary === stored,
      full_result: item.raw_result_ref || { source: "breakpoints/v2/task_memory.json", relative_to: "current_task_root", evidence_id: item.evidence_id },
      rule: SOURCE_SCOPE_RULE,
    };
  }
  if (isPlainRecord(item.validation)) entry.validation = item.validation;
  const sources = evidenceSourceList(item);
  if (sources) entry.sources = sources;
  return entry;
}

/** The evidence entries a bounded view shows; without a finite limit, or within it, every active item. */
export function compactEvidence(evidence: unknown, limit?: number | null, summaryChars?: number | null, draft?: unknown): EvidenceEntry[] {
  // Inactive items are removed before counting, so they neither use up the limit nor become a
  // claim's latest item.
  const active = (Array.isArray(evidence) ? evidence : []).filter((item): item is Row => isPlainRecord(item) && isActiveItem(item));
  const chars = typeof summaryChars === "number" && Number.isFinite(summaryChars) ? summaryChars : DEFAULT_SUMMARY_CHARS;
  // A null draft is treated like an omitted one, which the undefined checks in entryOf depend on.
  const view = draft === null ? undefined : draft;
  const selected =
    typeof limit === "number" && Number.isFinite(limit) && active.length > limit
      ? keptIndexes(active, limit, referencedIds(view)).map((index) => active[index]!)
      : active;
  return selected.map((item) => entryOf(item, chars, view));
}

// The findings a tool result carries inline: major before minor, advice only counted. Applied again to its own
// output it gives the same counts, since the advice count survives in `optional_design_advice_count`.
import { isPlainRecord, type PlainRecord } from "../../../../runtime/public/index.ts";
import { ADVICE_INSTRUCTION, INLINE_FINDING_POLICY } from "./questions/reviewStandard.ts";

/**
 * Counts major, minor and unranked findings only; advice is taken out before the cut.
 */
const INLINE_LIMIT = 30;
/**
 * A severity missing here gets rank 2 and sorts after minor, so it is kept rather than dropped.
 */
const RANK: Readonly<Record<string, number>> = { major: 0, minor: 1 };

interface InlineFindings {
  visual_findings: PlainRecord[];
  finding_count: number;
  inline_finding_count: number;
  inline_findings_complete: boolean;
  findings_complete: boolean;
  optional_design_advice_count: number;
  optional_design_advice_count_complete: boolean;
  inline_finding_policy: typeof INLINE_FINDING_POLICY;
  optional_design_advice_instruction: string;
}

/**
 * With 35 ranked findings and 4 of advice, 30 are inlined, `finding_count` is 39, the advice count
 * is 4 and both completeness flags for findings are false. A second pass sees only the 30, yet
 * keeps 39, 4 and false, because recorded counts and flags take precedence over recounting.
 */
export function inlineVisualFindings(review: unknown, limit = INLINE_LIMIT): InlineFindings {
  const record = isPlainRecord(review) ? review : {};
  const findings = (Array.isArray(record.visual_findings) ? record.visual_findings : []).filter(isPlainRecord);
  const advice = findings.filter((finding) => finding.severity === "advice");
  // The original position breaks ties, so findings of equal severity stay in the order they were
  // reported. Each finding is copied, leaving the review's own objects apart from the inline list.
  const ranked = findings
    .filter((finding) => finding.severity !== "advice")
    .map((finding, order) => ({ finding, order, rank: RANK[String(finding.severity)] ?? 2 }))
    .sort((a, b) => a.rank - b.rank || a.order - b.order)
    .map((entry) => ({ ...entry.finding }));
  const withinLimit = ranked.length <= limit;
  // Only an explicit false marks the review as incomplete; a missing flag counts as complete.
  const complete = record.findings_complete !== false;
  return {
    visual_findings: ranked.slice(0, limit),
    finding_count: Number.isInteger(record.finding_count) ? Number(record.finding_count) : findings.length,
    inline_finding_count: Math.min(ranked.length, limit),
    inline_findings_complete: (typeof record.inline_findings_complete === "boolean" ? record.inline_findings_complete : complete) && withinLimit,
    findings_complete: complete && advice.length === 0 && withinLimit,
    optional_design_advice_count: Math.max(Number.isInteger(record.optional_design_advice_count) ? Number(record.optional_design_advice_count) : 0, advice.length),
    optional_design_advice_count_complete: typeof record.optional_design_advice_count_complete === "boolean" ? record.optional_design_advice_count_complete : complete,
    inline_finding_policy: INLINE_FINDING_POLICY,
    optional_design_advice_instruction: ADVICE_INSTRUCTION,
  };
}

// The stable detail codes of a failed tool result: what distinguishes one failure of a target from another.
import { isRow, type Row } from "../recoveryPaths.ts";

const MAX_DETAIL_CODES = 16;
const QUALIFIER_CHARS = 120;

/**
 * Matched against uppercased text; the code, 3 to 81 characters long, must end the text or meet a
 * colon, so prose such as "Title too long" gives nothing.
 */
const BARE_CODE = /^([A-Z][A-Z0-9_]{2,80})(?::|$)/;
const FINDING_CODE = /^[A-Z][A-Z0-9_]{2,80}/;
/**
 * Matched against text in its own case, so lowercase words before a colon are not taken for codes.
 */
const MESSAGE_CODE = /^([A-Z][A-Z0-9_]{2,80})\s*(?::|$)/;
/**
 * Needs a dotted name: "document.title is required" matches, "title is required" does not.
 * matchAll needs the g flag and works on its own copy of the pattern, so no position carries over
 * between calls.
 */
const REQUIRED_FIELD = /(?<![A-Za-z0-9_.])([A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_]*)+)\s*(?:不能为空|\bis\s+required\b|\bmissing\b)/gi;

const FINDING_CODE_FIELDS = ["error_type", "code", "root_cause_code", "check_id"] as const;
/**
 * This order, not that of the finding's keys, fixes the order of the qualifiers, so equal findings
 * give equal text.
 */
const QUALIFIER_FIELDS = [
  "section_id",
  "citation_id",
  "footnote_id",
  "slide_id",
  "element_id",
  "request_id",
  "asset_id",
  "asset_ids",
  "page_index",
  "actual",
  "expected",
  "expected_min",
  "expected_max",
] as const;

const asText = (value: unknown): string => (typeof value === "string" ? value : typeof value === "object" ? JSON.stringify(value) : String(value));
/**
 * 0 and false count as present, so a finding with page_index 0 keeps that qualifier.
 */
const absent = (value: unknown) => value === undefined || value === null || value === "" || (Array.isArray(value) && value.length === 0);

function bareCode(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return BARE_CODE.exec(asText(value).trim().toUpperCase())?.[1] ?? null;
}

/**
 * Takes the code from the first filled field and does not try the next when that text holds none.
 * {code: "text_overflow", slide_id: "s3", actual: 12} becomes
 * "TEXT_OVERFLOW:slide_id=s3,actual=12", so the same code on another slide stays a separate
 * detail.
 */
function structuredFinding(finding: Row): string | null {
  const source = FINDING_CODE_FIELDS.map((name) => finding[name]).find((value) => !absent(value) && asText(value).trim() !== "");
  if (source === undefined) return null;
  const code = FINDING_CODE.exec(asText(source).trim().toUpperCase())?.[0];
  if (code === undefined) return null;
  const qualifiers: string[] = [];
  for (const name of QUALIFIER_FIELDS) {
    const value = finding[name];
    if (absent(value)) continue;
    const written = (Array.isArray(value) ? value.map(asText).join(",") : asText(value)).trim().slice(0, QUALIFIER_CHARS);
    if (written !== "") qualifiers.push(`${name}=${written}`);
  }
  return qualifiers.length === 0 ? code : `${code}:${qualifiers.join(",")}`;
}

const findingDetail = (finding: unknown) => (isRow(finding) ? structuredFinding(finding) : bareCode(finding));

function findingLists(parsed: Row): unknown[][] {
  const validation = isRow(parsed.validation) ? parsed.validation.errors : undefined;
  const lists = [parsed.errors, parsed.layout_errors, validation, parsed.validation_errors, parsed.visual_findings, parsed.quality_findings, parsed.failed_check_ids];
  return lists.filter((list): list is unknown[] => Array.isArray(list));
}

/**
 * Reports of workflow steps sit deeper, under the step's result, and count like the top-level
 * ones.
 */
function qualityReports(parsed: Row): Row[] {
  const reports = [parsed.document_quality, parsed.quality_report];
  if (Array.isArray(parsed.workflow_auto_steps)) {
    for (const step of parsed.workflow_auto_steps) {
      const result = isRow(step) && isRow(step.result) ? step.result : null;
      if (result) reports.push(result.document_quality, result.quality_report);
    }
  }
  return reports.filter(isRow);
}

function failedCheckDetails(report: Row): Array<string | null> {
  if (!Array.isArray(report.checks)) return [];
  const details: Array<string | null> = [];
  for (const check of report.checks) {
    if (!isRow(check) || String(check.status ?? "").toLowerCase() !== "failed") continue;
    const findings = Array.isArray(check.findings) ? check.findings : [];
    // The check's id stands in only when the check lists no findings; otherwise the findings alone
    // speak for it.
    if (findings.length > 0) details.push(...findings.map(findingDetail));
    else if (!absent(check.id)) details.push(`QUALITY_CHECK_FAILED:${asText(check.id).slice(0, QUALIFIER_CHARS)}`);
  }
  return details;
}

/**
 * "SOURCE_BAD: no page; see log | LIMIT_HIT" gives SOURCE_BAD and LIMIT_HIT. Required fields are
 * then sought in the whole message and added after the codes.
 */
function messageDetails(message: string): string[] {
  const details: string[] = [];
  for (const piece of message.split(/[;|]/)) {
    const code = MESSAGE_CODE.exec(piece.trim())?.[1];
    if (code) details.push(code);
  }
  for (const match of message.matchAll(REQUIRED_FIELD)) details.push(`FIELD_REQUIRED:${match[1]!.toLowerCase()}`);
  return details;
}

/** At most 16 distinct detail codes in ascending code-unit order. */
export function toolFailureDetailCodes(parsed: unknown, message: unknown = ""): string[] {
  const details: Array<string | null> = [];
  if (isRow(parsed)) {
    for (const list of findingLists(parsed)) details.push(...list.map(findingDetail));
    for (const report of qualityReports(parsed)) details.push(...failedCheckDetails(report));
  }
  details.push(...messageDetails(typeof message === "string" ? message : message === undefined || message === null ? "" : String(message)));
  const distinct = [...new Set(details.filter((detail): detail is string => typeof detail === "string" && detail !== ""))];
  // Sorting before the cut makes the 16 kept codes depend on the set found, not on the order in
  // which the result listed them.
  return distinct.sort().slice(0, MAX_DETAIL_CODES);
}

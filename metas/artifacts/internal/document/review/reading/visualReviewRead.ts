// Reading stored visual reviews in windows: the reports of the file's current bytes, a window of findings and a
// window of page evidence, with continuations bound to the exact report read, so that a follow-up read never
// splices two versions together. It never renders, never asks the vision model and never throws.
import fs from "node:fs";
import path from "node:path";
import { isPlainRecord, sha256Hex, type PlainRecord } from "../../../../../runtime/public/index.ts";
import { previewFolderPath } from "../preview/previewFolder.ts";
import { reviewReadRequest } from "./reviewReadRequest.ts";
import { liesInside } from "../reviewTargets.ts";
import { visualReviewServices, type ScopeContext } from "../visualReviewServices.ts";

export { reviewReadRequest } from "./reviewReadRequest.ts";

/**
 * This is 16 MiB, or 16,777,216 bytes. A report over it is listed as a scan error, and the other
 * reports are still read.
 */
const REPORT_BYTES = 16 * 1024 * 1024;
/**
 * Budgets are counted in characters of each entry's own JSON text, so the commas and brackets
 * around the entries are not included.
 */
const FINDING_CHARS = 16_000;
const PAGE_ROWS = 8;
const PAGE_CHARS = 12_000;
const DEFAULT_LIMIT = 30;
const MAX_LIMIT = 50;
const REPORT_NAME = /^visual-review-[A-Za-z0-9-]+\.json$/i;
const HEX64 = /^[0-9a-f]{64}$/i;
const READ_MEANING = "已有的具体观察，不是质量判决；只在核实真实缺陷后修改。未变文件与同问题观察可复用，本读取不触发新检查。";
const NO_REPORT_MEANING = "当前文件版本没有可读观察；不等于没有问题，本次未启动渲染或识图。";
const ROW_FIELDS = ["page", "status", "observation_id", "observed_at", "observation_model", "observation_reused", "page_content_hash", "question_hash", "observed_facts"] as const;
const PAGE_IDENTITY_FIELDS = ["page_unit", "page_count_meaning", "capture_viewports"] as const;

/** A read that stops with a coded answer. */
class ReadFailure extends Error {
  /**
   * The code travels with the error up to executeReadVisualReview, which turns both into the JSON
   * answer. This lets nested helpers stop the read without returning a failure value through every
   * level.
   */
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The sha256 covers the raw report bytes, not the parsed record, and serves as the identity that
 * continuations are bound to. The mtimeMs value is used only for ordering.
 */
interface Report {
  record: PlainRecord;
  path: string;
  sha256: string;
  mtimeMs: number;
}

interface ScanError {
  path: string;
  error: string;
}

const hashFile = (file: string) => sha256Hex(fs.readFileSync(file));
/**
 * Only a missing or null value takes the fallback. A wrong type is reported rather than coerced:
 * 12 gives 12, while "12" and 1.5 both give "invalid", so callers must test for that word before
 * comparing numbers.
 */
const integerOr = (value: unknown, fallback: number | null): number | null | "invalid" => (value === undefined || value === null ? fallback : Number.isInteger(value) ? Number(value) : "invalid");

/** The reports of the file's current bytes: full reviews before receipts, then the newest first. */
function currentReports(root: string, file: string, hash: string): { reports: Report[]; scanErrors: ScanError[] } {
  // The folder is derived from the content hash, so reports written for earlier bytes of the same
  // file are not looked up here.
  const folder = previewFolderPath(root, hash);
  const scanErrors: ScanError[] = [];
  if (!fs.existsSync(folder)) return { reports: [], scanErrors };
  const realFolder = fs.realpathSync(folder);
  // The comparison uses the resolved folder, because a link inside the task could otherwise lead
  // the scan to another place. Unlike a bad single report, this ends the whole read.
  if (!liesInside(root, realFolder)) throw new ReadFailure("VISUAL_REVIEW_READ_FAILED", "观察目录越出当前任务，未读取。");
  const reports: Report[] = [];
  for (const name of fs.readdirSync(folder)) {
    if (!REPORT_NAME.test(name)) continue;
    const reportPath = path.join(folder, name);
    const real = fs.realpathSync(reportPath);
    if (!liesInside(realFolder, real)) throw new ReadFailure("VISUAL_REVIEW_READ_FAILED", "观察文件被重定向，未读取。");
    try {
      // The size is checked before opening, so an oversized report is listed without being opened
      // at all.
      if (fs.statSync(real).size > REPORT_BYTES) {
        scanErrors.push({ path: reportPath, error: "report_too_large" });
        continue;
      }
      const descriptor = fs.openSync(real, "r");
      let bytes: Buffer;
      let mtimeMs: number;
      try {
        // The size is taken again from the open descriptor, since the file may have been replaced
        // or grown after the first check. Size, modification time and bytes then all come from the
        // same opened file.
        const opened = fs.fstatSync(descriptor);
        if (opened.size > REPORT_BYTES) {
          scanErrors.push({ path: reportPath, error: "report_too_large" });
          continue;
        }
        bytes = fs.readFileSync(descriptor);
        mtimeMs = opened.mtimeMs;
      } finally {
        // This also runs when the size check above leaves through continue, so the descriptor is
        // closed on every path.
        fs.closeSync(descriptor);
      }
      const record: unknown = JSON.parse(bytes.toString("utf8"));
      // A report that parses but describes other bytes, or names no file, is skipped without a
      // scan error: it is not damaged, it just does not belong to this read.
      if (!isPlainRecord(record) || record.content_hash !== hash || typeof record.file_path !== "string") continue;
      let reviewed: string;
      try {
        reviewed = fs.realpathSync(record.file_path);
      } catch {
        // The path in the report no longer resolves, for instance after the reviewed file was
        // moved, so the report cannot be tied to the requested file.
        continue;
      }
      // Two files with identical bytes share a content hash, so the resolved path decides which of
      // them the report belongs to.
      if (reviewed !== file) continue;
      reports.push({ record, path: reportPath, sha256: sha256Hex(bytes), mtimeMs });
    } catch (error) {
      // Unreadable files and invalid JSON end up here, so one damaged report does not hide the
      // others.
      scanErrors.push({ path: reportPath, error: error instanceof Error ? error.message : String(error) });
    }
  }
  // A report without a visual_findings array counts as a receipt. A full review from time 100
  // therefore still precedes a receipt from time 200, and only reports of the same kind are
  // ordered by age.
  const full = (report: Report) => (Array.isArray(report.record.visual_findings) ? 0 : 1);
  reports.sort((a, b) => full(a) - full(b) || b.mtimeMs - a.mtimeMs);
  return { reports, scanErrors };
}

/**
 * Both bounds are inclusive and a null end leaves the range open. An entry whose page is not an
 * integer is never in range, so it drops out of the window and its counts.
 */
function inRange(page: unknown, start: number, end: number | null): page is number {
  return Number.isInteger(page) && Number(page) >= start && (end === null || Number(page) <= end);
}

function findingWindow(findings: readonly PlainRecord[], offsetValue: unknown, limitValue: unknown) {
  const offset = integerOr(offsetValue, 0);
  const limit = integerOr(limitValue, DEFAULT_LIMIT);
  // An offset equal to the number of findings is accepted and gives an empty window, which is also
  // what makes offset 0 valid when there are no findings.
  if (offset === "invalid" || offset === null || offset < 0 || offset > findings.length || limit === "invalid" || limit === null || limit < 1 || limit > MAX_LIMIT) {
    throw new ReadFailure("VISUAL_REVIEW_READ_FAILED", "finding_offset须为当前筛选结果内的非负整数，finding_limit为1—50。");
  }
  const taken: PlainRecord[] = [];
  let used = 0;
  for (const finding of findings.slice(offset, offset + limit)) {
    const size = JSON.stringify(finding).length;
    // A first finding that exceeds the budget alone must fail. Otherwise the window would be empty
    // and next_offset would equal the offset just used, so continuing would never advance.
    if (taken.length === 0 && size > FINDING_CHARS) throw new ReadFailure("VISUAL_REVIEW_READ_FAILED", "单条观察超过读取窗口；请按回执路径读取该条原文。");
    // The loop stops instead of skipping to a smaller finding, because next_offset assumes an
    // unbroken run. With sizes 9,000, 6,000 and 2,000 the third would reach 17,000, so two are
    // returned and next_offset is offset + 2.
    if (used + size > FINDING_CHARS) break;
    used += size;
    taken.push(finding);
  }
  const rest = offset + taken.length < findings.length;
  // The findings count as complete only when this one window holds them all. With 70 short
  // findings, offset 60 and limit 30, ten are returned and next_offset is null, yet
  // findings_complete is false because the first 60 are not in this answer.
  return {
    visual_findings: taken,
    finding_offset: offset,
    returned_count: taken.length,
    filtered_finding_count: findings.length,
    findings_complete: offset === 0 && !rest,
    next_offset: rest ? offset + taken.length : null,
    limit,
  };
}

function pageRow(entry: PlainRecord, index: number, root: string): PlainRecord {
  const row: PlainRecord = {};
  // Only the listed fields are copied, so other members of a stored page entry do not reach the
  // answer.
  for (const field of ROW_FIELDS) if (entry[field] !== undefined) row[field] = entry[field];
  if (typeof entry.page_path === "string") {
    try {
      const real = fs.realpathSync(entry.page_path);
      // The image path is given only when it resolves to a regular file inside the task. Otherwise
      // a status replaces it and the rest of the row is kept.
      if (liesInside(root, real) && fs.statSync(real).isFile()) row.page_path = real;
      else row.page_path_status = "outside_current_task";
    } catch {
      row.page_path_status = "unavailable";
    }
  } else {
    row.page_path_status = "unavailable";
  }
  // An oversized row gives up its facts, usually the longest part, and points to their place in
  // the report file. The index is therefore the position in the stored pages array, not in the
  // filtered window.
  if (JSON.stringify(row).length > PAGE_CHARS) {
    delete row.observed_facts;
    row.observed_facts_complete = false;
    row.observed_facts_original_pointer = `/pages/${index}/observed_facts`;
  }
  return row;
}

function pageEvidenceWindow(record: PlainRecord, start: number, end: number | null, root: string) {
  const listed = Array.isArray(record.pages) ? record.pages : null;
  const numbers = Array.isArray(record.page_numbers) ? record.page_numbers : [];
  // Records without a pages array get rows built from page_paths. Stored page numbers [3, 7] label
  // two paths as pages 3 and 7; without them the paths count as pages 1 and 2.
  const entries: Array<{ entry: PlainRecord; index: number }> =
    listed !== null
      ? listed.flatMap((entry, index) => (isPlainRecord(entry) ? [{ entry, index }] : []))
      : (Array.isArray(record.page_paths) ? record.page_paths : []).map((pagePath, index) => ({ entry: { page: numbers[index] ?? index + 1, page_path: pagePath }, index }));
  // Continuation works by page number, so the rows must be in page order before the window is cut.
  const kept = entries.filter(({ entry }) => inRange(entry.page, start, end)).sort((a, b) => Number(a.entry.page) - Number(b.entry.page));
  const rows: PlainRecord[] = [];
  let used = 0;
  for (const { entry, index } of kept) {
    if (rows.length >= PAGE_ROWS) break;
    const row = pageRow(entry, index, root);
    const size = JSON.stringify(row).length;
    if (used + size > PAGE_CHARS) break;
    used += size;
    rows.push(row);
  }
  // Rows are taken from the front without gaps, so this is the first entry left out. With pages 1
  // to 20 and short rows, pages 1 to 8 are returned and the next start is 9.
  const next = kept[rows.length];
  return {
    page_evidence: rows,
    page_evidence_complete: rows.length === kept.length,
    filtered_page_evidence_count: kept.length,
    next_page_start: next === undefined ? null : Number(next.entry.page),
  };
}

function readFailure(code: string, error: string, extra: PlainRecord = {}): string {
  return JSON.stringify({ success: false, code, error, ...extra });
}

async function readVisualReview(args: PlainRecord, context: PlainRecord): Promise<string> {
  const taskFolder = typeof context.taskFolder === "string" && context.taskFolder !== "" ? context.taskFolder : null;
  if (taskFolder === null || typeof args.file_path !== "string" || args.file_path === "") {
    return readFailure("VISUAL_REVIEW_TASK_REQUIRED", "需当前任务和成品file_path；本操作只读取已有观察，不启动检查。");
  }
  const root = fs.realpathSync(taskFolder);
  // A relative path is resolved against the task folder. Both sides are resolved through links
  // before the containment check, so the check compares real locations.
  const file = fs.realpathSync(path.resolve(taskFolder, args.file_path));
  if (!liesInside(root, file)) return readFailure("VISUAL_REVIEW_OUTSIDE_TASK", "只读取当前任务成品的已有观察。跨任务先按原授权流程复制。");
  const inspect = visualReviewServices().inspectTaskResourceScope;
  // Without the scope check the read is refused rather than carried out unchecked.
  if (typeof inspect !== "function") return readFailure("VISUAL_REVIEW_SCOPE_CHECK_UNAVAILABLE", "任务资源范围核对尚未接入，未读取观察。");
  const text = (value: unknown) => (typeof value === "string" ? value : undefined);
  const permissions = context.getFilePermissions;
  const scopeContext: ScopeContext = {
    ...context,
    taskId: text(context.taskId),
    taskFolder,
    workingFolder: text(context.workingFolder),
    getFilePermissions: typeof permissions === "function" ? () => permissions() : undefined,
  };
  // Null or undefined lets the read go on; any other answer is the refusal itself and is returned
  // as it stands. The file's bytes are hashed only after this point.
  const refusal = inspect([file], taskFolder, { context: scopeContext, readPaths: [file] });
  if (refusal !== null && refusal !== undefined) return JSON.stringify(refusal);
  const hash = hashFile(file);
  const request = reviewReadRequest(file, hash);
  if (typeof args.expected_source_sha256 === "string" && args.expected_source_sha256.toLowerCase() !== hash) {
    return readFailure("DOCUMENT_SOURCE_CHANGED", "成品版本已变化，请使用当前版本读取观察。", { file_path: file, input_sha256: hash, read_visual_review: request });
  }
  const offset = args.finding_offset;
  const expectedReview = args.expected_review_sha256;
  // An offset has meaning only within one particular report, so a follow-up read must name both
  // the source version and the review version it continues.
  if (typeof offset === "number" && offset > 0 && (typeof args.expected_source_sha256 !== "string" || typeof expectedReview !== "string")) {
    return readFailure("DOCUMENT_REVIEW_CONTINUATION_REQUIRED", "首次读取不要填finding_offset。先执行read_visual_review，再原样使用返回的continuation续读。", { read_visual_review: request });
  }
  if (expectedReview !== undefined && expectedReview !== null && !(typeof expectedReview === "string" && HEX64.test(expectedReview))) {
    return readFailure(
      "DOCUMENT_REVIEW_CONTINUATION_REQUIRED",
      "expected_review_sha256须取自上次回执的continuation，不能使用报告文件名中的UUID。先执行read_visual_review重新读取。",
      { read_visual_review: request },
    );
  }
  const { reports, scanErrors } = currentReports(root, file, hash);
  const wantedReview = typeof expectedReview === "string" ? expectedReview.toLowerCase() : null;
  // A first read takes the best-ranked report. A continuation takes exactly the report it began
  // with, even if a newer one has been written since, because the offsets were counted in that
  // one.
  const report = wantedReview === null ? reports[0] : reports.find((candidate) => candidate.sha256 === wantedReview);
  if (wantedReview !== null && report === undefined) {
    return readFailure("DOCUMENT_REVIEW_CHANGED", "指定观察版本已不可读，请执行read_visual_review重新读取当前观察，勿拼接其他版本。", { read_visual_review: request });
  }
  if (report === undefined) {
    // Finding no report is a successful read with its own status, and the scan errors show whether
    // reports existed but could not be used.
    return JSON.stringify({ success: true, status: "observation_unavailable", file_path: file, input_sha256: hash, scan_errors: scanErrors, meaning: NO_REPORT_MEANING });
  }
  const record = report.record;
  const pageCount = Number.isInteger(record.page_count) ? Number(record.page_count) : null;
  const start = integerOr(args.page_start, 1);
  // Without page_end the range runs to the recorded page count, or stays open when no integer
  // count was recorded. With 3 pages, page_start 5 alone gives the range 5 to 3 and is refused
  // below.
  const end = integerOr(args.page_end, pageCount);
  if (start === "invalid" || start === null || start < 1 || end === "invalid" || (end !== null && end < start)) {
    return readFailure("VISUAL_REVIEW_READ_FAILED", "page_start/page_end须为从1开始的有效页范围。", { read_visual_review: request });
  }
  // Findings are filtered by page before the window is cut, so finding_offset counts within this
  // page range and not within the whole report.
  const findings = (Array.isArray(record.visual_findings) ? record.visual_findings : []).filter(isPlainRecord).filter((finding) => inRange(finding.page, start, end));
  const { limit, ...window } = findingWindow(findings, args.finding_offset, args.finding_limit);
  const evidence = pageEvidenceWindow(record, start, end, root);
  // The file is hashed again because it may have been saved during the read, and the observations
  // would then be presented as those of bytes that no longer exist.
  if (hashFile(file) !== hash) return readFailure("DOCUMENT_SOURCE_CHANGED", "读取期间成品发生变化，请重新读取当前版本。", { read_visual_review: reviewReadRequest(file, hashFile(file)) });

  const answer: PlainRecord = {
    success: true,
    status: record.status,
    file_path: file,
    input_sha256: hash,
    observation_report_path: report.path,
    observation_report_sha256: report.sha256,
    page_count: record.page_count,
  };
  for (const field of PAGE_IDENTITY_FIELDS) if (record[field] !== undefined) answer[field] = record[field];
  // total_finding_count covers the whole report, while filtered_finding_count in the window covers
  // the page range. In requested_pages an end of 99 is shown as 12 for a 12-page document.
  Object.assign(answer, {
    observed_pages: Array.isArray(record.observed_pages) ? record.observed_pages : [],
    unobserved_pages: Array.isArray(record.unobserved_pages) ? record.unobserved_pages : [],
    required_pages: record.required_pages,
    required_unobserved_pages: record.required_unobserved_pages,
    scope: record.scope,
    scope_coverage_complete: record.scope_coverage_complete,
    requested_pages: { start, end: end === null ? null : pageCount === null ? end : Math.min(end, pageCount) },
    total_finding_count: Array.isArray(record.visual_findings) ? record.visual_findings.length : 0,
    ...window,
    ...evidence,
    scan_errors: scanErrors,
    meaning: READ_MEANING,
  });
  const bound = { action: "read", view: "visual_review", file_path: file, expected_source_sha256: hash, expected_review_sha256: report.sha256 };
  if (window.next_offset !== null) {
    // The page range is repeated because the offset is valid only for the same filter. An omitted
    // page_end is left out, since the same report yields the same default again.
    answer.continuation = { ...bound, page_start: start, ...(args.page_end !== undefined ? { page_end: end } : {}), finding_offset: window.next_offset, finding_limit: limit };
  }
  // This continuation carries no finding_offset, so its findings start afresh within the narrower
  // page range. A null page_end is read back as the default.
  if (evidence.next_page_start !== null) answer.page_continuation = { ...bound, page_start: evidence.next_page_start, page_end: end };
  return JSON.stringify(answer);
}

/** Reads a window of the stored review of the file's current bytes; always answers JSON text. */
export async function executeReadVisualReview(args: unknown, context: unknown): Promise<string> {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would let it escape
    // the catch. A nested toolContext is preferred over the outer context.
    return await readVisualReview(isPlainRecord(args) ? args : {}, isPlainRecord(context) && isPlainRecord(context.toolContext) ? context.toolContext : isPlainRecord(context) ? context : {});
  } catch (error) {
    if (error instanceof ReadFailure) return readFailure(error.code, error.message);
    return readFailure("VISUAL_REVIEW_READ_FAILED", error instanceof Error ? error.message : String(error));
  }
}

// The review record in its three shapes: the full report written beside the page images, the short receipt of an
// unchanged presentation, and the bounded form a tool result carries. Reports are new files, never overwritten.
import { randomUUID } from "node:crypto";
import path from "node:path";
import { atomicWriteFileSync, isPlainRecord, type PlainRecord } from "../../../../runtime/public/index.ts";
import { inlineVisualFindings } from "./inlineVisualFindings.ts";
import { DETAIL_INSTRUCTION } from "./questions/reviewStandard.ts";
import { reviewReadRequest } from "./reading/reviewReadRequest.ts";

const PAGE_PATH_LIMIT = 24;
const PREVIEW_LIMIT = 12;
const PREVIEW_FACTS = 500;
const LEFT_OUT_OF_RESULT = new Set(["observations", "pages", "visual_findings", "standard"]);

/** The record without members that hold no value, as it goes into a file. */
export function withoutEmpty(record: PlainRecord): PlainRecord {
  const kept: PlainRecord = {};
  for (const [key, value] of Object.entries(record)) if (value !== undefined) kept[key] = value;
  return kept;
}

/** Writes the record as a new report "visual-review-<uuid>.json" in the preview folder; answers its path. */
export function writeReport(previewFolder: string, record: PlainRecord): string {
  return atomicWriteFileSync(path.join(previewFolder, `visual-review-${randomUUID()}.json`), `${JSON.stringify(withoutEmpty(record), null, 2)}\n`, "utf8");
}

/** The bounded tool-result form of a full review or a receipt, with its report path and read request. */
export function toolResultReview(record: PlainRecord, reportPath: string, format: string): PlainRecord {
  const form: PlainRecord = {};
  for (const [key, value] of Object.entries(withoutEmpty(record))) if (!LEFT_OUT_OF_RESULT.has(key)) form[key] = value;
  const pagePaths = Array.isArray(record.page_paths) ? record.page_paths : [];
  const pageNumbers = Array.isArray(record.page_numbers) ? record.page_numbers : [];
  form.page_paths = pagePaths.slice(0, PAGE_PATH_LIMIT);
  if (record.page_numbers !== undefined) form.page_numbers = pageNumbers.slice(0, PAGE_PATH_LIMIT);
  form.page_paths_complete = pagePaths.length <= PAGE_PATH_LIMIT;
  form.observation_report_path = reportPath;
  const filePath = String(record.file_path);
  const hash = String(record.content_hash);
  if (format === "pptx") form.edit_request = { action: "inspect", file_path: filePath, base_sha256: hash };
  form.read_visual_review = reviewReadRequest(filePath, hash);
  if (Array.isArray(record.visual_findings)) Object.assign(form, inlineVisualFindings(record));
  const pages = (Array.isArray(record.pages) ? record.pages : []).filter(isPlainRecord);
  if (Array.isArray(record.pages)) {
    form.observation_preview = pages.slice(0, PREVIEW_LIMIT).map((page) => {
      const { visual_findings: _findings, page_path: _path, ...rest } = page;
      return { ...rest, observed_facts: String(page.observed_facts ?? "").slice(0, PREVIEW_FACTS) };
    });
    form.observation_preview_complete = pages.length <= PREVIEW_LIMIT;
    form.detail_instruction = DETAIL_INSTRUCTION;
  }
  return form;
}

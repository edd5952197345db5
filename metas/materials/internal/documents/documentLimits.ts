// The bounds of document parsing: the largest file opened, the text windows, and the byte budgets that keep
// every answer inside the worker's answer limit (16 MiB reads, 2 MiB extraction, 6 MiB previews).
import { MAX_FILE_BYTES } from "../attachments/attachmentLimits.ts";

/** The largest file any operation opens: the attachment size limit. */
export const MAX_DOCUMENT_BYTES = MAX_FILE_BYTES;
export const DEFAULT_TEXT_WINDOW = 50_000;
export const MAX_TEXT_WINDOW = 2_000_000;
/** Characters of page or paragraph text one positioned read returns, shared by all its items. */
export const POSITIONED_BUDGET = 50_000;
export const DEFAULT_PARAGRAPH_LIMIT = 100;
export const MAX_PARAGRAPH_LIMIT = 1000;
export const MAX_EXTRACT_RESULT_BYTES = 1_572_864;
export const MAX_EXTRACT_CELL_CHARS = 1000;
export const MAX_PREVIEW_HTML_BYTES = 1_572_864;
export const MAX_PREVIEW_TEXT_CHARS = 100_000;
export const PDF_PAGE_IMAGE_WIDTH = 900;
export const CONVERTER_WARNINGS = 5;

export const DOCUMENT_LIMITS = Object.freeze({
  MAX_DOCUMENT_BYTES,
  DEFAULT_TEXT_WINDOW,
  MAX_TEXT_WINDOW,
  POSITIONED_BUDGET,
  DEFAULT_PARAGRAPH_LIMIT,
  MAX_PARAGRAPH_LIMIT,
  MAX_EXTRACT_RESULT_BYTES,
  MAX_EXTRACT_CELL_CHARS,
  MAX_PREVIEW_HTML_BYTES,
  MAX_PREVIEW_TEXT_CHARS,
  PDF_PAGE_IMAGE_WIDTH,
  CONVERTER_WARNINGS,
});

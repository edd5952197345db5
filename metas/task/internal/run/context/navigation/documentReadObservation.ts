// The document read navigation: per DOCX file version read through the `document` tool's read action, the
// paragraph ranges the tool returned completely. A pure projection that decides nothing and stays small.
import { callIdOf, consecutiveRanges, isHex64, isRecord, isSafeInteger, admitRows, receiptArgs, touchVersion, receiptResult, receiptToolName, type ToolCallReceipt } from "./toolCallReceipts.ts";

/**
 * Reads reported under another scope or position basis are ignored, because paragraph numbers
 * counted differently could not be merged into one set.
 */
const SCOPE = "main_document_ooxml_paragraphs";
const POSITION_BASIS = "xml_paragraph_order_1_based";
const MAX_ROWS = 8;
const MAX_JSON_CHARS = 8000;
/**
 * Caps the ranges of a row and also those of each single read in latest_reads; only the row's own
 * cap is reported, through ranges_complete.
 */
const MAX_RANGES = 32;
const LATEST_READS = 3;
const MEANING =
  "这些段落正文曾由工具完整返回，按文件 SHA 与 XML 段落顺序定位；这不表示全文仍在上下文中、已被理解或磁盘未变。需要精确修改时可重读目标段落，未再保留的正文并非未读。旧 SHA 的范围不适用于新版本。页眉页脚等排除部分和版式视觉未经本记录核对，不能据正文范围断言全文或整稿；完整回执可通过外层 source_path 与 tool_call_id 找到。";

type ParagraphRange = { start: number; end: number };

/**
 * The literal types of whole_file_complete and visual_content keep a row from claiming more than
 * body paragraphs: even when body_paragraphs_returned is true, both stay at their negative value.
 */
export interface DocumentReadRow {
  path: string;
  content_hash: string;
  scope: typeof SCOPE;
  position_basis: typeof POSITION_BASIS;
  paragraph_count: number;
  complete_paragraph_ranges: ParagraphRange[];
  ranges_complete: boolean;
  body_paragraphs_returned: boolean;
  identity_conflict: boolean;
  read_count: number;
  latest_reads: Array<{ tool_call_id: string | null; complete_paragraph_ranges: ParagraphRange[] }>;
  whole_file_complete: false;
  visual_content: "not_read";
  excluded_parts: string[];
}

export interface DocumentReadNavigation {
  schema: "document-read-navigation.v1";
  total_file_versions: number;
  shown_file_versions: number;
  navigation_complete: boolean;
  files: DocumentReadRow[];
  meaning: string;
}

/**
 * Collects all reads of one path and hash. paragraphCount is that of the read that created the
 * entry, while counts gathers every reported count, so a disagreement between reads stays visible.
 */
interface DocumentVersion {
  path: string;
  hash: string;
  paragraphCount: number;
  indices: Set<number>;
  counts: Set<number>;
  excludedParts: Set<string>;
  reads: Array<{ tool_call_id: string | null; complete_paragraph_ranges: ParagraphRange[] }>;
}

/**
 * Returns null unless the receipt is a successful docx read whose result has the expected shape,
 * so the caller can merge what it gets without checking again.
 */
function documentRead(receipt: ToolCallReceipt): { path: string; hash: string; count: number; indices: number[]; excluded: string[] } | null {
  if (receiptToolName(receipt) !== "document" || receiptArgs(receipt)?.action !== "read") return null;
  const result = receiptResult(receipt);
  const coverage = result?.material_coverage;
  if (!result || result.success !== true || result.format !== "docx" || !isRecord(coverage)) return null;
  if (coverage.scope !== SCOPE || coverage.position_basis !== POSITION_BASIS || !Array.isArray(result.paragraphs) || typeof result.path !== "string") return null;
  const reference = isRecord(result.material_ref) ? result.material_ref : null;
  // The hash must be well formed and agree with the one in material_ref; otherwise the paragraphs
  // cannot be tied to one file version and the read is dropped.
  if (!isHex64(result.input_sha256) || reference?.content_hash !== result.input_sha256) return null;
  const count = result.paragraph_count;
  if (!isSafeInteger(count) || count < 0) return null;
  // A paragraph counts only when its text is marked complete and has_more_text is exactly false; a
  // missing flag excludes it. Numbers outside 1 to count are dropped: with a count of 5, indices
  // 0, 2 and 6 leave only 2.
  const indices = result.paragraphs
    .filter((paragraph) => isRecord(paragraph) && isSafeInteger(paragraph.paragraph_index) && paragraph.text_complete === true && paragraph.has_more_text === false)
    .map((paragraph) => (paragraph as { paragraph_index: number }).paragraph_index)
    .filter((index) => index >= 1 && index <= count);
  const excluded = Array.isArray(coverage.excluded_parts) ? coverage.excluded_parts.filter((part): part is string => typeof part === "string") : [];
  return { path: result.path, hash: result.input_sha256, count, indices, excluded };
}

/**
 * Removes duplicates and sorts by value before grouping. The comparator matters, since the default
 * sort compares as text and would put 10 before 2.
 */
function rangesOf(indices: Iterable<number>): ParagraphRange[] {
  return consecutiveRanges([...new Set(indices)].sort((left, right) => left - right));
}

function projectRow(version: DocumentVersion): DocumentReadRow {
  const ranges = rangesOf(version.indices);
  // The same bytes should give the same paragraph count, so two different counts under one hash
  // mark the row as conflicting and keep body_paragraphs_returned false.
  const conflict = version.counts.size > 1;
  let everyParagraph = true;
  // Stops at the first gap: with a count of 4 and indices 1, 2 and 4 it ends at 3 with false. A
  // count of 0 never enters the loop and stays true.
  for (let index = 1; index <= version.paragraphCount && everyParagraph; index += 1) everyParagraph = version.indices.has(index);
  // The completeness flags are worked out from the full sets, not from the cut lists: 40 separate
  // ranges show 32 with ranges_complete false. latest_reads holds clones, so changing a row does
  // not reach the collected state.
  return {
    path: version.path,
    content_hash: version.hash,
    scope: SCOPE,
    position_basis: POSITION_BASIS,
    paragraph_count: version.paragraphCount,
    complete_paragraph_ranges: ranges.slice(0, MAX_RANGES),
    ranges_complete: ranges.length <= MAX_RANGES,
    body_paragraphs_returned: !conflict && everyParagraph,
    identity_conflict: conflict,
    read_count: version.reads.length,
    latest_reads: version.reads.slice(-LATEST_READS).map((read) => structuredClone(read)),
    whole_file_complete: false,
    visual_content: "not_read",
    excluded_parts: [...version.excludedParts],
  };
}

export function documentReadObservationNavigation(receipts: readonly ToolCallReceipt[] = []): DocumentReadNavigation {
  const versions = new Map<string, DocumentVersion>();
  for (const receipt of Array.isArray(receipts) ? receipts : []) {
    const read = documentRead(receipt);
    if (!read) continue;
    // The hash is part of the key, so an edited file at the same path starts a new entry and never
    // inherits the ranges of its old version.
    const version = touchVersion(versions, JSON.stringify([read.path, read.hash]), () => ({
      path: read.path,
      hash: read.hash,
      paragraphCount: read.count,
      indices: new Set<number>(),
      counts: new Set<number>(),
      excludedParts: new Set<string>(),
      reads: [],
    }));
    // Ranges add up over reads: one read of paragraphs 1 to 3 and another of 4 to 6 together cover
    // 1 to 6, while each read's own ranges are kept apart in reads.
    for (const index of read.indices) version.indices.add(index);
    version.counts.add(read.count);
    for (const part of read.excluded) version.excludedParts.add(part);
    version.reads.push({ tool_call_id: callIdOf(receipt), complete_paragraph_ranges: rangesOf(read.indices).slice(0, MAX_RANGES) });
  }
  const files = admitRows(versions, projectRow, { maxRows: MAX_ROWS, maxChars: MAX_JSON_CHARS }).admitted.map(({ row }) => row);
  // navigation_complete is true only if nothing was cut: ten versions with eight shown make it
  // false, and so does one version read four times, since only three reads are listed. With no
  // reads at all it is true.
  return {
    schema: "document-read-navigation.v1",
    total_file_versions: versions.size,
    shown_file_versions: files.length,
    navigation_complete: files.length === versions.size && files.every((row) => row.ranges_complete && row.read_count <= LATEST_READS),
    files,
    meaning: MEANING,
  };
}

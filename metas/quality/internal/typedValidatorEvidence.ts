// Stored evidence items projected into the typed records older validators read. Nothing loads this module.
import { isPlainRecord, legacyStableHash } from "../../runtime/public/index.ts";

type Row = Record<string, unknown>;

const INSPECTION_TOOLS = new Set(["read_file", "list_directory", "web_search", "web_fetch", "view_image"]);

/**
 * Text that is not valid JSON becomes null, so the record then rests on the stored item and its
 * validation alone.
 */
function parsedSummary(summary: unknown): unknown {
  if (typeof summary !== "string") return summary ?? null;
  try {
    return JSON.parse(summary);
  } catch {
    return null;
  }
}

const present = (value: unknown): boolean => value !== undefined && value !== null;
const firstPresent = (...values: unknown[]): unknown => values.find(present) ?? null;

function typedRecord(item: unknown): Row {
  const source: Row = isPlainRecord(item) ? item : {};
  const summaryText = typeof source.summary === "string" ? source.summary : JSON.stringify(source.summary ?? null);
  const parsed = parsedSummary(source.summary);
  const summary: Row = isPlainRecord(parsed) ? parsed : {};
  const validation: Row = isPlainRecord(source.validation) ? source.validation : {};
  // Later spreads win, so validation fields override summary fields, which override the item's
  // own. The fields listed after the spreads are set apart from that order and prefer the stored
  // item.
  const base: Row = {
    ...source,
    ...summary,
    ...validation,
    evidence_id: firstPresent(source.evidence_id, summary.evidence_id),
    source_id: firstPresent(source.source_id, source.raw_result_ref, source.tool_call_id),
    content_hash: firstPresent(source.content_hash, summary.content_hash) ?? legacyStableHash(summaryText),
    status: firstPresent(source.status) ?? "active",
    reliability: firstPresent(source.reliability) ?? "unverified",
  };
  // A kind from any of the three sources means the record is already typed, so nothing is inferred
  // from the tool name.
  if (present(base.kind) || present(base.evidence_kind)) return base;
  const tool = typeof source.tool_name === "string" ? source.tool_name : "";
  if (tool === "run_command") {
    const exitCode = firstPresent(summary.exit_code, summary.exitCode);
    // Success needs both `success: true` and a zero code: "0" passes, while a missing or empty
    // code fails although `Number` would turn it into 0.
    return {
      ...base,
      kind: "execution",
      command: firstPresent(summary.command, summary.cmd) ?? "",
      success: summary.success === true && exitCode !== null && exitCode !== "" && Number(exitCode) === 0,
      exit_code: exitCode,
      output_hash: legacyStableHash(firstPresent(summary.output, summary.stdout) ?? summaryText),
    };
  }
  const archiveList = tool === "archive" && typeof summary.action === "string" && summary.action.toLowerCase() === "list";
  if (INSPECTION_TOOLS.has(tool.toLowerCase()) || archiveList) {
    // Success reads the stored item, not the defaults above: an item without a status shows
    // `active` in the record yet does not count as successful.
    return {
      ...base,
      kind: "inspection",
      target: firstPresent(summary.path, summary.file_path, summary.zip_path, summary.url),
      success: source.status === "active" && source.reliability === "tool_observed",
      finding_hash: base.content_hash,
    };
  }
  return base;
}

/** One typed record per evidence item, in order. */
export function typedValidatorEvidence(evidence: unknown = []): Row[] {
  // Anything but an array gives an empty list.
  return (Array.isArray(evidence) ? evidence : []).map(typedRecord);
}

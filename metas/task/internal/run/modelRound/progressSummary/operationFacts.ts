// What one tool call of the run provably did, read only from its receipt.
type Row = Record<string, unknown>;

/**
 * Allow lists: a visual status outside the first set is reported as "unknown", and an execution
 * state outside the second is left out of the fact.
 */
const VISUAL_STATUSES = new Set([
  "observed", "partially_observed", "scope_observed", "no_visual_change", "capture_incomplete",
  "render_unavailable", "cancelled", "failed", "unavailable", "source_changed",
]);
const EXECUTION_STATES = new Set(["not_dispatched", "succeeded", "failed", "aborted"]);

const READ_MEANING = "这只证明文本已返回，不代表已核验、已理解或任务已完成；正文读取不含未明确读取的批注或图片。";
const IMAGE_MEANING = "这只证明这些图片的观察结果已返回，不证明图片来源真实、图注准确或文档质量。";
const COMMAND_MEANING = "执行失败也可能返回部分输出；这只证明有输出，不能说没有检查结果，也不能说部分输出正确、完整或已核验。";

/**
 * Arrays, null and primitives become an empty row, so the field reads below need no checks of
 * their own and cannot throw on a malformed receipt.
 */
export const rowOf = (value: unknown): Row => (value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Row) : {});
const isText = (value: unknown): value is string => typeof value === "string";
const filledText = (value: unknown) => isText(value) && value.trim() !== "";
/**
 * Zero is a valid count and is kept; -1, 1.5 and "3" all give null.
 */
const safeCount = (value: unknown) => (Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : null);

/**
 * Splits on both separators, so "C:\data\a.xlsx" and "/data/a.xlsx" both give "a.xlsx". Folder
 * names stay out of the facts, and a path ending in a separator gives an empty name.
 */
export function baseName(value: unknown, limit = 100): string {
  const segments = String(value).split(/[\\/]/);
  return (segments[segments.length - 1] ?? "").slice(0, limit);
}

/**
 * Unwraps JSON that was encoded more than once: an object stringified twice needs two passes. It
 * stops at the first value that is not a string, or at text that does not parse, which is returned
 * as it stands.
 */
function parsedJson(value: unknown, times: number): unknown {
  let current = value;
  for (let pass = 0; pass < times && isText(current); pass += 1) {
    try {
      current = JSON.parse(current);
    } catch {
      break;
    }
  }
  return current;
}

interface ToolCallEntry {
  name?: unknown;
  args?: unknown;
  arguments?: unknown;
  result?: unknown;
}

/**
 * Arguments may arrive as an object or as JSON text; text that does not parse counts as no
 * arguments.
 */
function argumentsOf(call: ToolCallEntry): Row {
  const raw = call.args ?? call.arguments;
  if (!isText(raw)) return rowOf(raw);
  try {
    return rowOf(JSON.parse(raw));
  } catch {
    return {};
  }
}

/**
 * An error or an explicit failure outranks any content present. An empty string still counts for
 * `read_file`, because an empty file was read, whereas the web tools need non-blank text. A
 * `document` call counts only for its read action, and tools not listed here never count.
 */
function readContentArrived(name: string, args: Row, result: unknown): boolean {
  if (result === undefined || result === null) return false;
  const record = rowOf(result);
  if (record.error || record.success === false) return false;
  if (name === "read_file") return isText(record.content);
  if (name === "web_search" || name === "web_fetch") {
    return filledText(record.content) || (Array.isArray(record.results) && record.results.some((entry) => filledText(rowOf(entry).content)));
  }
  if (name === "document" && args.action === "read") {
    return ["sheets", "slides", "pages", "paragraphs"].some((field) => record[field] !== undefined) || (record.content !== undefined && record.content !== null);
  }
  return false;
}

/**
 * Takes the first non-blank path, with the call's arguments ahead of the receipt's fields; with
 * none the target stays empty rather than guessed.
 */
function targetOf(args: Row, result: Row): string {
  const candidates = [args.file_path, args.path, args.save_path, rowOf(args.arguments).input_path, result.path, result.input_path, result.file_path, result.save_path];
  const found = candidates.find((value) => filledText(value));
  return found === undefined ? "" : baseName(found);
}

/**
 * Null means no list was given, 0 an empty or unusable one. For example, [1, 1, 2, 0] gives 2: the
 * duplicate and the zero are dropped.
 */
function distinctPositive(value: unknown): number | null {
  if (!Array.isArray(value)) return null;
  return new Set(value.filter((page) => Number.isSafeInteger(page) && page > 0)).size;
}

function visualReview(review: unknown): Row {
  const record = rowOf(review);
  return {
    target: filledText(record.file_path) ? baseName(record.file_path) : "",
    content_hash: isText(record.content_hash) && /^[0-9a-f]{64}$/i.test(record.content_hash) ? record.content_hash : null,
    status: isText(record.status) && VISUAL_STATUSES.has(record.status) ? record.status : "unknown",
    page_count: safeCount(record.page_count),
    finding_count: safeCount(record.finding_count),
    observed_count: distinctPositive(record.observed_pages),
    unobserved_count: distinctPositive(record.unobserved_pages),
    authority: "observation_scope_not_quality_verdict",
  };
}

/**
 * Failure is tested before success, so a receipt holding both `success: true` and an error is
 * unsuccessful. A receipt without a success flag counts as successful only if read content
 * arrived; otherwise its outcome is left undecided.
 */
function statusOf(result: unknown, readArrived: boolean): string {
  if (result === undefined || result === null) return "尚未返回";
  const record = rowOf(result);
  if (record.success === false || record.error) return "未成功";
  if (record.success === true || readArrived) return "操作成功（工具回执）";
  return "已返回，未判定成功";
}

export function operationFact(call: ToolCallEntry): Row {
  const name = isText(call.name) ? call.name : "";
  const args = argumentsOf(call);
  const rawResult = parsedJson(call.result, 3);
  const result = rowOf(rawResult);
  const readArrived = readContentArrived(name, args, rawResult);
  const action = args.action ?? args.action_id;
  const fact: Row = {
    operation: name,
    action: action === undefined || action === null ? "" : String(action).slice(0, 80),
    target: targetOf(args, result),
    status: statusOf(rawResult, readArrived),
    read_content_received: readArrived,
  };
  // Set only when proven and otherwise absent, so a missing field does not claim that nothing was
  // saved.
  if (name === "web_fetch" && result.success === true && filledText(args.save_path ?? result.save_path)) fact.download_saved = true;
  if (name === "describe_image") {
    fact.image_observation = {
      targets: (Array.isArray(args.file_paths) ? args.file_paths : []).slice(0, 12).map((target) => baseName(target)),
      returned_description_count: Array.isArray(result.asset_descriptions) ? result.asset_descriptions.length : 0,
      meaning: IMAGE_MEANING,
    };
  }
  // Failure and output are reported side by side: with `success: false` and output "3 rows", the
  // status is unsuccessful while both output flags are true. A command that was never dispatched
  // gets no output entry.
  if (name === "run_command" && rawResult !== undefined && rawResult !== null && result.provider_outcome !== "not_dispatched") {
    fact.command_output = { returned_stdout: isText(result.output) && result.output !== "", partial_execution: result.success === false && isText(result.output) && result.output !== "", meaning: COMMAND_MEANING };
  }
  if (readArrived) {
    const material = rowOf(result.material_coverage);
    const coverage = rowOf(result.read_coverage);
    // The completeness flags need a literal true in the receipt; a missing or merely truthy value
    // is reported as not whole.
    fact.read_scope = {
      content_hash: result.input_sha256 ?? coverage.content_hash ?? null,
      whole_file_returned: coverage.whole_file_complete === true,
      document_scope: material.scope ?? rowOf(result.content_coverage).scope ?? result.read_scope ?? null,
      page_start: material.page_start ?? null,
      page_end: material.page_end ?? null,
      whole_document_text_returned: result.structure_complete === true || result.evidence_content_complete === true,
      meaning: READ_MEANING,
    };
  }
  // Only the last six reviews are kept, which bounds the size of the facts.
  if (Array.isArray(result.visual_reviews) && result.visual_reviews.length > 0) fact.visual_observations = result.visual_reviews.slice(-6).map(visualReview);
  if (Array.isArray(result.page_paths)) {
    fact.rendered_page_count = result.page_paths.length;
    fact.render_reused = result.render_reused === true;
  }
  // These counts appear only when the receipt holds a valid number, so a reported 0 differs from
  // no report.
  if (safeCount(result.images_requested) !== null) fact.images_requested = result.images_requested;
  if (safeCount(result.images_succeeded) !== null) fact.images_succeeded = result.images_succeeded;
  if (isText(result.provider_outcome) && EXECUTION_STATES.has(result.provider_outcome)) fact.execution_state = result.provider_outcome;
  if (Array.isArray(result.sheet_names)) fact.sheet_count = result.sheet_names.length;
  // Only code-shaped text passes: "READ_FAILED" is kept, "file not found" becomes null, so free
  // error text does not slip in through this field.
  fact.error_code = isText(result.code) && /^[A-Z0-9_]{2,60}$/.test(result.code) ? result.code : null;
  return fact;
}

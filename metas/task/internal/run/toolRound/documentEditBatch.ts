// Edits of one HTML page in one tool batch are reviewed once: every successful edit but the last of a group is
// marked as deferred, all of them share the baseline measured before the first, and the last gets the review.
import { documentOperations } from "../../../../artifacts/public/documentOperations.ts";
import { isPlainRecord } from "../../../../runtime/public/index.ts";
import type { DocumentEditGroup } from "./toolRoundPorts.ts";
import type { NativeToolCall } from "./toolRoundCalls.ts";

type Row = Record<string, unknown>;

interface EditBatchGroup extends DocumentEditGroup {
  file: string;
  finalCallId: string;
  baseline?: unknown;
  deferred: boolean;
}

type DocumentReview = (result: string, versions: unknown, context: Row) => Promise<{ result: string; versions: unknown }>;

const DEFERRED_MEANING = "同轮该文件还有已安排的编辑；当前版本未作页面观察，不表示质量通过。";
const UNOBSERVED_MEANING = "前序有效编辑保留；本批最后编辑失败，未宣称当前页面已观察。可先检查当前文件再决定后续。";

function argumentsOf(call: NativeToolCall): Row | null {
  try {
    const parsed: unknown = JSON.parse(call.function.arguments);
    return isPlainRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

const EDIT_TOOLS = new Set(["edit_file", "write_file"]);

/** The plan of a tool batch: each call of a group of two or more edits of one HTML page, by call id. */
export function planDocumentEditBatches(calls: readonly NativeToolCall[], taskFolder: string | null): Map<string, EditBatchGroup> {
  const plan = new Map<string, EditBatchGroup>();
  let segment: { id: string; file: string }[] = [];
  const close = () => {
    const byFile = new Map<string, string[]>();
    for (const entry of segment) byFile.set(entry.file, [...(byFile.get(entry.file) ?? []), entry.id]);
    for (const [file, ids] of byFile) {
      if (ids.length < 2) continue;
      const group: EditBatchGroup = { file, finalCallId: ids[ids.length - 1]!, deferred: false };
      for (const id of ids) plan.set(id, group);
    }
    segment = [];
  };
  for (const call of calls) {
    const args = argumentsOf(call);
    if (args === null) {
      close();
      continue;
    }
    const name = call.function.name;
    const target = documentOperations.editBatchTarget(name, args, taskFolder);
    if (target !== null) segment.push({ id: call.id, file: target });
    else if (!EDIT_TOOLS.has(name)) close();
  }
  close();
  return plan;
}

/** The baseline a call is reviewed against: its group's first measured one, else the one just measured. */
export function batchBaseline(group: EditBatchGroup | DocumentEditGroup | null | undefined, measured: unknown): unknown {
  if (!group) return measured;
  if (!Object.hasOwn(group, "baseline")) group.baseline = measured;
  return group.baseline;
}

/** The result after an edit: deferred inside its group, else reviewed; a failed last edit of a deferred group says it was not observed. */
export async function reviewAfterDocumentEdit(
  raw: string | Row,
  versions: unknown,
  context: Row,
  group: EditBatchGroup | DocumentEditGroup | null,
  callId: string,
  review: DocumentReview,
): Promise<{ result: string | Row; versions: unknown }> {
  const parsed: unknown = typeof raw === "string" ? JSON.parse(raw) : raw;
  const result: Row = isPlainRecord(parsed) ? parsed : {};
  const asInput = (value: Row): string | Row => (typeof raw === "string" ? JSON.stringify(value) : value);
  if (group && callId !== group.finalCallId && result.success === true) {
    group.deferred = true;
    return { result: asInput({ ...result, document_visual_review: { state: "deferred_to_edit_batch_end", final_tool_call_id: group.finalCallId, meaning: DEFERRED_MEANING } }), versions };
  }
  const reviewed = await review(typeof raw === "string" ? raw : JSON.stringify(raw), versions, context);
  if (group && group.deferred === true && callId === group.finalCallId && result.success !== true) {
    return { result: asInput({ ...result, document_visual_review: { state: "not_observed", reason: "last_planned_edit_failed", meaning: UNOBSERVED_MEANING } }), versions: reviewed.versions };
  }
  const reviewedResult: unknown = typeof raw === "string" ? reviewed.result : JSON.parse(reviewed.result);
  return { result: isPlainRecord(reviewedResult) || typeof reviewedResult === "string" ? reviewedResult : reviewed.result, versions: reviewed.versions };
}

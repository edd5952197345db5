// What a handler's answer becomes: a thrown error a coded result, a failure a bounded and checked diagnostic,
// a success a result signed with its receipt. Sizes count the UTF-8 bytes of the JSON text.
import { headCodeUnits, stableHash } from "../../../runtime/public/index.ts";
import { SKILL_ACTION_RECEIPT_SCHEMA, signActionReceipt } from "../../../runtime/public/actionReceipt.ts";
import { isPlainObject } from "./actionRequest.ts";

type Row = Record<string, unknown>;

export const MAX_ACTION_RESULT_BYTES = 131_072;
const FAILED_DEFAULT = "技能动作未成功完成。";

export const jsonBytes = (value: unknown): number => Buffer.byteLength(JSON.stringify(value) ?? "", "utf8");

export function resultTooLarge(): Row {
  return { success: false, code: "SKILL_ACTION_RESULT_TOO_LARGE", error: "技能动作失败诊断超过安全回执上限，无法可靠交给模型修复。" };
}

export function resultPathOutside(invalidFields: string[]): Row {
  return { success: false, code: "SKILL_ACTION_RESULT_PATH_OUTSIDE_TASK", error: "专业动作结果指向当前任务之外的路径，未交付。", invalid_fields: invalidFields };
}

/** The answer of a handler that threw: its security result, a cancellation, or a failure whose effect is unknown. */
export function thrownResult(error: unknown): Row {
  const securityResult = (error as { securityResult?: unknown } | null)?.securityResult;
  if (securityResult !== undefined) {
    if (typeof securityResult !== "string") return isPlainObject(securityResult) ? { ...securityResult } : { success: false, code: "EXECUTION_PERMISSION_REJECTED" };
    try {
      const parsed: unknown = JSON.parse(securityResult);
      if (isPlainObject(parsed)) return parsed;
    } catch {
      // a plain refusal text
    }
    return { success: false, code: "EXECUTION_PERMISSION_REJECTED", error: securityResult };
  }
  if ((error as { code?: unknown } | null)?.code === "ABORTED") {
    return { success: false, cancelled: true, code: "TOOL_OPERATION_ABORTED", error: "专业作业已取消；已发生的效果仍需按回执核对。" };
  }
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "unknown";
  return {
    success: false,
    code: "SKILL_ACTION_HANDLER_FAILED",
    provider_outcome: "unknown",
    effect_status: "unknown",
    recovery_instruction: "作业已派发；先读取当前文件与已保存结果，确认实际效果后再决定重试。",
    error: headCodeUnits(message || "unknown", 500),
  };
}

/** A handler failure with a code and a bounded error, replaced when too large or when it names outside paths. */
export function normalizeHandlerFailure(result: unknown, outsidePaths: (value: Row) => string[]): Row {
  const failure: Row = isPlainObject(result) ? { ...result, success: false } : { success: false, error: FAILED_DEFAULT };
  if (typeof failure.code !== "string" || failure.code === "") failure.code = "SKILL_ACTION_FAILED";
  const error = failure.error === undefined || failure.error === null ? "" : String(failure.error);
  failure.error = headCodeUnits(error === "" ? FAILED_DEFAULT : error, 1000);
  if (jsonBytes(failure) > MAX_ACTION_RESULT_BYTES) return resultTooLarge();
  const outside = outsidePaths(failure);
  return outside.length > 0 ? resultPathOutside(outside) : failure;
}

/** The locked-PDF render whose pages were made and whose PDF waits at the revision path: a failure with a receipt. */
export function isLimitedRender(actionId: string, result: Row): boolean {
  const observation = isPlainObject(result.document_render_observation) ? result.document_render_observation : {};
  const publication = isPlainObject(result.pdf_publication) ? result.pdf_publication : {};
  return (
    actionId === "document.render_docx" &&
    result.code === "DOCUMENT_PDF_PUBLICATION_TARGET_LOCKED" &&
    observation.operation_status === "completed" &&
    publication.status === "available_at_revision_path"
  );
}

interface ReceiptInput {
  actionId: string;
  binding: Row;
  spec: { node_id: string; capability: readonly [string, string] };
  args: unknown;
  result: Row;
  observedAt: string;
}

const textOrNull = (value: unknown): unknown => (value === undefined ? null : value);

/** The signed skill-action-receipt.v3 of a result, members in their fixed order. */
export function actionReceiptOf({ actionId, binding, spec, args, result, observedAt }: ReceiptInput): Row {
  const sequence = typeof result.artifact_revision_sequence === "number" && result.artifact_revision_sequence !== 0 ? result.artifact_revision_sequence : null;
  const receipt: Row = {
    schema_version: SKILL_ACTION_RECEIPT_SCHEMA,
    action_id: actionId,
    binding_id: binding.binding_id,
    skill_id: binding.skill_id,
    binding_content_hash: typeof binding.content_hash === "string" ? binding.content_hash : null,
    node_id: spec.node_id,
    method_hint: spec.node_id,
    input_digest: stableHash(args),
    output_digest: stableHash(result),
    capability: `${spec.capability[0]}.${spec.capability[1]}`,
    artifact_project_id: textOrNull(result.artifact_project_id),
    artifact_revision_id: textOrNull(result.artifact_revision_id),
    artifact_revision_sequence: Number.isFinite(sequence) ? sequence : null,
    parent_revision_id: textOrNull(result.parent_revision_id),
    observed_at: observedAt,
  };
  return { ...receipt, host_signature: signActionReceipt(receipt) };
}

// References the model may give in place of a path: a document reference, a task file id, a search source id
// and a work-history source. Each is resolved by its owner into program-issued arguments; an id selects an
// existing record and grants nothing, since the resolved path still passes every later check.
import { resolveDocumentReference } from "../../../artifacts/public/files.ts";
import { files as taskFiles } from "../../../artifacts/public/files.ts";
import { codedError, errorText } from "../../../runtime/public/index.ts";
import { externalSourceReceipts } from "../../../materials/public/index.ts";
import { errorCode, isRow, stepAnswer, text, type PipelineCall, type Row } from "./pipelineCall.ts";

const { sourceReadReference } = externalSourceReceipts;

const UNKNOWN_FILE_ID = "当前任务没有该file_id；请从现有文件导航选择，不按名称猜测。";
const WORK_IMPORT_REQUIRED = "历史来源只可通过当前任务复制导入。";

const given = (value: unknown): boolean => value !== undefined && value !== null && value !== "";

/** The document tool's `file_id` or `document_ref`, merged as the document model resolves it. */
export function resolveDocumentArguments(call: PipelineCall): string | null {
  if (call.toolName !== "document") return null;
  try {
    Object.assign(call.args, resolveDocumentReference(call.args, { taskFolder: call.context.taskFolder }));
    return null;
  } catch (error) {
    return stepAnswer(call, {
      code: errorCode(error) ?? "DOCUMENT_REFERENCE_INVALID",
      error: errorText(error),
      provider_outcome: "not_dispatched",
      files_written: false,
    });
  }
}

function fileIdPath(taskFolder: string | null, fileId: unknown): string {
  const record = taskFolder === null ? undefined : taskFiles.readIndex(taskFolder).files.find((file) => file?.id === fileId);
  if (typeof record?.path !== "string" || record.path === "") throw codedError("FILE_REFERENCE_UNAVAILABLE", UNKNOWN_FILE_ID);
  return record.path;
}

/** `read_file` by `source_id` (the stored text of a search result) or by `file_id` (a task file). */
export function resolveReadReference(call: PipelineCall): string | null {
  if (call.toolName !== "read_file") return null;
  const { source_id: sourceId, file_id: fileId } = call.args;
  if (!given(sourceId) && !given(fileId)) return null;
  try {
    if (given(sourceId)) {
      Object.assign(call.args, sourceReadReference(call.context.materialSourceRecords, sourceId, call.args.expected_content_hash));
    } else {
      call.args.file_path = fileIdPath(text(call.context.taskFolder), fileId);
    }
    return null;
  } catch (error) {
    return stepAnswer(call, { code: errorCode(error) ?? "FILE_REFERENCE_UNAVAILABLE", error: errorText(error), provider_outcome: "not_dispatched" });
  }
}

interface WorkKnowledge {
  resolve?: (sourceRef: unknown, context: unknown) => unknown;
}

/** `move_file` by `source_ref`: only a copy into the current task, with the identity work knowledge issues. */
export async function resolveWorkHistorySource(call: PipelineCall): Promise<string | null> {
  if (call.toolName !== "move_file" || !given(call.args.source_ref)) return null;
  const workKnowledge = isRow(call.context.workKnowledge) ? (call.context.workKnowledge as WorkKnowledge) : null;
  if (call.args.copy_only !== true || workKnowledge === null) return stepAnswer(call, { code: "WORK_IMPORT_REQUIRED", error: WORK_IMPORT_REQUIRED });
  try {
    const getContext = call.context.getWorkKnowledgeContext;
    const knowledgeContext = typeof getContext === "function" ? await (getContext as () => unknown)() : {};
    if (typeof workKnowledge.resolve !== "function") throw new Error("工作积累不可解析此来源。");
    const resolved = await workKnowledge.resolve(call.args.source_ref, knowledgeContext);
    const source: Row = isRow(resolved) ? resolved : {};
    for (const field of ["source", "expected_source_hash", "source_identity", "dependency_state"]) {
      if (source[field] !== undefined) call.args[field] = source[field];
    }
    return null;
  } catch (error) {
    return stepAnswer(call, { code: errorCode(error) ?? "WORK_SOURCE_UNAVAILABLE", error: errorText(error), provider_outcome: "not_dispatched" });
  }
}

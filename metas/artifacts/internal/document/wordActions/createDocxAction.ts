// The document.create_docx action: one Word content input resolved and published beside its target through
// the Word publication journal. The same request after a crash answers the stored response.
import path from "node:path";
import { isPlainRecord, type PlainRecord } from "../contentModel/contentValues.ts";
import { isRegularFile, staleDocumentInput, type StaleDocumentRefusal } from "../currency/modelCurrency.ts";
import {
  createDocumentPublication,
  recoverDocumentPublication,
  withDocumentPublication,
  type PublicationSuccess,
  type WordPublicationContext,
  type WordWorker,
} from "../publication/documentPublication.ts";
import { fileHash, publicationFailure, requestIdentity, type PublicationFailure } from "../publication/documentPublicationFacts.ts";
import { resolveDocumentInput } from "./resolveDocumentInput.ts";
import { absoluteInTask, PATH_NOT_ABSOLUTE } from "../references/taskPaths.ts";

const CHARTS_TEXT = "sections.charts目前仅支持PPTX原生图表；Word请提供实际图像或显式数据表，未写入文件。";
const DRAFT_CHANGED_TEXT = "待采用草稿与本轮选定的内容哈希不一致，请重新核对当前候选；未生成或覆盖文档。";

/** A refusal before any publication began. */
export interface ActionRefusal {
  /**
   * The literal false lets callers tell a refusal from a success by this field alone. The index
   * signature below admits the extra members that a failed input resolution brings along.
   */
  success: false;
  code: string;
  error: string;
  [member: string]: unknown;
}

export type CreateDocxResult = PublicationSuccess | PublicationFailure | StaleDocumentRefusal | ActionRefusal;

/**
 * Only a non-empty charts array in some section counts; an empty array, or a model of another
 * shape, passes here and is left to the later steps.
 */
const hasCharts = (model: unknown): boolean =>
  isPlainRecord(model) && Array.isArray(model.sections) && model.sections.some((section) => isPlainRecord(section) && Array.isArray(section.charts) && section.charts.length > 0);

/** Publishes the one content input of `args` as the DOCX at `output_path`; answers the success response or a failure. */
export async function createDocxAction(args: Readonly<PlainRecord>, worker: WordWorker, context: WordPublicationContext): Promise<CreateDocxResult> {
  if (hasCharts(args.content_model)) return { success: false, code: "CONTENT_CHART_FORMAT_UNSUPPORTED", error: CHARTS_TEXT };
  // Two outcomes are kept apart: null is answered as a path that is not absolute, undefined as a
  // missing output_path. The shared refusal is spread into a new object so that a caller changing
  // it cannot alter the constant.
  const output = absoluteInTask(args.output_path, context.taskFolder);
  if (output === null) return { ...PATH_NOT_ABSOLUTE };
  if (output === undefined) return { success: false, code: "DOCUMENT_OUTPUT_PATH_REQUIRED", error: "缺少 output_path 参数；未执行。" };
  // Works on a copy, leaving args untouched. The resolved paths replace the given ones before
  // requestIdentity is computed, so the identity rests on the resolved form; an optional path that
  // is absent stays as it was.
  const request: PlainRecord = { ...args, output_path: output };
  for (const name of ["document_draft_path", "document_ir_path"] as const) {
    const resolved = absoluteInTask(request[name], context.taskFolder);
    if (resolved === null) return { ...PATH_NOT_ABSOLUTE };
    if (resolved !== undefined) request[name] = resolved;
  }
  return withDocumentPublication(output, async (paths) => {
    // Recovery has to come before any other step, since an earlier run may have left a publication
    // unfinished. The stored response is answered only if its hash matches this request; after
    // recovering a different request, the work goes on as a new publication.
    const recovery = recoverDocumentPublication(paths, context);
    if (recovery.success === false) return recovery;
    if (recovery.recovered && recovery.requestHash === requestIdentity(request, context)) return recovery.result;
    const draftPath = request.document_draft_path;
    // A null or absent hash skips the check. Once a hash is given, a missing draft path or one
    // that is not a regular file yields null and is refused just like a changed draft.
    if (args.expected_draft_hash !== undefined && args.expected_draft_hash !== null) {
      const draftHash = typeof draftPath === "string" && isRegularFile(draftPath) ? fileHash(draftPath) : null;
      if (draftHash === null || draftHash !== args.expected_draft_hash) return { success: false, code: "DOCUMENT_DRAFT_IDENTITY_CHANGED", error: DRAFT_CHANGED_TEXT };
    }
    // The ok member is stripped from a failed resolution and success: false put in its place, so
    // this failure has the same shape as the other refusals.
    const prepared = resolveDocumentInput(request, path.dirname(paths.output), { persistCompiledIr: false });
    if (!prepared.ok) {
      const { ok: _ok, ...failure } = prepared;
      return { success: false, ...failure };
    }
    // A bundle that cannot stand beside the DOCX could never be committed: refused before anything is generated.
    if (path.dirname(path.resolve(prepared.bundlePath)) !== path.dirname(paths.output)) {
      return publicationFailure("DOCUMENT_PUBLICATION_INVALID", "文档结构或发布路径无效。");
    }
    // Runs after resolution because it compares the request with the prepared input, and before
    // publication so that a stale input stops here.
    const stale = staleDocumentInput(request, prepared);
    if (stale !== null) return stale;
    // Passes the request with resolved paths rather than args, matching the object whose identity
    // was compared during recovery.
    return createDocumentPublication({ args: request, prepared, worker, context, paths });
  });
}

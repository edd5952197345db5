// A document call refused because an inline model does not parse keeps the model's work: each inline model is
// saved as a JSON draft in the task through the given writer (the ordinary write_file road), and the refusal gains
// the saved drafts, a read request at the fault and the arguments to continue with once the draft is repaired.
// Nothing is repaired and no document is generated; a draft already on disk is never written again.
import { documentDraftSyntax } from "../../artifacts/public/documentDraftSyntax.ts";
import { isPlainRecord as isRow, parsedRecord as parsedObject } from "../../runtime/public/index.ts";
import { inspectTaskResourceScope } from "../../security/public/index.ts";

type Row = Record<string, unknown>;

/** Writes one draft file; answers the write_file result text or record. */
type DraftWriter = (filePath: string, content: string) => Promise<unknown> | unknown;

const RECOVERABLE_FIELDS = new Set(["content_model", "presentation_model", "sources", "style_system", "styles", "structure"]);
const ERROR_CHARS = 500;
const WRITE_FAILED = "写入未成功";
const SAVED_MEANING =
  "已保存模型提交的稿件，语法未自动修复，成品未生成。按诊断读取并局部编辑对应JSON稿，不重写全文；修复后用resume_arguments继续，仍经过原权限和文件版本检查。已有恢复稿不回滚。";
const INCOMPLETE_MEANING = "已列出的稿件已保存；其余保存未获成功回执。文档尚未生成，不重放或覆盖已有稿件。";

const cut = (value: unknown): string => String(value).slice(0, ERROR_CHARS);

/** The saved draft's reference: the plan's record without its content. */
function draftReference(draft: Row, existing: boolean): Row {
  const { content: _content, exists: _exists, ...reference } = draft;
  return { ...reference, existing_working_copy: existing };
}

/** The refusal unchanged, or the refusal with its draft recovery. Never throws. */
export async function recoverDocumentArguments(argumentText: unknown, refusalText: string, context: unknown, write: DraftWriter): Promise<string> {
  try {
    const refusal = parsedObject(refusalText);
    const diagnostic = isRow(refusal?.syntax_diagnostic) ? refusal.syntax_diagnostic : null;
    if (refusal === null || diagnostic === null || !RECOVERABLE_FIELDS.has(String(diagnostic.field_path))) return refusalText;
    const taskFolder = isRow(context) ? context.taskFolder : null;
    const plan = documentDraftSyntax.documentDraftRecoveryPlan(argumentText, taskFolder, { inspectScope: (paths, root) => inspectTaskResourceScope(paths, root) });
    if (plan === null) return refusalText;
    const saved: Row[] = [];
    for (const draft of plan.drafts) {
      if (draft.exists) {
        saved.push(draftReference({ ...draft }, true));
        continue;
      }
      let failure: Row | null = null;
      try {
        const receipt = parsedObject(await write(draft.file_path, draft.content));
        if (receipt === null || receipt.success !== true || receipt.error !== undefined) {
          failure = { ...(receipt?.code === undefined ? {} : { code: receipt.code }), error: cut(receipt?.error ?? WRITE_FAILED) };
        }
      } catch (error) {
        failure = { error: cut(error instanceof Error ? error.message : error) };
      }
      if (failure !== null) {
        return JSON.stringify({
          ...refusal,
          draft_recovery: { status: "incomplete", drafts: saved, failed_field: draft.field, save_failure: failure, meaning: INCOMPLETE_MEANING },
        });
      }
      saved.push(draftReference({ ...draft }, false));
    }
    return JSON.stringify({
      ...refusal,
      draft_recovery: {
        status: "saved",
        drafts: saved,
        resume_arguments: plan.resume_arguments,
        content_values_changed: false,
        output_generated: false,
        meaning: SAVED_MEANING,
      },
    });
  } catch {
    return refusalText;
  }
}

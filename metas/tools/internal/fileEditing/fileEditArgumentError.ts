// The edit mode check of `edit_file`: one old_text/new_text pair or a batch, never both.

const SINGLE_EDIT_KEYS = ["old_text", "new_text", "find", "replace", "replace_all", "start_line", "end_line"];

const BATCH_NOT_A_LIST_ERROR = "batch_edits 必须为数组；本次未编辑。";
const MIXED_EDIT_MODES_ERROR =
  "单项编辑与 batch_edits 不能混用，本次全部未编辑。请把所有修改按执行顺序放入 batch_edits，每项使用 find/replace；file_path 与 expected_content_hash 可以共用。";

/** Null when the edit mode is unambiguous, else the refusal text. */
export function fileEditArgumentError(args: Record<string, unknown>): string | null {
  if (!Object.hasOwn(args, "batch_edits")) return null;
  const batch = args.batch_edits;
  if (!Array.isArray(batch)) return BATCH_NOT_A_LIST_ERROR;
  if (batch.length > 0 && SINGLE_EDIT_KEYS.some((key) => Object.hasOwn(args, key))) return MIXED_EDIT_MODES_ERROR;
  return null;
}

// The document tool's file references (`file_id`, `document_ref`). The document model issues no references yet,
// so a call that names one is refused rather than guessed; a call without one is left as it is.
import { codedError } from "../../../runtime/public/index.ts";

const given = (value: unknown): boolean => value !== undefined && value !== null && value !== "";

/** The argument members a reference resolves to; throws `FILE_REFERENCE_UNAVAILABLE` for a reference it cannot resolve. */
export function resolveDocumentReference(args: Readonly<Record<string, unknown>>, _options: { taskFolder?: unknown } = {}): Record<string, unknown> {
  if (given(args?.file_id) || given(args?.document_ref)) {
    throw codedError("FILE_REFERENCE_UNAVAILABLE", "当前任务没有该文件引用，请使用实际文件导航。");
  }
  return {};
}

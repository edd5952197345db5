/*
 * Sorts a removal error by its code alone into one of two outcomes, each with a fixed message; the
 * error's own text is not carried over.
 */
import { errorCode } from "./folderFileSystem.ts";

export interface DeletionFailure {
  code: "TASK_FOLDER_IN_USE" | "TASK_FOLDER_DELETE_FAILED";
  error: string;
}

const IN_USE_CODES: ReadonlySet<string> = new Set(["EPERM", "EACCES", "EBUSY"]);

/** The failure record deletion stores and shows for a removal error. */
export function deletionFailureFromError(error: unknown): DeletionFailure {
  // An error without a text code matches nothing here and becomes the general failure, as
  // ENOTEMPTY does.
  if (IN_USE_CODES.has(errorCode(error))) {
    return {
      code: "TASK_FOLDER_IN_USE",
      error: "任务已经停止，但其中的文件正被其他程序占用。请关闭已打开的 PDF、PPT、Word 或文件预览窗口后重试。",
    };
  }
  return { code: "TASK_FOLDER_DELETE_FAILED", error: "任务已经停止，但任务文件夹删除失败。请确认磁盘和文件权限正常后重试。" };
}

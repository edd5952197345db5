// The ledger's refusals: codes and the texts the user reads.
import { attachmentSizeText, MAX_FILE_BYTES, MAX_TASK_ATTACHMENTS, MAX_TASK_TOTAL_BYTES } from "./attachmentLimits.ts";
import { isAvailable, type AttachmentEntry } from "./ledgerFile.ts";

/**
 * Builds the refusal answers that ledger operations return instead of throwing, pairing a code for
 * programs with a text for the user. It also translates file system errors into such texts and
 * decides whether a task has room for one more attachment.
 */
export interface LedgerFailure {
  success: false;
  code: string;
  error: string;
}

function failure(code: string, error: string): LedgerFailure {
  return { success: false, code, error };
}

/**
 * Computed once when the module loads, and shared by both texts about an oversized file.
 */
const FILE_LIMIT = attachmentSizeText(MAX_FILE_BYTES);

const STORE_FAILURE_REASONS: Readonly<Record<string, string>> = Object.freeze({
  ENOSPC: "磁盘空间不足",
  EDQUOT: "磁盘配额已用完",
  EACCES: "任务目录没有写入权限",
  EPERM: "任务目录没有写入权限",
  EROFS: "任务目录所在磁盘只读",
  EMFILE: "同时打开的文件过多，请稍后重试",
  ENAMETOOLONG: "文件路径过长",
});

/** Why a copy into the task's attachments could not be stored, in the user's words; the system's code is never shown. */
export function storeFailureReason(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  // The own-property test keeps a code such as "toString" from finding an inherited member of the
  // table. Errors without a listed code, and thrown values that are no error at all, get the
  // general text.
  return (typeof code === "string" && Object.hasOwn(STORE_FAILURE_REASONS, code) ? STORE_FAILURE_REASONS[code] : undefined) ?? "写入任务附件目录失败";
}

export const ledgerFailures = Object.freeze({
  taskNotFound: () => failure("TASK_NOT_FOUND", "任务不存在"),
  missingPath: (name: string) => failure("ATTACHMENT_BAD_ITEM", `附件「${name}」缺少可读路径`),
  unknownSize: (name: string) => failure("ATTACHMENT_BAD_ITEM", `附件「${name}」大小未知，未能登记`),
  notFound: (name: string, sourcePath: string) => failure("ATTACHMENT_FILE_NOT_FOUND", `附件「${name}」不存在或不可读：${sourcePath}`),
  notAFile: (name: string) => failure("ATTACHMENT_NOT_A_FILE", `附件「${name}」不是普通文件`),
  tooLarge: (name: string, size: number) =>
    failure("ATTACHMENT_FILE_TOO_LARGE", `附件「${name}」（${attachmentSizeText(size)}）超过单文件 ${FILE_LIMIT} 上限，请拆分或压缩后再附。`),
  receivedTooLarge: (name: string) => failure("ATTACHMENT_FILE_TOO_LARGE", `附件「${name}」实际字节超过单文件 ${FILE_LIMIT} 上限，已中止登记。`),
  itemIngestFailed: (name: string, message: string) => failure("ATTACHMENT_INGEST_FAILED", `附件「${name}」落盘失败：${message}`),
  chunkWriteFailed: (message: string) => failure("ATTACHMENT_INGEST_FAILED", `附件分片写入失败：${message}`),
  finishFailed: (message: string) => failure("ATTACHMENT_INGEST_FAILED", `附件落盘失败：${message}`),
  uploadNotFound: () => failure("UPLOAD_NOT_FOUND", "上传会话不存在或已结束"),
  badChunk: () => failure("ATTACHMENT_BAD_CHUNK", "附件分片数据无法解码"),
  empty: (name: string) => failure("ATTACHMENT_EMPTY", `附件「${name}」内容为空，未能登记`),
});

/** The count limit first, then the total; only available entries count. */
export function capacityViolation(entries: readonly AttachmentEntry[], name: string, bytesToAdd: number): LedgerFailure | null {
  // Checks the disk for entries not marked removed, so deleting a stored file by hand frees its
  // place and its bytes without any change to the ledger.
  const available = entries.filter(isAvailable);
  // Asks whether one more would fit, so reaching the limit already refuses.
  if (available.length >= MAX_TASK_ATTACHMENTS) {
    return failure(
      "ATTACHMENT_LIMIT_COUNT",
      `任务附件数量已达 ${MAX_TASK_ATTACHMENTS} 个上限，「${name}」未能登记。请移除不再需要的历史附件（任务目录 attachments/）后重试。`,
    );
  }
  // A missing or non-numeric size counts as 0; otherwise one bad entry would turn the sum into NaN
  // or a joined string, and the comparison below would stop working.
  const used = available.reduce((sum, entry) => sum + (Number.isFinite(entry.size) ? entry.size : 0), 0);
  // Filling the total exactly is allowed; one byte more is refused.
  if (used + bytesToAdd > MAX_TASK_TOTAL_BYTES) {
    return failure(
      "ATTACHMENT_LIMIT_TOTAL",
      `任务附件总量将超过 ${attachmentSizeText(MAX_TASK_TOTAL_BYTES)} 上限，「${name}」（${attachmentSizeText(bytesToAdd)}）未能登记。请移除不再需要的历史附件后重试。`,
    );
  }
  return null;
}

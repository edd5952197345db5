// Attachment limits shared with the main process's attachment limits, and the composer's preflight of them.

const MAX_TASK_ATTACHMENTS = 20;
export const MAX_FILE_BYTES = 157_286_400;
export const CHUNK_BYTES = 786_432;

/** An attachment as the composer holds it; only these fields are read here. */
export interface ComposerAttachment {
  readonly name?: string;
  readonly size?: number;
  readonly type?: string;
  readonly path?: string;
  readonly blob?: Blob;
  readonly sourcePathHint?: string;
  /** False for a pipe, socket or device picked by path: never read, and refused before a send. */
  readonly regular?: boolean;
  /** False for a file picked by path that cannot be examined or read: told at the pick, refused before a send. */
  readonly readable?: boolean;
}

type PreflightResult = { readonly ok: true } | { readonly ok: false; readonly error: string };

export function formatBytes(bytes: number): string {
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)}MB`;
  if (bytes >= 1_024) return `${(bytes / 1_024).toFixed(1)}KB`;
  return `${bytes}B`;
}

export function attachmentName(attachment: ComposerAttachment): string {
  return attachment.name || "未命名";
}

/** The refusal of an attachment that is no regular file, or null. */
export function notRegularFileText(attachment: ComposerAttachment): string | null {
  return attachment.regular === false ? `附件「${attachmentName(attachment)}」不是普通文件` : null;
}

/** The refusal of a picked file that cannot be examined or read, with its path, or null. */
export function unreadableFileText(attachment: ComposerAttachment): string | null {
  return attachment.readable === false ? `附件「${attachmentName(attachment)}」不存在或不可读：${attachment.path ?? attachment.sourcePathHint ?? ""}` : null;
}

/** The refusal of a file over the single-file limit, or null. */
export function oversizeFileText(attachment: ComposerAttachment): string | null {
  const { size } = attachment;
  if (typeof size !== "number" || !Number.isFinite(size) || size <= MAX_FILE_BYTES) return null;
  return `附件「${attachmentName(attachment)}」（${formatBytes(size)}）超过单文件 ${formatBytes(MAX_FILE_BYTES)} 上限，请拆分或压缩后再附。`;
}

/** One notice for the files one pick refused: the refusal itself for one, a count and one line each for more. */
export function pickRefusalNotice(refusals: readonly string[]): string {
  return refusals.length === 1 ? refusals[0]! : [`${refusals.length} 个附件有问题：`, ...refusals].join("\n");
}

export function preflightAttachmentLimits(attachments: readonly ComposerAttachment[] | undefined): PreflightResult {
  const list = attachments ?? [];
  if (list.length > MAX_TASK_ATTACHMENTS) {
    return { ok: false, error: `一次最多附加 ${MAX_TASK_ATTACHMENTS} 个文件（当前 ${list.length} 个），请减少后重试。` };
  }
  const tooLarge = list.map(oversizeFileText).find((text) => text !== null);
  if (tooLarge) return { ok: false, error: tooLarge };
  const refused = list.map((item) => notRegularFileText(item) ?? unreadableFileText(item)).find((text) => text !== null);
  return refused ? { ok: false, error: refused } : { ok: true };
}

// Registers a message's attachments with its task: folder references, then files with a path, then uploads.
import { attachmentName, type ComposerAttachment } from "./attachmentLimits.ts";
import { uploadBlob, type BlobUploadBridge, type IngestContext } from "./uploadBlob.ts";

export interface AttachmentIngestBridge extends BlobUploadBridge {
  directoriesIngest(request: unknown): Promise<unknown>;
  attachmentsIngest(request: unknown): Promise<unknown>;
}

type PreviewRef = { readonly savedName: string } | null;

type IngestResult =
  | { readonly success: true; readonly manifest: readonly unknown[]; readonly previewRefs: readonly PreviewRef[] }
  | { readonly success: false; readonly error: string };

interface IngestAnswer {
  readonly success?: boolean;
  readonly error?: string;
  readonly results?: readonly { readonly clientId?: string; readonly savedName?: string; readonly manifest?: unknown }[];
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function answerOf(value: unknown): IngestAnswer {
  return typeof value === "object" && value !== null ? (value as IngestAnswer) : {};
}

function positionOf(clientId: string | undefined): number | null {
  const match = /^p(\d+)$/.exec(clientId ?? "");
  return match === null ? null : Number(match[1]);
}

export async function ingestAttachments(
  api: AttachmentIngestBridge,
  taskId: string | null | undefined,
  attachments: readonly ComposerAttachment[] | null | undefined,
  context: IngestContext = "run",
): Promise<IngestResult> {
  if (!taskId || !attachments || attachments.length === 0) return { success: true, manifest: [], previewRefs: [] };
  const folders: { clientId: string; sourcePath: string | undefined }[] = [];
  const pathItems: { clientId: string; name?: string; size?: number; kind?: string; sourcePath: string }[] = [];
  const uploads: { position: number; attachment: ComposerAttachment }[] = [];
  attachments.forEach((attachment, position) => {
    const clientId = `p${position}`;
    if (attachment.type === "directory") folders.push({ clientId, sourcePath: attachment.path });
    else if (attachment.path) {
      pathItems.push({ clientId, name: attachment.name, size: attachment.size, kind: attachment.type, sourcePath: attachment.path });
    } else if (attachment.blob) uploads.push({ position, attachment });
  });
  const manifest: unknown[] = [];
  const previewRefs: PreviewRef[] = attachments.map(() => null);

  if (folders.length > 0) {
    let answer: IngestAnswer;
    try {
      answer = answerOf(await api.directoriesIngest({ taskId, items: folders }));
    } catch (error) {
      return { success: false, error: `文件夹引用登记失败：${messageOf(error)}` };
    }
    if (answer.success !== true) return { ...answer, success: false, error: answer.error ?? "" };
    for (const result of answer.results ?? []) manifest.push(result.manifest);
  }

  if (pathItems.length > 0) {
    let answer: IngestAnswer;
    try {
      answer = answerOf(await api.attachmentsIngest({ taskId, context, items: pathItems }));
    } catch (error) {
      return { success: false, error: `附件登记失败: ${messageOf(error)}` };
    }
    if (answer.success !== true) return { success: false, error: answer.error || "附件登记失败" };
    for (const result of answer.results ?? []) {
      if (result.manifest !== undefined) manifest.push(result.manifest);
      const position = positionOf(result.clientId);
      if (position !== null && position < previewRefs.length && result.savedName) previewRefs[position] = { savedName: result.savedName };
    }
  }

  for (const { position, attachment } of uploads) {
    let uploaded;
    try {
      uploaded = await uploadBlob(api, taskId, attachment, context);
    } catch (error) {
      return { success: false, error: `附件「${attachmentName(attachment)}」登记失败: ${messageOf(error)}` };
    }
    if (!uploaded.success) return uploaded;
    manifest.push(uploaded.manifest);
    if (uploaded.savedName) previewRefs[position] = { savedName: uploaded.savedName };
  }
  return { success: true, manifest, previewRefs };
}

/** Each display attachment whose preview slot names a stored file gets that name. */
export function bindAttachmentPreviewRefs<T extends object>(
  displayAttachments: readonly T[] | null | undefined,
  previewRefs: readonly (PreviewRef | undefined)[] | null | undefined,
): T[] {
  return (displayAttachments ?? []).map((attachment, position) => {
    const savedName = previewRefs?.[position]?.savedName;
    if (typeof savedName !== "string" || savedName.trim() === "") return attachment;
    return { ...attachment, savedName: savedName.trim() };
  });
}

// Uploads one in-memory attachment in base64 chunks: start, chunks strictly in order, finish.
import { CHUNK_BYTES, type ComposerAttachment } from "./attachmentLimits.ts";

export type IngestContext = "run" | "live_inject";

interface BridgeAnswer {
  readonly success?: boolean;
  readonly error?: string;
  readonly uploadId?: string;
  readonly manifest?: unknown;
  readonly savedName?: string;
}

export interface BlobUploadBridge {
  attachmentsBlobStart(request: unknown): Promise<unknown>;
  attachmentsBlobChunk(request: unknown): Promise<unknown>;
  attachmentsBlobFinish(request: unknown): Promise<unknown>;
}

type UploadResult =
  | { readonly success: true; readonly manifest: unknown; readonly savedName: string | null }
  | { readonly success: false; readonly error: string };

// Bytes become text 8,192 at a time, so a large chunk never overflows one call.
const TEXT_SLICE = 8_192;

export function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (let offset = 0; offset < bytes.length; offset += TEXT_SLICE) {
    text += String.fromCharCode(...bytes.subarray(offset, offset + TEXT_SLICE));
  }
  return btoa(text);
}

function answerOf(value: unknown): BridgeAnswer {
  return typeof value === "object" && value !== null ? (value as BridgeAnswer) : {};
}

export async function uploadBlob(
  api: BlobUploadBridge,
  taskId: string,
  attachment: ComposerAttachment,
  context: IngestContext,
): Promise<UploadResult> {
  const blob = attachment.blob ?? new Blob([]);
  const item: Record<string, unknown> = { name: attachment.name, size: blob.size, kind: attachment.type };
  if (attachment.sourcePathHint) item.sourcePathHint = attachment.sourcePathHint;
  const started = answerOf(await api.attachmentsBlobStart({ taskId, context, item }));
  if (started.success !== true || !started.uploadId) return { success: false, error: started.error || "附件登记失败" };
  const uploadId = started.uploadId;
  for (let offset = 0; offset < blob.size; offset += CHUNK_BYTES) {
    const bytes = new Uint8Array(await blob.slice(offset, offset + CHUNK_BYTES).arrayBuffer());
    const sent = answerOf(await api.attachmentsBlobChunk({ uploadId, data: toBase64(bytes) }));
    if (sent.success !== true) return { success: false, error: sent.error || "附件上传中断" };
  }
  const finished = answerOf(await api.attachmentsBlobFinish({ uploadId }));
  if (finished.success !== true) return { success: false, error: finished.error || "附件登记失败" };
  return { success: true, manifest: finished.manifest, savedName: finished.savedName || null };
}

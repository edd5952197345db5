// Where a document preview comes from: a pending attachment by path or by its bytes, a task text file read as it
// is, or the main process's visual preview of one page. Identical requests in flight share one call; there is no
// result cache here, the main process keeps those.
import { workbenchBridge } from "../bridge/workbenchBridge.ts";
import { MAX_FILE_BYTES } from "../../presentation/attachmentIngest/attachmentLimits.ts";
import { classifyArtifactKind, isPreviewableDocumentName } from "../../presentation/preview/artifactDescriptor.ts";
import { blobAsDataUrl } from "../../presentation/preview/blobDataUrl.ts";

export interface PendingPreviewAttachment {
  readonly name?: string;
  readonly path?: string;
  readonly blob?: Blob;
}

export interface DocumentPreviewTarget {
  readonly taskId?: string | null;
  readonly path: string;
  readonly name: string;
  readonly attachment?: PendingPreviewAttachment | null;
}

export interface PreviewSlide {
  readonly slide?: unknown;
  readonly text?: unknown;
}

export interface DocumentPreviewResult {
  readonly success?: boolean;
  readonly error?: string;
  readonly renderer?: string;
  readonly fidelity?: string;
  readonly note?: string;
  readonly truncated?: boolean;
  readonly dropped_rows?: unknown;
  readonly imageDataUrl?: string;
  readonly page?: unknown;
  readonly pages?: unknown;
  readonly html?: string;
  readonly slides?: readonly PreviewSlide[];
  readonly slide_count?: unknown;
  readonly tables?: Readonly<Record<string, readonly (readonly unknown[])[]>>;
  readonly sheet_names?: readonly string[];
  readonly content?: string;
  readonly [field: string]: unknown;
}

const TEXT_READ_KINDS: ReadonlySet<string> = new Set(["text", "markdown", "code"]);

/** Requests in flight by key; an entry lives only while its request runs. */
export const pendingPreviews = new Map<string, Promise<DocumentPreviewResult>>();
/** The base64 reading of each in-memory attachment, gone with its content object. */
const blobReads = new WeakMap<Blob, Promise<string>>();

function blobBase64(content: Blob): Promise<string> {
  if (content.size > MAX_FILE_BYTES) return Promise.reject(new Error("附件超过150MB预览上限"));
  const known = blobReads.get(content);
  if (known !== undefined) return known;
  const reading = blobAsDataUrl(content).then(
    (dataUrl) => {
      const comma = dataUrl.indexOf(",");
      return comma < 0 ? "" : dataUrl.slice(comma + 1);
    },
    () => {
      throw new Error("附件读取失败");
    },
  );
  blobReads.set(content, reading);
  return reading;
}

async function ask(member: string, request: Readonly<Record<string, unknown>>): Promise<DocumentPreviewResult> {
  const call = workbenchBridge()[member];
  if (call === undefined) throw new Error("预览不可用");
  const answer: unknown = await call(request);
  return typeof answer === "object" && answer !== null ? (answer as DocumentPreviewResult) : { success: false };
}

const previewsByBytes = (attachment: PendingPreviewAttachment | null | undefined) => Boolean(attachment && !attachment.path && attachment.blob);

/** One preview request for a target; rejects for an attachment that cannot be read. */
async function readDocumentPreview(target: DocumentPreviewTarget, page = 1): Promise<DocumentPreviewResult> {
  const { attachment } = target;
  if (attachment) {
    if (attachment.path) return ask("previewAttachment", { filePath: attachment.path, page });
    if (!attachment.blob) throw new Error("附件内容不可读取，请重新添加。");
    const base64 = await blobBase64(attachment.blob);
    return ask("previewAttachment", { base64, name: attachment.name || target.name, page });
  }
  const taskId = target.taskId ?? "";
  if (TEXT_READ_KINDS.has(classifyArtifactKind(target.name)) && !isPreviewableDocumentName(target.name)) {
    const answer = await ask("taskReadArtifact", { taskId, filePath: target.path });
    return { ...answer, renderer: "text", fidelity: "text_only" };
  }
  return ask("taskPreviewArtifact", { taskId, filePath: target.path, visual: true, page });
}

/** The same, joined to an identical request in flight; bytes held in memory are never shared. */
export function loadDocumentPreview(target: DocumentPreviewTarget, page = 1, revision: unknown = 0): Promise<DocumentPreviewResult> {
  if (previewsByBytes(target.attachment)) return readDocumentPreview(target, page);
  const key = JSON.stringify([target.taskId ?? null, target.path ?? null, target.attachment?.path ?? null, target.name ?? null, page, revision ?? null]);
  const running = pendingPreviews.get(key);
  if (running !== undefined) return running;
  const started = readDocumentPreview(target, page).finally(() => pendingPreviews.delete(key));
  pendingPreviews.set(key, started);
  return started;
}

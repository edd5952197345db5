// Opens Word, PowerPoint and Excel documents in the local office editor, one open in flight per document.
import { toBase64 } from "../../presentation/attachmentIngest/uploadBlob.ts";
import { typedBridge } from "../bridge/typedBridge.ts";

/**
 * 64 × 1024 × 1024 bytes; a blob of exactly this size still passes.
 */
const MAX_OFFICE_BLOB_BYTES = 67_108_864;

export interface OfficeOpenBridge {
  taskLocalOfficeOpen(request: { taskId: string; filePath: string }): Promise<unknown>;
  openOfficeAttachment(request: { filePath: string } | { base64: string; name: string | undefined }): Promise<unknown>;
}

export interface PendingAttachment {
  readonly name?: string;
  readonly path?: string;
  /** What the opening reads of the attachment's blob. */
  readonly blob?: Pick<Blob, "size" | "arrayBuffer">;
}

export interface OfficeOpenTarget {
  readonly taskId?: string | null;
  readonly path?: string;
  readonly name?: string;
  readonly pendingAttachment?: PendingAttachment | null;
}

interface OpenResult {
  readonly success?: boolean;
  readonly cancelled?: boolean;
  readonly code?: string;
  readonly error?: string;
  readonly [field: string]: unknown;
}

const inFlight = new Map<unknown, Promise<OpenResult>>();

/**
 * A pending attachment is keyed by object identity, so two equal copies open separately. A task
 * file is keyed by text: task t1 with path a.docx gives t1::a.docx, whichever target object asks.
 */
function openKey(target: OfficeOpenTarget): unknown {
  return target.pendingAttachment ?? `${target.taskId ?? ""}::${target.path ?? ""}`;
}

async function readBase64(blob: Pick<Blob, "arrayBuffer">): Promise<string> {
  try {
    return toBase64(new Uint8Array(await blob.arrayBuffer()));
  } catch {
    throw new Error("附件读取失败。");
  }
}

async function open(target: OfficeOpenTarget, api: OfficeOpenBridge): Promise<OpenResult> {
  const pending = target.pendingAttachment;
  if (pending) {
    if (pending.path) return (await api.openOfficeAttachment({ filePath: pending.path })) as OpenResult;
    if (!pending.blob) throw new Error("附件内容不可读取，请重新添加。");
    // The size is checked before the read, so an oversized blob is never loaded and encoded in
    // memory.
    if (pending.blob.size > MAX_OFFICE_BLOB_BYTES) throw new Error("本地文档支持64MB以内的文件。");
    const base64 = await readBase64(pending.blob);
    return (await api.openOfficeAttachment({ base64, name: pending.name || target.name })) as OpenResult;
  }
  const filePath = target.path ?? "";
  if (target.taskId) {
    const inTask = (await api.taskLocalOfficeOpen({ taskId: target.taskId, filePath })) as OpenResult;
    // Only this code falls through to opening by plain path; every other answer, a cancel or
    // another failure included, goes back to the caller unchanged.
    if (inTask?.code !== "DOCUMENT_OUTSIDE_TASK") return inTask;
  }
  return (await api.openOfficeAttachment({ filePath })) as OpenResult;
}

/** Throws for an attachment whose content cannot be read or is over 64 MiB. */
export function openOfficeDocument(target: OfficeOpenTarget, api: OfficeOpenBridge = typedBridge<OfficeOpenBridge>()): Promise<OpenResult> {
  const key = openKey(target);
  const running = inFlight.get(key);
  if (running !== undefined) return running;
  // The entry goes on success and failure alike, so a later call can open the document again.
  // Since open is async, even an immediate throw arrives as a rejection, and the delete runs after
  // the set below.
  const started = open(target, api).finally(() => inFlight.delete(key));
  inFlight.set(key, started);
  return started;
}

// The checks a document call passes before any handler runs: a file held by a writable live editor session is
// read as the editor's draft and never written behind it, and a call that names a version the file no longer
// has is refused with a ready inspect request, read-only actions included.
import path from "node:path";
import { hashFile } from "../../../../runtime/public/index.ts";
import { isPlainRecord, type PlainRecord } from "../contentModel/contentValues.ts";
import { find } from "../live/liveDocumentState.ts";
import { isReadOnly } from "../live/liveSessionRecord.ts";

const CHECK_MESSAGES = Object.freeze({
  liveFile: "文件正在本地编辑窗中打开。请用live_read读取当前稿，并用live_edit/live_save修改和保存；需要磁盘导出时先保存并关闭编辑窗。",
  liveOther: "输入或输出正在本地编辑窗中打开；请先保存并关闭，避免覆盖当前稿。",
  versionConflict: "文件已变化；重新inspect当前版本后再执行。",
});

/** What the checks decide: serve the call as live_read, refuse it, or let it go on. */
type CallDecision = { kind: "live_read" } | { kind: "refuse"; result: PlainRecord } | { kind: "continue" };

const refuse = (code: string, error: string, extra: PlainRecord = {}): CallDecision => ({
  kind: "refuse",
  result: { success: false, code, error, files_written: false, ...extra },
});

const heldByWritableSession = (file: unknown, context: PlainRecord): boolean => {
  const session = find(file, { taskFolder: context.taskFolder });
  return session !== null && !isReadOnly(session);
};

function expectedHash(args: PlainRecord): string | null {
  const ref = isPlainRecord(args.document_ref) ? args.document_ref : {};
  if (typeof ref.sha256 === "string" && ref.sha256 !== "") return ref.sha256;
  return typeof args.base_sha256 === "string" && args.base_sha256 !== "" ? args.base_sha256 : null;
}

function resolvedFile(file: string, context: PlainRecord): string {
  return typeof context.taskFolder === "string" && context.taskFolder !== "" ? path.resolve(context.taskFolder, file) : file;
}

/**
 * The live session and version checks of one call (not a live action). A file the version check cannot read
 * rejects, as the tool executor answers it.
 */
export async function checkDocumentCall(args: PlainRecord, context: PlainRecord): Promise<CallDecision> {
  const filePath = typeof args.file_path === "string" && args.file_path !== "" ? args.file_path : null;
  // A visual review read reads the observations of the saved file, never the draft.
  const visualReview = args.action === "read" && args.view === "visual_review";
  if (filePath !== null && !visualReview && heldByWritableSession(filePath, context)) {
    if (args.action === "read" || args.action === "inspect") return { kind: "live_read" };
    return refuse("DOCUMENT_LIVE_SESSION_ACTIVE", CHECK_MESSAGES.liveFile, { read_request: { action: "live_read", file_path: filePath } });
  }
  for (const other of [args.output_path, args.input_path]) {
    if (typeof other === "string" && other !== "" && heldByWritableSession(other, context)) return refuse("DOCUMENT_LIVE_SESSION_ACTIVE", CHECK_MESSAGES.liveOther);
  }
  const expected = expectedHash(args);
  if (expected !== null && filePath !== null) {
    const current = await hashFile(resolvedFile(filePath, context));
    if (current !== expected) return refuse("DOCUMENT_VERSION_CONFLICT", CHECK_MESSAGES.versionConflict, { inspect_request: { action: "inspect", file_path: filePath } });
  }
  return { kind: "continue" };
}

// The create action: one document from a title and a Markdown body, written by the create_document worker job
// and handed to the visual review. A file it replaces is kept as a revision first, with the undo that restores it.
import { messageOf } from "../../../../runtime/public/index.ts";
import { isPlainRecord, type PlainRecord } from "../contentModel/contentValues.ts";
import { anchoredPath, taskFolderOf } from "./creationPaths.ts";
import { reviewCreatedDocuments } from "./createdDocumentReview.ts";
import { runCreationJob, type CreationContext, type CreationServices } from "./creationServices.ts";
import { keepReplacedFile, withReplacedVersion } from "./replacedFileRevision.ts";
import { RELATIVE_PATH_NEEDS_TASK } from "../../taskPathRefusal.ts";

const filled = (value: unknown): value is string => typeof value === "string" && value !== "";

export async function executeCreateDocument(services: CreationServices, args: unknown, context: CreationContext = {}): Promise<string> {
  const given = isPlainRecord(args) ? args : {};
  const { file_path: filePath, title, content, author } = given;
  if (!filled(filePath) || !filled(title) || !filled(content)) return JSON.stringify({ error: "缺少必要参数: file_path, title, content" });
  const target = anchoredPath(filePath, taskFolderOf(context));
  if (target === null) return JSON.stringify({ error: `创建文档失败: ${RELATIVE_PATH_NEEDS_TASK}` });
  const replaced = keepReplacedFile(target, context);
  if ("refusal" in replaced) return JSON.stringify(replaced.refusal);
  try {
    const job: PlainRecord = { file_path: target, title, content, author };
    const result = await runCreationJob(services, "create_document", job, context);
    const created = isPlainRecord(result) ? withReplacedVersion(target, result, replaced.kept, context) : { error: "隔离任务没有返回结果对象" };
    const reviewed = await reviewCreatedDocuments(created, context);
    return JSON.stringify(reviewed);
  } catch (error) {
    return JSON.stringify({ success: false, code: failureCode(error), error: `创建文档失败: ${messageOf(error)}` });
  }
}

/** The code of a failed creation: the job's own (a busy document, a change kept), else the runner's. */
function failureCode(error: unknown): string {
  const { reported_code: reported, code } = typeof error === "object" && error !== null ? (error as { reported_code?: unknown; code?: unknown }) : {};
  if (typeof reported === "string") return reported;
  return typeof code === "string" ? code : "DOCUMENT_CREATION_FAILED";
}

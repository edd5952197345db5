// The create action: one document from a title and a Markdown body, written by the create_document worker job
// and handed to the visual review.
import { messageOf } from "../../../../runtime/public/index.ts";
import { isPlainRecord, type PlainRecord } from "../contentValues.ts";
import { anchoredPath, taskFolderOf } from "./creationPaths.ts";
import { reviewCreatedDocuments } from "./createdDocumentReview.ts";
import { runCreationJob, type CreationContext, type CreationServices } from "./creationServices.ts";
import { RELATIVE_PATH_NEEDS_TASK } from "../../taskPathRefusal.ts";

const filled = (value: unknown): value is string => typeof value === "string" && value !== "";

export async function executeCreateDocument(services: CreationServices, args: unknown, context: CreationContext = {}): Promise<string> {
  const given = isPlainRecord(args) ? args : {};
  const { file_path: filePath, title, content, author } = given;
  if (!filled(filePath) || !filled(title) || !filled(content)) return JSON.stringify({ error: "缺少必要参数: file_path, title, content" });
  const target = anchoredPath(filePath, taskFolderOf(context));
  if (target === null) return JSON.stringify({ error: `创建文档失败: ${RELATIVE_PATH_NEEDS_TASK}` });
  try {
    const job: PlainRecord = { file_path: target, title, content, author };
    const result = await runCreationJob(services, "create_document", job, context);
    const reviewed = await reviewCreatedDocuments(isPlainRecord(result) ? result : { error: "隔离任务没有返回结果对象" }, context);
    return JSON.stringify(reviewed);
  } catch (error) {
    return JSON.stringify({ error: `创建文档失败: ${messageOf(error)}` });
  }
}

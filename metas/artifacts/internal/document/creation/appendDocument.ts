// The append action: text at the end of a plain-text file, through the atomic append under the file's lease.
// Binary office formats are refused whether or not the file exists, so no fake text document comes into being.
import path from "node:path";
import { messageOf } from "../../../../runtime/public/index.ts";
import { isPlainRecord } from "../contentModel/contentValues.ts";
import { anchoredPath, taskFolderOf } from "./creationPaths.ts";
import type { CreationContext, CreationServices } from "./creationServices.ts";
import { RELATIVE_PATH_NEEDS_TASK } from "../../taskPathRefusal.ts";

export const TEXT_APPEND_SCHEMA = "velmora.text-append.v1";
const BLOCKED = [".docx", ".doc", ".xlsx", ".xls", ".pptx", ".ppt", ".pdf", ".odt", ".ods", ".odp"] as const;

/** The extensions append refuses; a new set on every read. */
export const appendBlockedExtensions = (): Set<string> => new Set(BLOCKED);

const json = (value: unknown): string => JSON.stringify(value);
const filled = (value: unknown): value is string => typeof value === "string" && value !== "";

export async function executeAppendDocument(services: CreationServices, args: unknown, context: CreationContext = {}): Promise<string> {
  const given = isPlainRecord(args) ? args : {};
  if (!filled(given.file_path) || !filled(given.content)) return json({ error: "缺少 file_path 或 content 参数" });
  const target = anchoredPath(given.file_path, taskFolderOf(context));
  if (target === null) return json({ success: false, code: "RELATIVE_PATH_REQUIRES_TASK", error: `追加内容失败: ${RELATIVE_PATH_NEEDS_TASK}` });
  const extension = path.extname(target).toLowerCase();
  if (appendBlockedExtensions().has(extension)) {
    return json({
      success: false,
      code: "append_binary_format_rejected",
      error: `append 仅支持纯文本文档（.md/.txt/.csv/.json 等）的追加；${extension} 是二进制文档格式，文本追加会破坏文件结构，已拒绝写入。如需修改该文档，请用 create 重新生成完整文档，或改用纯文本格式承载可追加内容。`,
    });
  }
  try {
    await services.appendText(target, given.content, "\n");
    return json({ success: true, action: "append", path: target });
  } catch (error) {
    return json({ error: `追加内容失败: ${messageOf(error)}` });
  }
}

// A file open in a writable live editor session is changed only through the session: disk writes of the task
// that would reach it are refused before the security inspection, and nothing is written.
import type { LiveDocumentSessions } from "../../../artifacts/public/index.ts";
import { actionGuards } from "../../../security/public/index.ts";
import { stepAnswer, text, type PipelineCall } from "./pipelineCall.ts";

const TASK_HAS_LIVE_DOCUMENT =
  "当前任务有活动文档。请用document live_read/live_edit/live_save操作当前稿；不明确写入范围的脚本须先由用户保存并关闭编辑窗，不能绕过当前稿保护。";
const FILE_IS_LIVE =
  "此文件正在Velmora本地编辑窗中打开；请用document live_read读取当前稿，live_edit/live_save修改和保存。需要其他磁盘操作时先保存并关闭编辑窗。";
const FILE_TOOLS = new Set(["write_file", "edit_file", "delete_file", "move_file", "read_file"]);

function fileTargets(call: PipelineCall): unknown[] {
  if (call.toolName !== "move_file") return [call.args.file_path];
  return call.args.copy_only === true ? [call.args.destination] : [call.args.source, call.args.destination];
}

const refusal = (call: PipelineCall, error: string) => stepAnswer(call, { code: "DOCUMENT_LIVE_SESSION_ACTIVE", files_written: false, error });

/** Null when no writable session of the task conflicts with the call, nor holds one of its files. */
export function liveDocumentRefusal(call: PipelineCall, sessions: LiveDocumentSessions): string | null {
  const taskFolder = text(call.context.taskFolder);
  if (taskFolder !== null) {
    const activeFiles = sessions
      .facts(taskFolder)
      .filter((session) => session?.read_only !== true)
      .map((session) => session.file_path);
    if (activeFiles.length > 0 && actionGuards.activeDocumentMutationConflict(call.toolName, call.args, activeFiles, call.context) !== null) {
      return refusal(call, TASK_HAS_LIVE_DOCUMENT);
    }
  }
  if (!FILE_TOOLS.has(call.toolName)) return null;
  const held = fileTargets(call).some((target) => typeof target === "string" && target !== "" && sessions.hasFile(target));
  return held ? refusal(call, FILE_IS_LIVE) : null;
}

// The attachments of a run or an injected message: the ledger association and the context block, both failing
// open, except that an unreadable folder reference stops the operation (it would otherwise run without the folder).
import { attachmentContext } from "../../../../interaction/public/attachmentContext.ts";
import type { InteractionMessage } from "../../../../security/public/userOriginals.ts";
import { safeTelemetryErrorWithoutKey } from "../../../../runtime/public/index.ts";
import { codedError, errorText, isPlainRecord } from "../../../../runtime/public/index.ts";
import type { TaskInstance } from "../record/taskInstance.ts";
import type { AttachmentImageReach } from "./attachmentImageReach.ts";
import type { ServiceLog } from "./serviceLog.ts";
import type { RunAttachmentLedger } from "./serviceTypes.ts";

export type AttachmentPlace = "run" | "inject";

const FOLDER_REFERENCE_FAILED = "文件夹引用读取失败，请重新选定文件夹后重试：";

const isDirectory = (entry: unknown) => isPlainRecord(entry) && entry.kind === "directory";

export interface RunAttachments {
  associate(task: TaskInstance | undefined, manifest: unknown, place: AttachmentPlace): void;
  /** The message with the block appended to its content (a new record), or the message as it was; `model` runs it. */
  attachContextBlock(
    task: TaskInstance | undefined,
    message: InteractionMessage | null,
    manifest: unknown,
    model: unknown,
    place: AttachmentPlace,
  ): InteractionMessage | null;
}

/**
 * `keyOf` gives the API key of the task's runs, kept out of the logged error texts; `imageReach` how a run of the
 * task on a model reaches attached images.
 */
export function createRunAttachments(
  ledger: RunAttachmentLedger | null | undefined,
  log: ServiceLog,
  keyOf: (taskId: string) => string,
  imageReach: (task: TaskInstance, model: unknown) => AttachmentImageReach,
): RunAttachments {
  const safeText = (error: unknown, taskId: string) => safeTelemetryErrorWithoutKey(errorText(error), keyOf(taskId));

  function associate(task: TaskInstance | undefined, manifest: unknown, place: AttachmentPlace): void {
    if (!ledger || !task || !Array.isArray(manifest) || manifest.length === 0) return;
    const files = manifest.filter((entry) => !isDirectory(entry));
    if (files.length === 0) return;
    try {
      if (!task.folder) throw new Error("Task has no folder");
      ledger.associateWithRun({ id: task.id, folder: task.folder }, structuredClone(files));
    } catch (error) {
      log.error("Attachment", `Ledger association failed (${place}, non-blocking)`, { taskId: task.id, error: safeText(error, task.id) }, task.id);
    }
  }

  function attachContextBlock(
    task: TaskInstance | undefined,
    message: InteractionMessage | null,
    manifest: unknown,
    model: unknown,
    place: AttachmentPlace,
  ): InteractionMessage | null {
    if (!ledger || !task || !message || !Array.isArray(manifest) || manifest.length === 0) return message;
    try {
      const built = attachmentContext.buildAttachmentContextBlock({ task: { id: task.id, folder: task.folder }, manifest, ledger, ...imageReach(task, model), content: message.content });
      if (!built) return message;
      log.info("Attachment", `Attachment context block injected (${place})`, { taskId: task.id, entries: built.decisions.length, chars: built.block.length }, task.id);
      return { ...message, content: attachmentContext.appendBlockToContent(message.content, built.block) };
    } catch (error) {
      log.error("Attachment", `Context block injection failed (${place}, non-blocking)`, { taskId: task.id, error: safeText(error, task.id) }, task.id);
      if (manifest.some(isDirectory)) throw codedError("FOLDER_REFERENCE_FAILED", `${FOLDER_REFERENCE_FAILED}${errorText(error)}`, error);
      return message;
    }
  }

  return Object.freeze({ associate, attachContextBlock });
}

// The task-local authoring receipt `<task>/.velmora/skill-authoring/<name>.json`, one per skill name, written
// after every successful publication or restore from the task. A failed write never undoes the publication.
import path from "node:path";
import { atomicWriteJson } from "../../../runtime/public/index.ts";
import { SKILL_AUTHORING_RECEIPT_SCHEMA } from "./authoredSkillIds.ts";

export type AtomicWriteJson = (filePath: string, value: unknown) => void;

const RECEIPT_NOTE = "技能已发布；本任务简称定位不可用，后续修改请明确技能名。";

interface TaskReceiptError {
  code: string;
  message: string;
  note: string;
}

/** The folder of a task's receipts. */
const receiptFolder = (taskFolder: string) => path.join(path.resolve(taskFolder), ".velmora", "skill-authoring");

/** Writes the receipt; answers the error to attach to the publication, or null when it was written. */
export function writeTaskReceipt(
  taskFolder: string,
  receipt: { skill_id: string; content_hash: string; user_event_id: string | null },
  writeJson: AtomicWriteJson = atomicWriteJson,
): TaskReceiptError | null {
  try {
    writeJson(path.join(receiptFolder(taskFolder), `${receipt.skill_id}.json`), {
      schema: SKILL_AUTHORING_RECEIPT_SCHEMA,
      task_folder: path.resolve(taskFolder),
      skill_id: receipt.skill_id,
      content_hash: receipt.content_hash,
      user_event_id: receipt.user_event_id,
      published_at: new Date().toISOString(),
    });
    return null;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const code = (error as { code?: unknown } | null)?.code;
    return { code: typeof code === "string" && code !== "" ? code : "SKILL_TASK_RECEIPT_WRITE_FAILED", message, note: RECEIPT_NOTE };
  }
}

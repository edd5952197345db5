import path from "node:path";
import { settleCutOffJournal } from "../journal/journalTail.ts";
import { fileFacts, TASK_STATE_FILE_NAME, type TaskStateRepositoryFactory } from "./taskStateRepository.ts";

export interface PreparationItem {
  taskFolder: string;
  taskId?: string | null;
}

export type PreparationResult =
  | {
      taskId: string;
      revision: number;
      stateHash: string;
      status: string;
      /** The snapshot file's facts taken before it was opened: a file with other facts now is not the one verified. */
      snapshotFacts: string;
    }
  | { taskId: string | null; error: string; code: string };

/** The snapshot's facts, or none: a folder without its snapshot is left to the open's own refusal. */
function factsBeforeOpen(taskFolder: string): string {
  try {
    return fileFacts(path.join(taskFolder, "breakpoints", "v2", TASK_STATE_FILE_NAME));
  } catch {
    return "";
  }
}

/**
 * Opens, audits and reads each task in order, and settles a journal whose last line a crash cut off (an
 * acknowledged event missing fails the task); one task's failure never stops the others.
 */
export function prepareItems(repositories: TaskStateRepositoryFactory, items: PreparationItem[]): PreparationResult[] {
  return items.map((item) => {
    try {
      const snapshotFacts = factsBeforeOpen(item.taskFolder);
      const repository = repositories.TaskStateRepository.open({ taskFolder: item.taskFolder, taskId: item.taskId ?? null });
      repository.readHistory();
      const state = repository.read();
      settleCutOffJournal(item.taskFolder, state, () => repository.carriedJournal().events);
      return { taskId: state.task_id as string, revision: state.revision as number, stateHash: state.state_hash as string, status: state.status as string, snapshotFacts };
    } catch (error) {
      const code = (error as { code?: unknown })?.code;
      return {
        taskId: item.taskId ?? null,
        error: error instanceof Error ? error.message : String(error),
        code: typeof code === "string" && code !== "" ? code : "TASK_STATE_PREPARE_FAILED",
      };
    }
  });
}

import type { TaskStateRepositoryFactory } from "./taskStateRepository.ts";

export interface PreparationItem {
  taskFolder: string;
  taskId?: string | null;
}

export type PreparationResult =
  | { taskId: string; revision: number; stateHash: string }
  | { taskId: string | null; error: string; code: string };

/** Opens, audits and reads each task in order; one task's failure never stops the others. */
export function prepareItems(repositories: TaskStateRepositoryFactory, items: PreparationItem[]): PreparationResult[] {
  return items.map((item) => {
    try {
      const repository = repositories.TaskStateRepository.open({ taskFolder: item.taskFolder, taskId: item.taskId ?? null });
      repository.readHistory();
      const state = repository.read();
      return { taskId: state.task_id as string, revision: state.revision as number, stateHash: state.state_hash as string };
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

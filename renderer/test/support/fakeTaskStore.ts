// A recording stand-in for what the panel system uses of the task store.
import type { PanelTaskStore, SendResult } from "../../hooks/panelSystem/panelTypes.ts";
import type { TaskSummary } from "../../presentation/shell/taskSummary.ts";

interface FakeTaskStore extends PanelTaskStore {
  taskIndex: TaskSummary[];
  readonly switches: (string | null)[];
  readonly sent: { taskId: string; content: unknown; options: Record<string, unknown> }[];
  readonly summaryLoads: string[];
  reloads: number;
}

/**
 * The methods write through `store` and not `this`, so they keep working when passed around on
 * their own.
 */
export function createFakeTaskStore(taskIndex: TaskSummary[] = []): FakeTaskStore {
  const store: FakeTaskStore = {
    taskIndex,
    switches: [],
    sent: [],
    summaryLoads: [],
    reloads: 0,
    switchTask: (taskId) => void store.switches.push(taskId),
    prependTask: (task) => {
      // A task whose id is already listed is ignored, without updating its entry. Otherwise the
      // index is replaced by a new array, so a reference taken earlier does not see the added
      // task.
      if (!store.taskIndex.some((entry) => entry.id === task.id)) store.taskIndex = [task, ...store.taskIndex];
    },
    // Succeeds for every send with the same run id; tests tell sends apart by their entries in
    // `sent`.
    sendMessage: async (taskId, content, options): Promise<SendResult> => {
      store.sent.push({ taskId, content, options });
      return { success: true, runId: "run-1" };
    },
    loadSummaries: (workspaceId) => void store.summaryLoads.push(workspaceId),
    reloadIndex: () => void (store.reloads += 1),
  };
  return store;
}

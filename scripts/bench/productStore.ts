// A task store filled as the product leaves it after one short run of each task, shared by the benches: each task
// created with its folder, its conversation, a TaskState written by a run's session and moved to completed, and a
// status change on its timeline. The conversations are written in batches after one index save, as a first
// message would otherwise save the whole index and workbench once per task. The benches hand in the task manager
// and session they measure (the built ones, or the sources).
import type { TaskManager } from "../../metas/task/internal/managed/manager/taskManager.ts";
import type { TaskStateSession } from "../../metas/task/internal/session/runSession.ts";

export interface StoreClasses {
  TaskManager: typeof TaskManager;
  TaskStateSession: typeof TaskStateSession;
}

export interface StoreTask {
  name: string;
  model: string;
  source: string;
  messages: Array<Record<string, unknown>>;
}

const BATCH = 500;

export async function fillProductStore(classes: StoreClasses, store: string, count: number, taskAt: (index: number) => StoreTask): Promise<void> {
  const manager = new classes.TaskManager({ taskStorePath: store, log: () => undefined, workspaces: true });
  await manager.init();
  const batch: string[] = [];
  const writeBatch = () => {
    manager.flushPendingSaves();
    for (const taskId of batch.splice(0)) {
      if (!manager.saveTaskMessages(taskId)) throw new Error(`the conversation of ${taskId} was not written`);
      manager._flushTaskTimeline(taskId);
    }
  };
  for (let index = 0; index < count; index += 1) {
    const { name, model, source, messages } = taskAt(index);
    const task = manager.createTask({ name, model, source });
    manager.ensureTaskFolder(task);
    for (const message of messages) manager.appendMessage(task.id, message, { persist: false });
    const closed = classes.TaskStateSession.open(task.folder!, task.id).close();
    if (!closed.closed) throw new Error(`the TaskState of ${task.id} was not written: ${JSON.stringify(closed.error)}`);
    manager._transitionTask(task, "running", `${task.id}:run_1:start`);
    manager._transitionTask(task, "completed", `${task.id}:run_1:completed`);
    manager._emit("task:status", { taskId: task.id, runId: "run_1", status: "completed" });
    batch.push(task.id);
    if (batch.length === BATCH) writeBatch();
  }
  writeBatch();
  manager.flushPendingSaves();
  await manager.whenSaved();
}

// A real task manager on a temporary store whose task has a folder and a real TaskState, and a scripted run that
// is started the way the managed run starts one and asks through the real waits.
import path from "node:path";
import { createRunWaits, createStateAssembly, INDEX_SAVE_DELAY_MS, type RunWaitOptions, type TaskInstance } from "../../public/index.ts";
import { readJson, testManager } from "./managerFixture.ts";

const { TaskStateRepository } = createStateAssembly().repository;

type Row = Record<string, any>;

export function liveTaskManager(options: Parameters<typeof testManager>[0] = {}) {
  const setup = testManager(options);
  const { manager } = setup;
  const events: Array<{ name: string; event: Row }> = [];
  const record = manager._emit.bind(manager);
  manager._emit = (name: string, payload: Row = {}) => {
    const event = record(name, payload);
    events.push({ name, event });
    return event;
  };
  const task = manager.createTask({ name: "周报" });
  manager.ensureTaskFolder(task);
  // The creation's coalesced index save has been written.
  setup.timers.advance(INDEX_SAVE_DELAY_MS);
  const repository = TaskStateRepository.open({ taskFolder: task.folder!, taskId: task.id });
  const eventsNamed = (name: string) => events.filter((entry) => entry.name === name).map((entry) => entry.event);
  const index = () => readJson(path.join(manager.taskStorePath, "index.json"));
  const messagesOnDisk = () => readJson(path.join(task.folder!, "messages.json"));
  return { ...setup, task, repository, events, eventsNamed, index, messagesOnDisk };
}

/** What the managed run does before it hands the waits to the run loop. */
export function startRun(manager: Parameters<typeof createRunWaits>[0], task: TaskInstance, options: RunWaitOptions = {}) {
  const runId = task.nextRunId();
  task.activeRunId = runId;
  task.abortController = new AbortController();
  manager._transitionTask(task, "running", `${runId}:start`);
  return { runId, ...createRunWaits(manager, task, runId, options) };
}

/** Settles with the value, or with "pending" when the promise has not settled after the queued callbacks ran. */
export async function settled<T>(promise: Promise<T>): Promise<T | "pending"> {
  return Promise.race([promise, new Promise<"pending">((resolve) => setImmediate(() => resolve("pending")))]);
}

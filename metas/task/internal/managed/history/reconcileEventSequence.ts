// Raises the event counter above every number already stored in a task timeline, read off the main thread.
import { reconcileEventSequence, type EventSequenceReconciliation } from "./eventSequenceReader.mjs";
import { postedError, runWorkerOnce } from "./workerOnce.ts";

export { reconcileEventSequence };
export type { EventSequenceReconciliation };

export const EVENT_SEQUENCE_WORKER_FAILED = "任务事件序号核对工作线程未完成；原资料保持。";

const EVENT_SEQUENCE_WORKER = new URL("./eventSequenceWorker.mjs", import.meta.url);

interface ReconcileOptions {
  /** Another worker script; tests use it to stage a worker that fails. */
  workerScript?: URL;
}

/** The worker is given only the task folders and the current number; nothing on disk changes. */
export async function reconcileEventSequenceAsync(
  tasks: ReadonlyArray<{ folder?: string | null }>,
  currentEventSeq: unknown = 0,
  options: ReconcileOptions = {},
): Promise<EventSequenceReconciliation> {
  const folders = (Array.isArray(tasks) ? tasks : []).map((task) => ({ folder: typeof task?.folder === "string" ? task.folder : null }));
  const end = await runWorkerOnce(options.workerScript ?? EVENT_SEQUENCE_WORKER, { tasks: folders, currentEventSeq });
  const error = postedError(end);
  if (error !== null) throw new Error(error);
  const value = (end.message as { value?: EventSequenceReconciliation } | undefined)?.value;
  if (end.code !== 0 || !end.received || !value) throw new Error(EVENT_SEQUENCE_WORKER_FAILED);
  return value;
}

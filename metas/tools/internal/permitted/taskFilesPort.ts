// The task file registry and ownership as the permitted execution uses them; by default the artifacts owner's.
import type { ObservationSource, TaskPathAccess } from "../../../artifacts/public/index.ts";
import { files as taskFiles } from "../../../artifacts/public/files.ts";

export interface TaskFilesPort {
  taskPathAccess(taskFolder: unknown, target: unknown): TaskPathAccess;
  observeFile(taskFolder: unknown, target: unknown, source?: ObservationSource): unknown;
  observePublishedOutput(taskFolder: unknown, target: unknown, source?: ObservationSource): unknown;
}

export const defaultTaskFiles: TaskFilesPort = taskFiles;

/** True when the task may own the path (inside it, or outside every registered task). */
export function mayOwn(port: TaskFilesPort, taskFolder: string, target: string): boolean {
  return port.taskPathAccess(taskFolder, target).allowed === true;
}

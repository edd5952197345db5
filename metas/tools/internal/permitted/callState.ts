// What each bookkeeping step of one permitted call reads: the call, its context, the registry and the log.
import { errorText } from "../../../runtime/public/index.ts";
import type { TaskFilesPort } from "./taskFilesPort.ts";

export type Row = Record<string, unknown>;

export interface PermittedContext extends Row {
  taskFolder?: unknown;
  taskId?: unknown;
  runId?: unknown;
  managedRunId?: unknown;
}

export interface CallState {
  readonly toolName: string;
  readonly args: Row;
  readonly context: PermittedContext;
  /** The task folder, or null when the context has none. */
  readonly taskFolder: string | null;
  readonly runId: string | null;
  readonly tracked: readonly string[];
  /** Null where the registry is unavailable. */
  readonly taskFiles: TaskFilesPort | null;
  readonly warn: (message: string) => void;
}

export const isRow = (value: unknown): value is Row => value !== null && typeof value === "object" && !Array.isArray(value);

/** Runs one registry step; where it fails or the registry is unavailable it logs `label` and goes on. */
export function shielded(state: CallState, label: string, step: (taskFiles: TaskFilesPort) => void): void {
  try {
    if (state.taskFiles === null) throw new Error("task file registry unavailable");
    step(state.taskFiles);
  } catch (error) {
    state.warn(`${label} ${errorText(error)}`);
  }
}

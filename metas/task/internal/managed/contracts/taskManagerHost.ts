// What the managed task parts use of the task manager: its table, events, saves and messages, named here so the
// parts depend on this record and the manager that composes them implements it.
import type { InteractionMessage } from "../../../../security/public/userOriginals.ts";
import type { LogFunction } from "../../../../runtime/public/index.ts";
import type { WorkspaceFiles } from "../../../../artifacts/public/workspaces.ts";
import type { TaskInstance } from "../record/taskInstance.ts";
import type { transitionTaskWithAuthority } from "../status/taskStateMirror.ts";
import type { SaveTimers } from "../store/storeFiles.ts";

type Row = Record<string, unknown>;

export interface AppendMessageOptions {
  runId?: string | null;
  /** false: the caller writes the message file itself, once for several messages. */
  persist?: boolean;
}

/** A message on disk that no one has heard of yet: announced by `publish`, or taken back by `retract`. */
export interface DurableMessage {
  readonly message: InteractionMessage;
  publish(): void;
  retract(): void;
}


/** Why a deletion was refused. */
export interface DeleteFailure {
  code: string;
  error: string;
}

export interface DeleteOptions {
  deleteFiles?: boolean;
  waitTimeoutMs?: number;
}


export interface TaskManagerHost {
  readonly tasks: Map<string, TaskInstance>;
  readonly taskStorePath: string;
  readonly indexPath: string;
  readonly log: LogFunction;
  readonly runChat: unknown;
  readonly workspacesEnabled: boolean;
  workspaceFiles: WorkspaceFiles | undefined;
  seq: number;
  readonly _timers: SaveTimers;
  readonly _deleteFailures: Map<string, DeleteFailure>;
  _emit(eventName: string, payload?: Row): Row;
  _scheduleSave(): void;
  _saveIndex(strict?: boolean): void;
  _saveIndexNow(): void;
  _cancelTimelineSave(taskId: string): void;
  _ensureTaskStateAuthority(task: TaskInstance, restoreStatus?: boolean): Row | null;
  _settleTask(task: TaskInstance): void;
  _transitionTask(task: TaskInstance, nextStatus: unknown, sourceId?: string | null): ReturnType<typeof transitionTaskWithAuthority>;
  getMessages(taskId: string): InteractionMessage[];
  appendMessage(taskId: string, message: unknown, options?: AppendMessageOptions): InteractionMessage | null;
  appendDurableMessage(taskId: string, message: unknown, options?: { runId?: string | null }): DurableMessage | null;
  saveTaskMessages(taskId: string): boolean;
  /** Why the task's messages could not be written last, while they wait in memory for a retry; null once on disk. */
  messagesSaveFailure(taskId: string): unknown;
  getTimeline(taskId: string): Row[];
  stopTask(taskId: string): boolean;
  injectMessage(taskId: string, message: unknown): InteractionMessage | null;
  deleteTask(taskId: string, options?: DeleteOptions): Promise<boolean>;
  getDeleteFailure(taskId: string): DeleteFailure | null;
}

// What the task folder operations need of the task manager and its surroundings.
import type { LogFunction } from "../../../../runtime/public/index.ts";
import type { FolderFileSystem } from "./folderFileSystem.ts";

/** The workbench store as the folder operations use it. */
export interface WorkspaceLookup {
  /** Raises the store's own error for an unknown id. */
  get(id: string): { root: string };
  /** Carries a path through the store's aliases. */
  resolve(target: string): string;
}

/** The fields of a task record the folder operations read and change. */
export interface FolderTask {
  id: string;
  folder: string | null;
  model: string | null;
  workspaceId: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface TaskFolderContext {
  /** The manager's event emitter. */
  emit(eventName: string, payload: Record<string, unknown>): unknown;
  /** Saves the task index at once. */
  saveIndex(): unknown;
  log?: LogFunction | null;
  /** The workbench store, given only when the task store is organised in workbenches. */
  workspaceFiles?: WorkspaceLookup | null;
  /** Letter case is ignored only under "win32". */
  platform?: NodeJS.Platform;
  files?: FolderFileSystem;
}

// The records of the workbench registry, its crash journal, the task index and the entry file of a workbench.

export const REGISTRY_VERSION = "velmora.workspaces.v1";
export const TASK_INDEX_VERSION = "velmora.workspace-tasks.v1";
export const ENTRY_VERSION = "velmora.workspace-entry.v1";
export const REGISTRY_FILE_NAME = "workspaces.json";
export const JOURNAL_SUFFIX = ".pending";
export const TASK_INDEX_RELATIVE_PATH = ".velmora/workspace-tasks.json";
export const ENTRY_FILE_NAME = "工作台.vlw";
export const WORKSPACES_FOLDER = "workspaces";
export const ALIAS_STEPS = 32;

export interface WorkspaceRecord {
  id: string;
  name: string;
  root: string;
  status: "open" | "closed";
  createdAt: string;
  updatedAt?: string;
  legacyPanelId?: number;
  preferredModelId?: string | null;
  migrationError?: string;
  closedAt?: string;
  external?: boolean;
  /** Set while the root is gone from disk: a save never brings a folder the user removed back. */
  missing?: boolean;
}

/** Paths inside `from` now live at the same place inside `to`. */
export interface WorkspaceAlias {
  from: string;
  to: string;
}

export interface WorkspaceRegistry {
  version: string;
  workspaces: WorkspaceRecord[];
  aliases: WorkspaceAlias[];
  migrated: boolean;
}

export interface WorkspaceMove {
  from: string;
  to: string;
}

export interface MoveJournal {
  before: WorkspaceRegistry;
  after: WorkspaceRegistry;
  moves: WorkspaceMove[];
}

/** A task record as the registry reads it; `workspaceId` is the one field `migrate` writes. */
export interface WorkspaceTask {
  id: string;
  folder?: string | null;
  panelId?: number | null;
  workspaceId?: string | null;
}

/** A task record as an index holds it, with every field of the task. */
export type IndexedTask = WorkspaceTask & Record<string, unknown>;

export interface WorkspaceEntry {
  version: string;
  workspaceId: string;
  name: string;
  createdAt: string;
  updatedAt: string;
  savedRoot: string;
  preferredModelId: string | null;
  aliases: WorkspaceAlias[];
  tasks: Array<{ id: string; folder: string }>;
  taskIndex: string;
  requiresWholeFolder: true;
}

/** What an entry file gives an import: the workbench, its indexed tasks and the aliases to add. */
export interface ReadEntryResult {
  item: WorkspaceRecord;
  tasks: IndexedTask[];
  aliases: WorkspaceAlias[];
}

export const emptyRegistry = (): WorkspaceRegistry => ({ version: REGISTRY_VERSION, workspaces: [], aliases: [], migrated: false });

// The eight workbench actions of the window; every action answers the registry's list, every refusal is an error.
import path from "node:path";
import type { WorkspaceRecord } from "../../../../artifacts/public/index.ts";
import { WORKSPACE_ENTRY_FILE_NAME } from "../../../../artifacts/public/workspaces.ts";
import type { TaskManagerHost } from "../contracts/taskManagerHost.ts";
import { nowIso } from "../../state/taskStateModel.ts";
import { registryOf, synchronizeFolders } from "./initializeWorkspaces.ts";
import { requireIdleWorkspace } from "./workspaceGuards.ts";
import { importWorkspace } from "./workspaceImport.ts";

/**
 * Dispatches a window action to the registry and keeps three things in step: the registry state,
 * the task table with its saved index, and the entry file in a workbench's root. Rename and close
 * first retry the migration, which demands an idle workbench; save does so only when an earlier
 * migration left an error. Snapshots follow that retry, so they describe the folders as they then
 * are. Discarding can undo its folder move if the index cannot be saved.
 */
const WORKSPACE_ACTIONS = Object.freeze(["list", "create", "open", "model", "save", "rename", "close", "import"] as const);
type WorkspaceActionName = (typeof WORKSPACE_ACTIONS)[number];

const UNSUPPORTED_ACTION = "不支持的工作台操作。";
const INVALID_MODEL_PROFILE = "模型配置身份无效。";
const EXTERNAL_DISCARD = "外部工作台只可保存并关闭，原目录请在文件管理器中管理。";
const TRASH_FOLDER = "workspace-trash";

const MODEL_PROFILE_ID = /^[A-Za-z0-9_-]{1,100}$/u;

export interface WorkspaceActionInput {
  id?: unknown;
  name?: unknown;
  modelProfileId?: unknown;
  discard?: unknown;
  file?: unknown;
}

const entries = (manager: TaskManagerHost) => [...manager.tasks.values()].map((task) => task.storedEntry());
const tasks = (manager: TaskManagerHost) => [...manager.tasks.values()];

/** Moves the workbench's stray task folders in and re-binds the folders; needs an idle workbench. */
function retryMigration(manager: TaskManagerHost, id: string): void {
  // Comes before any move, so a busy workbench is refused with its folders untouched.
  requireIdleWorkspace(manager, id);
  registryOf(manager).retryMigration(id, tasks(manager));
  synchronizeFolders(manager);
}

function save(manager: TaskManagerHost, id: string): void {
  const registry = registryOf(manager);
  // A workbench without a migration error can be saved while its tasks run, because the idle check
  // sits inside the retry.
  if (registry.get(id).migrationError !== undefined) retryMigration(manager, id);
  manager._saveIndex(true);
  registry.snapshot(registry.get(id), entries(manager));
  manager.log("info", "Workspaces", "Saved", { id });
}

function rename(manager: TaskManagerHost, id: string, name: unknown): void {
  const registry = registryOf(manager);
  retryMigration(manager, id);
  registry.rename(id, name);
  // The retry has synchronised once already; this second pass picks up paths changed by the
  // rename, and the snapshot must come after it.
  synchronizeFolders(manager);
  registry.snapshot(registry.get(id), entries(manager));
}

/** The root moves into the store's quarantine and the tasks leave the table; their folders stay there. */
function discard(manager: TaskManagerHost, workspace: WorkspaceRecord): void {
  const registry = registryOf(manager);
  // Refused before the state or the table changes, so the user's own directory is never moved to
  // quarantine.
  if (workspace.external) throw new Error(EXTERNAL_DISCARD);
  // Two separate deep copies: before is kept unchanged for the rollback, after loses the workbench
  // and is handed over with the move.
  const before = structuredClone(registry.state!);
  const after = structuredClone(before);
  after.workspaces = after.workspaces.filter((item) => item.id !== workspace.id);
  const root = path.resolve(workspace.root);
  // The time in milliseconds keeps the target apart from an earlier quarantine folder of the same
  // workbench id.
  const quarantine = path.join(manager.taskStorePath, TRASH_FOLDER, `${workspace.id}-${Date.now()}`);
  registry.relocate([{ from: root, to: quarantine }], after);
  const previousTasks = new Map(manager.tasks);
  const removed = tasks(manager).filter((task) => task.workspaceId === workspace.id);
  for (const task of removed) manager.tasks.delete(task.id);
  try {
    manager._saveIndex(true);
  } catch (error) {
    // Refills the same Map instead of replacing it, so holders of manager.tasks see the restored
    // tasks, in their former order.
    manager.tasks.clear();
    for (const [id, task] of previousTasks) manager.tasks.set(id, task);
    // The same move with its ends swapped, together with the state from before the discard.
    registry.relocate([{ from: quarantine, to: root }], before);
    throw error;
  }
  // Waits until the index is saved; otherwise listeners could hear of a deletion that is then
  // rolled back.
  for (const task of removed) {
    manager._cancelTimelineSave(task.id);
    manager._emit("task:deleted", { taskId: task.id });
  }
}

function close(manager: TaskManagerHost, id: string, withDiscard: boolean): void {
  const registry = registryOf(manager);
  retryMigration(manager, id);
  // Written while the workbench is still in place, so its entry file is current whether the root
  // stays or goes to quarantine.
  registry.snapshot(registry.get(id), entries(manager));
  manager._saveIndex(true);
  if (withDiscard) discard(manager, registry.get(id));
  else registry.update(id, { status: "closed", closedAt: nowIso() });
}

function run(manager: TaskManagerHost, action: unknown, input: WorkspaceActionInput): void {
  const registry = registryOf(manager);
  const id = typeof input.id === "string" ? input.id : "";
  // The cast serves the type checker alone; an unknown action still reaches default and throws.
  switch (action as WorkspaceActionName) {
    case "list":
      return;
    case "create": {
      const workspace = registry.create(input.name);
      registry.snapshot(workspace, []);
      return;
    }
    case "open":
      // Reading the entry file comes first, so a failure there leaves the status as it was.
      registry.readEntry(path.join(registry.get(id).root, WORKSPACE_ENTRY_FILE_NAME));
      registry.update(id, { status: "open" });
      return;
    case "model":
      registry.get(id);
      if (typeof input.modelProfileId !== "string" || !MODEL_PROFILE_ID.test(input.modelProfileId)) throw new Error(INVALID_MODEL_PROFILE);
      registry.update(id, { preferredModelId: input.modelProfileId });
      return;
    case "save":
      return save(manager, registry.get(id).id);
    case "rename":
      return rename(manager, registry.get(id).id, input.name);
    case "close":
      // Needs exactly true: "true" or 1 closes the workbench and keeps its folder.
      return close(manager, registry.get(id).id, input.discard === true);
    case "import":
      return importWorkspace(manager, input.file);
    default:
      throw new Error(UNSUPPORTED_ACTION);
  }
}

/** Runs one action and answers a copy of the workbench records. */
export function workspaceAction(manager: TaskManagerHost, action: unknown, input: WorkspaceActionInput = {}): WorkspaceRecord[] {
  // The default parameter covers undefined; this also covers an explicit null.
  run(manager, action, input ?? {});
  return registryOf(manager).list();
}

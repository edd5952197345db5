// The workbench registry of a task store, its name rule and the containment test of workbench paths.
export { inside, WorkspaceFiles } from "../internal/workspaces/workspaceFiles.ts";
export { workspaceName } from "../internal/workspaces/workspaceName.ts";
export { ENTRY_FILE_NAME as WORKSPACE_ENTRY_FILE_NAME, TASK_INDEX_RELATIVE_PATH as WORKSPACE_TASK_INDEX_PATH } from "../internal/workspaces/workspaceTypes.ts";

// The workspace, summary and detail channels. Only the workspace action catches its errors: the window shows
// them under its own title instead of as a failed call.
import fs from "node:fs";
import path from "node:path";
import { recordOf, registerChannels } from "./channelRegistration.ts";
import type { DesktopIpcDependencies } from "./desktopIpcDependencies.ts";
import { samePlace } from "./workingFolderAdmission.ts";
import { workspaceListOf } from "./workspaceAnswers.ts";
import { errorText } from "../../../runtime/public/index.ts";

const IMPORT_DIALOG = Object.freeze({
  select: "file" as const,
  title: "打开历史工作台入口",
  filters: [{ name: "Velmora工作台", extensions: ["vlw"] }],
});

/**
 * Links are followed so that two routes to one folder compare equal. A path that cannot be read,
 * such as a missing one, falls back to its absolute form instead of throwing.
 */
function realOrResolved(target: string): string {
  try {
    return fs.realpathSync.native(target);
  } catch {
    return path.resolve(target);
  }
}

/**
 * Both sides of the import comparison pass through here. When the port gives no usable string, the
 * target itself is resolved.
 */
async function resolvedPath(dependencies: DesktopIpcDependencies, target: string): Promise<string> {
  const mapped = await dependencies.workspacePort("resolve", target);
  return realOrResolved(typeof mapped === "string" && mapped !== "" ? mapped : target);
}

async function performWorkspaceAction(dependencies: DesktopIpcDependencies, request: unknown) {
  // A copy, because the import branch adds the picked file to it.
  const input: Record<string, unknown> = { ...recordOf(request) };
  const action = String(input.action);
  if (action === "import") {
    const picked = await dependencies.dialog.showOpenDialog(dependencies.getMainWindow(), IMPORT_DIALOG);
    // Cancelling returns before the port is called, so nothing is imported and no root is granted.
    if (picked.canceled || !picked.filePaths[0]) return { success: false, cancelled: true };
    input.file = picked.filePaths[0];
  }
  const workspaces = workspaceListOf(await dependencies.workspacePort(action, input));
  // Every non-empty root in the answer is granted before the window receives the list.
  for (const workspace of workspaces) if (typeof workspace.root === "string" && workspace.root !== "") dependencies.pathCapabilities.grantRoot(workspace.root);

  // An id in the request wins. Only an import without one searches for its workspace: picking
  // /w/a/x.vlw gives the folder /w/a, and the first workspace rooted there supplies the id.
  let activeWorkspaceId: unknown = input.id;
  if (activeWorkspaceId === undefined && action === "import") {
    const entryFolder = path.dirname(await resolvedPath(dependencies, input.file as string));
    for (const workspace of workspaces) {
      if (typeof workspace.root !== "string" || workspace.root === "") continue;
      if (samePlace(await resolvedPath(dependencies, workspace.root), entryFolder)) {
        activeWorkspaceId = workspace.id;
        break;
      }
    }
  }
  // With no id found the field is left out, so the window can tell that no workspace was singled
  // out.
  return activeWorkspaceId === undefined ? { success: true, workspaces } : { success: true, workspaces, activeWorkspaceId };
}

export function registerWorkspaceChannels(dependencies: DesktopIpcDependencies): void {
  registerChannels(dependencies.ipc, {
    "workspaces:list": async () => dependencies.workspacePort("list"),
    "workspaces:action": async (request) => {
      try {
        // The await is needed for the `catch` to see a rejection; a bare return would let it fail
        // the call.
        return await performWorkspaceAction(dependencies, request);
      } catch (error) {
        return { success: false, error: errorText(error), code: (error as { code?: unknown })?.code };
      }
    },
    "task:summary-page": async (input) => dependencies.workspacePort("summaries", input),
    "task:get-detail": async (input) => (await dependencies.taskService.getTask(recordOf(input).taskId)) ?? null,
  });
}

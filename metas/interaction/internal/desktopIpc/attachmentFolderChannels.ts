// The folder references of a task: register folders the user picked, list them with their availability, and
// relocate or remove one. Every root the window may browse afterwards is granted for reading only.
import { directoryReferences } from "../../../materials/public/directoryReferences.ts";
import { recordOf, registerChannels } from "./channelRegistration.ts";
import type { DesktopIpcDependencies, DesktopTaskRecord } from "./desktopIpcDependencies.ts";

const { attachDirectories, changeDirectoryReference, directoryReadAccess, listDirectoryReferences } = directoryReferences;

const RELOCATE_DIALOG_TITLE = "重新定位原文件夹引用";

/**
 * Both the list and the change channel come through here, so an unknown task and a task with a
 * missing or empty folder end in the same thrown error, before any reference is read or any dialog
 * opens.
 */
async function taskWithFolder(dependencies: DesktopIpcDependencies, taskId: unknown): Promise<DesktopTaskRecord & { folder: string }> {
  const task = await dependencies.taskService.getTask(taskId);
  if (!task || typeof task.folder !== "string" || task.folder === "") throw new Error("任务不存在。");
  return task as DesktopTaskRecord & { folder: string };
}

export function registerAttachmentFolderChannels(dependencies: DesktopIpcDependencies): void {
  const { pathCapabilities } = dependencies;
  registerChannels(dependencies.ipc, {
    "attachments:directories-ingest": async (input) => {
      const { taskId, items } = recordOf(input);
      // An unknown task is passed on as null instead of being refused here, unlike in the two
      // channels below. The casts on the next line check nothing at run time.
      const task = (await dependencies.taskService.getTask(taskId)) ?? null;
      return attachDirectories(task as { folder?: unknown }, items as { sourcePath?: unknown; clientId?: unknown }[]);
    },
    "attachments:directories-list": async (input) => {
      const task = await taskWithFolder(dependencies, recordOf(input).taskId);
      // A removed reference can still be in the list, marked by `removedAt`. It is dropped before
      // the map below, because that step grants read access.
      return listDirectoryReferences(task.folder)
        .filter((reference) => !reference.removedAt)
        .map((reference) => {
          // Availability is worked out anew for each listing, and a root is granted only when it
          // holds, so listing the references is also what opens their folders to the window.
          const available = directoryReadAccess(task.folder, reference.root);
          if (available) pathCapabilities.grantReadRoot(reference.root);
          return { ...reference, available };
        });
    },
    "attachments:directory-change": async (input) => {
      const { taskId, id, relocate } = recordOf(input);
      const task = await taskWithFolder(dependencies, taskId);
      let root: string | undefined;
      // Only a literal true opens the dialog. With any other value `root` stays undefined, and the
      // reference is changed without a new folder.
      if (relocate === true) {
        const picked = await dependencies.dialog.showOpenDialog(dependencies.getMainWindow(), { select: "folder", title: RELOCATE_DIALOG_TITLE });
        // Cancelling returns before the change below, so the reference stays as it was.
        if (picked.canceled || !picked.filePaths[0]) return { success: false, cancelled: true };
        root = picked.filePaths[0];
      }
      const answer = changeDirectoryReference(task, id, root);
      // The grant follows the change, so a picked folder gets no read access when the change
      // throws.
      if (root !== undefined) pathCapabilities.grantReadRoot(root);
      return answer;
    },
  });
}

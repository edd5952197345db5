// Reads for the window's previews: a local image as a data URL, and a file of a task's own read as text.
import { readImageAsDataUrl } from "../../../artifacts/public/index.ts";
import { recordOf, registerChannels } from "./channelRegistration.ts";
import type { DesktopIpcDependencies } from "./desktopIpcDependencies.ts";

export function registerPreviewIpc(dependencies: DesktopIpcDependencies): void {
  registerChannels(dependencies.ipc, {
    // The validator has checked the grant; a path under a moved workspace's old root reads from its new place.
    "read-image-as-data-url": async (filePath) => {
      const target = String(filePath);
      const mapped = await dependencies.workspacePort("resolve", target);
      return readImageAsDataUrl(typeof mapped === "string" && mapped !== "" ? mapped : target);
    },
    // Only files that belong to the task, of the readable kinds and sizes; the service answers the refusals.
    "task:read-artifact": async (input) => {
      const { taskId, filePath } = recordOf(input);
      return dependencies.taskService.readArtifact({ taskId, filePath });
    },
  });
}

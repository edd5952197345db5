// The image channel test, and reads for the window's previews: a local image as a data URL, a file of a task's own read as text, and the
// document previews of unsent attachments and of the task's files.
import { recordOf, registerChannels } from "./channelRegistration.ts";
import type { DesktopIpcDependencies } from "./desktopIpcDependencies.ts";
import { registerArtifactPreviewIpc, registerAttachmentPreviewIpc } from "./documentPreviewIpc.ts";
import { createMediaService } from "./mediaService.ts";

export function registerPreviewIpc(dependencies: DesktopIpcDependencies): void {
  const media = createMediaService({ loadSettings: dependencies.loadSettings, logger: dependencies.logger });
  const { testImageApi } = media;
  if (testImageApi) registerChannels(dependencies.ipc, { "test-image-api": (request) => testImageApi(recordOf(request)) });
  registerChannels(dependencies.ipc, {
    // The validator has checked the grant; a path under a moved workspace's old root reads from its new place.
    "read-image-as-data-url": async (filePath) => {
      const target = String(filePath);
      const mapped = await dependencies.workspacePort("resolve", target);
      return media.readImageAsDataUrl(typeof mapped === "string" && mapped !== "" ? mapped : target);
    },
    // Only files that belong to the task, of the readable kinds and sizes; the service answers the refusals.
    "task:read-artifact": async (input) => {
      const { taskId, filePath } = recordOf(input);
      return dependencies.taskService.readArtifact({ taskId, filePath });
    },
  });
  registerArtifactPreviewIpc(dependencies);
  registerAttachmentPreviewIpc(dependencies);
}

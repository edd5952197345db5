// Previews of local files for the window: a local image read as a data URL.
import { readImageAsDataUrl } from "../../../artifacts/public/index.ts";
import { registerChannels } from "./channelRegistration.ts";
import type { DesktopIpcDependencies } from "./desktopIpcDependencies.ts";

export function registerPreviewIpc(dependencies: DesktopIpcDependencies): void {
  registerChannels(dependencies.ipc, {
    // The validator has checked the grant; a path under a moved workspace's old root reads from its new place.
    "read-image-as-data-url": async (filePath) => {
      const target = String(filePath);
      const mapped = await dependencies.workspacePort("resolve", target);
      return readImageAsDataUrl(typeof mapped === "string" && mapped !== "" ? mapped : target);
    },
  });
}

// The bulk of the window's request channels, registered once per process in a fixed order. The memory,
// work-knowledge, computer-use, feedback, model, storage, settings, image, notes and skill groups join at their
// places in this order as they are built.
import { codedError, startResponsivenessMonitor } from "../../../runtime/public/index.ts";
import { registerAttachmentFolderChannels } from "./attachmentFolderChannels.ts";
import type { DesktopIpcDependencies } from "./desktopIpcDependencies.ts";
import { registerChoosingChannels, registerFileChannels } from "./fileChannels.ts";
import { registerFactoryResetChannel, registerTaskChannels } from "./taskChannels.ts";
import { registerMaintenanceChannels } from "./settings/maintenanceChannels.ts";
import { registerSettingsChannels } from "./settings/settingsChannels.ts";
import { registerWorkspaceChannels } from "./workspaceChannels.ts";

export function registerDesktopIpc(dependencies: DesktopIpcDependencies): void {
  // The run request normaliser belongs to the task service; without it no run request could be answered.
  if (typeof dependencies.normalizeProductTaskRun !== "function") {
    throw codedError("DESKTOP_IPC_DEPENDENCY_MISSING", "registerDesktopIpc needs normalizeProductTaskRun");
  }
  registerWorkspaceChannels(dependencies);
  registerAttachmentFolderChannels(dependencies);
  startResponsivenessMonitor();
  registerFileChannels(dependencies);
  registerChoosingChannels(dependencies);
  registerTaskChannels(dependencies);
  registerFactoryResetChannel(dependencies);
  registerMaintenanceChannels(dependencies);
  registerSettingsChannels(dependencies);
}

// The bulk of the window's request channels, registered once per process in a fixed order: memory, work
// knowledge and computer use first, then workspaces, folder references, attachments, the maintenance and model
// channels, files and folders, previews, the document object editor, tasks, the memory list, the factory reset and the settings.
import { codedError, startResponsivenessMonitor } from "../../../runtime/public/index.ts";
import { desktopControl } from "../../../tools/public/desktopControl.ts";
import { registerAttachmentFolderChannels } from "./attachmentFolderChannels.ts";
import { registerAttachmentIpc } from "./attachmentIpc.ts";
import { registerComputerIpc } from "./computerIpc.ts";
import { registerDocumentEditingIpc } from "./documentEditingIpc.ts";
import type { DesktopIpcDependencies } from "./desktopIpcDependencies.ts";
import { registerMemoryIpc, registerMemoryListChannels } from "./memoryIpc.ts";
import { registerWorkKnowledgeIpc } from "./workKnowledgeIpc.ts";
import { registerChoosingChannels, registerFileChannels } from "./fileChannels.ts";
import { registerPreviewIpc } from "./previewIpc.ts";
import { registerFactoryResetChannel, registerTaskChannels } from "./taskChannels.ts";
import { registerMaintenanceChannels } from "./settings/maintenanceChannels.ts";
import { registerSettingsChannels } from "./settings/settingsChannels.ts";
import { registerWorkspaceChannels } from "./workspaceChannels.ts";

export function registerDesktopIpc(dependencies: DesktopIpcDependencies): void {
  // The run request normaliser belongs to the task service; without it no run request could be answered.
  if (typeof dependencies.normalizeProductTaskRun !== "function") {
    throw codedError("DESKTOP_IPC_DEPENDENCY_MISSING", "registerDesktopIpc needs normalizeProductTaskRun");
  }
  const { memoryStore } = dependencies;
  if (memoryStore) registerMemoryIpc(dependencies, memoryStore);
  registerWorkKnowledgeIpc(dependencies);
  registerComputerIpc(dependencies.ipc, desktopControl, dependencies);
  registerWorkspaceChannels(dependencies);
  registerAttachmentFolderChannels(dependencies);
  if (dependencies.attachmentLedger) registerAttachmentIpc(dependencies, dependencies.attachmentLedger);
  startResponsivenessMonitor();
  registerFileChannels(dependencies);
  registerChoosingChannels(dependencies);
  registerPreviewIpc(dependencies);
  // The document object editor's channel runs the document tool, so it needs the tool pipeline.
  if (dependencies.executeTool) registerDocumentEditingIpc(dependencies);
  registerTaskChannels(dependencies);
  if (memoryStore) registerMemoryListChannels(dependencies, memoryStore);
  registerFactoryResetChannel(dependencies);
  registerMaintenanceChannels(dependencies);
  registerSettingsChannels(dependencies);
}

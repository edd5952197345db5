// The desktop IPC channels of tasks, workspaces, files, folders and folder references, and the continuity controls.
export { registerDesktopIpc } from "../internal/desktopIpc/registerDesktopIpc.ts";
export { registerContinuityControlIpc } from "../internal/desktopIpc/continuityControlIpc.ts";
export { installMediaPreviewIpc } from "../internal/desktopIpc/mediaPreviewIpc.ts";
export type { MediaPreviewIpc, PreviewWindow } from "../internal/desktopIpc/mediaPreviewIpc.ts";
export type { DesktopMemoryStore } from "../internal/desktopIpc/memoryIpc.ts";
export type { ContinuityControlDependencies } from "../internal/desktopIpc/continuityControlIpc.ts";
export type {
  ClearTasksAnswer,
  DesktopIpcDependencies,
  DesktopIpcLogger,
  DesktopTaskRecord,
  DesktopTaskService,
  IpcRegistry,
  WorkspacePort,
} from "../internal/desktopIpc/desktopIpcDependencies.ts";
export { loadRemoteImage, registerRemoteImageIpc, REMOTE_IMAGE_CHANNEL } from "../internal/remoteImage/remoteImageIpc.ts";
export type { RemoteImageAnswer, RemoteImageOptions } from "../internal/remoteImage/remoteImageIpc.ts";

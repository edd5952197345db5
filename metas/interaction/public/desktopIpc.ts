// The desktop IPC channels of tasks, workspaces, files, folders and folder references, and the continuity controls.
export { registerDesktopIpc } from "../internal/desktopIpc/registerDesktopIpc.ts";
export { registerContinuityControlIpc } from "../internal/desktopIpc/continuityControlIpc.ts";
export { installMediaPreviewIpc } from "../internal/desktopIpc/mediaPreviewIpc.ts";
export type { MediaPreviewIpc } from "../internal/desktopIpc/mediaPreviewIpc.ts";
export type {
  DesktopIpcDependencies,
  DesktopTaskRecord,
  DesktopTaskService,
} from "../internal/desktopIpc/desktopIpcDependencies.ts";
export { loadRemoteImage, registerRemoteImageIpc } from "../internal/remoteImage/remoteImageIpc.ts";

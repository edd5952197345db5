// The image preview watches: a window that shows a local image is told when the file changes. Each window's
// watches are its own (its sender id is the owner), and end when the start-up releases them with its page.
import type { IpcInvokeEvent } from "../../../../platform/desktop/windows/ipc.ts";
import type { MediaPreviewWatchPort, PreviewNotification } from "../../../tools/public/index.ts";
import { createMediaPreviewWatchPort } from "../../../tools/public/index.ts";
import type { IpcRegistry } from "./desktopIpcDependencies.ts";

interface PreviewWindow {
  isDestroyed(): boolean;
  send(channel: string, value: unknown): unknown;
}

export interface MediaPreviewIpc {
  /** Releases every watch of one window (its page ended). */
  releaseWindow(windowId: string): void;
  closeAll(): void;
}

export function installMediaPreviewIpc(options: {
  ipc: IpcRegistry;
  /** The live window of a sender id, or null. */
  windowOf(windowId: string): PreviewWindow | null;
  /** Given by tests; otherwise the tools' watch port. */
  createWatchPort?: typeof createMediaPreviewWatchPort;
}): MediaPreviewIpc {
  const watches: MediaPreviewWatchPort = (options.createWatchPort ?? createMediaPreviewWatchPort)({
    notify: (owner, notification: PreviewNotification) => {
      const window = options.windowOf(String(owner));
      if (window !== null && !window.isDestroyed()) window.send("image-preview-change", notification);
    },
  });
  const ownerOf = (event: IpcInvokeEvent) => event.sender.id;
  // The validator has checked the path's grant before the handler runs.
  options.ipc.handle("watch-image-preview", (event, filePath) => watches.watch(String(filePath), ownerOf(event)));
  options.ipc.handle("unwatch-image-preview", (event, token) => ({ success: watches.unwatch(token, ownerOf(event)) }));
  return Object.freeze({
    releaseWindow: (windowId: string) => watches.releaseOwner(windowId),
    closeAll: () => watches.closeAll(),
  });
}

// The file and folder channels: granted files are listed, read, saved, opened and revealed by the file port,
// which checks each path again; visible folders are watched through the shared watch pool.
import os from "node:os";
import path from "node:path";
import { registerChannels } from "./channelRegistration.ts";
import type { DesktopIpcDependencies } from "./desktopIpcDependencies.ts";

/**
 * Each handler picks its arguments by position, so extra values sent by the window go no further.
 * The async wrappers turn a synchronous throw into a rejected promise. A folder the pool declines
 * to watch answers false at once; an accepted one answers whatever `whenReady` settles to.
 */
export function registerFileChannels(dependencies: DesktopIpcDependencies): void {
  const { filePort, directoryWatcherPool: pool } = dependencies;
  registerChannels(dependencies.ipc, {
    "read-directory": async (...args) => filePort.readDirectory(args[0]),
    "read-file": async (...args) => filePort.readFile(args[0]),
    "save-file": async (...args) => filePort.saveFile(args[0], args[1]),
    "watch-directory": async (folder) => (pool.watch(folder) ? pool.whenReady(folder) : false),
    "unwatch-directory": async (folder) => pool.unwatch(folder),
    "open-file": async (...args) => filePort.openFile(args[0]),
    "show-in-folder": async (...args) => filePort.showInFolder(args[0]),
    "open-folder-by-path": async (...args) => filePort.openFolderByPath(args[0]),
    "open-external": async (...args) => filePort.openExternal(args[0]),
    "get-home-dir": async () => os.homedir(),
  });
}

/** The folder and file pickers: what the user picks is granted here, and only here. */
export function registerChoosingChannels(dependencies: DesktopIpcDependencies): void {
  const { dialog, pathCapabilities, logger, filePort } = dependencies;
  // Looked up at every call, so a dialog opens over the window that is current then, not the one
  // present at registration.
  const window = () => dependencies.getMainWindow();
  registerChannels(dependencies.ipc, {
    "open-folder": async () => {
      const picked = await dialog.showOpenDialog(window(), { select: "folder", title: "选择工作文件夹" });
      const folder = picked.filePaths[0];
      // An empty selection leaves `folder` undefined and counts as a cancel, so `grantRoot` is
      // never called without a path.
      if (picked.canceled || !folder) {
        logger.info("File", "Folder selection cancelled");
        return null;
      }
      // The grant comes before the answer, so the window never holds a picked folder that is not
      // yet granted.
      pathCapabilities.grantRoot(folder);
      logger.info("File", "Folder opened", { path: folder });
      return folder;
    },
    "select-files": async () => {
      const picked = await dialog.showOpenDialog(window(), { select: "file", multiple: true, title: "选择文件" });
      // A cancel answers an empty list here, while "open-folder" answers null.
      if (picked.canceled) return [];
      return picked.filePaths.map((file) => {
        // Granted first, then handed to the file port, so the port already finds the grant when it
        // is asked about the file.
        pathCapabilities.grantFile(file);
        return filePort.selectedFile(file);
      });
    },
    "select-attachment-folders": async () => {
      const picked = await dialog.showOpenDialog(window(), { select: "folder", multiple: true, title: "引用原文件夹（按需读取）" });
      if (picked.canceled) return [];
      return picked.filePaths.map((folder) => {
        // Attachment folders get a read root, a separate grant from the `grantRoot` of a work
        // folder. The size is a fixed 0, as the folder's contents are not measured here.
        pathCapabilities.grantReadRoot(folder);
        return { path: folder, name: path.basename(folder), type: "directory" as const, size: 0 };
      });
    },
  });
}

// Watches of the folders the window shows: shared between views, direct entries only, at most 64 folders.
import path from "node:path";
import { watchFolderEntries, type EntryChangeKind, type FolderWatch } from "../../../platform/desktop/system/folderWatch.ts";
import type { DesktopLog } from "./desktopFiles.ts";
import { foldCaseOnWindows } from "../../runtime/public/index.ts";

export const MAX_DIRECTORY_WATCHERS = 64;
const PACKAGE_FOLDER_NAME = "node_modules";

export interface DirectoryWatcherPool {
  watch(folder: unknown): boolean;
  unwatch(folder: unknown): boolean;
  closeAll(): void;
  whenReady(folder: unknown): Promise<boolean>;
  size(): number;
}

interface DirectoryWatcherPoolOptions {
  onChange: (kind: EntryChangeKind, changedPath: string) => void;
  logger?: DesktopLog;
  platform?: NodeJS.Platform;
}

interface PoolEntry {
  watch: FolderWatch;
  references: number;
  ready: Promise<boolean>;
}

/** Hidden entries and the package folder npm installs into a project are never reported. */
function isIgnoredName(name: string): boolean {
  return (name.startsWith(".") && name !== "..") || name === PACKAGE_FOLDER_NAME;
}

export function createDirectoryWatcherPool(options: DirectoryWatcherPoolOptions): DirectoryWatcherPool {
  const log = options.logger ?? {};
  const platform = options.platform ?? process.platform;
  const pathApi = platform === "win32" ? path.win32 : path.posix;
  const entries = new Map<string, PoolEntry>();

  // Letter case is folded only where the file system folds it.
  const keyOf = (folder: string) => foldCaseOnWindows(pathApi.resolve(folder), platform);
  const isFolderText = (folder: unknown): folder is string => typeof folder === "string" && folder !== "";

  function close(entry: PoolEntry, failureMessage: string, folder: string): void {
    try {
      entry.watch.close();
    } catch (error) {
      log.warn?.("Watcher", failureMessage, { path: folder, error: (error as Error).message });
    }
  }

  function watch(folder: unknown): boolean {
    if (!isFolderText(folder)) return false;
    const key = keyOf(folder);
    const existing = entries.get(key);
    if (existing) {
      existing.references += 1;
      return true;
    }
    if (entries.size >= MAX_DIRECTORY_WATCHERS) {
      log.warn?.("Watcher", "Visible directory watch limit reached", { path: folder, limit: MAX_DIRECTORY_WATCHERS });
      return false;
    }
    const resolved = pathApi.resolve(folder);
    const folderWatch = watchFolderEntries(resolved, {
      onChange: (kind, changedPath) => options.onChange(kind, changedPath),
      onError: (error) => log.warn?.("Watcher", "Directory watch failed", { path: resolved, error: error.message }),
      ignored: isIgnoredName,
    });
    entries.set(key, { watch: folderWatch, references: 1, ready: folderWatch.ready });
    log.info?.("Watcher", "Watching directory", { path: resolved, active: entries.size });
    return true;
  }

  function unwatch(folder: unknown): boolean {
    if (!isFolderText(folder)) return false;
    const key = keyOf(folder);
    const entry = entries.get(key);
    if (!entry) return false;
    entry.references -= 1;
    if (entry.references > 0) return true;
    entries.delete(key);
    close(entry, "Directory release failed", folder);
    return true;
  }

  function closeAll(): void {
    for (const [key, entry] of entries) close(entry, "Shutdown close failed", key);
    entries.clear();
  }

  return Object.freeze({
    watch,
    unwatch,
    closeAll,
    whenReady: (folder: unknown) => (isFolderText(folder) ? (entries.get(keyOf(folder))?.ready ?? Promise.resolve(false)) : Promise.resolve(false)),
    size: () => entries.size,
  });
}

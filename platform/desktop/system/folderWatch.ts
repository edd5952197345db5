// Stands in for the desktop runtime's folder watchers: non-recursive `fs.watch` on one folder.
import fs from "node:fs";
import path from "node:path";

export type EntryChangeKind = "add" | "addDir" | "change" | "unlink" | "unlinkDir";

export interface FolderWatch {
  /** True once the watch is live, or at its first error. */
  readonly ready: Promise<boolean>;
  close(): void;
}

interface FolderWatchListeners {
  /** The platform's own change kind ("rename" or "change") and the entry name, when the platform gives one. */
  onEvent(kind: string, name: string | null): void;
  onError(error: Error): void;
}

/** A raw watch of the folder's direct entries; a folder that cannot be watched throws the platform's error. */
export function watchFolder(folder: string, listeners: FolderWatchListeners): FolderWatch {
  const watcher = fs.watch(folder, { persistent: true, recursive: false }, (kind, name) => listeners.onEvent(kind, name === null ? null : String(name)));
  watcher.on("error", (error) => listeners.onError(error));
  return Object.freeze({ ready: Promise.resolve(true), close: () => watcher.close() });
}

/**
 * A watch that reports added, changed and removed direct entries (files and folders) by kind and full path,
 * nothing for the entries present at its start, and skips names `ignored` refuses. Failures reach `onError`.
 */
export function watchFolderEntries(
  folder: string,
  listeners: { onChange(kind: EntryChangeKind, fullPath: string): void; onError(error: Error): void; ignored?(name: string): boolean },
): FolderWatch {
  const ignored = listeners.ignored ?? (() => false);
  const known = new Map<string, boolean>();
  let watch: FolderWatch;
  try {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) known.set(entry.name, entry.isDirectory());
    watch = watchFolder(folder, {
      onEvent: (_kind, name) => {
        try {
          const names = name === null ? new Set([...known.keys(), ...fs.readdirSync(folder)]) : [name];
          for (const entry of names) if (!ignored(entry)) judge(entry);
        } catch (error) {
          listeners.onError(error as Error);
        }
      },
      onError: listeners.onError,
    });
  } catch (error) {
    listeners.onError(error as Error);
    return Object.freeze({ ready: Promise.resolve(true), close: () => undefined });
  }

  function judge(name: string): void {
    const fullPath = path.join(folder, name);
    const wasDirectory = known.get(name);
    let stats: fs.Stats | null;
    try {
      stats = fs.lstatSync(fullPath);
    } catch {
      stats = null;
    }
    if (stats === null) {
      if (wasDirectory === undefined) return;
      known.delete(name);
      listeners.onChange(wasDirectory ? "unlinkDir" : "unlink", fullPath);
    } else if (wasDirectory === undefined) {
      known.set(name, stats.isDirectory());
      listeners.onChange(stats.isDirectory() ? "addDir" : "add", fullPath);
    } else if (!stats.isDirectory()) {
      listeners.onChange("change", fullPath);
    }
  }

  return watch;
}

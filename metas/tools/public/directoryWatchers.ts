// The directory watcher pool, passed on unchanged.
export { createDirectoryWatcherPool, MAX_DIRECTORY_WATCHERS } from "../internal/directoryWatchers.ts";
export type { DirectoryWatcherPool } from "../internal/directoryWatchers.ts";

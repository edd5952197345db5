// A task's history writes held back while its run's request is on its way, none of them a record the request needs:
// the navigation index of the user's message just saved, and the flush of an archive the round's trimming wrote.
// They land once the request has left, in the order they were held; before that, every write of that task's index
// and every read of it but the running run's own lets them land first.
import path from "node:path";

const held = new Map<string, Array<() => void>>();

const keyOf = (taskFolder: string) => path.resolve(taskFolder);

/** Holds `write` until the task's history is next written, read or released; a failure is the write's own to report. */
export function holdHistoryWrite(taskFolder: string, write: () => void): void {
  const key = keyOf(taskFolder);
  const writes = held.get(key);
  if (writes) writes.push(write);
  else held.set(key, [write]);
}

/** Runs the writes held for the task folder, oldest first; answers whether there were any. */
export function releaseHistoryWrites(taskFolder: unknown): boolean {
  if (held.size === 0 || typeof taskFolder !== "string" || taskFolder === "") return false;
  const key = keyOf(taskFolder);
  const writes = held.get(key);
  if (writes === undefined) return false;
  held.delete(key);
  for (const write of writes) write();
  return true;
}

/** Runs every held write (the quit). */
export function releaseAllHistoryWrites(): void {
  for (const taskFolder of [...held.keys()]) releaseHistoryWrites(taskFolder);
}

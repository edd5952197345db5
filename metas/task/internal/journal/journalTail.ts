// The start's look at the end of a task's event journal: a last line without its line feed is an append a crash
// cut off. When TaskState's event head does not name it, it is set aside now (under the journal's lock) and the
// task goes on; when the head names it, an acknowledged event is missing and the task cannot go on as it is.
import fs from "node:fs";
import { verifyJournalHead } from "./compatibilityView.ts";
import { TaskEventStore } from "./taskEventStore.ts";

const LINE_FEED = 0x0a;

/** Whether the file ends with bytes after its last line feed; reads one byte. */
function endsCutOff(file: string): boolean {
  let handle: number;
  try {
    handle = fs.openSync(file, "r");
  } catch {
    return false;
  }
  try {
    const size = fs.fstatSync(handle).size;
    if (size === 0) return false;
    const last = Buffer.alloc(1);
    return fs.readSync(handle, last, 0, 1, size - 1) === 1 && last[0] !== LINE_FEED;
  } finally {
    fs.closeSync(handle);
  }
}

/**
 * For a task whose journal ends cut off: sets the cut-off bytes aside (as the next writer would), then throws
 * EVENT_JOURNAL_HEAD_MISMATCH (in Chinese) when the record's event head names an event that neither the complete
 * lines nor the lines TaskState's commit log carries (`carried`) hold. Nothing is read beyond one byte per journal
 * when neither ends cut off.
 */
export function settleCutOffJournal(taskFolder: string, record: Record<string, unknown>, carried: () => readonly unknown[] = () => []): void {
  const store = new TaskEventStore(taskFolder);
  if (!endsCutOff(store.eventPath) && !endsCutOff(store.archivePath)) return;
  store.setAsideCutOffLines();
  verifyJournalHead(record, [...store.sharedEvents(), ...carried()]);
}

// The bytes of `index.json`, as the parts a vectored write takes: each task's kept entry bytes between the head and
// the tail, the same bytes as the whole record serialised with two-space indentation, without serialising every
// task again at every save.
import type { TaskInstance } from "../record/taskInstance.ts";

interface IndexHead {
  seq: number;
  eventSeq: number;
  updatedAt: string;
}

const ENTRY_SEPARATOR = Buffer.from(",\n    ");
const LIST_START = Buffer.from("[\n    ");
const LIST_END = Buffer.from("\n  ]\n}");

export function indexParts(head: IndexHead, tasks: Iterable<Pick<TaskInstance, "indexEntryBytes">>): Buffer[] {
  const start = `{\n  "seq": ${JSON.stringify(head.seq)},\n  "eventSeq": ${JSON.stringify(head.eventSeq)},\n  "updatedAt": ${JSON.stringify(head.updatedAt)},\n  "tasks": `;
  const parts: Buffer[] = [Buffer.from(start), LIST_START];
  for (const task of tasks) {
    if (parts.length > 2) parts.push(ENTRY_SEPARATOR);
    parts.push(task.indexEntryBytes());
  }
  if (parts.length === 2) return [Buffer.from(`${start}[]\n}`)];
  parts.push(LIST_END);
  return parts;
}

// The bytes of `index.json`, joined from each task's kept entry bytes: the same bytes as the whole record
// serialised with two-space indentation, without serialising every task again at every save.
import type { TaskInstance } from "../record/taskInstance.ts";

interface IndexHead {
  seq: number;
  eventSeq: number;
  updatedAt: string;
}

const ENTRY_SEPARATOR = Buffer.from(",\n    ");

export function indexBytes(head: IndexHead, tasks: Iterable<Pick<TaskInstance, "indexEntryBytes">>): Buffer {
  const start = `{\n  "seq": ${JSON.stringify(head.seq)},\n  "eventSeq": ${JSON.stringify(head.eventSeq)},\n  "updatedAt": ${JSON.stringify(head.updatedAt)},\n  "tasks": `;
  const parts: Buffer[] = [];
  for (const task of tasks) {
    if (parts.length > 0) parts.push(ENTRY_SEPARATOR);
    parts.push(task.indexEntryBytes());
  }
  if (parts.length === 0) return Buffer.from(`${start}[]\n}`);
  return Buffer.concat([Buffer.from(`${start}[\n    `), ...parts, Buffer.from("\n  ]\n}")]);
}

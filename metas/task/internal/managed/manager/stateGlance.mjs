// What each task's TaskState snapshot says of its record, read without verifying it. Plain JavaScript: the start's
// glance thread runs it under plain Node, without the TypeScript loader, beside the main thread.
import fs from "node:fs";
import path from "node:path";

/** Tasks one claim takes: the threads claim in turn until every task is taken. */
const CLAIM = 64;

/**
 * "absent" without a snapshot; null when the snapshot cannot stand for the record as it is (unreadable, of another
 * schema or task, or followed by commit lines); else its revision, hash and status.
 */
function glanceAt({ folder, taskId }, files) {
  const stateFolder = path.join(folder, "breakpoints", "v2");
  let record;
  try {
    record = JSON.parse(fs.readFileSync(path.join(stateFolder, files.snapshot), "utf8"));
  } catch (error) {
    return error?.code === "ENOENT" ? "absent" : null;
  }
  if (typeof record !== "object" || record === null) return null;
  const { schema_version: schema, task_id: id, revision, state_hash: stateHash, status } = record;
  if (schema !== files.schemaVersion || id !== taskId || !Number.isInteger(revision) || typeof stateHash !== "string" || typeof status !== "string") return null;
  const commitLog = fs.statSync(path.join(stateFolder, files.commitLog), { throwIfNoEntry: false });
  return commitLog !== undefined && commitLog.size > 0 ? null : { revision, stateHash, status };
}

export function glanceAtStates(tasks, files) {
  return tasks.map((task) => glanceAt(task, files));
}

/**
 * Glances at the tasks not claimed yet, a claim at a time, into `glances` at their places; `claims` (one Int32 in
 * shared memory) is the next unclaimed place, shared by every thread that glances at the same list.
 */
export function glanceAtClaimed(tasks, files, claims, glances) {
  for (;;) {
    const from = Atomics.add(claims, 0, CLAIM);
    if (from >= tasks.length) return glances;
    for (let index = from; index < Math.min(from + CLAIM, tasks.length); index += 1) glances[index] = glanceAt(tasks[index], files);
  }
}

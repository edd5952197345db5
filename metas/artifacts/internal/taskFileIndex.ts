// Reading the task file registry's index (`velmora.task-files.v3`), rebuilt from its records when needed.
import fs from "node:fs";
import path from "node:path";
import { defaultLog } from "../../runtime/public/index.ts";
import { resolveTaskPaths } from "./taskFileOwnership.ts";

export const TASK_FILES_VERSION = "velmora.task-files.v3";

export interface TaskFileRecord {
  id: string;
  path: string;
  revisions: { snapshot?: string | null; [field: string]: unknown }[];
  import_source?: { path?: string; copied_content_hash?: string; [field: string]: unknown };
  [field: string]: unknown;
}

export interface TaskFileIndex {
  version: typeof TASK_FILES_VERSION;
  task_root: string;
  files: TaskFileRecord[];
}

/**
 * Checks length and alphabet only: exactly 36 hex digits or hyphens in either case, so an accepted
 * id holds no slash or dot.
 */
const RECORD_ID = /^[0-9a-f-]{36}$/i;

/**
 * Covers what readIndex relies on. The entries inside `revisions` are not checked, which is why
 * readIndex tests `revision?.snapshot` for a string before projecting it.
 */
function isValidRecord(value: unknown): value is TaskFileRecord {
  const record = value as TaskFileRecord | null;
  return !!record && typeof record === "object" && typeof record.id === "string" && RECORD_ID.test(record.id) && typeof record.path === "string" && Array.isArray(record.revisions);
}

/**
 * Null means "rebuild", which readIndex picks up with `??`. A valid index with an empty `files`
 * array is returned as it is and causes no rebuild.
 */
function storedIndex(filesFolder: string): TaskFileRecord[] | null {
  // While pending.json exists the index is not even read, however valid it may be, and the records
  // folder decides.
  if (fs.existsSync(path.join(filesFolder, "pending.json"))) return null;
  try {
    const index = JSON.parse(fs.readFileSync(path.join(filesFolder, "index.json"), "utf8")) as { version?: unknown; files?: unknown };
    // One malformed record rejects the whole index, whereas a rebuild drops only the malformed
    // record itself.
    if (index?.version === TASK_FILES_VERSION && Array.isArray(index.files) && index.files.every(isValidRecord)) return index.files as TaskFileRecord[];
    defaultLog("warn", "taskFiles", "[taskFiles] rebuilding index:", { message: "index is not a valid task file index" });
  } catch (error) {
    // A missing index is an ordinary reason to rebuild and stays quiet; a syntax error or a
    // refused read is logged first.
    if ((error as NodeJS.ErrnoException)?.code !== "ENOENT") defaultLog("warn", "taskFiles", "[taskFiles] rebuilding index:", { message: (error as Error)?.message });
  }
  return null;
}

/**
 * Works in memory and writes nothing back, so the folder is scanned again on every read until
 * index.json is usable.
 */
function rebuiltIndex(filesFolder: string): TaskFileRecord[] {
  const recordsFolder = path.join(filesFolder, "records");
  let names: string[];
  try {
    names = fs.readdirSync(recordsFolder).filter((name) => name.endsWith(".json"));
  } catch {
    // A records folder that cannot be listed gives an empty registry, not an error.
    return [];
  }
  const records: TaskFileRecord[] = [];
  for (const name of names) {
    // The try sits inside the loop so that one unreadable record costs only itself.
    try {
      const record = JSON.parse(fs.readFileSync(path.join(recordsFolder, name), "utf8")) as unknown;
      if (isValidRecord(record)) records.push(record);
    } catch (error) {
      defaultLog("warn", "taskFiles", "[taskFiles] unreadable record:", { name, message: (error as Error)?.message });
    }
  }
  return records;
}

/** The task's file index with paths projected through the task's aliases into its own form. */
export function readIndex(taskFolder: string): TaskFileIndex {
  const root = path.resolve(taskFolder);
  const filesFolder = path.join(root, ".velmora", "files");
  const records = storedIndex(filesFolder) ?? rebuiltIndex(filesFolder);
  // All paths go through one call and are matched to their records by position, so the order of
  // `records` must not change between here and the mapping.
  const recordPaths = resolveTaskPaths(root, records.map((record) => record.path));
  const files = records.map((record, index) => ({
    ...record,
    path: recordPaths[index]!,
    revisions: record.revisions.map((revision) =>
      typeof revision?.snapshot === "string" ? { ...revision, snapshot: resolveTaskPaths(root, [revision.snapshot])[0]! } : { ...revision },
    ),
  }));
  return { version: TASK_FILES_VERSION, task_root: root, files };
}

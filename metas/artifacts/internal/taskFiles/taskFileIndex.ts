// Reading the task file registry's index (`velmora.task-files.v3`), rebuilt from its records when needed.
import fs from "node:fs";
import path from "node:path";
import { defaultLog } from "../../../runtime/public/index.ts";
import { assertPrivatePath } from "./privatePathGuard.ts";
import { RULE_VERSION } from "./taskFileRules.ts";
import { resolveTaskPaths } from "./taskFileOwnership.ts";
import type { FileCategory } from "./taskFileRules.ts";

/**
 * A stored index is accepted only when its version equals this value, so changing RULE_VERSION
 * makes the next read rebuild from the record files.
 */
export const TASK_FILES_VERSION = RULE_VERSION;

export type TaskFileStatus = "available" | "external_changed" | "missing" | "unknown";

export interface TaskFileRevision {
  revision: number;
  hash: string;
  bytes: number;
  observed_at: string;
  producer: string;
  run_id: string | null;
  /**
   * Set only when the observation names both a producer and a managed run.
   */
  managed_run_id?: string;
  snapshot?: string;
  [field: string]: unknown;
}

export interface TaskFileRecord {
  id: string;
  path: string;
  name?: string;
  category?: FileCategory;
  /**
   * Appended in order and numbered from 1: a record with two revisions gets number 3 next, so
   * removing entries would make numbers repeat.
   */
  revisions: TaskFileRevision[];
  hash?: string;
  size?: number;
  revision?: number;
  status?: TaskFileStatus;
  observed_at?: string;
  previous_paths?: string[];
  import_source?: { path?: string; identity?: unknown; copied_content_hash?: string; copied_at?: string; [field: string]: unknown };
  document_effect?: Record<string, unknown>;
  authoring_generation?: Record<string, unknown>;
  last_delivery?: { revision: number; hash: string; run_id: string };
  [field: string]: unknown;
}

export interface TaskFileIndex {
  version: typeof TASK_FILES_VERSION;
  task_root: string;
  files: TaskFileRecord[];
}

/** The registry's files inside a task folder. */
export function registryPaths(taskRoot: string) {
  const folder = path.join(taskRoot, ".velmora", "files");
  return {
    folder,
    index: path.join(folder, "index.json"),
    lock: path.join(folder, "index.json.lock"),
    pending: path.join(folder, "pending.json"),
    records: path.join(folder, "records"),
    exports: path.join(folder, "exports"),
  };
}

const RECORD_ID = /^[0-9a-f-]{36}$/i;

/**
 * Checks only the id, the path and that revisions is an array. The entries of that array are not
 * checked, which is why readIndex reads `revision?.snapshot`.
 */
function isValidRecord(value: unknown): value is TaskFileRecord {
  const record = value as TaskFileRecord | null;
  return !!record && typeof record === "object" && typeof record.id === "string" && RECORD_ID.test(record.id) && typeof record.path === "string" && Array.isArray(record.revisions);
}

function storedIndex(files: ReturnType<typeof registryPaths>): TaskFileRecord[] | null {
  // While a pending file exists the index is not even opened; null sends readIndex to the record
  // files.
  if (fs.existsSync(files.pending)) return null;
  try {
    const index = JSON.parse(fs.readFileSync(files.index, "utf8")) as { version?: unknown; files?: unknown };
    // One invalid record rejects the whole index, whereas a rebuild drops just that record.
    if (index?.version === TASK_FILES_VERSION && Array.isArray(index.files) && index.files.every(isValidRecord)) return index.files as TaskFileRecord[];
    defaultLog("warn", "taskFiles", "[taskFiles] rebuilding index:", { message: "index is not a valid task file index" });
  } catch (error) {
    // An index that does not exist yet is an ordinary case and is not logged; other read or parse
    // failures are.
    if ((error as NodeJS.ErrnoException)?.code !== "ENOENT") defaultLog("warn", "taskFiles", "[taskFiles] rebuilding index:", { message: (error as Error)?.message });
  }
  return null;
}

function rebuiltIndex(files: ReturnType<typeof registryPaths>): TaskFileRecord[] {
  let names: string[];
  try {
    names = fs.readdirSync(files.records).filter((name) => name.endsWith(".json"));
  } catch {
    // A records folder that cannot be listed, including one not created yet, gives an empty index
    // instead of an error.
    return [];
  }
  const records: TaskFileRecord[] = [];
  for (const name of names) {
    try {
      const record = JSON.parse(fs.readFileSync(path.join(files.records, name), "utf8")) as unknown;
      // JSON that parses but fails the check is skipped without a log entry; the catch below logs
      // records that cannot be read or parsed.
      if (isValidRecord(record)) records.push(record);
    } catch (error) {
      defaultLog("warn", "taskFiles", "[taskFiles] unreadable record:", { name, message: (error as Error)?.message });
    }
  }
  return records;
}

/** The task's file index with paths projected through the task's aliases into its own form. Takes no lock. */
export function readIndex(taskFolder: string): TaskFileIndex {
  const root = path.resolve(taskFolder);
  const files = registryPaths(root);
  assertPrivatePath(root, files.index);
  const records = storedIndex(files) ?? rebuiltIndex(files);
  // Revisions without a snapshot stay in the list as undefined, so every revision keeps its own
  // slot for the walk below.
  const snapshots = records.flatMap((record) => record.revisions.map((revision) => revision?.snapshot));
  // Paths and snapshots go through one call, so the owner record is read once and all are
  // projected by the same aliases.
  const projected = resolveTaskPaths(root, [...records.map((record) => record.path), ...snapshots]);
  // Snapshots follow the paths in `projected`. With two records holding 2 and 1 revisions, paths
  // fill slots 0 and 1, the first record's snapshots slots 2 and 3, the second's slot 4.
  let next = records.length;
  const projectedFiles = records.map((record, index) => ({
    ...record,
    path: projected[index]!,
    revisions: record.revisions.map((revision) => {
      // Must advance for each revision, even one without a snapshot, or later revisions would
      // receive another's snapshot.
      const snapshot = projected[next++];
      return typeof snapshot === "string" ? { ...revision, snapshot } : { ...revision };
    }),
  }));
  return { version: TASK_FILES_VERSION, task_root: root, files: projectedFiles };
}

// The one-time cut-over of a task folder's legacy `task_memory.json` into a TaskState record: the file is
// read (a damaged one set aside and refused), kept as a read-only byte copy, and migrated.
import fs from "node:fs";
import path from "node:path";
import { codedError, isPlainRecord, publishContentAddressedFile, sha256Hex } from "../../../runtime/public/index.ts";
import type { LogFunction } from "../../../runtime/public/index.ts";
import { findAmbiguousEventId } from "../journal/taskEventStore.ts";

type Row = Record<string, unknown>;

export const LEGACY_BACKUP_FILE_NAME = "task_memory.pre_taskstate_v2_1.json";
export const LEGACY_MEMORY_FILE_NAME = "task_memory.json";

const LOG_MODULE = "taskState.repository";

interface LegacyImportOptions {
  /** The task's state folder, which holds the legacy memory and gets its backup. */
  folder: string;
  /** A draft handed in by the caller; the memory on disk is used without one. */
  legacyMemory?: unknown;
  legacyProductStatus?: string | null;
  migrate: (legacy: unknown, options?: { legacyProductStatus?: string | null }) => unknown;
  log: LogFunction;
}

/** The legacy memory on disk, or null without one; a file that cannot be read as a record is set aside and refused. */
function readLegacyMemory(legacyPath: string, log: LogFunction): Row | null {
  if (!fs.existsSync(legacyPath)) return null;
  let bytes: Buffer | null = null;
  try {
    bytes = fs.readFileSync(legacyPath);
    const parsed: unknown = JSON.parse(bytes.toString("utf8"));
    if (isPlainRecord(parsed)) return parsed;
  } catch (error) {
    log("warn", LOG_MODULE, "legacy task memory unreadable", { file: legacyPath, error: (error as Error).message });
  }
  const copy = `${legacyPath}.damaged-${bytes === null ? "unreadable" : sha256Hex(bytes).slice(0, 16)}`;
  if (bytes !== null) publishContentAddressedFile(copy, bytes);
  const error = codedError(
    "LEGACY_TASK_MEMORY_DAMAGED",
    bytes === null ? `Legacy task memory cannot be read: ${legacyPath}` : `Legacy task memory is damaged; its bytes were set aside at ${copy}`,
  ) as Error & { backupPath?: string | null };
  error.backupPath = bytes === null ? null : copy;
  throw error;
}

function backupLegacyMemory(folder: string, legacyPath: string, log: LogFunction): void {
  const backup = path.join(folder, LEGACY_BACKUP_FILE_NAME);
  if (fs.existsSync(backup) || !fs.existsSync(legacyPath)) return;
  if (publishContentAddressedFile(backup, fs.readFileSync(legacyPath)) === "existing") return;
  try {
    fs.chmodSync(backup, 0o444);
  } catch (error) {
    log("warn", LOG_MODULE, "legacy backup chmod failed", { file: backup, code: (error as NodeJS.ErrnoException).code });
  }
}

/** The record migrated from the legacy memory (the given draft, else the file), or null where there is none. */
export function importLegacyMemory(options: LegacyImportOptions): Row | null {
  const legacyPath = path.join(options.folder, LEGACY_MEMORY_FILE_NAME);
  // A damaged file is checked even when a draft is given: a failed load hands over a fresh, empty draft.
  const stored = readLegacyMemory(legacyPath, options.log);
  let legacy = options.legacyMemory;
  if (legacy === undefined || legacy === null) legacy = stored;
  if (legacy === undefined || legacy === null) return null;
  // The session journals this ledger next and would refuse it on every open, over a record already cut over.
  const ambiguous = isPlainRecord(legacy) && Array.isArray(legacy.event_ledger) ? findAmbiguousEventId(legacy.event_ledger) : null;
  if (ambiguous !== null) {
    throw codedError("LEGACY_EVENT_LEDGER_AMBIGUOUS", `Legacy task memory ledger holds two different records for ${ambiguous}`);
  }
  backupLegacyMemory(options.folder, legacyPath, options.log);
  const record = options.migrate(legacy, { legacyProductStatus: options.legacyProductStatus ?? null }) as Row;
  record.migration = { ...(isPlainRecord(record.migration) ? record.migration : {}), mode: "authoritative_cutover", cutover_from: "legacy_task_memory" };
  return record;
}

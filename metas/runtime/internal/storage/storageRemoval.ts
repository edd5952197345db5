// Deletes the files of a confirmed plan one by one, each only after proving it is still the very file the scan
// listed and still meets its candidate rule; the intent is flushed to the receipt before each deletion. Nothing
// is retried.
import fs from "node:fs";
import { SETTINGS_FILE_NAME } from "../settings/settingsStore.ts";
import {
  candidate,
  checkCancelled,
  CANCELLED_CODE,
  hashFile,
  isCancellation,
  MESSAGE_CANCELLED,
  safeFile,
  sameIdentity,
  statFile,
  type StorageControl,
} from "./storageFacts.ts";
import type { PlanEntry } from "./storageInventory.ts";
import { append } from "./storageReceipts.ts";
import { codedError } from "../basics/codedError.ts";

/**
 * Limits only the listed failures; failedFiles goes on counting. With 14 failures the result says
 * 14 and names the first ten.
 */
export const FAILURE_LIMIT = 10;
const REASON_DELETED = "用户确认的文件与扫描快照一致";
const REASON_CHANGED = "文件身份、内容、引用或清理条件已改变，保留并重新审阅";
const REASON_ROOT_REPLACED = "资料根目录已替换";
const REASON_KEPT_CHANGED = "保留副本已改变";
const REASON_CHANGED_BEFORE_DELETE = "执行前文件已变化";

export interface RemovalFailure {
  path: string;
  reason: string;
}

export interface RemovalResult {
  deletedFiles: number;
  reclaimedBytes: number;
  skippedFiles: number;
  failedFiles: number;
  failures: RemovalFailure[];
  cancelled: boolean;
}

export interface RemovalOptions {
  root: string;
  entries: readonly PlanEntry[];
  groups: readonly string[];
  retentionDays: number;
  /** The time the candidate rules are applied at; the current time of each file when absent. */
  now?: number;
  /**
   * When absent or null, the check that the root is still the scanned folder is left out.
   */
  rootIdentity?: { dev: string; ino: string } | null;
  control?: StorageControl | null;
  receiptId?: string | null;
  /** Asked after the intent is on disk and before the file goes; false ends the removal as cancelled. */
  permit?: () => boolean | Promise<boolean>;
}

/**
 * Skipped means the file was gone or no longer matched the plan; failed means something stopped
 * the deletion. Only failed ones are added to the failure list.
 */
type Outcome = { status: "deleted"; reason: string; bytes: number } | { status: "skipped" | "failed"; reason: string };

function emptyResult(): RemovalResult {
  return { deletedFiles: 0, reclaimedBytes: 0, skippedFiles: 0, failedFiles: 0, failures: [], cancelled: false };
}

/**
 * The group's files may go only while an identical copy stays behind, so the kept file must have
 * the same hash as the one to delete and still be the file the scan saw. Any read error counts as
 * changed, but a cancellation is passed on so that it ends the run.
 */
function keptCopyUnchanged(root: string, entry: PlanEntry, control: StorageControl | null): boolean {
  try {
    const kept = safeFile(root, entry.retained ?? SETTINGS_FILE_NAME);
    return hashFile(kept, control) === entry.sha256 && sameIdentity(statFile(kept), entry.retainedIdentity);
  } catch (error) {
    if (isCancellation(error)) throw error;
    return false;
  }
}

/**
 * Checks the root, then the file, then the kept copy, and repeats the identity check right before
 * deleting. Throwing a cancellation ends the whole removal, while other errors affect this file
 * only.
 */
async function removeOne(options: RemovalOptions, entry: PlanEntry): Promise<Outcome> {
  const { root, rootIdentity, retentionDays, receiptId, permit } = options;
  const control = options.control ?? null;
  checkCancelled(control);
  const rootStat = statFile(root);
  if (rootIdentity && (rootStat.dev !== rootIdentity.dev || rootStat.ino !== rootIdentity.ino)) return { status: "failed", reason: REASON_ROOT_REPLACED };
  const file = safeFile(root, entry.relative);
  const stat = statFile(file);
  const now = options.now ?? Date.now();
  // Ordered by cost: the file is read and hashed only after its type and identity match. The last
  // test applies the scan's rule again, so a file that now belongs to another group, or to none,
  // is kept.
  const unchanged =
    stat.isFile() &&
    sameIdentity(stat, entry) &&
    typeof entry.sha256 === "string" &&
    entry.sha256 !== "" &&
    hashFile(file, control) === entry.sha256 &&
    candidate(root, entry.relative, stat, now, retentionDays, control)?.group === entry.group;
  if (!unchanged) return { status: "skipped", reason: REASON_CHANGED };
  if (entry.group === "atomic-temp" && !keptCopyUnchanged(root, entry, control)) return { status: "failed", reason: REASON_KEPT_CHANGED };
  append(root, receiptId, { type: "intent", path: entry.relative, group: entry.group, bytes: entry.size, sha256: entry.sha256 });
  // Thrown with the cancellation code so that removeCandidates() stops the run instead of counting
  // a failed file.
  if (permit && !(await permit())) throw codedError(CANCELLED_CODE, MESSAGE_CANCELLED);
  checkCancelled(control);
  // Hashing and waiting for the permit take time, in which the path could come to name another
  // file. It is therefore resolved and compared again, with no await between this check and the
  // unlink.
  const target = safeFile(root, entry.relative);
  if (!sameIdentity(statFile(target), stat)) return { status: "failed", reason: REASON_CHANGED_BEFORE_DELETE };
  fs.unlinkSync(target);
  return { status: "deleted", reason: REASON_DELETED, bytes: stat.size };
}

/**
 * Prefers the system code over the message text. ENOENT means the file is already gone, which
 * counts as skipped because nothing is left to remove.
 */
function outcomeOfError(error: unknown): Outcome {
  const code = (error as { code?: unknown } | null)?.code;
  const reason = typeof code === "string" && code !== "" ? code : error instanceof Error ? error.message : String(error);
  return { status: code === "ENOENT" ? "skipped" : "failed", reason };
}

export async function removeCandidates(options: RemovalOptions): Promise<RemovalResult> {
  const result = emptyResult();
  const selected = new Set(options.groups);
  // Files go strictly one after another, so a stop affects at most the current one and those after
  // it; the counters keep what was done before.
  for (const entry of options.entries) {
    if (!selected.has(entry.group)) continue;
    let outcome: Outcome;
    try {
      outcome = await removeOne(options, entry);
    } catch (error) {
      if (isCancellation(error)) {
        result.cancelled = true;
        // Leaves before the outcome is recorded. If the permit was refused, the receipt therefore
        // has an intent without a result for this path and shows it as unknown.
        break;
      }
      outcome = outcomeOfError(error);
    }
    if (outcome.status === "deleted") {
      result.deletedFiles += 1;
      result.reclaimedBytes += outcome.bytes;
    } else if (outcome.status === "skipped") {
      result.skippedFiles += 1;
    } else {
      result.failedFiles += 1;
      if (result.failures.length < FAILURE_LIMIT) result.failures.push({ path: entry.relative, reason: outcome.reason });
    }
    // A record that cannot be written after a deletion ends the removal: the receipt stays incomplete.
    append(options.root, options.receiptId, { type: "file", path: entry.relative, group: entry.group, ...outcome });
  }
  return result;
}

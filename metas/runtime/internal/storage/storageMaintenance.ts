// The main-process controller behind the storage cleanup panel: it keeps the one current plan, runs one scan or
// cleanup at a time, each job in a fresh worker thread, and stops a cleanup as soon as a task becomes busy.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { codedError } from "../basics/codedError.ts";
import { sha256Hex } from "../files/contentAddressedFile.ts";
import {
  ALLOWED_GROUPS,
  CACHE_ROOTS,
  checkCancelled,
  createControl,
  diskSnapshot,
  isCancellation,
  statFile,
  type CleanableGroupId,
  type DiskSnapshot,
  type StorageControl,
} from "./storageFacts.ts";
import type { CacheEntry, PlanEntry, StoragePlan } from "./storageInventory.ts";
import { runStorageJob, type StorageJob } from "./storageJobs.ts";
import { append, start, type ReadReceipt, type ReceiptSummary } from "./storageReceipts.ts";
import { FAILURE_LIMIT, type RemovalResult } from "./storageRemoval.ts";
import type { TaskIndexRow } from "./tasksFolder.ts";
import { errorText } from "../basics/errorText.ts";

/**
 * Stored as the schema field of every cleanup result, which also goes into the receipt's finish
 * record. The receipt file has a schema name of its own, checked when it is read back.
 */
const CLEANUP_SCHEMA = "velmora.storage-cleanup.v2";
/**
 * 900,000 ms, counted from the end of a scan.
 */
const PLAN_LIFETIME_MS = 15 * 60_000;
const BUSY_MONITOR_MS = 25;
const RETENTION_CHOICES = [7, 30, 90];
const DEFAULT_RETENTION_DAYS = 30;
const DEFAULT_DETAIL_LIMIT = 50;
const MAX_DETAIL_LIMIT = 100;

const MESSAGE_RETENTION_INVALID = "请选择7、30或90天的保留期限。";
const MESSAGE_JOB_RUNNING = "扫描或清理正在进行，请稍后重试。";
const MESSAGE_PLAN_EXPIRED = "清理预览已过期，请重新扫描。";
const MESSAGE_NOT_CONFIRMED = "请在查看清单后确认具体清理选项。";
const MESSAGE_GROUP_UNVERIFIED = "所选类别未完整核验，保持原文件。";
const MESSAGE_TASKS_BUSY = "任务正在执行或等待回答，请结束后再清理。";
const MESSAGE_ROOT_MOVED = "资料根目录已变化，请重新扫描。";
const MESSAGE_PAGE_INVALID = "明细页码无效";
const MESSAGE_KIND_INVALID = "明细类型无效";
const USER_CANCEL_REASON = "用户取消";
const BUSY_CANCEL_REASON = "检测到任务开始或等待交互，停止后续清理";
const CACHE_FAILURE_PATH = "浏览器缓存";
const CACHE_CHANGED_REASON = "缓存范围已变化或无法完整核验，请重新扫描确认。";
const CACHE_RECORD_REASON = "原生整类缓存操作；记录API前后逻辑大小差额，不保证原字节恢复。";
/** How the receipt names the whole browser cache. */
const CACHE_RECEIPT_PATH = CACHE_ROOTS.join(" / ");

export interface StorageLogger {
  info(moduleName: string, message: string, data?: unknown): void;
}

export interface StorageMaintenanceOptions {
  userDataPath: string;
  tasksPath?: string | null;
  listTasks?: () => readonly TaskIndexRow[];
  /** Clears the embedded browser's disk cache and code cache. */
  clearCache: () => Promise<unknown>;
  isBusy?: () => boolean;
  logger?: StorageLogger;
  /** The clock of plan expiry and receipts. */
  now?: () => number;
}

/**
 * What a caller may see of a plan: the file lists, task rows and root identity stay in this
 * module, and details() serves the lists in pages. The token is what ties a later details() or
 * clean() call to exactly this plan.
 */
export type PublicPlan = Omit<StoragePlan, "entries" | "cacheEntries" | "taskRows" | "rootIdentity"> & { token: string; expires: string; taskCount: number };

type CacheStatus = "completed" | "partial-or-failed" | "changed";

/**
 * The removal counters plus the cache outcome and disk figures. The cache fields stay null when
 * the cache was not selected or its step was not reached. The `incomplete` flag means an error
 * broke the run or its finish record, which is different from `cancelled`.
 */
export interface CleanupResult extends RemovalResult {
  receiptId: string;
  cacheCleared: boolean;
  cacheStatus: CacheStatus | null;
  cacheRemainingBytes: number | null;
  cacheObservedReduction: number | null;
  incomplete: boolean;
  error?: string;
  cancelReason: string;
  schema: typeof CLEANUP_SCHEMA;
  finishedAt: string;
  logicalRemovedBytes: number;
  diskAfter: DiskSnapshot;
  observedDiskFreeDelta: number | null;
}

export interface DetailPage {
  items: unknown[];
  total: number;
  offset: number;
  limit: number;
}

export interface StorageMaintenance {
  scan(options?: { retentionDays?: unknown } | null): Promise<PublicPlan>;
  details(options?: Record<string, unknown> | null): Promise<DetailPage>;
  clean(options?: { token?: unknown; groups?: unknown; confirmed?: unknown } | null): Promise<CleanupResult>;
  cancel(): { cancelled: boolean };
  overview(): { root: string; disk: DiskSnapshot };
  history(): Promise<ReceiptSummary[]>;
}

interface CurrentPlan extends StoragePlan {
  token: string;
  expiresAt: number;
}

/**
 * The control is shared with the job and its slot 0 holds 0 while work may go on and 1 once it
 * must stop. The reason stays on this side and is copied into the result only when the cleanup
 * really ended as cancelled.
 */
interface ActiveJob {
  control: StorageControl;
  reason: string;
}

/**
 * Hashes the JSON text, so order counts: the same entries listed in another order give a different
 * fingerprint.
 */
const fingerprint = (value: unknown) => sha256Hex(JSON.stringify(value));
const isCleanable = (group: unknown): group is CleanableGroupId => ALLOWED_GROUPS.includes(group as CleanableGroupId);
const freeBytes = (disk: DiskSnapshot) => ("unavailable" in disk ? null : disk.freeBytes);

function publicPlan(plan: CurrentPlan): PublicPlan {
  const { entries: _entries, cacheEntries: _cache, taskRows, rootIdentity: _identity, token, expiresAt, ...shown } = plan;
  return { ...shown, token, expires: new Date(expiresAt).toISOString(), taskCount: taskRows.length };
}

/**
 * Accepts only the literal true as confirmation, so a truthy value such as 1 is refused. Groups
 * must be a non-empty list of known ids without repeats: naming one group twice gives a set of
 * size 1 against a length of 2 and fails. Each fault gives the same error.
 */
function cleanGroups(options: { token?: unknown; groups?: unknown; confirmed?: unknown }): CleanableGroupId[] {
  const { token, groups, confirmed } = options;
  const valid =
    confirmed === true &&
    typeof token === "string" &&
    Array.isArray(groups) &&
    groups.length > 0 &&
    new Set(groups).size === groups.length &&
    groups.every(isCleanable);
  if (!valid) throw codedError("STORAGE_CLEAN_NOT_CONFIRMED", MESSAGE_NOT_CONFIRMED);
  return groups as CleanableGroupId[];
}

export function createStorageMaintenance(options: StorageMaintenanceOptions): StorageMaintenance {
  let root: string;
  try {
    // Links are resolved once, here, so scans, receipts and deletions all work from the same real
    // path. A missing folder makes creation fail instead of the first scan.
    root = fs.realpathSync.native(options.userDataPath);
  } catch (error) {
    throw codedError("STORAGE_DATA_FOLDER_UNAVAILABLE", `User data folder cannot be resolved: ${errorText(error)}`, error);
  }
  const tasksRoot = options.tasksPath ?? null;
  const listTasks = options.listTasks ?? (() => []);
  const isBusy = options.isBusy ?? (() => false);
  const now = options.now ?? Date.now;
  const { clearCache, logger } = options;
  let pending = false;
  let active: ActiveJob | null = null;
  let plan: CurrentPlan | null = null;

  // The flag is tested and set with no await between, so two calls in the same tick cannot both
  // get through; the second is rejected, not queued. Every job gets a new control, so a stop meant
  // for one job cannot reach the next, and the finally block frees the slot after a failure too.
  async function exclusive<T>(job: (current: ActiveJob) => Promise<T>): Promise<T> {
    if (pending) throw codedError("STORAGE_JOB_RUNNING", MESSAGE_JOB_RUNNING);
    pending = true;
    const current: ActiveJob = { control: createControl(), reason: "" };
    active = current;
    try {
      return await job(current);
    } finally {
      pending = false;
      active = null;
    }
  }

  // The first reason wins: once the control is set, a later busy signal changes nothing, so a
  // user's cancel is not relabelled as a busy stop. The reason is written before the flag.
  function stopFor(current: ActiveJob, reason: string): void {
    if (Atomics.load(current.control, 0) !== 0) return;
    current.reason = reason;
    Atomics.store(current.control, 0, 1);
  }

  // Gives one error for a missing, replaced, used or timed-out plan, since the remedy is a new
  // scan in each case. The limit is inclusive: a plan is still good at the exact millisecond of
  // expiresAt.
  function currentPlan(token: unknown): CurrentPlan {
    if (plan === null || typeof token !== "string" || token !== plan.token || now() > plan.expiresAt) {
      throw codedError("STORAGE_PLAN_EXPIRED", MESSAGE_PLAN_EXPIRED);
    }
    return plan;
  }

  // The extra fields are spread last, so they can override the defaults. Passing the current
  // control is what lets cancel() reach a running inventory.
  const inventoryJob = (current: ActiveJob, fields: Partial<StorageJob & { action: "inventory" }>): StorageJob => ({
    action: "inventory",
    root,
    tasksRoot,
    control: current.control,
    now: now(),
    ...fields,
  });

  async function scan(input: { retentionDays?: unknown } | null = {}): Promise<PublicPlan> {
    // A null input or null retentionDays also falls back to 30 days. The check below is strict, so
    // the string "30" is refused. It runs before the job slot is taken, which leaves an existing
    // plan untouched by a bad request.
    const retentionDays = input?.retentionDays ?? DEFAULT_RETENTION_DAYS;
    if (!RETENTION_CHOICES.includes(retentionDays as number)) throw codedError("STORAGE_RETENTION_INVALID", MESSAGE_RETENTION_INVALID);
    return exclusive(async (current) => {
      // Dropped before the scan starts, so a failed or cancelled scan leaves no plan at all and
      // the old token stops working.
      plan = null;
      const tasks = listTasks().map(({ id, name, folder, model }) => ({ id, name, folder, model }));
      const scanned = (await runStorageJob(inventoryJob(current, { tasks, retentionDays: retentionDays as number }))) as StoragePlan;
      // The lifetime starts when the scan is done: a scan of four minutes still leaves the full
      // fifteen to look through the result.
      plan = { ...scanned, token: randomUUID(), expiresAt: now() + PLAN_LIFETIME_MS };
      return publicPlan(plan);
    });
  }

  // Entries hold paths relative to the root; they become absolute only here, for display. The
  // retained path is the copy that stays when this file goes, or null when the entry names none.
  function fileDetail(entry: PlanEntry | CacheEntry) {
    return {
      path: path.join(root, entry.relative),
      bytes: entry.size,
      modifiedAt: new Date(entry.mtimeMs).toISOString(),
      group: entry.group,
      retained: "retained" in entry && entry.retained ? path.join(root, entry.retained) : null,
    };
  }

  // A cache record holds all cache roots joined into one text. Putting the root in front of that
  // text would complete only the first of them, so the list is rebuilt root by root.
  function receiptItemPath(item: { path: string; group?: unknown }): string {
    if (item.group === "browser-cache") return CACHE_ROOTS.map((cacheRoot) => path.join(root, cacheRoot)).join(" / ");
    return path.join(root, item.path);
  }

  // Does not take the job slot, so receipts can be paged during a scan or cleanup. Tasks and files
  // need the current plan's token and stop being available once a new scan or a cleanup drops that
  // plan.
  async function details(input: Record<string, unknown> | null = {}): Promise<DetailPage> {
    const { token, kind = "files", group, offset = 0, limit = DEFAULT_DETAIL_LIMIT, receiptId } = input ?? {};
    const pageValid = Number.isInteger(offset) && (offset as number) >= 0 && Number.isInteger(limit) && (limit as number) >= 1 && (limit as number) <= MAX_DETAIL_LIMIT;
    if (!pageValid) throw codedError("STORAGE_DETAILS_PAGE_INVALID", MESSAGE_PAGE_INVALID);
    let items: unknown[];
    if (kind === "receipt") {
      const receipt = (await runStorageJob({ action: "receipt", root, receiptId: String(receiptId ?? "") })) as ReadReceipt;
      items = receipt.items.map((item) => ({ ...item, path: receiptItemPath(item) }));
    } else if (kind === "tasks") {
      items = currentPlan(token).taskRows;
    } else if (kind === "files" && isCleanable(group)) {
      const shown = currentPlan(token);
      // Cache files are kept in a separate list of the plan, so filtering the ordinary entries
      // would not find them.
      const listed = group === "browser-cache" ? shown.cacheEntries : shown.entries.filter((entry) => entry.group === group);
      items = listed.map(fileDetail);
    } else {
      throw codedError("STORAGE_DETAILS_KIND_INVALID", MESSAGE_KIND_INVALID);
    }
    const start = offset as number;
    // The total counts the whole list, not the page. With 120 items, offset 100 and limit 50, the
    // page holds 20 items and total is 120; an offset past the end gives an empty page, not an
    // error.
    return { items: items.slice(start, start + (limit as number)), total: items.length, offset: start, limit: limit as number };
  }

  // Compares device and inode with those seen by the scan, so another folder put at the same path
  // is refused even though its name matches. A root that cannot be read counts as moved.
  function checkRoot(scanned: StoragePlan): void {
    let stat;
    try {
      stat = statFile(root);
    } catch {
      throw codedError("STORAGE_ROOT_MOVED", MESSAGE_ROOT_MOVED);
    }
    if (stat.isSymbolicLink() || !stat.isDirectory() || stat.dev !== scanned.rootIdentity.dev || stat.ino !== scanned.rootIdentity.ino) {
      throw codedError("STORAGE_ROOT_MOVED", MESSAGE_ROOT_MOVED);
    }
  }

  // The limit is shared with the file removal, whose failures are already in this list. If those
  // fill it, a cache problem shows only in cacheStatus and, when clearing failed, in failedFiles.
  function addFailure(result: CleanupResult, reason: string): void {
    if (result.failures.length < FAILURE_LIMIT) result.failures.push({ path: CACHE_FAILURE_PATH, reason });
  }

  // Clearing takes the whole cache, not single files, so the cache is inventoried again first and
  // must match what the user saw. It runs after the file removal and reports through the shared
  // result; a cancellation thrown here is handled by clean().
  async function cleanCache(current: ActiveJob, scanned: CurrentPlan, result: CleanupResult): Promise<void> {
    const cacheJob = () => runStorageJob(inventoryJob(current, { cacheOnly: true, retentionDays: scanned.retentionDays })) as Promise<StoragePlan>;
    const before = await cacheJob();
    const beforeGroup = before.groups.find((group) => group.id === "browser-cache")!;
    // Any difference in the listed entries stops the step before anything is cleared or written to
    // the receipt. The files already removed keep their results.
    if (!beforeGroup.eligible || fingerprint(before.cacheEntries) !== fingerprint(scanned.cacheEntries)) {
      result.cacheStatus = "changed";
      addFailure(result, CACHE_CHANGED_REASON);
      return;
    }
    checkCancelled(current.control);
    // Asks directly instead of waiting for the next monitor tick, because once clearCache() has
    // been called this code has no way to stop it.
    if (isBusy()) {
      stopFor(current, BUSY_CANCEL_REASON);
      result.cancelled = true;
      return;
    }
    // Written before clearing, so that a crash in between leaves an intent without an outcome,
    // which the receipt reader shows as unknown.
    append(root, result.receiptId, { type: "intent", path: CACHE_RECEIPT_PATH, group: "browser-cache", bytes: beforeGroup.bytes });
    try {
      await clearCache();
      result.cacheCleared = true;
      result.cacheStatus = "completed";
    } catch (error) {
      // Not rethrown: part of the cache may be gone already, so the remaining size is still
      // measured and recorded below.
      result.cacheStatus = "partial-or-failed";
      result.failedFiles += 1;
      addFailure(result, errorText(error));
    }
    const after = await cacheJob();
    result.cacheRemainingBytes = after.totalBytes;
    // Held at zero because the cache can grow meanwhile: 500 bytes before and 620 after give 0,
    // not -120. This figure is not added to reclaimedBytes or logicalRemovedBytes.
    result.cacheObservedReduction = Math.max(0, before.totalBytes - after.totalBytes);
    append(root, result.receiptId, {
      type: "file",
      path: CACHE_RECEIPT_PATH,
      group: "browser-cache",
      status: result.cacheStatus,
      reason: CACHE_RECORD_REASON,
      bytes: result.cacheObservedReduction,
    });
  }

  // Every check up to the creation of the receipt throws and leaves the plan in place, so the user
  // can try again with the same token. After that, errors are reported inside the result, because
  // files may already be gone.
  async function clean(input: { token?: unknown; groups?: unknown; confirmed?: unknown } | null = {}): Promise<CleanupResult> {
    const groups = cleanGroups(input ?? {});
    return exclusive(async (current) => {
      const scanned = currentPlan(input?.token);
      if (!groups.every((id) => scanned.groups.find((group) => group.id === id)?.eligible === true)) {
        throw codedError("STORAGE_GROUP_UNVERIFIED", MESSAGE_GROUP_UNVERIFIED);
      }
      if (isBusy()) throw codedError("STORAGE_TASKS_BUSY", MESSAGE_TASKS_BUSY);
      checkRoot(scanned);
      const entries = scanned.entries.filter((entry) => (groups as string[]).includes(entry.group));
      const withCache = groups.includes("browser-cache");
      // The receipt must exist before anything is deleted; if it cannot be created, the cleanup
      // ends here. Its manifest hash covers the selected entries, and the cache entries only when
      // the cache was chosen.
      const receiptId = start(root, {
        startedAt: new Date(now()).toISOString(),
        scannedAt: scanned.scannedAt,
        groups,
        root,
        retentionDays: scanned.retentionDays,
        candidateFiles: entries.length,
        manifestSha256: fingerprint([entries, withCache ? scanned.cacheEntries : []]),
      });
      // A plan is good for one cleanup. Clearing it once the receipt exists means the same token
      // cannot start a second run over a list that is out of date.
      plan = null;
      const diskBefore = diskSnapshot(root);
      const result: CleanupResult = {
        receiptId,
        deletedFiles: 0,
        reclaimedBytes: 0,
        skippedFiles: 0,
        failedFiles: 0,
        failures: [],
        cancelled: false,
        cacheCleared: false,
        cacheStatus: null,
        cacheRemainingBytes: null,
        cacheObservedReduction: null,
        incomplete: false,
        cancelReason: "",
        schema: CLEANUP_SCHEMA,
        finishedAt: "",
        logicalRemovedBytes: 0,
        diskAfter: diskBefore,
        observedDiskFreeDelta: null,
      };
      // Catches a task that starts while the worker is busy hashing, without waiting for the next
      // permit. The timer is unreferenced so that it does not keep the process alive.
      const monitor = setInterval(() => {
        if (isBusy()) stopFor(current, BUSY_CANCEL_REASON);
      }, BUSY_MONITOR_MS);
      monitor.unref();
      // Asks isBusy() afresh, which closes the gap of up to 25 ms between monitor ticks. It also
      // answers false after a user cancel, as both set the same flag.
      const permit = () => {
        if (isBusy()) stopFor(current, BUSY_CANCEL_REASON);
        return Atomics.load(current.control, 0) === 0;
      };
      try {
        const removal = (await runStorageJob(
          { action: "remove", root, entries, groups, retentionDays: scanned.retentionDays, rootIdentity: scanned.rootIdentity, control: current.control, receiptId },
          permit,
        )) as RemovalResult;
        // Overwrites the zeroed counters, the failure list and the cancelled flag. If the removal
        // job rejects, this line is not reached and the counters stay at zero; the receipt then
        // holds the outcomes recorded so far.
        Object.assign(result, removal);
        if (withCache && !result.cancelled) await cleanCache(current, scanned, result);
      } catch (error) {
        if (isCancellation(error)) result.cancelled = true;
        else {
          result.incomplete = true;
          result.error = errorText(error);
        }
      } finally {
        clearInterval(monitor);
      }
      // A stop that came too late to cancel anything leaves a reason on the job but not in the
      // result.
      result.cancelReason = result.cancelled ? current.reason : "";
      result.finishedAt = new Date(now()).toISOString();
      result.logicalRemovedBytes = result.reclaimedBytes;
      result.diskAfter = diskSnapshot(root);
      const before = freeBytes(diskBefore);
      const after = freeBytes(result.diskAfter);
      // Null unless both readings worked. It measures the whole disk, so other programs affect it:
      // 1,000 bytes free before and 900 after give -100 even if files were deleted.
      result.observedDiskFreeDelta = before === null || after === null ? null : after - before;
      // An incomplete run gets no finish record, and that absence is what makes the receipt read
      // back as uncertain.
      if (!result.incomplete) {
        try {
          append(root, receiptId, { type: "finish", result });
        } catch (error) {
          result.incomplete = true;
          result.error = errorText(error);
        }
      }
      logger?.info("Storage", "User-confirmed cleanup", { receiptId, groups, logicalRemovedBytes: result.logicalRemovedBytes, incomplete: result.incomplete });
      return result;
    });
  }

  // Only asks the job to stop: true means a job was active, not that it has ended. The user's
  // reason replaces an earlier busy reason.
  function cancel(): { cancelled: boolean } {
    if (active === null) return { cancelled: false };
    active.reason = USER_CANCEL_REASON;
    Atomics.store(active.control, 0, 1);
    return { cancelled: true };
  }

  return Object.freeze({
    scan,
    details,
    clean,
    cancel,
    overview: () => ({ root, disk: diskSnapshot(root) }),
    // Runs outside the job slot, so the history can be read while a scan or cleanup is under way.
    history: () => runStorageJob({ action: "history", root }) as Promise<ReceiptSummary[]>,
  });
}

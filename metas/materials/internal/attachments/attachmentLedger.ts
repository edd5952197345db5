// The sole writer of a task's attachments: stored copies in `attachments/` and their registry `ledger.json`.
//
// Writers of one task never lose each other's changes: every operation loads the ledger, decides and saves in
// one synchronous turn, and path ingests (which suspend while they copy) run one after another per task, with
// their copies done before their turn loads the ledger.
import fs from "node:fs";
import path from "node:path";
import { MAX_FILE_BYTES } from "./attachmentLimits.ts";
import { sanitizeAttachmentName } from "./attachmentNames.ts";
import { createBlobUploads, type BlobItem, type StoredAnswer } from "./blobUploads.ts";
import { capacityViolation, ledgerFailures, storeFailureReason, type LedgerFailure } from "./ledgerFailures.ts";
import { appendRecord, boundTask, kindOf, recordDuplicate, storeNewEntry, viaOf, type AttachmentTaskRef, type BoundTask } from "./ledgerEntries.ts";
import {
  attachmentsFolderOf,
  loadLedgerEntries,
  LOG_MODULE,
  manifestOf,
  matchingEntry,
  saveLedger,
  type AttachmentEntry,
  type AttachmentManifestItem,
  type AttachmentSource,
  type AttachmentVia,
  type LedgerLog,
} from "./ledgerFile.ts";
import { discardPartFile, stagingFolderOf, sweepStaging } from "./stagingArea.ts";
import { copyUserFile, foldCaseOnWindows, type UserFileRefusal } from "../../../runtime/public/index.ts";

export { MAX_FILE_BYTES, MAX_TASK_ATTACHMENTS, MAX_TASK_TOTAL_BYTES } from "./attachmentLimits.ts";
export { sanitizeAttachmentName } from "./attachmentNames.ts";
export type { AttachmentTaskRef } from "./ledgerEntries.ts";
export type { BlobItem, StoredAnswer } from "./blobUploads.ts";

/**
 * Fields are `unknown` because callers' input arrives unchecked; `prepareItem` tests or converts
 * each one before use.
 */
export interface PathItem {
  clientId?: unknown;
  name?: unknown;
  kind?: unknown;
  sourcePath?: unknown;
}

export type IngestResult =
  | { clientId: string | null; status: "stored" | "duplicate"; savedName: string; manifest: AttachmentManifestItem }
  | { clientId: string | null; status: "rejected"; code: string; error: string };

/**
 * A failure still carries the results of the batch, because one rejected item makes the answer a
 * failure while other items may have been stored.
 */
export type IngestAnswer = { success: true; results: IngestResult[] } | (LedgerFailure & { results: IngestResult[] });

export interface AttachmentLedger {
  ingestPathItems(task: AttachmentTaskRef, items: readonly PathItem[], context?: unknown): Promise<IngestAnswer>;
  beginBlobUpload(task: AttachmentTaskRef, item: BlobItem, context?: unknown): { success: true; uploadId: string } | LedgerFailure;
  appendBlobChunk(uploadId: unknown, base64: unknown): { success: true; received: number } | LedgerFailure;
  finishBlobUpload(uploadId: unknown): StoredAnswer | LedgerFailure;
  associateWithRun(task: AttachmentTaskRef, manifest: unknown): { associated: number; unknown: number };
  listEntries(task: AttachmentTaskRef): AttachmentEntry[];
  removeEntry(
    task: AttachmentTaskRef,
    entryId: unknown,
  ): { success: true; entry_id: string; original_preserved: true } | { success: false; code: "ATTACHMENT_NOT_FOUND" } | LedgerFailure;
}

/**
 * The clock and platform can be replaced; by default they are the system's own.
 */
export interface AttachmentLedgerOptions {
  logger?: LedgerLog;
  now?: () => Date;
  platform?: NodeJS.Platform;
}

/** A path item copied into its part file, or already refused. */
type PreparedItem =
  | { clientId: string | null; refused: LedgerFailure }
  | { clientId: string | null; refused?: undefined; name: string; manifestName: string | null; kind: "image" | "file"; sourcePath: string; partFile: string; size: number; digest: string };

const MAX_CLIENT_ID_UNITS = 200;
const PARALLEL_COPIES = 4;

/**
 * Echoes the caller's id as text so that answers can be paired with items: 7 becomes "7", a
 * missing id stays null, and anything longer than 200 UTF-16 units is cut.
 */
function clientIdOf(clientId: unknown): string | null {
  if (clientId === undefined || clientId === null) return null;
  return String(clientId).slice(0, MAX_CLIENT_ID_UNITS);
}

export function createAttachmentLedger(options: AttachmentLedgerOptions = {}): AttachmentLedger {
  const logger = options.logger;
  // A logger without an `info` function is replaced by an empty object, so the optional calls
  // below do nothing instead of failing.
  const log: LedgerLog = typeof logger?.info === "function" ? logger : {};
  const now = options.now ?? (() => new Date());
  const platform = options.platform ?? process.platform;
  // Holds the tail of each folder's queue; a folder with no batch waiting or running has no entry.
  const turns = new Map<string, Promise<unknown>>();
  const rules = { platform, now };
  const uploads = createBlobUploads(log, rules);

  // Queues `work` behind the last batch of the same folder by chaining promises. The caller gets
  // the promise of its own work, errors included, while the queue keeps a version that never
  // rejects.
  function inTurn<T>(task: BoundTask, work: () => Promise<T>): Promise<T> {
    // The key is the folder, not the task id, so on Windows two spellings that differ in letter
    // case share one queue.
    const key = foldCaseOnWindows(task.folder, platform);
    const current = (turns.get(key) ?? Promise.resolve()).then(work);
    // Both outcomes are turned into a plain completion; otherwise one failed batch would reject
    // every batch queued after it.
    const settled = current.then(
      () => undefined,
      () => undefined,
    );
    turns.set(key, settled);
    // Removes the entry only while it is still the tail. If a later batch has joined, deleting it
    // would let the next caller start at once, beside the batch that is still running.
    void settled.then(() => {
      if (turns.get(key) === settled) turns.delete(key);
    });
    return current;
  }

  /** The refusal of a copy the reader declined, in the ledger's codes and texts. */
  function copyRefusal(name: string, sourcePath: string, refusal: UserFileRefusal): LedgerFailure {
    // A file that cannot be examined or opened is "不存在或不可读" with its path, whatever the system's reason.
    if (refusal.code === "FILE_NOT_FOUND" || refusal.code === "FILE_UNREADABLE") return ledgerFailures.notFound(name, sourcePath);
    if (refusal.code === "NOT_A_REGULAR_FILE") return ledgerFailures.notAFile(name);
    // When the reader reports no size, one byte over the limit stands in, the smallest size that
    // fits the refusal.
    if (refusal.code === "FILE_TOO_LARGE") return ledgerFailures.tooLarge(name, refusal.size ?? MAX_FILE_BYTES + 1);
    return ledgerFailures.itemIngestFailed(name, refusal.reason);
  }

  // Does the slow part of an ingest, copying and hashing into a part file, without touching the
  // ledger. A failed copy comes back as a refusal, so the rest of the batch goes on.
  async function prepareItem(task: BoundTask, item: PathItem, position: number): Promise<PreparedItem> {
    const clientId = clientIdOf(item?.clientId);
    const sourcePath = item?.sourcePath;
    // Kept apart from `name`: the manifest shows the name as submitted, and falls back to the
    // ledger entry's name when there was none.
    const submittedName = typeof item?.name === "string" && item.name !== "" ? item.name : null;
    // Worked out before the path is checked, because the refusal for a missing path needs a name
    // to show.
    const name = sanitizeAttachmentName(submittedName ?? (typeof sourcePath === "string" ? path.basename(sourcePath) : ""));
    if (typeof sourcePath !== "string" || sourcePath === "") return { clientId, refused: ledgerFailures.missingPath(name) };
    const fullPath = path.resolve(sourcePath);
    try {
      // The position keeps names apart within a batch, whose copies may start in the same
      // millisecond. At time 36 the third item gets `ingest-10-2.part`, as 36 is "10" in base 36.
      const partFile = path.join(stagingFolderOf(task.folder), `ingest-${now().getTime().toString(36)}-${position}.part`);
      // Examined before it is opened and copied in a bounded child: a pipe or a device never reaches an open here.
      const copy = await copyUserFile(fullPath, partFile, { maxBytes: MAX_FILE_BYTES });
      if (!copy.ok) return { clientId, refused: copyRefusal(name, sourcePath, copy) };
      return { clientId, name, manifestName: submittedName, kind: kindOf(item?.kind), sourcePath: fullPath, partFile, size: copy.size, digest: copy.sha256 };
    } catch (error) {
      return { clientId, refused: ledgerFailures.itemIngestFailed(name, storeFailureReason(error)) };
    }
  }

  // Decides one copied item against the loaded entries and changes them in memory; `ingestBatch`
  // saves them afterwards. The batch passes the same array for each item, so an item is judged by
  // what earlier ones left there.
  function settleItem(task: BoundTask, entries: AttachmentEntry[], item: Exclude<PreparedItem, { refused: LedgerFailure }>, via: AttachmentVia): IngestResult {
    const source: AttachmentSource = { at: now().toISOString(), via, name: item.name, sourcePathHint: item.sourcePath };
    try {
      // Looked up before capacity, because content that is already stored needs no further room: a
      // duplicate is accepted even when the task is full.
      const match = matchingEntry(entries, item.digest);
      if (match) {
        recordDuplicate(match, source);
        // The stored copy with this digest already exists, so the new part file would be left
        // over.
        discardPartFile(item.partFile, "duplicate");
        return { clientId: item.clientId, status: "duplicate", savedName: match.savedName, manifest: manifestOf(match, item.manifestName ?? match.name) };
      }
      const violation = capacityViolation(entries, item.name, item.size);
      if (violation) {
        discardPartFile(item.partFile, "capacity_violation");
        return { clientId: item.clientId, status: "rejected", code: violation.code, error: violation.error };
      }
      const entry = storeNewEntry(task, entries, { ...item, source }, rules);
      return { clientId: item.clientId, status: "stored", savedName: entry.savedName, manifest: manifestOf(entry, item.manifestName ?? entry.name) };
    } catch (error) {
      const failed = ledgerFailures.itemIngestFailed(item.name, storeFailureReason(error));
      return { clientId: item.clientId, status: "rejected", code: failed.code, error: failed.error };
    }
  }

  // Runs inside the folder's turn: clean up, copy everything, then decide and save without another
  // await. An empty batch copies and saves nothing and succeeds with no results.
  async function ingestBatch(task: BoundTask, items: readonly PathItem[], via: AttachmentVia): Promise<IngestAnswer> {
    // Comes before the sweep, so that the list of open part files handed to it no longer names
    // uploads that were just given up.
    uploads.dropIdleUploads();
    fs.mkdirSync(attachmentsFolderOf(task.folder), { recursive: true });
    sweepStaging(task.folder, uploads.openPartFiles(), now().getTime());
    // The copies of a batch run a few at a time, each in its own reading child; their order is kept.
    const prepared: PreparedItem[] = new Array(items.length);
    // Shared by the copiers. Reading and raising it happens with no await between, so no two
    // copiers take the same position. With six items, positions 0 to 3 start at once and the first
    // copier to finish takes 4.
    let next = 0;
    const copier = async () => {
      for (let position = next++; position < items.length; position = next++) prepared[position] = await prepareItem(task, items[position]!, position);
    };
    // Two items start two copiers, not four. Waiting for all of them matters, as the ledger must
    // not be loaded while a copy is still suspended.
    await Promise.all(Array.from({ length: Math.min(PARALLEL_COPIES, items.length) }, copier));
    // From here on one synchronous turn: load, decide every item in order, save once.
    const entries = loadLedgerEntries(task.folder);
    // Goes by submitted order, not by which copy finished first, so the outcome for equal files or
    // scarce room does not depend on copying speed.
    const results = prepared.map((item): IngestResult =>
      item.refused ? { clientId: item.clientId, status: "rejected", code: item.refused.code, error: item.refused.error } : settleItem(task, entries, item, via),
    );
    // Duplicates count too, since they add a source record to their entry. A batch with nothing
    // but rejections leaves the ledger file as it was.
    if (results.some((result) => result.status !== "rejected")) saveLedger(task.folder, task.id, entries, log);
    // The first rejection lends its code and text to the whole answer. For stored, rejected,
    // duplicate the answer is a failure with three results, yet the ledger has been saved.
    const rejected = results.find((result) => result.status === "rejected");
    if (rejected && rejected.status === "rejected") return { success: false, code: rejected.code, error: rejected.error, results };
    log.info?.(LOG_MODULE, "Path attachments ingested", { taskId: task.id, count: results.length });
    return { success: true, results };
  }

  // An unknown task is answered as a failure, while items that are not an array reject the promise
  // with a TypeError; the task is tested first.
  async function ingestPathItems(task: AttachmentTaskRef, items: readonly PathItem[], context: unknown = "unknown"): Promise<IngestAnswer> {
    const bound = boundTask(task);
    if (!bound) return { ...ledgerFailures.taskNotFound(), results: [] };
    if (!Array.isArray(items)) throw new TypeError("Attachment batch must be an array");
    return inTurn(bound, () => ingestBatch(bound, items, viaOf(context)));
  }

  // Marks registered attachments as used by a run. It is synchronous from load to save, so it can
  // fall between the copies of a batch without losing changes: the batch loads the ledger
  // afterwards.
  function associateWithRun(task: AttachmentTaskRef, manifest: unknown) {
    const bound = boundTask(task);
    if (!bound || !Array.isArray(manifest) || manifest.length === 0) return { associated: 0, unknown: 0 };
    const entries = loadLedgerEntries(bound.folder);
    const at = now().toISOString();
    let associated = 0;
    let unknown = 0;
    for (const item of manifest as { sha256?: unknown }[]) {
      // Only the digest identifies an attachment; names and paths in the manifest are ignored.
      const match = typeof item?.sha256 === "string" ? matchingEntry(entries, item.sha256) : undefined;
      if (!match) {
        unknown += 1;
        continue;
      }
      match.runs = appendRecord(match.runs, { at });
      match.lastSeenAt = at;
      // Counts manifest items, not distinct entries. Three items of which one has no registered
      // digest give 2 associated and 1 unknown; a digest listed twice counts twice.
      associated += 1;
    }
    // Unknown items change nothing, so a manifest made up of them is reported without a write.
    if (associated > 0) saveLedger(bound.folder, bound.id, entries, log);
    if (unknown > 0) log.error?.(LOG_MODULE, "Manifest references unregistered attachments (ledger left untouched)", { taskId: bound.id, count: unknown });
    return { associated, unknown };
  }

  // Returns the entries as loaded, without filtering on `removedAt`; a task that cannot be bound
  // gives an empty list.
  function listEntries(task: AttachmentTaskRef): AttachmentEntry[] {
    const bound = boundTask(task);
    return bound ? loadLedgerEntries(bound.folder) : [];
  }

  // Marks the entry as removed and keeps both it and its stored file. Removing it again succeeds
  // and moves the time forward.
  function removeEntry(task: AttachmentTaskRef, entryId: unknown) {
    const bound = boundTask(task);
    if (!bound) return ledgerFailures.taskNotFound();
    const entries = loadLedgerEntries(bound.folder);
    // Ids are compared strictly, so the number 5 does not find "5"; a null entry in the ledger is
    // passed over.
    const entry = entries.find((candidate) => candidate?.id === entryId);
    if (!entry) return { success: false as const, code: "ATTACHMENT_NOT_FOUND" as const };
    entry.removedAt = now().toISOString();
    saveLedger(bound.folder, bound.id, entries, log);
    return { success: true as const, entry_id: entry.id, original_preserved: true as const };
  }

  // The blob methods come straight from the uploads object and do not wait in the path ingest
  // queue.
  return Object.freeze({
    ingestPathItems,
    beginBlobUpload: uploads.beginBlobUpload,
    appendBlobChunk: uploads.appendBlobChunk,
    finishBlobUpload: uploads.finishBlobUpload,
    associateWithRun,
    listEntries,
    removeEntry,
  });
}

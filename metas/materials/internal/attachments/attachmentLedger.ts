// The sole writer of a task's attachments: stored copies in `attachments/` and their registry `ledger.json`.
//
// Writers of one task never lose each other's changes: every operation loads the ledger, decides and saves in
// one synchronous turn, and path ingests (which suspend while they copy) run one after another per task, with
// their copies done before their turn loads the ledger.
import { createHash, randomBytes, type Hash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { MAX_FILE_BYTES } from "./attachmentLimits.ts";
import { attachmentExtension, sanitizeAttachmentName, uniqueSavedName } from "./attachmentNames.ts";
import { fileSha256Sync } from "./fileDigest.ts";
import { capacityViolation, ledgerFailures, type LedgerFailure } from "./ledgerFailures.ts";
import {
  attachmentsFolderOf,
  loadLedgerEntries,
  LOG_MODULE,
  manifestOf,
  matchingEntry,
  nextEntryId,
  saveLedger,
  type AttachmentEntry,
  type AttachmentManifestItem,
  type AttachmentSource,
  type AttachmentVia,
  type LedgerLog,
} from "./ledgerFile.ts";
import { discardPartFile, PART_FILE_MAX_AGE_MS, stagingFolderOf, sweepStaging } from "./stagingArea.ts";

export { MAX_FILE_BYTES, MAX_TASK_ATTACHMENTS, MAX_TASK_TOTAL_BYTES } from "./attachmentLimits.ts";
export { sanitizeAttachmentName } from "./attachmentNames.ts";

export interface AttachmentTaskRef {
  id?: unknown;
  folder?: unknown;
}

export interface PathItem {
  clientId?: unknown;
  name?: unknown;
  kind?: unknown;
  sourcePath?: unknown;
}

export interface BlobItem {
  name?: unknown;
  size?: unknown;
  kind?: unknown;
  sourcePathHint?: unknown;
}

export type IngestResult =
  | { clientId: string | null; status: "stored" | "duplicate"; savedName: string; manifest: AttachmentManifestItem }
  | { clientId: string | null; status: "rejected"; code: string; error: string };

export type IngestAnswer = { success: true; results: IngestResult[] } | (LedgerFailure & { results: IngestResult[] });

export type StoredAnswer = { success: true; status: "stored" | "duplicate"; savedName: string; manifest: AttachmentManifestItem };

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

export interface AttachmentLedgerOptions {
  logger?: LedgerLog;
  now?: () => Date;
  platform?: NodeJS.Platform;
}

interface BoundTask {
  id: string;
  folder: string;
}

interface OpenUpload {
  task: BoundTask;
  partFile: string;
  hash: Hash;
  received: number;
  name: string;
  kind: "image" | "file";
  sourcePathHint?: string;
  via: AttachmentVia;
  lastActivityMs: number;
}

/** A path item copied into its part file, or already refused. */
type PreparedItem =
  | { clientId: string | null; refused: LedgerFailure }
  | { clientId: string | null; refused?: undefined; name: string; manifestName: string | null; kind: "image" | "file"; sourcePath: string; partFile: string; size: number; digest: string };

const MAX_CLIENT_ID_UNITS = 200;
const MAX_PATH_HINT_UNITS = 2000;
const BASE64_PATTERN = /^[A-Za-z0-9+/]*={0,2}$/;

function boundTask(task: AttachmentTaskRef | null | undefined): BoundTask | null {
  if (!task || typeof task !== "object" || typeof task.folder !== "string" || task.folder === "") return null;
  return { id: String(task.id), folder: path.resolve(task.folder) };
}

function viaOf(context: unknown): AttachmentVia {
  return context === "run" || context === "live_inject" ? context : "unknown";
}

function kindOf(kind: unknown): "image" | "file" {
  return kind === "image" ? "image" : "file";
}

function clientIdOf(clientId: unknown): string | null {
  if (clientId === undefined || clientId === null) return null;
  return String(clientId).slice(0, MAX_CLIENT_ID_UNITS);
}

function decodeBase64(text: unknown): Buffer | null {
  if (typeof text !== "string" || text.length % 4 !== 0 || !BASE64_PATTERN.test(text)) return null;
  return Buffer.from(text, "base64");
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function appendRecord<T>(list: T[] | undefined, record: T): T[] {
  return Array.isArray(list) ? [...list, record] : [record];
}

export function createAttachmentLedger(options: AttachmentLedgerOptions = {}): AttachmentLedger {
  const logger = options.logger;
  const log: LedgerLog = typeof logger?.info === "function" ? logger : {};
  const now = options.now ?? (() => new Date());
  const platform = options.platform ?? process.platform;
  const uploads = new Map<string, OpenUpload>();
  const turns = new Map<string, Promise<unknown>>();
  let uploadCounter = 0;

  function openPartFiles(): Set<string> {
    return new Set([...uploads.values()].map((upload) => upload.partFile));
  }

  /** Uploads idle for an hour since their last chunk are closed and their part files deleted. */
  function dropIdleUploads(): void {
    const nowMs = now().getTime();
    for (const [uploadId, upload] of uploads) {
      if (nowMs - upload.lastActivityMs <= PART_FILE_MAX_AGE_MS) continue;
      uploads.delete(uploadId);
      discardPartFile(upload.partFile, "idle_upload");
      log.info?.(LOG_MODULE, "Idle attachment upload closed", { uploadId, taskId: upload.task.id });
    }
  }

  function inTurn<T>(task: BoundTask, work: () => Promise<T>): Promise<T> {
    const key = platform === "win32" ? task.folder.toLowerCase() : task.folder;
    const current = (turns.get(key) ?? Promise.resolve()).then(work);
    const settled = current.then(
      () => undefined,
      () => undefined,
    );
    turns.set(key, settled);
    void settled.then(() => {
      if (turns.get(key) === settled) turns.delete(key);
    });
    return current;
  }

  function storeNewEntry(task: BoundTask, entries: AttachmentEntry[], fields: { name: string; kind: "image" | "file"; size: number; digest: string; partFile: string; source: AttachmentSource }): AttachmentEntry {
    const attachmentsFolder = attachmentsFolderOf(task.folder);
    fs.mkdirSync(attachmentsFolder, { recursive: true });
    const savedName = uniqueSavedName(fields.name, { attachmentsFolder, takenNames: entries.map((entry) => entry?.savedName), platform, now });
    const storedPath = path.join(attachmentsFolder, savedName);
    fs.renameSync(fields.partFile, storedPath);
    const entry: AttachmentEntry = {
      id: nextEntryId(entries),
      name: fields.name,
      savedName,
      ext: attachmentExtension(fields.name),
      kind: fields.kind,
      size: fields.size,
      sha256: fields.digest,
      storedPath,
      firstSeenAt: fields.source.at,
      lastSeenAt: fields.source.at,
      sources: [fields.source],
      runs: [],
      visualReview: null,
    };
    entries.push(entry);
    return entry;
  }

  function recordDuplicate(entry: AttachmentEntry, source: AttachmentSource): void {
    entry.sources = appendRecord(entry.sources, source);
    entry.lastSeenAt = source.at;
  }

  async function copyIntoPart(task: BoundTask, sourcePath: string, position: number): Promise<{ partFile: string; size: number; digest: string }> {
    const stagingFolder = stagingFolderOf(task.folder);
    fs.mkdirSync(stagingFolder, { recursive: true });
    const partFile = path.join(stagingFolder, `ingest-${now().getTime().toString(36)}-${position}.part`);
    const hash = createHash("sha256");
    let size = 0;
    await pipeline(
      fs.createReadStream(sourcePath),
      async function* digest(source: AsyncIterable<Buffer>) {
        for await (const chunk of source) {
          hash.update(chunk);
          size += chunk.length;
          yield chunk;
        }
      },
      fs.createWriteStream(partFile, { flags: "wx" }),
    );
    const handle = fs.openSync(partFile, "r+");
    try {
      fs.fsyncSync(handle);
    } finally {
      fs.closeSync(handle);
    }
    return { partFile, size, digest: hash.digest("hex") };
  }

  async function prepareItem(task: BoundTask, item: PathItem, position: number): Promise<PreparedItem> {
    const clientId = clientIdOf(item?.clientId);
    const sourcePath = item?.sourcePath;
    const submittedName = typeof item?.name === "string" && item.name !== "" ? item.name : null;
    const name = sanitizeAttachmentName(submittedName ?? (typeof sourcePath === "string" ? path.basename(sourcePath) : ""));
    if (typeof sourcePath !== "string" || sourcePath === "") return { clientId, refused: ledgerFailures.missingPath(name) };
    const fullPath = path.resolve(sourcePath);
    let stats: fs.Stats;
    try {
      stats = await fs.promises.stat(fullPath);
    } catch {
      return { clientId, refused: ledgerFailures.notFound(name, sourcePath) };
    }
    if (!stats.isFile()) return { clientId, refused: ledgerFailures.notAFile(name) };
    if (stats.size > MAX_FILE_BYTES) return { clientId, refused: ledgerFailures.tooLarge(name, stats.size) };
    try {
      const copy = await copyIntoPart(task, fullPath, position);
      if (copy.size > MAX_FILE_BYTES) {
        discardPartFile(copy.partFile, "file_too_large");
        return { clientId, refused: ledgerFailures.tooLarge(name, copy.size) };
      }
      return { clientId, name, manifestName: submittedName, kind: kindOf(item?.kind), sourcePath: fullPath, ...copy };
    } catch (error) {
      return { clientId, refused: ledgerFailures.itemIngestFailed(name, messageOf(error)) };
    }
  }

  function settleItem(task: BoundTask, entries: AttachmentEntry[], item: Exclude<PreparedItem, { refused: LedgerFailure }>, via: AttachmentVia): IngestResult {
    const source: AttachmentSource = { at: now().toISOString(), via, name: item.name, sourcePathHint: item.sourcePath };
    try {
      const match = matchingEntry(entries, item.digest);
      if (match) {
        recordDuplicate(match, source);
        discardPartFile(item.partFile, "duplicate");
        return { clientId: item.clientId, status: "duplicate", savedName: match.savedName, manifest: manifestOf(match, item.manifestName ?? match.name) };
      }
      const violation = capacityViolation(entries, item.name, item.size);
      if (violation) {
        discardPartFile(item.partFile, "capacity_violation");
        return { clientId: item.clientId, status: "rejected", code: violation.code, error: violation.error };
      }
      const entry = storeNewEntry(task, entries, { ...item, source });
      return { clientId: item.clientId, status: "stored", savedName: entry.savedName, manifest: manifestOf(entry, item.manifestName ?? entry.name) };
    } catch (error) {
      const failed = ledgerFailures.itemIngestFailed(item.name, messageOf(error));
      return { clientId: item.clientId, status: "rejected", code: failed.code, error: failed.error };
    }
  }

  async function ingestBatch(task: BoundTask, items: readonly PathItem[], via: AttachmentVia): Promise<IngestAnswer> {
    dropIdleUploads();
    fs.mkdirSync(attachmentsFolderOf(task.folder), { recursive: true });
    sweepStaging(task.folder, openPartFiles(), now().getTime());
    const prepared: PreparedItem[] = [];
    for (const [position, item] of items.entries()) prepared.push(await prepareItem(task, item, position));
    // From here on one synchronous turn: load, decide every item in order, save once.
    const entries = loadLedgerEntries(task.folder);
    const results = prepared.map((item): IngestResult =>
      item.refused ? { clientId: item.clientId, status: "rejected", code: item.refused.code, error: item.refused.error } : settleItem(task, entries, item, via),
    );
    if (results.some((result) => result.status !== "rejected")) saveLedger(task.folder, task.id, entries, log);
    const rejected = results.find((result) => result.status === "rejected");
    if (rejected && rejected.status === "rejected") return { success: false, code: rejected.code, error: rejected.error, results };
    log.info?.(LOG_MODULE, "Path attachments ingested", { taskId: task.id, count: results.length });
    return { success: true, results };
  }

  async function ingestPathItems(task: AttachmentTaskRef, items: readonly PathItem[], context: unknown = "unknown"): Promise<IngestAnswer> {
    const bound = boundTask(task);
    if (!bound) return { ...ledgerFailures.taskNotFound(), results: [] };
    if (!Array.isArray(items)) throw new TypeError("Attachment batch must be an array");
    return inTurn(bound, () => ingestBatch(bound, items, viaOf(context)));
  }

  function beginBlobUpload(task: AttachmentTaskRef, item: BlobItem, context: unknown = "unknown") {
    dropIdleUploads();
    const bound = boundTask(task);
    if (!bound) return ledgerFailures.taskNotFound();
    const name = sanitizeAttachmentName(item?.name);
    const size = item?.size;
    if (typeof size !== "number" || !Number.isFinite(size) || size < 0) return ledgerFailures.unknownSize(name);
    if (size > MAX_FILE_BYTES) return ledgerFailures.tooLarge(name, size);
    const violation = capacityViolation(loadLedgerEntries(bound.folder), name, size);
    if (violation) return violation;
    const stagingFolder = stagingFolderOf(bound.folder);
    fs.mkdirSync(stagingFolder, { recursive: true });
    const nowMs = now().getTime();
    sweepStaging(bound.folder, openPartFiles(), nowMs);
    uploadCounter += 1;
    const uploadId = `up-${nowMs.toString(36)}-${uploadCounter}-${BigInt(`0x${randomBytes(4).toString("hex")}`).toString(36).slice(0, 6)}`;
    const hint = item?.sourcePathHint;
    uploads.set(uploadId, {
      task: bound,
      partFile: path.join(stagingFolder, `${uploadId}.part`),
      hash: createHash("sha256"),
      received: 0,
      name,
      kind: kindOf(item?.kind),
      ...(typeof hint === "string" && hint.length <= MAX_PATH_HINT_UNITS ? { sourcePathHint: hint } : {}),
      via: viaOf(context),
      lastActivityMs: nowMs,
    });
    return { success: true as const, uploadId };
  }

  function openUpload(uploadId: unknown): OpenUpload | undefined {
    dropIdleUploads();
    return typeof uploadId === "string" ? uploads.get(uploadId) : undefined;
  }

  function appendBlobChunk(uploadId: unknown, base64: unknown) {
    const upload = openUpload(uploadId);
    if (!upload) return ledgerFailures.uploadNotFound();
    const bytes = decodeBase64(base64);
    if (!bytes) return ledgerFailures.badChunk();
    if (upload.received + bytes.length > MAX_FILE_BYTES) {
      uploads.delete(uploadId as string);
      discardPartFile(upload.partFile, "file_too_large");
      return ledgerFailures.receivedTooLarge(upload.name);
    }
    try {
      fs.appendFileSync(upload.partFile, bytes);
    } catch (error) {
      uploads.delete(uploadId as string);
      return ledgerFailures.chunkWriteFailed(messageOf(error));
    }
    upload.hash.update(bytes);
    upload.received += bytes.length;
    upload.lastActivityMs = now().getTime();
    return { success: true as const, received: upload.received };
  }

  function finishBlobUpload(uploadId: unknown): StoredAnswer | LedgerFailure {
    const upload = openUpload(uploadId);
    if (!upload) return ledgerFailures.uploadNotFound();
    uploads.delete(uploadId as string);
    if (upload.received === 0) {
      discardPartFile(upload.partFile, "empty_upload");
      return ledgerFailures.empty(upload.name);
    }
    const { task } = upload;
    const digest = upload.hash.digest("hex");
    try {
      // The part file must still hold exactly the bytes that were digested.
      if (fileSha256Sync(upload.partFile) !== digest) {
        discardPartFile(upload.partFile, "part_file_changed");
        return ledgerFailures.finishFailed("part file no longer holds the received bytes");
      }
      const entries = loadLedgerEntries(task.folder);
      const source: AttachmentSource = {
        at: now().toISOString(),
        via: upload.via,
        name: upload.name,
        ...(upload.sourcePathHint === undefined ? {} : { sourcePathHint: upload.sourcePathHint }),
      };
      const match = matchingEntry(entries, digest);
      if (match) {
        recordDuplicate(match, source);
        saveLedger(task.folder, task.id, entries, log);
        discardPartFile(upload.partFile, "duplicate_upload");
        return { success: true, status: "duplicate", savedName: match.savedName, manifest: manifestOf(match, upload.name) };
      }
      const violation = capacityViolation(entries, upload.name, upload.received);
      if (violation) {
        discardPartFile(upload.partFile, "capacity_violation");
        return violation;
      }
      const entry = storeNewEntry(task, entries, { name: upload.name, kind: upload.kind, size: upload.received, digest, partFile: upload.partFile, source });
      saveLedger(task.folder, task.id, entries, log);
      log.info?.(LOG_MODULE, "Blob attachment ingested", { taskId: task.id, size: upload.received, sha256: digest.slice(0, 12) });
      return { success: true, status: "stored", savedName: entry.savedName, manifest: manifestOf(entry, upload.name) };
    } catch (error) {
      return ledgerFailures.finishFailed(messageOf(error));
    }
  }

  function associateWithRun(task: AttachmentTaskRef, manifest: unknown) {
    const bound = boundTask(task);
    if (!bound || !Array.isArray(manifest) || manifest.length === 0) return { associated: 0, unknown: 0 };
    const entries = loadLedgerEntries(bound.folder);
    const at = now().toISOString();
    let associated = 0;
    let unknown = 0;
    for (const item of manifest as { sha256?: unknown }[]) {
      const match = typeof item?.sha256 === "string" ? matchingEntry(entries, item.sha256) : undefined;
      if (!match) {
        unknown += 1;
        continue;
      }
      match.runs = appendRecord(match.runs, { at });
      match.lastSeenAt = at;
      associated += 1;
    }
    if (associated > 0) saveLedger(bound.folder, bound.id, entries, log);
    if (unknown > 0) log.error?.(LOG_MODULE, "Manifest references unregistered attachments (ledger left untouched)", { taskId: bound.id, count: unknown });
    return { associated, unknown };
  }

  function listEntries(task: AttachmentTaskRef): AttachmentEntry[] {
    const bound = boundTask(task);
    return bound ? loadLedgerEntries(bound.folder) : [];
  }

  function removeEntry(task: AttachmentTaskRef, entryId: unknown) {
    const bound = boundTask(task);
    if (!bound) return ledgerFailures.taskNotFound();
    const entries = loadLedgerEntries(bound.folder);
    const entry = entries.find((candidate) => candidate?.id === entryId);
    if (!entry) return { success: false as const, code: "ATTACHMENT_NOT_FOUND" as const };
    entry.removedAt = now().toISOString();
    saveLedger(bound.folder, bound.id, entries, log);
    return { success: true as const, entry_id: entry.id, original_preserved: true as const };
  }

  return Object.freeze({ ingestPathItems, beginBlobUpload, appendBlobChunk, finishBlobUpload, associateWithRun, listEntries, removeEntry });
}

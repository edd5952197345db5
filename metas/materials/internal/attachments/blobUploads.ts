// Content that arrives without a path: chunked uploads, held open in memory until their finish.
import { createHash, randomBytes, type Hash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { MAX_FILE_BYTES } from "./attachmentLimits.ts";
import { sanitizeAttachmentName } from "./attachmentNames.ts";
import { fileSha256Sync } from "./fileDigest.ts";
import { capacityViolation, ledgerFailures, storeFailureReason, type LedgerFailure } from "./ledgerFailures.ts";
import { boundTask, kindOf, recordDuplicate, storeNewEntry, viaOf, type AttachmentTaskRef, type BoundTask, type NamingRules } from "./ledgerEntries.ts";
import { loadLedgerEntries, LOG_MODULE, manifestOf, matchingEntry, saveLedger, type AttachmentManifestItem, type AttachmentSource, type AttachmentVia, type LedgerLog } from "./ledgerFile.ts";
import { discardPartFile, PART_FILE_MAX_AGE_MS, stagingFolderOf, sweepStaging } from "./stagingArea.ts";

/**
 * Takes in file content chunk by chunk and turns it into a stored, registered attachment.
 * Beginning an upload checks the declared size against the limits and opens a session in a map
 * held by the closure; chunks are appended to a part file and fed to a running SHA-256; finishing
 * compares the file with that digest, then records a duplicate or stores a new entry and saves the
 * ledger. The calls must come in that order, with the upload id from the first. Sessions live only
 * in memory, so a restart ends them.
 */
export interface BlobItem {
  name?: unknown;
  size?: unknown;
  kind?: unknown;
  sourcePathHint?: unknown;
}

export type StoredAnswer = { success: true; status: "stored" | "duplicate"; savedName: string; manifest: AttachmentManifestItem };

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

const MAX_PATH_HINT_UNITS = 2000;
/**
 * Checked together with a length divisible by four, because Buffer.from skips characters outside
 * the alphabet instead of failing, which would silently shorten the file.
 */
const BASE64_PATTERN = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Gives null for malformed text. Empty text passes and becomes a zero-length buffer, which is
 * still truthy, so callers accept it as a chunk of no bytes. "QUI=" has four characters and
 * decodes to two bytes.
 */
function decodeBase64(text: unknown): Buffer | null {
  if (typeof text !== "string" || text.length % 4 !== 0 || !BASE64_PATTERN.test(text)) return null;
  return Buffer.from(text, "base64");
}

export function createBlobUploads(log: LedgerLog, rules: NamingRules) {
  const { now } = rules;
  const uploads = new Map<string, OpenUpload>();
  // Goes into the upload id, so two uploads begun within the same millisecond still get different
  // ids.
  let uploadCounter = 0;

  /** The part files the staging sweep must spare. */
  function openPartFiles(): Set<string> {
    // Paths must be built the same way as in the sweep, which compares them as strings; both join
    // the staging folder and the file name.
    return new Set([...uploads.values()].map((upload) => upload.partFile));
  }

  /** Uploads idle for an hour since their last chunk are closed and their part files deleted. */
  function dropIdleUploads(): void {
    const nowMs = now().getTime();
    for (const [uploadId, upload] of uploads) {
      // The age must exceed the limit: an upload idle for exactly 3,600,000 ms stays open, one
      // idle a millisecond longer is closed.
      if (nowMs - upload.lastActivityMs <= PART_FILE_MAX_AGE_MS) continue;
      uploads.delete(uploadId);
      discardPartFile(upload.partFile, "idle_upload");
      log.info?.(LOG_MODULE, "Idle attachment upload closed", { uploadId, taskId: upload.task.id });
    }
  }

  // Drops idle uploads before looking up, so an expired id is answered as not found even if no
  // timer or other call has cleared it.
  function openUpload(uploadId: unknown): OpenUpload | undefined {
    dropIdleUploads();
    return typeof uploadId === "string" ? uploads.get(uploadId) : undefined;
  }

  function beginBlobUpload(task: AttachmentTaskRef, item: BlobItem, context: unknown = "unknown"): { success: true; uploadId: string } | LedgerFailure {
    dropIdleUploads();
    const bound = boundTask(task);
    if (!bound) return ledgerFailures.taskNotFound();
    const name = sanitizeAttachmentName(item?.name);
    const size = item?.size;
    // Non-finite sizes are refused here because NaN compares false with any limit and would slip
    // through the checks below.
    if (typeof size !== "number" || !Number.isFinite(size) || size < 0) return ledgerFailures.unknownSize(name);
    if (size > MAX_FILE_BYTES) return ledgerFailures.tooLarge(name, size);
    // An early refusal based on the declared size, before any bytes are sent. The finish repeats
    // the check with the bytes really received, since other attachments may have been stored
    // meanwhile.
    const violation = capacityViolation(loadLedgerEntries(bound.folder), name, size);
    if (violation) return violation;
    const stagingFolder = stagingFolderOf(bound.folder);
    fs.mkdirSync(stagingFolder, { recursive: true });
    const nowMs = now().getTime();
    // Runs before the new session is in the map, which is harmless because its part file does not
    // exist until the first chunk is appended.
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
    return { success: true, uploadId };
  }

  function appendBlobChunk(uploadId: unknown, base64: unknown): { success: true; received: number } | LedgerFailure {
    const upload = openUpload(uploadId);
    if (!upload) return ledgerFailures.uploadNotFound();
    const bytes = decodeBase64(base64);
    if (!bytes) return ledgerFailures.badChunk();
    // Counts the bytes received, not the size declared at the start, and stops before writing so
    // the part file never grows past the limit through this call.
    if (upload.received + bytes.length > MAX_FILE_BYTES) {
      uploads.delete(uploadId as string);
      discardPartFile(upload.partFile, "file_too_large");
      return ledgerFailures.receivedTooLarge(upload.name);
    }
    try {
      fs.appendFileSync(upload.partFile, bytes);
    } catch (error) {
      uploads.delete(uploadId as string);
      return ledgerFailures.chunkWriteFailed(storeFailureReason(error));
    }
    // Digest and counter advance only after the write succeeded, which keeps them in step with the
    // part file.
    upload.hash.update(bytes);
    upload.received += bytes.length;
    upload.lastActivityMs = now().getTime();
    return { success: true, received: upload.received };
  }

  function finishBlobUpload(uploadId: unknown): StoredAnswer | LedgerFailure {
    const upload = openUpload(uploadId);
    if (!upload) return ledgerFailures.uploadNotFound();
    // Removed before any outcome is known: a finish ends the session whether it succeeds or fails,
    // and a second finish with the same id gets the not-found answer.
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
      // Looked for before the capacity check, because a repeat adds no file and must still succeed
      // when the task is full.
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
      // The size stored is the count of received bytes; the declared one is not used after the
      // start.
      const fields = { name: upload.name, kind: upload.kind, size: upload.received, digest, partFile: upload.partFile, source };
      const entry = storeNewEntry(task, entries, fields, rules);
      saveLedger(task.folder, task.id, entries, log);
      log.info?.(LOG_MODULE, "Blob attachment ingested", { taskId: task.id, size: upload.received, sha256: digest.slice(0, 12) });
      return { success: true, status: "stored", savedName: entry.savedName, manifest: manifestOf(entry, upload.name) };
    } catch (error) {
      return ledgerFailures.finishFailed(storeFailureReason(error));
    }
  }

  return { beginBlobUpload, appendBlobChunk, finishBlobUpload, openPartFiles, dropIdleUploads };
}

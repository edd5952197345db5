// Moves a long inline patch log into immutable segment files named by their SHA-256, leaving a stub per
// archived patch, and resolves those stubs back into the full patches. A segment may write a list an entry only
// grew from an earlier entry's as what it gained (patchSegmentForm.ts).
import fs from "node:fs";
import path from "node:path";
import { cloneJson, codedError, isPlainRecord, isSharedFrozen, publishContentAddressedFile, sha256Hex } from "../../../runtime/public/index.ts";
import type { PatchArchiveRef } from "../state/taskStateModel.ts";
import { segmentEntries, segmentText } from "./patchSegmentForm.ts";

const PATCH_ARCHIVE_FORMAT = "task-patches.v1";
const PATCH_HISTORY_FOLDER = "patch-history";
/** Inline patch log JSON, in UTF-8 bytes, at which the whole inline part moves into one segment. */
const PATCH_ARCHIVE_THRESHOLD_BYTES = 65_536;

const HASH_PATTERN = /^[0-9a-f]{64}$/;

type LogEntry = Record<string, unknown>;

function patchLogOf(state: unknown): unknown[] {
  return isPlainRecord(state) && Array.isArray(state.patch_log) ? state.patch_log : [];
}

function isStub(entry: unknown): entry is LogEntry & { archive_ref: unknown } {
  return isPlainRecord(entry) && entry.archive_ref !== undefined && entry.archive_ref !== null;
}

function hashMismatch(): Error {
  return codedError("TASK_PATCH_ARCHIVE_HASH_MISMATCH", "Task patch archive hash mismatch");
}

function missingSegment(): Error {
  return codedError("TASK_PATCH_ARCHIVE_MISSING", "Missing task patch archive");
}

/** Checks a reference before it is ever turned into a path. */
function checkedReference(reference: unknown): PatchArchiveRef {
  if (
    !isPlainRecord(reference) ||
    reference.format !== PATCH_ARCHIVE_FORMAT ||
    typeof reference.hash !== "string" ||
    !HASH_PATTERN.test(reference.hash) ||
    !Number.isInteger(reference.index) ||
    (reference.index as number) < 0
  ) {
    throw codedError("TASK_PATCH_ARCHIVE_REFERENCE_INVALID", "Invalid task patch archive reference");
  }
  return { format: reference.format, hash: reference.hash, index: reference.index as number };
}

function segmentPath(folder: string, hash: string): string {
  return path.join(folder, PATCH_HISTORY_FOLDER, `${hash}.json`);
}

/** A name that holds no file, or something that is not a file (a folder), is a missing segment. */
function readSegmentBytes(file: string): Buffer {
  try {
    return fs.readFileSync(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "EISDIR") throw missingSegment();
    throw error;
  }
}

function existingSegmentMatches(file: string, hash: string): boolean {
  try {
    return sha256Hex(readSegmentBytes(file)) === hash;
  } catch (error) {
    if ((error as { code?: unknown }).code === "TASK_PATCH_ARCHIVE_MISSING") return false;
    throw error;
  }
}

/** UTF-8 bytes of the JSON text of shared frozen entries, which never change: a commit measures the log again. */
const entryBytes = new WeakMap<object, number>();

function bytesOfEntry(entry: unknown): number {
  const known = entry !== null && typeof entry === "object" ? entryBytes.get(entry) : undefined;
  if (known !== undefined) return known;
  // In a list, a value without JSON text is written as null.
  const bytes = Buffer.byteLength(JSON.stringify(entry) ?? "null", "utf8");
  if (isSharedFrozen(entry)) entryBytes.set(entry as object, bytes);
  return bytes;
}

/** The UTF-8 length of `JSON.stringify(entries)`, without making the text. */
function listBytes(entries: readonly unknown[]): number {
  let total = 2 + Math.max(0, entries.length - 1);
  for (const entry of entries) total += bytesOfEntry(entry);
  return total;
}

/**
 * Archives the whole inline part of the log into one segment once its JSON reaches the threshold.
 * Answers true when it archived; the caller must then recompute `state_hash`. The state changes only after
 * the segment is durable.
 */
export function compactPatchHistory(folder: string, state: Record<string, unknown>): boolean {
  const log = patchLogOf(state);
  const inline = log.filter((entry) => !isStub(entry));
  if (inline.length === 0 || listBytes(inline) < PATCH_ARCHIVE_THRESHOLD_BYTES) return false;
  const text = segmentText(inline);
  const hash = sha256Hex(text);
  const file = segmentPath(folder, hash);
  // A segment already there (a retried write) is reused only when its bytes still carry its name.
  const outcome = fs.existsSync(file) ? "existing" : publishContentAddressedFile(file, text);
  if (outcome === "existing" && !existingSegmentMatches(file, hash)) throw hashMismatch();
  let index = 0;
  state.patch_log = log.map((entry) => {
    if (isStub(entry)) return entry;
    const record = entry as LogEntry;
    return {
      patch_id: record.patch_id,
      resulting_revision: record.resulting_revision,
      archive_ref: { format: PATCH_ARCHIVE_FORMAT, hash, index: index++ },
    };
  });
  return true;
}

/** The full patch log in order: inline entries copied, archived ones read from their verified segments. */
export function readPatchHistory(folder: string, state: unknown): LogEntry[] {
  const segments = new Map<string, unknown[]>();
  function segment(hash: string): unknown[] {
    const cached = segments.get(hash);
    if (cached) return cached;
    const bytes = readSegmentBytes(segmentPath(folder, hash));
    if (sha256Hex(bytes) !== hash) throw hashMismatch();
    let parsed: unknown[] | null;
    try {
      parsed = segmentEntries(JSON.parse(bytes.toString("utf8")));
    } catch {
      parsed = null;
    }
    if (parsed === null) throw codedError("TASK_PATCH_ARCHIVE_INVALID", "Invalid task patch archive");
    segments.set(hash, parsed);
    return parsed;
  }
  return patchLogOf(state).map((entry) => {
    if (!isStub(entry)) return cloneJson(entry) as LogEntry;
    const reference = checkedReference(entry.archive_ref);
    const archived = segment(reference.hash)[reference.index];
    if (
      !isPlainRecord(archived) ||
      archived.patch_id !== entry.patch_id ||
      archived.resulting_revision !== entry.resulting_revision
    ) {
      throw codedError("TASK_PATCH_ARCHIVE_IDENTITY_MISMATCH", "Task patch archive identity mismatch");
    }
    return cloneJson(archived);
  });
}

/** Fails unless every segment that a stub refers to exists as a regular file. */
export function checkPatchReferences(folder: string, state: unknown): void {
  const checked = new Set<string>();
  for (const entry of patchLogOf(state)) {
    if (!isStub(entry)) continue;
    const { hash } = checkedReference(entry.archive_ref);
    if (checked.has(hash)) continue;
    let isFile = false;
    try {
      isFile = fs.lstatSync(segmentPath(folder, hash)).isFile();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT" && (error as NodeJS.ErrnoException).code !== "ENOTDIR") throw error;
    }
    if (!isFile) throw missingSegment();
    checked.add(hash);
  }
}

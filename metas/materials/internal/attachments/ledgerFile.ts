// The task's attachment registry `attachments/ledger.json`: its records, its load and its save.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { atomicWriteFileSync } from "../../../runtime/public/index.ts";
import { LEDGER_FILE_NAME } from "./attachmentNames.ts";
import { fileSha256Sync } from "./fileDigest.ts";

/**
 * Defines the attachment records and keeps them in one JSON file per task. Callers load the
 * entries, change that array and pass it whole to the save, which first sets aside a file it
 * cannot read. Lookups trust the disk over the record: an entry counts as available only if its
 * stored file is there, and as a match only if the bytes still give the digest.
 */
export type AttachmentVia = "run" | "live_inject" | "unknown";

export interface AttachmentSource {
  at: string;
  via: AttachmentVia;
  name: string;
  sourcePathHint?: string;
}

export interface AttachmentEntry {
  id: string;
  name: string;
  savedName: string;
  ext: string;
  kind: "image" | "file";
  size: number;
  sha256: string;
  storedPath: string;
  firstSeenAt: string;
  lastSeenAt: string;
  sources: AttachmentSource[];
  runs: { at: string }[];
  visualReview: null;
  /**
   * Once set, the entry stays in the list but no longer counts as available, matches no digest and
   * uses no capacity.
   */
  removedAt?: string;
}

export interface AttachmentManifestItem {
  name: string;
  sha256: string;
  kind: string;
  size: number;
}

interface AttachmentLedgerRecord {
  version: 1;
  taskId: string;
  entries: AttachmentEntry[];
}

export interface LedgerLog {
  info?: (moduleName: string, message: string, data?: unknown) => void;
  warn?: (moduleName: string, message: string, data?: unknown) => void;
  error?: (moduleName: string, message: string, data?: unknown) => void;
}

export const LOG_MODULE = "Attachments";

export function attachmentsFolderOf(taskFolder: string): string {
  return path.join(taskFolder, "attachments");
}

function ledgerPathOf(taskFolder: string): string {
  return path.join(attachmentsFolderOf(taskFolder), LEDGER_FILE_NAME);
}

type LedgerRead = { state: "missing" } | { state: "damaged"; reason: string } | { state: "read"; entries: AttachmentEntry[] };

/**
 * Tells a file that does not exist from one that cannot be used, since only the second needs
 * keeping before a save. Does not throw for read or parse errors; they become the reason of the
 * damaged state.
 */
export function readLedgerFile(taskFolder: string): LedgerRead {
  let text: string;
  try {
    text = fs.readFileSync(ledgerPathOf(taskFolder), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === "ENOENT") return { state: "missing" };
    return { state: "damaged", reason: (error as Error).message };
  }
  try {
    const parsed = JSON.parse(text) as { entries?: unknown } | null;
    if (!parsed || typeof parsed !== "object" || !Array.isArray(parsed.entries)) return { state: "damaged", reason: "no entries array" };
    // Only the array itself is checked, not its elements, which is why later code reads them with
    // optional chaining.
    return { state: "read", entries: parsed.entries as AttachmentEntry[] };
  } catch (error) {
    return { state: "damaged", reason: (error as Error).message };
  }
}

/** The stored entries; a missing or damaged file lists as empty so that sending is never blocked. */
export function loadLedgerEntries(taskFolder: string): AttachmentEntry[] {
  const read = readLedgerFile(taskFolder);
  return read.state === "read" ? read.entries : [];
}

/** Keeps a ledger that cannot be used under a new name that nothing else holds; it is never overwritten. */
function setAsideDamagedLedger(taskFolder: string, reason: string, log: LedgerLog): void {
  const ledgerPath = ledgerPathOf(taskFolder);
  for (;;) {
    const backup = `${ledgerPath}.damaged-${Date.now().toString(36)}-${randomBytes(4).toString("hex")}`;
    try {
      // A hard link fails when the target exists, where a rename could replace it. On that failure
      // the loop tries another random name; any other error is thrown, which stops the save before
      // the damaged file is replaced.
      fs.linkSync(ledgerPath, backup);
      log.error?.(LOG_MODULE, "Damaged attachment ledger set aside", { ledgerPath, backup, reason });
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code !== "EEXIST") throw error;
    }
  }
}

/**
 * The given entries replace the stored list and are not merged with it, so callers must pass the
 * complete list they loaded.
 */
export function saveLedger(taskFolder: string, taskId: string, entries: AttachmentEntry[], log: LedgerLog): void {
  const read = readLedgerFile(taskFolder);
  if (read.state === "damaged") setAsideDamagedLedger(taskFolder, read.reason, log);
  const record: AttachmentLedgerRecord = { version: 1, taskId, entries };
  atomicWriteFileSync(ledgerPathOf(taskFolder), `${JSON.stringify(record, null, 2)}\n`);
}

export function isAvailable(entry: AttachmentEntry): boolean {
  if (!entry || entry.removedAt || typeof entry.storedPath !== "string") return false;
  try {
    return fs.statSync(entry.storedPath).isFile();
  } catch {
    return false;
  }
}

/** The first available entry whose recorded digest is the given one and whose stored bytes still have it. */
export function matchingEntry(entries: readonly AttachmentEntry[], digest: string): AttachmentEntry | undefined {
  return entries.find((entry) => {
    // The cheap comparisons come first, so a file is read and hashed only when its recorded digest
    // already fits.
    if (entry?.sha256 !== digest || !isAvailable(entry)) return false;
    try {
      return fileSha256Sync(entry.storedPath) === digest;
    } catch {
      return false;
    }
  });
}

/**
 * Continues from the largest number instead of counting entries, so gaps are not refilled: att-2
 * and att-7 give att-8. An empty list gives att-1, and ids of another form are ignored.
 */
export function nextEntryId(entries: readonly AttachmentEntry[]): string {
  let largest = 0;
  for (const entry of entries) {
    const match = /^att-(\d+)$/.exec(typeof entry?.id === "string" ? entry.id : "");
    if (match) largest = Math.max(largest, Number(match[1]));
  }
  return `att-${largest + 1}`;
}

/**
 * Takes the name of the current submission, which for a duplicate may differ from the name first
 * recorded in the entry.
 */
export function manifestOf(entry: AttachmentEntry, name: string): AttachmentManifestItem {
  return { name, sha256: entry.sha256, kind: entry.kind, size: entry.size };
}

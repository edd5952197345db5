// How one registration changes the ledger's entries: the task it binds, a new entry, a repeated submission.
import fs from "node:fs";
import path from "node:path";
import { attachmentExtension, uniqueSavedName } from "./attachmentNames.ts";
import { attachmentsFolderOf, nextEntryId, type AttachmentEntry, type AttachmentSource, type AttachmentVia } from "./ledgerFile.ts";

/**
 * Holds the steps that turn a submission into ledger data: loose task, context and kind values are
 * narrowed to known ones, then a part file becomes a new entry or a repeat is added to an existing
 * one. The entry functions change the caller's array or entry in memory only; the caller must save
 * the ledger afterwards.
 */
export interface AttachmentTaskRef {
  id?: unknown;
  folder?: unknown;
}

/** The task identity copied when an operation begins; the operation finishes on it. */
export interface BoundTask {
  id: string;
  folder: string;
}

export interface NamingRules {
  platform: NodeJS.Platform;
  now: () => Date;
}

export function boundTask(task: AttachmentTaskRef | null | undefined): BoundTask | null {
  if (!task || typeof task !== "object" || typeof task.folder !== "string" || task.folder === "") return null;
  // Resolved to an absolute path so that a later change of the working directory cannot move the
  // operation to another folder.
  return { id: String(task.id), folder: path.resolve(task.folder) };
}

export function viaOf(context: unknown): AttachmentVia {
  return context === "run" || context === "live_inject" ? context : "unknown";
}

export function kindOf(kind: unknown): "image" | "file" {
  return kind === "image" ? "image" : "file";
}

/**
 * Builds a new array instead of pushing, and starts a fresh one when the stored value is no array,
 * as can happen with entries read unchecked from the file.
 */
export function appendRecord<T>(list: T[] | undefined, record: T): T[] {
  return Array.isArray(list) ? [...list, record] : [record];
}

/** Moves the part file into the attachments folder under a free name and appends its entry. */
export function storeNewEntry(
  task: BoundTask,
  entries: AttachmentEntry[],
  fields: { name: string; kind: "image" | "file"; size: number; digest: string; partFile: string; source: AttachmentSource },
  rules: NamingRules,
): AttachmentEntry {
  const attachmentsFolder = attachmentsFolderOf(task.folder);
  fs.mkdirSync(attachmentsFolder, { recursive: true });
  // Names of removed entries are passed as taken too, since the whole list is mapped.
  const savedName = uniqueSavedName(fields.name, { attachmentsFolder, takenNames: entries.map((entry) => entry?.savedName), ...rules });
  const storedPath = path.join(attachmentsFolder, savedName);
  // The staging folder lies inside the attachments folder, so a rename moves the bytes without
  // copying them.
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

export function recordDuplicate(entry: AttachmentEntry, source: AttachmentSource): void {
  entry.sources = appendRecord(entry.sources, source);
  entry.lastSeenAt = source.at;
}

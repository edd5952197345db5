// The publication journal `skill-package-publication.v1`: written before the first rename, read back only when
// every field is exactly what a publication writes.
import fs from "node:fs";
import { atomicWriteJson, isHashText, isPlainRecord } from "../../../runtime/public/index.ts";
import { assertOwned, entryKind, publicationError, type PackagePaths } from "./packagePaths.ts";

export const PUBLICATION_JOURNAL_SCHEMA = "skill-package-publication.v1";
export const PUBLICATION_KINDS = Object.freeze(["install", "repair", "uninstall"] as const);
export type PublicationKind = (typeof PUBLICATION_KINDS)[number];

const PUBLICATION_ID = /^[a-f0-9-]{36}$/;

export interface RetentionError {
  code: string;
  message: string;
}

export interface PublicationJournal {
  schema: typeof PUBLICATION_JOURNAL_SCHEMA;
  skill_name: string;
  id: string;
  kind: PublicationKind;
  had_old: boolean;
  old_hash: string | null;
  new_hash: string | null;
  old_retention_error?: RetentionError;
}

export const isPublicationId = (value: unknown): value is string => typeof value === "string" && PUBLICATION_ID.test(value);
export const isPublicationKind = (value: unknown): value is PublicationKind => PUBLICATION_KINDS.includes(value as PublicationKind);

function isJournalOf(name: string, value: unknown): value is PublicationJournal {
  if (!isPlainRecord(value)) return false;
  if (value.schema !== PUBLICATION_JOURNAL_SCHEMA || value.skill_name !== name) return false;
  if (!isPublicationId(value.id) || !isPublicationKind(value.kind) || typeof value.had_old !== "boolean") return false;
  if (value.had_old && !isHashText(value.old_hash)) return false;
  return value.kind === "uninstall" || isHashText(value.new_hash);
}

/** The journal of the package, or null when there is none; an invalid record stops every operation on the package. */
export function readJournal(paths: PackagePaths): PublicationJournal | null {
  assertOwned(paths.root, paths.journal);
  if (entryKind(paths.journal) === "absent") return null;
  const value: unknown = JSON.parse(fs.readFileSync(paths.journal, "utf8"));
  if (!isJournalOf(paths.name, value)) throw publicationError("SKILL_PACKAGE_RECORD_INVALID");
  return value;
}

/** Replaces the journal atomically; a record that would not read back valid is refused before anything is written. */
export function writeJournal(paths: PackagePaths, journal: PublicationJournal): void {
  if (!isJournalOf(paths.name, journal)) throw publicationError("SKILL_PACKAGE_RECORD_INVALID");
  assertOwned(paths.root, paths.journal);
  atomicWriteJson(paths.journal, journal);
}

export function deleteJournal(paths: PackagePaths): void {
  assertOwned(paths.root, paths.journal);
  fs.rmSync(paths.journal, { force: true });
}

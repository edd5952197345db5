// Recovery of one publication journal, under the package lease: a change that reached its last rename is
// completed, one that did not is reverted, and a disk that matches neither stops with a conflict that changes
// nothing. Every step compares tree hashes with the journal before it touches a folder, so it repeats safely.
import fs from "node:fs";
import { flushFolderSync } from "../../../runtime/public/index.ts";
import { deleteJournal, readJournal, type PublicationJournal } from "./packageJournal.ts";
import { conflict, entryKind, recordPlaces, removeOwned, type PackagePaths } from "./packagePaths.ts";
import { treeHash } from "./packageTreeHash.ts";
import { retainVersion } from "./skillVersions.ts";

export type RecoveryOutcome = "published" | "rolled_back" | "uninstalled";
export type JournalRecovery = { recovered: false } | { recovered: true; outcome: RecoveryOutcome };

/** The places a publication passes through, in order; a test hook may stop the process at any of them. */
export type PublicationStep =
  | "journal_written"
  | "target_moved_to_backup"
  | "candidate_in_place"
  | "new_version_retained"
  | "old_backup_retired";

export interface PublicationHooks {
  onStep?: (step: PublicationStep) => void;
}

const hashOf = (place: string) => (entryKind(place) === "absent" ? null : treeHash(place));

function finish(paths: PackagePaths, staging: string, outcome: RecoveryOutcome): JournalRecovery {
  removeOwned(paths.root, staging);
  // The renames must be on disk before the journal that explains them goes.
  flushFolderSync(paths.root);
  deleteJournal(paths);
  flushFolderSync(paths.root);
  return { recovered: true, outcome };
}

function recoverUninstall(paths: PackagePaths, journal: PublicationJournal, backup: string, staging: string): JournalRecovery {
  const targetHash = hashOf(paths.target);
  if (targetHash !== null && targetHash !== journal.old_hash) throw conflict("uninstallChanged");
  if (targetHash !== null && entryKind(backup) !== "absent") throw conflict("uninstallTwoVersions");
  if (targetHash !== null) fs.renameSync(paths.target, backup);
  removeOwned(paths.root, backup);
  return finish(paths, staging, "uninstalled");
}

function completePublication(
  paths: PackagePaths,
  journal: PublicationJournal,
  backup: string,
  staging: string,
  hooks: PublicationHooks,
): JournalRecovery {
  const checksBackup = journal.kind !== "repair" && entryKind(backup) !== "absent";
  if (checksBackup && treeHash(backup) !== journal.old_hash) throw conflict("backupChanged");
  retainVersion(paths.root, paths.name, paths.target);
  hooks.onStep?.("new_version_retained");
  // Without a retained copy the backup is the only one left of the replaced package: it stays.
  if (checksBackup && journal.old_retention_error === undefined) {
    retainVersion(paths.root, paths.name, backup);
    removeOwned(paths.root, backup);
    hooks.onStep?.("old_backup_retired");
  }
  return finish(paths, staging, "published");
}

function revertPublication(paths: PackagePaths, journal: PublicationJournal, backup: string, staging: string, targetHash: string | null): JournalRecovery {
  const backupHash = hashOf(backup);
  if (targetHash === null && journal.had_old && backupHash === journal.old_hash) {
    fs.renameSync(backup, paths.target);
  } else {
    const untouched = journal.had_old
      ? targetHash === journal.old_hash && backupHash === null
      : targetHash === null && backupHash === null;
    if (!untouched) throw conflict("diskMismatch");
  }
  return finish(paths, staging, "rolled_back");
}

/** Completes, reverts or refuses the package's journal; answers whether there was one and what became of it. */
export function recoverJournal(paths: PackagePaths, hooks: PublicationHooks = {}): JournalRecovery {
  const journal = readJournal(paths);
  if (journal === null) return { recovered: false };
  const { backup, staging } = recordPlaces(paths, journal.id, journal.kind);
  if (journal.kind === "uninstall") return recoverUninstall(paths, journal, backup, staging);
  const targetHash = hashOf(paths.target);
  if (targetHash !== null && targetHash === journal.new_hash) return completePublication(paths, journal, backup, staging, hooks);
  return revertPublication(paths, journal, backup, staging, targetHash);
}

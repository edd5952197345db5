// The one way an installed package changes: under a per-package lease that never waits, with a journal written
// before the first rename, and a recovery that runs first whenever the lease is taken.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { acquireProcessLease } from "../../../runtime/public/index.ts";
import { skillBody } from "../../../security/public/index.ts";
import { isPublicationId, isPublicationKind, PUBLICATION_JOURNAL_SCHEMA, writeJournal, type PublicationJournal, type PublicationKind, type RetentionError } from "./packageJournal.ts";
import { assertOwned, entryKind, JOURNAL_SUFFIX, journalFileName, pathsFor, publicationError, recordPlaces, type PackagePaths } from "./packagePaths.ts";
import { recoverJournal, type JournalRecovery, type PublicationHooks, type RecoveryOutcome } from "./packageRecovery.ts";
import { treeHash } from "./packageTreeHash.ts";
import { packageFingerprint, retainVersion } from "./skillVersions.ts";

export { pathsFor } from "./packagePaths.ts";
export { treeHash } from "./packageTreeHash.ts";
export type { PublicationStep } from "./packageRecovery.ts";

const PENDING_REASON = "技能包正在发布或等待恢复，请待本次包操作完成后重新读取";

interface PublicationRequest {
  id: string;
  kind: PublicationKind;
  /** The complete package folder to publish; for a repair, the nested package inside the live wrapper. */
  candidate: string;
  /** For a repair: the name of the nested package folder inside the wrapper. */
  nestedName?: string;
}

interface PublicationAnswer {
  replaced: boolean;
  backupDir: string;
  old_version_warning?: RetentionError;
  preserved_backup?: string;
}

type PendingCheck = { ok: true } | { ok: false; code: "SKILL_PACKAGE_PENDING"; reason: string };
type UninstallAnswer = { success: true } | { success: false; error: string };

interface PackagesRecovery {
  recovered: number;
  unavailable: Array<{ skill_name: string; code: string }>;
  /** What became of each journal that was processed. */
  outcomes: Array<{ skill_name: string; outcome: RecoveryOutcome }>;
}

const codeOf = (error: unknown): string | null => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== "" ? code : null;
};

/** Takes the lease, runs the recovery of the package's journal, then the work; the lease is released in every case. */
async function underLease<T>(skillsDir: string, name: string, work: (paths: PackagePaths, recovery: JournalRecovery) => T | Promise<T>): Promise<T> {
  const paths = pathsFor(skillsDir, name);
  assertOwned(paths.root, paths.target);
  const lease = await acquireProcessLease(paths.lease);
  if (!lease.acquired) throw publicationError("SKILL_PACKAGE_BUSY", lease.code);
  try {
    const recovery = recoverJournal(paths);
    return await work(paths, recovery);
  } finally {
    const released = await lease.release();
    if (!released.released) console.warn("[skills] package lease release failed:", released.code);
  }
}

/** Runs the work under the package's lease; fails at once with SKILL_PACKAGE_BUSY while another holds it. */
export function withPackageLock<T>(skillsDir: string, name: string, work: (paths: PackagePaths) => T | Promise<T>): Promise<T> {
  return underLease(skillsDir, name, (paths) => work(paths));
}

function renameOrRollBack(paths: PackagePaths, from: string, to: string): void {
  try {
    fs.renameSync(from, to);
  } catch (error) {
    try {
      recoverJournal(paths);
    } catch (recoveryError) {
      console.warn("[skills] rollback after a failed rename stopped:", codeOf(recoveryError) ?? "UNKNOWN");
    }
    throw error;
  }
}

/** A repair publishes the nested folder of the live wrapper: named by one plain folder name, moved out of the backup. */
function repairSource(paths: PackagePaths, backup: string, candidate: string, nestedName: unknown): string {
  const plainName = typeof nestedName === "string" && nestedName !== "" && path.basename(nestedName) === nestedName && !/^\.\.?$/.test(nestedName);
  if (!plainName || path.resolve(candidate) !== path.join(paths.target, nestedName)) throw publicationError("SKILL_PACKAGE_PATH_ESCAPE");
  return path.join(backup, nestedName);
}

/**
 * Publishes a prepared candidate as package N. Only under the package lease. The candidate is fingerprinted first:
 * one whose bytes cannot all be covered could never be retained, so it is refused before anything changes.
 */
export function publishPackage(paths: PackagePaths, request: PublicationRequest, hooks: PublicationHooks = {}): PublicationAnswer {
  const { id, kind, candidate, nestedName } = request;
  if (!isPublicationId(id) || !isPublicationKind(kind) || kind === "uninstall") throw publicationError("SKILL_PACKAGE_RECORD_INVALID");
  const { backup } = recordPlaces(paths, id, kind);
  if (entryKind(candidate) === "link") throw publicationError("SKILL_PACKAGE_PATH_LINK");
  const source = kind === "repair" ? repairSource(paths, backup, candidate, nestedName) : candidate;
  packageFingerprint(candidate);
  const hadOld = entryKind(paths.target) !== "absent";
  let oldRetentionError: RetentionError | undefined;
  if (hadOld) {
    try {
      retainVersion(paths.root, paths.name, paths.target);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      oldRetentionError = { code: codeOf(error) ?? message, message };
    }
  }
  const journal: PublicationJournal = {
    schema: PUBLICATION_JOURNAL_SCHEMA,
    skill_name: paths.name,
    id,
    kind,
    had_old: hadOld,
    old_hash: hadOld ? treeHash(paths.target) : null,
    new_hash: treeHash(candidate),
    ...(oldRetentionError ? { old_retention_error: oldRetentionError } : {}),
  };
  writeJournal(paths, journal);
  hooks.onStep?.("journal_written");
  if (hadOld) {
    renameOrRollBack(paths, paths.target, backup);
    hooks.onStep?.("target_moved_to_backup");
  }
  renameOrRollBack(paths, source, paths.target);
  hooks.onStep?.("candidate_in_place");
  recoverJournal(paths, hooks);
  const answer: PublicationAnswer = { replaced: hadOld, backupDir: backup };
  return oldRetentionError ? { ...answer, old_version_warning: oldRetentionError, preserved_backup: backup } : answer;
}

/** Removes package N through a journal, so a crash at any point is carried forward. Retained versions stay. */
export function uninstallPackage(paths: PackagePaths): UninstallAnswer {
  if (entryKind(paths.target) === "absent") return { success: false, error: "技能不存在" };
  writeJournal(paths, {
    schema: PUBLICATION_JOURNAL_SCHEMA,
    skill_name: paths.name,
    id: randomUUID(),
    kind: "uninstall",
    had_old: true,
    old_hash: treeHash(paths.target),
    new_hash: null,
  });
  recoverJournal(paths);
  return { success: true };
}

/** Pending while the package's journal exists; a name outside the package folder rule is never pending. */
export function pendingPublication(skillsDir: string, name: unknown): PendingCheck {
  if (!skillBody.validateSkillName(name)) return { ok: true };
  const journal = path.join(path.resolve(skillsDir), journalFileName(name));
  return entryKind(journal) === "absent" ? { ok: true } : { ok: false, code: "SKILL_PACKAGE_PENDING", reason: PENDING_REASON };
}

/** Takes the lease of a pending package, which runs its recovery; answers whether it was pending. */
export async function recoverPackage(skillsDir: string, name: string): Promise<{ recovered: boolean }> {
  if (pendingPublication(skillsDir, name).ok) return { recovered: false };
  await underLease(skillsDir, name, () => undefined);
  return { recovered: true };
}

/** Recovers every journal of the skills folder; one that fails is listed with its code and stays pending. */
export async function recoverPackages(skillsDir: string): Promise<PackagesRecovery> {
  const answer: PackagesRecovery = { recovered: 0, unavailable: [], outcomes: [] };
  if (!fs.existsSync(skillsDir)) return answer;
  for (const entry of fs.readdirSync(skillsDir)) {
    if (!entry.startsWith(".") || !entry.endsWith(JOURNAL_SUFFIX)) continue;
    const name = entry.slice(1, -JOURNAL_SUFFIX.length);
    if (!skillBody.validateSkillName(name)) continue;
    try {
      // The journal may have been completed meanwhile: the package then counts as recovered, with no outcome.
      const recovery = await underLease(skillsDir, name, (_paths, journalRecovery) => journalRecovery);
      answer.recovered += 1;
      if (recovery.recovered) answer.outcomes.push({ skill_name: name, outcome: recovery.outcome });
    } catch (error) {
      answer.unavailable.push({ skill_name: name, code: codeOf(error) ?? "SKILL_PACKAGE_RECOVERY_FAILED" });
    }
  }
  return answer;
}

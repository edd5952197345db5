// Installs a skill ZIP as a package: every entry path- and size-checked into a private staging folder, the package
// root found, and the root handed to the journaled publication, all under the package lease.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { formatSize } from "../../../runtime/public/index.ts";
import { archivePolicy, skillBody } from "../../../security/public/index.ts";
import { archive, type ArchiveEntry, type ArchiveReader } from "../../../tools/public/index.ts";
import { publishPackage, withPackageLock } from "../publication/packagePublication.ts";
import type { PackagePaths } from "../publication/packagePaths.ts";
import { skillNameFromArchive } from "./archiveSkillName.ts";
import { removeOrphanStaging } from "./orphanStaging.ts";
import { findPackageRoot } from "./packageRoot.ts";

/**
 * Takes a ZIP from job input to a published package. The name is settled first, because the lease
 * is taken per name; all writing happens under that lease. Members go into a fresh staging folder,
 * the package root is located there, and `publishPackage` puts it in place, so a bad archive fails
 * before the installed package is touched. On failure the staging folder is removed unless a
 * publication journal exists.
 */
export interface InstallSkillZipJob {
  operation?: unknown;
  zip_path?: unknown;
  skills_dir?: unknown;
  skill_name?: unknown;
}

export interface InstallSkillZipResult {
  success: true;
  path: string;
  files_extracted: number;
  replaced: boolean;
  total_entries: number;
}

const NO_NAME_MESSAGE = "未提供技能名称，且无法从 SKILL.md frontmatter 取得有效名称（name 仅允许字母、数字、下划线、连字符）";
/**
 * O_EXCL makes the open fail when the path already exists, even as a link. Node leaves O_NOFOLLOW
 * undefined on Windows, where it counts as 0 in the combined flags.
 */
const { O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW } = fs.constants;

const text = (value: unknown) => (typeof value === "string" ? value : value === undefined || value === null ? "" : String(value));

function skillsFolderOf(value: unknown): string {
  const folder = text(value);
  if (folder === "" || !fs.existsSync(folder) || !fs.statSync(folder).isDirectory()) throw new Error("技能目录不存在");
  return path.resolve(folder);
}

/** The entry's place in the staging folder; throws the illegal-path message for any name that could leave it. */
function entryTarget(staging: string, entry: ArchiveEntry): string {
  const illegal = () => new Error(`技能包包含非法路径: ${entry.entryName}`);
  const verdict = archivePolicy.safeArchiveMemberName(entry.entryName);
  if (!verdict.safe) throw illegal();
  const target = path.resolve(staging, verdict.name);
  // A folder entry may resolve to the staging folder itself, but a file entry may not, since it
  // would have to replace that folder.
  if (!archivePolicy.isInside(staging, target) || (!entry.isDirectory && target === staging)) throw illegal();
  // Asked for each entry just before it is extracted, so the answer can take account of what
  // earlier members have put on disk.
  if (archivePolicy.physicalTargetRejection(staging, target) !== null) throw illegal();
  return target;
}

/** Writes one member through an exclusively created temporary file renamed onto the target; links are never followed. */
function writeMember(target: string, bytes: Buffer, id: string): void {
  // Placed beside the target so that the rename stays within one file system.
  const temporary = `${target}.velmora-${id}.tmp`;
  try {
    const descriptor = fs.openSync(temporary, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, 0o644);
    try {
      fs.writeSync(descriptor, bytes);
    } finally {
      fs.closeSync(descriptor);
    }
    // The rename replaces an existing file, so when an archive names a file twice the later entry
    // wins, and both count as written.
    fs.renameSync(temporary, target);
  } finally {
    try {
      // After a successful rename the temporary file is gone; `force` makes that case silent.
      fs.rmSync(temporary, { force: true });
    } catch (error) {
      // Only a warning, so that a failed cleanup does not hide the error that is already on its
      // way out.
      console.warn("[skills] temporary entry file not removed:", temporary, error instanceof Error ? error.message : String(error));
    }
  }
}

/** Extracts every entry in archive order; answers the number of files written. */
function extractInto(reader: ArchiveReader, staging: string, id: string): number {
  const { entryBytes, expandedBytes } = archivePolicy.limits;
  let files = 0;
  let written = 0;
  for (const entry of reader.snapshot.entries) {
    const target = entryTarget(staging, entry);
    if (entry.isDirectory) {
      fs.mkdirSync(target, { recursive: true });
      continue;
    }
    // Archives need not list parent folders, or may list them after their files.
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const bytes = reader.readEntry(entry.index);
    if (bytes.length > entryBytes) throw new Error(`解压数据超过单文件上限: ${entry.entryName}`);
    written += bytes.length;
    // Tested before the write, so the member that crosses the total limit never reaches the disk.
    if (written > expandedBytes) throw new Error(`解压后总大小超过安全上限 ${formatSize(expandedBytes)}`);
    writeMember(target, bytes, id);
    files += 1;
  }
  return files;
}

function installUnderLease(paths: PackagePaths, reader: ArchiveReader): InstallSkillZipResult {
  // Runs before this installation creates its own staging folder, so only leftovers of earlier
  // runs can match.
  removeOrphanStaging(paths);
  // One id names the staging folder, the temporary files and the publication.
  // `removeOrphanStaging` compares the id in a folder's name with the journal's, so the two must
  // stay equal.
  const id = randomUUID();
  // The prefix and the UUID form must match what `removeOrphanStaging` looks for, or leftovers
  // would stay for good.
  const staging = path.join(paths.root, `.${paths.name}.installing-${id}`);
  try {
    // Not recursive on purpose of exclusivity: an existing folder of this name raises an error
    // instead of being reused.
    fs.mkdirSync(staging);
    const files = extractInto(reader, staging, id);
    const root = findPackageRoot(staging);
    const published = publishPackage(paths, { id, kind: "install", candidate: root });
    // When the package sat in a wrapping folder, the candidate was the inner one and the outer
    // staging folder can remain.
    if (fs.existsSync(staging)) fs.rmSync(staging, { recursive: true, force: true });
    return { success: true, path: paths.target, files_extracted: files, replaced: published.replaced, total_entries: reader.snapshot.entries.length };
  } catch (error) {
    // With a journal present the staging folder may still be needed by that journal's recovery, so
    // it is left alone.
    if (!fs.existsSync(paths.journal)) {
      try {
        fs.rmSync(staging, { recursive: true, force: true });
      } catch (removeError) {
        console.warn("[skills] staging folder not removed:", staging, removeError instanceof Error ? removeError.message : String(removeError));
      }
    }
    throw error;
  }
}

/** The worker job install_skill_zip: answers the result or raises with the Chinese message of the failure. */
export async function installSkillZip(job: InstallSkillZipJob): Promise<InstallSkillZipResult> {
  const requested = text(job.skill_name);
  const skillsDir = skillsFolderOf(job.skills_dir);
  const reader = archive.openArchiveReader(text(job.zip_path));
  // The archive's own name is consulted only when none was requested; an invalid requested name is
  // refused, not replaced by the declared one.
  const name = requested === "" ? (skillNameFromArchive(reader) ?? "") : requested;
  if (!skillBody.validateSkillName(name)) throw new Error(name === "" ? NO_NAME_MESSAGE : "非法的技能名称");
  return withPackageLock(skillsDir, name, (paths) => installUnderLease(paths, reader));
}

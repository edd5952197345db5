// The "audit_extract" job (archive-extraction.v2) for hand-over packages: identical contents are written once
// and answered "deduplicated" with a retained copy, same-named different contents are all kept under names
// that carry their hash, and the archive is proven unchanged.
import fs from "node:fs";
import path from "node:path";
import { atomicWriteFileSync, sha256Hex } from "../../../runtime/public/index.ts";
import { archivePolicy } from "../../../security/public/index.ts";
import type { TaskFilesPort } from "../permitted/taskFilesPort.ts";
import { openExtraction, type OpenedExtraction } from "./archiveSource.ts";
import { changedReferenceFact, somethingAt, writeMember } from "./memberWrite.ts";
import { contentLocator, recordVersion, REFERENCE_NOTE, type RegistryVersion } from "./registryVersions.ts";

const AUDIT_EXTRACT_SCHEMA = "archive-extraction.v2";
const RETAINED_VERSIONS_FOLDER = "_retained_versions";

type Item = Record<string, unknown> & { name: string; status: string };

/**
 * The first member written with a given content. Later members with the same bytes are not written
 * but point at this one.
 */
interface FirstMember {
  finalName: string;
  target: string;
  version: RegistryVersion | null;
  locator: ReturnType<typeof contentLocator>;
  /**
   * Null until the first duplicate turns up, then the relative path of the one retained copy that
   * later duplicates share.
   */
  retainedBy: string | null;
}

interface RetainedFile {
  path: string;
  source_snapshot: string | null;
  sha256: string;
  bytes: number;
}

/** The member's name with ".conflict-" and the first 8 hex digits of its hash before its extension. */
function conflictName(name: string, sha256: string): string {
  const folder = path.posix.dirname(name);
  const base = path.posix.basename(name);
  const extension = path.posix.extname(base);
  // A name without an extension, such as ".gitignore", gets the suffix at its end. With a hash
  // starting 1a2b3c4d, "docs/a.txt" becomes "docs/a.conflict-1a2b3c4d.txt" and "a.tar.gz" becomes
  // "a.tar.conflict-1a2b3c4d.gz".
  const stem = extension === "" || extension === base ? base : base.slice(0, -extension.length);
  const renamed = `${stem}.conflict-${sha256.slice(0, 8)}${extension === base ? "" : extension}`;
  return folder === "." ? renamed : `${folder}/${renamed}`;
}

/** The retained copy of a content hash, made once beside the outputs from the first member's immutable bytes. */
function retainCopy(opened: OpenedExtraction, sha256: string, first: FirstMember, retained: RetainedFile[]): string {
  // The full hash is a folder of its own, so two contents with the same file name cannot meet at
  // one path.
  const relative = [RETAINED_VERSIONS_FOLDER, sha256, path.posix.basename(first.finalName)].join("/");
  const target = path.join(opened.outputDir, relative);
  const rejection = archivePolicy.physicalTargetRejection(opened.outputDir, target);
  if (rejection !== null) throw new Error(`保留版本交付位置不可用：${rejection}`);
  const snapshot = first.version?.snapshot ?? null;
  // The registry snapshot is preferred, since the output file may have changed after it was
  // written. The hash test below covers both sources, so a copy is not filed under a hash it does
  // not have.
  const bytes = fs.readFileSync(snapshot ?? first.target);
  if (sha256Hex(bytes) !== sha256) throw new Error("保留版本源字节已变化，不能生成错误引用");
  fs.mkdirSync(path.dirname(target), { recursive: true });
  // A copy left by an earlier run into the same folder is reused when it is a regular file with
  // the same hash. Anything else there is left alone and the throw ends the whole job.
  if (somethingAt(target)) {
    if (!fs.lstatSync(target).isFile() || sha256Hex(fs.readFileSync(target)) !== sha256) throw new Error("保留版本交付位置已有不同字节，原文件保留");
  } else {
    atomicWriteFileSync(target, bytes);
  }
  recordVersion(opened.scope, target);
  retained.push({ path: relative, source_snapshot: snapshot, sha256, bytes: bytes.length });
  return relative;
}

export async function archiveAuditExtract(job: Record<string, unknown>, taskFiles?: TaskFilesPort) {
  const opened = openExtraction(job, "缺少 output_path（审计解压目标目录）参数", taskFiles);
  const { reader, outputDir, scope } = opened;
  const overwrite = job.overwrite === true;
  // Holds only members that were really written. A skipped or rejected member is not entered,
  // because a duplicate could not point at any output of it.
  const firstByHash = new Map<string, FirstMember>();
  // Keyed by the lower-cased base name without its folder, so "a/readme.txt" and "b/README.txt"
  // compete for one name although their paths differ.
  const hashesByBaseName = new Map<string, Set<string>>();
  const duplicateCounts = new Map<string, number>();
  const conflictingBaseNames = new Set<string>();
  const retained: RetainedFile[] = [];
  const members: Item[] = [];
  const changedReferenceFacts: unknown[] = [];
  let extracted = 0;
  let rejected = 0;
  for (const entry of reader.snapshot.entries) {
    // The name is judged before the directory test, so a folder with a refused name is counted as
    // rejected too.
    const verdict = archivePolicy.safeArchiveMemberName(entry.entryName);
    if (!verdict.safe) {
      members.push({ name: entry.entryName, status: "rejected", reason: verdict.reason });
      rejected += 1;
      continue;
    }
    const name = verdict.name;
    if (entry.isDirectory) {
      members.push({ name, status: "directory" });
      continue;
    }
    // A member that cannot be read, or whose size differs from its declaration, throws and ends
    // the job; members written before it stay on disk.
    const bytes = reader.readEntry(entry.index);
    const sha256 = sha256Hex(bytes);
    const size = bytes.length;
    const source = opened.sourceLocator(entry);
    // Contents are compared before names, so a duplicate is dropped whatever it is called and
    // takes no part in name conflicts.
    const first = firstByHash.get(sha256);
    if (first !== undefined) {
      duplicateCounts.set(sha256, (duplicateCounts.get(sha256) ?? 0) + 1);
      // The copy is made at the first duplicate and reused after that: three identical members
      // give one output, one retained copy and two "deduplicated" rows.
      first.retainedBy ??= retainCopy(opened, sha256, first, retained);
      members.push({
        name, size, sha256, status: "deduplicated",
        retained_by: first.retainedBy,
        retained_by_kind: "portable_projection_of_immutable_version",
        retained_by_base: "output_dir",
        retained_output_name: first.finalName,
        retained_content_locator: first.locator,
        source_locator: source,
      });
      continue;
    }
    const baseName = path.posix.basename(name).toLowerCase();
    const known = hashesByBaseName.get(baseName) ?? new Set<string>();
    let finalName = name;
    // The first content seen under a base name keeps its name and each different one is renamed.
    // The same hash can return here when its earlier member was skipped or rejected; it then keeps
    // its own name, as it conflicts with nothing.
    if (known.size > 0 && !known.has(sha256)) {
      finalName = conflictName(name, sha256);
      conflictingBaseNames.add(baseName);
    }
    // The hash is noted before the disk checks, so a member that is then skipped or rejected still
    // claims the base name against later, different contents.
    hashesByBaseName.set(baseName, known.add(sha256));
    const target = path.join(outputDir, finalName);
    // Checked on the final name, since a conflict rename has changed the path that will be
    // written.
    const rejection = archivePolicy.physicalTargetRejection(outputDir, target);
    if (rejection !== null) {
      members.push({ name, size, sha256, status: "rejected", reason: rejection });
      rejected += 1;
      continue;
    }
    // This applies to renamed members as well, so a second run without `overwrite` skips the
    // conflict files of the first.
    if (!overwrite && somethingAt(target)) {
      members.push({ name, final_name: finalName, size, sha256, status: "skipped_existing" });
      continue;
    }
    const write = await writeMember(scope, outputDir, target, bytes);
    if ("rejected" in write) {
      members.push({ name, size, sha256, status: "rejected", reason: write.rejected });
      rejected += 1;
      continue;
    }
    const facts = write.written;
    // The spread adds the hash read back from disk and the previous and current versions to the
    // row.
    const item: Item = { name, final_name: finalName, size, status: finalName === name ? "extracted" : "conflict_renamed", ...facts, source_locator: source };
    members.push(item);
    extracted += 1;
    firstByHash.set(sha256, { finalName, target, version: facts.current_version, locator: contentLocator(facts.current_version, facts.sha256, source), retainedBy: null });
    // Only "updated" means that different bytes were replaced; "created" and "unchanged" leave
    // earlier references valid.
    if (facts.change_kind === "updated") changedReferenceFacts.push(changedReferenceFact(item, facts, source));
  }
  const before = reader.snapshot.sha256;
  // Read from disk after the last write and compared with the hash of the bytes first loaded. A
  // difference makes `success` false, but the extracted files are not rolled back.
  const after = opened.hashAfter();
  // Counts the extra copies only, while `exact_duplicate_files` below adds the first member of
  // each group: groups with 2 and 1 extras give 3 entries and 5 files.
  const duplicateEntries = [...duplicateCounts.values()].reduce((sum, count) => sum + count, 0);
  const renamed = members.filter((item) => item.status === "conflict_renamed");
  return {
    success: before === after,
    schema: AUDIT_EXTRACT_SCHEMA,
    action: "audit_extract",
    zip_path: reader.snapshot.resolved,
    output_dir: outputDir,
    incremental_reference_note: REFERENCE_NOTE,
    zip_sha256_before: before,
    zip_sha256_after: after,
    zip_unchanged: before === after,
    total_entries: reader.snapshot.entries.length,
    files_extracted: extracted,
    rejected_entries: rejected,
    exact_duplicate_entries: duplicateEntries,
    exact_duplicate_files: [...duplicateCounts.values()].reduce((sum, count) => sum + count + 1, 0),
    retained_version_files: retained,
    retained_version_bytes: retained.reduce((sum, file) => sum + file.bytes, 0),
    conflict_groups: conflictingBaseNames.size,
    conflict_renames: { applied: renamed.length, members: renamed },
    members,
    changed_reference_facts: changedReferenceFacts,
  };
}

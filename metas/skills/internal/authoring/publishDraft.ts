// publish and restore: a checked source (an inspected draft or a retained version) becomes the installed package
// through the journaled publication, only while the installed package still has the hash the model read.
import { randomUUID } from "node:crypto";
import path from "node:path";
import { isHashText } from "../../../runtime/public/index.ts";
import { buildDescriptor } from "../catalog/skillDescriptor.ts";
import { publishPackage, withPackageLock } from "../publication/packagePublication.ts";
import { recordPlaces, removeOwned } from "../publication/packagePaths.ts";
import { listVersions, packageFingerprint, retainedPackageRoot } from "../publication/skillVersions.ts";
import { AUTHORING_FAILURES, failure, type Failure, type Row, type Success } from "./authoringResults.ts";
import { copyPackageTree, existingDraftFolder } from "./draftFolders.ts";
import { installedHash } from "./packageReads.ts";
import { validateDraft } from "./validateDraft.ts";

/**
 * Turns a checked folder into the installed package of a name. checkedSource resolves either a
 * retained version or a draft to a folder and its content hash, and expectedBase decodes the hash
 * the caller believes is installed. publishChecked takes both results and does the rest under the
 * package lock. The source is checked before that lock is taken, so the hash travels along with
 * the folder and the staged copy is measured against it again before publication.
 */
const PUBLICATION_RECEIPT_SCHEMA = "skill-package-publication-receipt.v1";
const PUBLICATION_AUTHORITY = "package_published_not_method_quality_or_current_task_rebinding";

interface CheckedSource {
  folder: string;
  hash: string;
}

/** The source of a publish or restore after its checks, or the failure that stops it. */
export function checkedSource(action: "publish" | "restore", args: Row, skillsRoot: string, taskFolder: unknown, name: string): CheckedSource | Failure {
  if (action === "restore") {
    const root = retainedPackageRoot(skillsRoot, name, args.version_hash);
    if (root === null) return failure("SKILL_VERSION_MISSING", AUTHORING_FAILURES.SKILL_VERSION_MISSING);
    const folder = path.join(root, name);
    const descriptor = buildDescriptor(folder, name);
    // The separate null test matters because a null content hash would equal a null version_hash
    // and slip through the comparison. A retained folder has to rebuild to the very hash that was
    // asked for.
    if (descriptor.corrupted || descriptor.content_hash === null || descriptor.content_hash !== args.version_hash) {
      return failure("SKILL_VERSION_INVALID", AUTHORING_FAILURES.SKILL_VERSION_INVALID, { content_hash: descriptor.content_hash, descriptor });
    }
    return { folder, hash: descriptor.content_hash };
  }
  const folder = existingDraftFolder(taskFolder, args.draft_directory);
  const inspection = validateDraft(folder, name);
  if (!inspection.success) return inspection;
  // Binds the publication to the draft state the caller inspected. A valid draft edited since then
  // has a new hash and is refused, and the failure carries that new hash.
  if (inspection.content_hash !== args.expected_draft_hash) {
    return failure("SKILL_DRAFT_CHANGED", AUTHORING_FAILURES.SKILL_DRAFT_CHANGED, { current_draft_hash: inspection.content_hash });
  }
  return { folder, hash: inspection.content_hash };
}

/** The expected installed hash: null for JSON null, else the text (absent counts as empty). */
export function expectedBase(args: Row): { ok: true; base: string | null } | { ok: false } {
  if (args.expected_base_hash === null) return { ok: true, base: null };
  // An absent or non-string value goes on to isHashText as empty text, not as null, so leaving the
  // argument out is not read as the claim that nothing is installed.
  const base = typeof args.expected_base_hash === "string" ? args.expected_base_hash : "";
  return isHashText(base) ? { ok: true, base } : { ok: false };
}

/** Under the package lease: the base check, the unchanged answer, the staged copy and the publication. */
export async function publishChecked(
  action: "publish" | "restore",
  skillsRoot: string,
  name: string,
  source: CheckedSource,
  base: string | null,
  userEventId: string | null,
): Promise<Success | Failure> {
  return withPackageLock(skillsRoot, name, (paths) => {
    const current = installedHash(skillsRoot, name);
    // Read inside the lock, so the comparison and the publication see the same installed state. A
    // null base means a first install: with base null and a package already present, current is a
    // hash and the call ends in a conflict.
    if (current !== base) return failure("SKILL_EDIT_CONFLICT", AUTHORING_FAILURES.SKILL_EDIT_CONFLICT, { current_hash: current });
    // Answers before anything is staged, so publishing the same content again makes no copy and no
    // publication.
    if (current === source.hash) return { success: true, unchanged: true, skill_id: name, content_hash: source.hash };
    const id = randomUUID();
    const { staging } = recordPlaces(paths, id, "install");
    try {
      copyPackageTree(source.folder, staging);
      // Hashes the copy, not the source, because the source folder may have changed between its
      // check and the copying. What gets published is this staged tree.
      if (packageFingerprint(staging) !== source.hash) return failure("SKILL_DRAFT_CHANGED", AUTHORING_FAILURES.SKILL_COPY_CHANGED);
      const published = publishPackage(paths, { id, kind: "install", candidate: staging });
      return {
        success: true,
        schema: PUBLICATION_RECEIPT_SCHEMA,
        action,
        skill_id: name,
        content_hash: source.hash,
        previous_hash: current,
        user_event_id: userEventId,
        ...(published.old_version_warning
          ? { old_version_warning: published.old_version_warning, preserved_backup: published.preserved_backup }
          : {}),
        retained_versions: listVersions(skillsRoot, name),
        authority: PUBLICATION_AUTHORITY,
      };
    } finally {
      // Runs after success, after the hash mismatch and after a throw from the copy or the
      // publication, so each way out of the try block clears the staging place.
      removeOwned(paths.root, staging);
    }
  });
}

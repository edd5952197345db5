// fork: a byte copy of the installed package into a new draft folder of the task, taken under the package lease
// while the package still has the hash the model read. `.git` entries stay behind.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { codedError, isHashText } from "../../../runtime/public/index.ts";
import { pathsFor } from "../publication/packagePaths.ts";
import { withPackageLock } from "../publication/packagePublication.ts";
import { packageFingerprint } from "../publication/skillVersions.ts";
import { AUTHORING_FAILURES, failure, type Failure, type Row, type Success } from "./authoringResults.ts";
import { copyPackageTree, DRAFT_ERRORS, realTaskFolder, resolveDraftFolder, withinDraftScope } from "./draftFolders.ts";
import { entryOf, installedHash } from "./packageReads.ts";

const DRAFT_SCHEMA = "skill-authoring-draft.v1";
const DRAFT_AUTHORITY = "task_local_byte_copy_not_global_publication_or_execution_permission";

/** The parent of a new draft, made and resolved again: it must itself lie in the draft scope. */
function preparedParent(taskFolder: unknown, draft: string): void {
  const parent = path.dirname(draft);
  fs.mkdirSync(parent, { recursive: true });
  const task = realTaskFolder(taskFolder);
  if (!withinDraftScope(task, fs.realpathSync(parent))) throw codedError("SKILL_DRAFT_SCOPE", DRAFT_ERRORS.SKILL_DRAFT_SCOPE);
}

/** The fork action; the draft folder must not exist and its parent is made inside the draft scope. */
export async function forkPackage(args: Row, skillsRoot: string, taskFolder: unknown, name: string): Promise<Success | Failure> {
  const draft = resolveDraftFolder(taskFolder, args.draft_directory);
  if (fs.existsSync(draft)) return failure("SKILL_DRAFT_EXISTS", AUTHORING_FAILURES.SKILL_DRAFT_EXISTS);
  const expected = args.expected_base_hash;
  if (!isHashText(expected)) return failure("SKILL_BASE_HASH_REQUIRED", AUTHORING_FAILURES.SKILL_FORK_BASE_HASH_REQUIRED);
  return withPackageLock(skillsRoot, name, () => {
    const current = installedHash(skillsRoot, name);
    if (current !== expected) return failure("SKILL_EDIT_CONFLICT", AUTHORING_FAILURES.SKILL_FORK_CONFLICT, { current_hash: current });
    preparedParent(taskFolder, draft);
    const copy = `${draft}.forking-${randomUUID()}`;
    try {
      const { target } = pathsFor(skillsRoot, name);
      copyPackageTree(target, copy, { withoutGit: true });
      if (packageFingerprint(copy) !== expected || installedHash(skillsRoot, name) !== expected) {
        return failure("SKILL_SOURCE_CHANGED", AUTHORING_FAILURES.SKILL_SOURCE_CHANGED);
      }
      fs.renameSync(copy, draft);
      return {
        success: true,
        schema: DRAFT_SCHEMA,
        skill_id: name,
        draft_directory: draft,
        source_hash: expected,
        current_hash: expected,
        content_hash: expected,
        ...entryOf(draft),
        authority: DRAFT_AUTHORITY,
      };
    } finally {
      fs.rmSync(copy, { recursive: true, force: true });
    }
  });
}

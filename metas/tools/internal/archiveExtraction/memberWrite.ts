// Writing one archive member: the replaced file recorded first, the bytes placed by an exclusively created
// temporary file renamed over the target (a link at the target is replaced, never followed), an existing
// target replaced only under its pathname lease, and the result read back, hashed and recorded.
import fs from "node:fs";
import path from "node:path";
import { atomicWriteFileSync, sha256Hex } from "../../../runtime/public/index.ts";
import { archivePolicy, type PhysicalRejection } from "../../../security/public/index.ts";
import { withFileMutationLease } from "../fileMutationLease/mutationLease.ts";
import { contentLocator, recordVersion, type RecordingScope, type RegistryVersion, type SourceLocator } from "./registryVersions.ts";

type ChangeKind = "created" | "updated" | "unchanged";

interface MemberWriteFacts {
  sha256: string;
  previous_sha256: string | null;
  previous_version: RegistryVersion | null;
  current_version: RegistryVersion | null;
  change_kind: ChangeKind;
}

type MemberWrite = { written: MemberWriteFacts } | { rejected: PhysicalRejection };

/** True when anything, a link included, is at the path. */
export function somethingAt(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

function existingFileHash(target: string): string | null {
  try {
    return fs.lstatSync(target).isFile() ? sha256Hex(fs.readFileSync(target)) : null;
  } catch {
    return null;
  }
}

function place(scope: RecordingScope, outputDir: string, target: string, bytes: Uint8Array): MemberWrite {
  // Checked again right before the write: a link laid in the way since the first check is caught here.
  const rejection = archivePolicy.physicalTargetRejection(outputDir, target);
  if (rejection !== null) return { rejected: rejection };
  const previousSha = existingFileHash(target);
  const previousVersion = previousSha === null ? null : recordVersion(scope, target);
  atomicWriteFileSync(target, bytes);
  const sha256 = sha256Hex(fs.readFileSync(target));
  const currentVersion = recordVersion(scope, target);
  const changeKind: ChangeKind = previousSha === null ? "created" : previousSha === sha256 ? "unchanged" : "updated";
  return { written: { sha256, previous_sha256: previousSha, previous_version: previousVersion, current_version: currentVersion, change_kind: changeKind } };
}

/** Writes the member's bytes at the target inside the output folder; an existing target is held under its lease. */
export async function writeMember(scope: RecordingScope, outputDir: string, target: string, bytes: Uint8Array): Promise<MemberWrite> {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  if (!somethingAt(target)) return place(scope, outputDir, target, bytes);
  return withFileMutationLease([target], () => place(scope, outputDir, target, bytes));
}

/** The changed-reference fact of a member whose bytes replaced different ones. */
export function changedReferenceFact(item: { name: string; final_name?: string }, facts: MemberWriteFacts, source: SourceLocator) {
  return {
    affected_path: facts.current_version?.path ?? item.final_name ?? item.name,
    previous_sha256: facts.previous_sha256,
    current_sha256: facts.sha256,
    previous_version_locator: facts.previous_version?.snapshot ?? null,
    previous_content_locator: facts.previous_version === null ? null : contentLocator(facts.previous_version, facts.previous_sha256, null),
    source_locator: source,
    action_for_executor: "update_affected_aliases_or_materialize_old_alias_bytes",
  };
}

// The audit snapshot of a task folder: what exists (the inventory) and what the readable files say (text
// snapshots), from the disk alone, with one hash over both that a change of modification times alone keeps.
import { legacyStableHash } from "../../../runtime/public/index.ts";
import { collectArtifactInventory, type InventoryRow } from "./artifactInventory.ts";
import { artifactPathOf, collectArtifactSnapshots, type SnapshotOptions, type TextSnapshot } from "./artifactSnapshots.ts";

export interface AuditSnapshot {
  artifactSnapshots: TextSnapshot[];
  artifactInventory: InventoryRow[];
  artifactSnapshotHash: string;
}

/** The audit snapshot over the artifacts (paths, or records with `path` or `file_path`). */
export function collectAuditSnapshot(taskFolder: unknown, artifacts: readonly unknown[] = [], options: SnapshotOptions = {}): AuditSnapshot {
  const given = Array.isArray(artifacts) ? artifacts : [];
  const externalPaths = given.map(artifactPathOf).filter((named): named is string => named !== null);
  const artifactInventory = collectArtifactInventory(taskFolder, externalPaths);
  // Files that no tool registered (outputs of shell commands) get text snapshots too.
  const artifactSnapshots = collectArtifactSnapshots(taskFolder, [...given, ...artifactInventory.map((row) => row.path)], options);
  const hashed = artifactSnapshots.map(({ modified_at: _time, ...snapshot }) => snapshot);
  return { artifactSnapshots, artifactInventory, artifactSnapshotHash: legacyStableHash({ artifactSnapshots: hashed, artifactInventory }) };
}

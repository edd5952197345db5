// Collection scope: the files under a folder that a collection deliverable names, never inputs, records or
// synthesized folder rows.
import { isPlainRecord } from "../../../runtime/public/index.ts";
import { isInternalArtifactPath } from "../artifactPolicy.ts";
import { canonicalArtifactRoute } from "../artifactName.ts";
import { artifactBelongsToInput } from "./deliverableInventory.ts";

type Row = Record<string, unknown>;

/**
 * Only rows with these statuses may also be located by their requested path.
 */
const PROVEN_STATUSES = new Set(["current", "content_changed"]);
const trimmedText = (value: unknown): string | null => (typeof value === "string" && value.trim() !== "" ? value.trim() : null);

/** A deliverable whose target is a folder of files. */
export function isArtifactCollection(deliverable: unknown): boolean {
  return isPlainRecord(deliverable) && deliverable.target_kind === "collection";
}

/**
 * With a task folder only the first filled spelling counts; without one, every spelling gives a
 * key. The order matters, because the caller uses the first key as the row's identity.
 */
function rowKeys(row: Row, taskFolder: string | null): string[] {
  const spellings = taskFolder !== null ? [[row.path, row.file_path, row.relative_path, row.relativePath].find((value) => trimmedText(value) !== null)] : [row.path, row.file_path, row.relative_path, row.relativePath];
  if (typeof row.materialization_status === "string" && PROVEN_STATUSES.has(row.materialization_status)) spellings.push(row.requested_path);
  return spellings.map((value) => (trimmedText(value) === null ? null : canonicalArtifactRoute(value, taskFolder))).filter((key): key is string => key !== null);
}

/**
 * Rejects rooted paths, drive letters and climbs out of the folder: "out/a.md" passes,
 * "/out/a.md", "C:/out" and "../a.md" do not.
 */
const isLocalKey = (key: string) => !key.startsWith("/") && !/^[A-Za-z]:/.test(key) && key !== ".." && !key.startsWith("../");

/** The rows under the target folder, in inventory order, each once. */
export function artifactCollectionMembers(inventory: unknown, target: unknown, taskFolder: unknown = null): Row[] {
  const root = trimmedText(taskFolder);
  const prefix = trimmedText(target) === null ? null : canonicalArtifactRoute(target, root);
  if (prefix === null) return [];
  // A target outside the task folder has no members. The added slash keeps a sibling out: for root
  // "/work/t1", "/work/t10" fails the test while "/work/t1/out" passes.
  if (root !== null) {
    const rootRoute = canonicalArtifactRoute(root);
    if (rootRoute === null || (prefix !== rootRoute && !prefix.startsWith(rootRoute.endsWith("/") ? rootRoute : `${rootRoute}/`))) return [];
  }
  // Takes a bare array of rows or an object holding them under artifacts; anything else counts as
  // empty.
  const rows = Array.isArray(inventory) ? inventory : isPlainRecord(inventory) && Array.isArray(inventory.artifacts) ? inventory.artifacts : [];
  const seen = new Set<string>();
  const members: Row[] = [];
  for (const row of rows) {
    if (!isPlainRecord(row) || row.is_directory === true || artifactBelongsToInput(row)) continue;
    const location = trimmedText(row.path) ?? trimmedText(row.file_path) ?? trimmedText(row.relative_path) ?? trimmedText(row.relativePath);
    if (location === null || isInternalArtifactPath(location, root ?? undefined)) continue;
    const keys = rowKeys(row, root);
    // The slash makes the match end at a folder boundary: "out" covers "out/a.md" but neither
    // "output/a.md" nor "out" itself. Without a task folder, the target "." has no such prefix, so
    // any local key qualifies.
    const under = (key: string) => (prefix === "." && root === null ? isLocalKey(key) : key.startsWith(prefix.endsWith("/") ? prefix : `${prefix}/`));
    // One matching key is enough, so a proven row stored elsewhere still belongs when its
    // requested path lies under the target.
    if (keys.length === 0 || !keys.some(under)) continue;
    // Duplicates are judged by the first key alone, and the earliest row is kept.
    if (seen.has(keys[0]!)) continue;
    seen.add(keys[0]!);
    members.push(row);
  }
  return members;
}

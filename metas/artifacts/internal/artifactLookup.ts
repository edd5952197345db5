// Finding a named file in an inventory of artifact rows. A known task root switches the lookup to exact route
// identity; without one, the legacy spelling with tail matching serves archived snapshots that carry no root.
import { isPlainRecord, stableHash } from "../../runtime/public/index.ts";
import { canonicalArtifactRoute, foldRouteCase, routeRules, sameArtifactRoute } from "./artifactName.ts";
import { resolveMediaArtifact } from "./mediaArtifactRoutes.ts";

type Row = Record<string, unknown>;

export type DirectoryRow = {
  path: string;
  normalized_path: string;
  is_directory: true;
  size: number;
  structure_valid: boolean;
  content_hash: string;
};

const filledText = (value: unknown): string | null => (typeof value === "string" && value.trim() !== "" ? value : null);

/**
 * The legacy spelling: back slashes as slashes, no `file:` prefix, one leading slash at most (none before a drive
 * letter), no leading "./" and no trailing slash; letter case folded only under Windows path rules.
 */
export function normalizePath(value: unknown): string {
  let text = value === undefined || value === null ? "" : String(value);
  text = text.replace(/\\/g, "/").replace(/^file:(?:\/\/)?/i, "");
  text = text.replace(/^\/+(?=[A-Za-z]:)/, "");
  const rules = routeRules(text);
  text = text.replace(/^\/{2,}/, "/");
  text = text.replace(/^\.\//, "").replace(/\/+$/, "");
  return foldRouteCase(text, rules);
}

/** The route itself and, for a route rooted by a slash (not before a drive letter), the route without it. */
function legacyKeys(route: string): string[] {
  const keys = [route];
  if (route.startsWith("/") && !/^\/+[A-Za-z]:/.test(route)) {
    const bare = route.replace(/^\/+/, "");
    if (bare !== "") keys.push(bare);
  }
  return keys;
}

/** The first non-empty trimmed text of `content_hash`, `sha256`, `hash`, else null. */
export function artifactHash(row: unknown): string | null {
  if (!isPlainRecord(row)) return null;
  for (const value of [row.content_hash, row.sha256, row.hash]) {
    if (typeof value === "string" && value.trim() !== "") return value.trim();
  }
  return null;
}

function inventoryParts(inventory: unknown): { rows: Row[]; root: string | null } {
  if (Array.isArray(inventory)) return { rows: inventory.filter(isPlainRecord), root: null };
  if (isPlainRecord(inventory) && Array.isArray(inventory.artifacts)) {
    return { rows: inventory.artifacts.filter(isPlainRecord), root: filledText(inventory.task_folder) };
  }
  return { rows: [], root: null };
}

function rowRoute(row: Row, root: string | null): string | null {
  if (root !== null) {
    const spelled = [row.path, row.file_path, row.relative_path].find((value) => filledText(value) !== null);
    return spelled === undefined ? null : canonicalArtifactRoute(spelled, root);
  }
  const spelled = [row.relative_path, row.path, row.file_path].find((value) => filledText(value) !== null);
  return spelled === undefined ? null : normalizePath(spelled);
}

function directoryRow(expected: string, key: string, descendants: Row[]): DirectoryRow {
  const entries = descendants
    .map((row) => ({
      relative_path: String(row.normalized_path).slice(key.length + 1),
      content_hash: artifactHash(row),
      size: typeof row.size === "number" ? row.size : 0,
    }))
    .sort((left, right) => left.relative_path.localeCompare(right.relative_path));
  return {
    path: expected,
    normalized_path: expected,
    is_directory: true,
    size: entries.reduce((sum, entry) => sum + entry.size, 0),
    structure_valid: !descendants.some((row) => row.structure_valid === false),
    content_hash: stableHash(entries),
  };
}

/** The matching row (a copy with `normalized_path`), a media row, a synthesized directory row, or null. */
export function findArtifact(inventory: unknown, target: unknown): Row | null {
  const { rows, root } = inventoryParts(inventory);
  const expected = root !== null ? canonicalArtifactRoute(target, root) : normalizePath(target);
  if (expected === null || expected === "") return null;
  const copies: Row[] = [];
  for (const row of rows) {
    const route = rowRoute(row, root);
    if (route !== null && route !== "") copies.push({ ...row, normalized_path: route });
  }
  const keys = root !== null ? [expected] : legacyKeys(expected);
  for (const copy of copies) {
    const route = copy.normalized_path as string;
    // With a root a miss never falls back to a base name.
    if (keys.some((key) => route === key || (root === null && route.endsWith(`/${key}`)))) return copy;
  }
  const media = resolveMediaArtifact(copies, target, root);
  if (media !== null) return media;
  for (const key of keys) {
    const descendants = copies.filter((copy) => String(copy.normalized_path).startsWith(`${key}/`));
    if (descendants.length > 0) return directoryRow(expected, key, descendants);
  }
  return null;
}

/** Whether an actual spelling names the expected task file: exact routes under a task folder, else legacy tails. */
export function sameTaskTarget(actual: unknown, expected: unknown, taskFolder: unknown = null): boolean {
  if (filledText(taskFolder) !== null) return sameArtifactRoute(actual, expected, taskFolder);
  const actualRoute = normalizePath(actual);
  const expectedRoute = normalizePath(expected);
  if (actualRoute === "" || expectedRoute === "") return false;
  return legacyKeys(expectedRoute).some((key) => actualRoute === key || actualRoute.endsWith(`/${key}`));
}

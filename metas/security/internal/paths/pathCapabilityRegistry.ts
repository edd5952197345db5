// The window's path capabilities: folders and files the user chose, held in memory for the life of the process.
import { canonicalPhysicalPath, climbsOutOfLink, existingPhysicalPath, foldCase, isSameOrInside, nodePathHost, type PathHost } from "./physicalPath.ts";

export interface PathCapabilityRegistry {
  grantRoot(folder: unknown): void;
  grantReadRoot(folder: unknown): void;
  grantFile(file: unknown): void;
  allows(target: unknown): boolean;
  allowsWrite(target: unknown): boolean;
  listRoots(): string[];
}

export function createPathCapabilityRegistry(initialRoots: readonly unknown[] = [], host: PathHost = nodePathHost): PathCapabilityRegistry {
  const roots = new Set<string>();
  const readRoots = new Set<string>();
  const files = new Set<string>();
  // Where each writable choice led when it was granted: a link turned later cannot carry a write elsewhere.
  const grantedPlaces = new Map<string, string | null>();
  const { pathApi } = host;

  function placeOf(normalised: string): string | null {
    try {
      return canonicalPhysicalPath(normalised, host);
    } catch {
      return null;
    }
  }

  function normalise(value: unknown): string | null {
    if (typeof value !== "string" || value.trim() === "") return null;
    return foldCase(host, pathApi.resolve(host.cwd(), value));
  }

  function add(set: Set<string>, value: unknown): void {
    const normalised = normalise(value);
    if (normalised === null) return;
    set.add(normalised);
    if (set !== readRoots && !grantedPlaces.has(normalised)) grantedPlaces.set(normalised, placeOf(normalised));
  }

  function underRoot(normalised: string): string | undefined {
    for (const root of roots) if (isSameOrInside(pathApi, root, normalised)) return root;
    return undefined;
  }

  /** The normalised path, unless the text steps back out of a link (its absolute form is not where it leads). */
  function judged(target: unknown): string | null {
    const normalised = normalise(target);
    return normalised === null || climbsOutOfLink(target as string, host) ? null : normalised;
  }

  function allows(target: unknown): boolean {
    const normalised = judged(target);
    if (normalised === null) return false;
    if (files.has(normalised) || underRoot(normalised) !== undefined) return true;
    for (const readRoot of readRoots) {
      if (!isSameOrInside(pathApi, readRoot, normalised)) continue;
      // A read root is checked again by physical path, so a link inside it cannot lead out.
      try {
        if (isSameOrInside(pathApi, existingPhysicalPath(readRoot, host), existingPhysicalPath(normalised, host))) return true;
      } catch {
        return false;
      }
    }
    return false;
  }

  function allowsWrite(target: unknown): boolean {
    const normalised = judged(target);
    if (normalised === null) return false;
    const place = placeOf(normalised);
    if (place === null) return false;
    if (files.has(normalised) && grantedPlaces.get(normalised) === place) return true;
    for (const root of roots) {
      if (!isSameOrInside(pathApi, root, normalised)) continue;
      // Writes are held to the root's physical place: a link inside a granted folder cannot carry one outside.
      const rootPlace = grantedPlaces.get(root);
      if (rootPlace !== null && rootPlace !== undefined && isSameOrInside(pathApi, rootPlace, place)) return true;
    }
    return false;
  }

  for (const root of Array.isArray(initialRoots) ? initialRoots : []) add(roots, root);

  return Object.freeze({
    grantRoot: (folder: unknown) => add(roots, folder),
    grantReadRoot: (folder: unknown) => add(readRoots, folder),
    grantFile: (file: unknown) => add(files, file),
    allows,
    allowsWrite,
    listRoots: () => [...roots],
  });
}

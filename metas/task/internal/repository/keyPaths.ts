// Key paths of patch operations, shared frozen and kept: a commit's operations name the same few paths commit
// after commit, so each path is made and frozen once. A path is found by its parent path, itself one of these,
// and its last key, so equal paths are the same list.
import { freezeShared } from "../../../runtime/public/index.ts";

/** Paths kept before the whole store is dropped and made again as commits name them. */
const PATH_LIMIT = 4096;

let topPaths = new Map<string, string[]>();
let childPaths = new WeakMap<readonly string[], Map<string, string[]>>();
let kept = 0;

/** The shared frozen path `[...parent, key]`; `parent` is null at the record's top level or a path this gave. */
export function keyPath(parent: readonly string[] | null, key: string): string[] {
  if (kept >= PATH_LIMIT) {
    topPaths = new Map();
    childPaths = new WeakMap();
    kept = 0;
  }
  let paths = parent === null ? topPaths : childPaths.get(parent);
  if (paths === undefined) {
    paths = new Map();
    childPaths.set(parent!, paths);
  }
  let path = paths.get(key);
  if (path === undefined) {
    path = freezeShared(parent === null ? [key] : [...parent, key]);
    paths.set(key, path);
    kept += 1;
  }
  return path;
}

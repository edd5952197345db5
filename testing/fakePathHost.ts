// A Windows path host for tests on Linux: a listed set of existing folders and files, with optional links.
import path from "node:path";
import type { PathFileSystem, PathHost } from "../metas/security/public/index.ts";

interface FakeWindowsTree {
  /** Existing folders and files, as Windows path texts. */
  entries: string[];
  /** Link path to target path. */
  links?: Record<string, string>;
  /** Paths whose status cannot be read (a permission failure root cannot cause). */
  unreadable?: string[];
}

function fsError(code: string, target: string): Error {
  return Object.assign(new Error(`${code}: ${target}`), { code });
}

export function createWindowsPathHost(tree: FakeWindowsTree): PathHost {
  const key = (value: string) => path.win32.resolve(value).toLowerCase();
  const entries = new Set(tree.entries.map(key));
  const links = new Map(Object.entries(tree.links ?? {}).map(([from, to]) => [key(from), path.win32.resolve(to)]));
  const unreadable = new Set((tree.unreadable ?? []).map(key));
  function follow(target: string): string {
    const parts = path.win32.resolve(target).split("\\");
    let built = parts[0]! + "\\";
    if (!entries.has(key(built))) throw fsError("ENOENT", built);
    for (const part of parts.slice(1)) {
      if (part === "") continue;
      built = path.win32.join(built, part);
      if (unreadable.has(key(built))) throw fsError("EACCES", built);
      const link = links.get(key(built));
      if (link !== undefined) built = link;
      if (!entries.has(key(built))) throw fsError("ENOENT", built);
    }
    return built;
  }
  const fileSystem: PathFileSystem = {
    realpathSync: (target) => follow(target),
    statSync: (target) => {
      follow(target);
      return { isDirectory: () => true };
    },
    lstatSync: (target) => {
      const absolute = key(target);
      if (links.has(absolute)) return { isSymbolicLink: () => true, isDirectory: () => false };
      follow(target);
      return { isSymbolicLink: () => false, isDirectory: () => true };
    },
  };
  return Object.freeze({ platform: "win32", pathApi: path.win32, fileSystem, cwd: () => "C:\\Users\\me" });
}

// Physical locations of paths: real paths through the nearest existing ancestor, and containment by segments.
import fs from "node:fs";
import path from "node:path";
import { codedError, foldCaseOnWindows } from "../../../runtime/public/index.ts";

export type PathPlatform = "win32" | "posix";

/** The few file-system calls the path checks make; injected to test Windows texts and failures that root cannot cause. */
export interface PathFileSystem {
  realpathSync(target: string): string;
  statSync(target: string): { isDirectory(): boolean };
  lstatSync(target: string): { isSymbolicLink(): boolean; isDirectory(): boolean };
}

export interface PathHost {
  readonly platform: PathPlatform;
  readonly pathApi: path.PlatformPath;
  readonly fileSystem: PathFileSystem;
  cwd(): string;
}

const nodeFileSystem: PathFileSystem = Object.freeze({
  realpathSync: (target: string) => fs.realpathSync.native(target),
  statSync: (target: string) => fs.statSync(target),
  lstatSync: (target: string) => fs.lstatSync(target),
});

export const nodePathHost: PathHost = Object.freeze({
  platform: process.platform === "win32" ? "win32" : "posix",
  pathApi: process.platform === "win32" ? path.win32 : path.posix,
  fileSystem: nodeFileSystem,
  cwd: () => process.cwd(),
});

export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

export function isNotFound(error: unknown): boolean {
  return errorCode(error) === "ENOENT";
}

/** Letter case is folded only under Windows path rules. */
export function foldCase(host: PathHost, value: string): string {
  return foldCaseOnWindows(value, host.platform);
}

export function absolutePath(host: PathHost, target: string): string {
  return host.pathApi.resolve(host.cwd(), target);
}

/**
 * Whether a `..` of the path text steps back out of a link. The file system climbs from the link's target,
 * while the absolute form drops the link's name, so the two name different places; the text cannot be judged.
 */
export function climbsOutOfLink(target: string, host: PathHost = nodePathHost): boolean {
  const { pathApi } = host;
  const text = pathApi.isAbsolute(target) ? target : host.cwd() + pathApi.sep + target;
  const root = pathApi.parse(text).root;
  const segments = text.slice(root.length).split(host.platform === "win32" ? /[\\/]/ : /\//);
  if (!segments.includes("..")) return false;
  let current = root;
  for (const segment of segments) {
    if (segment === "" || segment === ".") continue;
    if (segment !== "..") {
      current = pathApi.join(current, segment);
      continue;
    }
    try {
      if (host.fileSystem.lstatSync(current).isSymbolicLink()) return true;
    } catch (error) {
      // A missing name cannot be climbed out of; any other failure leaves the place unknown.
      if (!isNotFound(error)) return true;
    }
    current = pathApi.dirname(current);
  }
  return false;
}

function trimSegment(segment: string, last: boolean): string {
  if (/^[. ]*$/.test(segment)) return segment;
  // Windows drops every trailing dot and blank of the final name, and one trailing dot of a folder name.
  if (last) return segment.replace(/[. ]+$/, "");
  return segment.endsWith(".") ? segment.slice(0, -1) : segment;
}

/**
 * The place an absolute Windows path text opens: the `\\?\` and `\\.\` prefixes of a drive or share removed,
 * and trailing dots and blanks trimmed as Windows trims them (not behind `\\?\`, which keeps names as written).
 */
export function windowsEffectivePath(absolute: string): string {
  const verbatim = /^\\\\\?\\(?:[a-z]:\\|unc\\)/i.test(absolute);
  let text = absolute;
  const device = /^\\\\[?.]\\(unc\\|(?=[a-z]:(?:\\|$)))/i.exec(text);
  if (device) text = (device[1] ? "\\\\" : "") + text.slice(device[0].length);
  if (verbatim) return text;
  const segments = text.split("\\");
  return segments.map((segment, index) => (index === 0 ? segment : trimSegment(segment, index === segments.length - 1))).join("\\");
}

/** True when `target` is `root` or lies beneath it by whole segments (`/work` never contains `/workshop`). */
export function isSameOrInside(pathApi: path.PlatformPath, root: string, target: string): boolean {
  if (target === root) return true;
  const prefix = root.endsWith(pathApi.sep) ? root : root + pathApi.sep;
  return target.startsWith(prefix);
}

/** Whether `candidate` is a symbolic link; a missing entry is not one, other failures propagate. */
function isSymbolicLink(host: PathHost, candidate: string): boolean {
  try {
    return host.fileSystem.lstatSync(candidate).isSymbolicLink();
  } catch (error) {
    if (isNotFound(error)) return false;
    throw error;
  }
}

/**
 * The canonical physical path: the real path of the nearest existing ancestor joined with the missing names,
 * lower-cased on Windows. A dangling link among the missing names, a walk that finds no existing ancestor,
 * and any failure other than "not found" are errors: a caller that cannot establish the place refuses.
 */
export function canonicalPhysicalPath(target: string, host: PathHost = nodePathHost): string {
  const { pathApi, fileSystem } = host;
  let current = absolutePath(host, target);
  const missing: string[] = [];
  for (;;) {
    try {
      fileSystem.statSync(current);
      break;
    } catch (error) {
      if (!isNotFound(error)) throw error;
      if (isSymbolicLink(host, current)) throw codedError("PATH_DANGLING_SYMLINK", "dangling symbolic link");
      const parent = pathApi.dirname(current);
      if (parent === current) throw codedError("PATH_ANCESTOR_UNAVAILABLE", "path ancestor unavailable");
      missing.unshift(pathApi.basename(current));
      current = parent;
    }
  }
  const real = fileSystem.realpathSync(current);
  return foldCase(host, missing.length === 0 ? real : pathApi.join(real, ...missing));
}

/** The real path of an existing entry, links resolved, lower-cased on Windows; throws when it cannot be had. */
export function existingPhysicalPath(target: string, host: PathHost = nodePathHost): string {
  return foldCase(host, host.fileSystem.realpathSync(absolutePath(host, target)));
}

type PathResolution =
  | { readonly ok: true; readonly path: string }
  | { readonly ok: false; readonly kind: "link"; readonly detail: string }
  | { readonly ok: false; readonly kind: "unresolvable" };

/**
 * Resolution for judging a path: like the canonical path, but case is kept (the result is shown to the user),
 * a path with no existing ancestor stands as its absolute form, and failures are told apart: an entry that
 * exists as a link but cannot be followed, against anything else that stops the resolution.
 */
export function resolveForJudgement(target: string, host: PathHost = nodePathHost): PathResolution {
  const { pathApi, fileSystem } = host;
  const absolute = absolutePath(host, target);
  let current = absolute;
  const missing: string[] = [];
  try {
    for (;;) {
      try {
        fileSystem.statSync(current);
        break;
      } catch (error) {
        if (isSymbolicLink(host, current)) return { ok: false, kind: "link", detail: errorCode(error) ?? String((error as Error)?.message) };
        if (!isNotFound(error)) return { ok: false, kind: "unresolvable" };
        const parent = pathApi.dirname(current);
        if (parent === current) return { ok: true, path: absolute };
        missing.unshift(pathApi.basename(current));
        current = parent;
      }
    }
    let real: string;
    try {
      real = fileSystem.realpathSync(current);
    } catch (error) {
      if (missing.length === 0) return { ok: false, kind: "link", detail: errorCode(error) ?? String((error as Error)?.message) };
      return { ok: false, kind: "unresolvable" };
    }
    return { ok: true, path: missing.length === 0 ? real : pathApi.join(real, ...missing) };
  } catch {
    return { ok: false, kind: "unresolvable" };
  }
}
